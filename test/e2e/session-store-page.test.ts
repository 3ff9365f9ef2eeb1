/*
 * Starts the backend on user data that holds only an old sessions.json, then follows sessions from
 * the store into the real page and back. One browser and one backend serve all the tests, while
 * each test opens its own page, so sessions stored by one test are still there for the next. The
 * first test compares the whole migrated list and therefore has to run before the others add to
 * it. Page state is read through window.__convo, stored state through storedSessions.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { startTestBackend, storedSessions, tempDir, type TestBackend } from '../helpers/backend.js';
import { openApp } from './convo/app.js';

let browser: Browser;
let be: TestBackend;

beforeAll(async () => {
  browser = await launchBrowser();
  const userDataDir = tempDir();
  // a file from before scenes existed, with a reply that was streaming when the app went away
  fs.writeFileSync(
    path.join(userDataDir, 'sessions.json'),
    JSON.stringify([
      { id: 's2', title: '旧会话', createdAt: 2, messages: [{ role: 'user', content: '问', time: '09:00' }, { role: 'assistant', content: '一半', pending: true, requestId: 9 }] },
      { id: 's1', title: '更旧', createdAt: 1, messages: [] },
    ]),
  );
  // The old file has to be in the directory before this call, as the backend is started on that
  // data.
  be = await startTestBackend({ userDataDir });
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: either variable may still be unset,
  // and a TypeError here would add noise to the real failure.
  await browser?.close();
  await be?.close();
});

test('start-up migrates the file; the reply that was streaming is kept with its text, marked as cut off, and written back', async () => {
  const { page, errors } = await openApp(browser, be);
  // Neither record in the file has a sceneId, so 'general' in the result comes from the migration.
  const list = await page.evaluate(() => (window as any).__convo.state.sessions.map((s: any) => [s.id, s.sceneId, s.messages.length]));
  expect(list).toEqual([
    ['s2', 'general', 2],
    ['s1', 'general', 0],
  ]);
  // The half reply 一半 must come first, followed by a blank line and the failure notice; pending
  // turns false while requestId stays 9.
  const cut = { role: 'assistant', pending: false, requestId: 9, content: expect.stringMatching(/^一半\n\n【发送失败】/), failure: { kind: 'cut', detail: expect.any(String) } };
  // Polled because the write-back may land after the page is ready. Index 0 is s2, which the file
  // also lists first.
  await expect.poll(async () => (await storedSessions(be))[0]!.messages).toEqual([{ role: 'user', content: '问', time: '09:00' }, cut]);
  expect(errors).toEqual([]);
  await page.close();
});

test('"+ 新建" in the chat view; drafts follow their session, also across a reload', { timeout: 90_000 }, async () => {
  const { page, errors } = await openApp(browser, be);
  await page.click('.nav-item[data-view="chat"]');
  await page.click('#btnNewChat');
  // the engine makes it; the page shows it once the engine has answered
  await page.waitForFunction(() => {
    const { sessions } = (window as any).__convo;
    return !sessions.sessionBeingCreated() && sessions.currentSession()?.sceneId === '_chat_';
  });
  const first = await page.evaluate(() => {
    const { sessions } = (window as any).__convo;
    const s = sessions.currentSession();
    return { id: s.id, title: s.title, sceneId: s.sceneId, taskId: s.taskId };
  });
  expect(first).toMatchObject({ title: '新会话', sceneId: '_chat_', taskId: '' });
  expect(await page.locator('#messages .welcome').count()).toBe(1);
  await page.fill('#chatInput', '没写完的草稿');
  // The first session now has a draft, so this opens a different one with an empty composer.
  await page.click('#btnNewChat');
  expect(await page.inputValue('#chatInput')).toBe('');
  await page.evaluate((id) => (window as any).__convo.sessions.loadSession(id), first.id);
  expect(await page.inputValue('#chatInput')).toBe('没写完的草稿');
  // any later save carries the draft to disk; after a reload it comes back
  await page.evaluate(() => (window as any).__convo.sessions.flushSaveSessions());
  await page.close();
  const again = await openApp(browser, be);
  await again.page.evaluate((id) => {
    const { sessions, state } = (window as any).__convo;
    // This page never clicked the chat entry, so the mode is set by hand before the '_chat_'
    // session is loaded.
    state.independentChatMode = true;
    sessions.loadSession(id);
  }, first.id);
  expect(await again.page.inputValue('#chatInput')).toBe('没写完的草稿');
  expect([...errors, ...again.errors]).toEqual([]);
  await again.page.close();
});

test('a draft typed and left alone reaches the store by itself and is there after a reload', { timeout: 60_000 }, async () => {
  const { page, errors } = await openApp(browser, be);
  await page.click('.nav-item[data-view="chat"]');
  await page.click('#btnNewChat');
  await page.waitForFunction(() => {
    const { sessions } = (window as any).__convo;
    return !sessions.sessionBeingCreated() && sessions.currentSession()?.title === '新会话';
  });
  const id = await page.evaluate(() => (window as any).__convo.sessions.currentSession().id as string);
  await page.fill('#chatInput', '只写了草稿就关掉');
  // nothing else happens in the page: the typing alone must be saved
  await expect.poll(async () => (await storedSessions(be)).find((s) => s.id === id)?.draft).toBe('只写了草稿就关掉');
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
  await page.click('.nav-item[data-view="chat"]');
  // Found by id, because new sessions share the title 新会话 and the test before stored some too.
  await page.locator(`#sessionList [data-session-id="${id}"]`).click();
  expect(await page.inputValue('#chatInput')).toBe('只写了草稿就关掉');
  expect(errors).toEqual([]);
  await page.close();
});

test('opening a session of another scene makes that scene active', { timeout: 60_000 }, async () => {
  const { page } = await openApp(browser, be);
  const scene = await page.evaluate(async () => {
    const { state, sessions } = (window as any).__convo;
    const other = state.taskPresets.scenes.find((s: any) => s.id !== state.activeSceneId);
    const s = await sessions.startNewChat('别的场景', other.id);
    // Leaves the other scene if the first call made it active, so that loadSession has a scene to
    // switch to. With 'general' active at first, the second chat goes back to 'general' and
    // loading s must bring other.id back.
    await sessions.startNewChat('回到当前', state.activeSceneId === other.id ? 'general' : state.activeSceneId ?? 'general');
    sessions.loadSession(s.id);
    // Read straight after loadSession with no wait between, so the scene switch has to be done by
    // the time that call returns.
    return { active: state.activeSceneId, want: other.id, chatMode: state.independentChatMode };
  });
  expect(scene.active).toBe(scene.want);
  expect(scene.chatMode).toBe(false);
  await page.close();
});
