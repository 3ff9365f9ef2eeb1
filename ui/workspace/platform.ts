// The page's two ways out: the AppBridge and the local store. Every UI module imports them
// from here; the page's entry connects them once before anything else runs.
import type { Api } from './bridge-client.js';
import { connectBridge } from './bridge-client.js';
import { createLocalStore, readEmbeddedStore, type LocalStore } from './local-store.js';

export let api: Api;
export let store: LocalStore;

/** Installs a bridge and a store (the page's entry, or a test). */
export function setPlatform(a: Api, s: LocalStore): void {
  api = a;
  store = s;
}

export function connectPlatform(): Promise<void> {
  const token = new URLSearchParams(location.search).get('token') ?? '';
  const conn = connectBridge(`ws://${location.host}/bridge?token=${encodeURIComponent(token)}`);
  setPlatform(conn.api, createLocalStore(readEmbeddedStore(), conn.storeWrite));
  return conn.ready;
}
