// On Windows a link in a reply that points at a program asks before anything runs; the
// backend plays Windows here (its decisions follow ctx.platform), the page is the real one.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { startTestBackend, tempDir, type TestBackend } from '../helpers/backend.js';
import { openApp } from './convo/app.js';

/**
 * One page holds a seeded session whose only message names a program, a text file and a network
 * share. The tests click these links and check the dialog or toast that follows against
 * be.host.opened, which has to stay empty to the end. Page, backend and screenshot folder are
 * created once and shared.
 */
let browser: Browser;
let be: TestBackend;
let page: Page;
let shots: string;

beforeAll(async () => {
  browser = await launchBrowser();
  const userDataDir = tempDir();
  shots = tempDir('corvane-shots-');
  // Written before the backend starts on this folder, so the session is already there when the
  // page loads it.
  fs.writeFileSync(
    path.join(userDataDir, 'sessions.json'),
    JSON.stringify([
      {
        id: 's1',
        title: '链接',
        createdAt: 1,
        sceneId: '_chat_',
        taskId: '',
        messages: [{ role: 'assistant', content: '运行：\n\nC:\\Users\\me\\Downloads\\setup.exe\n\n或查看：\n\nC:\\Users\\me\\notes.txt\n\n共享：[计划](file://///fileserver/share/plan.docx)', time: '09:01' }],
      },
    ]),
  );
  be = await startTestBackend({ userDataDir, platform: 'win32' });
  ({ page } = await openApp(browser, be));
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

test('a link to a program asks first: no runs nothing, yes goes on; a document is not asked about', async () => {
  const link = page.locator('#messages a[data-external]', { hasText: 'setup.exe' });
  await link.click();
  const dialog = page.locator('.ask-dialog.show');
  await dialog.waitFor();
  expect(await dialog.textContent()).toContain('C:\\Users\\me\\Downloads\\setup.exe');
  await page.screenshot({ path: path.join(shots, 'program-link.png') });
  await dialog.locator('[data-ask="cancel"]').click();
  // The locator is looked up afresh at each use, so the first dialog must be gone before the link
  // is clicked again; otherwise the confirm click could hit the old one.
  await dialog.waitFor({ state: 'detached' });
  expect(be.host.opened).toEqual([]);

  await link.click();
  await dialog.locator('[data-ask="confirm"]').click();
  // Agreed: the usual steps follow (this machine has no such file).
  await expect.poll(() => page.locator('.toast').allTextContents()).toContain('无法打开: File not found: C:\\Users\\me\\Downloads\\setup.exe');

  // The toast is awaited first because count() reads once without waiting: by then the click has
  // been dealt with, so zero dialogs means none was asked for.
  await page.locator('#messages a[data-external]', { hasText: 'notes.txt' }).click();
  await expect.poll(() => page.locator('.toast').allTextContents()).toContain('无法打开: File not found: C:\\Users\\me\\notes.txt');
  expect(await page.locator('.ask-dialog').count()).toBe(0);
  expect(be.host.opened).toEqual([]);
});

test('a link to another machine asks first and names the place; no touches nothing', async () => {
  await page.locator('#messages a[data-external]', { hasText: '计划' }).click();
  const dialog = page.locator('.ask-dialog.show');
  await dialog.waitFor();
  const text = await dialog.textContent();
  expect(text).toContain('打开网络位置？');
  expect(text).toContain('\\\\fileserver\\share\\plan.docx');
  await page.screenshot({ path: path.join(shots, 'network-link.png') });
  await dialog.locator('[data-ask="cancel"]').click();
  await dialog.waitFor({ state: 'detached' });
  expect(be.host.opened).toEqual([]);
});
