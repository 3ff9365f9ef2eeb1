// The page's local key-value store: a synchronous map in the page, kept on disk by the
// backend. Reads never wait; every write goes to the backend in order.

import { MAX_STORE_KEY_CHARS, MAX_STORE_KEYS, STORE_QUOTA_CHARS } from '../../bridge/store-limits.js';

export { STORE_QUOTA_CHARS };

export interface LocalStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}

export class QuotaExceededError extends Error {
  override name = 'QuotaExceededError';
}

export function createLocalStore(
  initial: Record<string, string>,
  write: (key: string, value: string | null) => void,
  quota = STORE_QUOTA_CHARS,
): LocalStore {
  const map = new Map<string, string>(Object.entries(initial));
  let used = 0;
  for (const [k, v] of map) used += k.length + v.length;
  return {
    getItem: (key) => (map.has(key) ? map.get(key)! : null),
    setItem(key, value) {
      const v = String(value);
      const before = map.has(key) ? key.length + map.get(key)!.length : 0;
      const after = key.length + v.length;
      if (used - before + after > quota) {
        throw new QuotaExceededError(`本地存储空间不足，无法写入 ${key.slice(0, 80)}`);
      }
      if (key.length > MAX_STORE_KEY_CHARS) throw new QuotaExceededError(`本地存储的键过长（最多 ${MAX_STORE_KEY_CHARS} 个字符）`);
      if (!map.has(key) && map.size >= MAX_STORE_KEYS) throw new QuotaExceededError(`本地存储的条目已达上限（${MAX_STORE_KEYS} 条），无法写入 ${key.slice(0, 80)}`);
      used += after - before;
      map.set(key, v);
      write(key, v);
    },
    removeItem(key) {
      if (!map.has(key)) return;
      used -= key.length + map.get(key)!.length;
      map.delete(key);
      write(key, null);
    },
    keys: () => [...map.keys()],
  };
}

/**
 * Reads the store the backend hands the page: the store script's value (loaded before the
 * page's code, kept by the browser until it changes), or a snapshot embedded in the page.
 */
export function readEmbeddedStore(doc: Document = document): Record<string, string> {
  const given = (globalThis as { __corvaneStore?: unknown }).__corvaneStore;
  if (given && typeof given === 'object') return given as Record<string, string>;
  const el = doc.getElementById('corvane-store');
  if (!el?.textContent) return {};
  try {
    const v = JSON.parse(el.textContent) as unknown;
    return v && typeof v === 'object' ? (v as Record<string, string>) : {};
  } catch {
    return {};
  }
}
