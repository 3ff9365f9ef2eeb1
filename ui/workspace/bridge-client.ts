// The page's side of the AppBridge: typed calls and event subscriptions over the WebSocket.
import type { EventName, Events, OpArgs, OpName, OpReply, ServerFrame, ServerMessage } from '../../bridge/ops.js';
import { MAX_FRAME_BYTES, NOTICE_NAMES } from '../../bridge/ops.js';
import { FIRST_QUESTIONS, callKey, type EarlyConnection } from './early-connection.js';

type Listener = (payload: never) => void;

export type Api = { [K in OpName]: (...args: OpArgs<K>) => Promise<OpReply<K>> } & {
  on<E extends EventName>(name: E, cb: (payload: Events[E]) => void): () => void;
};

export interface BridgeConnection {
  api: Api;
  /** Sends a local-store write (value) or removal (null) to the backend, in order. */
  storeWrite(key: string, value: string | null): void;
  ready: Promise<void>;
  /** Settles when a connection that was open is lost (the backend dropped or closed it). */
  lost: Promise<void>;
  /**
   * After a loss: connects again (once a second until the backend takes it) and delivers, in
   * their order, the store writes and saving calls the backend may not have received; settles
   * once the backend has applied them.
   */
  reconnect(): Promise<void>;
  /** The start-up is over: answers to the first questions that no call took are dropped. */
  endOfStart(): void;
}

/** Calls that save the user's data: kept across a lost connection and sent again. */
const SAVING_OPS: ReadonlySet<string> = new Set<OpName>(['saveSession', 'saveSessions', 'deleteSession', 'setConfig', 'saveAppearance', 'convSetDraft']);

type ChunkFrame = { type: 'event'; name: 'onGatewayChunk'; payload: Events['onGatewayChunk'] };

function isChunk(f: ServerFrame): f is ChunkFrame {
  if (!f || f.type !== 'event' || f.name !== 'onGatewayChunk') return false;
  const p = f.payload as Partial<Events['onGatewayChunk']> | null;
  return !!p && typeof p.content === 'string';
}

/** A chunk of the same reply and of the same kind (answer or reasoning) as `p`. */
function sameReply(f: ServerFrame, p: Events['onGatewayChunk']): boolean {
  return isChunk(f) && f.payload.requestId === p.requestId && (f.payload.reasoning === true) === (p.reasoning === true);
}

/** True when a text's UTF-8 form is over the frame limit (measured only when it may be). */
function tooLarge(text: string): boolean {
  return text.length * 3 > MAX_FRAME_BYTES && new TextEncoder().encode(text).length > MAX_FRAME_BYTES;
}

/**
 * The page's bridge over a new connection to `wsUrl`, or over `early`, the one the page's head
 * opened to it, with the messages that came meanwhile and the first questions it asked.
 */
export function connectBridge(wsUrl: string, early: EarlyConnection | null = null): BridgeConnection {
  let ws = early?.ws ?? new WebSocket(wsUrl);
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void; text: string; seq: number; saving: boolean }>();
  const listeners = new Map<string, Set<Listener>>();
  const queue: string[] = [];
  let nextId = 1;
  let closed = false;
  // Store writes not yet known to be applied, latest value per key. A frame sent just before
  // the backend lets go of the page may never have been read; a reply to a call sent after a
  // write means the write was applied (the backend handles a connection's frames in order).
  const unconfirmed = new Map<string, { value: string | null; seq: number }>();
  let seq = 0;
  /** Saving calls made while the connection was lost, in order, for the next connection. */
  const held: number[] = [];

  const sendText = (text: string) => {
    if (ws.readyState === WebSocket.OPEN) ws.send(text);
    else if (!closed) queue.push(text);
  };

  // The head's first questions are calls 1…n: each answer is kept for the first same call.
  const earlyAnswers = new Map<string, Promise<unknown>>();
  if (early) {
    FIRST_QUESTIONS.forEach(([op, args], i) => {
      const answer = new Promise((resolve, reject) => pending.set(i + 1, { resolve, reject, text: '', seq: 0, saving: false }));
      answer.catch(() => undefined); // one never asked for fails with no one waiting
      earlyAnswers.set(callKey(op, args), answer);
    });
    nextId = FIRST_QUESTIONS.length + 1;
  }

  const refusedError = () => new Error('无法连接到后台服务');
  // A connection taken over may be open already, or even closed again.
  let opened = ws.readyState === WebSocket.OPEN || (ws.readyState !== WebSocket.CONNECTING && !!early?.opened);
  const ready = new Promise<void>((resolve, reject) => {
    if (opened) return resolve();
    if (ws.readyState !== WebSocket.CONNECTING) return reject(refusedError());
    ws.addEventListener('open', () => {
      for (const t of queue.splice(0)) ws.send(t);
      resolve();
    });
    ws.addEventListener('error', () => reject(refusedError()));
  });
  ready.catch(() => undefined);

  let markLost = () => {};
  const lost = new Promise<void>((resolve) => (markLost = resolve));
  ws.addEventListener('open', () => (opened = true));
  const onClose = () => {
    closed = true;
    earlyAnswers.clear();
    if (opened) markLost();
    for (const [id, p] of [...pending]) {
      // a save on its way may not have arrived: it goes again on the next connection
      if (p.saving && opened) {
        if (!held.includes(id)) held.push(id);
        continue;
      }
      p.reject(new Error('与后台服务的连接已断开'));
      pending.delete(id);
    }
    held.sort((a, b) => a - b);
  };
  ws.addEventListener('close', onClose);
  if (ws.readyState === WebSocket.CLOSED) onClose();

  const dispatch = (frame: ServerFrame) => {
    if (!frame || typeof frame !== 'object') return;
    if (frame.type === 'reply') {
      const p = pending.get(frame.id);
      if (!p) return;
      pending.delete(frame.id);
      for (const [key, w] of unconfirmed) if (w.seq <= p.seq) unconfirmed.delete(key);
      if (frame.ok) p.resolve(frame.value);
      else p.reject(new Error(frame.error));
    } else if (frame.type === 'event') {
      const set = listeners.get(frame.name);
      if (!set) return;
      for (const cb of [...set]) {
        try {
          cb(frame.payload as never);
        } catch (e) {
          console.error(`[bridge] ${frame.name} listener failed`, e);
        }
      }
    }
  };

  // A message is one frame or the event frames of one backend turn as a list, in order.
  const onMessage = (ev: MessageEvent) => {
    let message: ServerMessage;
    try {
      message = JSON.parse(String(ev.data)) as ServerMessage;
    } catch {
      return;
    }
    if (Array.isArray(message)) dispatchList(message);
    else dispatch(message);
  };
  // What came before the page's code took the connection, then the rest, in one order.
  if (early) {
    early.release();
    for (const text of early.messages.splice(0)) onMessage({ data: text } as MessageEvent);
  }
  ws.addEventListener('message', onMessage);

  // A fast stream brings many chunks of one reply in one list; the page shows them as one
  // piece of text, so a run of them is handed on as one chunk: the same text, in the same
  // place in the order, drawn and laid out once instead of once per chunk.
  const dispatchList = (frames: ServerFrame[]) => {
    for (let i = 0; i < frames.length; i++) {
      const first = frames[i]!;
      let end = i + 1;
      if (isChunk(first)) while (end < frames.length && sameReply(frames[end]!, first.payload)) end++;
      if (end === i + 1) {
        dispatch(first);
        continue;
      }
      let content = '';
      for (let k = i; k < end; k++) content += (frames[k] as ChunkFrame).payload.content;
      const head = first as ChunkFrame;
      dispatch({ ...head, payload: { ...head.payload, content } });
      i = end - 1;
    }
  };

  const call = (op: OpName, args: unknown[]) => {
    if ((NOTICE_NAMES as readonly string[]).includes(op)) {
      sendText(JSON.stringify({ type: 'notice', op }));
      return Promise.resolve(undefined);
    }
    if (earlyAnswers.size) {
      const key = callKey(op, args);
      const answer = earlyAnswers.get(key);
      if (answer) {
        earlyAnswers.delete(key);
        return answer;
      }
    }
    const saving = SAVING_OPS.has(op);
    if (closed && !(saving && opened)) return Promise.reject(new Error('与后台服务的连接已断开'));
    const id = nextId++;
    let text: string;
    try {
      text = JSON.stringify({ type: 'call', id, op, args });
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    // The backend closes a connection that sends more: refuse here, with a reason, instead.
    if (tooLarge(text)) return Promise.reject(new Error(`数据过大，无法发送（上限 ${MAX_FRAME_BYTES / 1024 / 1024} MB）`));
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject, text, seq, saving });
      if (closed) held.push(id);
      else sendText(text);
    });
  };

  const on = (name: EventName, cb: Listener) => {
    let set = listeners.get(name);
    if (!set) listeners.set(name, (set = new Set()));
    set.add(cb);
    return () => {
      set!.delete(cb);
    };
  };

  const api = new Proxy({ on } as unknown as Api, {
    get(target, prop) {
      if (prop === 'on') return on;
      if (typeof prop !== 'string') return undefined;
      return (...args: unknown[]) => call(prop as OpName, args);
    },
  });

  return {
    api,
    storeWrite: (key, value) => {
      const text = JSON.stringify({ type: 'store', key, value });
      if (tooLarge(text)) {
        console.error(`[bridge] local store entry ${key} too large to save`);
        return;
      }
      unconfirmed.delete(key);
      unconfirmed.set(key, { value, seq: ++seq });
      sendText(text);
    },
    ready,
    lost,
    endOfStart: () => earlyAnswers.clear(),
    reconnect: async () => {
      await lost;
      // a connection lost again before all is delivered: the next one delivers it again
      for (;;) {
        const next = await openWhenBackendIsBack(wsUrl);
        ws = next;
        closed = false;
        next.addEventListener('message', onMessage);
        next.addEventListener('close', onClose);
        const gone = new Promise<false>((r) => next.addEventListener('close', () => r(false)));
        // the writes first, as they came before any of the held calls could have been made again
        for (const [key, w] of unconfirmed) next.send(JSON.stringify({ type: 'store', key, value: w.value }));
        const calls = held.splice(0).map((id) => {
          const p = pending.get(id)!;
          next.send(p.text);
          return new Promise<void>((done) => {
            const { resolve, reject } = p;
            p.resolve = (v) => (resolve(v), done());
            p.reject = (e) => (reject(e), done());
          });
        });
        // a call answered after the writes: they are applied then
        const check = call('getConfig', []).catch(() => undefined);
        const delivered = Promise.all([...calls, check]).then(() => true);
        if (await Promise.race([delivered, gone])) return;
      }
    },
  };
}

/** A connection to the backend once it takes one again; tries once a second. */
function openWhenBackendIsBack(wsUrl: string): Promise<WebSocket> {
  return new Promise((resolve) => {
    const probe = () => {
      const ws = new WebSocket(wsUrl);
      ws.addEventListener('open', () => resolve(ws));
      ws.addEventListener('error', () => setTimeout(probe, 1000));
    };
    setTimeout(probe, 200);
  });
}

/**
 * Waits until the backend takes connections again, then reloads the page, which reads its
 * whole state afresh. Tries once a second; a backend that has quit is never reached.
 */
export function reloadWhenBackendIsBack(wsUrl: string, reload: () => void = () => location.reload()): void {
  const probe = () => {
    const ws = new WebSocket(wsUrl);
    ws.addEventListener('open', () => {
      ws.close();
      reload();
    });
    ws.addEventListener('error', () => setTimeout(probe, 1000));
  };
  setTimeout(probe, 200);
}
