import fs from 'node:fs';
import path from 'node:path';

/**
 * Writes a file whole: first a temporary file beside it, then a rename over the target,
 * so a crash mid-write leaves either the old file or the new one, never half of one.
 */
export function writeFileAtomicSync(file: string, text: string, mode?: number): void {
  // A private file's missing folders are made private too (read bits gain the search bit).
  fs.mkdirSync(path.dirname(file), mode === undefined ? { recursive: true } : { recursive: true, mode: mode | ((mode & 0o444) >> 2) });
  const tmp = `${file}.${process.pid}.${Date.now().toString(36)}.tmp`;
  try {
    // `mode` (e.g. 0o600 for a file holding keys) applies from the first byte on.
    const fd = fs.openSync(tmp, 'w', mode);
    try {
      fs.writeFileSync(fd, text, 'utf8');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (err) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      /* the temporary file may not exist */
    }
    throw err;
  }
}

/** Serialises with two-space indentation and writes atomically. */
export function writeJsonAtomicSync(file: string, value: unknown, mode?: number): void {
  writeFileAtomicSync(file, JSON.stringify(value, null, 2), mode);
}

export type ReadJsonResult = { ok: true; value: unknown } | { ok: false; missing: boolean; error?: unknown };

/** Reads and parses a JSON file; an absent, unreadable or malformed file is reported, never thrown. */
export function readJsonSync(file: string): ReadJsonResult {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
    return { ok: false, missing, error: missing ? undefined : error };
  }
  try {
    // Editors on Windows may save UTF-8 with a byte-order mark; it is not part of the JSON.
    return { ok: true, value: JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text) };
  } catch (error) {
    return { ok: false, missing: false, error };
  }
}
