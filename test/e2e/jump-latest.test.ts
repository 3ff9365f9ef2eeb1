// "回到最新" appears while the reader has scrolled up in a long conversation and takes them
// back to its end.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { startTestBackend, tempDir, type TestBackend } from '../helpers/backend.js';

let browser: Browser;
let be: TestBackend;
let page: Page;

// The only stored session is a long one, and nothing below selects it: the page is expected to
// open it by itself. Index 59 gives the last message, 第 60 条消息, and waiting for it means the list
// is drawn at its end before a test starts.
beforeAll(async () => {
  const userDataDir = tempDir();
  const messages = Array.from({ length: 60 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `第 ${i + 1} 条消息`, time: '10:00' }));
  fs.writeFileSync(path.join(userDataDir, 'sessions.json'), JSON.stringify([{ id: 'long', title: '很长的会话', sceneId: '_chat_', taskId: '', createdAt: 1, messages }]));
  be = await startTestBackend({ userDataDir });
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(be.server.url);
  await page.waitForSelector('html[data-startup="done"]');
  await page.click('.nav-item[data-view="chat"]');
  await page.locator('#messages .message', { hasText: '第 60 条消息' }).waitFor();
});
afterAll(async () => {
  await browser?.close();
  await be?.close();
});

const shown = () => page.locator('#jumpToLatest').isVisible();
/**
 * Pixels of the conversation below the visible part; 0 at the very end.
 */
const fromEnd = () => page.locator('#messages').evaluate((l) => l.scrollHeight - l.scrollTop - l.clientHeight);

test('hidden at the end; shown once scrolled up; a click goes back to the end and hides it', async () => {
  await expect.poll(fromEnd).toBeLessThan(5);
  expect(await shown()).toBe(false);
  await page.locator('#messages').evaluate((l) => (l.scrollTop = 0));
  // Polled, because the page reacts to the scroll only after the assignment has returned.
  await expect.poll(shown).toBe(true);
  // The picture is taken only when CORVANE_SHOTS names a folder for it.
  if (process.env.CORVANE_SHOTS) await page.screenshot({ path: path.join(process.env.CORVANE_SHOTS, 'jump-latest.png') });
  await page.click('#jumpToLatest');
  await expect.poll(fromEnd).toBeLessThan(5);
  await expect.poll(shown).toBe(false);
  expect(await page.locator('#messages .message', { hasText: '第 60 条消息' }).isVisible()).toBe(true);
});

test('a little reading back does not show it', async () => {
  // Leaves exactly 100 pixels below the view: with a height of 5000 and 600 visible, scrollTop
  // becomes 4300.
  await page.locator('#messages').evaluate((l) => (l.scrollTop = l.scrollHeight - l.clientHeight - 100));
  // A poll for "hidden" would pass at once, before the page had handled the scroll; two frames
  // give the button its chance to appear wrongly.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  expect(await shown()).toBe(false);
});
