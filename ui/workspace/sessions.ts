// The session store: every conversation of the page in one list, kept in memory. The
// backend stores each session on its own; the page starts with the list of sessions (their
// own fields, message counts and previews) and reads a session's messages only when it is
// opened. A save sends only the sessions that changed, and of those only the messages from
// the first one that changed on, so its cost follows the change, not the history.
import type { RequestId, SessionProblem, SessionSummary, StoredMessage } from '../../bridge/types.js';
import type { ConversationEvent, ConversationMessage, RunningTurn } from '../../bridge/conversations.js';
import { applyToMessages } from './conversation-events.js';
import { MAX_FRAME_BYTES } from '../../bridge/ops.js';
import { api, beforeReload, store } from './platform.js';
import { state } from './state.js';
import { apply, conversations, watch, type ChatMessage, type Session } from './conversation-store.js';
import { showToast } from './toasts.js';
import { describeFailure, failureOf } from './reply-failure.js';

export type { ChatMessage, Session };

/** The local store key of the sessions copy older versions kept; read once to move it into the backend's store. */
export const LOCAL_KEY = 'task_sessions_v2';
export const CHAT_SCENE = '_chat_';
export const GENERAL_SCENE = 'general';
export const TEAM_SCENE_PREFIX = '_team_';
export const DEFAULT_TITLE = '新会话';
export const SAVE_DEBOUNCE_MS = 500;

// ---------------------------------------------------------------------------------------
// Pure helpers

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local hours:minutes, 24-hour clock. */
export function clockTime(d: Date = new Date()): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** Sessions stored before scenes existed get a scene; true when the list was changed. */
export function migrateSessions(list: unknown, sceneId: string): list is Session[] {
  if (!Array.isArray(list) || list.length === 0) return false;
  const first = list[0] as Record<string, unknown> | null;
  if (!first || typeof first !== 'object' || 'sceneId' in first) return false;
  for (const s of list as Session[]) {
    if (!s || typeof s !== 'object') continue;
    s.sceneId = sceneId;
    s.taskId = s.taskId || '';
  }
  return true;
}

/** Gives sessions without a scene "general" (the file's own migration). */
function migrateEach(list: Session[]): void {
  for (const s of list) {
    if (!s || typeof s !== 'object') continue;
    if (!('sceneId' in s)) {
      s.sceneId = GENERAL_SCENE;
      s.taskId = s.taskId || '';
    }
  }
}

function sanitizeMessages(list: unknown): ChatMessage[] {
  const out = Array.isArray(list)
    ? list.filter((m): m is ChatMessage => !!m && typeof m === 'object' && typeof (m as ChatMessage).role === 'string')
    : [];
  for (const m of out) if (typeof m.content !== 'string') m.content = m.content == null ? '' : String(m.content);
  return out;
}

/** Only well-formed records survive loading: a broken entry must not break the page. */
function sanitize(list: unknown[]): Session[] {
  const out: Session[] = [];
  for (const raw of list) {
    if (!raw || typeof raw !== 'object') continue;
    const s = raw as Session;
    // a record without an id is kept (with one) rather than lost at the next save
    if (typeof s.id !== 'string' || !s.id) s.id = `s${typeof s.createdAt === 'number' ? s.createdAt : Date.now()}_${out.length}`;
    if (typeof s.title !== 'string') s.title = DEFAULT_TITLE;
    s.messages = sanitizeMessages(s.messages);
    out.push(s);
  }
  return out;
}

/** Removes replies that were streaming when the page went away; returns how many. */
export function dropStalePendingReplies(list: Session[]): number {
  let removed = 0;
  for (const s of list) {
    if (!Array.isArray(s.messages)) {
      s.messages = [];
      continue;
    }
    const before = s.messages.length;
    s.messages = s.messages.filter((m) => !(m.role === 'assistant' && m.pending === true));
    removed += before - s.messages.length;
  }
  return removed;
}

/** A session's own fields, without its messages. */
export function sessionHead(s: Session): Omit<Session, 'messages'> {
  const { messages: _m, ...head } = s;
  return head;
}

/** The head as the saver compares it: the draft goes to the engine by its own intent. */
function headKey(s: Session): string {
  const { messages: _m, draft: _d, ...head } = s;
  return JSON.stringify(head);
}

// ---------------------------------------------------------------------------------------
// What the page knows of the stored copy of each session

/** A message's fields as last acknowledged by the store. */
interface Snap {
  ref: ChatMessage;
  values: Record<string, unknown>;
  keys: number;
}

interface Tracked {
  /** The messages are in the page (else `messages` is empty until the session is opened). */
  loaded: boolean;
  /** Messages the store holds. */
  count: number;
  /** The head as the store last acknowledged it (JSON). */
  head: string;
  /** Loaded sessions: each stored message's fields as acknowledged. */
  snaps: Snap[];
  preview: string;
  updatedAt: number;
  saving: boolean;
  again: boolean;
  loading: Promise<boolean> | null;
  /** The engine's event number the loaded messages are current at: events up to it are in them. */
  openSeq?: number;
  /** The stored session's size in bytes, when the list said. */
  bytes?: number;
  /** While a long session is read: its last messages, shown meanwhile (not the session's own). */
  tail?: ChatMessage[];
  /** While a long session is read in parts: set when the engine changed its messages meanwhile. */
  partsStale?: boolean;
}

const tracked = new Map<string, Tracked>();

function snap(m: ChatMessage): Snap {
  const values: Record<string, unknown> = { ...m };
  return { ref: m, values, keys: Object.keys(values).length };
}

function sameAsSnap(m: ChatMessage, s: Snap): boolean {
  if (m !== s.ref) return false;
  let keys = 0;
  for (const k in m) {
    keys++;
    if ((m as unknown as Record<string, unknown>)[k] !== s.values[k]) return false;
  }
  return keys === s.keys;
}

/** The first message that differs from what the store holds (the list's length when none does). */
export function firstChangedIndex(messages: readonly ChatMessage[], snaps: readonly Snap[]): number {
  const n = Math.min(messages.length, snaps.length);
  for (let i = 0; i < n; i++) if (!sameAsSnap(messages[i]!, snaps[i]!)) return i;
  return n;
}

function trackLoaded(s: Session): Tracked {
  const t: Tracked = {
    loaded: true,
    count: s.messages.length,
    head: headKey(s),
    snaps: s.messages.map(snap),
    preview: '',
    updatedAt: 0,
    saving: false,
    again: false,
    loading: null,
  };
  tracked.set(s.id, t);
  return t;
}

/** Whether the store has acknowledged a save of the session (a session started here may not be there yet). */
export function isSessionStored(id: string): boolean {
  const t = tracked.get(id);
  return !!t && t.head !== '' && t.count >= 0;
}

/** Whether the session's messages are in the page. */
export function isSessionLoaded(s: Session | null | undefined): boolean {
  if (!s) return false;
  const t = tracked.get(s.id);
  return !t || t.loaded;
}

/**
 * The last messages of a session still being read, shown in its place until the whole of it
 * is in the page (null when there are none to show, or the session is loaded).
 */
export function sessionTail(s: Session | null | undefined): ChatMessage[] | null {
  if (!s) return null;
  const t = tracked.get(s.id);
  return t && !t.loaded && t.tail && t.tail.length > 0 ? t.tail : null;
}

/** How many messages a session has, whether or not they are loaded. */
export function messageCount(s: { id: string; messages?: unknown[] } | null | undefined): number {
  if (!s) return 0;
  const t = tracked.get(s.id);
  const own = Array.isArray(s.messages) ? s.messages.length : 0;
  return t && !t.loaded ? t.count + own : own;
}

/** The list's line for a session: the start of its last message, and that message's time. */
export function sessionPreview(s: Session): { preview: string; updatedAt: number } {
  const t = tracked.get(s.id);
  if (t && !t.loaded) return { preview: t.preview, updatedAt: t.updatedAt };
  const last = s.messages[s.messages.length - 1];
  // only the start is shown: a long reply is never read whole for its preview
  let start = (last?.content ?? '').slice(0, 400);
  // as the backend's list says it: a stopped reply by its text, a failed one by its sentence
  const failed = last && !last.pending ? failureOf({ role: last.role, content: start, failure: last.failure }) : null;
  if (failed) start = failed.failure.kind === 'stopped' && failed.text.trim() ? start.replace(/\s*\[已中断\]$/, '') : describeFailure(failed.failure).sentence;
  const text = start.replace(/\s+/g, ' ').trim().slice(0, 80);
  return { preview: text || (last?.images?.length ? '[图片]' : ''), updatedAt: last?.timestamp ?? s.createdAt ?? 0 };
}

// ---------------------------------------------------------------------------------------
// Lookups

export function findSession(id: string | null | undefined): Session | undefined {
  return conversations.find(id);
}

export function currentSession(): Session | undefined {
  return conversations.current();
}

/** The session the main chat opens with: the newest one that is not a team's conversation. */
function firstMainSessionId(list: Session[]): string | null {
  return list.find((s) => !String(s.sceneId ?? '').startsWith(TEAM_SCENE_PREFIX))?.id ?? null;
}

const lastActive = new Map<string, string>();

export function setLastActiveSession(sceneId: string | null | undefined, sessionId: string | null | undefined): void {
  if (sceneId && sessionId) lastActive.set(sceneId, sessionId);
}

export function getLastActiveSession(sceneId: string | null | undefined): string | undefined {
  return sceneId ? lastActive.get(sceneId) : undefined;
}

export function clearLastActiveSession(sceneId: string): void {
  lastActive.delete(sceneId);
}

// ---------------------------------------------------------------------------------------
// Telling the user

let lastSaveError = '';

function reportSaveFailure(message: string): void {
  // one toast per kind of failure, not one per chunk of a streaming reply
  if (message === lastSaveError) return;
  lastSaveError = message;
  console.error('[sessions] save failed:', message);
  showToast(message, 'error');
}

function reportProblems(problems: readonly SessionProblem[] | undefined): void {
  for (const p of problems ?? []) {
    const what = p.id ? `会话“${p.title || p.id}”` : p.title;
    showToast(`${what}无法完整读取：${p.error}`, 'error');
  }
}

// ---------------------------------------------------------------------------------------
// Loading

/** A new list in the store: what the page knows of the stored copies was set up by the caller. */
function replaceList(list: Session[], currentId: string | null): void {
  apply({ type: 'replace', sessions: list, currentId });
  dirty.clear();
  removed.clear();
}

function readLocal(): unknown {
  const text = store.getItem(LOCAL_KEY);
  return text ? (JSON.parse(text) as unknown) : [];
}

/**
 * Page load: the local store's list from older versions, migrated to the first scene when it
 * predates scenes. Start-up replaces it with the backend's list, or moves it into the
 * backend's store when that is empty.
 */
export function loadSessionsFromLocalStore(firstSceneId: string | null = state.taskPresets?.scenes?.[0]?.id ?? null): void {
  tracked.clear();
  try {
    const list = readLocal();
    if (migrateSessions(list, firstSceneId || GENERAL_SCENE)) {
      store.setItem(LOCAL_KEY, JSON.stringify(list));
    }
    const clean = Array.isArray(list) ? sanitize(list) : [];
    replaceList(clean, firstMainSessionId(clean));
  } catch (e) {
    console.error('[sessions] local sessions unreadable', e);
    replaceList([], null);
  }
}

function stubFrom(summary: SessionSummary, seq?: number): Session {
  const s = { ...(summary.head as unknown as Session), messages: [] as ChatMessage[] };
  if (typeof s.title !== 'string') s.title = DEFAULT_TITLE;
  draftSent.set(s.id, s.draft ?? '');
  // a session the engine has just announced without messages (a new one) is known whole:
  // its later events apply to the empty list, nothing needs reading
  const whole = seq !== undefined && summary.messageCount === 0;
  tracked.set(s.id, {
    loaded: whole,
    ...(whole ? { openSeq: seq } : {}),
    count: summary.messageCount,
    ...(typeof summary.bytes === 'number' ? { bytes: summary.bytes } : {}),
    head: headKey(s),
    snaps: [],
    preview: summary.preview,
    updatedAt: summary.updatedAt,
    saving: false,
    again: false,
    loading: null,
  });
  return s;
}

function dropLocalCopy(): void {
  try {
    if (store.getItem(LOCAL_KEY) != null) store.removeItem(LOCAL_KEY);
  } catch {
    /* a local store that refuses the removal keeps a stale copy, which start-up ignores */
  }
}

/**
 * Start-up: the backend's list of sessions; the messages of the session shown first and of
 * the teams' conversations. An empty store takes the sessions older versions kept in the
 * local store.
 */
export async function loadSessions(): Promise<void> {
  const pageLoad = conversations.sessions;
  try {
    // the engine's state and the number of its last event: later events apply on top of it
    const st = await api.convState({});
    if (!st || !st.success) throw new Error(st && 'error' in st ? st.error : '会话列表无法读取');
    if (!('full' in st)) throw new Error('会话列表无法读取');
    conversationClock.epoch = st.epoch;
    conversationClock.listedAt = st.seq;
    conversationClock.running = st.full.running;
    const r = { sessions: st.full.sessions, problems: st.full.problems };
    reportProblems(r.problems);
    if (r.sessions.length > 0) {
      tracked.clear();
      const list = r.sessions.map(stubFrom);
      migrateEach(list);
      replaceList(list, firstMainSessionId(list));
      dropLocalCopy();
    } else {
      let list: Session[] = pageLoad;
      if (list.length === 0) {
        const local = readLocal();
        if (Array.isArray(local)) {
          migrateSessions(local, GENERAL_SCENE);
          list = sanitize(local);
        }
      }
      tracked.clear();
      dropStalePendingReplies(list);
      replaceList(list, firstMainSessionId(list));
      for (const s of list) trackLoaded(s);
      if (list.length > 0) {
        const saved = await api.saveSessions(list);
        if (saved && saved.success) dropLocalCopy();
        else for (const s of list) trackLoaded(s).count = -1; // refused: every session is sent whole at its next save
      }
    }
  } catch (e) {
    console.error('[sessions] loading failed', e);
    showToast(`会话列表无法读取: ${e instanceof Error ? e.message : String(e)}`, 'error');
    replaceList([], null);
    return;
  }
  const first = currentSession();
  const wanted = conversations.sessions.filter((s) => s === first || String(s.sceneId ?? '').startsWith(TEAM_SCENE_PREFIX));
  await Promise.all(wanted.map((s) => ensureSessionLoaded(s)));
}

/**
 * Reads a session's messages from the store when they are not in the page yet; true when
 * they are there now. Replies that were streaming when the page went away are dropped.
 */
export function ensureSessionLoaded(s: Session): Promise<boolean> {
  const t = tracked.get(s.id);
  if (!t || t.loaded) return Promise.resolve(true);
  if (t.loading) return t.loading;
  t.loading = (async () => {
    try {
      let read = t.count > TAIL_FIRST_FROM || (t.count > 1 && (t.bytes ?? 0) > TAIL_FIRST_BYTES) ? await openInParts(s, t) : null;
      if (t.loaded) return true;
      if (!read) {
        // the engine's copy: a reply it is still writing comes with the text it has so far
        const r = await api.convOpen({ sessionId: s.id });
        if (!r || !r.success) throw new Error(r && 'error' in r ? r.error : '会话无法读取');
        const messages = sanitizeMessages(r.messages as unknown[]);
        read = { seq: r.seq, damaged: r.damaged, messages, snaps: messages.map(snap) };
      }
      if (t.loaded) return true;
      const stored = read.messages;
      // anything added while the messages were on their way comes after them
      const added = s.messages;
      t.snaps = read.snaps;
      t.count = stored.length;
      t.loaded = true;
      t.openSeq = read.seq;
      s.messages = added.length > 0 ? stored.concat(added) : stored;
      if (read.damaged) showToast(`会话“${s.title}”有 ${read.damaged} 条记录已损坏，无法读取，已跳过`, 'error');
      apply({ type: 'messages', id: s.id });
      // read, not changed: nothing to save unless messages were added meanwhile
      if (added.length > 0) saveSessions(s.id);
      else dirty.delete(s.id);
      return true;
    } catch (e) {
      showToast(`会话“${s.title}”无法读取: ${e instanceof Error ? e.message : String(e)}`, 'error');
      return false;
    } finally {
      t.loading = null;
      t.tail = undefined;
      t.partsStale = undefined;
    }
  })();
  return t.loading;
}

/** From this many messages, or this size, on, a session is shown from its last messages while the rest is read. */
export const TAIL_FIRST_FROM = 200;
export const TAIL_FIRST_BYTES = 1 << 20;
/**
 * Messages shown at once: more than a tall window holds, and more than a list draws whole, so
 * only those on screen are drawn.
 */
export const TAIL_MESSAGES = 60;
/** Messages per part when a long session is read: each reply stays small to send and to read. */
export const OPEN_PART = 1000;

/** A session's messages as read from the engine, with what the store is known to hold of each. */
interface ReadSession {
  seq: number;
  damaged?: number;
  messages: ChatMessage[];
  snaps: Snap[];
}

/** After the next paint; a hidden page paints no frames, so it waits a moment at most. */
function afterPaint(): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, 100);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0),
    );
  });
}

/**
 * Reads a long session as the engine holds it: its last messages first, drawn at once, then
 * all of it in parts, so neither side spends long on one message. Null when the engine changed
 * the session while its parts were read (the caller then reads it whole) or a part failed.
 */
async function openInParts(s: Session, t: Tracked): Promise<ReadSession | null> {
  const first = await api.convOpen({ sessionId: s.id, last: TAIL_MESSAGES });
  if (!first || !first.success) throw new Error(first && 'error' in first ? first.error : '会话无法读取');
  if (t.loaded || tracked.get(s.id) !== t) return null;
  t.tail = sanitizeMessages(first.messages as unknown[]);
  apply({ type: 'messages', id: s.id });
  // the rest is asked for once the tail is on screen: parts read before would hold up its paint
  await afterPaint();
  if (t.loaded || tracked.get(s.id) !== t) return null;
  t.partsStale = false;
  // each part is made ready as it comes (checked, and what the store holds of it noted), so the
  // end of the reading is short
  const parts: ChatMessage[][] = [];
  const snaps: Snap[][] = [];
  let count = -1;
  let seq = 0;
  let damaged: number | undefined;
  // a part may hold fewer messages than asked (the engine keeps each one small in bytes): the
  // next one starts where it ended
  for (let from = 0; count < 0 || from < count; ) {
    const r = await api.convOpen({ sessionId: s.id, from, to: from + OPEN_PART });
    if (!r || !r.success || typeof r.count !== 'number' || r.from !== from) return null;
    if (t.partsStale || t.loaded || tracked.get(s.id) !== t) return null;
    if (count >= 0 && r.count !== count) return null;
    count = r.count;
    seq = r.seq;
    damaged = r.damaged;
    if (r.messages.length === 0) break;
    const part = sanitizeMessages(r.messages as unknown[]);
    parts.push(part);
    snaps.push(part.map(snap));
    from += r.messages.length;
  }
  const messages = parts.length === 1 ? parts[0]! : ([] as ChatMessage[]).concat(...parts);
  if (messages.length !== count) return null;
  return { seq, damaged, messages, snaps: snaps.length === 1 ? snaps[0]! : ([] as Snap[]).concat(...snaps) };
}

/** Every session with its messages, as the store holds them (for a backup). */
export async function loadAllSessions(): Promise<Session[]> {
  await flushAndWait();
  const r = await api.getSessions();
  return r && r.success && Array.isArray(r.sessions) ? sanitize(r.sessions) : [];
}

/** Above this size (JSON characters) an import goes to the store session by session: one bridge frame has a limit. */
export const IMPORT_WHOLE_LIMIT_CHARS = Math.floor(MAX_FRAME_BYTES / 3);

/** Stores an imported list one session at a time, oldest first, so the list keeps its order. */
async function importOneByOne(list: Session[]): Promise<void> {
  const before = await api.listSessions();
  if (!before || !before.success) throw new Error(before && 'error' in before ? before.error : '会话列表无法读取');
  for (let i = list.length - 1; i >= 0; i--) {
    const s = list[i]!;
    const r = await api.saveSession({ session: sessionHead(s), base: -1, from: 0, messages: s.messages as StoredMessage[], front: true });
    if (!r || !r.success) throw new Error(`会话“${s.title}”: ${r && 'error' in r ? r.error : '未知错误'}`);
  }
  // only once every imported session is stored do the others go
  const keep = new Set(list.map((s) => s.id));
  for (const old of before.sessions) {
    if (keep.has(old.head.id)) continue;
    const r = await api.deleteSession(old.head.id);
    if (!r || !r.success) throw new Error(r && 'error' in r ? r.error : '会话未能删除');
  }
}

/**
 * Replaces the whole list (data import); the newest session of the main chat becomes current.
 * Settles once the store has taken every session, and fails with the reason when it did not.
 */
export function replaceSessions(list: Session[], wholeLimit = IMPORT_WHOLE_LIMIT_CHARS): Promise<void> {
  const clean = sanitize(list);
  tracked.clear();
  replaceList(clean, firstMainSessionId(clean));
  for (const s of clean) trackLoaded(s);
  let failure: Error | null = null;
  const run = (async () => {
    try {
      let chars = 0;
      for (const s of clean) {
        chars += JSON.stringify(s).length;
        if (chars > wholeLimit) break;
      }
      if (chars > wholeLimit) await importOneByOne(clean);
      else {
        const r = await api.saveSessions(clean);
        if (!r || !r.success) throw new Error(r && 'error' in r ? r.error : '未知错误');
      }
    } catch (e) {
      for (const s of clean) {
        const t = tracked.get(s.id);
        if (t) t.count = -1;
      }
      failure = new Error(`导入的会话未能保存: ${e instanceof Error ? e.message : String(e)}`);
      console.error('[sessions]', failure.message);
    } finally {
      importing = null;
    }
  })();
  importing = run;
  return run.then(() => {
    if (failure) throw failure;
  });
}

// ---------------------------------------------------------------------------------------
// Saving

let debounceTimer: ReturnType<typeof setTimeout> | null = null;
const BUSY_RETRY_MS = 1000;
let passQueued = false;
let importing: Promise<void> | null = null;

/** Whether this page is storing a list of its own (an import): the backend's "reload" for it is this page's doing. */
export function isReplacingSessions(): boolean {
  return importing !== null;
}
const inFlight = new Set<Promise<unknown>>();

/** Sends one session's changes; at most one save per session is on its way at a time. */
function saveOne(s: Session): void {
  let t = tracked.get(s.id);
  if (!t) {
    t = trackLoaded(s);
    t.count = 0;
    t.snaps = [];
    t.head = '';
  }
  if (t.saving) {
    t.again = true;
    return;
  }
  if (!t.loaded && s.messages.length > 0) {
    // messages added to a session whose own were not read yet: read them first, then save all
    void ensureSessionLoaded(s);
    return;
  }
  // the head goes with its draft as the page has it, but a draft alone sends nothing
  const headObj = sessionHead(s);
  const head = headKey(s);
  let from: number;
  let messages: ChatMessage[];
  // -1: whatever the store holds is replaced
  const base = t.count < 0 ? -1 : t.count;
  if (!t.loaded) {
    if (head === t.head) return;
    from = t.count;
    messages = [];
  } else if (t.count < 0) {
    // the store's state is unknown (a refused import): the session goes whole
    from = 0;
    messages = s.messages;
  } else {
    from = firstChangedIndex(s.messages, t.snaps);
    if (from === s.messages.length && from === t.snaps.length && head === t.head) return;
    messages = s.messages.slice(from);
  }
  const nextSnaps = t.loaded ? t.snaps.slice(0, Math.max(0, from)).concat(messages.map(snap)) : [];
  const entry = t;
  entry.saving = true;
  let call: Promise<unknown>;
  call = api
    .saveSession({ session: headObj, base, from, messages: messages as StoredMessage[] })
    .then((r) => {
      if (r && r.success) {
        entry.count = r.count;
        entry.head = head;
        if (entry.loaded) entry.snaps = nextSnaps;
        lastSaveError = '';
      } else if (r && 'busy' in r && r.busy) {
        // the engine is writing a reply into it: this page's change goes once that has ended
        setTimeout(() => saveSessions(s.id), BUSY_RETRY_MS);
      } else if (r && 'conflict' in r && r.conflict) {
        // the store holds something else than this page thought: send the session whole next
        entry.count = typeof r.count === 'number' ? r.count : -1;
        if (entry.loaded) entry.snaps = [];
        entry.again = true;
      } else {
        reportSaveFailure(r && 'error' in r ? r.error : '会话未能保存');
      }
    })
    .catch((e: unknown) => reportSaveFailure(`会话未能保存: ${e instanceof Error ? e.message : String(e)}`))
    .finally(() => {
      entry.saving = false;
      inFlight.delete(call);
      if (entry.again && tracked.get(s.id) === entry) {
        entry.again = false;
        const live = findSession(s.id);
        if (live) saveOne(live);
      }
    });
  inFlight.add(call);
}

/** Sessions changed since their last pass, and sessions removed from the list. */
const dirty = new Set<string>();
const removed = new Set<string>();
/** A pass over every session (a caller that did not say which one it changed). */
let everything = false;

/** How many sessions save passes have looked at (the benchmark reads it). */
export const saveStats = { touched: 0 };

watch((c) => {
  for (const id of c.sessions) dirty.add(id);
  for (const id of c.removed) removed.add(id);
});

function deleteStored(id: string): void {
  tracked.delete(id);
  const call = api
    .deleteSession(id)
    .then((r) => {
      if (!r || !r.success) reportSaveFailure(r && 'error' in r ? r.error : '会话未能删除');
    })
    .catch((e: unknown) => reportSaveFailure(`会话未能删除: ${e instanceof Error ? e.message : String(e)}`))
    .finally(() => inFlight.delete(call));
  inFlight.add(call);
}

/** One pass: the sessions that changed are sent, removed ones deleted. */
function savePass(): void {
  passQueued = false;
  if (importing) {
    const wait = importing;
    void wait.then(() => savePass());
    return;
  }
  const all = everything;
  everything = false;
  const wanted = new Set(dirty);
  dirty.clear();
  const gone = new Set(removed);
  removed.clear();
  const list = conversations.sessions;
  const present = new Set<string>();
  // oldest first, so a session created after another lands in front of it in the store too
  for (let i = list.length - 1; i >= 0; i--) {
    const s = list[i]!;
    if (!s || typeof s.id !== 'string') continue;
    present.add(s.id);
    if (!all && !wanted.has(s.id)) continue;
    saveStats.touched++;
    saveOne(s);
  }
  if (all) {
    for (const id of tracked.keys()) if (!present.has(id)) deleteStored(id);
  } else {
    for (const id of gone) if (!present.has(id) && tracked.has(id)) deleteStored(id);
  }
}

/**
 * The normal save: the changes of this moment go out together, once. With a session's id only
 * that session is looked at; without one, every session is.
 */
export function saveSessions(id?: string | null): void {
  if (id) dirty.add(id);
  else everything = true;
  if (passQueued) return;
  passQueued = true;
  queueMicrotask(savePass);
}

export function scheduleSaveSessions(id?: string | null, delay = SAVE_DEBOUNCE_MS): void {
  if (id) dirty.add(id);
  else everything = true;
  if (debounceTimer) clearTimeout(debounceTimer);
  debounceTimer = setTimeout(() => {
    debounceTimer = null;
    if (passQueued) return;
    passQueued = true;
    queueMicrotask(savePass);
  }, delay);
}

export function flushSaveSessions(id?: string | null): void {
  flushDrafts();
  if (id) dirty.add(id);
  else everything = true;
  if (debounceTimer) {
    clearTimeout(debounceTimer);
    debounceTimer = null;
  }
  savePass();
}

/** Saves now and resolves when the store has answered every save on its way. */
export async function flushAndWait(id?: string | null): Promise<void> {
  // with a session's id, what is sent now is that session (and any other changed since the last pass)
  flushSaveSessions(id);
  while (inFlight.size > 0 || importing) {
    await Promise.all([...inFlight, importing]);
  }
}

// a page reloading after a lost connection saves its sessions first
beforeReload.push(() => flushAndWait());

// ---------------------------------------------------------------------------------------
// Drafts: the composer's unsent text, stored by the engine

/** How long the typing rests before the draft goes to the backend. */
export const DRAFT_DEBOUNCE_MS = 400;
/** Each session's draft as the engine last had it (or was last sent). */
const draftSent = new Map<string, string>();
/** Drafts waiting for the typing to rest. */
const draftTimers = new Map<string, ReturnType<typeof setTimeout>>();
/** Sessions whose draft is on its way (one call at a time per session, so they land in order). */
const draftCalls = new Map<string, Promise<void>>();

/**
 * The composer's text for a session: kept at once, sent to the engine once the typing rests
 * (`now`: at once — the session is left, the page goes away).
 */
export function keepDraftOf(id: string, draft: string, when: 'soon' | 'now' = 'soon'): void {
  apply({ type: 'draft', id, draft });
  const waiting = draftTimers.get(id);
  if (waiting) clearTimeout(waiting);
  draftTimers.delete(id);
  if (when === 'now') sendDraft(id);
  else draftTimers.set(id, setTimeout(() => (draftTimers.delete(id), sendDraft(id)), DRAFT_DEBOUNCE_MS));
}

function sendDraft(id: string): void {
  // a session that left the list (deleted elsewhere) has nothing to store it in; the text stays in the composer
  const s = findSession(id);
  if (!s || draftCalls.has(id)) return;
  const draft = s.draft ?? '';
  if (draftSent.get(id) === draft) return;
  const call = api
    .convSetDraft({ sessionId: id, draft })
    .then((r) => {
      if (r && r.success) draftSent.set(id, draft);
      else {
        const why = refusal(r, '未知错误');
        showToast(`草稿未能保存: ${why.text}`, why.level);
        // not tried again by itself: the next change of the text sends it again
        draftSent.set(id, draft);
      }
    })
    .catch((e: unknown) => showToast(`草稿未能保存: ${e instanceof Error ? e.message : String(e)}`, 'error'))
    .finally(() => {
      draftCalls.delete(id);
      inFlight.delete(call);
      // typed on while it was on its way: the newer text goes after it
      if (!draftTimers.has(id)) sendDraft(id);
    });
  draftCalls.set(id, call);
  inFlight.add(call);
}

/** Every waiting draft goes now (a reload, the window closing, a save asked for). */
export function flushDrafts(): void {
  for (const [id, timer] of [...draftTimers]) {
    clearTimeout(timer);
    draftTimers.delete(id);
    sendDraft(id);
  }
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  // the call leaves in the socket before the page is gone: the last keystrokes are kept
  window.addEventListener('pagehide', flushDrafts);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushDrafts();
  });
}

// ---------------------------------------------------------------------------------------
// Changing a session

export function addMessageToSession(
  content: string,
  role: ChatMessage['role'],
  sessionId?: string | null,
  images?: string[],
): ChatMessage | undefined {
  const session = sessionId ? findSession(sessionId) : currentSession();
  if (!session) return undefined;
  const now = new Date();
  const msg: ChatMessage = { role, content, time: clockTime(now), timestamp: now.getTime() };
  if (images && images.length > 0) msg.images = images;
  apply({ type: 'append', id: session.id, message: msg });
  saveSessions(session.id);
  return msg;
}

/** Renames a session; a name the user gave is never replaced by a suggested one. */
export function renameSession(id: string, title: string, source: Session['titleSource'] = 'user'): void {
  if (!findSession(id)) return;
  apply({ type: 'head', id, patch: { title, titleSource: source } });
  saveSessions(id);
}

/** Takes a session out of the list and out of the store. */
export function removeSession(id: string): void {
  const s = findSession(id);
  if (!s) return;
  const scene = s.sceneId ?? '';
  apply({ type: 'remove', id });
  if (scene && getLastActiveSession(scene) === id) {
    const next = conversations.sessions.find((x) => x.sceneId === scene);
    if (next) setLastActiveSession(scene, next.id);
    else clearLastActiveSession(scene);
  }
  saveSessions(id);
}

/** A refused intent's reason, as the backend worded it. */
export function refusal(r: unknown, fallback: string): { text: string; level: 'info' | 'error' } {
  const v = r as { error?: unknown; level?: unknown } | null;
  return { text: typeof v?.error === 'string' && v.error ? v.error : fallback, level: v?.level === 'info' ? 'info' : 'error' };
}

/**
 * The user renames a session: the backend stores it first; false, with its reason shown, when it
 * refused. A session the store has not taken yet (started a moment ago) is renamed here and saved.
 */
export async function renameByUser(id: string, title: string): Promise<boolean> {
  if (!isSessionStored(id)) {
    renameSession(id, title, 'user');
    return true;
  }
  try {
    const r = await api.convRename({ sessionId: id, title });
    if (!r || !r.success) {
      const why = refusal(r, '重命名失败');
      showToast(why.text, why.level);
      return false;
    }
  } catch (e) {
    showToast(`重命名失败: ${e instanceof Error ? e.message : String(e)}`, 'error');
    return false;
  }
  // the backend's announcement has usually brought it already
  const s = findSession(id);
  if (s && (s.title !== title || s.titleSource !== 'user')) apply({ type: 'head', id, patch: { title, titleSource: 'user' } });
  return true;
}

/**
 * A session the engine has just created (its answer to convCreate): the one its announcement
 * put in the list, or, when that has not been applied yet, one made from the answer's head.
 */
export function adoptCreatedSession(head: SessionSummary['head']): Session {
  const known = findSession(head.id);
  if (known) return known;
  const s = stubFrom({ head, messageCount: 0, preview: '', updatedAt: head.createdAt ?? Date.now() });
  apply({ type: 'add', session: s });
  dirty.delete(s.id);
  return s;
}

/** The user deletes a session: gone from the list once the backend has removed it (a running reply is stopped first). */
export async function deleteByUser(id: string): Promise<boolean> {
  if (!isSessionStored(id)) {
    removeSession(id);
    return true;
  }
  try {
    const r = await api.convDelete({ sessionId: id });
    if (!r || (!r.success && !(r as { gone?: unknown }).gone)) {
      const why = refusal(r, '删除失败');
      showToast(why.text, why.level);
      return false;
    }
  } catch (e) {
    showToast(`删除失败: ${e instanceof Error ? e.message : String(e)}`, 'error');
    return false;
  }
  // stored nowhere any more: nothing for a save pass to delete
  tracked.delete(id);
  if (findSession(id)) removeSession(id);
  removed.delete(id);
  return true;
}

/** The user deletes a message: gone once the engine has removed it; false, with its reason shown, when it refused. */
export async function deleteMessageByUser(id: string, index: number): Promise<boolean> {
  try {
    const r = await api.convDeleteMessage({ sessionId: id, index });
    if (r && r.success) return true;
    const why = refusal(r, '删除失败');
    showToast(why.text, why.level);
  } catch (e) {
    showToast(`删除失败: ${e instanceof Error ? e.message : String(e)}`, 'error');
  }
  return false;
}

// ---------------------------------------------------------------------------------------
// What the backend reports

/** The engine's run and the event number the session list was read at (start-up). */
export const conversationClock: { epoch: string; listedAt: number; running: RunningTurn[] } = { epoch: '', listedAt: -1, running: [] };

/** The page's copy of a session now matches the store from message `from` on (the engine wrote it). */
function acknowledge(s: Session, t: Tracked, from: number): void {
  t.snaps.length = Math.min(t.snaps.length, from);
  for (let i = from; i < s.messages.length; i++) t.snaps[i] = snap(s.messages[i]!);
  t.count = s.messages.length;
}

function headDiffers(s: Session, patch: Partial<Session>): boolean {
  const own = s as unknown as Record<string, unknown>;
  for (const [k, v] of Object.entries(patch)) {
    if (typeof v === 'object' && v !== null ? JSON.stringify(v) !== JSON.stringify(own[k]) : own[k] !== v) return true;
  }
  return false;
}

/** Fields of a session's head the engine owns or may change; the draft stays the page's. */
function headPatch(head: Record<string, unknown>): Partial<Session> {
  const { id: _id, messages: _m, draft: _d, ...rest } = head;
  return rest as Partial<Session>;
}

/**
 * The backend's conversation events, applied to the page's copy: sessions started elsewhere
 * join the list and heads follow the engine's (titles, summaries); messages of an open session
 * follow the turns the engine runs, piece by piece. What the engine wrote counts as stored, so
 * the page never saves it back. False when an event does not fit the page's copy of an open
 * session (the page then reads the session again).
 */
export function applyConversationEvent(e: ConversationEvent): boolean {
  if (e.kind === 'sessions') {
    for (const summary of e.sessions) {
      const known = findSession(summary.head.id);
      if (!known) {
        const s = stubFrom(summary, e.seq);
        apply({ type: 'add', session: s });
        dirty.delete(s.id);
        continue;
      }
      const t = tracked.get(known.id);
      // a draft another page stored: this page takes it unless it has a change of its own on the way
      const engineDraft = summary.head.draft ?? '';
      if (!draftTimers.has(known.id) && !draftCalls.has(known.id) && (known.draft ?? '') !== engineDraft) apply({ type: 'draft', id: known.id, draft: engineDraft });
      draftSent.set(known.id, engineDraft);
      // an answer to this page's own change (a draft stored) changes nothing on screen
      const patch = headPatch(summary.head as Record<string, unknown>);
      if (headDiffers(known, patch)) apply({ type: 'head', id: known.id, patch });
      if (t) {
        t.head = headKey(known);
        if (typeof summary.bytes === 'number') t.bytes = summary.bytes;
        if (!t.loaded) {
          t.count = summary.messageCount;
          t.preview = summary.preview;
          t.updatedAt = summary.updatedAt;
        }
      }
    }
    return true;
  }
  if (e.kind === 'removed') {
    if (!findSession(e.sessionId)) return true;
    tracked.delete(e.sessionId);
    apply({ type: 'remove', id: e.sessionId });
    removed.delete(e.sessionId);
    return true;
  }
  if (e.kind === 'notice') {
    showToast(e.text, e.level);
    return true;
  }
  // a session a page writes itself (a team's conversation, an import) keeps this page's copy
  if (e.kind === 'messages' && e.fromSave) return true;
  if (e.kind === 'messages' || e.kind === 'delta' || e.kind === 'tool') {
    const s = findSession(e.sessionId);
    const t = s ? tracked.get(s.id) : undefined;
    // a session whose messages are not in the page learns its count from the list event after;
    // one being read in parts is read whole instead, as the parts read so far may be out of date
    if (t && !t.loaded && t.partsStale === false) t.partsStale = true;
    if (!s || (t && !t.loaded)) return true;
    if (t?.openSeq !== undefined && e.seq <= t.openSeq) return true;
    const ok = applyToMessages(s.messages as ConversationMessage[], e);
    if (!ok) {
      if (t) {
        t.loaded = false;
        t.loading = null;
      }
      s.messages = [];
      void ensureSessionLoaded(s);
      return false;
    }
    if (t) acknowledge(s, t, e.kind === 'messages' ? e.from : e.index);
    // a piece of a reply is drawn by the stream; whole messages by the list
    if (e.kind === 'messages') apply({ type: 'messages', id: s.id });
    return true;
  }
  return true;
}
