// The page's local key-value store: a synchronous map in the page, kept on disk by the
// backend. Reads never wait; every write goes to the backend in order.

/** Roughly what a browser grants a page's local storage, counted in UTF-16 code units. */
export const STORE_QUOTA_CHARS = 10 * 1024 * 1024;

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
        throw new QuotaExceededError(`本地存储空间不足，无法写入 ${key}`);
      }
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

/** Reads the snapshot that the backend embedded in the page. */
export function readEmbeddedStore(doc: Document = document): Record<string, string> {
  const el = doc.getElementById('corvane-store');
  if (!el?.textContent) return {};
  try {
    const v = JSON.parse(el.textContent) as unknown;
    return v && typeof v === 'object' ? (v as Record<string, string>) : {};
  } catch {
    return {};
  }
}
