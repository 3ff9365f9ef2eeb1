/*
 * Calls the workspace frame's dialog, toast, drawer and log panel functions directly and checks
 * what the page then shows. The entry script loads the real page bundle and puts those functions
 * on window.__shell, which the tests reach through page.evaluate. Each test opens its own page on
 * a shared browser and backend, except the drawer test, which starts a backend with seeded
 * sessions. Confirm actions run inside the page, so they report back through window.calls and
 * window.release.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { ROOT, startTestBackend, tempDir, type TestBackend } from '../helpers/backend.js';
import { openPageWithEntry } from '../helpers/workspace-page.js';

let browser: Browser;
let be: TestBackend;
const ENTRY = path.join(ROOT, 'test/e2e/shell-entry.ts');

beforeAll(async () => {
  browser = await launchBrowser();
  be = await startTestBackend();
});
afterAll(async () => {
  await browser?.close();
  await be?.close();
});

/**
 * The page-side view of window. A test must set calls before an action pushes to it, and release
 * exists once the waiting confirm action has run.
 */
type W = { __shell: import('./shell-entry.js').ShellHandle; calls: string[]; release?: (v: unknown) => void };
/**
 * A dialog element that is not in the document counts as closed.
 */
const shown = (page: Page) => page.evaluate(() => document.getElementById('dynamicModal')?.classList.contains('show') ?? false);

test('the dynamic dialog: title as text, body as markup, and its confirm action decides whether it closes', async () => {
  const { page, errors } = await openPageWithEntry(browser, be, ENTRY);
  await page.evaluate(() => {
    const w = window as unknown as W;
    w.calls = [];
    // The comma expression records the call and then returns false, the value that keeps the
    // dialog open.
    w.__shell.showDynamicModal({ title: '<i>标题</i>', body: '<p class="probe">正文</p>', onConfirm: () => (w.calls.push('first'), false) });
  });
  expect(await shown(page)).toBe(true);
  // Had the title been parsed as markup, textContent would be 标题 without the tags.
  expect(await page.textContent('#dynamicModalTitle')).toBe('<i>标题</i>');
  expect(await page.textContent('#dynamicModal .probe')).toBe('正文');
  // The show class alone does not prove the dialog is laid out, so its measured width is checked
  // too.
  expect(await page.evaluate(() => document.getElementById('dynamicModal')!.getBoundingClientRect().width > 0)).toBe(true);
  // offsetWidth is the layout width and ignores transforms, so a scaling effect could not disturb
  // the 480.
  expect(await page.evaluate(() => (document.querySelector('#dynamicModal .modal') as HTMLElement).offsetWidth)).toBe(480);

  // exactly false keeps it open
  await page.click('#dynamicModalConfirm');
  await expect.poll(() => page.evaluate(() => (window as unknown as W).calls)).toEqual(['first']);
  expect(await shown(page)).toBe(true);

  // a later result: the dialog waits for it, then closes
  await page.evaluate(() => {
    const w = window as unknown as W;
    w.__shell.showDynamicModal({
      title: '第二个',
      body: '',
      // The resolver is stored when confirm is clicked, not when the dialog is shown, so release
      // may be called after the click. It resolves with undefined, which is not false, and the
      // dialog closes.
      onConfirm: () => new Promise((resolve) => (w.release = resolve)),
    });
  });
  await page.click('#dynamicModalConfirm');
  expect(await shown(page)).toBe(true);
  await page.evaluate(() => (window as unknown as W).release!(undefined));
  await expect.poll(() => shown(page)).toBe(false);

  // a failing action leaves it open and goes to the page-wide handler
  await page.evaluate(() => {
    (window as unknown as W).__shell.showDynamicModal({ title: '失败', body: '', onConfirm: async () => Promise.reject(new Error('动作失败')) });
  });
  await page.click('#dynamicModalConfirm');
  // The rejection is meant to surface in the page's errors, so this test does not expect that list
  // to be empty.
  await expect.poll(() => errors.some((e) => e.includes('[Unhandled Rejection]'))).toBe(true);
  expect(await shown(page)).toBe(true);

  // the backdrop closes it and drops the action; without an action 确定 just closes
  await page.mouse.click(5, 5);
  expect(await shown(page)).toBe(false);
  await page.evaluate(() => {
    const w = window as unknown as W;
    // Emptied so that a stray run of the first dialog's action would show up in the check below.
    w.calls = [];
    w.__shell.showDynamicModal({ title: '无动作', body: '' });
  });
  await page.click('#dynamicModalConfirm');
  expect(await shown(page)).toBe(false);
  expect(await page.evaluate(() => (window as unknown as W).calls)).toEqual([]);
  // After four calls to showDynamicModal there is still one dialog element in the document.
  expect(await page.locator('#dynamicModal').count()).toBe(1);

  // 取消 closes too
  await page.evaluate(() => (window as unknown as W).__shell.showDynamicModal({ title: 'x', body: '', onConfirm: () => true }));
  await page.click('#dynamicModalCancel');
  expect(await shown(page)).toBe(false);
});

test('toast kinds: success and error have their own colouring, any other kind looks like info; the text stays text', async () => {
  const { page } = await openPageWithEntry(browser, be, ENTRY);
  await page.evaluate(() => {
    const s = (window as unknown as W).__shell;
    s.showToast('<b>信息</b>');
    s.showToast('成功', 'success');
    s.showToast('错误', 'error');
    s.showToast('警告', 'warning');
  });
  const toasts = page.locator('#toastContainer .toast');
  // The show and hide classes are stripped because they depend on the moment of reading: "toast
  // toast-info show" becomes "toast toast-info".
  expect(await toasts.evaluateAll((els) => els.map((e) => [e.className.replace(/\s*\b(show|hide)\b/g, ''), e.textContent]))).toEqual([
    ['toast toast-info', '<b>信息</b>'],
    ['toast toast-success', '成功'],
    ['toast toast-error', '错误'],
    ['toast toast-info', '警告'],
  ]);
  const colours = await toasts.evaluateAll((els) => els.map((e) => getComputedStyle(e).borderLeftColor));
  // The unknown kind warning shares the colour of info, while the first three toasts must give
  // three distinct colours.
  expect(colours[3]).toBe(colours[0]);
  expect(new Set(colours.slice(0, 3)).size).toBe(3);
});

test('drawers: opening one closes the other and refreshes its list; toggling, the close button and the backdrop close', async () => {
  const dir = tempDir();
  // Written before the backend starts on this folder. The two sessions belong to different scenes,
  // so the list can be checked for leaving one out.
  fs.writeFileSync(
    path.join(dir, 'sessions.json'),
    JSON.stringify([
      { id: 's2', title: '<b>第二</b>', sceneId: 'content', taskId: '', createdAt: 2, messages: [{ role: 'user', content: 'a' }, { role: 'assistant', content: 'b' }] },
      { id: 's1', title: '别的场景', sceneId: 'code', taskId: '', createdAt: 1, messages: [] },
    ]),
  );
  const be2 = await startTestBackend({ userDataDir: dir });
  try {
    const { page } = await openPageWithEntry(browser, be2, ENTRY);
    // Filtering a fixed array gives the ids in that array's order, whichever drawer was opened
    // first. The backdrop is reported along with the drawers.
    const open = () =>
      page.evaluate(() => ['historyDrawer', 'skillsDrawer', 'drawerBackdrop'].filter((id) => document.getElementById(id)!.matches('.open, .show')));
    const toggle = (which: 'history' | 'skills') => page.evaluate((w) => (window as unknown as W).__shell.toggleDrawer(w), which);
    await toggle('history');
    expect(await open()).toEqual(['historyDrawer', 'drawerBackdrop']);
    const rows = await page.$$eval('#historyList .history-item', (els) => els.map((e) => [e.classList.contains('active'), e.querySelector('.history-title')!.textContent, e.querySelector('.history-meta')!.textContent]));
    // The session of the code scene is absent, the markup in the title stays text, and the two
    // seeded messages give the count.
    expect(rows).toEqual([[true, '<b>第二</b>', '2 条消息']]);
    await toggle('skills');
    // Opening the second drawer swaps the drawers but keeps the backdrop up.
    expect(await open()).toEqual(['skillsDrawer', 'drawerBackdrop']);
    await toggle('skills');
    expect(await open()).toEqual([]);
    await toggle('history');
    await page.click('#historyDrawer .drawer-close');
    expect(await open()).toEqual([]);
    await toggle('history');
    // The point has to lie on the backdrop, outside the open drawer.
    await page.mouse.click(900, 400);
    expect(await open()).toEqual([]);
  } finally {
    // This backend is not the one afterAll closes, so it is closed here even when an expectation
    // fails.
    await be2.close();
  }
});

test('the log panel is collapsed at start; toggleLogPanel opens it and its close button collapses it again', async () => {
  const { page } = await openPageWithEntry(browser, be, ENTRY);
  const w = () => page.evaluate(() => document.getElementById('logPanel')!.getBoundingClientRect().width);
  expect(await w()).toBe(0);
  await page.evaluate(() => (window as unknown as W).__shell.toggleLogPanel());
  // Polled, as the panel may take a moment to reach its full width. The same goes for collapsing
  // it to 0 below.
  await expect.poll(w).toBe(320);
  expect(await page.textContent('#logPanel h2')).toBe('日志');
  await page.click('#btnCloseLog');
  await expect.poll(w).toBe(0);
});
