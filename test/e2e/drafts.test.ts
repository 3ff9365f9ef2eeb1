// The composer's unsent text belongs to the engine's copy of the session: typed fast it is
// stored once the typing rests, a reload at once keeps the last keystrokes, the engine's answer
// redraws nothing and leaves the caret where it was, and a session deleted from another page
// loses nothing. The real page in headless Chromium against a real backend.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { startTestBackend, storedSessions, type TestBackend } from '../helpers/backend.js';
import { openApp } from './convo/app.js';

let browser: Browser;
let be: TestBackend;
const pages: Page[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  for (const p of pages.splice(0)) await p.close();
  await be?.close();
});

async function open(): Promise<Page> {
  const { page } = await openApp(browser, be);
  pages.push(page);
  await page.click('.nav-item[data-view="chat"]');
  return page;
}

/** 新建, and the session the engine made on screen; its id. */
async function newSession(page: Page): Promise<string> {
  await page.click('#btnNewChat');
  await page.waitForFunction(() => {
    const { sessions } = (window as any).__convo;
    return !sessions.sessionBeingCreated() && sessions.currentSession()?.title === '新会话';
  });
  return page.evaluate(() => (window as any).__convo.sessions.currentSession().id as string);
}

const storedDraft = async (id: string) => (await storedSessions(be)).find((s) => s.id === id)?.draft;

test.each(['reloaded', 'closed'])('a draft typed fast and the page %s at once: the last keystroke is stored by the engine and back in the composer', async (how) => {
  be = await startTestBackend();
  let page = await open();
  const id = await newSession(page);
  await page.focus('#chatInput');
  await page.keyboard.type('刚刚打完的最后一个字', { delay: 5 });
  // no wait: the page goes before the typing has rested
  if (how === 'reloaded') {
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
    await expect.poll(() => storedDraft(id)).toBe('刚刚打完的最后一个字');
  } else {
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => storedDraft(id)).toBe('刚刚打完的最后一个字');
    page = await open();
  }
  await page.click('.nav-item[data-view="chat"]');
  await page.locator(`#sessionList [data-session-id="${id}"]`).click();
  expect(await page.inputValue('#chatInput')).toBe('刚刚打完的最后一个字');
});

test('the engine storing a draft draws no view and leaves the text and the caret as they are', async () => {
  be = await startTestBackend();
  const page = await open();
  const id = await newSession(page);
  await page.focus('#chatInput');
  await page.keyboard.type('abcdef');
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowLeft');
  // counted from here: the draft goes once the typing rests, the engine answers and announces it
  await page.evaluate(() => (window as any).__convo.store.drawCounts.clear());
  await expect.poll(() => storedDraft(id)).toBe('abcdef');
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const after = await page.evaluate(() => {
    const ta = document.getElementById('chatInput') as HTMLTextAreaElement;
    return { draws: Object.fromEntries((window as any).__convo.store.drawCounts), value: ta.value, caret: [ta.selectionStart, ta.selectionEnd], focused: document.activeElement === ta };
  });
  expect(after).toEqual({ draws: {}, value: 'abcdef', caret: [3, 3], focused: true });
  await page.keyboard.type('X');
  expect(await page.inputValue('#chatInput')).toBe('abcXdef');
  await expect.poll(() => storedDraft(id)).toBe('abcXdef');
});

test('a session deleted in another page while its draft is typed: the text stays in the composer, nothing comes back, other drafts are kept', async () => {
  be = await startTestBackend();
  const a = await open();
  const other = await newSession(a);
  await a.fill('#chatInput', '另一个会话的草稿');
  const doomed = await newSession(a);
  await expect.poll(() => storedDraft(other)).toBe('另一个会话的草稿');
  await a.focus('#chatInput');
  await a.keyboard.type('写给将被删除的会话');
  await expect.poll(() => storedDraft(doomed)).toBe('写给将被删除的会话');

  const b = await open();
  const deleted = await b.evaluate((id) => (window as any).__convo.sessions.deleteByUser(id), doomed);
  expect(deleted).toBe(true);
  // the other page learns it: the row goes, the composer keeps what was typed, and typing on sends nothing anywhere
  await expect.poll(() => a.locator(`#sessionList [data-session-id="${doomed}"]`).count()).toBe(0);
  await a.keyboard.type('，还在写');
  await a.evaluate(() => (window as any).__convo.sessions.flushAndWait());
  expect(await a.inputValue('#chatInput')).toBe('写给将被删除的会话，还在写');
  const stored = await storedSessions(be);
  expect(stored.map((s) => s.id)).not.toContain(doomed);
  expect(stored.find((s) => s.id === other)?.draft).toBe('另一个会话的草稿');
  // the text is not lost: sent, it starts a conversation of its own
  await a.press('#chatInput', 'Enter');
  await expect.poll(async () => (await storedSessions(be)).some((s) => s.messages.some((m: { content: string }) => m.content === '写给将被删除的会话，还在写'))).toBe(true);
});

test('two pages on one session: a draft typed in one is what the other shows next, and leaving there untouched does not put its old text back', async () => {
  be = await startTestBackend();
  const a = await open();
  const other = await newSession(a);
  // a conversation begun (新建 opens an empty one again instead of making another)
  await a.fill('#chatInput', '别的会话');
  const shared = await newSession(a);
  const b = await open();
  await b.locator(`#sessionList [data-session-id="${shared}"]`).click();
  await b.fill('#chatInput', '另一页写的草稿');
  await expect.poll(() => storedDraft(shared)).toBe('另一页写的草稿');
  // the first page still shows its empty composer; it goes to another session and back
  await a.locator(`#sessionList [data-session-id="${other}"]`).click();
  await a.locator(`#sessionList [data-session-id="${shared}"]`).click();
  expect(await a.inputValue('#chatInput')).toBe('另一页写的草稿');
  await a.evaluate(() => (window as any).__convo.sessions.flushAndWait());
  expect(await storedDraft(shared)).toBe('另一页写的草稿');
});

test('新建 refused by the store: its reason shows, the session before it is back with its draft, nothing is made', async () => {
  be = await startTestBackend();
  const page = await open();
  const first = await newSession(page);
  await page.fill('#chatInput', '之前的草稿');
  await expect.poll(() => storedDraft(first)).toBe('之前的草稿');
  // the sessions folder replaced by a file: nothing can be written into it
  const dir = path.join(be.userDataDir, 'sessions');
  fs.renameSync(dir, `${dir}.kept`);
  fs.writeFileSync(dir, '');
  try {
    await page.click('#btnNewChat');
    await expect.poll(() => page.locator('#toastContainer .toast').allTextContents()).toEqual([expect.stringMatching(/^新建会话失败: /)]);
    await page.waitForFunction(() => !(window as any).__convo.sessions.sessionBeingCreated());
    expect(await page.evaluate(() => (window as any).__convo.sessions.currentSession()?.id)).toBe(first);
    expect(await page.inputValue('#chatInput')).toBe('之前的草稿');
  } finally {
    fs.rmSync(dir, { force: true });
    fs.renameSync(`${dir}.kept`, dir);
  }
  expect((await storedSessions(be)).map((s) => s.id)).toEqual([first]);
});
