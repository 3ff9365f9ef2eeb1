// The page's own alert / confirm / prompt and the focus rules every dialog follows, in the
// real page: what the caller gets back, and where the keyboard focus is at each step.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { ROOT, startTestBackend, tempDir, type TestBackend } from '../helpers/backend.js';
import { openPageWithEntry } from '../helpers/workspace-page.js';

// This limit covers the tests only; the hooks below run under vitest's separate hookTimeout.
vi.setConfig({ testTimeout: 90_000 });

let browser: Browser;
let be: TestBackend;
let page: Page;
/**
 * Checked only at the end of the last test, so an entry added at any point in the run fails that
 * test, not the one that caused it.
 */
let errors: string[];

// The sessions file has to be on disk before the backend starts on its folder, and the backend has
// to be up before the page can open. All tests then share this one page, so each must leave it
// without an open dialog.
beforeAll(async () => {
  browser = await launchBrowser();
  const dir = tempDir();
  // One base time for both sessions: s1 is 5 ms older than s2, so an order by creation time is
  // never a tie.
  const now = Date.now();
  fs.writeFileSync(
    path.join(dir, 'sessions.json'),
    JSON.stringify([
      { id: 's2', title: '第二个', sceneId: 'content', taskId: '', createdAt: now, messages: [{ role: 'user', content: '你好', time: '09:00', timestamp: now }] },
      { id: 's1', title: '第一个', sceneId: 'content', taskId: '', createdAt: now - 5, messages: [] },
    ]),
  );
  be = await startTestBackend({ userDataDir: dir });
  ({ page, errors } = await openPageWithEntry(browser, be, path.join(ROOT, 'test/e2e/convo/entry.ts')));
});
// If beforeAll fails half way, one of these is still undefined; the optional calls keep that first
// error from being buried under a second one.
afterAll(async () => {
  await browser?.close();
  await be?.close();
});

/** Starts a dialog call in the page; its result lands in window.__dialogResult. */
async function call(kind: 'appAlert' | 'appConfirm' | 'appPrompt', ...args: unknown[]): Promise<void> {
  // The dialog's promise is deliberately not returned from evaluate. Awaiting it would block here
  // until the dialog is answered, and the answer comes from the test only after this function has
  // returned.
  await page.evaluate(
    ([k, a]) => {
      const w = window as unknown as { __dialogResult: unknown; __convo: { dialogs: Record<string, (...x: unknown[]) => Promise<unknown>> } };
      // Overwrites the previous dialog's answer, so a poll can't be satisfied by a leftover value.
      w.__dialogResult = 'pending';
      // An alert resolves with undefined, stored as the string 'undefined' so that "answered with
      // nothing" is a value the test can compare. A cancelled prompt's null passes through
      // unchanged.
      void w.__convo.dialogs[k as string]!(...(a as unknown[])).then((r) => (w.__dialogResult = r === undefined ? 'undefined' : r));
    },
    [kind, args] as const,
  );
  // Key presses go to whatever has the focus, so callers may act only once the dialog is on
  // screen.
  await page.locator('[data-app-dialog]').waitFor();
}
const result = () => page.evaluate(() => (window as unknown as { __dialogResult: unknown }).__dialogResult);
/**
 * Names the focused element by its id, else its class, else its tag. A button without an id
 * therefore reads as 'btn btn-primary', the form the nested-dialog test compares with.
 */
const active = () => page.evaluate(() => {
  const a = document.activeElement as HTMLElement | null;
  return a ? a.id || a.className || a.tagName : null;
});

describe('what the caller gets back', () => {
  // The first entry of args is always the message, which the test looks for in the dialog. The
  // backdrop case clicks at (5, 5), the top left corner of the page, well away from a centred box.
  const cases: Array<{ what: string; kind: 'appAlert' | 'appConfirm' | 'appPrompt'; args: unknown[]; act: (p: Page) => Promise<void>; expected: unknown }> = [
    { what: 'alert, Enter', kind: 'appAlert', args: ['已保存'], act: (p) => p.keyboard.press('Enter'), expected: 'undefined' },
    { what: 'alert, Esc', kind: 'appAlert', args: ['已保存'], act: (p) => p.keyboard.press('Escape'), expected: 'undefined' },
    { what: 'confirm, 确定', kind: 'appConfirm', args: ['删除？'], act: (p) => p.click('[data-dialog-action="ok"]'), expected: true },
    { what: 'confirm, 取消', kind: 'appConfirm', args: ['删除？'], act: (p) => p.click('[data-dialog-action="cancel"]'), expected: false },
    { what: 'confirm, Esc', kind: 'appConfirm', args: ['删除？'], act: (p) => p.keyboard.press('Escape'), expected: false },
    { what: 'confirm, the backdrop', kind: 'appConfirm', args: ['删除？'], act: (p) => p.mouse.click(5, 5), expected: false },
    { what: 'confirm, Enter on the focused 确定', kind: 'appConfirm', args: ['删除？'], act: (p) => p.keyboard.press('Enter'), expected: true },
    { what: 'prompt, typed text and Enter (not trimmed)', kind: 'appPrompt', args: ['名字', '旧'], act: async (p) => { await p.keyboard.press('Control+A'); await p.keyboard.type(' 新名字 '); await p.keyboard.press('Enter'); }, expected: ' 新名字 ' },
    { what: 'prompt, the default kept', kind: 'appPrompt', args: ['名字', '旧'], act: (p) => p.click('[data-dialog-action="ok"]'), expected: '旧' },
    { what: 'prompt, emptied', kind: 'appPrompt', args: ['名字', '旧'], act: async (p) => { await p.fill('.app-dialog-input', ''); await p.click('[data-dialog-action="ok"]'); }, expected: '' },
    { what: 'prompt, cancelled', kind: 'appPrompt', args: ['名字', '旧'], act: (p) => p.keyboard.press('Escape'), expected: null },
  ];
  test.each(cases)('$what', async ({ kind, args, act, expected }) => {
    await call(kind, ...args);
    expect(await page.locator('.app-dialog-message').textContent()).toBe(args[0]);
    await act(page);
    // The answer arrives through a promise some time after the key or click, hence the poll.
    await expect.poll(result).toEqual(expected);
    // Read once, without polling: the dialog has to be out of the document by the time its caller
    // has the answer.
    expect(await page.locator('[data-app-dialog]').count()).toBe(0);
  });

  // innerText follows the rendering, so a newline collapsed by the styles would come back as a
  // space and fail here. The count of b elements shows that the tags were not parsed.
  test('the message keeps its line breaks and markup stays text', async () => {
    await call('appConfirm', '第一行\n<b>第二行</b>');
    expect(await page.locator('.app-dialog-message').innerText()).toBe('第一行\n<b>第二行</b>');
    expect(await page.locator('.app-dialog-message b').count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(result).toBe(false);
  });
});

/** Tabs through a dialog: the focus never leaves it, forwards or backwards. */
async function expectTrapped(overlay: string): Promise<void> {
  // Steps 3, 7 and 11 go backwards and the other eleven forwards, a net eight stops ahead. A
  // dialog with up to eight stops is thus passed over its end, where the focus would escape if
  // nothing held it.
  for (let i = 0; i < 14; i++) {
    await page.keyboard.press(i % 4 === 3 ? 'Shift+Tab' : 'Tab');
    // closest also matches the overlay itself, so focus on the container counts as inside.
    expect(await page.evaluate((sel) => !!document.activeElement?.closest(sel), overlay)).toBe(true);
  }
}

describe('every kind of dialog takes the focus, keeps Tab inside, closes with Esc and gives the focus back', () => {
  // The opener is focused before the dialog opens and must have the focus again after it closes.
  // For the two dialogs opened by a shortcut it is simply the composer.
  const kinds: Array<{ what: string; prepare?: (p: Page) => Promise<void>; opener: string; overlay: string }> = [
    {
      what: 'the rename dialog (static)',
      // the view switch hands the composer the focus a moment later; wait for that first
      prepare: async (p) => {
        await p.click('#iconBar .nav-item[data-view="scenes"]');
        await expect.poll(() => p.evaluate(() => document.activeElement?.id)).toBe('chatInput');
      },
      opener: '#chatHeaderTitle',
      overlay: '#renameSessionModal',
    },
    { what: 'the full-screen task dialog', opener: '#taskStrip .task-card:not(.task-card-add)', overlay: '#taskModal' },
    { what: 'the new scene dialog', opener: '#btnNewScene', overlay: '.scene-dialog' },
    { what: 'the shortcut list', opener: '#chatInput', overlay: '#shortcutModal' },
    { what: 'the service dialog', prepare: (p) => p.click('#iconBar .nav-item[data-view="services"]'), opener: '#btnAddService', overlay: '#serviceModal' },
    { what: 'the staff member dialog', prepare: (p) => p.click('#iconBar .nav-item[data-view="staff"]'), opener: '#btnAddStaff', overlay: '#staffModal' },
    {
      what: 'the search dialog',
      prepare: async (p) => {
        await p.click('#iconBar .nav-item[data-view="chat"]');
        await expect.poll(() => p.evaluate(() => document.activeElement?.id)).toBe('chatInput');
      },
      opener: '#chatInput',
      overlay: '#searchModal',
    },
  ];
  // Rows without prepare start in the view the previous row left, so the order of kinds matters:
  // the task and new scene rows rely on the scenes view opened by the rename row.
  test.each(kinds)('$what', async ({ prepare, opener, overlay }) => {
    await prepare?.(page);
    const el = page.locator(opener).first();
    await el.focus();
    if (overlay === '#shortcutModal') await page.keyboard.press('Control+/');
    else if (overlay === '#searchModal') await page.keyboard.press('Control+k');
    else await page.keyboard.press('Enter');
    await page.locator(`${overlay}.show`).waitFor();
    // The overlay can be shown before the focus has moved into it. Tabbing earlier would start
    // from the opener.
    await expect.poll(() => page.evaluate((sel) => !!document.activeElement?.closest(sel), overlay)).toBe(true);
    await expectTrapped(overlay);
    await page.keyboard.press('Escape');
    // Counts the show class, not the element, since a static dialog stays in the document when
    // closed.
    await expect.poll(() => page.locator(`${overlay}.show`).count()).toBe(0);
    await expect.poll(() => el.evaluate((n) => n === document.activeElement)).toBe(true);
  });

  // Two layers are open here, and each Esc may close only the top one: the first answers the
  // question with false, the second closes the rename dialog.
  test('a question asked from inside a dialog holds the focus, and the dialog gets it back after', async () => {
    await page.click('#iconBar .nav-item[data-view="scenes"]');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('chatInput');
    await page.locator('#chatHeaderTitle').focus();
    await page.keyboard.press('Enter');
    await page.locator('#renameSessionModal.show').waitFor();
    await call('appConfirm', '放弃修改？');
    await expect.poll(active).toBe('btn btn-primary');
    await expectTrapped('[data-app-dialog]');
    await page.keyboard.press('Escape');
    await expect.poll(result).toBe(false);
    // the rename dialog is still open and has the focus again
    expect(await page.isVisible('#renameSessionModal')).toBe(true);
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('#renameSessionModal'))).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.isVisible('#renameSessionModal')).toBe(false);
    expect(errors).toEqual([]);
  });
});
