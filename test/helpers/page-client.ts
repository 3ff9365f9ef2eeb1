// A WebSocket client that speaks the bridge as the page does: calls with replies, events.
import WebSocket from 'ws';
import type { EventName, Events } from '../../bridge/ops.js';
import type { UiServer } from '../../backend/platform/server.js';

export interface PageClient {
  ws: WebSocket;
  /** Calls an operation; rejects with the handler's message when it raised. */
  /** The default lets a test read a reply's fields without naming its type. */
  call<T = any>(op: string, ...args: unknown[]): Promise<T>;
  /** Every event received so far, in order. */
  events: Array<{ name: EventName; payload: unknown }>;
  eventsOf<E extends EventName>(name: E): Array<Events[E] & Record<string, any>>;
  /** Every WebSocket message received, as its list of frames (one for a lone frame). */
  messages: any[][];
  close(): Promise<void>;
}

/** Connects to a server, or to the address a backend printed (`Corvane UI: <url>`). */
export async function connectPage(
  server: Pick<UiServer, 'port' | 'token'> | string,
  opts: { origin?: string | null } = {},
): Promise<PageClient> {
  const { port, token } =
    typeof server === 'string' ? (({ port, searchParams }) => ({ port, token: searchParams.get('token') ?? '' }))(new URL(server)) : server;
  const origin = opts.origin === undefined ? `http://127.0.0.1:${port}` : opts.origin;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${token}`, origin ? { origin } : {});
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const events: PageClient['events'] = [];
  const messages: any[][] = [];
  let nextId = 1;
  const dispatch = (frame: any) => {
    if (frame.type === 'event') events.push({ name: frame.name, payload: frame.payload });
    else if (frame.type === 'reply') {
      const p = pending.get(frame.id);
      pending.delete(frame.id);
      if (frame.ok) p?.resolve(frame.value);
      else p?.reject(new Error(frame.error));
    }
  };
  // A message is one frame or a list of event frames.
  ws.on('message', (data) => {
    const message = JSON.parse(String(data));
    messages.push(Array.isArray(message) ? message : [message]);
    if (Array.isArray(message)) for (const frame of message) dispatch(frame);
    else dispatch(message);
  });
  ws.on('close', () => {
    for (const p of pending.values()) p.reject(new Error('bridge closed'));
    pending.clear();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
  });
  return {
    ws,
    events,
    messages,
    eventsOf: <E extends EventName>(name: E) => events.filter((e) => e.name === name).map((e) => e.payload as Events[E] & Record<string, any>),
    call<T>(op: string, ...args: unknown[]) {
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        ws.send(JSON.stringify({ type: 'call', id, op, args }));
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (ws.readyState === WebSocket.CLOSED) return resolve();
        ws.once('close', () => resolve());
        ws.close();
      }),
  };
}
