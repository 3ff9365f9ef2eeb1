// The page's code is served under content-hashed names that the window may keep for good
// (so its compiled code survives a restart), the page itself never; the token rules hold for
// both; and the page keeps its port across starts when it is free.
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../helpers/backend.js';

let be: TestBackend;

beforeAll(async () => {
  be = await startTestBackend();
});
afterAll(async () => {
  await be?.close();
});

function get(port: number, pathAndQuery: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    // the page's own address (where the system routes one; the same for every server of a data folder)
    const host = be.server.alias ?? '127.0.0.1';
    const req = http.request({ host, port, path: pathAndQuery, headers: { host: `${host}:${port}`, ...headers } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

const page = () => `/corvane-${be.server.port}/`;
const asPage = () => ({ cookie: `corvane_${be.server.port}=${be.server.token}`, 'sec-fetch-site': 'same-origin' });

test('the page names hashed files and is never kept; hashed files are kept, the plain names are not', async () => {
  const html = await get(be.server.port, `${page()}?token=${be.server.token}`);
  expect(html.status).toBe(200);
  expect(html.headers['cache-control']).toBe('no-store');
  const app = /src="(app-[A-Z0-9]{8}\.js)"/.exec(html.body)?.[1];
  const css = /href="(styles-[A-Z0-9]{8}\.css)"/.exec(html.body)?.[1];
  expect(app).toBeTruthy();
  expect(css).toBeTruthy();

  const hashed = await get(be.server.port, page() + app, asPage());
  expect(hashed.status).toBe(200);
  expect(hashed.headers['cache-control']).toContain('immutable');
  expect(hashed.headers['content-type']).toContain('javascript');
  // its chunks (math, code colouring) are hashed and kept too
  const chunk = /chunk-[A-Z0-9]{8}\.js/.exec(hashed.body)?.[0];
  expect(chunk).toBeTruthy();
  expect((await get(be.server.port, page() + chunk, asPage())).headers['cache-control']).toContain('immutable');
  expect((await get(be.server.port, page() + css, asPage())).headers['cache-control']).toContain('immutable');
  // the chunks the code imports at once are asked for beside it, before it; the ones it loads
  // on first use are not
  const imported = [...hashed.body.matchAll(/import\s*[^"'()]*from\s*"\.\/(chunk-[A-Z0-9]{8}\.js)"/g)].map((m) => m[1]);
  const preloaded = [...html.body.matchAll(/<link rel="modulepreload" href="(chunk-[A-Z0-9]{8}\.js)">/g)].map((m) => m[1]);
  expect(imported.length).toBeGreaterThan(0);
  expect(preloaded.sort()).toEqual([...new Set(imported)].sort());
  expect(html.body.indexOf('rel="modulepreload"')).toBeLessThan(html.body.indexOf(`src="${app}"`));

  const plain = await get(be.server.port, `${page()}app.js`, asPage());
  expect(plain.status).toBe(200);
  expect(plain.headers['cache-control']).toBe('no-store');
  expect(plain.body).toBe(hashed.body);
});

test.each([
  ['no token', {}],
  ['the cookie from another site', { cookie: 'x' }],
])('a hashed file still needs the token: %s', async (_n, headers) => {
  const html = await get(be.server.port, `${page()}?token=${be.server.token}`);
  const app = /src="(app-[A-Z0-9]{8}\.js)"/.exec(html.body)![1];
  expect((await get(be.server.port, page() + app, headers as Record<string, string>)).status).toBe(403);
});

test('a start takes the last start’s port when it is free, any other when it is taken', async () => {
  const { startUiServer } = await import('../../backend/platform/server.js');
  const free = await new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
  const opts = { uiDir: 'dist/ui', resourcesDir: 'resources', store: { snapshot: () => ({}) } as any, preferredPort: free };
  const first = await startUiServer(be.ctx, opts);
  try {
    expect(first.port).toBe(free);
    const second = await startUiServer(be.ctx, opts);
    try {
      expect(second.port).not.toBe(free);
      expect((await get(second.port, `/corvane-${second.port}/?token=${second.token}`)).status).toBe(200);
    } finally {
      await second.close();
    }
  } finally {
    await first.close();
  }
});
