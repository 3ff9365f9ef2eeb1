/*
 * Checks the connection between page and backend in both directions, using one page on a freshly
 * started backend. The page first has to register with the server and finish its start-up. After
 * that, a log entry and a status change made directly on the backend must appear in the page
 * without a reload.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { startTestBackend, type TestBackend } from '../helpers/backend.js';

let browser: Browser;
let be: TestBackend;

beforeAll(async () => {
  browser = await launchBrowser();
  be = await startTestBackend();
});
afterAll(async () => {
  await browser?.close();
  await be?.close();
});

test('the page loads through the host, calls an operation and receives events', async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(be.server.url);
  // The server counts connected pages, so one means this page's connection is established.
  await expect.poll(() => be.server.pageCount()).toBe(1);
  // Backend events are handled once the start-up sequence has subscribed to them.
  await page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
  await expect.poll(() => page.textContent('#gateway-status')).toBe('已停止');
  // The padding around the text is deliberate: the page must show the message directly after its
  // level, without the leading spaces.
  be.ctx.addLog('info', '  来自后台的日志  ');
  await expect.poll(() => page.locator('#log-lines li').last().textContent()).toContain('INFO 来自后台的日志');
  be.ctx.setStatus('running');
  await expect.poll(() => page.textContent('#gateway-status')).toBe('运行中');
  expect(errors).toEqual([]);
  await page.close();
});
