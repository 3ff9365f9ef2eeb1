/*
 * Exercises what a reader can do with messages already in a chat: open links, copy, preview an
 * image and delete. One stored session of three messages is loaded once, and the tests share that
 * page, finding messages by position. Deletion therefore runs last, since it shortens the list,
 * and it also checks the page errors gathered over the whole run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { startTestBackend, storedSessions, tempDir, type TestBackend } from '../helpers/backend.js';
import { openApp } from './convo/app.js';
import { nextAppDialog } from '../helpers/app-dialogs.js';

let browser: Browser;
let be: TestBackend;
let page: Page;
let errors: string[];

const IMG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

beforeAll(async () => {
  browser = await launchBrowser();
  const userDataDir = tempDir();
  // Written before the backend starts, so the session is already stored when the page loads.
  fs.writeFileSync(
    path.join(userDataDir, 'sessions.json'),
    JSON.stringify([
      {
        id: 's1',
        title: '操作',
        createdAt: 1,
        sceneId: '_chat_',
        taskId: '',
        messages: [
          { role: 'user', content: '看图', images: [IMG], time: '09:00' },
          { role: 'assistant', content: '见 https://example.com/a。或打开 C:\\不存在\\报告.txt', time: '09:01' },
          { role: 'assistant', content: '要删除的', time: '09:02' },
        ],
      },
    ]),
  );
  be = await startTestBackend({ userDataDir });
  ({ page, errors } = await openApp(browser, be));
  // Without this grant the page's clipboard read could be refused. It is bound to an origin, so it
  // is taken from the page's own URL.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(be.server.pageUrl).origin });
  await page.evaluate(() => {
    const { sessions, state } = (window as any).__convo;
    state.independentChatMode = true;
    sessions.loadSession('s1');
  });
});
afterAll(async () => {
  await browser?.close();
  await be?.close();
});

const bubbles = () => page.locator('#messages .message-bubble');

test('a web link opens outside the page; a missing file answers with a toast', async () => {
  const before = page.url();
  // The Chinese full stop follows the address directly in the message; the exact target below
  // proves that it is not taken into the link.
  await page.locator('#messages a[data-external]', { hasText: 'https://example.com/a' }).click();
  await expect.poll(() => be.host.opened).toContainEqual({ kind: 'url', target: 'https://example.com/a' });
  expect(page.url()).toBe(before);
  await page.locator('#messages a[data-external]', { hasText: '报告.txt' }).click();
  await expect.poll(() => page.locator('body').textContent()).toContain('无法打开: File not found');
  // A missing file must be reported without a path ever being handed to the host to open.
  expect(be.host.opened.filter((o) => o.kind === 'path')).toEqual([]);
});

test('copy puts the message text on the clipboard', async () => {
  // Positions count from 0, so this is the second message; the clipboard must hold its stored
  // text, link and path included.
  await page.locator('#messages button[data-action="copy"]').nth(1).click();
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('见 https://example.com/a。或打开 C:\\不存在\\报告.txt');
  await expect.poll(() => page.locator('body').textContent()).toContain('已复制到剪贴板');
});

test('an image opens in the preview window', async () => {
  // The wait for the popup begins together with the click; started afterwards, it could miss the
  // event.
  const [popup] = await Promise.all([page.waitForEvent('popup'), page.locator('#messages img.msg-image').click()]);
  await expect.poll(() => popup.title()).toBe('图片预览');
  expect(await popup.locator('img').getAttribute('src')).toBe(IMG);
  await popup.close();
});

test('delete asks first, then removes the message and saves', async () => {
  // The answer is arranged before the click that raises the dialog. Awaiting seen then makes sure
  // the question really came up before the count is checked.
  const no = await nextAppDialog(page, false);
  await page.locator('#messages button[data-action="delete"]').nth(2).click();
  await no.seen;
  expect(await bubbles().count()).toBe(3);
  const yes = await nextAppDialog(page, true);
  await page.locator('#messages button[data-action="delete"]').nth(2).click();
  expect((await yes.seen).message).toBe('确定要删除这条消息吗？');
  await expect.poll(() => bubbles().count()).toBe(2);
  // the user goes on typing where they were
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('chatInput');
  // The bubble goes from the page before the save is sure to have reached the store, so the store
  // is polled too.
  await expect
    .poll(async () => (await storedSessions(be))[0]!.messages.length)
    .toBe(2);
  expect(errors).toEqual([]);
});
