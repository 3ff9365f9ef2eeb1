// The page's token cookie stays with this server: another local server on another port
// never receives it, and another local page cannot use it through script or image tags.
import http from 'node:http';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser } from '../helpers/browser.js';
import { startTestBackend, type TestBackend } from '../helpers/backend.js';
import { openPage } from '../helpers/workspace-page.js';
import { connectPage } from '../helpers/page-client.js';

let browser: Browser;
let be: TestBackend;
let foreign: http.Server;
let foreignPort = 0;
const foreignCookies: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  be = await startTestBackend();
  // Another program's local web server: its page pulls our page's script and icon by tag.
  foreign = http.createServer((req, res) => {
    foreignCookies.push(req.headers.cookie ?? '');
    const ours = `http://127.0.0.1:${be.server.port}/corvane-${be.server.port}`;
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(
      req.url === '/'
        ? `<!doctype html><title>other</title>
           <script>window.results = {};</script>
           <script src="${ours}/app.js" onload="results.script='loaded'" onerror="results.script='refused'"></script>
           <img src="${ours}/assets/icon.svg" onload="results.img='loaded'" onerror="results.img='refused'">
           <img src="/pixel" onerror="results.own='done'" onload="results.own='done'">`
        : '',
    );
  });
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
  foreignPort = (foreign.address() as { port: number }).port;
});
afterAll(async () => {
  await browser?.close();
  await be?.close();
  await new Promise((r) => foreign?.close(r));
});

test('another local server gets no cookie of ours, and its page’s tags are refused', async () => {
  const { page } = await openPage(browser, be);
  const cookies = await page.context().cookies();
  const ours = cookies.find((c) => c.value === be.server.token);
  expect(ours).toMatchObject({ name: `corvane_${be.server.port}`, path: `/corvane-${be.server.port}/`, httpOnly: true, sameSite: 'Strict' });
  // The page lives on an address of its own, so its cookie belongs to no host other servers use.
  expect(be.server.alias).toMatch(/^127\.\d+\.\d+\.\d+$/);
  expect(be.server.alias).not.toBe('127.0.0.1');
  expect(ours!.domain).toBe(be.server.alias);
  expect(new URL(page.url()).hostname).toBe(be.server.alias);

  // The same browser, the same profile: a page of the foreign server.
  const other = await page.context().newPage();
  await other.goto(`http://127.0.0.1:${foreignPort}/`);
  await other.waitForFunction(() => {
    const r = (window as unknown as { results: Record<string, string> }).results;
    return r.script && r.img && r.own;
  });
  expect(await other.evaluate(() => (window as unknown as { results: unknown }).results)).toEqual({ script: 'refused', img: 'refused', own: 'done' });
  expect(foreignCookies.length).toBeGreaterThanOrEqual(2);
  expect(foreignCookies.filter((c) => c.includes(be.server.token))).toEqual([]);

  // Cookies are not kept apart by port: the foreign server's page sends the browser to our
  // page's path on its own port, and still gets nothing.
  await other.goto(`http://127.0.0.1:${foreignPort}/corvane-${be.server.port}/anything`);
  await other.evaluate(() => {
    location.href = '/corvane-' + location.pathname.split('-')[1]!.split('/')[0] + '/second';
  });
  await expect.poll(() => foreignCookies.length).toBeGreaterThanOrEqual(4);
  expect(foreignCookies.filter((c) => c.includes(be.server.token))).toEqual([]);

  // Our own page still loads its assets with the cookie, reloads included.
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
  expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).not.toBe('');
  expect(new URL(page.url()).pathname).toBe(`/corvane-${be.server.port}/`);
});

test('the store comes as a script of its own: a reload revalidates it and reads what changed meanwhile', async () => {
  const { page } = await openPage(browser, be);
  const storeLoads: number[] = [];
  page.on('response', (r) => {
    if (new URL(r.url()).pathname.endsWith('/store.js')) storeLoads.push(r.status());
  });
  expect(await page.content()).toContain('<script src="store.js"></script>');
  // Another page changes the store (a scene of its own); this page, reloaded, shows it.
  const scenes = { scenes: [{ id: 'fresh', name: '刚写入的场景', icon: 'pen', tasks: [] }] };
  const other = await connectPage(be.server);
  other.ws.send(JSON.stringify({ type: 'store', key: 'taskPresets_custom', value: JSON.stringify(scenes) }));
  await other.call('getAppVersion');
  await other.close();
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
  await expect.poll(() => page.locator('#sceneList').innerText()).toContain('刚写入的场景');
  expect(storeLoads.length).toBeGreaterThan(0);
});
