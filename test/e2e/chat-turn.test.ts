import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { storedSessions, tempDir, type TestBackend } from '../helpers/backend.js';
import type { StandIn } from '../helpers/standin.js';
import { newConvoChat, startChatApp, type ChatApp } from './convo/app.js';

let app: ChatApp;
let be: TestBackend;
let gw: StandIn;
let page: Page;
/**
 * Taken once at start-up and not emptied between tests, so an error from one test is still there
 * when a later one looks.
 */
let errors: string[];

beforeAll(async () => {
  // (no titles from the agent: they are requests of their own on the wire; their tests are elsewhere)
  ({ gw, be, page, errors } = app = await startChatApp());
});
// The optional call covers a start-up that failed: app is then still undefined, and closing it
// would hide the real error behind a second one.
afterAll(() => app?.close());
beforeEach(async () => {
  // a summary made ahead by the previous test must not land in this one's requests
  await be.conversations!.backgroundSettled();
  await gw.reset();
  be.ctx.config.update({ gatewayPort: gw.port });
  // every test starts in a fresh session of the chat view
  await newConvoChat(page);
});

/**
 * The turn is over (the engine's reply is in the page, finished) and what it started in the
 * background (a summary for the next turn, a title) too.
 */
const idle = async () => {
  // Looks only at the session on screen; a reply still running in another session is not waited
  // for. An empty session has no last message, so the role check keeps the wait going until a
  // reply exists.
  await page.waitForFunction(() => {
    const c = (window as any).__convo;
    const m = c.sessions.currentSession()?.messages.at(-1);
    return c.pipeline.requestState.activeRequestId === 0 && m?.role === 'assistant' && !m.pending;
  });
  // Must come after the wait for the reply, since the background work is started by the finished
  // turn.
  await be.conversations!.backgroundSettled();
};
/**
 * Returns a copy taken at the moment of the call, because evaluate serialises its result. Call it
 * again to see later changes.
 */
const lastMessage = () =>
  page.evaluate(() => {
    const { sessions } = (window as any).__convo;
    const m = sessions.currentSession().messages;
    return m[m.length - 1] as { content: string; pending?: boolean; requestId?: number };
  });

/** Sends from the composer; resolves once the engine's turn is in the page (the message and its reply). */
async function send(text: string): Promise<void> {
  const count = () => page.evaluate(() => (window as any).__convo.sessions.currentSession()?.messages.length ?? 0);
  // Read before Enter is pressed, or the new messages could already be counted. In a fresh session
  // this is 0, so the poll below waits for 2: the user's message and the reply, which may still be
  // pending.
  const before = await count();
  await page.fill('#chatInput', text);
  await page.press('#chatInput', 'Enter');
  await expect.poll(count).toBeGreaterThanOrEqual(before + 2);
}

test('a reply streams into the pending bubble as Markdown and is drawn whole when done', async () => {
  await send('**你好** [[standin:chunks=6,slow=120]]');
  // A locator is looked up anew at each use, so it can be made before the bubble exists. The same
  // locator stops matching once the finished reply loses the streaming class.
  const box = page.locator('#messages .message-content.streaming-md');
  // The short timeout matters because textContent waits for a missing element, by default far
  // longer than a poll should last.
  await expect.poll(() => box.textContent({ timeout: 2000 })).toContain('片段1');
  await expect.poll(() => page.locator('#stopBtn').isVisible()).toBe(true);
  await expect.poll(() => page.locator('#sendBtn').isVisible()).toBe(false);
  await idle();
  expect(await page.locator('#messages .streaming-md').count()).toBe(0);
  // The space at the end belongs to the last chunk; the stored content is the plain joining of the
  // chunks, untrimmed.
  expect(await lastMessage()).toMatchObject({ role: 'assistant', content: '片段1 片段2 片段3 片段4 片段5 片段6 ', pending: false });
  await expect.poll(() => page.locator('#messages .message.assistant').last().textContent()).toContain('片段6');
  // The user's own message is drawn as Markdown too: the two asterisks on each side become a
  // strong element holding just the greeting.
  expect(await page.locator('#messages .message.user strong').last().textContent()).toBe('你好');
  await expect.poll(() => page.locator('#sendBtn').isVisible()).toBe(true);

  const [req] = await gw.requests();
  const msgs = req!.body!.messages!;
  expect(msgs[0]!.role).toBe('system');
  expect(msgs[0]!.content).toContain('由Brindlecote开发');
  expect(msgs.at(-1)).toEqual({ role: 'user', content: '**你好** [[standin:chunks=6,slow=120]]' });
  // the file store holds the finished reply
  await expect
    .poll(async () => (await storedSessions(be))[0]!.messages.at(-1))
    .toMatchObject({ content: '片段1 片段2 片段3 片段4 片段5 片段6 ', pending: false });
});

test('switching sessions mid-stream: the reply keeps filling its own session; coming back shows the rest', async () => {
  // Ten slowed chunks leave time to switch away and come back while the reply is still running.
  await send('[[standin:chunks=10,slow=150]]');
  await expect.poll(() => page.locator('#messages .streaming-md').textContent({ timeout: 2000 })).toContain('片段1');
  const first = await page.evaluate(() => (window as any).__convo.state.currentSessionId as string);
  // The void drops the result, so evaluate does not try to serialise whatever startNewChat
  // resolves to.
  await page.evaluate(async () => void (await (window as any).__convo.sessions.startNewChat()));
  await expect.poll(() => page.locator('#messages .welcome').count()).toBe(1);
  await expect.poll(() => page.locator('#sendBtn').isVisible()).toBe(true);
  await expect.poll(() => page.locator('#stopBtn').isVisible()).toBe(false);
  // the stored reply keeps growing while another session is on screen
  await page.waitForFunction(
    (id) => (window as any).__convo.sessions.findSession(id).messages.at(-1).content.includes('片段3'),
    first,
  );
  // Checked again now that more chunks have arrived: had they been drawn into the session on
  // screen, the welcome view would be gone.
  await expect.poll(() => page.locator('#messages .welcome').count()).toBe(1);
  await page.evaluate((id) => (window as any).__convo.sessions.loadSession(id), first);
  await expect.poll(() => page.locator('#stopBtn').isVisible()).toBe(true);
  // the fresh bubble shows the whole reply so far at the next chunk, then keeps growing
  const box = page.locator('#messages .message-content[id^="msg-content-"]');
  // Two outcomes are accepted: the reply has already finished, so no bubble with this id is left,
  // or the bubble holds the first chunk. The space after the 1 matters, because without it 片段10
  // would match as well.
  await expect.poll(async () => (await box.count()) === 0 || ((await box.textContent()) ?? '').includes('片段1 ')).toBe(true);
  await idle();
  const text = await page.locator('#messages .message.assistant').last().textContent();
  expect(text).toContain('片段1 ');
  expect(text).toContain('片段10');
});

test('stopping before the first chunk leaves the reply as the interruption note, shown as stopped', async () => {
  // The long delay holds back the first chunk, so the stop is certain to meet a reply with no text
  // yet.
  await send('[[standin:slow=20000]]');
  await page.locator('#stopBtn').waitFor({ state: 'visible' });
  await page.click('#stopBtn');
  await idle();
  // With no text before it, the content is the note alone, still led by the two line breaks that
  // set it apart from a partial reply.
  expect(await lastMessage()).toMatchObject({ content: '\n\n[已中断]', pending: false, failure: { kind: 'stopped' } });
  // a quiet stop line, not a failure card
  await expect.poll(() => page.locator('#messages .message.assistant .reply-stopped').last().textContent()).toContain('已停止');
  expect(await page.locator('#messages .message.assistant .reply-failure').count()).toBe(0);
  await expect.poll(() => page.locator('#sendBtn').isVisible()).toBe(true);
  // the aborted send call fails afterwards; the note stays
  await page.waitForTimeout(300);
  // A fixed pause comes first because the point is that nothing changes, and there is no event to
  // wait for.
  expect((await lastMessage()).content).toBe('\n\n[已中断]');
});

test('a failed send shows the failure in the reply and frees the composer', async () => {
  await send('[[standin:status=500]]');
  await idle();
  const m = await lastMessage();
  expect(m.pending).toBe(false);
  // stored as before, so older readers (exports, history) read it the same
  expect(m.content.startsWith('【发送失败】HTTP 500')).toBe(true);
  const failure = page.locator('#messages .message.assistant .reply-failure').last();
  // The reader gets a plain sentence, while the raw status is kept apart in the detail block
  // checked next.
  await expect.poll(() => failure.locator('.failure-sentence').textContent()).toContain('智能体处理这条消息时出错了');
  expect(await failure.locator('.failure-detail pre').textContent()).toContain('HTTP 500');
  await expect.poll(() => page.locator('#sendBtn').isVisible()).toBe(true);
});

test('a task answer longer than 100 characters is saved into the work folder; exactly 100 is not', async () => {
  const dir = tempDir('corvane-work-');
  const today = new Date();
  // getMonth counts from 0, hence the 1 added, and both parts are padded to two digits: 5 March
  // 2025 gives 20250305.
  const stamp = `${today.getFullYear()}${String(today.getMonth() + 1).padStart(2, '0')}${String(today.getDate()).padStart(2, '0')}`;
  // The space in the task name 周报 v2 becomes an underscore in the file name.
  const file = path.join(dir, `周报_v2_${stamp}.md`);
  const run = (answer: string) =>
    page.evaluate(
      async ({ dir, answer }) => {
        const { state, pipeline } = (window as any).__convo;
        // The pipeline takes the task from this shared state, not from its arguments, so all three
        // fields must be set before the call. The arguments are the prompt for the gateway and the
        // name for the session.
        state.independentChatMode = false;
        state.activeSceneId = 'scene_w';
        state.currentTask = { id: 't_w', name: '周报 v2', workDir: dir };
        void answer;
        await pipeline.sendToHermes('完整的任务提示词', '周报 v2');
      },
      { dir, answer },
    );
  await gw.script(['x'.repeat(100)]);
  await run('');
  await idle();
  expect(fs.existsSync(file)).toBe(false);

  // The heading line counts 5 characters, its line break included, so this answer has 106 and is
  // over the limit of 100.
  const answer = '# 结果\n' + 'y'.repeat(101);
  await gw.script([answer]);
  await run(answer);
  await idle();
  await expect.poll(() => fs.existsSync(file)).toBe(true);
  const content = fs.readFileSync(file, 'utf8');
  expect(content.startsWith('# 周报 v2\n\n> 执行时间: ')).toBe(true);
  // The answer is compared whole at the end of the file; the execution time in the head varies, so
  // only the text before it is checked.
  expect(content.endsWith(`\n\n---\n\n${answer}`)).toBe(true);
  await expect.poll(() => page.locator('body').textContent()).toContain(`已保存到工作文件夹: 周报_v2_${stamp}.md`);
  // the session shows the short text, the gateway got the prompt
  const shown = await page.evaluate(() => (window as any).__convo.sessions.currentSession().messages.at(-2).content);
  expect(shown).toBe('🚀 执行「周报 v2」');
  const reqs = await gw.requests();
  expect(reqs.at(-1)!.body!.messages!.at(-1)).toEqual({ role: 'user', content: '完整的任务提示词' });
  // in the next turn the history holds the short text, not the prompt
  await page.evaluate(() => (window as any).__convo.pipeline.sendToHermes('下一步', '周报 v2'));
  await idle();
  const hist = (await gw.requests()).at(-1)!.body!.messages!;
  // This turn's own message is 下一步, so a match can only come from an earlier turn in the history.
  expect(hist.some((m) => m.content === '🚀 执行「周报 v2」')).toBe(true);
  expect(hist.some((m) => m.content === '完整的任务提示词')).toBe(false);
  // The page outlives the test, so the task mode set above has to be undone here.
  await page.evaluate(() => {
    const { state } = (window as any).__convo;
    state.currentTask = null;
    state.independentChatMode = true;
  });
});

// What the history of a turn holds (head, summary, tail, budgets, summaries made after a
// turn) is the conversation engine's: test/integration/conversation-engine.test.ts and
// test/unit/conversation-history.test.ts.

test('a task run while a reply streams: the older reply finishes through its own id, in its own session', async () => {
  await send('[[standin:chunks=6,slow=150]]');
  await expect.poll(() => page.locator('#messages .streaming-md').textContent({ timeout: 2000 })).toContain('片段1');
  const chatId = await page.evaluate(() => (window as any).__convo.state.currentSessionId as string);
  await page.evaluate(async () => {
    const { state, pipeline } = (window as any).__convo;
    state.independentChatMode = false;
    state.activeSceneId = 'scene_r';
    state.currentTask = { id: 't_r', name: '并行任务' };
    await pipeline.sendToHermes('任务 [[standin:chunks=3]]', '并行任务');
  });
  // By now the task's session is on screen, so this waits for the task's reply. The older chat
  // reply may still be streaming, which is why the next check polls.
  await idle();
  const both = async () =>
    page.evaluate((chatId) => {
      const { sessions, state } = (window as any).__convo;
      const chat = sessions.findSession(chatId).messages.at(-1);
      const task = sessions.currentSession().messages.at(-1);
      // cur is true when the session on screen is not the chat, which shows that the task opened
      // in one of its own.
      return { chat: [chat.content, chat.pending], task: [task.content, task.pending], taskScene: sessions.currentSession().sceneId, cur: state.currentSessionId !== chatId };
    }, chatId);
  await expect.poll(both, { timeout: 10_000 }).toEqual({
    chat: ['片段1 片段2 片段3 片段4 片段5 片段6 ', false],
    task: ['片段1 片段2 片段3 ', false],
    taskScene: 'scene_r',
    cur: true,
  });
  // a done event for an id that has no pending reply changes nothing
  const before = await both();
  be.ctx.emit('onGatewayDone', { requestId: 424242, usage: null });
  be.ctx.emit('onGatewayChunk', { requestId: 424242, content: '不应出现' });
  // Gives both events time to reach the page before comparing; an event that is ignored leaves
  // nothing to poll for.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
  expect(await both()).toEqual(before);
  await page.evaluate(() => {
    const { state } = (window as any).__convo;
    state.currentTask = null;
    state.independentChatMode = true;
  });
});

test('one image and no text: the message shows the image, the gateway gets the marker and the image as a file', async () => {
  const img = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
  await page.evaluate((img) => {
    const { composer } = (window as any).__convo;
    // Puts the image straight into the composer's list instead of going through a file chooser, so
    // the preview has to be drawn by hand afterwards.
    composer.attachedFiles.push({ name: 'a.png', type: 'image/png', isImage: true, data: img });
    composer.renderAttachPreview();
  }, img);
  await page.fill('#chatInput', '');
  await page.press('#chatInput', 'Enter');
  await idle();
  const user = await page.evaluate(() => (window as any).__convo.sessions.currentSession().messages.at(-2));
  // The stored text stays empty: the image marker is added only to what the gateway receives.
  expect(user).toMatchObject({ role: 'user', content: '', images: [img] });
  expect(await page.locator('#messages img.msg-image').getAttribute('src')).toBe(img);
  // Sending empties the list, or the next message would carry the same image again.
  expect(await page.evaluate(() => (window as any).__convo.composer.attachedFiles.length)).toBe(0);
  const [req] = await gw.requests();
  const last = req!.body!.messages!.at(-1)!;
  expect(last.role).toBe('user');
  const file = /^\[图片1\]\n\[附件: a\.png\]\n文件路径: (.+)$/.exec(last.content as string)?.[1];
  // If the pattern did not match, file is undefined and the check fails instead of throwing on the
  // read. The part of the data URL after the comma is the base64 body, which must equal the
  // written file byte for byte.
  expect(file && fs.readFileSync(file).equals(Buffer.from(img.split(',')[1]!, 'base64'))).toBe(true);
});

test('an empty composer sends nothing; while the gateway starts, the text stays and a toast says so', async () => {
  await page.fill('#chatInput', '   ');
  await page.press('#chatInput', 'Enter');
  be.ctx.setStatus('starting');
  // The status travels to the page as an event; pressing Enter before it arrives would send the
  // message normally.
  await expect.poll(() => page.evaluate(() => (window as any).__convo.state.hermesStatus)).toBe('starting');
  await page.fill('#chatInput', '等一下再发');
  await page.press('#chatInput', 'Enter');
  await expect.poll(() => page.locator('body').textContent()).toContain('Gateway 正在启动中，请稍候...');
  expect(await page.inputValue('#chatInput')).toBe('等一下再发');
  // Zero covers both attempts, the one of only spaces and the one made while starting.
  expect(await page.evaluate(() => (window as any).__convo.sessions.currentSession().messages.length)).toBe(0);
  expect(await gw.requests()).toEqual([]);
  be.ctx.setStatus('running');
  await expect.poll(() => page.evaluate(() => (window as any).__convo.state.hermesStatus)).toBe('running');
  // The refused text is still in the composer of the shared page, so it is cleared for the next
  // test.
  await page.fill('#chatInput', '');
});

test('no page errors', () => {
  expect(errors).toEqual([]);
});

test('the buttons follow the session on screen across view switches; stop never reaches another session', async () => {
  await send('[[standin:chunks=12,slow=150]]');
  await expect.poll(() => page.locator('#messages .streaming-md').textContent({ timeout: 2000 })).toContain('片段1');
  const streaming = await page.evaluate(() => (window as any).__convo.state.currentSessionId as string);
  await expect.poll(() => page.locator('#stopBtn').isVisible()).toBe(true);

  // the scenes view shows another, idle session: it offers send, not stop
  await page.click('#iconBar .nav-item[data-view="scenes"]');
  await expect.poll(() => page.evaluate(() => (window as any).__convo.state.currentSessionId)).not.toBe(streaming);
  await expect.poll(() => page.locator('#sendBtn').isVisible()).toBe(true);
  await expect.poll(() => page.locator('#stopBtn').isVisible()).toBe(false);
  // even a stop issued here (a hidden button, a stale handler) leaves the other reply running
  await page.evaluate(() => (document.getElementById('stopBtn') as HTMLButtonElement).click());
  // The session is looked up by id because it is not the one on screen. The stop button was
  // clicked through its element, since Playwright's own click would wait for the hidden button to
  // become visible.
  await page.waitForFunction(
    (id) => (window as any).__convo.sessions.findSession(id).messages.at(-1).content.includes('片段4'),
    streaming,
  );

  // back in the chat view the streaming session is shown again, with its stop button
  await page.click('#iconBar .nav-item[data-view="chat"]');
  await expect.poll(() => page.evaluate(() => (window as any).__convo.state.currentSessionId)).toBe(streaming);
  await expect.poll(() => page.locator('#stopBtn').isVisible()).toBe(true);
  await expect.poll(() => page.locator('#sendBtn').isVisible()).toBe(false);
  await idle();
  const reply = await lastMessage();
  // The twelfth and last chunk, together with the missing interruption note, shows that the stop
  // issued from the other session did not cut this reply short.
  expect(reply.content).toContain('片段12');
  expect(reply.content).not.toContain('[已中断]');
  await expect.poll(() => page.locator('#sendBtn').isVisible()).toBe(true);
});
