import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../core/json-file.js';
import { PRIVATE_FILE_MODE } from '../core/private-files.js';
import { MAX_STORE_BYTES, MAX_STORE_KEY_CHARS, MAX_STORE_KEYS } from '../../bridge/store-limits.js';

/**
 * The page's local key-value store, kept by the backend so that it survives a new port, a
 * new browser or a cleared browser profile. One file per key (see storeFileName), each
 * written whole and atomically, so a large record never forces a rewrite of the others.
 */
export interface UiStore {
  snapshot(): Record<string, string>;
  get(key: string): string | undefined;
  /** Refuses (throws) a write beyond the store's bounds; the store is then as it was. */
  set(key: string, value: string | null): void;
  /** Changes with every write (the page's copy is current while it is the same). */
  version?(): string;
}

/**
 * A key's file name: the key hex-encoded, as always; a key too long for that to be a file
 * name on every system (names end at 255 bytes, Windows paths at 260 characters) is named by
 * its SHA-256 instead. The key itself is inside the file either way.
 */
export const MAX_HEX_KEY_BYTES = 48;
export function storeFileName(key: string): string {
  const bytes = Buffer.from(key, 'utf8');
  return bytes.length <= MAX_HEX_KEY_BYTES ? `${bytes.toString('hex')}.json` : `h-${crypto.createHash('sha256').update(bytes).digest('hex')}.json`;
}

export interface UiStoreLimits {
  maxKeys: number;
  maxKeyChars: number;
  maxBytes: number;
}
const LIMITS: UiStoreLimits = { maxKeys: MAX_STORE_KEYS, maxKeyChars: MAX_STORE_KEY_CHARS, maxBytes: MAX_STORE_BYTES };

export function openUiStore(dir: string, limits: UiStoreLimits = LIMITS): UiStore {
  const values = new Map<string, string>();
  // Where each key was found, when that is not its name today (older, longer hex names).
  const foundIn = new Map<string, string>();
  try {
    for (const name of fs.readdirSync(dir)) {
      if (!name.endsWith('.json')) continue;
      try {
        const rec = JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')) as { key?: unknown; value?: unknown };
        if (typeof rec.key === 'string' && typeof rec.value === 'string') {
          values.set(rec.key, rec.value);
          if (name !== storeFileName(rec.key)) foundIn.set(rec.key, name);
        }
      } catch {
        /* an unreadable entry reads as absent and is replaced by the next write */
      }
    }
  } catch {
    /* no store yet */
  }
  // Bounded whatever a page sends: the number of keys, a key's length and the bytes in all.
  const sizeOf = (k: string, v: string) => Buffer.byteLength(k) + Buffer.byteLength(v);
  let bytes = 0;
  for (const [k, v] of values) bytes += sizeOf(k, v);
  const launch = crypto.randomBytes(6).toString('hex');
  let writes = 0;
  return {
    snapshot: () => Object.fromEntries(values),
    get: (key) => values.get(key),
    version: () => `${launch}-${writes}`,
    set(key, value) {
      const file = path.join(dir, storeFileName(key));
      if (value !== null) {
        if (key.length > limits.maxKeyChars) throw new Error(`本地存储的键过长（${key.length} 个字符）`);
        if (!values.has(key) && values.size >= limits.maxKeys) throw new Error(`本地存储的条目已达上限（${limits.maxKeys} 条）`);
        const grown = bytes - (values.has(key) ? sizeOf(key, values.get(key)!) : 0) + sizeOf(key, value);
        if (grown > limits.maxBytes) throw new Error(`本地存储已满（上限 ${(limits.maxBytes / 1024 / 1024).toFixed(1)} MB）`);
      }
      writes++;
      const old = foundIn.get(key);
      if (value === null) {
        fs.rmSync(file, { force: true });
        if (old) fs.rmSync(path.join(dir, old), { force: true });
        foundIn.delete(key);
        if (values.has(key)) bytes -= sizeOf(key, values.get(key)!);
        values.delete(key);
        return;
      }
      // On disk first: a value that could not be written is not kept as if it had been.
      writeFileAtomicSync(file, JSON.stringify({ key, value }), PRIVATE_FILE_MODE);
      bytes += sizeOf(key, value) - (values.has(key) ? sizeOf(key, values.get(key)!) : 0);
      values.set(key, value);
      if (old) {
        fs.rmSync(path.join(dir, old), { force: true });
        foundIn.delete(key);
      }
    },
  };
}
