// Views covered by another view, or in a closed drawer, are not drawn while a reply streams into
// the session on screen; shown again, each draws once, from the store, at the reader's place.
// The real page in headless Chromium against the real backend, engine and stand-in gateway.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { tempDir } from '../helpers/backend.js';
import { startChatApp, type ChatApp } from './convo/app.js';

let app: ChatApp;
let page: Page;

/**
 * Even indexes are the user's, so the list ends with an assistant message (index 39). One question
 * and its reply later make 42.
 */
const MESSAGES = 40;
/**
 * The first line of each message carries the title and number, which is what topMessage reads
 * back. The body repeats its sentence 2 to 5 times (i % 4 + 2), so neighbouring messages differ in
 * length.
 */
const stored = (id: string, title: string, createdAt: number) => ({
  id,
  title,
  sceneId: '_chat_',
  taskId: '',
  createdAt,
  messages: Array.from({ length: MESSAGES }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `${title} 第 ${i + 1} 条\n\n${'一段较长的文字。'.repeat(i % 4 + 2)}`, time: '10:00', timestamp: createdAt + i })),
});

// The sessions file has to be in the folder before the backend is started on it.
beforeAll(async () => {
  const userDataDir = tempDir();
  fs.writeFileSync(path.join(userDataDir, 'sessions.json'), JSON.stringify([stored('b', '乙', 2000), stored('a', '甲', 1000)]));
  app = await startChatApp({ backend: { userDataDir } });
  page = app.page;
});
afterAll(() => app?.close());

/**
 * The second callback runs only after the first frame is over, so a draw queued for the next frame
 * has happened by then.
 */
const frames = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
/**
 * A view that has not drawn since the last clear has no entry here, hence the `?? 0` where counts
 * are read.
 */
const draws = () => page.evaluate(() => Object.fromEntries((window as any).__convo.store.drawCounts) as Record<string, number>);
/**
 * A few pixels of slack, since scrollTop can be fractional while the two heights are rounded.
 */
const atEnd = () => page.locator('#messages').evaluate((c) => c.scrollHeight - c.scrollTop - c.clientHeight < 5);
const topMessage = () =>
  page.locator('#messages').evaluate((c) => {
    const top = c.getBoundingClientRect().top;
    // The first item whose bottom is below the list's top edge, so a message cut by that edge
    // still counts as the top one.
    for (const el of c.querySelectorAll<HTMLElement>('.vs-item')) {
      const r = el.getBoundingClientRect();
      if (r.bottom > top) return (el.querySelector('.message-content')?.textContent ?? '').split('\n')[0]!.trim();
    }
    return null;
  });
// the views that cannot be seen from the settings view, by the names they count their draws under
const HIDDEN = ['message-list-view', 'messages', 'session-list-view', 'session-list', 'header-view', 'header', 'history-view', 'history', 'run-history', 'team-chat'];

// Each case has a session of its own: a run leaves two more messages behind, and the count checked
// at the end assumes a start from 40.
test.each([
  { place: 'at the end', title: '甲', scrollUp: false },
  { place: 'scrolled up', title: '乙', scrollUp: true },
])('a reply streamed while 配置 covers the chat: nothing hidden draws, going back draws each view once, $place', async ({ title, scrollUp }) => {
  await page.click('.nav-item[data-view="chat"]');
  await page.locator('#sessionList .session-item', { hasText: title }).click();
  await expect.poll(() => page.locator('#chatHeaderTitle').textContent()).toBe(title);
  await expect.poll(atEnd).toBe(true);
  let top: string | null = null;
  if (scrollUp) {
    // The script jumps to a third of the height, then a real wheel turn over the list adds genuine
    // reader input.
    await page.locator('#messages').evaluate((c) => (c.scrollTop = Math.round(c.scrollHeight / 3)));
    await page.mouse.move(700, 400);
    await page.mouse.wheel(0, -40);
    await expect.poll(atEnd).toBe(false);
    await frames();
    top = await topMessage();
    // Makes sure a message was really found before its name serves as the place to return to.
    expect(top).toMatch(new RegExp(`^${title} 第 \\d+ 条$`));
  }

  await page.click('.nav-item[data-view="settings"]');
  // Draws caused by the switch itself must be over before the counters are cleared.
  await frames();
  await page.evaluate(() => (window as any).__convo.store.drawCounts.clear());
  const pieces = Array.from({ length: 12 }, (_, i) => `片段${i + 1} `);
  // Twelve content events and the closing [DONE], spaced out so the reply arrives in many steps.
  await app.gw.script([{ raw: pieces.map((p) => `data: ${JSON.stringify({ choices: [{ delta: { content: p } }] })}\n\n`).concat('data: [DONE]\n\n'), pauseMs: 20 }]);
  await page.evaluate(() => (window as any).__convo.pipeline.sendToHermes('设置页里发出的问题'));
  // The seeded conversation already ends with an assistant message, so this alone does not prove a
  // reply came; the comparison of the content below does.
  await page.waitForFunction(() => {
    const c = (window as any).__convo;
    const m = c.sessions.currentSession()?.messages.at(-1);
    return c.pipeline.requestState.activeRequestId === 0 && m?.role === 'assistant' && !m.pending;
  });
  await frames();
  const reply = pieces.join('');
  expect(await page.evaluate(() => (window as any).__convo.sessions.currentSession().messages.at(-1).content)).toBe(reply);
  const whileHidden = await draws();
  // The name is compared along with the count so that a failure tells which view drew.
  for (const name of HIDDEN) expect([name, whileHidden[name] ?? 0]).toEqual([name, 0]);

  // Cleared again, so the counts below belong to the return to the chat alone.
  await page.evaluate(() => (window as any).__convo.store.drawCounts.clear());
  await page.click('.nav-item[data-view="chat"]');
  await frames();
  const shown = await draws();
  // Zero would mean a view left stale, two a needless second draw.
  expect({ list: shown['message-list-view'], messages: shown.messages, sessions: shown['session-list-view'], header: shown['header-view'] }).toEqual({ list: 1, messages: 1, sessions: 1, header: 1 });
  // still closed or in another view: not drawn
  for (const name of ['history-view', 'history', 'run-history', 'team-chat']) expect([name, shown[name] ?? 0]).toEqual([name, 0]);
  if (scrollUp) {
    // the reader's place, not the end the reply reached meanwhile
    await expect.poll(topMessage).toBe(top);
    expect(await atEnd()).toBe(false);
  } else {
    await expect.poll(atEnd).toBe(true);
    await expect.poll(() => page.locator('#messages .message.assistant').last().textContent()).toContain('片段12');
  }
  await page.screenshot({ path: path.join(os.tmpdir(), 'corvane-shots', `hidden-views-${scrollUp ? 'up' : 'end'}.png`) });
  await expect.poll(() => page.locator('#sessionList .session-item.active .session-preview').textContent()).toContain('片段12');

  // the closed drawer draws once when opened, with the session's new length
  await page.evaluate(() => (window as any).__convo.drawers.toggleDrawer('history'));
  const row = page.locator('#historyList .history-item', { hasText: title });
  // 40 seeded messages plus the question and the reply: 42.
  await expect.poll(() => row.locator('.history-meta').textContent()).toBe(`${MESSAGES + 2} 条消息`);
  // Counted since the clear before going back to the chat; it was still 0 there, so this one draw
  // comes from opening the drawer.
  expect((await draws())['history']).toBe(1);
  // The page is shared by both cases, and the next one expects the drawer closed.
  await page.evaluate(() => (window as any).__convo.drawers.closeDrawers());
  expect(app.errors).toEqual([]);
});
