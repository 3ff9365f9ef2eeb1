// The chat proxy against the stand-in gateway over real loopback HTTP, driven through the
// bridge by a WebSocket client acting as the page.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { AgentService } from '../../backend/core/context.js';
import { NO_AGENT_MESSAGE } from '../../backend/gateway/proxy.js';
import { startTestBackend, type TestBackend } from '../helpers/backend.js';
import { connectPage, type PageClient } from '../helpers/page-client.js';
import { freePort, startStandIn, type StandIn, type StandInReply } from '../helpers/standin.js';

let gw: StandIn;
const opened: Array<{ be: TestBackend; page: PageClient }> = [];
/**
 * Gateways that a test's own agent starts; the shared gw is not among them and stops only after
 * the last test.
 */
const extraGateways: StandIn[] = [];

beforeAll(async () => {
  gw = await startStandIn({ key: 'proxy-test-key-0123456789' });
});
afterAll(() => gw?.stop());
// Closes the page, then its backend, and only then the extra gateways, so no backend loses its
// gateway while it is still in use. splice(0) empties each list for the next test.
afterEach(async () => {
  for (const { be, page } of opened.splice(0)) {
    await page.close();
    await be.close();
  }
  for (const g of extraGateways.splice(0)) await g.stop();
});

/**
 * The caller's config is spread last, so a test can replace the port or the key. Both delays are
 * zero, which makes retries and the wait after a start immediate. Unless running is false, the
 * status is set to running by hand, and the chat goes straight to the gateway without asking any
 * agent to start.
 */
async function setup(opts: { config?: Record<string, unknown>; running?: boolean; agent?: AgentService } = {}) {
  const be = await startTestBackend({
    config: { gatewayPort: gw.port, gatewayApiKey: gw.key, ...opts.config },
    delays: { gatewayRetry: 0, gatewayInitWait: 0 },
  });
  if (opts.agent) be.ctx.services.agent = opts.agent;
  if (opts.running !== false) be.ctx.agent.status = 'running';
  const page = await connectPage(be.server);
  opened.push({ be, page });
  return { be, page };
}

type Reply = { success: true; usage: Record<string, unknown> | null };
const user = (content: string) => [{ role: 'user', content }];
const send = (page: PageClient, content: string, requestId: number | string = 1, model = 'test-model') =>
  page.call<Reply>('sendGatewayChat', { messages: user(content), model, requestId });
/**
 * Ids are compared strictly, so 7 and "7" are different requests. Reasoning chunks are included,
 * since they arrive under the same event name.
 */
const chunksOf = (page: PageClient, id: number | string) =>
  page.eventsOf('onGatewayChunk').filter((e) => e.requestId === id).map((e) => e.content);

describe('a streamed answer', () => {
  test('chunks in order, decoded whole, then done with the usage, all before the reply', async () => {
    const { page } = await setup();
    let eventsAtReply = 0;
    // The number of events is noted the moment the reply resolves. Finding the same number below,
    // with done as the last event, shows that the reply came after all of them.
    const reply = await send(page, '你好，世界', 42).then((r) => ((eventsAtReply = page.events.length), r));
    // The stand-in cuts its first content event inside a multi-byte character.
    expect(chunksOf(page, 42).join('')).toBe('收到：你好，世界');
    // The joined text would also be right if the answer had been held back and sent whole; the
    // count shows that it was streamed.
    expect(chunksOf(page, 42).length).toBeGreaterThan(2);
    const done = page.eventsOf('onGatewayDone');
    expect(done).toEqual([{ requestId: 42, usage: reply.usage }]);
    // The figures match the lengths of the texts: 5 characters asked, 8 answered, 13 together.
    expect(reply).toEqual({ success: true, usage: { prompt_tokens: 5, completion_tokens: 8, total_tokens: 13 } });
    expect(page.events.at(-1)?.name).toBe('onGatewayDone');
    expect(eventsAtReply).toBe(page.events.length);
  });

  test('the gateway request: headers, body keys in order, "hermes" for an empty model; ids keep their type', async () => {
    const { page } = await setup();
    await gw.reset();
    const messages = [
      { role: 'system', content: '你是助手' },
      { role: 'user', content: '问题' },
    ];
    await page.call('sendGatewayChat', { messages, model: '', requestId: '1700000000000_aigen' });
    expect(page.eventsOf('onGatewayDone')[0].requestId).toBe('1700000000000_aigen');
    const [req] = await gw.requests();
    // Compared as text, because comparing parsed objects would not notice a change in the order of
    // the keys.
    expect(req.raw).toBe(JSON.stringify({ model: 'hermes', messages, stream: true }));
    const { authorization, 'content-type': type, 'content-length': length } = req.headers;
    // The length counts bytes. Each Chinese character here takes three in UTF-8, so the number of
    // characters would be too small and cut the body short.
    expect({ authorization, 'content-type': type, 'content-length': length }).toEqual({
      authorization: `Bearer ${gw.key}`,
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(req.raw)),
    });
  });

  test('a stored key with a line break reaches the gateway as the supervisor gave it, without the break', async () => {
    const { page } = await setup({ config: { gatewayApiKey: `${gw.key}\r\n` } });
    await gw.reset();
    await send(page, 'hi', 7);
    const [req] = await gw.requests();
    // Node refuses a header value that holds a line break, so with the break left in, the request
    // could not be sent at all.
    expect(req.headers.authorization).toBe(`Bearer ${gw.key}`);
  });

  test('tool progress and reasoning text', async () => {
    const { page } = await setup();
    await send(page, '查一下 [[standin:tools,reasoning]]', 7);
    // The second event has no emoji or label, and none may be filled in: the gateway's fields pass
    // through as they are, with only requestId added.
    expect(page.eventsOf('onGatewayToolProgress')).toEqual([
      { tool: 'web_search', emoji: '🔍', label: '搜索网页', toolCallId: 'call_standin_1', status: 'running', requestId: 7 },
      { tool: 'web_search', toolCallId: 'call_standin_1', status: 'completed', requestId: 7 },
    ]);
    expect(chunksOf(page, 7).slice(0, 2)).toEqual(['让我想一想', '……']);
  });
});

describe('stream edge cases (raw pieces, one network write each)', () => {
  // Builds one complete stream event, ended by its blank line. extra lands beside choices, which
  // is where the usage record belongs.
  const c = (d: Record<string, unknown>, extra = {}) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: d }], ...extra })}\n\n`;
  // Each row gives the raw pieces and what the page should see. A delta with both reasoning and
  // content yields two chunks, one tagged. With usage totals of 1 and then 2, the 2 is reported.
  // In the last row the closing piece has no line feed, so its text never becomes a chunk.
  test.each<[string, string[], { chunks: string[]; reasoning?: string[]; tools?: unknown[]; usage?: unknown }]>([
    ['a data line split across pieces is parsed once', ['data: {"choices":[{"delta":{"content":"前', '后"}}]}\n', '\ndata: [DONE]\n\n'], { chunks: ['前后'] }],
    ['reasoning is forwarded tagged, apart from the answer', [c({ content: '', reasoning_content: '思' }), c({ content: '答', reasoning_content: '想' })], { chunks: ['答'], reasoning: ['思', '想'] }],
    ['an empty line ends the tool event', ['event: hermes.tool.progress\n\n', c({ content: '正文' })], { chunks: ['正文'], tools: [] }],
    [
      'a tool data line that does not parse resets the type',
      ['event: hermes.tool.progress\ndata: {not json\n', 'data: {"choices":[{"delta":{"content":"后续"}}]}\n\n'],
      { chunks: ['后续'], tools: [] },
    ],
    ['the later of two usage records', [c({ content: 'a' }, { usage: { total_tokens: 1 } }), c({}, { usage: { total_tokens: 2 } }), 'data: [DONE]\n\n'], { chunks: ['a'], usage: { total_tokens: 2 } }],
    [
      "the gateway's own requestId field is overwritten",
      ['event: hermes.tool.progress\n', 'data: {"tool":"t","status":"running","requestId":"theirs"}\n\n'],
      { chunks: [], tools: [{ tool: 't', status: 'running', requestId: 'ours' }] },
    ],
    ['a final line without a line feed is dropped', [c({ content: '有' }), 'data: {"choices":[{"delta":{"content":"无"}}]}'], { chunks: ['有'] }],
  ])('%s', async (_name, raw, want) => {
    const { page } = await setup();
    // The pause keeps the pieces apart on the wire; sent back to back they could be read together,
    // and a split line would not be tested as split.
    await gw.script([{ raw, pauseMs: 20 }] satisfies StandInReply[]);
    const reply = await send(page, 'x', 'ours');
    const events = page.eventsOf('onGatewayChunk').filter((e) => e.requestId === 'ours');
    // Answer and reasoning are checked as two separate lists, so their order relative to each
    // other is not covered here.
    expect(events.filter((e) => !e.reasoning).map((e) => e.content)).toEqual(want.chunks);
    expect(events.filter((e) => e.reasoning).map((e) => e.content)).toEqual(want.reasoning ?? []);
    // An empty list in the row means that no tool event may appear; a row without the field makes
    // no claim about them.
    if (want.tools) expect(page.eventsOf('onGatewayToolProgress')).toEqual(want.tools);
    expect(reply.usage).toEqual(want.usage ?? null);
    // Several rows end without [DONE], so the end of the stream alone must also produce exactly
    // one done event, with null where no usage was seen.
    expect(page.eventsOf('onGatewayDone')).toEqual([{ requestId: 'ours', usage: want.usage ?? null }]);
  });
});

describe('the frames of one turn', () => {
  const c = (content: string) => `data: ${JSON.stringify({ id: 'x', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content } }] })}\n\n`;

  test('events read together leave as one message holding their list, in order; a lone frame stays a frame', async () => {
    const { page } = await setup();
    // Each raw piece is one network write, so its events are read in one turn.
    await gw.script([{ raw: [c('一') + c('二') + c('三'), c('四') + 'data: {"choices":[{"delta":{"role":"x"}}]}\n\n' + c('五')], pauseMs: 30 }] satisfies StandInReply[]);
    await send(page, 'x', 'p');
    // Every entry of page.messages is one socket message, given as the list of frames it carried.
    const packs = page.messages.filter((m) => m.some((f) => f.type === 'event' && f.name === 'onGatewayChunk'));
    // All frames of a message are mapped, so another kind of event packed with the chunks would
    // show up as an extra entry. The delta that has only a role produces no frame, which leaves
    // two in the second message.
    expect(packs.map((m) => m.map((f) => f.payload.content))).toEqual([
      ['一', '二', '三'],
      ['四', '五'],
    ]);
    // The reply is its own frame, after every event of its request.
    const last = page.messages.at(-1)!;
    expect(last).toEqual([expect.objectContaining({ type: 'reply' })]);
    expect(page.messages.flat().findIndex((f) => f.type === 'event' && f.name === 'onGatewayDone')).toBeLessThan(page.messages.flat().length - 1);
  });

  test('every page gets every event: a page that connected later too', async () => {
    const { be, page } = await setup();
    // This page is not in the opened list, so the finally block has to close it before the backend
    // goes down.
    const other = await connectPage(be.server);
    try {
      await send(page, '[[standin:chunks=300]]', 'm');
      const want = Array.from({ length: 300 }, (_, i) => `片段${i + 1} `);
      expect(chunksOf(page, 'm')).toEqual(want);
      // The awaited reply belongs to the first page only; the second has its own socket and may
      // still be receiving.
      await expect.poll(() => chunksOf(other, 'm').length).toBe(300);
      expect(chunksOf(other, 'm')).toEqual(want);
    } finally {
      await other.close();
    }
  });
});

describe('failures', () => {
  // The second row changes no setting, so the right key is used and the status comes from the
  // marker in the message. The whole body is expected in the error text, not just the number.
  test.each([
    ['a wrong key: 401 with its JSON body', { gatewayApiKey: 'wrong-key-wrong-key-1' }, '你好', 'HTTP 401: {"error":{"message":"Invalid API key","type":"invalid_request_error","code":"invalid_api_key"}}'],
    ['a 500 status', {}, '[[standin:status=500]]', 'HTTP 500: {"error":{"message":"Stand-in error 500","type":"server_error","code":"500"}}'],
  ])('%s fails the call with the status and body, no event', async (_name, config, text, message) => {
    const { page } = await setup({ config });
    await expect(send(page, text)).rejects.toThrow(message);
    // Neither chunks nor done may be sent, since the rejected call already tells the page.
    expect(page.events.filter((e) => e.name.startsWith('onGateway'))).toEqual([]);
  });

  test('a gateway that is not listening is tried 4 times, then the refusal fails the call', async () => {
    const port = await freePort();
    const { be, page } = await setup({ config: { gatewayPort: port } });
    const waits: string[] = [];
    const delay = be.ctx.delay;
    // Records the name of each wait and then hands over to the real delay, so the timing stays as
    // configured.
    be.ctx.delay = (name, ms) => (waits.push(name), delay(name, ms));
    await expect(send(page, 'x', 5)).rejects.toThrow(`connect ECONNREFUSED 127.0.0.1:${port}`);
    // Four tries have three waits between them; the last refusal is not followed by another.
    expect(waits).toEqual(['gatewayRetry', 'gatewayRetry', 'gatewayRetry']);
    // A failed request must be forgotten as well, or its id would stay open to abort for good.
    expect(await page.call('abortGatewayChat', { requestId: 5 })).toEqual({ success: false, error: 'Request not found' });
  });

  test('a run the agent ends with finish_reason "error": the text so far, then done carrying the error', async () => {
    const { page } = await setup();
    await send(page, '[[standin:reasoning,error]]半截', 8);
    // The reasoning comes first and shares the event name, so the joined text starts with it.
    expect(chunksOf(page, 8).join('')).toBe('让我想一想……收到：半截');
    expect(page.eventsOf('onGatewayChunk').filter((e) => e.reasoning).map((e) => e.content)).toEqual(['让我想一想', '……']);
    // The awaited call did not reject: a failure inside the run is reported through the done
    // event, beside the usage.
    expect(page.eventsOf('onGatewayDone')).toEqual([{ requestId: 8, usage: expect.any(Object), error: 'Stand-in agent failure' }]);
  });

  test('a chat stopped between tries is not tried again, and fails at once', async () => {
    const port = await freePort();
    const { be, page } = await setup({ config: { gatewayPort: port } });
    let retries = 0;
    // A long wait between tries: the abort must cut it short.
    be.ctx.delay = (name, ms) => (name === 'gatewayRetry' ? (retries++, 600_000) : ms);
    const sent = send(page, 'x', 6);
    // The rejection is given a handler before the abort is sent. Attached later, it could come too
    // late and be reported as unhandled.
    const failed = expect(sent).rejects.toThrow('Request aborted');
    // A count of one means that the first try was refused and the long wait has begun, which is
    // the moment to abort.
    await expect.poll(() => retries).toBe(1);
    expect(await page.call('abortGatewayChat', { requestId: 6 })).toEqual({ success: true });
    await failed;
    expect(retries).toBe(1);
    expect(await page.call('abortGatewayChat', { requestId: 6 })).toEqual({ success: false, error: 'Request not found' });
  });

  test('a connection dropped midway fails the call; chunks so far arrived, no done', async () => {
    const { page } = await setup();
    // How the cut shows itself depends on when the socket notices it, so several error texts are
    // accepted.
    await expect(send(page, '[[standin:chunks=10,cut]]', 3)).rejects.toThrow(/aborted|socket hang up|ECONNRESET/);
    expect(chunksOf(page, 3).length).toBeGreaterThan(0);
    expect(page.eventsOf('onGatewayDone')).toEqual([]);
  });

  test('abort closes one request at once, leaves the other streaming; finished ids are not found', async () => {
    const { page } = await setup();
    // 500 slowed pieces keep this request streaming while the other one runs to its end.
    const slow = send(page, '[[standin:chunks=500,slow=10]]', 'a');
    const other = send(page, '并行', 'b');
    const slowFailed = expect(slow).rejects.toThrow();
    // Waiting for a first chunk makes sure that the abort hits a stream already under way.
    await expect.poll(() => chunksOf(page, 'a').length).toBeGreaterThan(0);
    expect(await page.call('abortGatewayChat', { requestId: 'a' })).toEqual({ success: true });
    await slowFailed;
    expect(await other).toMatchObject({ success: true });
    expect(chunksOf(page, 'b').join('')).toBe('收到：并行');
    expect(page.eventsOf('onGatewayDone').map((d) => d.requestId)).toEqual(['b']);
    expect(chunksOf(page, 'a').length).toBeLessThan(500);
    // One id was aborted and the other finished normally; both must have been released.
    for (const id of ['a', 'b']) {
      expect(await page.call('abortGatewayChat', { requestId: id })).toEqual({ success: false, error: 'Request not found' });
    }
  });

  test('abort before the response has begun', async () => {
    const { page } = await setup();
    await gw.script([{ raw: [], hold: true }]);
    // `hold` with no pieces: the headers come, then nothing. Abort while it waits.
    const p = send(page, 'x', 9);
    const failed = expect(p).rejects.toThrow();
    // The abort is repeated until it reports success, so the test does not depend on how soon the
    // request can be found.
    await expect.poll(async () => (await page.call<{ success: boolean }>('abortGatewayChat', { requestId: 9 })).success).toBe(true);
    await failed;
    expect(page.eventsOf('onGatewayDone')).toEqual([]);
  });
});

describe('a gateway that is not running', () => {
  // An agent that has an executable but is not alive, and whose start succeeds. over is spread
  // last, so each test replaces just the part it is about.
  const service = (over: Partial<AgentService>): AgentService => ({
    findExecutable: () => '/opt/hermes/venv/bin/hermes',
    isAlive: () => false,
    start: async () => ({ success: true, pid: 1 }),
    restart: async () => ({ success: true }),
    writeEnv: () => {},
    ...over,
  });

  // undefined leaves the backend's services as they were created. A start that returns an error
  // and one that throws must read the same to the page: the same prefix, then the reason.
  test.each([
    ['no agent runtime at all', undefined, NO_AGENT_MESSAGE],
    ['no executable', service({ findExecutable: () => null }), NO_AGENT_MESSAGE],
    ['a start refused while the agent is starting', service({ start: async () => ({ success: false, error: '已经在运行中' }) }), 'Gateway 启动失败: 已经在运行中'],
    ['a start that throws', service({ start: async () => Promise.reject(new Error('spawn EACCES')) }), 'Gateway 启动失败: spawn EACCES'],
  ])('%s', async (_name, agent, message) => {
    const { be, page } = await setup({ running: false, agent });
    await expect(send(page, 'x')).rejects.toThrow(message);
    // That line is logged once a start has succeeded, so here it would mean the failure was passed
    // over.
    expect(be.ctx.logger.entries.some((e) => e.message === '等待 Gateway 初始化 (3s)...')).toBe(false);
  });

  test('a chat stopped while the gateway starts is never sent, though the gateway comes up', async () => {
    const port = await freePort();
    // Two promises fix the order of events: the first resolves when the agent is asked to start,
    // the second holds that start back until the test allows it. The abort is sent between the
    // two.
    let release!: () => void;
    const startAsked = new Promise<void>((r) => (release = r));
    let go!: () => void;
    const mayFinish = new Promise<void>((r) => (go = r));
    const { be, page } = await setup({
      running: false,
      config: { gatewayPort: port },
      agent: service({
        async start() {
          release();
          await mayFinish;
          // It must listen on the port and accept the key already in the config, because the proxy
          // will look for it there.
          const g = await startStandIn({ key: gw.key, env: { API_SERVER_PORT: String(port) } });
          extraGateways.push(g);
          be.ctx.setStatus('running');
          return { success: true, pid: g.proc.pid ?? null };
        },
      }),
    });
    const sent = send(page, '不要发送', 21);
    const failed = expect(sent).rejects.toThrow('Request aborted');
    await startAsked;
    expect(await page.call('abortGatewayChat', { requestId: 21 })).toEqual({ success: true });
    // The start may finish only now, after the abort was confirmed.
    go();
    await failed;
    // Aborting the chat does not cancel the start. The call may fail before the gateway is up, so
    // the status is polled, and the gateway is in the list by the time it changes.
    await expect.poll(() => be.ctx.agent.status).toBe('running');
    expect(await extraGateways[0]!.requests()).toEqual([]);
    expect(page.eventsOf('onGatewayDone')).toEqual([]);
    // The next chat goes through as usual.
    expect(await send(page, '下一条', 22)).toMatchObject({ success: true });
    // Exactly one request, so the aborted chat was not sent late alongside this one either.
    expect((await extraGateways[0]!.requests()).length).toBe(1);
  });

  test('is started first, then answers', async () => {
    const port = await freePort();
    let started = 0;
    const { be, page } = await setup({
      running: false,
      config: { gatewayPort: port },
      agent: service({
        async start() {
          started++;
          const g = await startStandIn({ key: gw.key, env: { API_SERVER_PORT: String(port) } });
          extraGateways.push(g);
          be.ctx.setStatus('running');
          return { success: true, pid: g.proc.pid ?? null };
        },
      }),
    });
    const reply = await send(page, '启动后', 11);
    expect(reply.success).toBe(true);
    expect(started).toBe(1);
    expect(chunksOf(page, 11).join('')).toBe('收到：启动后');
    const logs = be.ctx.logger.entries.map((e) => `${e.level} ${e.message}`);
    // The whole log is compared, so any further entry would fail the test. The text says 3s
    // although the setup makes this wait zero.
    expect(logs).toEqual(['info Gateway 未运行，尝试自动启动...', 'info 等待 Gateway 初始化 (3s)...']);
  });
});
