// Replies as the user sees them in the real page against the stand-in gateway: the model's
// reasoning in its own section and field (never sent back), each failure's sentence and
// 重试, a failed agent run keeping its text, and the code block's copy button.
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { type TestBackend } from '../helpers/backend.js';
import { freePort, type StandIn } from '../helpers/standin.js';
import { newConvoChat, startChatApp, type ChatApp } from './convo/app.js';

let app: ChatApp;
let be: TestBackend;
let gw: StandIn;
let page: Page;

beforeAll(async () => {
  // (no titles from the agent: they are requests of their own on the wire; their tests are elsewhere)
  ({ gw, be, page } = app = await startChatApp({ backend: { delays: { gatewayRetry: 0, gatewayInitWait: 0 } } }));
  // Lets the copy test read the clipboard back without a permission prompt. Permissions are
  // granted per origin, so the path is cut from the page's URL.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(be.server.pageUrl).origin });
});
afterAll(() => app?.close());
beforeEach(async () => {
  await gw.reset();
  // Puts back the port and key that a failure case may have replaced with a free port or a wrong
  // key.
  be.ctx.config.update({ gatewayPort: gw.port, gatewayApiKey: gw.key });
  await newConvoChat(page);
});

/** The engine's reply is in the page, finished. */
const idle = () =>
  page.waitForFunction(() => {
    const c = (window as any).__convo;
    const m = c.sessions.currentSession()?.messages.at(-1);
    // A failed reply counts as finished too: what matters is that no request is active and that
    // the last message is an assistant's and no longer pending.
    return c.pipeline.requestState.activeRequestId === 0 && m?.role === 'assistant' && !m.pending;
  });
/**
 * The result is a copy serialized out of the page, so it has to be fetched again after each
 * change.
 */
const messages = () => page.evaluate(() => (window as any).__convo.sessions.currentSession().messages as Array<Record<string, any>>);

/** Sends from the composer; resolves once the engine's turn is in the page (the message and its reply). */
async function send(text: string): Promise<void> {
  const count = () => page.evaluate(() => (window as any).__convo.sessions.currentSession()?.messages.length ?? 0);
  const before = await count();
  await page.fill('#chatInput', text);
  await page.press('#chatInput', 'Enter');
  // The user's message and its reply make two, so a new conversation goes from 0 to 2. Without
  // this wait, idle could look at the previous turn's finished reply and return too early.
  await expect.poll(count).toBeGreaterThanOrEqual(before + 2);
}

test('reasoning streams into an open 思考过程, folds with its time when the answer starts, is stored apart and never sent back', async () => {
  await send('[[standin:reasoning,slow=200]]想一想');
  const section = page.locator('#messages details.thinking').last();
  await expect.poll(() => section.locator('.thinking-body').textContent()).toContain('让我想一想');
  await idle();
  const reply = (await messages()).at(-1)!;
  expect(reply).toMatchObject({ role: 'assistant', content: '收到：想一想', reasoning: '让我想一想……', pending: false });
  // A fast reply may round to 0 ms, so zero is accepted.
  expect(reply.reasoningMs).toBeGreaterThanOrEqual(0);
  // finished: folded, above the answer, with how long it took
  expect(await section.evaluate((d) => (d as HTMLDetailsElement).open)).toBe(false);
  // Both forms are allowed because the time depends on the machine: 用时不到 1 秒 for under a second,
  // or a figure such as 用时 1.2 秒.
  expect(await section.locator('summary').textContent()).toMatch(/^思考过程 · 用时(不到 1 秒| [\d.]+ 秒)$/);
  expect(await page.locator('#messages .message.assistant').last().locator('.message-content').textContent()).toBe('收到：想一想');
  // A second turn is needed because only its request carries the first reply as history.
  await send('下一句');
  await idle();
  const sent = (await gw.requests()).at(-1)!.body!.messages!;
  expect(sent.some((m) => String(m.content).includes('让我想一想'))).toBe(false);
  // Equality covers the whole object, so a reasoning field sent along under any name would fail
  // here.
  expect(sent).toContainEqual({ role: 'assistant', content: '收到：想一想' });

  // stored with the reply: a reloaded page reads it back from the backend's store
  const id = await page.evaluate(() => (window as any).__convo.state.currentSessionId as string);
  // Saves are flushed first, since the reload discards whatever the page still holds in memory.
  await page.evaluate(() => (window as any).__convo.sessions.flushSaveSessions());
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
  const stored = await page.evaluate(async (id) => {
    const { sessions } = (window as any).__convo;
    const s = sessions.findSession(id);
    // The session found after a reload may not have its messages yet, so it is loaded before they
    // are searched.
    await sessions.ensureSessionLoaded(s);
    return s.messages.find((m: any) => m.reasoning);
  }, id);
  expect(stored).toMatchObject({ content: '收到：想一想', reasoning: '让我想一想……' });
});

test('an agent run that ends as failed is a failure, keeping the text that came', async () => {
  await send('[[standin:error]]部分回答');
  await idle();
  const reply = (await messages()).at(-1)!;
  // The failure sits in a field next to the content, which is how the partial text and the error
  // can both be shown.
  expect(reply.failure).toEqual({ kind: 'agent', detail: 'Stand-in agent failure' });
  const last = page.locator('#messages .message.assistant').last();
  expect(await last.locator('.message-content').textContent()).toBe('收到：部分回答');
  expect(await last.locator('.failure-sentence').textContent()).toContain('智能体处理这条消息时出错了');
  expect(await last.locator('.failure-detail pre').textContent()).toBe('Stand-in agent failure');
});

// Each row gives a title, a step that may break the configuration, the text to send, the expected
// sentence, and the label of the extra button, or null when 重试 stands alone. Rows with an empty
// step fail through the directive in their text instead.
test.each([
  ['401: the key', async () => be.ctx.config.update({ gatewayApiKey: 'wrong-key-wrong-key-1' }), '你好', 'API Key 错误或已过期', '打开 设置 → 模型'],
  ['404: the model name', async () => {}, '[[standin:status=404]]', '找不到这个模型', '打开 设置 → 模型'],
  ['429: too many requests', async () => {}, '[[standin:status=429]]', '请求太频繁', null],
  ['5xx: the agent failed', async () => {}, '[[standin:status=502]]', '智能体处理这条消息时出错了', null],
  ['no connection: the gateway is not running', async () => be.ctx.config.update({ gatewayPort: await freePort() }), '你好', '连接不到 Gateway', '启动 Gateway'],
  ['cut off: the connection dropped', async () => {}, '[[standin:chunks=8,cut]]', '连接中断了', null],
])('%s — its sentence, the raw detail folded, and 重试 sends the same turn again', async (_n, arrange, text, sentence, action) => {
  await arrange();
  await send(text);
  await idle();
  const last = page.locator('#messages .message.assistant').last();
  expect(await last.locator('.failure-sentence').textContent()).toContain(sentence);
  expect(await last.locator('.failure-detail').evaluate((d) => (d as HTMLDetailsElement).open)).toBe(false);
  expect((await last.locator('.failure-detail pre').textContent())!.length).toBeGreaterThan(0);
  const buttons = await last.locator('.reply-failure button').allTextContents();
  expect(buttons).toEqual(action ? ['重试', action] : ['重试']);

  // the gateway answers again; 重试 replaces the failed reply with a new one for the same turn
  be.ctx.config.update({ gatewayPort: gw.port, gatewayApiKey: gw.key });
  const before = (await gw.requests()).length;
  // [[standin:status=404]] becomes an empty string while 你好 stays as it is, so comparing the two
  // below tells whether the cause lay in the message or in the configuration.
  const sentText = text.replace(/\[\[standin:[^\]]*\]\]/, '');
  await gw.script([`再来：${sentText}`]);
  await last.locator('button[data-action="retry"]').click();
  await idle();
  const after = await gw.requests();
  expect(after.length).toBe(before + 1);
  expect(after.at(-1)!.body!.messages!.at(-1)).toEqual({ role: 'user', content: text });
  const list = await messages();
  // Still two messages: the retry took the failed reply's place and did not repeat the user's
  // message.
  expect(list.length).toBe(2);
  expect(list[0]).toMatchObject({ role: 'user', content: text });
  if (text === sentText) {
    // the cause was fixed meanwhile: the new reply is the answer
    expect(list[1]).toMatchObject({ role: 'assistant', content: `再来：${sentText}` });
    expect(list[1]!.failure).toBeUndefined();
  } else {
    // the same turn, directive included, fails the same way again, in place of the old reply
    expect(list[1]!.failure).toBeDefined();
    expect(await page.locator('#messages .message.assistant').last().locator('.failure-sentence').textContent()).toContain(sentence);
  }
});

test('设置 → 模型 opens from a key failure', async () => {
  be.ctx.config.update({ gatewayApiKey: 'wrong-key-wrong-key-1' });
  await send('你好');
  await idle();
  await page.locator('#messages .message.assistant').last().locator('button[data-action="open-model-settings"]').click();
  await expect.poll(() => page.locator('.settings-tab.active').textContent()).toContain('模型');
  // Back to the chat view, because the tests that follow type into the composer on this same page.
  await page.click('#iconBar .nav-item[data-view="chat"]');
});

test('a code block copies its exact text; the button says 已复制 for a moment', async () => {
  // The angle bracket, ampersands, quotes and tab would show any escaping or whitespace change
  // between the reply, the page and the clipboard.
  const code = 'if (a < b && c > "d") {\n\t  - item: x\n}';
  await gw.script(['看代码：\n\n```js\n' + code + '\n```\n']);
  await send('代码');
  await idle();
  const block = page.locator('#messages .code-block').last();
  expect(await block.locator('.code-lang').textContent()).toBe('js');
  expect(await block.locator('pre code').textContent()).toBe(code + '\n');
  // coloured once it is in view (the colouring is loaded then)
  await expect.poll(() => block.locator('pre code span').count()).toBeGreaterThan(0);
  // Clicked after the colouring has wrapped parts of the code in spans, so the copy is also shown
  // to be free of that markup.
  await block.locator('.code-copy').click();
  await expect.poll(() => block.locator('.code-copy').textContent()).toBe('已复制');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code + '\n');
  // The label changes back on a timer, so this poll may take up to ten seconds.
  await expect.poll(() => block.locator('.code-copy').textContent(), { timeout: 10_000 }).toBe('复制');
});

test('while it streams, finished blocks show as Markdown and a half-written code block keeps its text', async () => {
  const c = (content: string) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\n`;
  // The first piece ends with a blank line, which completes the heading and paragraph. The code
  // fence opens in the second and closes only in the fourth, so the block stays half-written in
  // between, and the 400 ms pauses give the polls time to see it.
  const pieces = [c('# 标题\n\n**粗体**段落\n\n'), c('```js\nconst a = 1 < 2;\n'), c('const b = "x";\n'), c('```\n\n尾'), 'data: [DONE]\n\n'];
  await gw.script([{ raw: pieces, pauseMs: 400 }]);
  await send('流式');
  const box = page.locator('#messages .message-content.streaming-md');
  await expect.poll(() => box.locator('h1').count()).toBe(1);
  // Read once without polling, since the bold text came in the same piece as the heading.
  expect(await box.locator('strong').textContent()).toBe('粗体');
  await expect.poll(() => box.locator('pre code').textContent()).toContain('const a = 1 < 2;');
  await idle();
  const last = page.locator('#messages .message.assistant').last();
  expect(await last.locator('pre code').textContent()).toBe('const a = 1 < 2;\nconst b = "x";\n');
  expect(await last.locator('.message-content').textContent()).toContain('尾');
});

test('a formula is typeset with its style sheet, which the page loads only when math is first shown', async () => {
  // A link's sheet is null until its styles have loaded, so only sheets in effect are listed, each
  // by the last part of its path.
  const sheets = () =>
    page.evaluate(() => [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].filter((l) => l.sheet).map((l) => new URL(l.href).pathname.split('/').pop()));
  // Holds only while no formula has been shown since the page was loaded; the tests before this
  // one send none.
  expect(await sheets()).not.toContain('katex.min.css');
  await gw.script(['面积：$$S = \\pi r^2$$\n']);
  await send('公式');
  await idle();
  const formula = page.locator('#messages .message.assistant').last().locator('.katex').first();
  await expect.poll(() => formula.count()).toBe(1);
  expect(await sheets()).toContain('katex.min.css');
  // its rules apply: the formula is set in math's own font
  expect(await formula.evaluate((el) => getComputedStyle(el).fontFamily)).toContain('KaTeX_Main');
});
