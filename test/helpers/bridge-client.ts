// A bridge client over the real WebSocket, as the page speaks it: calls operations and
// records every event, for tests that need the events a page would see.
import WebSocket from 'ws';
import type { UiServer } from '../../backend/platform/server.js';

export interface BridgeEvent {
  name: string;
  payload: any;
}

export interface BridgeClient {
  readonly events: BridgeEvent[];
  /** The payloads of one event, oldest first. */
  of(name: string): any[];
  /** Resolves with the reply's value; rejects with the error text of a failed call. */
  call(op: string, ...args: unknown[]): Promise<any>;
  close(): Promise<void>;
}

export async function connectBridge(server: UiServer): Promise<BridgeClient> {
  const origin = `http://127.0.0.1:${server.port}`;
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge?token=${server.token}`, { headers: { Origin: origin } });
  const events: BridgeEvent[] = [];
  const pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString());
    if (frame.type === 'event') events.push({ name: frame.name, payload: frame.payload });
    else if (frame.type === 'reply') {
      const p = pending.get(frame.id);
      pending.delete(frame.id);
      if (frame.ok) p?.resolve(frame.value);
      else p?.reject(new Error(frame.error));
    }
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    events,
    of: (name) => events.filter((e) => e.name === name).map((e) => e.payload),
    call(op, ...args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        ws.send(JSON.stringify({ type: 'call', id, op, args }));
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (ws.readyState === ws.CLOSED) return resolve();
        ws.once('close', () => resolve());
        ws.close();
      }),
  };
}
