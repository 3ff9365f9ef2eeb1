// The page's two ways out: the AppBridge and the local store. Every UI module imports them
// from here; the page's entry connects them once before anything else runs.
import type { Api } from './bridge-client.js';
import { connectBridge } from './bridge-client.js';
import { bridgeUrl, takeEarly } from './early-connection.js';
import { createLocalStore, readEmbeddedStore, type LocalStore } from './local-store.js';

export let api: Api;
export let store: LocalStore;

/** Installs a bridge and a store (the page's entry, or a test). */
export function setPlatform(a: Api, s: LocalStore): void {
  api = a;
  store = s;
}

/** Called once the start-up has used the first questions' answers. */
let startOver = () => {};

export function connectPlatform(): Promise<void> {
  const url = bridgeUrl();
  // the connection the page's head opened, when it did: the first answers may be in already
  const conn = connectBridge(url, takeEarly(url));
  startOver = conn.endOfStart;
  setPlatform(conn.api, createLocalStore(readEmbeddedStore(), conn.storeWrite));
  // A dropped connection (the backend let go of a page that fell behind, or restarted) is
  // healed by loading the page again: events missed meanwhile are in the state it reads.
  // What the page saved meanwhile reaches the backend first, or the reload would read older data.
  void conn.lost.then(async () => {
    console.warn('[bridge] 与后台服务的连接已断开，正在重新连接…');
    await conn.reconnect();
    for (const save of beforeReload) {
      try {
        await save();
      } catch (e) {
        console.error('[bridge] saving before the reload failed', e);
      }
    }
    location.reload();
  });
  return conn.ready;
}

/** Saves that must reach the backend before the page reloads after a lost connection. */
export const beforeReload: Array<() => Promise<void>> = [];

/** The start-up is over: what the page asks from now on is asked afresh. */
export function startIsOver(): void {
  startOver();
}
