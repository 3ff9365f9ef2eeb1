// Regenerate, edit and retry in the real page, checked on the wire: what the stand-in
// gateway receives for each, and what the conversation keeps.
import { afterAll, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import type { Page } from 'playwright-core';
import type { StandIn } from '../helpers/standin.js';
import { startChatApp, type ChatApp } from './convo/app.js';
import { nextAppDialog } from '../helpers/app-dialogs.js';

vi.setConfig({ testTimeout: 90_000 });

/**
 * One app, page and error list serve all the tests here, and the list is never emptied, so an
 * error raised during one test also fails a later check that it is empty.
 */
let app: ChatApp;
let gw: StandIn;
let page: Page;
let errors: string[];

beforeAll(async () => {
  // (no titles from the agent: they would add their own requests to the wire; they have their own tests)
  ({ gw, page, errors } = app = await startChatApp({ page: 'plain' }));
});
// If the start itself failed, app is still undefined; the ?. keeps a second error from covering
// the first.
afterAll(() => app?.close());
// The tests below pick requests by position from 0, so they need the gateway's record emptied and
// a new, empty chat before they start.
beforeEach(async () => {
  await gw.reset();
  await page.click('#btnNewChat');
  await expect.poll(() => page.locator('#messages .message').count()).toBe(0);
});

type Wire = { role: string; content: string }[];
/**
 * One messages array for each recorded request, in the order they came in. Its first entry is not
 * one of the conversation's turns, which is why the tests compare from slice(1) on.
 */
const sent = async (): Promise<Wire[]> => (await gw.requests()).map((r) => (r.body as { messages: Wire }).messages);
/**
 * Passed as a function to expect.poll, which reads the page again on each try until the texts
 * match.
 */
const bubbles = () => page.locator('#messages .message .message-content').allInnerTexts();
const idle = () => expect.poll(() => page.isVisible('#sendBtn')).toBe(true);

/** Sends a message and waits for its reply to be finished (two more messages, none streaming). */
async function send(text: string): Promise<void> {
  // Counted before Enter is pressed: the user's message and its reply make two more, so a second
  // send in a chat goes from 2 to 4.
  const before = await page.locator('#messages .message').count();
  await page.fill('#chatInput', text);
  await page.press('#chatInput', 'Enter');
  await expect.poll(() => page.locator('#messages .message').count()).toBe(before + 2);
  // Both messages can be there while the reply still streams, so the count above does not prove
  // the end. A bubble loses its msg- id once its reply is done.
  await expect.poll(() => page.locator('#messages .message-bubble[id^="msg-"]').count()).toBe(0);
  await idle();
}

test('regenerate sends the same turn again without the old reply, and the old reply stays as an earlier version', async () => {
  // The answers are handed out by request: the first send, the regenerate, then the follow-up.
  await gw.script(['第一版回答', '第二版回答', '后续回答']);
  await send('问题一');
  await page.click('#messages [data-action="regenerate"]:visible');
  // The new reply takes the old one's place, so the message count stays at 2 and send()'s wait for
  // two more could not be used here.
  await expect.poll(bubbles).toEqual(['问题一', '第二版回答']);
  await idle();
  const [first, again] = await sent();
  // Compares the whole request, including the entry before the turns.
  expect(again).toEqual(first);
  expect(again!.at(-1)).toEqual({ role: 'user', content: '问题一' });
  expect(again!.some((m) => m.content === '第一版回答')).toBe(false);

  expect(await page.locator('.version-label').textContent()).toBe('2/2');
  await page.click('[data-action="version-prev"]');
  await expect.poll(bubbles).toEqual(['问题一', '第一版回答']);
  expect(await page.locator('.version-label').textContent()).toBe('1/2');
  // the version shown is the one the conversation goes on from
  await send('问题二');
  // Index 2 follows the first send and the regenerate; flipping between versions sent no request
  // of its own.
  const third = (await sent())[2]!;
  expect(third.slice(1)).toEqual([
    { role: 'user', content: '问题一' },
    { role: 'assistant', content: '第一版回答' },
    { role: 'user', content: '问题二' },
  ]);
  // only the last reply can be regenerated
  expect(await page.locator('#messages [data-action="regenerate"]:visible').count()).toBe(1);
  // With the count of one above, this shows that the single button belongs to the last message.
  expect(await page.locator('#messages .message').last().locator('[data-action="regenerate"]:visible').count()).toBe(1);
  expect(errors).toEqual([]);
});

test('editing a sent message keeps the earlier branch: ‹ 1/2 › flips between the two, and the shown one is what the conversation goes on from', async () => {
  // Two sends, the edit and the follow-up take these four; the cancelled edit must use up none.
  await gw.script(['回答一', '回答二', '改后的回答', '新分支的后续']);
  await send('原来的问题');
  await send('第二个问题');
  expect(await bubbles()).toEqual(['原来的问题', '回答一', '第二个问题', '回答二']);

  // cancelled: nothing changes, nothing is sent
  const cancelled = await nextAppDialog(page, false);
  // The dialog watcher has to be in place before this click opens the dialog, so it is awaited
  // first.
  await page.locator('#messages .message.user').first().locator('[data-action="edit"]').click();
  expect((await cancelled.seen).defaultValue).toBe('原来的问题');
  expect(await bubbles()).toEqual(['原来的问题', '回答一', '第二个问题', '回答二']);
  // Still just the two requests of the two sends.
  expect(await sent()).toHaveLength(2);

  // sent at once, without asking to delete anything
  const edit = await nextAppDialog(page, '  改过的问题  ');
  await page.locator('#messages .message.user').first().locator('[data-action="edit"]').click();
  await edit.seen;
  // Editing the first message leaves behind everything after it: four bubbles become two.
  await expect.poll(bubbles).toEqual(['改过的问题', '改后的回答']);
  await idle();
  // The spaces typed around the new text are gone on the wire, and nothing of the earlier branch
  // is sent along.
  expect((await sent())[2]!.slice(1)).toEqual([{ role: 'user', content: '改过的问题' }]);
  // Here the version label sits on the edited user message, since the branches part there and not
  // at a reply.
  const nav = page.locator('#messages .message.user').first().locator('.version-nav');
  expect(await nav.locator('.version-label').textContent()).toBe('2/2');
  await page.screenshot({ path: '/tmp/turns-branches.png' });

  // the earlier branch comes back whole
  await nav.locator('[data-action="version-prev"]').click();
  await expect.poll(bubbles).toEqual(['原来的问题', '回答一', '第二个问题', '回答二']);
  expect(await page.locator('#messages .message.user').first().locator('.version-label').textContent()).toBe('1/2');
  // and back to the edited one; the conversation goes on from it
  await page.locator('#messages .message.user').first().locator('[data-action="version-next"]').click();
  await expect.poll(bubbles).toEqual(['改过的问题', '改后的回答']);
  await send('接着问');
  // The fourth request: two sends, the edit, then this one. Flipping there and back added none.
  expect((await sent())[3]!.slice(1)).toEqual([
    { role: 'user', content: '改过的问题' },
    { role: 'assistant', content: '改后的回答' },
    { role: 'user', content: '接着问' },
  ]);
  // both branches survive a reload
  await page.reload();
  await page.click('#iconBar .nav-item[data-view="chat"]');
  // The reload comes back on the branch that was shown last, with its follow-up.
  await expect.poll(bubbles).toEqual(['改过的问题', '改后的回答', '接着问', '新分支的后续']);
  await page.locator('#messages .message.user').first().locator('[data-action="version-prev"]').click();
  await expect.poll(bubbles).toEqual(['原来的问题', '回答一', '第二个问题', '回答二']);
  expect(errors).toEqual([]);
});

test('in the edit box Enter sends and Shift+Enter breaks the line; an emptied text is refused', async () => {
  await gw.script(['回答', '新回答']);
  await send('唯一的问题');
  // the dialogs are left to the keyboard: their watcher's answer never comes
  const byKeyboard = () => nextAppDialog(page, new Promise(() => {}) as never);
  await byKeyboard();
  await page.locator('#messages .message.user [data-action="edit"]').click();
  // A locator is looked up anew at each use, so this one also finds the second dialog's box.
  const box = page.locator('.app-dialog textarea');
  await box.waitFor();
  await box.fill('');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.locator('#toastContainer').innerText()).toContain('消息不能为空');
  // The refused edit left the conversation as it was, and 新回答 is still there for the next request.
  expect(await bubbles()).toEqual(['唯一的问题', '回答']);

  await byKeyboard();
  await page.locator('#messages .message.user [data-action="edit"]').click();
  await box.waitFor();
  await box.fill('第一行');
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('第二行');
  // Read before the final Enter, to show that Shift+Enter did not send the first line by itself.
  expect(await box.inputValue()).toBe('第一行\n第二行');
  await page.keyboard.press('Enter');
  await expect.poll(bubbles).toEqual(['第一行\n第二行', '新回答']);
  await idle();
  expect((await sent()).at(-1)!.at(-1)).toEqual({ role: 'user', content: '第一行\n第二行' });
});

test('retry of a failed turn sends that turn again, as it was', async () => {
  // The object makes the first request fail with a 500; the second gets a normal answer.
  await gw.script([{ status: 500, body: { error: { message: 'boom' } } }, '这次成功了']);
  // send() returns for a failed turn too: the failure takes the reply's place, so there are still
  // two more messages.
  await send('会失败的问题');
  await page.locator('#messages [data-action="retry"]').waitFor();
  // a failed reply offers 重试, not 重新生成
  expect(await page.locator('#messages [data-action="regenerate"]:visible').count()).toBe(0);
  await page.click('#messages [data-action="retry"]');
  // The retried reply replaces the failed one and does not become a third message.
  await expect.poll(bubbles).toEqual(['会失败的问题', '这次成功了']);
  await idle();
  const [a, b] = await sent();
  expect(b).toEqual(a);
});

test('a regenerate that fails keeps the earlier version through its 重试', async () => {
  await gw.script(['能用的回答', { status: 500, body: { error: { message: 'boom' } } }, '重试后的回答']);
  await send('问题');
  await page.click('#messages [data-action="regenerate"]:visible');
  await page.locator('#messages [data-action="retry"]').waitFor();
  await page.click('#messages [data-action="retry"]');
  await expect.poll(bubbles).toEqual(['问题', '重试后的回答']);
  await idle();
  // Three requests but two versions: the failed attempt is not counted, and the retry takes its
  // place beside the first answer.
  expect(await page.locator('.version-label').textContent()).toBe('2/2');
  await page.click('[data-action="version-prev"]');
  await expect.poll(bubbles).toEqual(['问题', '能用的回答']);
});
