import fs from 'node:fs';
import type { LogEntry, LogLevel } from '../../bridge/types.js';

/** The log file's line for one entry: "[time] [LEVEL] message" and a line feed. */
export function formatLogLine(entry: LogEntry): string {
  return `[${entry.time}] [${entry.level.toUpperCase()}] ${entry.message}\n`;
}

/** Appends to the list and keeps only the newest `max` entries (in place). */
export function appendBounded<T>(list: T[], item: T, max: number): void {
  list.push(item);
  const limit = Math.max(0, Math.floor(Number.isFinite(max) ? max : 500));
  if (list.length > limit) list.splice(0, list.length - limit);
}

/** The log file passing this size is moved to `<name>.1` (the one before it is dropped), as the gateway's output files are. */
export const LOG_FILE_MAX_BYTES = 4 * 1024 * 1024;

export interface Logger {
  readonly entries: LogEntry[];
  add(level: LogLevel, message: string): LogEntry;
  clear(): void;
  newest(n: number): LogEntry[];
}

export function createLogger(opts: {
  file: string;
  maxLines: () => number;
  onEntry: (entry: LogEntry) => void;
  now?: () => Date;
  maxBytes?: number;
}): Logger {
  const entries: LogEntry[] = [];
  const now = opts.now ?? (() => new Date());
  const maxBytes = opts.maxBytes ?? LOG_FILE_MAX_BYTES;
  let size = -1;
  const write = (line: string) => {
    const bytes = Buffer.byteLength(line);
    if (size < 0) size = fs.statSync(opts.file, { throwIfNoEntry: false })?.size ?? 0;
    if (size > 0 && size + bytes > maxBytes) {
      try {
        fs.renameSync(opts.file, `${opts.file}.1`);
        size = 0;
      } catch {
        // Held open elsewhere (Windows): appended to for now, moved at a later line.
      }
    }
    fs.appendFileSync(opts.file, line, { encoding: 'utf8', mode: 0o600 });
    size += bytes;
  };
  return {
    entries,
    add(level, message) {
      const entry: LogEntry = { time: now().toISOString(), level, message: String(message ?? '').trim() };
      appendBounded(entries, entry, opts.maxLines());
      try {
        write(formatLogLine(entry));
      } catch {
        /* a failed append is ignored: the entry still reaches the list and the page */
      }
      opts.onEntry(entry);
      return entry;
    },
    clear() {
      entries.length = 0;
    },
    newest(n) {
      return entries.slice(-n);
    },
  };
}
