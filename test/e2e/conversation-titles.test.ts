// Session titles in the real page: named from the first message at once, then from the
// agent's one non-streamed answer (scripted in the stand-in gateway), unless renamed or
// switched off; whatever the agent says is shown as text, stored whole and cut only on screen.
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { storedSessions, type TestBackend } from '../helpers/backend.js';
import type { StandIn, StandInReply } from '../helpers/standin.js';
import { startChatApp, type ChatApp } from './convo/app.js';
import { AGENT_TITLE_PROMPT } from '../../backend/conversations/titles.js';

// Browser launches, page loads and polls share this limit, since none of the tests here sets a
// timeout of its own.
vi.setConfig({ testTimeout: 90_000 });

let app: ChatApp;
let gw: StandIn;
let be: TestBackend;
let page: Page;
let errors: string[];

beforeAll(async () => {
  // titles from the agent left on, as a user has them
  ({ gw, be, page, errors } = app = await startChatApp({ page: 'plain', store: {} }));
  // every toast that ever appeared, to show that titles come quietly
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver((rs) => {
      for (const r of rs) for (const n of r.addedNodes) if (n instanceof HTMLElement && n.classList.contains('toast')) seen.push(n.textContent ?? '');
    }).observe(document.body, { childList: true, subtree: true });
  });
});
afterAll(() => app?.close());
beforeEach(async () => {
  await gw.reset();
  await page.click('#btnNewChat');
  await expect.poll(() => page.locator('#chatHeaderTitle').textContent()).toBe('新会话');
});

const headerTitle = () => page.locator('#chatHeaderTitle').textContent();
const activeRowTitle = () => page.locator('#sessionList .session-item.active .session-title').textContent();
const toasts = () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice());

async function send(text: string): Promise<void> {
  await page.fill('#chatInput', text);
  await page.press('#chatInput', 'Enter');
}

/**
 * The send button coming back marks the end of the chat reply only. The title request may still be
 * running then, so tests that expect an agent title poll for it separately.
 */
async function replyDone(): Promise<void> {
  await expect.poll(() => page.isVisible('#sendBtn')).toBe(true);
}

test('the first message names the session at once; the agent’s short title replaces it after the first reply, without a toast', async () => {
  const text = '帮我把 Quarterly Report 写成一份给老板看的中文总结，重点突出';
  await gw.script([{ text: '好的，这是总结……' }, { text: '  “季度报告中文总结”。\n其余解释' }]);
  const before = (await toasts()).length;
  await send(`${text} [[standin:slow=400]]`);
  // at once, while the reply is still coming: the message, stored whole; the row cuts it on screen
  const whileStreaming = () =>
    page.evaluate(() => (document.getElementById('stopBtn')!.hidden ? 'reply already done' : document.getElementById('chatHeaderTitle')!.textContent));
  await expect.poll(whileStreaming).toBe(text);
  expect(await activeRowTitle()).toBe(text);
  expect(await page.locator('#sessionList .session-item.active').getAttribute('title')).toBe(text);
  const rowCut = await page.$eval('#sessionList .session-item.active .session-title', (e) => e.scrollWidth > e.clientWidth && getComputedStyle(e).textOverflow === 'ellipsis');
  expect(rowCut).toBe(true);
  await replyDone();
  await expect.poll(headerTitle).toBe('季度报告中文总结');
  expect(await activeRowTitle()).toBe('季度报告中文总结');
  expect(await page.locator('#sessionList .session-item.active').getAttribute('title')).toBe('季度报告中文总结');

  const reqs = await gw.requests();
  expect(reqs).toHaveLength(2);
  const titleReq = reqs[1]!.body as { stream?: boolean; messages: { role: string; content: string }[] };
  expect(titleReq.stream).toBe(false);
  expect(titleReq.messages[0]).toEqual({ role: 'system', content: AGENT_TITLE_PROMPT });
  expect(titleReq.messages[1]!.content).toContain('用户: 帮我把 Quarterly Report');
  expect(titleReq.messages[1]!.content).toContain('AI: 好的，这是总结');
  expect((await toasts()).slice(before)).toEqual([]);
  // a second turn asks for no title again
  await send('再短一点');
  await replyDone();
  expect(await gw.requests()).toHaveLength(3);
  await expect.poll(async () => (await storedSessions(be)).find((s) => s.title === '季度报告中文总结')?.titleSource).toBe('agent');
  expect(errors).toEqual([]);
});

describe('what the agent answers is only ever a title', () => {
  const HOSTILE = '<img src=x onerror=alert(1)>标题';
  const cases: Array<{ what: string; reply: StandInReply; shown: string }> = [
    { what: 'an empty answer keeps the first-message name', reply: { text: '   \n ' }, shown: '第一条消息' },
    { what: 'a failed request keeps it', reply: { status: 500, body: { error: { message: 'boom' } } }, shown: '第一条消息' },
    { what: 'a huge answer is bounded', reply: { text: '长'.repeat(5000) }, shown: `${'长'.repeat(200)}…` },
    { what: 'markup is shown as text', reply: { text: HOSTILE }, shown: '<img src=x onerror=alert(1)标题' },
    { what: 'a label and Markdown marks are dropped', reply: { text: '标题：**周报整理**' }, shown: '周报整理' },
  ];
  test.each(cases)('$what', async ({ reply, shown }) => {
    await gw.script([{ text: '回答' }, reply]);
    await send('第一条消息');
    await replyDone();
    await expect.poll(async () => (await gw.requests()).length).toBe(2);
    await expect.poll(headerTitle).toBe(shown);
    expect(await activeRowTitle()).toBe(shown);
    expect(await page.locator('#sessionList img, #chatHeader img').count()).toBe(0);
    // the conversation itself is untouched
    expect(await page.locator('#messages').innerText()).toContain('第一条消息');
  });
});

test('a session renamed before the reply keeps the user’s name and asks for no title', async () => {
  // The second reply is bait: it would become the title if a title request went out after all.
  await gw.script([{ text: '慢慢地回答' }, { text: '不该出现的标题' }]);
  // The slow marker keeps the reply running long enough for the rename below to happen first. The
  // expected name leaves the marker out.
  await send('需要改名的会话 [[standin:slow=300]]');
  await expect.poll(headerTitle).toBe('需要改名的会话');
  await page.click('#chatHeaderTitle');
  await page.fill('#renameSessionInput', '我起的名字');
  await page.press('#renameSessionInput', 'Enter');
  await expect.poll(headerTitle).toBe('我起的名字');
  await replyDone();
  // Only the chat message itself reached the gateway.
  expect(await gw.requests()).toHaveLength(1);
  expect(await headerTitle()).toBe('我起的名字');
});

test('with agent titles switched off in the settings only the first message names the session', async () => {
  await page.click('#iconBar .nav-item[data-view="settings"]');
  await page.click('.settings-tab[data-tab="chat"]');
  await page.uncheck('#agentTitlesSwitch');
  await page.click('#iconBar .nav-item[data-view="chat"]');
  await page.click('#btnNewChat');
  await gw.script([{ text: '回答' }, { text: '不该出现的标题' }]);
  await send('关掉之后的会话');
  // the reply is in (the send button alone may still show from before the turn began)
  await expect.poll(() => page.locator('#messages').textContent()).toContain('回答');
  await replyDone();
  await expect.poll(headerTitle).toBe('关掉之后的会话');
  expect(await gw.requests()).toHaveLength(1);
  // and on again for the other tests' sake, which also shows it is read at each turn
  await page.click('#iconBar .nav-item[data-view="settings"]');
  await page.click('.settings-tab[data-tab="chat"]');
  expect(await page.isChecked('#agentTitlesSwitch')).toBe(false);
  await page.check('#agentTitlesSwitch');
  await page.click('#iconBar .nav-item[data-view="chat"]');
});
