// The conversation store: one file per session plus an index of what the session lists show.
//
// A session file holds one line of JSON for the session's own fields and then one line per
// message, so a save only serialises the messages that changed (the others are kept as the
// bytes they were read or written as) and a damaged line costs that one record. Every write
// goes to a temporary file that replaces the old one by a rename: a kill at any moment
// leaves either the previous or the new file. The index is a cache of the files' first
// lines and counts: at start-up it is checked against each file's size and time, and any
// file that changed since (a save that was cut off before the index was rewritten) is read
// again, so the index can lag but never lies.
//
// Everything here is asynchronous and works in small steps, so the event loop is never held
// for more than a few milliseconds, whatever the size of the history.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { SessionProblem, SessionSummary, StoredMessage, StoredSession, StoredSessionHead } from '../../bridge/types.js';
import { describeFailure, failureOf, SEND_FAILED_MARK } from '../../bridge/reply-failure.js';
import { RENAME_RETRY_PAUSES_MS } from './json-file.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './private-files.js';

export const SESSIONS_DIR = 'sessions';
export const INDEX_FILE = 'index.json';
export const LEGACY_FILE = 'sessions.json';
export const MIGRATED_SUFFIX = '.migrated';
export const UNREADABLE_SUFFIX = '.unreadable';
const EXT = '.jsonl';
const NL = Buffer.from('\n');
/** Bytes gathered before one write call; keeps each step of a large save short. */
const WRITE_BATCH = 1 << 20;
/** Message lines parsed between two turns of the event loop. */
const PARSE_BATCH = 500;
/** Session files kept in memory as lines, so the next save of a session rewrites nothing it need not. */
const CACHE_BYTES = 64 * 1024 * 1024;
/** Kept in the index: enough for a list line once Markdown marks are taken out. */
export const PREVIEW_CHARS = 200;
/** Files checked (or read again) at once while the store opens. */
const OPEN_PARALLEL = 32;
const RESCAN_PARALLEL = 8;
/** Bytes read per step when a file is read again at start-up. */
const SCAN_CHUNK = 1 << 20;
/** Bytes read per step backwards from a file's end for its last messages. */
const TAIL_CHUNK = 256 * 1024;
/** A tail read stops here even with fewer messages (attached images make lines of megabytes). */
const TAIL_MAX_BYTES = 4 << 20;
/** Last lines remembered while a file is read, for its newest readable message. */
const TAIL_LINES = 8;
const MAX_HEAD_BYTES = 16 << 20;

export type SaveReply = { success: true; count: number } | { success: false; error: string; conflict?: true; count?: number; busy?: true };

export interface SaveArgs {
  /** The session's own fields (any `messages` field is ignored). */
  session: StoredSessionHead;
  /** How many messages the caller believes the store holds for this session (0 for a new one; -1: replace whatever it holds). */
  base: number;
  /** Index of the first message in `messages`; the stored messages from there on are replaced. */
  from: number;
  messages: StoredMessage[];
  /** Put the session at the front of the list (a new one always goes there). */
  front?: boolean;
}

export interface LoadReply {
  success: true;
  session: StoredSession;
  /** Lines of the file that could not be read and were left out. */
  damaged?: number;
}

export interface TailReply {
  success: true;
  head: StoredSessionHead;
  /** The last readable messages, oldest first. */
  messages: StoredMessage[];
  /** Message lines the session holds (damaged ones included). */
  count: number;
}

export interface ScanOptions {
  /** Sees each message's stored JSON text first; only lines it accepts are parsed and visited. */
  filter?: (line: string) => boolean;
  /** Return false to stop the scan. */
  visit: (head: StoredSessionHead, index: number, message: StoredMessage) => boolean | void;
  signal?: AbortSignal;
}

export interface SessionStore {
  /**
   * Resolves once the index is read and checked (and an old sessions.json migrated). The store
   * opens at its first use; nothing is created on disk before.
   */
  ready(): Promise<void>;
  list(): Promise<{ sessions: SessionSummary[]; problems: SessionProblem[] }>;
  load(id: string): Promise<LoadReply | { success: false; error: string }>;
  /**
   * The session's last `last` messages, read from the end of its file (or from memory), without
   * reading or parsing the rest: what a window needs to show a long conversation at once.
   */
  loadTail(id: string, last: number): Promise<TailReply | { success: false; error: string }>;
  save(args: SaveArgs): Promise<SaveReply>;
  remove(id: string): Promise<{ success: true } | { success: false; error: string }>;
  /** Every session whole, in list order (backup, compatibility). */
  loadAll(): Promise<StoredSession[]>;
  /** Replaces every session (import, compatibility); sessions not in the list are removed. */
  replaceAll(list: unknown[]): Promise<{ success: true } | { success: false; error: string }>;
  /**
   * Walks the messages of every session, newest session first, one session at a time and
   * without keeping them: for searching the whole history without loading it into the page.
   */
  scanMessages(opts: ScanOptions): Promise<void>;
  /** Waits until every queued write (the index too) has reached the disk. */
  idle(): Promise<void>;
}

interface Entry {
  id: string;
  name: string;
  head: StoredSessionHead;
  count: number;
  preview: string;
  updatedAt: number;
  size: number;
  mtimeMs: number;
  /** Message lines as stored, when in memory. */
  lines: Buffer[] | null;
  /** The file on disk had lines that could not be read; it is copied aside before it is replaced. */
  damaged: boolean;
  /** How many message lines could not be read (told at every load until the file is rewritten). */
  lost: number;
}

interface IndexRecord {
  name: string;
  size: number;
  mtimeMs: number;
  count: number;
  preview: string;
  updatedAt: number;
  head: StoredSessionHead;
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const tick = () => new Promise<void>((r) => setImmediate(r));

/** A file name for a session id: the id itself when it is plainly safe, else a hash of it. */
export function fileNameFor(id: string): string {
  // lower case only: Windows does not tell "S1" from "s1"
  if (/^[a-z0-9_-]{1,80}$/.test(id)) return id;
  return `h${crypto.createHash('sha256').update(id, 'utf8').digest('hex').slice(0, 40)}`;
}

/** What a failed write tells the user. */
export function saveErrorText(e: unknown): string {
  const code = (e as NodeJS.ErrnoException)?.code;
  if (code === 'ENOSPC') return '磁盘空间不足，会话未能保存（已保留之前的内容）';
  if (code === 'EDQUOT') return '磁盘配额已满，会话未能保存（已保留之前的内容）';
  if (code === 'EROFS') return '存储位置只读，会话未能保存（已保留之前的内容）';
  if (code === 'EACCES' || code === 'EPERM') return `没有写入权限，会话未能保存（已保留之前的内容）: ${errText(e)}`;
  return `会话未能保存（已保留之前的内容）: ${errText(e)}`;
}

function headOf(session: Record<string, unknown>): StoredSessionHead {
  const { messages: _m, ...head } = session;
  return head as StoredSessionHead;
}

/**
 * The list's line for a session's last message. A failed reply shows its failure's sentence,
 * not the stored mark and raw error; a stopped one the text it had.
 */
export function previewOf(m: StoredMessage | undefined): string {
  if (!m) return '';
  let text = typeof m.content === 'string' ? m.content : '';
  const failed = failureOf(m);
  if (failed) text = failed.failure.kind === 'stopped' && failed.text.trim() ? failed.text : describeFailure(failed.failure).sentence;
  const flat = flatHead(text, PREVIEW_CHARS);
  if (flat) return flat;
  return Array.isArray(m.images) && m.images.length > 0 ? '[图片]' : '';
}

/**
 * The first `max` characters of the text with each run of white space as one space, trimmed.
 * Read from the text's start where that gives them all: a long reply is not scanned whole.
 */
export function flatHead(text: string, max: number): string {
  if (text.length > max * 4) {
    const head = text.slice(0, max * 4).replace(/\s+/g, ' ').trimStart();
    if (head.length > max) return head.slice(0, max);
  }
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > max ? flat.slice(0, max) : flat;
}

/** An index written before failures had sentences holds the raw mark: it reads as the sentence. */
function listedPreview(preview: string): string {
  return preview.startsWith(SEND_FAILED_MARK) ? previewOf({ role: 'assistant', content: preview }) : preview;
}

export function timeOf(m: StoredMessage | undefined, head: StoredSessionHead): number {
  const t = m && typeof m.timestamp === 'number' && Number.isFinite(m.timestamp) ? m.timestamp : undefined;
  return t ?? (typeof head.createdAt === 'number' ? head.createdAt : 0);
}

/** Splits a file's bytes into lines (JSON text never holds a raw line feed). */
function splitLines(buf: Buffer): Buffer[] {
  const out: Buffer[] = [];
  let start = 0;
  for (;;) {
    const at = buf.indexOf(10, start);
    if (at < 0) {
      if (start < buf.length) out.push(buf.subarray(start));
      return out;
    }
    if (at > start) out.push(buf.subarray(start, at));
    start = at + 1;
  }
}

function parseJson(buf: Buffer): unknown {
  try {
    return JSON.parse(buf.toString('utf8'));
  } catch {
    return undefined;
  }
}

/** Renames over an existing file; Windows may hold the target for a moment (a virus scanner, an indexer). */
async function renameOver(from: string, to: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await fsp.rename(from, to);
      return;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (attempt >= RENAME_RETRY_PAUSES_MS.length || (code !== 'EPERM' && code !== 'EACCES' && code !== 'EBUSY')) throw e;
      await new Promise((r) => setTimeout(r, RENAME_RETRY_PAUSES_MS[attempt]));
    }
  }
}

let tmpSeq = 0;

/** Writes the pieces to a temporary file beside `file`, flushes it and renames it over `file`. */
async function writeAtomic(file: string, pieces: Iterable<Buffer>): Promise<fs.Stats> {
  const tmp = `${file}.${process.pid}.${(++tmpSeq).toString(36)}.tmp`;
  let fh: fsp.FileHandle | null = null;
  try {
    // conversations are the user's alone from the first byte on
    fh = await fsp.open(tmp, 'w', PRIVATE_FILE_MODE);
    let batch: Buffer[] = [];
    let bytes = 0;
    const flush = async () => {
      if (bytes === 0) return;
      const buf = batch.length === 1 ? batch[0]! : Buffer.concat(batch, bytes);
      batch = [];
      bytes = 0;
      let off = 0;
      while (off < buf.length) {
        const { bytesWritten } = await fh!.write(buf, off, buf.length - off);
        if (bytesWritten <= 0) throw Object.assign(new Error('write made no progress'), { code: 'EIO' });
        off += bytesWritten;
      }
    };
    for (const p of pieces) {
      batch.push(p);
      bytes += p.length;
      if (bytes >= WRITE_BATCH) await flush();
    }
    await flush();
    await fh.sync();
    await fh.close();
    fh = null;
    await renameOver(tmp, file);
    return await fsp.stat(file);
  } catch (e) {
    if (fh) await fh.close().catch(() => undefined);
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw e;
  }
}

function* sessionPieces(head: Buffer, lines: Buffer[]): Generator<Buffer> {
  yield head;
  yield NL;
  for (const l of lines) {
    yield l;
    yield NL;
  }
}

/** Old data: a session from before scenes gets "general"; a record without an id gets one. */
export function normalizeLegacy(list: unknown[]): { sessions: StoredSession[]; skipped: number } {
  const out: StoredSession[] = [];
  const seen = new Set<string>();
  let skipped = 0;
  for (const raw of list) {
    if (!isRecord(raw)) {
      skipped++;
      continue;
    }
    const s = { ...raw } as unknown as StoredSession;
    if (typeof s.id !== 'string' || !s.id) s.id = `s${typeof s.createdAt === 'number' ? s.createdAt : Date.now()}_${out.length}`;
    // two records under one id would share one file: the later keeps its data under a new id
    if (seen.has(s.id)) {
      let k = 2;
      while (seen.has(`${s.id}_${k}`)) k++;
      s.id = `${s.id}_${k}`;
    }
    seen.add(s.id);
    if (!('sceneId' in s)) {
      s.sceneId = 'general';
      s.taskId = typeof s.taskId === 'string' ? s.taskId : '';
    }
    s.messages = Array.isArray(s.messages) ? s.messages.filter(isRecord) as StoredMessage[] : [];
    out.push(s);
  }
  return { sessions: out, skipped };
}

export function openSessionStore(
  userDataDir: string,
  opts: { log?: (level: 'info' | 'warn' | 'error', message: string) => void } = {},
): SessionStore {
  const dir = path.join(userDataDir, SESSIONS_DIR);
  const indexFile = path.join(dir, INDEX_FILE);
  const legacyFile = path.join(userDataDir, LEGACY_FILE);
  const log = opts.log ?? (() => undefined);
  const entries = new Map<string, Entry>();
  /** Session ids, newest first (the page's order). */
  let order: string[] = [];
  const problems: SessionProblem[] = [];
  const cached: string[] = [];
  let cachedBytes = 0;

  const fileOf = (e: Entry) => path.join(dir, e.name + EXT);

  // ---------------------------------------------------------------------------------------
  // One queue for every change, so writes never overtake each other

  let queue: Promise<unknown> = Promise.resolve();
  function enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = queue.then(job, job);
    queue = run.catch(() => undefined);
    return run;
  }

  // ---------------------------------------------------------------------------------------
  // The index

  let indexDirty = false;
  let indexWriting: Promise<void> | null = null;

  function indexRecord(e: Entry): IndexRecord {
    return { name: e.name, size: e.size, mtimeMs: e.mtimeMs, count: e.count, preview: e.preview, updatedAt: e.updatedAt, head: e.head };
  }

  /** The index is rewritten after the changes of the moment, once, however many there were. */
  function markIndexDirty(): void {
    indexDirty = true;
    if (indexWriting) return;
    indexWriting = (async () => {
      while (indexDirty) {
        indexDirty = false;
        await tick();
        const text = JSON.stringify({ version: 1, sessions: order.map((id) => indexRecord(entries.get(id)!)) });
        try {
          await writeAtomic(indexFile, [Buffer.from(text, 'utf8')]);
        } catch (e) {
          // the files are the truth; the next start reads the ones the index missed
          log('warn', `会话索引未能写入: ${errText(e)}`);
        }
      }
      indexWriting = null;
    })();
  }

  // ---------------------------------------------------------------------------------------
  // Reading files

  function remember(e: Entry, lines: Buffer[]): void {
    if (e.lines) forget(e);
    e.lines = lines;
    let bytes = 0;
    for (const l of lines) bytes += l.length;
    cachedBytes += bytes;
    cached.push(e.id);
    while (cachedBytes > CACHE_BYTES && cached.length > 1) {
      const old = entries.get(cached[0]!);
      if (!old || old === e) break;
      forget(old);
    }
  }

  function forget(e: Entry): void {
    const at = cached.indexOf(e.id);
    if (at >= 0) cached.splice(at, 1);
    if (e.lines) for (const l of e.lines) cachedBytes -= l.length;
    e.lines = null;
  }

  function touch(e: Entry): void {
    const at = cached.indexOf(e.id);
    if (at >= 0 && at !== cached.length - 1) {
      cached.splice(at, 1);
      cached.push(e.id);
    }
  }

  /** Reads a session file: its head (null when that line is damaged) and its message lines. */
  async function readFileLines(file: string): Promise<{ head: StoredSessionHead | null; lines: Buffer[] }> {
    const buf = await fsp.readFile(file);
    const all = splitLines(buf);
    const first = all.length > 0 ? parseJson(all[0]!) : undefined;
    const head = isRecord(first) && typeof first.id === 'string' ? (first as StoredSessionHead) : null;
    // the first line is always the head's, readable or not
    return { head, lines: all.slice(1) };
  }

  async function linesOf(e: Entry): Promise<Buffer[]> {
    if (e.lines) {
      touch(e);
      return e.lines;
    }
    let lines: Buffer[] = [];
    try {
      const r = await readFileLines(fileOf(e));
      lines = r.lines;
      if (!r.head) e.damaged = true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    remember(e, lines);
    return lines;
  }

  /**
   * The last lines of a file, read backwards a piece at a time: at most `last` message lines,
   * never the head line, and only whole lines. A save replaces the file by a rename, so the open
   * handle reads one version throughout.
   */
  async function readTailLines(file: string, last: number): Promise<Buffer[]> {
    const fh = await fsp.open(file, 'r');
    try {
      const size = (await fh.stat()).size;
      let pos = size;
      let acc = Buffer.alloc(0);
      // line breaks in what was read, ignoring the file's final one
      let breaks = 0;
      while (pos > 0 && breaks <= last && acc.length < TAIL_MAX_BYTES) {
        const n = Math.min(TAIL_CHUNK, pos);
        const piece = Buffer.allocUnsafe(n);
        let got = 0;
        while (got < n) {
          const { bytesRead } = await fh.read(piece, got, n - got, pos - n + got);
          if (bytesRead <= 0) break;
          got += bytesRead;
        }
        if (got < n) throw Object.assign(new Error('会话文件在读取时变短了'), { code: 'EIO' });
        pos -= n;
        for (let i = 0; i < n; i++) if (piece[i] === 10 && pos + i !== size - 1) breaks++;
        acc = acc.length ? Buffer.concat([piece, acc]) : piece;
      }
      // the first line read is cut (not at the file's start) or is the head: left out either way
      const cut = acc.indexOf(10);
      const lines = cut < 0 ? [] : splitLines(acc.subarray(cut + 1));
      return lines.length > last ? lines.slice(lines.length - last) : lines;
    } finally {
      await fh.close();
    }
  }

  async function loadTail(e: Entry, last: number): Promise<TailReply> {
    let lines: Buffer[];
    let count = e.count;
    if (e.lines) {
      touch(e);
      count = e.lines.length;
      lines = e.lines.slice(Math.max(0, count - last));
    } else {
      try {
        lines = await readTailLines(fileOf(e), last);
      } catch (err) {
        // a session made a moment ago may not be on disk yet
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        lines = [];
      }
    }
    const messages: StoredMessage[] = [];
    for (const l of lines) {
      const m = parseJson(l);
      if (isRecord(m)) messages.push(m as StoredMessage);
    }
    return { success: true, head: e.head, messages, count: Math.max(count, lines.length) };
  }

  /** Parses message lines a batch at a time; unreadable lines are counted and left out. */
  async function parseLines(lines: Buffer[]): Promise<{ messages: StoredMessage[]; damaged: number }> {
    const messages: StoredMessage[] = [];
    let damaged = 0;
    for (let i = 0; i < lines.length; i++) {
      if (i > 0 && i % PARSE_BATCH === 0) await tick();
      const m = parseJson(lines[i]!);
      if (isRecord(m)) messages.push(m as StoredMessage);
      else damaged++;
    }
    return { messages, damaged };
  }

  /**
   * What the lists need from a file, read a piece at a time: its head, how many message lines
   * it has and its newest readable message, found from the end. A 1 GB history is never held
   * in memory, and no step holds the event loop for longer than one piece takes to scan.
   */
  async function scanFile(file: string): Promise<{ head: StoredSessionHead | null; count: number; last: StoredMessage | undefined }> {
    const fh = await fsp.open(file, 'r');
    try {
      const buf = Buffer.allocUnsafe(SCAN_CHUNK);
      let headParts: Buffer[] | null = [];
      let headBytes = 0;
      let headDone = false;
      let count = -1;
      /** [start, end) of the last non-empty lines, oldest first. */
      const tail: Array<[number, number]> = [];
      let lineStart = 0;
      let lineEmpty = true;
      let pos = 0;
      const endLine = (end: number) => {
        if (lineEmpty) return;
        count++;
        if (count >= 1) {
          tail.push([lineStart, end]);
          if (tail.length > TAIL_LINES) tail.shift();
        }
      };
      for (;;) {
        const { bytesRead } = await fh.read(buf, 0, SCAN_CHUNK, pos);
        if (bytesRead <= 0) break;
        let from = 0;
        while (from < bytesRead) {
          const at = buf.indexOf(10, from);
          const stop = at < 0 || at >= bytesRead ? bytesRead : at;
          if (stop > from) {
            if (lineEmpty) lineStart = pos + from;
            lineEmpty = false;
            // the first non-empty line is the head
            if (!headDone && headParts) {
              headBytes += stop - from;
              // a "head" this long is no head (a damaged file with no line breaks): not kept
              if (headBytes > MAX_HEAD_BYTES) headParts = null;
              else headParts.push(Buffer.from(buf.subarray(from, stop)));
            }
          }
          if (stop === bytesRead) break;
          if (!lineEmpty && !headDone) headDone = true;
          endLine(pos + stop);
          lineEmpty = true;
          from = stop + 1;
        }
        pos += bytesRead;
      }
      endLine(pos);
      const first = headParts && headParts.length ? parseJson(Buffer.concat(headParts)) : undefined;
      const head = isRecord(first) && typeof first.id === 'string' ? (first as StoredSessionHead) : null;
      let last: StoredMessage | undefined;
      for (let i = tail.length - 1; i >= 0 && !last; i--) {
        const [a, b] = tail[i]!;
        const line = Buffer.allocUnsafe(b - a);
        await fh.read(line, 0, b - a, a);
        const m = parseJson(line);
        if (isRecord(m)) last = m as StoredMessage;
      }
      return { head, count: Math.max(count, 0), last };
    } finally {
      await fh.close();
    }
  }

  /** A file whose index entry is missing or out of date: read what the lists need from it. */
  async function rescan(name: string, st: fs.Stats, known: Entry | undefined): Promise<{ entry: Entry | null; problem?: SessionProblem; error?: string }> {
    const file = path.join(dir, name + EXT);
    let r: { head: StoredSessionHead | null; count: number; last: StoredMessage | undefined };
    try {
      r = await scanFile(file);
    } catch (err) {
      return { entry: known ?? null, problem: { id: known?.id ?? name, title: String(known?.head.title ?? name), error: `无法读取: ${errText(err)}` } };
    }
    const head = r.head ?? known?.head ?? null;
    if (!head) {
      return { entry: null, problem: { id: name, title: name, error: '会话文件已损坏，无法识别' }, error: `会话文件已损坏，无法识别: ${file}` };
    }
    const e: Entry = {
      id: head.id,
      name,
      head,
      count: r.count,
      preview: previewOf(r.last),
      updatedAt: timeOf(r.last, head),
      size: st.size,
      mtimeMs: st.mtimeMs,
      lines: null,
      damaged: !r.head,
      lost: 0,
    };
    return r.head ? { entry: e } : { entry: e, problem: { id: head.id, title: String(head.title ?? head.id), error: '会话的标题信息已损坏' } };
  }

  // ---------------------------------------------------------------------------------------
  // Writing one session

  async function writeEntry(e: Entry, head: StoredSessionHead, lines: Buffer[]): Promise<fs.Stats> {
    const file = fileOf(e);
    if (e.damaged) {
      // the damaged original is kept beside, so the records that could not be read are not lost
      await fsp.copyFile(file, `${file}.damaged-${Date.now()}`).catch(() => undefined);
    }
    const st = await writeAtomic(file, sessionPieces(Buffer.from(JSON.stringify(head), 'utf8'), lines));
    e.damaged = false;
    e.lost = 0;
    return st;
  }

  function commit(e: Entry, head: StoredSessionHead, lines: Buffer[], st: fs.Stats, last: StoredMessage | undefined): void {
    e.head = head;
    e.count = lines.length;
    e.preview = previewOf(last);
    e.updatedAt = timeOf(last, head);
    e.size = st.size;
    e.mtimeMs = st.mtimeMs;
    remember(e, lines);
  }

  function newEntry(id: string, head: StoredSessionHead): Entry {
    return { id, name: fileNameFor(id), head, count: 0, preview: '', updatedAt: 0, size: 0, mtimeMs: 0, lines: null, damaged: false, lost: 0 };
  }

  function encodeMessages(messages: unknown[]): Buffer[] {
    const out: Buffer[] = new Array(messages.length);
    for (let i = 0; i < messages.length; i++) {
      const m = messages[i];
      if (!isRecord(m)) throw new Error(`第 ${i + 1} 条消息不是记录`);
      out[i] = Buffer.from(JSON.stringify(m), 'utf8');
    }
    return out;
  }

  async function writeWhole(session: StoredSession, front: boolean): Promise<void> {
    const head = headOf(session as unknown as Record<string, unknown>);
    let e = entries.get(head.id);
    const isNew = !e;
    if (!e) e = newEntry(head.id, head);
    const lines = encodeMessages(session.messages ?? []);
    const st = await writeEntry(e, head, lines);
    commit(e, head, lines, st, session.messages[session.messages.length - 1]);
    if (isNew) {
      entries.set(e.id, e);
      if (front) order.unshift(e.id);
      else order.push(e.id);
    }
  }

  // ---------------------------------------------------------------------------------------
  // Opening: the index, checked against the files; an old sessions.json migrated

  async function migrate(): Promise<void> {
    let text: string;
    try {
      text = await fsp.readFile(legacyFile, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') log('error', `旧会话文件无法读取: ${errText(e)}`);
      return;
    }
    let list: unknown;
    try {
      list = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
    } catch (e) {
      // kept under another name: nothing the user had is thrown away
      await fsp.rename(legacyFile, legacyFile + UNREADABLE_SUFFIX).catch(() => undefined);
      problems.push({ id: '', title: LEGACY_FILE, error: `旧会话文件已损坏，已保留为 ${LEGACY_FILE}${UNREADABLE_SUFFIX}` });
      log('error', `旧会话文件已损坏: ${errText(e)}`);
      return;
    }
    if (!Array.isArray(list)) list = [];
    const { sessions, skipped } = normalizeLegacy(list as unknown[]);
    for (const s of sessions) {
      await writeWhole(s, false);
      await tick();
    }
    if (skipped > 0) log('warn', `旧会话文件中有 ${skipped} 条记录不是会话，已跳过`);
    log('info', `已迁移 ${sessions.length} 个会话到新的会话存储`);
  }

  async function open(): Promise<void> {
    await fsp.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    let index: unknown;
    let indexPresent = true;
    try {
      index = JSON.parse(await fsp.readFile(indexFile, 'utf8'));
    } catch (e) {
      indexPresent = (e as NodeJS.ErrnoException).code !== 'ENOENT';
      if (indexPresent) log('warn', `会话索引无法读取，将从会话文件重建: ${errText(e)}`);
    }
    const byName = new Map<string, Entry>();
    const indexed: string[] = [];
    if (isRecord(index) && Array.isArray(index.sessions)) {
      for (const r of index.sessions as unknown[]) {
        if (!isRecord(r) || !isRecord(r.head) || typeof r.head.id !== 'string' || typeof r.name !== 'string') continue;
        if (byName.has(r.name)) continue;
        const e: Entry = {
          id: r.head.id,
          name: r.name,
          head: r.head as StoredSessionHead,
          count: Number(r.count) || 0,
          preview: typeof r.preview === 'string' ? r.preview : '',
          updatedAt: Number(r.updatedAt) || 0,
          size: Number(r.size),
          mtimeMs: Number(r.mtimeMs),
          lines: null,
          damaged: false,
          lost: 0,
        };
        byName.set(r.name, e);
        indexed.push(r.name);
      }
    }

    let names: string[] = [];
    for (const f of await fsp.readdir(dir)) {
      if (f.endsWith('.tmp')) await fsp.rm(path.join(dir, f), { force: true }).catch(() => undefined);
      else if (f.endsWith(EXT)) names.push(f.slice(0, -EXT.length));
    }

    if (!indexPresent) {
      // first start with this store (or a partly done migration): the old file goes in first
      await migrate();
      for (const id of order) byName.set(entries.get(id)!.name, entries.get(id)!);
      indexed.push(...order.map((id) => entries.get(id)!.name));
      names = [...new Set([...names, ...order.map((id) => entries.get(id)!.name)])];
    }

    let changed = !indexPresent;
    const onDisk = new Set(names);
    const found: Entry[] = [];
    // the files are checked many at a time: at start-up on a slow disk each check is a wait
    const stats: Array<fs.Stats | null> = new Array(names.length).fill(null);
    for (let i = 0; i < names.length; i += OPEN_PARALLEL) {
      await Promise.all(
        names.slice(i, i + OPEN_PARALLEL).map(async (name, k) => {
          stats[i + k] = await fsp.stat(path.join(dir, name + EXT)).catch(() => null);
        }),
      );
    }
    const stale: number[] = [];
    for (let i = 0; i < names.length; i++) {
      const st = stats[i];
      if (!st) {
        onDisk.delete(names[i]!);
        continue;
      }
      const known = byName.get(names[i]!);
      if (!known || known.size !== st.size || known.mtimeMs !== st.mtimeMs) stale.push(i);
    }
    for (let i = 0; i < stale.length; i += RESCAN_PARALLEL) {
      const batch = stale.slice(i, i + RESCAN_PARALLEL);
      const results = await Promise.all(batch.map((k) => rescan(names[k]!, stats[k]!, byName.get(names[k]!))));
      // results are taken in file order, so what is reported does not depend on timing
      results.forEach((r, j) => {
        const name = names[batch[j]!]!;
        const known = byName.get(name);
        changed = true;
        if (r.problem) problems.push(r.problem);
        if (r.error) log('error', r.error);
        const e = r.entry;
        if (!e) {
          onDisk.delete(name);
          return;
        }
        if (known) Object.assign(known, e, { lines: null });
        else found.push(e);
      });
    }

    entries.clear();
    order = [];
    for (const name of indexed) {
      const e = byName.get(name);
      if (!e || !onDisk.has(name) || entries.has(e.id)) {
        changed = true;
        continue;
      }
      entries.set(e.id, e);
      order.push(e.id);
    }
    // files the index did not know yet take their place by creation time, newest first
    found.sort((a, b) => Number(b.head.createdAt ?? 0) - Number(a.head.createdAt ?? 0));
    // merged in one pass: each goes before the first listed session created before it (the
    // places only move forward, as the found ones are sorted; one search per file was n² on a
    // lost index of thousands)
    const merged: string[] = [];
    let k = 0;
    for (const e of found) {
      if (entries.has(e.id)) continue;
      entries.set(e.id, e);
      const created = Number(e.head.createdAt ?? 0);
      while (k < order.length && !(Number(entries.get(order[k]!)!.head.createdAt ?? 0) < created)) merged.push(order[k++]!);
      merged.push(e.id);
    }
    while (k < order.length) merged.push(order[k++]!);
    order = merged;
    if (changed) markIndexDirty();
    if (indexWriting) await indexWriting;
    // the migration is complete once the index names every session: the old file is kept aside
    if (fs.existsSync(legacyFile) && fs.existsSync(indexFile)) {
      await renameOver(legacyFile, legacyFile + MIGRATED_SUFFIX).catch((e) => log('warn', `旧会话文件未能改名: ${errText(e)}`));
    }
  }

  let opening: Promise<void> | null = null;
  /** Opens the store once; called before a job is queued, so the opening runs ahead of it. */
  function ready(): Promise<void> {
    if (!opening) {
      opening = enqueue(open);
      opening.catch((e) => log('error', `会话存储无法打开: ${errText(e)}`));
    }
    return opening;
  }

  // ---------------------------------------------------------------------------------------
  // Operations

  async function load(id: string): Promise<LoadReply | { success: false; error: string }> {
    const e = entries.get(id);
    if (!e) return { success: false, error: `会话不存在: ${id}` };
    let lines: Buffer[];
    try {
      lines = await linesOf(e);
    } catch (err) {
      return { success: false, error: `会话“${String(e.head.title ?? id)}”无法读取: ${errText(err)}` };
    }
    const { messages, damaged } = await parseLines(lines);
    if (damaged > 0) {
      // from here on the session is what could be read; the file is copied aside before its next write
      e.damaged = true;
      e.lost += damaged;
      const good: Buffer[] = [];
      for (const l of lines) if (isRecord(parseJson(l))) good.push(l);
      remember(e, good);
      e.count = good.length;
    }
    const session = { ...e.head, messages } as StoredSession;
    return e.lost > 0 ? { success: true, session, damaged: e.lost } : { success: true, session };
  }

  return {
    ready,

    async list() {
      await ready();
      // after every change already asked for: a list (or a search) right after a save or a
      // removal must not show the store as it was before it
      await queue;
      const sessions: SessionSummary[] = order.map((id) => {
        const e = entries.get(id)!;
        return { head: e.head, messageCount: e.count, preview: listedPreview(e.preview), updatedAt: e.updatedAt, ...(Number.isFinite(e.size) ? { bytes: e.size } : {}) };
      });
      return { sessions, problems: [...problems] };
    },

    async load(id) {
      await ready();
      return enqueue(() => load(String(id)));
    },

    async loadTail(id, last) {
      await ready();
      const e = entries.get(String(id));
      if (!e) return { success: false, error: `会话不存在: ${id}` };
      const n = Number.isInteger(last) && last > 0 ? last : 1;
      try {
        return await loadTail(e, n);
      } catch (err) {
        return { success: false, error: `会话“${String(e.head.title ?? id)}”无法读取: ${errText(err)}` };
      }
    },

    save(args) {
      const opened = ready();
      return enqueue(async (): Promise<SaveReply> => {
        await opened;
        const session = args?.session;
        if (!isRecord(session) || typeof session.id !== 'string' || !session.id) return { success: false, error: '会话缺少 id' };
        const { base, from } = args;
        const given = Array.isArray(args.messages) ? args.messages : null;
        const whole = base === -1;
        if (!Number.isInteger(base) || !Number.isInteger(from) || from < 0 || (whole ? from !== 0 : from > base) || !given) {
          return { success: false, error: '保存参数无效' };
        }
        const head = headOf(session);
        const known = entries.get(head.id);
        const e = known ?? newEntry(head.id, head);
        let lines: Buffer[];
        try {
          lines = known ? await linesOf(e) : [];
        } catch (err) {
          return { success: false, error: saveErrorText(err) };
        }
        if (!whole && base !== lines.length) return { success: false, error: '会话已在别处改变', conflict: true, count: lines.length };
        let next: Buffer[];
        try {
          next = lines.slice(0, from).concat(encodeMessages(given));
        } catch (err) {
          return { success: false, error: `会话未能保存: ${errText(err)}` };
        }
        let st: fs.Stats;
        try {
          st = await writeEntry(e, head, next);
        } catch (err) {
          log('error', `会话“${String(head.title ?? head.id)}”未能保存: ${errText(err)}`);
          return { success: false, error: saveErrorText(err) };
        }
        let last = given[given.length - 1] as StoredMessage | undefined;
        if (!last && next.length > 0) last = parseJson(next[next.length - 1]!) as StoredMessage | undefined;
        commit(e, head, next, st, isRecord(last) ? last : undefined);
        if (!known) {
          entries.set(e.id, e);
          order.unshift(e.id);
        } else if (args.front === true && order[0] !== e.id) {
          order = [e.id, ...order.filter((x) => x !== e.id)];
        }
        markIndexDirty();
        return { success: true, count: next.length };
      });
    },

    remove(id) {
      const opened = ready();
      return enqueue(async () => {
        await opened;
        const e = entries.get(String(id));
        if (!e) return { success: true as const };
        try {
          await fsp.rm(fileOf(e), { force: true });
        } catch (err) {
          return { success: false as const, error: `会话未能删除: ${errText(err)}` };
        }
        forget(e);
        entries.delete(e.id);
        order = order.filter((x) => x !== e.id);
        markIndexDirty();
        return { success: true as const };
      });
    },

    loadAll() {
      const opened = ready();
      return enqueue(async () => {
        await opened;
        const out: StoredSession[] = [];
        for (const id of [...order]) {
          const r = await load(id);
          if (r.success) out.push(r.session);
          else log('error', r.error);
        }
        return out;
      });
    },

    replaceAll(list) {
      const opened = ready();
      return enqueue(async () => {
        await opened;
        if (!Array.isArray(list)) return { success: false as const, error: '会话列表无效' };
        const { sessions } = normalizeLegacy(list);
        try {
          const keep = new Set(sessions.map((s) => s.id));
          for (const s of sessions) {
            await writeWhole(s, false);
            await tick();
          }
          for (const id of [...order]) {
            if (keep.has(id)) continue;
            const e = entries.get(id)!;
            await fsp.rm(fileOf(e), { force: true });
            forget(e);
            entries.delete(id);
          }
          order = sessions.map((s) => s.id);
        } catch (err) {
          // what was written stays written, in its old place in the list
          order = order.filter((id) => entries.has(id));
          markIndexDirty();
          return { success: false as const, error: saveErrorText(err) };
        }
        markIndexDirty();
        return { success: true as const };
      });
    },

    async scanMessages({ filter, visit, signal }) {
      await ready();
      for (const id of [...order]) {
        if (signal?.aborted) return;
        const e = entries.get(id);
        if (!e) continue;
        let lines: Buffer[];
        try {
          // a session in memory is read from there; others from disk, without keeping them
          lines = e.lines ?? (await readFileLines(fileOf(e))).lines;
        } catch {
          continue;
        }
        let started = Date.now();
        for (let i = 0; i < lines.length; i++) {
          if (Date.now() - started > 4) {
            await tick();
            if (signal?.aborted) return;
            started = Date.now();
          }
          const raw = lines[i]!;
          if (filter && !filter(raw.toString('utf8'))) continue;
          const m = parseJson(raw);
          if (!isRecord(m)) continue;
          if (visit(e.head, i, m as StoredMessage) === false) return;
        }
        await tick();
      }
    },

    async idle() {
      if (opening) await opening.catch(() => undefined);
      await queue;
      while (indexWriting) await indexWriting;
    },
  };
}
