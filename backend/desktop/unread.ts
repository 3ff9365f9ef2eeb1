// Replies the user has not looked at, by session: kept by the backend (a reply that finishes
// with no window open counts too), in a small private file, and cleared when the page shows
// that session to someone looking at it.
import path from 'node:path';
import { readJsonSync, writeJsonAtomicSync } from '../core/json-file.js';
import { PRIVATE_FILE_MODE } from '../core/private-files.js';

export const UNREAD_FILE = 'unread.json';

export interface Unread {
  all(): Record<string, number>;
  mark(sessionId: string): void;
  seen(sessionId: string): void;
}

export function openUnread(dir: string, onChange: (all: Record<string, number>) => void, log: (m: string) => void): Unread {
  const file = path.join(dir, UNREAD_FILE);
  const counts = new Map<string, number>();
  const r = readJsonSync(file);
  if (r.ok && r.value && typeof r.value === 'object' && !Array.isArray(r.value)) {
    for (const [k, v] of Object.entries(r.value as Record<string, unknown>)) if (typeof v === 'number' && v > 0) counts.set(k, Math.floor(v));
  }
  const all = () => Object.fromEntries(counts);
  const save = () => {
    try {
      writeJsonAtomicSync(file, all(), PRIVATE_FILE_MODE);
    } catch (e) {
      log(`无法保存未读标记: ${e instanceof Error ? e.message : String(e)}`);
    }
    onChange(all());
  };
  return {
    all,
    mark(id) {
      counts.set(id, (counts.get(id) ?? 0) + 1);
      save();
    },
    seen(id) {
      if (!counts.has(id)) return;
      counts.delete(id);
      save();
    },
  };
}
