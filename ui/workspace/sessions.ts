// The session store: every conversation of the page in one list, kept in memory. The
// backend stores each session on its own; the page starts with the list of sessions (their
// own fields, message counts and previews) and reads a session's messages only when it is
// opened. A save sends only the sessions that changed, and of those only the messages from
// the first one that changed on, so its cost follows the change, not the history.
import type { RequestId, SessionProblem, SessionSummary, StoredMessage } from '../../bridge/types.js';
import { MAX_FRAME_BYTES } from '../../bridge/ops.js';
import type { ReplyFailure } from './reply-failure.js';
import { api, beforeReload, store } from './platform.js';
import { state } from './state.js';
import { peers } from '../chat/peers.js';
import { mainList, renderMessages, showWelcome } from './render.js';

export interface ChatMessage {
  role: 'user' | 'assistant' | 'system';
  content: string;
  /** Local hours:minutes of creation. */
  time?: string;
  /** Creation time in ms; missing in old data. */
  timestamp?: number;
  images?: string[];
  pending?: boolean;
  requestId?: RequestId;
  staffId?: string;
  mentions?: string[];
  /** A thinking model's reasoning, kept apart from the answer and never sent back. */
  reasoning?: string;
  /** How long the reasoning took in ms (until the answer began). */
  reasoningMs?: number;
  /** A reply that failed or was stopped; `content` still reads as before. */
  failure?: ReplyFailure;
  /** Regenerated replies: every version, oldest first (the newest is added when it is done). */
  versions?: string[];
  /** The version shown (and sent as history) when the user flipped back; the newest otherwise. */
  versionIndex?: number;
  /** A user message whose sent text differs from what it shows (a task's prompt), for 重试. */
  sent?: string;
}

export interface Session {
  id: string;
  title: string;
  messages: ChatMessage[];
  createdAt: number;
  sceneId?: string;
  taskId?: string;
  teamId?: string;
  draft?: string;
  compressionSummary?: string;
  compressionSummaryEnd?: number;
  /** Where the title came from: the first message, the agent, or the user (never replaced). */
  titleSource?: 'first-message' | 'agent' | 'user';
}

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
    head: JSON.stringify(sessionHead(s)),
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

/** Whether the session's messages are in the page. */
export function isSessionLoaded(s: Session | null | undefined): boolean {
  if (!s) return false;
  const t = tracked.get(s.id);
  return !t || t.loaded;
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
  const text = (last?.content ?? '').slice(0, 400).replace(/\s+/g, ' ').trim().slice(0, 80);
  return { preview: text || (last?.images?.length ? '[图片]' : ''), updatedAt: last?.timestamp ?? s.createdAt ?? 0 };
}

// ---------------------------------------------------------------------------------------
// Lookups

export function findSession(id: string | null | undefined): Session | undefined {
  return id ? state.sessions.find((s) => s.id === id) : undefined;
}

export function currentSession(): Session | undefined {
  return findSession(state.currentSessionId);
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
  peers.showToast(message, 'error');
}

function reportProblems(problems: readonly SessionProblem[] | undefined): void {
  for (const p of problems ?? []) {
    const what = p.id ? `会话“${p.title || p.id}”` : p.title;
    peers.showToast(`${what}无法完整读取：${p.error}`, 'error');
  }
}

// ---------------------------------------------------------------------------------------
// Loading

function readLocal(): unknown {
  const text = store.getItem(LOCAL_KEY);
  return text ? (JSON.parse(text) as unknown) : [];
}

/**
 * Page load: the local store's list from older versions, migrated to the first scene when it
 * predates scenes. Start-up replaces it with the backend's list, or moves it into the
 * backend's store when that is empty.
 */
export function loadSessionsFromLocalStore(firstSceneId: string | null = peers.firstSceneId()): void {
  tracked.clear();
  try {
    const list = readLocal();
    if (migrateSessions(list, firstSceneId || GENERAL_SCENE)) {
      store.setItem(LOCAL_KEY, JSON.stringify(list));
    }
    state.sessions = Array.isArray(list) ? sanitize(list) : [];
  } catch (e) {
    console.error('[sessions] local sessions unreadable', e);
    state.sessions = [];
  }
  state.currentSessionId = firstMainSessionId(state.sessions);
}

function stubFrom(summary: SessionSummary): Session {
  const s = { ...(summary.head as unknown as Session), messages: [] as ChatMessage[] };
  if (typeof s.title !== 'string') s.title = DEFAULT_TITLE;
  tracked.set(s.id, {
    loaded: false,
    count: summary.messageCount,
    head: JSON.stringify(sessionHead(s)),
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
  const pageLoad = state.sessions;
  try {
    const r = await api.listSessions();
    if (!r || !r.success) throw new Error(r && 'error' in r ? r.error : '会话列表无法读取');
    reportProblems(r.problems);
    if (r.sessions.length > 0) {
      tracked.clear();
      state.sessions = r.sessions.map(stubFrom);
      migrateEach(state.sessions);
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
      state.sessions = list;
      for (const s of list) trackLoaded(s);
      if (list.length > 0) {
        const saved = await api.saveSessions(list);
        if (saved && saved.success) dropLocalCopy();
        else for (const s of list) trackLoaded(s).count = -1; // refused: every session is sent whole at its next save
      }
    }
    state.currentSessionId = firstMainSessionId(state.sessions);
  } catch (e) {
    console.error('[sessions] loading failed', e);
    peers.showToast(`会话列表无法读取: ${e instanceof Error ? e.message : String(e)}`, 'error');
    state.sessions = [];
    state.currentSessionId = null;
    return;
  }
  const first = currentSession();
  const wanted = state.sessions.filter((s) => s === first || String(s.sceneId ?? '').startsWith(TEAM_SCENE_PREFIX));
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
      const r = await api.getSession(s.id);
      if (!r || !r.success) throw new Error(r && 'error' in r ? r.error : '会话无法读取');
      if (t.loaded) return true;
      const stored = sanitizeMessages(r.session.messages as unknown[]);
      // anything added while the messages were on their way comes after them
      const added = s.messages;
      t.snaps = stored.map(snap);
      t.count = stored.length;
      t.loaded = true;
      const live = stored.filter((m) => !(m.role === 'assistant' && m.pending === true));
      s.messages = added.length > 0 ? live.concat(added) : live;
      if (r.damaged) peers.showToast(`会话“${s.title}”有 ${r.damaged} 条记录已损坏，无法读取，已跳过`, 'error');
      if (live.length !== stored.length) {
        console.info(`[sessions] 已移除 ${stored.length - live.length} 条未完成的回复`);
      }
      if (live.length !== stored.length || added.length > 0) saveSessions();
      return true;
    } catch (e) {
      peers.showToast(`会话“${s.title}”无法读取: ${e instanceof Error ? e.message : String(e)}`, 'error');
      return false;
    } finally {
      t.loading = null;
    }
  })();
  return t.loading;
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

/** Replaces the whole list (data import); the newest session of the main chat becomes current. */
export function replaceSessions(list: Session[], wholeLimit = IMPORT_WHOLE_LIMIT_CHARS): void {
  const clean = sanitize(list);
  tracked.clear();
  state.sessions = clean;
  state.currentSessionId = firstMainSessionId(clean);
  for (const s of clean) trackLoaded(s);
  importing = (async () => {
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
      reportSaveFailure(`导入的会话未能保存: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      importing = null;
    }
  })();
}

// ---------------------------------------------------------------------------------------
// Saving

let debounceTimer: ReturnType<typeof setTimeout> | null = null;
let passQueued = false;
let importing: Promise<void> | null = null;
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
  const headObj = sessionHead(s);
  const head = JSON.stringify(headObj);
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

/** One pass over the list: changed sessions are sent, removed ones deleted. */
function savePass(): void {
  passQueued = false;
  if (importing) {
    const wait = importing;
    void wait.then(() => savePass());
    return;
  }
  const present = new Set<string>();
  // oldest first, so a session created after another lands in front of it in the store too
  for (let i = state.sessions.length - 1; i >= 0; i--) {
    const s = state.sessions[i]!;
    if (!s || typeof s.id !== 'string') continue;
    present.add(s.id);
    saveOne(s);
  }
  for (const [id, t] of tracked) {
    if (present.has(id)) continue;
    tracked.delete(id);
    const call = api
      .deleteSession(id)
      .then((r) => {
        if (!r || !r.success) reportSaveFailure(r && 'error' in r ? r.error : '会话未能删除');
      })
      .catch((e: unknown) => reportSaveFailure(`会话未能删除: ${e instanceof Error ? e.message : String(e)}`))
      .finally(() => inFlight.delete(call));
    inFlight.add(call);
    void t;
  }
}

/** The normal save: the changes of this moment go out together, once. */
export function saveSessions(): void {
  if (passQueued) return;
  passQueued = true;
  queueMicrotask(savePass);
}

/** Saves at once (the name older callers know). */
export function saveSessionsSync(): void {
  flushSaveSessions();
}

export function scheduleSaveSessions(delay = SAVE_DEBOUNCE_MS): void {
  if (debounceTimer) clearTimeout(debounceTimer);
  debounceTimer = setTimeout(() => {
    debounceTimer = null;
    saveSessions();
  }, delay);
}

export function flushSaveSessions(): void {
  if (debounceTimer) {
    clearTimeout(debounceTimer);
    debounceTimer = null;
  }
  savePass();
}

/** Saves now and resolves when the store has answered every save on its way. */
export async function flushAndWait(): Promise<void> {
  flushSaveSessions();
  while (inFlight.size > 0 || importing) {
    await Promise.all([...inFlight, importing]);
  }
}

// a page reloading after a lost connection saves its sessions first
beforeReload.push(flushAndWait);

// ---------------------------------------------------------------------------------------
// Starting, opening, appending

/** The session whose draft the composer shows, once a session has been put on screen. */
let draftOwner: string | null = null;

function keepDraft(): void {
  // before the first session is shown, the composer's empty text is nobody's draft
  if (draftOwner && draftOwner === state.currentSessionId) peers.saveCurrentChatDraft();
}

export function startNewChat(title?: string, sceneId?: string, taskId?: string): Session {
  keepDraft();
  const active = peers.activeSceneId();
  const scene = sceneId || (state.independentChatMode ? CHAT_SCENE : active || GENERAL_SCENE);
  const now = Date.now();
  let id = `s${now}`;
  // two sessions started within one millisecond must not share an id
  for (let k = now; state.sessions.some((s) => s.id === id); ) id = `s${++k}`;
  const session: Session = { id, title: title || DEFAULT_TITLE, messages: [], createdAt: now, sceneId: scene, taskId: taskId || '' };
  state.sessions.unshift(session);
  state.currentSessionId = session.id;
  if (scene !== CHAT_SCENE && scene !== active) {
    peers.setActiveScene(scene);
    state.independentChatMode = false;
  } else if (scene === CHAT_SCENE) {
    state.independentChatMode = true;
  }
  setLastActiveSession(scene, session.id);
  if (!taskId) peers.clearCurrentTask();
  saveSessions();
  peers.renderSceneList();
  peers.renderHistory();
  peers.renderSessionSidebar();
  peers.clearComposer();
  loadSession(session.id);
  requestAnimationFrame(() => peers.focusChatInput());
  return session;
}

function showLoading(): void {
  const list = mainList();
  list.render([], () => '');
  const note = document.createElement('div');
  note.className = 'list-loading';
  note.textContent = '正在读取会话…';
  list.container.replaceChildren(note);
}

/** Draws the current session's messages, or the welcome screen when it has none. */
function drawCurrent(): void {
  const session = currentSession();
  if (!session || session.messages.length === 0) showWelcome();
  else {
    renderMessages({ atBottom: true });
    mainList().scrollToBottom();
    mainList().scrollToBottomAsync();
  }
}

/** Draws the current session, reading its messages first when they are not in the page. */
export function showCurrentSession(): void {
  const session = currentSession();
  if (!session || isSessionLoaded(session)) {
    drawCurrent();
    return;
  }
  showLoading();
  void ensureSessionLoaded(session).then((ok) => {
    if (state.currentSessionId !== session.id) return;
    if (ok) drawCurrent();
    else showWelcome();
    peers.renderSessionSidebar();
  });
}

export function loadSession(id: string): void {
  const session = findSession(id);
  if (!session) return;
  keepDraft();
  state.currentSessionId = session.id;
  peers.restoreChatDraft(session);
  draftOwner = session.id;
  setLastActiveSession(session.sceneId, session.id);
  const scene = session.sceneId;
  if (scene && scene !== CHAT_SCENE && scene !== peers.activeSceneId()) {
    peers.setActiveScene(scene);
    state.independentChatMode = false;
    peers.renderSceneList();
    peers.renderTasks(scene);
    peers.showTaskStrip();
  } else if (scene === CHAT_SCENE) {
    state.independentChatMode = true;
  }
  showCurrentSession();
  peers.renderHistory();
  peers.renderSessionSidebar();
  peers.refocusChatInput();
}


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
  session.messages.push(msg);
  saveSessions();
  if (session.id === state.currentSessionId) renderMessages();
  peers.renderSessionSidebar();
  return msg;
}
