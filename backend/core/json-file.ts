import fs from 'node:fs';
import path from 'node:path';

/**
 * What a rename gives on Windows while another program (an antivirus, the search indexer,
 * a backup tool) holds the target open for a moment; the same rename works shortly after.
 */
const BRIEFLY_HELD = new Set(['EPERM', 'EACCES', 'EBUSY']);
/** The pauses between the attempts of a rename: about half a second in all. */
export const RENAME_RETRY_PAUSES_MS = [20, 40, 80, 150, 250] as const;

function pauseSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * renameSync, tried again after short pauses while the target is briefly held; any other
 * error, or one that outlasts the pauses, is thrown.
 */
export function renameWithRetrySync(from: string, to: string): void {
  for (let attempt = 0; ; attempt++) {
    try {
      fs.renameSync(from, to);
      return;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === undefined || !BRIEFLY_HELD.has(code) || attempt >= RENAME_RETRY_PAUSES_MS.length) throw e;
      pauseSync(RENAME_RETRY_PAUSES_MS[attempt]);
    }
  }
}

/** The temporary files of writeFileAtomicSync: `<name>.<process id>.<time>.tmp`. */
export const TEMP_FILE_PATTERN = /^(.+)\.(\d+)\.([0-9a-z]+)\.tmp$/;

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
    renameWithRetrySync(tmp, file);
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

/**
 * Removes the temporary files that a crash in the middle of writeFileAtomicSync left in a
 * folder and, `depth` levels down, in its subfolders (the files they were meant for are
 * whole: the old or the new text). Files of this process are kept, folders named in `skip`
 * are not entered, and with `only` just the temporary files of those names are removed.
 * Returns the paths removed; what cannot be listed or removed is left as it is.
 */
export function removeLeftoverTempFiles(dir: string, opts: { depth?: number; skip?: string[]; only?: string[] } = {}): string[] {
  const removed: string[] = [];
  const walk = (d: string, depth: number) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(d, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) {
        if (depth > 0 && !opts.skip?.includes(e.name)) walk(p, depth - 1);
        continue;
      }
      const m = e.isFile() ? TEMP_FILE_PATTERN.exec(e.name) : null;
      if (!m || Number(m[2]) === process.pid || (opts.only && !opts.only.includes(m[1]))) continue;
      try {
        fs.rmSync(p);
        removed.push(p);
      } catch {
        /* held by another program: the next start tries again */
      }
    }
  };
  walk(dir, opts.depth ?? 0);
  return removed;
}
