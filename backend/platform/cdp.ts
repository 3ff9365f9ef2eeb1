/*
 * Turns a pair of byte streams into promise-based commands and event callbacks. A command gets a
 * numeric id and waits in a shared map until the reply with that id settles its promise; messages
 * without a numeric id go to the listeners of their method name. When either stream fails or the
 * input ends, waiting commands are rejected and later ones fail at once.
 */
import type { Readable, Writable } from 'node:stream';

/**
 * A small DevTools-protocol client over the browser's debugging pipe (file descriptors 3
 * and 4, messages ended by a NUL byte). The pipe, unlike a debugging port, is reachable by
 * no other program on the machine.
 */
export interface CdpClient {
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<T>;
  on(event: string, cb: (params: Record<string, unknown>, sessionId?: string) => void): void;
  /** Runs once when the pipe closes (the browser ended). */
  onClose(cb: () => void): void;
  readonly closed: boolean;
}

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
  sessionId?: string;
}

export function createCdpClient(toBrowser: Writable, fromBrowser: Readable): CdpClient {
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, { resolve: (v: never) => void; reject: (e: Error) => void; method: string }>();
  const listeners = new Map<string, Array<(p: Record<string, unknown>, s?: string) => void>>();
  const closeListeners: Array<() => void> = [];
  let buf: Buffer = Buffer.alloc(0);

  // Several stream events can lead here for one shutdown, so the flag lets the body run once. It
  // is set before the callbacks run, so a send made from one of them is rejected instead of
  // waiting for a reply.
  const close = () => {
    if (closed) return;
    closed = true;
    for (const p of pending.values()) p.reject(new Error(`DevTools pipe closed (${p.method})`));
    pending.clear();
    for (const cb of closeListeners) cb();
  };

  fromBrowser.on('data', (chunk: Buffer) => {
    buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
    let end: number;
    // A chunk may hold part of a message or several: after `{"id":1` and then
    // `,"result":{}}\0{"me`, one message is handled and `{"me` stays in buf. Decoding waits for
    // the NUL, so a UTF-8 character split between chunks stays whole.
    while ((end = buf.indexOf(0)) !== -1) {
      const text = buf.subarray(0, end).toString('utf8');
      // Dropped before parsing, so text that is not JSON is skipped and the loop still moves on.
      buf = buf.subarray(end + 1);
      let msg: Message;
      try {
        msg = JSON.parse(text) as Message;
      } catch {
        continue;
      }
      if (typeof msg.id === 'number') {
        const p = pending.get(msg.id);
        if (!p) continue;
        pending.delete(msg.id);
        if (msg.error) p.reject(new Error(`${p.method}: ${msg.error.message}`));
        else p.resolve((msg.result ?? {}) as never);
      } else if (msg.method) {
        for (const cb of listeners.get(msg.method) ?? []) {
          try {
            cb(msg.params ?? {}, msg.sessionId);
          } catch {
            /* one listener's fault must not stop the others */
          }
        }
      }
    }
  });
  fromBrowser.on('close', close);
  fromBrowser.on('end', close);
  fromBrowser.on('error', close);
  toBrowser.on('error', close);

  return {
    get closed() {
      return closed;
    },
    send<T>(method: string, params: Record<string, unknown> = {}, sessionId?: string) {
      if (closed) return Promise.reject(new Error(`DevTools pipe closed (${method})`));
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (v: never) => void, reject, method });
        toBrowser.write(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }) + '\0');
      });
    },
    on(event, cb) {
      const list = listeners.get(event) ?? [];
      list.push(cb);
      listeners.set(event, list);
    },
    onClose(cb) {
      // A callback registered after the close runs immediately, since the list is not walked
      // again.
      if (closed) cb();
      else closeListeners.push(cb);
    },
  };
}
