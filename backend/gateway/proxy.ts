import http from 'node:http';
import type { SendGatewayChatArgs } from '../../bridge/ops.js';
import type { RequestId, Usage } from '../../bridge/types.js';
import type { BackendContext } from '../core/context.js';
import { gatewayKeyOf, gatewayPortOf } from '../agent/location.js';
import { createSseParser } from './sse-parser.js';

export const NO_AGENT_MESSAGE = '未找到 Hermes Gateway。新用户请先安装运行环境：设置 → 服务 → 点击「一键安装」';
export const REQUEST_NOT_FOUND = 'Request not found';
/** How a chat stopped before it was sent fails. */
export const REQUEST_ABORTED = 'Request aborted';
/** Attempts after the first one when the gateway refuses the connection. */
const MAX_RETRIES = 3;

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Where one streamed chat's pieces go. */
export interface ChatSink {
  /** A piece of the answer (or of the reasoning) as a JSON string literal. */
  onChunkJson(literal: string, reasoning: boolean): void;
  onToolProgress(record: Record<string, unknown>): void;
}

/** How a streamed chat ended: the usage, the agent's own failure, and whether the stream said it was over. */
export interface ChatEnd {
  usage: Usage | null;
  failure: string | null;
  /** False when the response closed without `[DONE]` or a finish reason (the reply may be cut short). */
  ended: boolean;
}

export interface GatewayProxy {
  sendGatewayChat(args: SendGatewayChatArgs): Promise<{ success: true; usage: Usage | null }>;
  /** One streamed chat into a sink of our own (the conversation engine); fails as sendGatewayChat does. */
  streamChat(args: SendGatewayChatArgs, sink: ChatSink): Promise<ChatEnd>;
  abortGatewayChat(args: { requestId: RequestId }): { success: true } | { success: false; error: string };
  /** Requests in flight by id (read by tests). */
  readonly active: ReadonlyMap<RequestId, http.ClientRequest>;
}

/** The request body, keys in this order: model, messages, stream. */
export function gatewayRequestBody(messages: unknown, model: unknown): string {
  return JSON.stringify({ model: typeof model === 'string' && model !== '' ? model : 'hermes', messages, stream: true });
}

export function createGatewayProxy(ctx: BackendContext): GatewayProxy {
  const active = new Map<RequestId, http.ClientRequest>();
  // Every chat from its call to its end, sent or not yet: an abort that comes while the
  // gateway is starting or between tries must stop it before it is ever sent.
  type Call = { aborted: boolean; wake: (() => void) | null };
  const calls = new Map<RequestId, Call>();
  /** Waits ms, or less when the chat is aborted meanwhile. */
  const pause = (call: Call, ms: number) =>
    new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        call.wake = null;
        resolve();
      };
      const timer = setTimeout(done, ms);
      call.wake = done;
    });
  const stopIfAborted = (call: Call) => {
    if (call.aborted) throw new Error(REQUEST_ABORTED);
  };
  // An id leaves the table only for its own request, never for one that replaced it.
  const release = (id: RequestId, req: http.ClientRequest) => {
    if (active.get(id) === req) active.delete(id);
  };

  const ensureRunning = async (call: Call) => {
    if (ctx.agent.status === 'running') return;
    const agent = ctx.services.agent;
    if (!agent || !agent.findExecutable()) throw new Error(NO_AGENT_MESSAGE);
    ctx.addLog('info', 'Gateway 未运行，尝试自动启动...');
    let result: { success: boolean; error?: string };
    try {
      result = await agent.start();
    } catch (e) {
      result = { success: false, error: errText(e) };
    }
    stopIfAborted(call);
    if (!result.success) throw new Error(`Gateway 启动失败: ${result.error ?? ''}`);
    ctx.addLog('info', '等待 Gateway 初始化 (3s)...');
    await pause(call, ctx.delay('gatewayInitWait', 3000));
  };

  const attempt = (call: Call, id: RequestId, body: Buffer, n: number, sink: ChatSink): Promise<ChatEnd> =>
    new Promise((resolve, reject) => {
      if (call.aborted) return reject(new Error(REQUEST_ABORTED));
      const cfg = ctx.config.current;
      // The same port and key the supervisor gives the gateway.
      const port = gatewayPortOf(cfg);
      const key = gatewayKeyOf(cfg);
      let settled = false;
      let gotResponse = false;
      const fail = (e: unknown) => {
        if (settled) return;
        settled = true;
        release(id, req);
        reject(e instanceof Error ? e : new Error(String(e)));
      };
      const req = http.request({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/v1/chat/completions',
        // A fresh connection per request: a kept-alive socket to a gateway that has since
        // restarted would fail the next chat.
        agent: false,
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          Authorization: `Bearer ${key}`,
          'Content-Length': body.length,
        },
      });
      active.set(id, req);

      req.on('error', (e: NodeJS.ErrnoException) => {
        if (settled) return;
        if (!gotResponse && e.code === 'ECONNREFUSED' && n < MAX_RETRIES) {
          settled = true;
          release(id, req);
          pause(call, ctx.delay('gatewayRetry', 1000))
            .then(() => attempt(call, id, body, n + 1, sink))
            .then(resolve, reject);
          return;
        }
        fail(e);
      });

      req.on('response', (res) => {
        gotResponse = true;
        res.setEncoding('utf8'); // a streaming decoder: characters split across pieces come whole
        res.on('error', fail);
        // A response cut short ends in 'close' without 'end'.
        res.on('close', () => {
          if (!res.complete) fail(Object.assign(new Error('aborted'), { code: 'ECONNRESET' }));
        });
        if (res.statusCode !== 200) {
          let text = '';
          res.on('data', (piece: string) => (text += piece));
          res.on('end', () => fail(new Error(`HTTP ${res.statusCode}: ${text}`)));
          return;
        }
        const parser = createSseParser({
          onChunkJson: (literal, reasoning) => sink.onChunkJson(literal, reasoning === true),
          onToolProgress: (record) => sink.onToolProgress(record),
        });
        res.on('data', (piece: string) => {
          if (!settled) parser.feed(piece);
        });
        res.on('end', () => {
          if (settled) return;
          settled = true;
          release(id, req);
          resolve({ usage: parser.usage, failure: parser.failure, ended: parser.ended });
        });
      });

      req.end(body);
    });

  const streamChat = async (args: SendGatewayChatArgs, sink: ChatSink): Promise<ChatEnd> => {
    if (!args || typeof args !== 'object') throw new Error('sendGatewayChat: 参数无效');
    const { messages, model, requestId } = args;
    const call: Call = { aborted: false, wake: null };
    calls.set(requestId, call);
    try {
      await ensureRunning(call);
      return await attempt(call, requestId, Buffer.from(gatewayRequestBody(messages, model), 'utf8'), 0, sink);
    } finally {
      if (calls.get(requestId) === call) calls.delete(requestId);
    }
  };

  return {
    active,
    streamChat,
    async sendGatewayChat(args) {
      const id = args?.requestId;
      // The chunk's text arrives as a JSON literal and is spliced into the event as it is;
      // reasoning is tagged so the page keeps it apart from the answer.
      const idField = id === undefined ? '' : `,"requestId":${JSON.stringify(id)}`;
      const end = await streamChat(args, {
        onChunkJson: (literal, reasoning) =>
          ctx.emitJson('onGatewayChunk', `{"content":${literal}${idField}${reasoning ? ',"reasoning":true}' : '}'}`),
        onToolProgress: (record) => ctx.emit('onGatewayToolProgress', { ...record, requestId: id }),
      });
      // a run the agent reports as failed still ends the stream normally; say so
      ctx.emit('onGatewayDone', end.failure ? { requestId: id, usage: end.usage, error: end.failure } : { requestId: id, usage: end.usage });
      return { success: true, usage: end.usage };
    },
    abortGatewayChat(args) {
      const id = args?.requestId;
      const call = id === undefined ? undefined : calls.get(id);
      const req = id === undefined ? undefined : active.get(id);
      if (!req && !call) return { success: false, error: REQUEST_NOT_FOUND };
      if (call) {
        call.aborted = true;
        call.wake?.();
      }
      if (req) {
        active.delete(id!);
        req.destroy();
      }
      return { success: true };
    },
  };
}

export function installGateway(ctx: BackendContext): GatewayProxy {
  const proxy = createGatewayProxy(ctx);
  ctx.register({
    sendGatewayChat: (args) => proxy.sendGatewayChat(args),
    abortGatewayChat: (args) => proxy.abortGatewayChat(args),
  });
  return proxy;
}
