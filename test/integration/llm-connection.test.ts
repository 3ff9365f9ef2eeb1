/*
 * Runs testLlmConnection against a local HTTP server whose request path selects the answer: a
 * model list, several forms of error, text that is not JSON, a redirect or silence. The server
 * notes the headers of each request before it answers, so the first test can look at the latest
 * entry. The base address is known only once beforeAll has the server listening on a free port.
 * The last two tests use other addresses: a refused one, one that does not parse, and a second
 * server on IPv6.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { testLlmConnection } from '../../backend/core/llm-connection.js';

let server: http.Server;
let base = '';
const seen: http.IncomingHttpHeaders[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push(req.headers);
    switch (req.url) {
      case '/v1/models':
        res.setHeader('Content-Type', 'application/json');
        return res.end(JSON.stringify({ data: [{ id: 'a' }, { id: 'b' }] }));
      case '/401':
        res.statusCode = 401;
        return res.end(JSON.stringify({ error: { message: 'Invalid API key', type: 'auth' } }));
      case '/error-text':
        // The status stays 200, so the error field in the body alone has to make this a failure.
        return res.end(JSON.stringify({ error: 'quota exhausted' }));
      case '/error-record':
        return res.end(JSON.stringify({ error: { code: 7 } }));
      case '/500':
        res.statusCode = 500;
        return res.end('{}');
      case '/html':
        return res.end('<html>not json</html>');
      case '/redirect':
        res.statusCode = 302;
        res.setHeader('Location', '/v1/models');
        // The redirect has a JSON body of its own. Getting moved back, and not the model list,
        // shows that Location is not followed.
        return res.end('{"moved":true}');
      case '/silent':
        return; // never answers
      default:
        res.statusCode = 404;
        res.end('{}');
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The /silent request is left without an answer, and close() waits for open connections to end,
  // so they are cut first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

test('a model list, with the key and our User-Agent', async () => {
  expect(await testLlmConnection({ url: `${base}/v1/models`, apiKey: 'sk-1' })).toEqual({ success: true, status: 200, data: { data: [{ id: 'a' }, { id: 'b' }] } });
  expect(seen.at(-1)).toMatchObject({ authorization: 'Bearer sk-1', 'user-agent': 'Corvane/1.1.0' });
  // An empty key must leave the header out altogether, not send a Bearer with nothing behind it.
  await testLlmConnection({ url: `${base}/v1/models`, apiKey: '' });
  expect(seen.at(-1)!.authorization).toBeUndefined();
});

test.each([
  ['/401', { success: false, status: 401, error: 'Invalid API key' }],
  ['/error-text', { success: false, status: 200, error: 'quota exhausted' }],
  ['/error-record', { success: false, status: 200, error: '{"code":7}' }],
  ['/500', { success: false, status: 500, error: 'Request failed (HTTP 500)' }],
  ['/html', { success: false, status: 200, error: 'Invalid JSON response' }],
  ['/redirect', { success: true, status: 302, data: { moved: true } }],
])('%s', async (p, reply) => {
  expect(await testLlmConnection({ url: base + p, apiKey: 'k' })).toEqual(reply);
});

test('an idle provider is given up on', async () => {
  // The second argument shortens the wait to 300 ms. No response arrived, so the reply has no
  // status.
  expect(await testLlmConnection({ url: `${base}/silent`, apiKey: 'k' }, 300)).toEqual({ success: false, error: 'Request timeout (15s)' });
});

test('a refused connection and an address that does not parse', async () => {
  const r = await testLlmConnection({ url: 'http://127.0.0.1:9/models', apiKey: '' });
  expect(r).toMatchObject({ success: false, error: expect.stringContaining('ECONNREFUSED') });
  // A network failure resolves with success: false, but an address that cannot be parsed rejects,
  // so callers have to handle both.
  await expect(testLlmConnection({ url: 'not a url', apiKey: '' })).rejects.toThrow();
});

test('an IPv6 literal address is asked at that address', async () => {
  const v6 = http.createServer((req, res) => res.end(JSON.stringify({ data: [{ id: `v6 ${req.url}` }] })));
  await new Promise<void>((r) => v6.listen(0, '::1', () => r()));
  try {
    const { port } = v6.address() as AddressInfo;
    // A parsed URL keeps the brackets in its hostname, [::1], while a socket needs the bare ::1.
    // The reply repeats the request's path, which shows that the query came through as well.
    expect(await testLlmConnection({ url: `http://[::1]:${port}/v1/models?x=1` })).toEqual({ success: true, status: 200, data: { data: [{ id: 'v6 /v1/models?x=1' }] } });
  } finally {
    v6.closeAllConnections();
    await new Promise<void>((r) => v6.close(() => r()));
  }
});
