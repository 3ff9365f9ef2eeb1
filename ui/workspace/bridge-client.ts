// The page's side of the AppBridge: typed calls and event subscriptions over the WebSocket.
import type { EventName, Events, OpArgs, OpName, OpReply, ServerFrame } from '../../bridge/ops.js';
import { NOTICE_NAMES } from '../../bridge/ops.js';

type Listener = (payload: never) => void;

export type Api = { [K in OpName]: (...args: OpArgs<K>) => Promise<OpReply<K>> } & {
  on<E extends EventName>(name: E, cb: (payload: Events[E]) => void): () => void;
};

export interface BridgeConnection {
  api: Api;
  /** Sends a local-store write (value) or removal (null) to the backend, in order. */
  storeWrite(key: string, value: string | null): void;
  ready: Promise<void>;
}

export function connectBridge(wsUrl: string): BridgeConnection {
  const ws = new WebSocket(wsUrl);
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<Listener>>();
  const queue: string[] = [];
  let nextId = 1;
  let closed = false;

  const sendText = (text: string) => {
    if (ws.readyState === WebSocket.OPEN) ws.send(text);
    else if (!closed) queue.push(text);
  };

  const ready = new Promise<void>((resolve, reject) => {
    ws.addEventListener('open', () => {
      for (const t of queue.splice(0)) ws.send(t);
      resolve();
    });
    ws.addEventListener('error', () => reject(new Error('无法连接到后台服务')));
  });
  ready.catch(() => undefined);

  ws.addEventListener('close', () => {
    closed = true;
    for (const p of pending.values()) p.reject(new Error('与后台服务的连接已断开'));
    pending.clear();
  });

  ws.addEventListener('message', (ev) => {
    let frame: ServerFrame;
    try {
      frame = JSON.parse(String(ev.data)) as ServerFrame;
    } catch {
      return;
    }
    if (frame.type === 'reply') {
      const p = pending.get(frame.id);
      if (!p) return;
      pending.delete(frame.id);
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
  });

  const call = (op: OpName, args: unknown[]) => {
    if ((NOTICE_NAMES as readonly string[]).includes(op)) {
      sendText(JSON.stringify({ type: 'notice', op }));
      return Promise.resolve(undefined);
    }
    if (closed) return Promise.reject(new Error('与后台服务的连接已断开'));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      sendText(JSON.stringify({ type: 'call', id, op, args }));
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
    storeWrite: (key, value) => sendText(JSON.stringify({ type: 'store', key, value })),
    ready,
  };
}
