// A team's conversation is often the newest session; the page must still open on a scene and
// its chat, never on the team's messages with no scene marked.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { startTestBackend, tempDir, type TestBackend } from '../helpers/backend.js';

let browser: Browser;
/**
 * Each case adds its backend here, and all are closed at the end, so a case that fails halfway
 * still gets its backend closed.
 */
const backends: TestBackend[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  for (const be of backends) await be.close();
});

const msg = (role: string, content: string) => ({ role, content, time: '10:00', timestamp: 1_700_000_000_000 });
/**
 * Has the highest createdAt of the three and is the only one with a teamId, so simply opening the
 * newest session would show this one.
 */
const teamSession = {
  id: 's300',
  title: '内容小组',
  createdAt: 300,
  sceneId: '_team_team_1',
  taskId: '',
  teamId: 'team_1',
  messages: [msg('user', '团队里的消息')],
};
const chatSession = { id: 's200', title: '新会话', createdAt: 200, sceneId: '_chat_', taskId: '', messages: [msg('user', '对话里的消息')] };
const sceneSession = { id: 's100', title: '写文章', createdAt: 100, sceneId: 'content', taskId: 'write-article', messages: [msg('user', '场景里的消息')] };

// In the second row the sessions from 300 (team) and 200 (chat view) are both passed over, and the
// message of the scene session from 100 is expected.
test.each([
  ['a team conversation, then a scene session', [teamSession, sceneSession], '场景里的消息'],
  ['a team conversation, then a chat-view session', [teamSession, chatSession, sceneSession], '场景里的消息'],
  ['only a team conversation', [teamSession], null],
])('newest first: %s → the first scene is marked and the main list shows no team message', async (_name, sessions, shown) => {
  const userDataDir = tempDir();
  // Written before the backend starts, so that the sessions are there when the page first loads.
  fs.writeFileSync(path.join(userDataDir, 'sessions.json'), JSON.stringify(sessions));
  const be = await startTestBackend({ userDataDir });
  backends.push(be);
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(be.server.url);
  await page.waitForSelector('html[data-startup="done"]');

  expect(await page.$$eval('#sceneList .scene-item.active .scene-name', (ns) => ns.map((n) => n.textContent))).toEqual(['内容创作']);
  const text = await page.innerText('#messages');
  expect(text).not.toContain('团队里的消息');
  // In the last case `shown` is null: there is no scene session to open, so only the absence of
  // the team's message is checked.
  if (shown) expect(text).toContain(shown);
  expect(errors).toEqual([]);
  await page.close();
});
