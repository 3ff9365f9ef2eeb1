import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../core/json-file.js';
import { PRIVATE_FILE_MODE } from '../core/private-files.js';

/**
 * The page's local key-value store, kept by the backend so that it survives a new port, a
 * new browser or a cleared browser profile. One file per key (see storeFileName), each
 * written whole and atomically, so a large record never forces a rewrite of the others.
 */
export interface UiStore {
  snapshot(): Record<string, string>;
  get(key: string): string | undefined;
  set(key: string, value: string | null): void;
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

export function openUiStore(dir: string): UiStore {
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
  return {
    snapshot: () => Object.fromEntries(values),
    get: (key) => values.get(key),
    set(key, value) {
      const file = path.join(dir, storeFileName(key));
      const old = foundIn.get(key);
      if (value === null) {
        fs.rmSync(file, { force: true });
        if (old) fs.rmSync(path.join(dir, old), { force: true });
        foundIn.delete(key);
        values.delete(key);
        return;
      }
      // On disk first: a value that could not be written is not kept as if it had been.
      writeFileAtomicSync(file, JSON.stringify({ key, value }), PRIVATE_FILE_MODE);
      values.set(key, value);
      if (old) {
        fs.rmSync(path.join(dir, old), { force: true });
        foundIn.delete(key);
      }
    },
  };
}
