// The conversation engine in a real backend, against the stand-in gateway over loopback HTTP,
// driven through the bridge by WebSocket clients acting as pages.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { ConversationEvent } from '../../bridge/conversations.js';
import { BUSY_TEXT, GONE_TEXT } from '../../backend/conversations/engine.js';
import { installFeatures, type Features } from '../../backend/core/features.js';
import { startTestBackend, storedSessions, type TestBackend } from '../helpers/backend.js';
import { connectPage, type PageClient } from '../helpers/page-client.js';
import { startStandIn, type StandIn } from '../helpers/standin.js';

/**
 * One gateway serves every test here. It is reset after each of them, because tests count requests
 * from zero and queue scripted answers that must not leak into the next.
 */
let gw: StandIn;
/**
 * The last entry belongs to the running test: helpers below look it up with at(-1) rather than
 * having the backend passed in.
 */
const opened: Array<{ be: TestBackend; pages: PageClient[] }> = [];

beforeAll(async () => {
  gw = await startStandIn({ key: 'engine-test-key-0123456789' });
});
// If the start failed, gw is still unset, and the optional call keeps that first error from being
// buried under a second one.
afterAll(() => gw?.stop());
afterEach(async () => {
  for (const { be, pages } of opened.splice(0)) {
    // The result does not matter here, and a failure is swallowed so that the pages and the
    // backend are still closed.
    await be.ctx.call('convState', []).catch(() => undefined);
    for (const p of pages) await p.close();
    await be.close();
  }
  // The reset comes after the backends are closed, so a turn still under way cannot leave a
  // request in the next test's list.
  await gw.reset();
});

/**
 * The gateway delays are zero so that tests do not wait for them. saveMs is the interval between
 * saves of a growing reply, short unless a test measures it.
 */
async function setup(opts: { pages?: number; config?: Record<string, unknown>; saveMs?: number } = {}) {
  // The install callback assigns this while the backend starts, so it is set by the time it is
  // returned.
  let features!: Features;
  const be = await startTestBackend({
    config: { gatewayPort: gw.port, gatewayApiKey: gw.key, llmModel: 'test-model', ...opts.config },
    delays: { gatewayRetry: 0, gatewayInitWait: 0, conversationSave: opts.saveMs ?? 20 },
    install: (ctx) => (features = installFeatures(ctx)),
  });
  be.ctx.agent.status = 'running';
  const pages: PageClient[] = [];
  for (let i = 0; i < (opts.pages ?? 1); i++) pages.push(await connectPage(be.server));
  opened.push({ be, pages });
  return { be, page: pages[0]!, pages, engine: features.conversations };
}

/** A stored conversation of `n` messages (user first), as an older version left it. */
async function oldConversation(page: PageClient, n: number, head: Record<string, unknown> = {}, size = 20) {
  // Even positions are the user's and odd ones the assistant's. With size 20, message 0 is 'old0 '
  // followed by 15 dots, a text the summary tests compare exactly.
  const messages = Array.from({ length: n }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `old${i} `.padEnd(size, '·'), timestamp: i }));
  // base 0 and from 0 store the whole list at once into a session that does not exist yet.
  const r = await page.call('saveSession', { session: { id: 's1', title: 'old', createdAt: 1, sceneId: 'general', ...head }, base: 0, from: 0, messages });
  expect(r.success).toBe(true);
  return messages;
}

/**
 * This reads everything the page has received since it connected, not only what is new, so callers
 * pick out events by kind, request or position.
 */
const conv = (p: PageClient) => p.eventsOf('onConversation') as unknown as ConversationEvent[];
/** Resolves once an event matching `pred` has arrived at the page. */
async function waitEvent(p: PageClient, pred: (e: ConversationEvent) => boolean, timeoutMs = 10_000): Promise<ConversationEvent> {
  const start = Date.now();
  // Events that have already arrived are checked before any waiting, so it does not matter whether
  // the event came before or after the call.
  for (;;) {
    const hit = conv(p).find(pred);
    if (hit) return hit;
    if (Date.now() - start > timeoutMs) throw new Error('event never came');
    await new Promise((r) => setTimeout(r, 10));
  }
}
/** The turn's end as the page hears it, once the engine has also stored it. */
async function finishedOf(p: PageClient, requestId: unknown): Promise<Extract<ConversationEvent, { kind: 'turn'; phase: 'finished' }>> {
  // The request id is compared because a page also hears the ends of other turns, such as another
  // team member's.
  const ev = await waitEvent(p, (e) => e.kind === 'turn' && e.phase === 'finished' && e.requestId === requestId);
  // Without this wait a test that reads the store straight after the event could find the reply as
  // it stood before its last save.
  await opened.at(-1)?.be.conversations?.backgroundSettled();
  return ev as Extract<ConversationEvent, { kind: 'turn'; phase: 'finished' }>;
}

describe('a turn', () => {
  test('user message and pending reply, the stream as deltas, the reply stored whole with usage and model; one request', async () => {
    const { be, page } = await setup();
    const started = await page.call('convSend', { sceneId: 'general', text: '你好 [[standin:tools]]', agentTitles: false });
    // The user's message takes index 0 and the pending reply index 1, which is the one returned.
    expect(started).toMatchObject({ success: true, index: 1 });
    // the reply comes after the turn's first events
    const first = conv(page).slice(0, 3).map((e) => e.kind);
    // No waiting is needed: these three events went out on the same socket ahead of the call's own
    // reply.
    expect(first).toEqual(['sessions', 'messages', 'sessions']);
    const done = await finishedOf(page, started.requestId);
    expect(done).toMatchObject({ outcome: 'ok', line: '收到：你好', sessionId: started.sessionId });
    const deltas = conv(page).filter((e) => e.kind === 'delta');
    expect(deltas.map((e) => (e as { text?: string }).text ?? '').join('')).toBe('收到：你好');
    // sequence numbers: one counter, no gaps
    const seqs = conv(page).map((e) => e.seq);
    // Each number must be the first plus its position, for example 5, 6, 7. A page relies on this
    // to know from where to ask for missed events.
    expect(seqs).toEqual(seqs.map((_, i) => seqs[0]! + i));
    const [stored] = await storedSessions(be);
    expect(stored.title).toBe('你好');
    expect(stored.messages).toHaveLength(2);
    const reply = stored.messages[1];
    expect(reply).toMatchObject({ role: 'assistant', content: '收到：你好', model: 'test-model' });
    expect(reply.usage).toEqual({ promptTokens: expect.any(Number), completionTokens: expect.any(Number), totalTokens: expect.any(Number) });
    expect(reply.pending).toBe(false);
    // A single entry means that the start and the end of the tool call were merged by id instead
    // of being listed as two tools.
    expect(reply.tools).toEqual([expect.objectContaining({ id: 'call_standin_1', tool: 'web_search', status: 'completed', end: expect.any(Number) })]);
    const reqs = await gw.requests();
    expect(reqs).toHaveLength(1);
    // The pending reply is already in the conversation when the request is built, yet it must not
    // be sent along.
    expect(reqs[0]!.body!.messages!.map((m) => m.role)).toEqual(['system', 'user']);
    expect(reqs[0]!.body!.messages![0]!.content).toMatch(/^你是CorvaneAI助手/);
  });

  test('a second send while the reply runs is refused with the same text; a stop from another page ends it', async () => {
    const { be, pages } = await setup({ pages: 2 });
    const [a, b] = pages as [PageClient, PageClient];
    // Forty pieces 50 ms apart give about two seconds, enough for the refused send and the stop to
    // fall inside the turn.
    const started = await a.call('convSend', { sceneId: 'general', text: 'long [[standin:chunks=40,slow=50]]', agentTitles: false });
    // Waiting for a delta on the second page proves both that the turn is running and that this
    // page hears a turn it did not start.
    await waitEvent(b, (e) => e.kind === 'delta');
    // The refusal depends on the conversation, not on the page: b is turned away because of the
    // turn a started.
    const again = await b.call('convSend', { sessionId: started.sessionId, text: 'again' });
    expect(again).toEqual({ success: false, error: BUSY_TEXT, level: 'info' });
    expect(await b.call('convStop', { sessionId: started.sessionId })).toEqual({ success: true });
    // the stop's reply comes after the reply was stored as stopped
    const done = conv(a).find((e) => e.kind === 'turn' && e.phase === 'finished');
    expect(done).toMatchObject({ outcome: 'stopped' });
    const [stored] = await storedSessions(be);
    expect(stored.messages[1].failure).toEqual({ kind: 'stopped', detail: '' });
    // What had arrived is kept, with the interruption note after a blank line. The s flag lets the
    // dot run across line breaks.
    expect(stored.messages[1].content).toMatch(/^片段1 .*\n\n\[已中断\]$/s);
    // both pages saw the same events
    expect(conv(b).map((e) => e.seq)).toEqual(conv(a).map((e) => e.seq));
    // A single request shows that the refused send was stopped before it reached the gateway.
    expect(await gw.requests()).toHaveLength(1);
  });

  test('a page that leaves mid-stream: the reply is stored whole; coming back, it reads what it missed', async () => {
    const { be, page } = await setup();
    const started = await page.call('convSend', { sceneId: 'general', text: 'x [[standin:chunks=12,slow=30]]', agentTitles: false });
    await waitEvent(page, (e) => e.kind === 'delta');
    // The epoch names the engine run that the sequence numbers belong to; it is needed below to
    // ask for events by number.
    const { epoch, seq } = await page.call('convState', {});
    const lastSeen = conv(page).at(-1)!.seq;
    // This was the only page, so from here on the turn runs with nobody connected.
    await page.close();
    const back = await connectPage(be.server);
    // The new page joins the list so that the cleanup closes it too.
    opened[opened.length - 1]!.pages.push(back);
    const mid = await back.call('convOpen', { sessionId: started.sessionId });
    // A page that comes back learns from the running list which reply is still growing and under
    // which request id it can follow or stop it.
    expect(mid.running).toEqual([expect.objectContaining({ requestId: started.requestId, index: 1 })]);
    expect(mid.messages[1].pending).toBe(true);
    await finishedOf(back, started.requestId);
    const missed = await back.call('convState', { since: lastSeen, epoch });
    // The first event returned follows directly on the last one seen, so the page can continue
    // without a gap or a repeat.
    expect(missed.events[0].seq).toBe(lastSeen + 1);
    expect(seq).toBeGreaterThanOrEqual(lastSeen);
    const text = missed.events.filter((e: ConversationEvent) => e.kind === 'delta').map((e: { text?: string }) => e.text ?? '');
    expect(text.length).toBeGreaterThan(0);
    const [stored] = await storedSessions(be);
    expect(stored.messages[1].content).toBe(Array.from({ length: 12 }, (_, i) => `片段${i + 1} `).join(''));
    expect(await gw.requests()).toHaveLength(1);
    // another epoch, or events no longer kept: the whole state
    const full = await back.call('convState', { since: 1, epoch: 'another-run' });
    // The numbers of another run mean nothing here, so since is not used and the page gets the
    // list of sessions and running turns instead of events.
    expect(full.full.sessions.map((s: { head: { id: string } }) => s.head.id)).toEqual([started.sessionId]);
    expect(full.full.running).toEqual([]);
  });

  // This guards the joining of pieces: it must cut the number of events sharply without changing a
  // character or moving reasoning across answer text.
  test('many tiny pieces in one read leave as a few delta events: every character, in order, answer and reasoning apart; stored byte-exact', async () => {
    const { be, page } = await setup();
    const sse = (field: 'content' | 'reasoning_content', text: string) => `data: {"choices":[{"index":0,"delta":{"${field}":${text}}}]}\n\n`;
    // pieces as the agent writes them: escapes, quotes, backslashes, an emoji cut between its
    // two halves, characters from outside the basic plane, and plain one-letter pieces
    const tricky = ['"a\\"b"', '"\\\\"', '"\\n"', '"\\u00e9"', '"\\ud83d"', '"\\ude00"', '"中"', '"𝄞"', '"\\t/"'];
    const answer: string[] = [];
    // Positions 0 to 8 of every ten take the nine tricky pieces and position 9 a plain letter: i =
    // 9 gives 'j', i = 19 gives 't'.
    for (let i = 0; i < 3000; i++) answer.push(i % 10 < tricky.length ? tricky[i % 10]! : JSON.stringify(String.fromCharCode(97 + (i % 26))));
    const reasoning = ['"想"', '"一\\n想"'];
    // one network write: the reasoning, the first half, more reasoning in between, the rest
    const half = answer.length / 2;
    // The cut falls at 1500, a multiple of ten, so it does not separate the two emoji halves,
    // which sit at positions 4 and 5 of each ten.
    const write1 = [...reasoning.map((r) => sse('reasoning_content', r)), ...answer.slice(0, half).map((a) => sse('content', a)), sse('reasoning_content', '"再想"'), ...answer.slice(half).map((a) => sse('content', a))].join('');
    await gw.script([{ raw: [write1, 'data: [DONE]\n\n'] }]);
    const started = await page.call('convSend', { sceneId: 'general', text: 'q', agentTitles: false });
    await finishedOf(page, started.requestId);
    // Each piece is parsed alone, as a reader of the stream would do, and only the joining turns
    // the two lone halves into a whole emoji.
    const expectedText = answer.map((l) => JSON.parse(l) as string).join('');
    const deltas = conv(page).filter((e): e is Extract<ConversationEvent, { kind: 'delta' }> => e.kind === 'delta');
    // 3003 pieces went in. The bound is loose because how the network splits the write decides how
    // many events come out.
    expect(deltas.length).toBeLessThan(50);
    expect(deltas.map((e) => e.text ?? '').join('')).toBe(expectedText);
    expect(deltas.map((e) => e.reasoning ?? '').join('')).toBe('想一\n想再想');
    // the order the pieces came in: reasoning, answer, reasoning, answer
    const kinds = deltas.map((e) => (e.text ? 't' : 'r')).join('').replace(/(.)\1+/g, '$1');
    // Runs of the same kind are collapsed first, so 'rttrt' and 'rtrt' count alike: only the
    // changes between reasoning and answer matter.
    expect(kinds).toBe('rtrt');
    // An event carrying both could not say which of the two came first.
    expect(deltas.every((e) => !(e.text && e.reasoning))).toBe(true);
    const seqs = conv(page).map((e) => e.seq);
    expect(seqs).toEqual(seqs.map((_, i) => seqs[0]! + i));
    const [stored] = await storedSessions(be);
    expect(stored.messages[1].content).toBe(expectedText);
    expect(stored.messages[1].reasoning).toBe('想一\n想再想');
    // This checks the test's own data: without a joined emoji in it, the comparisons above would
    // not cover the split pair.
    expect(expectedText).toContain('😀');
  });

  test('a stream that ends without [DONE]: the text stays, the reply is marked cut off', async () => {
    const { be, page } = await setup();
    // The script holds one piece and then the stream closes, with no [DONE] after it.
    await gw.script([{ raw: ['data: {"choices":[{"index":0,"delta":{"content":"半句"}}]}\n\n'] }]);
    const started = await page.call('convSend', { sceneId: 'general', text: 'q', agentTitles: false });
    const done = await finishedOf(page, started.requestId);
    expect(done).toMatchObject({ outcome: 'failed', line: '连接中断了，回复没有完整送达。' });
    const [stored] = await storedSessions(be);
    // The half sentence stays in front of the failure note, and the kind 'cut' tells this case
    // from a refusal or a stop by the user.
    expect(stored.messages[1]).toMatchObject({ content: expect.stringMatching(/^半句\n\n【发送失败】/), failure: { kind: 'cut' } });
  });

  // No session named gone1 is ever created, and the engine answers for an unknown id as for a
  // deleted one. The gone flag lets a page tell this from other errors without reading the text.
  test.each([
    ['a deleted session', 'convSend', { sessionId: 'gone1', text: 'hi' }],
    ['a deleted session', 'convRetry', { sessionId: 'gone1', index: 1 }],
    ['a deleted session', 'convRename', { sessionId: 'gone1', title: 't' }],
    ['a deleted session', 'convSetDraft', { sessionId: 'gone1', draft: '草稿' }],
    ['a deleted session', 'convDeleteMessage', { sessionId: 'gone1', index: 0 }],
    ['a deleted session', 'convAddMessage', { sessionId: 'gone1', content: '留言' }],
  ])('an intent for %s (%s) says so', async (_what, op, args) => {
    const { page } = await setup();
    expect(await page.call(op, args)).toEqual({ success: false, error: GONE_TEXT, level: 'error', gone: true });
  });
});

describe('a reply saved as it grows', () => {
  test('stored while it streams, never more than once an interval, each save a beginning of the reply, whole at the end', async () => {
    const interval = 200;
    const { be, page } = await setup({ saveMs: interval });
    // The store's save is wrapped to note the time and the reply text of each write, then passed
    // on unchanged. It is bound first because it is later called without its object.
    const store = be.ctx.services.sessions!;
    const save = store.save.bind(store);
    const saves: Array<{ at: number; reply: string }> = [];
    let sessionId = '';
    store.save = (args) => {
      const reply = args.messages.find((m) => m.role === 'assistant');
      // The session id is known only once convSend has answered, so writes made before that are
      // not counted.
      if (args.session.id === sessionId && reply) saves.push({ at: Date.now(), reply: String(reply.content ?? '') });
      return save(args);
    };
    const t0 = Date.now();
    const started = await page.call('convSend', { sceneId: 'general', text: '慢一点 [[standin:slow=50,chunks=40]]', agentTitles: false });
    expect(started.success).toBe(true);
    sessionId = started.sessionId;
    const done = await finishedOf(page, started.requestId);
    expect(done.outcome).toBe('ok');
    const elapsed = Date.now() - t0;
    const [stored] = await storedSessions<{ messages: Array<{ role: string; content: string }> }>(be);
    const whole = stored!.messages.at(-1)!.content;
    expect(whole).toContain('片段39');
    // A save whose text already equals the finished reply is left out, since the spacing rule
    // holds for the saves made along the way.
    const partial = saves.filter((s) => s.reply !== whole);
    // 40 pieces 50 ms apart: the reply is on disk several times before its end…
    expect(partial.length).toBeGreaterThanOrEqual(2);
    // Each partial save has to be a prefix of the end result, so a crash at that moment would
    // leave a shorter reply but not a garbled one.
    for (const s of partial) expect(whole.startsWith(s.reply)).toBe(true);
    // …but not once a piece: one write an interval, plus the end's
    expect(saves.length).toBeLessThanOrEqual(Math.ceil(elapsed / interval) + 2);
    // The 5 ms of slack covers the rounding of timers and of the clock. The final save is not held
    // to the interval, as the end of a turn does not wait for it.
    for (let i = 1; i < partial.length; i++) expect(partial[i]!.at - partial[i - 1]!.at).toBeGreaterThanOrEqual(interval - 5);
    expect(saves.at(-1)!.reply).toBe(whole);
  });
});

describe('editing keeps the earlier branch', () => {
  test('each edit adds a version of the message with what followed it; a flip shows another, whole; a second edit of an earlier version keeps all three', async () => {
    const { be, page } = await setup();
    await oldConversation(page, 4);
    // The padding dots are cut off so that the stored texts can be compared by their short names.
    const shown = async () => (await storedSessions(be))[0].messages.map((m: { content: string }) => m.content.replace(/·+$/, '').trim());
    // Each edit starts a turn and is followed to its end, because changing the messages while a
    // reply runs is refused.
    const edit = async (index: number, text: string) => {
      const r = await page.call('convEdit', { sessionId: 's1', index, text, agentTitles: false });
      expect(r.success).toBe(true);
      await finishedOf(page, r.requestId);
    };
    await edit(2, '改一');
    expect(await shown()).toEqual(['old0', 'old1', '改一', '收到：改一']);
    const user = (await storedSessions(be))[0].messages[2];
    // branchIndex is the place of the shown version among all versions, counted from 0. branches
    // holds only the others, so one kept branch and index 1 mean two versions with the newer one
    // shown.
    expect(user.branchIndex).toBe(1);
    expect(user.branches.map((b: Array<{ content: string }>) => b.map((m) => m.content.replace(/·+$/, '').trim()))).toEqual([['old2', 'old3']]);
    // the agent got no trace of the earlier branch
    expect(JSON.stringify((await gw.requests())[0]!.body!.messages)).not.toContain('old2');

    expect((await page.call('convFlipVersion', { sessionId: 's1', index: 2, step: -1 })).success).toBe(true);
    expect(await shown()).toEqual(['old0', 'old1', 'old2', 'old3']);
    // The oldest version is on show now, so a further step back is refused instead of wrapping
    // round to the newest.
    expect((await page.call('convFlipVersion', { sessionId: 's1', index: 2, step: -1 })).success).toBe(false);
    // editing the earlier version: a third, the two others kept in order
    await edit(2, '改二');
    const third = (await storedSessions(be))[0].messages[2];
    // Two branches kept aside plus the one on show make three versions, and the newest has index 2
    // although it was made from version 0.
    expect([third.branches.length, third.branchIndex]).toEqual([2, 2]);
    expect((await page.call('convFlipVersion', { sessionId: 's1', index: 2, step: -1 })).success).toBe(true);
    // One step back from index 2 leads to the first edit, not to the original that was edited
    // last, so versions are ordered by when they were made.
    expect(await shown()).toEqual(['old0', 'old1', '改一', '收到：改一']);
    expect((await storedSessions(be))[0].messages[2].branchIndex).toBe(1);
  });
});

describe('attached images', () => {
  // a 1×1 PNG
  const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
  test('a pasted image is saved as a private file of the session and named by its path; a picked one keeps its own; the message still shows both', async () => {
    const { be, page } = await setup();
    // The picked file lies outside the session's folder and has spaces in its name, so the path
    // has to travel whole on its line.
    const picked = path.join(be.userDataDir, 'photo on disk.png');
    fs.writeFileSync(picked, Buffer.from(PNG, 'base64'));
    const data = `data:image/png;base64,${PNG}`;
    // Both attachments carry the same image data. Only the second has a path, and that alone
    // decides whether a copy is written.
    const started = await page.call('convSend', {
      sceneId: 'general',
      text: '看看这两张图',
      attachments: [
        { name: '截图 1.png', type: 'image/png', isImage: true, data },
        { name: 'photo on disk.png', type: 'image/png', isImage: true, data, path: picked },
      ],
      agentTitles: false,
    });
    expect(started.success).toBe(true);
    await finishedOf(page, started.requestId);
    const sent = (await gw.requests())[0]!.body!.messages!.at(-1)!.content as string;
    // The agent is given paths in its text rather than image data; the order of the lines is the
    // order of the attachments.
    const paths = [...sent.matchAll(/^文件路径: (.*)$/gm)].map((m) => m[1]!);
    expect(paths).toHaveLength(2);
    const [saved, own] = paths as [string, string];
    expect(own).toBe(picked);
    expect(path.dirname(saved)).toBe(path.join(be.userDataDir, 'session-files', started.sessionId));
    // The saved name ends in the original one with something put in front.
    expect(path.basename(saved)).toMatch(/-截图 1\.png$/);
    expect(fs.readFileSync(saved).equals(Buffer.from(PNG, 'base64'))).toBe(true);
    // The mask drops the file type bits from the mode. 0600 leaves the file readable and writable
    // for its owner only.
    expect(fs.statSync(saved).mode & 0o777).toBe(0o600);
    expect(sent).toContain('[附件: 截图 1.png]');
    expect(sent).toMatch(/看看这两张图$/);
    // the stored message shows the images as before; 重试 sends the same paths
    const [stored] = await storedSessions(be);
    expect(stored.messages[0]).toMatchObject({ role: 'user', images: [data, data] });
    // sent is present when the text for the agent differs from what is shown; otherwise the
    // content itself is what was sent.
    expect(stored.messages[0].sent ?? stored.messages[0].content).toContain(`文件路径: ${saved}`);
    // deleting the session removes its files
    expect((await page.call('convDelete', { sessionId: started.sessionId })).success).toBe(true);
    // Deleting takes the session's own folder with it, but a file the user picked from disk must
    // survive.
    expect(fs.existsSync(path.dirname(saved))).toBe(false);
    expect(fs.existsSync(picked)).toBe(true);
  });
});

describe('history', () => {
  test('failed and stopped replies are never sent back; the list shows the failure in a sentence', async () => {
    const { page } = await setup();
    await gw.script([{ status: 429, body: { error: { message: 'slow down', type: 'rate_limit_exceeded' } } }]);
    const first = await page.call('convSend', { sceneId: 'general', text: 'one', agentTitles: false });
    await finishedOf(page, first.requestId);
    const list = await page.call('listSessions');
    expect(list.sessions[0].preview).toBe('请求太频繁，模型服务暂时拒绝了。请稍等片刻再重试。');
    const second = await page.call('convSend', { sessionId: first.sessionId, text: 'two', agentTitles: false });
    await finishedOf(page, second.requestId);
    const reqs = await gw.requests();
    // After the system message two user messages follow each other: the failed reply between them
    // is shown in the list but withheld from the agent.
    expect(reqs[1]!.body!.messages!.map((m) => `${m.role}:${m.content}`).slice(1)).toEqual(['user:one', 'user:two']);
  });
});

describe('summaries', () => {
  test('a long old conversation without a summary: the turn goes at once with the recent messages, the summary is made after it', async () => {
    const { be, page, engine } = await setup();
    await oldConversation(page, 60);
    // Scripted answers are used up in the order of the requests, so this also fixes that the chat
    // comes first and the summary second.
    await gw.script(['答复', '摘要一']);
    const sent = await page.call('convSend', { sessionId: 's1', text: 'new', agentTitles: false });
    await finishedOf(page, sent.requestId);
    // The summary is made after the turn has ended, so the finished event alone does not mean that
    // it is there.
    await engine.backgroundSettled();
    const [chat, summary] = await gw.requests();
    expect(chat!.body!.stream).toBe(true);
    // The system message at the front and the new message at the end are cut off, leaving what was
    // sent of the history.
    const sentHistory = chat!.body!.messages!.slice(1, -1).map((m) => m.content);
    // Of 60 old messages the first 3 and the last 20 go along. The 37 between are replaced by one
    // line, which here is the fallback because no summary exists yet.
    expect(sentHistory.slice(0, 4)).toEqual(['old0 ' + '·'.repeat(15), 'old1 ' + '·'.repeat(15), 'old2 ' + '·'.repeat(15), '[前文摘要] 前文有 37 条历史消息，关键内容已省略。']);
    // 3 first messages, 1 summary line and 20 recent ones make 24.
    expect(sentHistory).toHaveLength(24);
    expect(summary!.body!.stream).toBe(false);
    const [stored] = await storedSessions(be);
    expect(stored.compressionSummary).toBe('摘要一');
    // the next turn builds on it
    const next = await page.call('convSend', { sessionId: 's1', text: 'again', agentTitles: false });
    await finishedOf(page, next.requestId);
    await engine.backgroundSettled();
    const third = (await gw.requests())[2]!;
    // The stored summary now stands where the fallback line was.
    expect(third.body!.messages!.map((m) => m.content)).toContain('[前文摘要] 摘要一');
  });

  test('a huge history: the summary request is cut to a budget and says what it left out', async () => {
    const { page, engine } = await setup();
    // 4000 messages of 480 characters are about 1.9 million characters, far more than either
    // request may carry.
    await oldConversation(page, 4000, {}, 480);
    await gw.script(['答复', '摘要']);
    const sent = await page.call('convSend', { sessionId: 's1', text: 'new', agentTitles: false });
    await finishedOf(page, sent.requestId);
    await engine.backgroundSettled();
    const [chat, summary] = await gw.requests();
    expect(chat!.raw.length).toBeLessThan(200_000);
    const input = summary!.body!.messages![1]!.content;
    // The budget is spent on the newer messages, and the note in front tells the model that older
    // ones were dropped.
    expect(input).toMatch(/^（更早的 \d+ 条消息因篇幅所限未包含在内）\n/);
    expect(summary!.raw.length).toBeLessThan(200_000);
  });

  test('a failed summary leaves nothing behind: its fallback never becomes the base of the next one', async () => {
    const { be, page, engine } = await setup();
    await oldConversation(page, 60);
    // The four answers serve the first chat, its summary, the second chat and the second summary,
    // in that order.
    await gw.script(['答复', { status: 500, body: 'down' }, '答复二', '摘要二']);
    const a = await page.call('convSend', { sessionId: 's1', text: 'a', agentTitles: false });
    await finishedOf(page, a.requestId);
    await engine.backgroundSettled();
    // The fallback line was used in the request, but storing it would make the next summary build
    // on a text without content.
    expect((await storedSessions(be))[0].compressionSummary).toBeUndefined();
    const b = await page.call('convSend', { sessionId: 's1', text: 'b', agentTitles: false });
    await finishedOf(page, b.requestId);
    await engine.backgroundSettled();
    const reqs = await gw.requests();
    const secondSummary = reqs[3]!.body!.messages![1]!.content;
    expect(secondSummary).not.toContain('关键内容已省略');
    // old0 to old2 are sent word for word, so the summary starts at old3, an odd position and
    // therefore the assistant's. Starting there shows that the whole stretch is summed up afresh.
    expect(secondSummary.startsWith('AI: old3 ')).toBe(true);
    expect((await storedSessions(be))[0].compressionSummary).toBe('摘要二');
  });

  test.each([
    ['editing a message the summary covers drops it', 10, undefined],
    ['editing a message after its end keeps it', 50, 'S'],
  ])('%s', async (_n, index, kept) => {
    const { be, page, engine } = await setup();
    // The stored summary covers the messages before index 40, so editing index 10 changes
    // something it describes while editing index 50 does not.
    await oldConversation(page, 60, { compressionSummary: 'S', compressionSummaryEnd: 40 });
    await gw.script(['答复', '新摘要']);
    const r = await page.call('convEdit', { sessionId: 's1', index, text: 'edited', agentTitles: false });
    expect(r.success).toBe(true);
    // The store is read before the turn has ended, so a missing summary is the edit's doing and
    // the new one cannot have taken its place yet.
    const stored = (await storedSessions(be))[0];
    expect(stored.compressionSummary).toBe(kept);
    await finishedOf(page, r.requestId);
    await engine.backgroundSettled();
    const [chat] = await gw.requests();
    expect(chat!.body!.messages!.some((m) => m.content === '[前文摘要] S')).toBe(kept !== undefined);
  });
});

describe('task runs from the backend', () => {
  test('runTaskTurn resolves once the reply is stored; the run keeps its form values; listeners hear it', async () => {
    const { be, engine } = await setup();
    const heard: unknown[] = [];
    // The listener is registered before the run, as it hears only of turns that finish afterwards.
    engine.onTurnFinished((t) => heard.push(t));
    const r = await engine.runTaskTurn({ sceneId: 'work', taskId: 't1', taskName: '周报', prompt: '写周报：本周', values: { week: '本周' }, skillPrompt: '用表格' });
    // The call returns the result itself, so a caller in the backend needs neither a page nor the
    // event stream.
    expect(r).toMatchObject({ success: true, finished: { outcome: 'ok', taskId: 't1', line: '收到：写周报：本周' } });
    const [stored] = await storedSessions(be);
    expect(stored).toMatchObject({ title: '周报', sceneId: 'work', taskId: 't1' });
    // The shown text is a short line about the task while sent keeps the real prompt. The form
    // values are stored with it so that the run can be traced to its input.
    expect(stored.messages[0]).toMatchObject({ content: '🚀 执行「周报」', sent: '写周报：本周', task: { id: 't1', name: '周报', values: { week: '本周' } } });
    expect(stored.messages[1].content).toBe('收到：写周报：本周');
    expect(heard).toEqual([expect.objectContaining({ outcome: 'ok', taskId: 't1' })]);
    const [req] = await gw.requests();
    expect(req!.body!.messages![0]!.content).toContain('【技能要求】\n用表格');
    // the next run goes into the same session
    const again = await engine.runTaskTurn({ sceneId: 'work', taskId: 't1', taskName: '周报', prompt: '再来', values: {} });
    // A failed run makes this false, which cannot equal an id, so the one expectation covers both
    // the success and the session.
    expect(again.success && again.finished.sessionId).toBe(stored.id);
  });
});

describe('team conversations', () => {
  test('two members answer at once in one team conversation; one is stopped by its id; the context is the last messages', async () => {
    const { be, page } = await setup();
    const created = await page.call('convCreate', { sceneId: '_team_t1', teamId: 't1', title: '团队' });
    const sid = created.head.id;
    // This call brings the user's message along, so it adds two entries: the message at 0 and the
    // lead's pending reply at 1.
    const a = await page.call('convStaffSend', {
      sessionId: sid,
      staffId: 'lead',
      systemPrompt: '你是负责人',
      prompt: '计划 [[standin:chunks=30,slow=30]]',
      context: 10,
      user: { content: '计划 [[standin:chunks=30,slow=30]]', mentions: ['lead'] },
    });
    // Without a user field only the reply is added, at index 2. Unlike convSend, this is allowed
    // while another member's reply is running.
    const b = await page.call('convStaffSend', { sessionId: sid, staffId: 'dev', systemPrompt: '你是开发', prompt: '写代码', context: 10 });
    expect(a.index).toBe(1);
    expect(b.index).toBe(2);
    // The short answer ends while the lead is still writing, since 30 pieces at 30 ms take about
    // 900 ms.
    await finishedOf(page, b.requestId);
    await waitEvent(page, (e) => e.kind === 'delta' && e.requestId === a.requestId);
    // The request id is needed because a session can have several replies running, and only this
    // one should end.
    expect(await page.call('convStop', { sessionId: sid, requestId: a.requestId })).toEqual({ success: true });
    const [stored] = await storedSessions(be);
    // The replies stay in the order they were asked for, although the second one was finished
    // first.
    expect(stored.messages.map((m: { role: string; staffId?: string }) => `${m.role}:${m.staffId ?? ''}`)).toEqual(['user:', 'assistant:lead', 'assistant:dev']);
    // a stopped member's reply keeps its text as it is, without a failure record
    expect(stored.messages[1].failure).toBeUndefined();
    expect(stored.messages[1].content).toMatch(/^片段1 /);
    expect(stored.messages[2].content).toBe('收到：写代码');
    const reqs = await gw.requests();
    // The lead's unfinished reply is not part of the context, so the developer sees the user's
    // message and the own prompt only.
    expect(reqs[1]!.body!.messages!.map((m) => m.content)).toEqual(['你是开发', '计划 [[standin:chunks=30,slow=30]]', '写代码']);
    expect(stored.title).toBe('团队');
  });
});

describe('messages the user adds and deletes', () => {
  test('a message nobody answers is kept; a deleted one goes from the store and every page; refusals say why', async () => {
    const { be, pages } = await setup({ pages: 2 });
    const [a, b] = pages as [PageClient, PageClient];
    const sid = (await a.call('convCreate', { sceneId: '_team_t1', teamId: 't1', title: '团队' })).head.id;
    expect(await a.call('convAddMessage', { sessionId: sid, content: '没人接的话', mentions: ['nobody'] })).toEqual({ success: true, index: 0 });
    // Blanks alone count as empty, and nothing is stored: the next reply still lands at index 1.
    expect(await a.call('convAddMessage', { sessionId: sid, content: '  ' })).toEqual({ success: false, error: '消息不能为空', level: 'error' });
    const started = await a.call('convStaffSend', { sessionId: sid, staffId: 'lead', systemPrompt: '你是负责人', prompt: '慢慢说 [[standin:chunks=20,slow=40]]', context: 0 });
    await waitEvent(b, (e) => e.kind === 'delta');
    // a reply runs: the messages before it must not move under it
    expect(await b.call('convDeleteMessage', { sessionId: sid, index: 0 })).toEqual({ success: false, error: BUSY_TEXT, level: 'info' });
    await finishedOf(a, started.requestId);
    // Only two messages exist, so index 5 stands for one that another page has already removed.
    expect(await b.call('convDeleteMessage', { sessionId: sid, index: 5 })).toEqual({ success: false, error: '这条消息已不存在', level: 'error' });
    expect(await b.call('convDeleteMessage', { sessionId: sid, index: 0 })).toEqual({ success: true });
    // the other page heard it before the answer: the list from the deleted message on
    const cut = conv(a).filter((e) => e.kind === 'messages').at(-1);
    // from 0 and count 1 tell the page to replace its list from that point, so the reply that was
    // at index 1 is now at 0.
    expect(cut).toMatchObject({ from: 0, count: 1, messages: [{ role: 'assistant', staffId: 'lead' }] });
    const [stored] = await storedSessions(be);
    expect(stored.messages.map((m: { role: string; content: string }) => m.role)).toEqual(['assistant']);
    expect(stored.messages[0].content).toMatch(/^片段1 /);
  });
});

describe('one answer outside any conversation', () => {
  test.each<[string, unknown, Record<string, unknown>]>([
    ['the answer whole', '{"pages":[]}', { success: true, text: '{"pages":[]}' }],
    ['an agent failure in words', { status: 429, body: 'busy' }, { success: false, error: '请求太频繁，模型服务暂时拒绝了。请稍等片刻再重试。', failure: { kind: 'rate' } }],
  ])('%s', async (_n, reply, expected) => {
    const { page } = await setup();
    await gw.script([reply as never]);
    expect(await page.call('convComplete', { prompt: '设计表单' })).toMatchObject(expected);
    // An answer asked for this way leaves no session behind, whether it succeeded or failed.
    expect(await storedSessions({ ctx: opened.at(-1)!.be.ctx })).toEqual([]);
  });
});

describe('the old whole-session saves', () => {
  test('never overwrite a reply being written: a message save waits (busy), a name is taken in; the reply is stored whole', async () => {
    const { be, page } = await setup();
    const sent = await page.call('convSend', { sceneId: 'general', text: 'x [[standin:chunks=20,slow=20]]', agentTitles: false });
    await waitEvent(page, (e) => e.kind === 'delta');
    const head = { id: sent.sessionId, title: '页面改的名字', titleSource: 'user', sceneId: 'general', taskId: '' };
    // from 1 would replace the running reply with the page's outdated copy. The busy flag tells
    // the page that it may try again after the turn.
    const stale = await page.call('saveSession', { session: head, base: 2, from: 1, messages: [{ role: 'assistant', content: '旧的', pending: true }] });
    expect(stale).toMatchObject({ success: false, busy: true });
    // from equals the count and no messages come along, so only the name changes and the running
    // reply is untouched.
    expect(await page.call('saveSession', { session: head, base: 2, from: 2, messages: [] })).toMatchObject({ success: true });
    await finishedOf(page, sent.requestId);
    const [stored] = await storedSessions(be);
    expect(stored.title).toBe('页面改的名字');
    expect(stored.messages[1]).toMatchObject({ content: Array.from({ length: 20 }, (_, i) => `片段${i + 1} `).join(''), pending: false });
    // a save that removes messages once the turn is over goes through
    expect(await page.call('saveSession', { session: head, base: 2, from: 1, messages: [] })).toMatchObject({ success: true, count: 1 });
    expect((await storedSessions(be))[0].messages).toHaveLength(1);
  });
});

test('a rename the store refuses is answered with its reason and leaves the name as it was', async () => {
  const { be, page } = await setup();
  const created = await page.call('convCreate', { sceneId: 'general', title: '原名' });
  expect(created.success).toBe(true);
  const id = created.head.id as string;
  // a folder where the session's file goes: every write of it fails
  const file = path.join(be.userDataDir, 'sessions', `${id}.jsonl`);
  fs.rmSync(file, { force: true });
  fs.mkdirSync(file);
  const r = await page.call('convRename', { sessionId: id, title: '新名' });
  expect(r).toMatchObject({ success: false, error: expect.stringContaining('会话未能保存') });
  const opened = await page.call('convOpen', { sessionId: id });
  // The engine must answer with the stored name: keeping the new one in memory would show a rename
  // that is lost on the next start.
  expect(opened.head.title).toBe('原名');
});

test('a session read in parts: its last messages from the file, then ranges of the engine copy kept small in bytes, covering it once and in order', async () => {
  const { page } = await setup();
  // ten messages of about 1.2 million characters: a part holds three of them (stored one by
  // one: each save is told to the pages, and a page is dropped past 4 MB of waiting events)
  const messages = Array.from({ length: 10 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `old${i} `.padEnd(1_200_000, 'x'), timestamp: i }));
  for (let i = 0; i < messages.length; i++) {
    // base and from both equal the current count, so each call appends exactly one message.
    const r = await page.call('saveSession', { session: { id: 's1', title: 'old', createdAt: 1, sceneId: 'general' }, base: i, from: i, messages: [messages[i]] });
    expect(r.success).toBe(true);
  }
  const head = (m: { content?: string }) => (m.content ?? '').slice(0, 5);
  const tail = (await page.call('convOpen', { sessionId: 's1', last: 2 })) as any;
  // With ten messages the last two start at index 8. from and count let a page place the part
  // within the whole session.
  expect([tail.success, tail.from, tail.count, tail.messages.map(head)]).toEqual([true, 8, 10, ['old8 ', 'old9 ']]);
  const got: any[] = [];
  const sizes: number[] = [];
  // The step is the number of messages received, not the number asked for, because a part may be
  // cut short by its size.
  for (let from = 0; from < 10; ) {
    const r = (await page.call('convOpen', { sessionId: 's1', from, to: from + 1000 })) as any;
    expect([r.success, r.from, r.count]).toEqual([true, from, 10]);
    // An empty part would keep this loop from ending, so even a message of great size has to come
    // through alone.
    expect(r.messages.length).toBeGreaterThan(0);
    sizes.push(r.messages.length);
    got.push(...r.messages);
    from += r.messages.length;
  }
  // Three messages make 3.6 million characters and a fourth would bring the part to 4.8 million,
  // so ten are handed out as 3 + 3 + 3 + 1.
  expect(sizes).toEqual([3, 3, 3, 1]);
  // Comparing the full texts shows that the parts join without a gap, a repeat or a shortened
  // message.
  expect(got.map((m) => m.content)).toEqual(messages.map((m) => m.content));
  // now held by the engine: the last messages come from its copy, the same ones
  const again = (await page.call('convOpen', { sessionId: 's1', last: 2 })) as any;
  expect([again.from, again.count, again.messages.map((m: any) => m.content)]).toEqual([8, 10, messages.slice(8).map((m) => m.content)]);
  // without a part asked for, the session comes whole, as before
  const whole = (await page.call('convOpen', { sessionId: 's1' })) as any;
  // The fields from and count are absent, not merely undefined, so a caller that asks for the
  // whole session gets the plain form of the answer.
  expect([whole.messages.length, 'from' in whole, 'count' in whole]).toEqual([10, false, false]);
});
