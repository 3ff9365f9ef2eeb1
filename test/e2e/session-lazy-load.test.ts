// The real page on the real backend's session store: start-up reads the list and the shown
// session only, other sessions are read when opened, a damaged record is named to the user,
// and the draft of the session shown at start-up survives starts and reloads.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openSessionStore, fileNameFor } from '../../backend/core/session-store.js';
import { launchBrowser } from '../helpers/browser.js';
import { startTestBackend, storedSessions, tempDir, type TestBackend } from '../helpers/backend.js';
import { openApp } from './convo/app.js';

let browser: Browser;
let be: TestBackend;
/** Every getSession the page asked for, in order. */
const reads: string[] = [];

/**
 * Makes n messages that alternate between user and assistant, starting with the user, with
 * timestamps one millisecond apart. The index is part of the text, so msgs(30, '二') ends with '二
 * 第29条'.
 */
const msgs = (n: number, tag: string) =>
  Array.from({ length: n }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `${tag} 第${i}条`, time: '09:00', timestamp: 1_700_000_000_000 + i }));

beforeAll(async () => {
  browser = await launchBrowser();
  const userDataDir = tempDir();
  const store = openSessionStore(userDataDir);
  const put = (session: Record<string, unknown>, messages: ReturnType<typeof msgs>) =>
    store.save({ session: session as never, base: 0, from: 0, messages });
  await put({ id: 's1', title: '受损的会话', createdAt: 1, sceneId: '_chat_', taskId: '' }, msgs(4, '旧'));
  await put({ id: 's2', title: '第二个会话', createdAt: 2, sceneId: '_chat_', taskId: '' }, msgs(30, '二'));
  // the newest: shown at start-up, with a draft
  await put({ id: 's3', title: '最新的会话', createdAt: 3, sceneId: 'content', taskId: '', draft: '写到一半的话' }, msgs(2, '新'));
  await store.idle();
  const file = path.join(userDataDir, 'sessions', `${fileNameFor('s1')}.jsonl`);
  const lines = fs.readFileSync(file, 'utf8').split('\n');
  lines[2] = '{"role":"assistant","content":"半截';
  fs.writeFileSync(file, lines.join('\n'));
  be = await startTestBackend({ userDataDir });
  const call = be.ctx.call.bind(be.ctx);
  be.ctx.call = (op, args) => {
    // a session's messages come from the conversation engine
    if (op === 'convOpen') reads.push(String((args[0] as { sessionId?: unknown } | undefined)?.sessionId));
    return call(op, args);
  };
});
afterAll(async () => {
  await browser?.close();
  await be?.close();
});

const texts = (page: Page) => page.locator('#messages .message-content').allInnerTexts();
const toasts = (page: Page) => page.locator('#toastContainer .toast').allTextContents();

test('start-up reads the shown session only; its draft is in the composer and stays through a save and a reload', async () => {
  // The list is shared by the tests. It is emptied before the page opens here, because the reads
  // of start-up are the ones to count.
  reads.length = 0;
  const { page, errors } = await openApp(browser, be);
  expect(reads).toEqual(['s3']);
  expect(await page.inputValue('#chatInput')).toBe('写到一半的话');
  // Each row is the id, the messages held in memory and the known total. s2 gives 0 and 30:
  // nothing of it has been loaded, yet its length is known from the list.
  expect(await page.evaluate(() => (window as any).__convo.state.sessions.map((s: any) => [s.id, s.messages.length, (window as any).__convo.sessions.messageCount(s)]))).toEqual([
    ['s3', 2, 2],
    ['s2', 0, 30],
    ['s1', 0, 4],
  ]);
  // any save now carries the draft as it is, never the composer's empty text of the start
  await page.evaluate(() => (window as any).__convo.sessions.flushAndWait());
  expect((await storedSessions(be)).find((s) => s.id === 's3')!.draft).toBe('写到一半的话');
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
  expect(await page.inputValue('#chatInput')).toBe('写到一半的话');
  // A second save, now after the reload, shows that the restored draft is written back as it was.
  await page.evaluate(() => (window as any).__convo.sessions.flushAndWait());
  expect((await storedSessions(be)).find((s) => s.id === 's3')!.draft).toBe('写到一半的话');
  expect(errors).toEqual([]);
  await page.close();
});

test('opening another session reads it once and shows it; a damaged record is named to the user', async () => {
  const { page, errors } = await openApp(browser, be);
  // Emptied after start-up this time, so that only the reads caused by switching sessions are
  // counted.
  reads.length = 0;
  await page.evaluate(() => (window as any).__convo.sessions.loadSession('s2'));
  await expect.poll(() => page.locator('#messages .message-content').count()).toBeGreaterThan(0);
  // The last of the 30 messages has index 29.
  expect((await texts(page)).at(-1)).toBe('二 第29条');
  // Both sessions are in memory by now, s3 from start-up and s2 from the step above, so going back
  // and forth must not add a read.
  await page.evaluate(() => {
    const { sessions } = (window as any).__convo;
    sessions.loadSession('s3');
    sessions.loadSession('s2');
  });
  expect(reads).toEqual(['s2']);
  // the session list is not rebuilt by a switch: its rows stay, the mark moves
  await page.click('.nav-item[data-view="chat"]');
  // Puts a property on each row's element. A rebuilt row would be a new element without it, so the
  // property shows which rows were kept.
  await page.evaluate(() => document.querySelectorAll('#sessionList .session-item').forEach((el) => ((el as any).__kept = true)));
  await page.click('#sessionList .session-item[data-session-id="s2"] .session-title');
  // s3 is missing from the rows because it belongs to the scene 'content', while s1 and s2 are in
  // '_chat_'.
  expect(
    await page.evaluate(() => [...document.querySelectorAll('#sessionList .session-item')].map((el) => [(el as HTMLElement).dataset.sessionId, (el as any).__kept === true, el.classList.contains('active')])),
  ).toEqual([
    ['s2', true, true],
    ['s1', true, false],
  ]);
  await page.evaluate(() => (window as any).__convo.sessions.loadSession('s1'));
  await expect.poll(() => texts(page)).toEqual(['旧 第0条', '旧 第2条', '旧 第3条']);
  // Only one record was cut off, so the notice counts 1 and the session's other three messages are
  // still shown.
  await expect.poll(() => toasts(page)).toContain('会话“受损的会话”有 1 条记录已损坏，无法读取，已跳过');
  expect(errors).toEqual([]);
  await page.close();
});
