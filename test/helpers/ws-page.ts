// A page's side of the bridge, spoken from the test process: it counts as the window, records
// every event and calls operations.
import WebSocket from 'ws';
import type { UiServer } from '../../backend/platform/server.js';

export interface WsPage {
  events: Array<{ name: string; payload: any }>;
  named(name: string): any[];
  call(op: string, ...args: unknown[]): Promise<any>;
  close(): Promise<void>;
}

export async function connectPage(server: Pick<UiServer, 'port' | 'token'> | string): Promise<WsPage> {
  const base = typeof server === 'string' ? new URL(server) : new URL(`http://127.0.0.1:${server.port}/?token=${server.token}`);
  const token = base.searchParams.get('token');
  const ws = new WebSocket(`ws://127.0.0.1:${base.port}/bridge?token=${token}`, { headers: { Origin: `http://127.0.0.1:${base.port}` } });
  const events: WsPage['events'] = [];
  // Each call's handler is stored under its id, so replies may arrive in any order. A reply with
  // an unknown id is ignored.
  const replies = new Map<number, (f: any) => void>();
  let nextId = 1;
  ws.on('message', (data) => {
    const f = JSON.parse(data.toString());
    if (f.type === 'event') events.push({ name: f.name, payload: f.payload });
    else if (f.type === 'reply') replies.get(f.id)?.(f);
  });
  // The message listener is already attached here, so an event that arrives right after the socket
  // opens is recorded too.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    events,
    named: (name) => events.filter((e) => e.name === name).map((e) => e.payload),
    call(op, ...args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        // The handler is registered before the send, so the reply cannot arrive ahead of it.
        replies.set(id, (f) => (f.ok ? resolve(f.value) : reject(new Error(f.error))));
        ws.send(JSON.stringify({ type: 'call', id, op, args }));
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        // A closed socket emits no second close event, so waiting for one here would hang.
        if (ws.readyState === ws.CLOSED) return resolve();
        ws.once('close', () => resolve());
        ws.close();
      }),
  };
}
