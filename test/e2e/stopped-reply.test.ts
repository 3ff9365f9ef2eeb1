// A stopped reply in the real page, against the conversation engine and the stand-in agent:
// a quiet "已停止" line with 继续 / 重试 instead of a failure card, 继续 going on in the same
// reply, and a reply still streaming in an older session stoppable after another one started.
import { afterAll, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { storedSessions, type TestBackend } from '../helpers/backend.js';
import type { StandIn } from '../helpers/standin.js';
import { startChatApp, type ChatApp } from './convo/app.js';
import { CONTINUE_PROMPT } from '../../backend/conversations/engine.js';

vi.setConfig({ testTimeout: 90_000 });

let app: ChatApp;
let be: TestBackend;
let gw: StandIn;
let page: Page;
let errors: string[];

beforeAll(async () => {
  ({ gw, be, page, errors } = app = await startChatApp({ page: 'plain' }));
});
afterAll(() => app?.close());
beforeEach(async () => {
  await gw.reset();
  await page.keyboard.press('Control+n');
  await expect.poll(() => page.locator('#chatHeaderTitle').textContent()).toBe('新会话');
});

const piece = (delta: object) => `data: ${JSON.stringify({ choices: [{ index: 0, delta }] })}\n\n`;
const replies = () => page.locator('#messages .message.assistant .message-bubble');
async function send(text: string): Promise<void> {
  await page.fill('#chatInput', text);
  await page.press('#chatInput', 'Enter');
}
const stoppedIn = async (sessionTitle: string) =>
  (await storedSessions(be)).find((s) => s.title === sessionTitle)?.messages.at(-1)?.failure?.kind ?? null;

test('a stopped reply says 已停止 quietly; 继续 goes on from its text in the same reply', async () => {
  await gw.script([{ raw: [piece({ role: 'assistant' }), piece({ content: '第一段' })], hold: true }, '，第二段。']);
  await send('写一篇短文');
  await expect.poll(() => replies().last().innerText()).toContain('第一段');
  await page.click('#stopBtn');
  const line = page.locator('#messages .reply-stopped');
  await line.waitFor();
  expect(await line.locator('.stopped-line').textContent()).toBe('已停止');
  expect(await line.locator('button').allTextContents()).toEqual(['继续', '重试']);
  // not a failure: no red card, no failure sentence
  expect(await page.locator('#messages .message-bubble.failed, #messages .reply-failure').count()).toBe(0);
  // the list says it by its text, without the stored mark
  await expect.poll(() => page.locator('#sessionList .session-item.active .session-preview').textContent()).toBe('第一段');
  await page.screenshot({ path: '/tmp/turns-stopped.png' });

  await line.locator('button:text-is("继续")').click();
  await expect.poll(async () => (await gw.requests()).length).toBe(2);
  const asked = (await gw.requests())[1]!.body!.messages!.filter((m) => m.role !== 'system');
  expect(asked).toEqual([
    { role: 'user', content: '写一篇短文' },
    { role: 'assistant', content: '第一段' },
    { role: 'user', content: CONTINUE_PROMPT },
  ]);
  await expect.poll(() => page.isVisible('#sendBtn')).toBe(true);
  // one reply, its text whole, no stop line left
  await expect.poll(() => replies().allInnerTexts()).toEqual([expect.stringContaining('第一段，第二段。')]);
  expect(await page.locator('#messages .reply-stopped').count()).toBe(0);
  const [stored] = await storedSessions(be);
  expect(stored.messages.at(-1)).toMatchObject({ role: 'assistant', content: '第一段，第二段。' });
  expect(stored.messages.at(-1).failure).toBeUndefined();
  expect(errors).toEqual([]);
});

test('a reply stopped before any text offers only 重试, which asks again', async () => {
  await gw.script([{ raw: [piece({ role: 'assistant' })], hold: true }, '重新回答']);
  await send('问题');
  await expect.poll(() => page.isVisible('#stopBtn')).toBe(true);
  await expect.poll(async () => (await gw.requests()).length).toBe(1);
  await page.click('#stopBtn');
  const line = page.locator('#messages .reply-stopped');
  await line.waitFor();
  expect(await line.locator('button').allTextContents()).toEqual(['重试']);
  await line.locator('button').click();
  await expect.poll(() => replies().allInnerTexts()).toEqual([expect.stringContaining('重新回答')]);
  expect(errors).toEqual([]);
});

test('a reply still streaming in an older session can be stopped after another session’s request started', async () => {
  await send('甲 [[standin:chunks=400,slow=30]]');
  await expect.poll(() => replies().last().innerText()).toMatch(/\S/);
  await page.keyboard.press('Control+n');
  await expect.poll(() => page.locator('#chatHeaderTitle').textContent()).toBe('新会话');
  await send('乙 [[standin:chunks=400,slow=30]]');
  await expect.poll(async () => (await gw.requests()).length).toBe(2);
  // back to the older one: its own reply is the composer's to stop
  await page.locator('#sessionList .session-item', { hasText: '甲' }).click();
  await expect.poll(() => page.locator('#chatHeaderTitle').textContent()).toBe('甲');
  await expect.poll(() => page.isVisible('#stopBtn')).toBe(true);
  await page.click('#stopBtn');
  await expect.poll(() => stoppedIn('甲')).toBe('stopped');
  await page.locator('#messages .reply-stopped').waitFor();
  // the newer one still runs, and is stopped from its own session
  expect(await stoppedIn('乙')).toBeNull();
  await page.locator('#sessionList .session-item', { hasText: '乙' }).click();
  await expect.poll(() => page.isVisible('#stopBtn')).toBe(true);
  await page.click('#stopBtn');
  await expect.poll(() => stoppedIn('乙')).toBe('stopped');
  expect(errors).toEqual([]);
});
