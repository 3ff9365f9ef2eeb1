import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../core/json-file.js';
import { PRIVATE_FILE_MODE } from '../core/private-files.js';

/**
 * The page's local key-value store, kept by the backend so that it survives a new port, a
 * new browser or a cleared browser profile. One file per key (the key hex-encoded), each
 * written whole and atomically, so a large record never forces a rewrite of the others.
 */
export interface UiStore {
  snapshot(): Record<string, string>;
  set(key: string, value: string | null): void;
}

const fileFor = (dir: string, key: string) => path.join(dir, `${Buffer.from(key, 'utf8').toString('hex')}.json`);

export function openUiStore(dir: string): UiStore {
  const values = new Map<string, string>();
  try {
    for (const name of fs.readdirSync(dir)) {
      if (!name.endsWith('.json')) continue;
      try {
        const rec = JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')) as { key?: unknown; value?: unknown };
        if (typeof rec.key === 'string' && typeof rec.value === 'string') values.set(rec.key, rec.value);
      } catch {
        /* an unreadable entry reads as absent and is replaced by the next write */
      }
    }
  } catch {
    /* no store yet */
  }
  return {
    snapshot: () => Object.fromEntries(values),
    set(key, value) {
      const file = fileFor(dir, key);
      if (value === null) {
        values.delete(key);
        fs.rmSync(file, { force: true });
        return;
      }
      values.set(key, value);
      writeFileAtomicSync(file, JSON.stringify({ key, value }), PRIVATE_FILE_MODE);
    },
  };
}
