// The loopback host refuses every caller that is not our page, and bad frames from a page
// never bring the backend down.
import crypto from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MAX_FRAME_BYTES } from '../../backend/platform/server.js';
import { startTestBackend, type TestBackend } from '../helpers/backend.js';
import { connectPage } from '../helpers/page-client.js';
import { startStandIn, type StandIn } from '../helpers/standin.js';

let be: TestBackend;
let gw: StandIn;

beforeAll(async () => {
  // The gateway has to be up first, because its port and key go into the backend's config.
  gw = await startStandIn();
  be = await startTestBackend({ config: { gatewayPort: gw.port, gatewayApiKey: gw.key } });
});
afterAll(async () => {
  // If the backend failed to start, be is still undefined; a plain be.close() would then throw
  // before gw.stop() is reached and leave the gateway running.
  await be?.close();
  await gw?.stop();
});

/** Where the page lives: the backend's own loopback address where the system routes one. */
const pageHost = () => be.server.alias ?? '127.0.0.1';

/** A raw request to the page's address, so that Host and Origin can be anything. */
function get(pathAndQuery: string, headers: Record<string, string> = {}, method = 'GET', body?: string): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: pageHost(), port: be.server.port, path: pathAndQuery, method, headers: { host: `${pageHost()}:${be.server.port}`, ...headers } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function wsStatus(query: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://${pageHost()}:${be.server.port}/bridge${query}`, { headers });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(-1));
  });
}

describe('page and assets', () => {
  const own = () => `http://${pageHost()}:${be.server.port}`;
  const prefix = () => `/corvane-${be.server.port}/`;
  const cookie = () => `corvane_${be.server.port}`;
  test.each<[string, () => string, () => Record<string, string>, number | (() => number)]>([
    ['no token', () => '/', () => ({}), 403],
    ['wrong token', () => '/?token=' + 'f'.repeat(48), () => ({}), 403],
    ['wrong cookie', () => `${prefix()}app.js`, () => ({ cookie: `${cookie()}=nope`, 'sec-fetch-site': 'same-origin' }), 403],
    // A script or image tag of another local page: the cookie goes along, but not as our page's request.
    ['the right cookie from a tag of another page', () => `${prefix()}app.js`, () => ({ cookie: `${cookie()}=${be.server.token}`, 'sec-fetch-site': 'same-site' }), 403],
    ['the right cookie and nothing else', () => `${prefix()}app.js`, () => ({ cookie: `${cookie()}=${be.server.token}` }), 403],
    ['the cookie of another port', () => `${prefix()}app.js`, () => ({ cookie: `corvane_1=${be.server.token}`, 'sec-fetch-site': 'same-origin' }), 403],
    ['an unused one-time code', () => `/?code=${'0'.repeat(48)}`, () => ({}), 403],
    ['foreign Origin with the right token', () => `/?token=${be.server.token}`, () => ({ origin: 'http://evil.example' }), 403],
    ['a rebinding Host header', () => `/?token=${be.server.token}`, () => ({ host: `evil.example:${be.server.port}` }), 403],
    ['Host on another port', () => `/?token=${be.server.token}`, () => ({ host: '127.0.0.1:1' }), 403],
    // The printed address sends the browser on to the page's own path.
    ['the right token', () => `/?token=${be.server.token}`, () => ({}), 302],
    ['the right token below the page path', () => `${prefix()}?token=${be.server.token}`, () => ({}), 200],
    // On 127.0.0.1 (the printed address) the page is not served when it has an address of its
    // own: it is sent there, and a cookie sent to 127.0.0.1 counts for nothing.
    ['the right token, localhost', () => `${prefix()}?token=${be.server.token}`, () => ({ host: `localhost:${be.server.port}` }), () => (be.server.alias ? 302 : 200)],
    ['the right token, 127.0.0.1', () => `${prefix()}?token=${be.server.token}`, () => ({ host: `127.0.0.1:${be.server.port}` }), () => (be.server.alias ? 302 : 200)],
    ['the right cookie sent to 127.0.0.1', () => `${prefix()}app.js`, () => ({ host: `127.0.0.1:${be.server.port}`, cookie: `${cookie()}=${be.server.token}`, 'sec-fetch-site': 'same-origin' }), () => (be.server.alias ? 403 : 200)],
    ['the right cookie, same-origin', () => `${prefix()}app.js`, () => ({ cookie: `${cookie()}=${be.server.token}`, 'sec-fetch-site': 'same-origin' }), 200],
    ['the right cookie, own Origin', () => `${prefix()}app.js`, () => ({ cookie: `${cookie()}=${be.server.token}`, origin: own() }), 200],
    // Clamped to the bundle folder, where no such file is.
    ['a path out of the bundle folder', () => `/..%2f..%2fpackage.json?token=${be.server.token}`, () => ({}), 404],
  ])('%s', async (_name, p, h, status) => {
    const r = await get(p(), h());
    expect(r.status).toBe(typeof status === 'function' ? status() : status);
    expect(r.body).not.toContain('"devDependencies"');
  });

  test('the page sets the token cookie for its own path and port, and a policy allowing only its own inline script, by hash', async () => {
    const r = await get(`${prefix()}?token=${be.server.token}`);
    expect(r.headers['set-cookie']?.[0]).toBe(`${cookie()}=${be.server.token}; Path=${prefix()}; HttpOnly; SameSite=Strict`);
    const scriptSrc = String(r.headers['content-security-policy']).split(';').map((d) => d.trim()).find((d) => d.startsWith('script-src'));
    // the head's one inline script, and nothing else that is not a file of the page's own
    const inline = [...r.body.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
    expect(inline).toHaveLength(1);
    const hash = crypto.createHash('sha256').update(inline[0]!, 'utf8').digest('base64');
    expect(scriptSrc).toBe(`script-src 'self' 'sha256-${hash}'`);
  });
});

describe('the bridge WebSocket', () => {
  const own = () => `http://${pageHost()}:${be.server.port}`;
  test.each<[string, () => string, () => Record<string, string>, number]>([
    ['no Origin', () => `?token=${be.server.token}`, () => ({}), 403],
    ['a foreign Origin', () => `?token=${be.server.token}`, () => ({ origin: 'http://evil.example' }), 403],
    ['no token', () => '', () => ({ origin: own() }), 403],
    ['a wrong token', () => '?token=abc', () => ({ origin: own() }), 403],
    ['a rebinding Host', () => `?token=${be.server.token}`, () => ({ origin: own(), host: `evil.example:${be.server.port}` }), 403],
    ['own Origin and the token', () => `?token=${be.server.token}`, () => ({ origin: own() }), 101],
  ])('%s', async (_name, q, h, status) => {
    expect(await wsStatus(q(), h())).toBe(status);
  });
});

describe('no way to the gateway from the page\'s address', () => {
  // the engine in the backend makes every request to the agent; the page's address forwards none
  test.each([
    ['a chat request with the token', 'POST', () => `/gateway/v1/chat/completions?token=${be.server.token}`],
    ['a model list below the page\'s path, with the cookie', 'GET', () => `/corvane-${be.server.port}/gateway/v1/models`],
  ])('%s reaches nothing', async (_name, method, target) => {
    await gw.reset();
    const r = await get(
      target(),
      { origin: `http://127.0.0.1:${be.server.port}`, cookie: `corvane_${be.server.port}=${be.server.token}`, authorization: `Bearer ${gw.key}`, 'content-type': 'application/json' },
      method,
      method === 'POST' ? JSON.stringify({ model: 'm', messages: [{ role: 'user', content: '总结' }], stream: false }) : undefined,
    );
    expect([403, 404]).toContain(r.status);
    expect(await gw.requests()).toEqual([]);
  });
});

describe('malformed requests', () => {
  /** Sends raw bytes and gives the status line of the answer. */
  function raw(text: string): Promise<string> {
    // A plain socket sends the text exactly as given, with no HTTP client to check or rewrite the
    // target. The promise waits for the connection to end, so the server has to close it after
    // answering.
    return new Promise((resolve) => {
      const s = net.connect(be.server.port, '127.0.0.1', () => s.write(text));
      let got = '';
      s.on('data', (b) => (got += b));
      s.on('close', () => resolve(got.split('\r\n')[0]));
      // A reset can follow the answer. What was received until then still counts, and with nothing
      // received the result is an empty string.
      s.on('error', () => resolve(got.split('\r\n')[0]));
    });
  }
  const host = () => `Host: 127.0.0.1:${be.server.port}`;
  test.each([
    ['a target that is no address', () => `GET http://[ HTTP/1.1\r\n${host()}\r\nConnection: close\r\n\r\n`],
    ['a WebSocket upgrade to such a target', () => `GET http://[ HTTP/1.1\r\n${host()}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`],
  ])('%s is refused and the backend keeps serving', async (_name, text) => {
    expect(await raw(text())).toBe('HTTP/1.1 403 Forbidden');
    // A good request to the same backend shows that the parse error did not end the process.
    expect((await get(`/corvane-${be.server.port}/?token=${be.server.token}`)).status).toBe(200);
  });
});

describe('bad bridge frames', () => {
  test('a call whose id is no finite number is not run; a non-text path to readPickedFile fails its call', async () => {
    const page = await connectPage(be.server);
    const before = (await page.call('getConfig')).llmModel;
    // 1e999 parses as Infinity: such a call could never be answered, so it must not run either.
    for (const id of ['1e999', '-1e999', '"7"', 'null', '[1]']) {
      // The id is pasted in as raw JSON text. JSON.stringify would write Infinity as null, and
      // 1e999 would not reach the server.
      page.ws.send(`{"type":"call","id":${id},"op":"setConfig","args":[{"llmModel":"changed-by-${id}"}]}`);
    }
    // Sent on the same socket after the bad frames, so a setConfig that had run would show in this
    // answer.
    expect((await page.call('getConfig')).llmModel).toBe(before);
    // The last value is an object whose toString is a number, so converting it to a string throws.
    // Each call must still resolve with a failure reply, not reject.
    for (const arg of [{}, ['a'], 42, null, { toString: 1 }]) {
      await expect(page.call('readPickedFile', arg)).resolves.toMatchObject({ success: false });
    }
    await page.close();
  });

  test('non-JSON, unknown operations, odd frames and an oversized frame leave the backend serving', async () => {
    const page = await connectPage(be.server);
    for (const text of ['not json', '[]', 'null', '42', '{"type":"call"}', '{"type":"call","id":"x","op":"getConfig"}', '{"type":"notice","op":"rm -rf"}', '{"type":"store","key":1}']) {
      page.ws.send(text);
    }
    page.ws.send(Buffer.from([0, 1, 2]), { binary: true });
    await expect(page.call('noSuchOperation')).rejects.toThrow('Unknown operation: noSuchOperation');
    // Every plain object inherits a constructor property, so looking the name up in an ordinary
    // object would find a function. It has to count as unknown like any other name.
    await expect(page.call('constructor')).rejects.toThrow('Unknown operation');
    await expect(page.call('getConfig', 'extra', 'args')).resolves.toMatchObject({ gatewayPort: gw.port });
    // A handler that throws fails only its own call.
    await expect(page.call('sendGatewayChat', null)).rejects.toThrow();
    await expect(page.call('getAppVersion')).resolves.toBe('1.3.43');

    // A frame header announcing more than the limit: the server closes that socket at once
    // (before the payload, so the test needs no such buffer).
    const closed = new Promise<number>((r) => page.ws.once('close', (code) => r(code)));
    // The raw socket below ws: its send() frames a real payload and could not announce a length
    // without the data.
    const sock = (page.ws as unknown as { _socket: import('node:net').Socket })._socket;
    // 14 bytes make a complete masked header: 2 for flags and short length, 8 for the long length,
    // 4 for the mask.
    const header = Buffer.alloc(14);
    header[0] = 0x81; // final text frame
    header[1] = 0x80 | 127; // masked, 64-bit length
    // The value 127 above says that the real length follows as 8 big-endian bytes from offset 2.
    // It is one byte over the limit.
    header.writeBigUInt64BE(BigInt(MAX_FRAME_BYTES + 1), 2);
    sock.write(header);
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);

    // The limit cost that page its own socket; a new page connects to the same backend and is
    // answered.
    const again = await connectPage(be.server);
    await expect(again.call('getAppVersion')).resolves.toBe('1.3.43');
    await again.close();
  });
});

describe('where the own loopback address is not routed here', () => {
  test('the page is served on 127.0.0.1 as before', async () => {
    // A documentation address: no system has it on its loopback interface.
    const other = await startTestBackend({ loopbackAlias: '192.0.2.1' });
    try {
      expect(other.server.alias).toBeNull();
      expect(other.server.pageUrl).toBe(`http://127.0.0.1:${other.server.port}/corvane-${other.server.port}/?token=${other.server.token}`);
      const r = await new Promise<number>((resolve, reject) =>
        http.get(`http://127.0.0.1:${other.server.port}/corvane-${other.server.port}/?token=${other.server.token}`, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        }).on('error', reject),
      );
      expect(r).toBe(200);
    } finally {
      await other.close();
    }
  });
});
