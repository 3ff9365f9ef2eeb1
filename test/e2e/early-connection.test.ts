// The page's head connects to the backend and asks the start-up's first questions before the
// page's code has loaded; the code takes the connection over. Here the code is held back by
// the test until the head's questions are answered, in headless Chromium against a real backend.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { FIRST_QUESTIONS } from '../../ui/workspace/early-connection.js';
import { launchBrowser } from '../helpers/browser.js';
import { startTestBackend, type TestBackend } from '../helpers/backend.js';
import { trapBrowserDialogs } from '../helpers/app-dialogs.js';

let browser: Browser;
const backends: TestBackend[] = [];
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  for (const be of backends) await be.close();
});

type Frame = { type?: string; id?: number; op?: string };

/** A page whose code is held until `release()`, with every bridge frame it sent and got. */
async function pageWithCodeHeld(be: TestBackend) {
  const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  trapBrowserDialogs(page, errors);
  const sent: Frame[] = [];
  const replies: number[] = [];
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => sent.push(JSON.parse(String(f.payload)) as Frame));
    ws.on('framereceived', (f) => {
      const m = JSON.parse(String(f.payload)) as Frame | Frame[];
      for (const x of Array.isArray(m) ? m : [m]) if (x.type === 'reply') replies.push(x.id!);
    });
  });
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let codeAsked = 0;
  await page.route(/\/app-[A-Z0-9]{8}\.js$/, async (route: Route) => {
    codeAsked++;
    await held;
    await route.continue();
  });
  return { page, errors, sent, replies, release, codeAsked: () => codeAsked };
}

const started = (page: Page) => page.waitForFunction(() => document.documentElement.dataset.startup === 'done', undefined, { timeout: 20_000 });

test('the first questions are asked and answered while the code loads; the code uses those answers, each question asked once', async () => {
  const be = await startTestBackend();
  backends.push(be);
  fs.writeFileSync(path.join(be.userDataDir, 'appearance.json'), JSON.stringify({ theme: 'dark' }));
  const p = await pageWithCodeHeld(be);
  // when the start-up said it was done, on the page's clock
  await p.page.addInitScript(() => {
    new MutationObserver(() => {
      if (document.documentElement.dataset.startup === 'done') (window as any).__doneAt ??= performance.now();
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-startup'] });
  });
  await p.page.goto(be.server.url, { waitUntil: 'commit' });
  await expect.poll(() => p.replies.length).toBe(FIRST_QUESTIONS.length);
  // nothing else could have asked: the code is still held
  expect(p.codeAsked()).toBe(1);
  expect(p.sent.map((f) => f.op)).toEqual(FIRST_QUESTIONS.map(([op]) => op));
  expect([...p.replies].sort((a, b) => a - b)).toEqual(FIRST_QUESTIONS.map((_q, i) => i + 1));

  p.release();
  await started(p.page);
  const calls = p.sent.filter((f) => f.type === 'call');
  for (const [op] of FIRST_QUESTIONS) expect(calls.filter((f) => f.op === op), op).toHaveLength(1);
  // later calls go on from the head's numbers, and each is answered
  const ids = calls.map((f) => f.id!);
  expect(new Set(ids).size).toBe(ids.length);
  // the answer the head got is the one applied: the backend's appearance record
  expect(await p.page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
  expect(await p.page.getAttribute('#iconBar .nav-item.active', 'data-view')).toBe('scenes');
  // with its answers in, the start-up ran in the code's own task: nothing was painted before it
  // had drawn the page (the first paint waits for the code), so the first frame is the started page
  const firstPaint = () =>
    p.page.evaluate(() => {
      const e = performance.getEntriesByType('paint').find((x) => x.name === 'first-paint') as (PerformanceEntry & { paintTime?: number }) | undefined;
      return e ? { paintedAt: e.paintTime ?? e.startTime, doneAt: (window as any).__doneAt as number } : null;
    });
  await expect.poll(firstPaint).not.toBeNull();
  const { paintedAt, doneAt } = (await firstPaint())!;
  expect(paintedAt).toBeGreaterThan(doneAt);
  // the page works on the connection it took over
  be.ctx.setStatus('running');
  await expect.poll(() => p.page.textContent('#gateway-status .status-label')).toBe('运行中');
  expect(be.server.pageCount()).toBe(1);
  expect(p.errors).toEqual([]);
  await p.page.close();
});

test.each([
  ['the page stops reading and the backend lets it go', true],
  ['the head has collected as much as it keeps for the code', false],
])('a connection lost before the code has loaded (%s): the code connects again and the page starts afresh', async (_name, stopped) => {
  const be = await startTestBackend();
  backends.push(be);
  const p = await pageWithCodeHeld(be);
  await p.page.goto(be.server.url, { waitUntil: 'commit' });
  await expect.poll(() => p.replies.length).toBe(FIRST_QUESTIONS.length);
  // Stopped: the head's listener is held in the debugger, the page reads no more and is let go.
  const cdp = await p.page.context().newCDPSession(p.page);
  if (stopped) {
    await cdp.send('Debugger.enable');
    await cdp.send('Debugger.pause');
  }
  const big = 'x'.repeat(64 * 1024);
  for (let i = 0; i < 4000 && be.server.pageCount() > 0; i++) {
    be.ctx.emit('onGatewayChunk', { requestId: 1, content: big });
    await new Promise((r) => setImmediate(r));
  }
  await expect.poll(() => be.server.pageCount()).toBe(0);
  if (stopped) {
    await cdp.send('Debugger.resume');
    await cdp.send('Debugger.disable');
  }
  p.release();
  // loaded again once the backend takes it back, and started there
  await expect
    .poll(
      () =>
        p.page
          .evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).type === 'reload' && document.documentElement.dataset.startup === 'done')
          .catch(() => false),
      { timeout: 20_000 },
    )
    .toBe(true);
  await expect.poll(() => be.server.pageCount()).toBe(1);
  expect(p.errors).toEqual([]);
  await p.page.close();
});

test('a connection the backend refuses: the page says it cannot reach the backend, as before', async () => {
  const be = await startTestBackend();
  backends.push(be);
  const first = await browser.newPage();
  await first.goto(be.server.url);
  const pageUrl = first.url();
  await first.close();
  // The page itself as the backend serves it, at an address whose token the bridge refuses.
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const wrong = new URL(pageUrl);
  wrong.searchParams.set('token', 'not-the-token');
  await page.route((u) => u.href === wrong.href, async (route) => route.fulfill({ response: await route.fetch({ url: pageUrl }) }));
  await page.goto(wrong.href);
  await expect.poll(() => page.locator('.toast').allTextContents()).toContain('无法连接到后台服务');
  expect(be.server.pageCount()).toBe(0);
  expect(errors).toEqual([]);
  await page.close();
});
