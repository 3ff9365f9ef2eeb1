// The page's side of the bridge in headless Chromium against a real backend: lists of event
// frames, and a page the backend lets go of.
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { ROOT, startTestBackend, type TestBackend } from '../helpers/backend.js';
import { openPageWithEntry, storedValue } from '../helpers/workspace-page.js';

let browser: Browser;
const backends: TestBackend[] = [];
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  for (const be of backends) await be.close();
});

async function open(): Promise<{ be: TestBackend; page: Page; errors: string[] }> {
  const be = await startTestBackend();
  backends.push(be);
  const { page, errors } = await openPageWithEntry(browser, be, path.join(ROOT, 'test/e2e/bridge-entry.ts'));
  await page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
  return { be, page, errors };
}

test('events of one backend turn: chunks of one reply and kind come as one, everything in its order', async () => {
  const { be, page, errors } = await open();
  await page.evaluate(() => {
    const { api } = (window as any).__platform;
    const seen: unknown[] = ((window as any).__seen = []);
    api.on('onGatewayChunk', (p: unknown) => seen.push(['chunk', p]));
    api.on('onGatewayDone', (p: unknown) => seen.push(['done', p]));
    api.on('onHermesLog', (p: { message: string }) => p.message.startsWith('mark') && seen.push(['log', p.message]));
  });
  const chunk = (requestId: number, content: string, reasoning = false) =>
    be.ctx.emit('onGatewayChunk', reasoning ? { content, requestId, reasoning: true } : { content, requestId });
  // One turn of the backend's event loop: one message holding the list.
  chunk(7, '甲');
  chunk(7, '乙');
  chunk(7, '想', true);
  chunk(7, '想二', true);
  chunk(7, '丙');
  chunk(8, '别的');
  be.ctx.emit('onHermesLog', { time: '', level: 'info', message: 'mark' });
  chunk(7, '丁');
  be.ctx.emit('onGatewayDone', { requestId: 7, usage: null });
  await expect.poll(() => page.evaluate(() => (window as any).__seen.length)).toBe(7);
  expect(await page.evaluate(() => (window as any).__seen)).toEqual([
    ['chunk', { content: '甲乙', requestId: 7 }],
    ['chunk', { content: '想想二', requestId: 7, reasoning: true }],
    ['chunk', { content: '丙', requestId: 7 }],
    ['chunk', { content: '别的', requestId: 8 }],
    ['log', 'mark'],
    ['chunk', { content: '丁', requestId: 7 }],
    ['done', { requestId: 7, usage: null }],
  ]);
  // Calls are answered as before.
  expect(await page.evaluate(() => (window as any).__platform.api.getConfig().then((c: { gatewayPort: number }) => typeof c.gatewayPort))).toBe('number');
  expect(errors).toEqual([]);
});

/** Stops the page in the debugger and floods it with events until the backend lets go of it. */
async function dropPage(be: TestBackend, page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Debugger.enable');
  // The page stops at its next script, the handler of the next message, and reads no more.
  await cdp.send('Debugger.pause');
  const big = 'x'.repeat(64 * 1024);
  // (Reply chunks: log lines beyond a backlog are only counted, they never drop a page.)
  for (let i = 0; i < 4000 && be.server.pageCount() > 0; i++) {
    be.ctx.emit('onGatewayChunk', { requestId: 1, content: big });
    await new Promise((r) => setImmediate(r));
  }
  expect(be.server.pageCount()).toBe(0);
  await cdp.send('Debugger.resume').catch(() => undefined);
}

test('a page that stops reading is let go, comes back by itself and reads its state afresh', async () => {
  const { be, page } = await open();
  await page.evaluate(() => ((window as any).__before = true));
  await dropPage(be, page);
  // Loaded again: the marker set before is gone and the start-up has run anew.
  await expect
    .poll(() => page.evaluate(() => (window as any).__before !== true && document.documentElement.dataset.startup === 'done').catch(() => false), { timeout: 20_000 })
    .toBe(true);
  await expect.poll(() => be.server.pageCount()).toBe(1);
});

test('what a let-go page saves before it is back reaches the backend, in order, before it reloads', async () => {
  const { be, page } = await open();
  const id = await page.evaluate(async () => {
    const sessions = (window as any).__sessions;
    const s = await sessions.startNewChat('断开之前');
    sessions.addMessageToSession('第一句', 'user', s.id);
    await sessions.flushAndWait();
    (window as any).__before = true;
    // the moment the page finds its connection gone (a call refused), it goes on saving
    const { api, store } = (window as any).__platform;
    const tick = (): Promise<void> =>
      api.getConfig().then(
        () => new Promise((r) => setTimeout(r, 10)).then(tick),
        () => {
          store.setItem('offline_probe', '一');
          store.setItem('offline_probe', '二');
          store.setItem('offline_gone', 'x');
          store.removeItem('offline_gone');
          s.title = '断开之后';
          sessions.addMessageToSession('断开时写的', 'user', s.id);
          sessions.saveSessions();
        },
      );
    void tick();
    return s.id as string;
  });
  await dropPage(be, page);
  await expect
    .poll(() => page.evaluate(() => (window as any).__before !== true && document.documentElement.dataset.startup === 'done').catch(() => false), { timeout: 20_000 })
    .toBe(true);
  expect(storedValue(be, 'offline_probe')).toBe('二');
  expect(storedValue(be, 'offline_gone')).toBeUndefined();
  const r = (await be.ctx.call('getSession', [id])) as { session: { title: string; messages: Array<{ content: string }> } };
  expect(r.session.title).toBe('断开之后');
  expect(r.session.messages.map((m) => m.content)).toEqual(['第一句', '断开时写的']);
  // the reloaded page reads them back
  expect(await page.evaluate(() => (window as any).__platform.store.getItem('offline_probe'))).toBe('二');
});
