// The backend connection opened before the page's code has loaded. A small script in the
// page's head (ui/boot.ts, inlined by the backend) opens it and asks the start-up's first
// questions, so that their answers are on their way while the browser fetches and runs the
// page's code; the bridge client takes the connection over, with the answers that came.
// This module is bundled into that script too: it must stay small and import nothing heavy.
import type { OpName } from '../../bridge/ops.js';

/**
 * The questions the start-up asks first, sent as soon as the connection opens, as calls
 * 1…n in this order. Each answer serves the page's first call of the same name and arguments.
 */
export const FIRST_QUESTIONS: ReadonlyArray<readonly [OpName, readonly unknown[]]> = [
  ['getAppearance', []],
  ['getInstalledSkills', []],
  ['getLocalSkills', []],
  ['getConfig', []],
  ['getHermesStatus', []],
  ['getAppVersion', []],
  ['convState', [{}]],
];

export interface EarlyConnection {
  ws: WebSocket;
  /** Messages that came before the page's code took the connection over, in order. */
  messages: string[];
  /** Whether the connection was ever open (a closed one was then lost, not refused). */
  opened: boolean;
  /** Stops collecting messages: the taker reads them from now on. */
  release(): void;
}

const KEY = '__corvaneEarlyConnection';

/**
 * The most the head collects for code that has not taken the connection yet (as much as the
 * backend lets wait for a page): past it the connection is closed, and the code, once it runs,
 * connects again and reads the state afresh, as after any lost connection.
 */
export const EARLY_MAX_CHARS = 4 * 1024 * 1024;

/** The bridge's address for this page: its own host, its token. */
export function bridgeUrl(loc: { host: string; search: string } = location): string {
  const token = new URLSearchParams(loc.search).get('token') ?? '';
  return `ws://${loc.host}/bridge?token=${encodeURIComponent(token)}`;
}

/** The same call for the same answer: its name and its arguments as they are sent. */
export function callKey(op: string, args: readonly unknown[]): string {
  return `${op}\u0000${JSON.stringify(args)}`;
}

/** Opens the connection and asks the first questions once it is open (the head script). */
export function openEarly(): void {
  let ws: WebSocket;
  try {
    ws = new WebSocket(bridgeUrl());
  } catch {
    return; // the page's code connects by itself
  }
  const messages: string[] = [];
  let chars = 0;
  const collect = (ev: MessageEvent) => {
    const text = String(ev.data);
    chars += text.length;
    if (chars <= EARLY_MAX_CHARS) return void messages.push(text);
    early.release();
    messages.length = 0;
    ws.close();
  };
  const early: EarlyConnection = {
    ws,
    messages,
    opened: false,
    release: () => ws.removeEventListener('message', collect),
  };
  ws.addEventListener('message', collect);
  ws.addEventListener('open', () => {
    early.opened = true;
    FIRST_QUESTIONS.forEach(([op, args], i) => ws.send(JSON.stringify({ type: 'call', id: i + 1, op, args })));
  });
  (globalThis as Record<string, unknown>)[KEY] = early;
}

/** The connection opened for this page before its code ran, once; null without one. */
export function takeEarly(url: string): EarlyConnection | null {
  const g = globalThis as Record<string, unknown>;
  const early = g[KEY] as EarlyConnection | undefined;
  delete g[KEY];
  if (!early || typeof WebSocket === 'undefined' || !(early.ws instanceof WebSocket)) return null;
  // one to another address is none of this page's (a test's own bridge, say)
  if (early.ws.url !== new URL(url).href) {
    early.release();
    early.ws.close();
    return null;
  }
  return early;
}
