// The session store: every conversation of the page in one list, kept in memory, stored in
// the backend's sessions.json and in the local store, with a save scheme that stays cheap
// while answers stream.
import type { RequestId } from '../../bridge/types.js';
import { api, store } from './platform.js';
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
}

export const LOCAL_KEY = 'task_sessions_v2';
export const CHAT_SCENE = '_chat_';
export const GENERAL_SCENE = 'general';
export const DEFAULT_TITLE = '新会话';
export const SAVE_DEBOUNCE_MS = 500;
export const IMAGES_OMITTED = '[图片已省略]';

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

/** Only well-formed records survive loading: a broken entry must not break the page. */
function sanitize(list: unknown[]): Session[] {
  const out: Session[] = [];
  for (const raw of list) {
    if (!raw || typeof raw !== 'object') continue;
    const s = raw as Session;
    // a record without an id is kept (with one) rather than lost at the next save
    if (typeof s.id !== 'string' || !s.id) s.id = `s${typeof s.createdAt === 'number' ? s.createdAt : Date.now()}_${out.length}`;
    if (typeof s.title !== 'string') s.title = DEFAULT_TITLE;
    s.messages = Array.isArray(s.messages)
      ? s.messages.filter((m): m is ChatMessage => !!m && typeof m === 'object' && typeof (m as ChatMessage).role === 'string')
      : [];
    for (const m of s.messages) if (typeof m.content !== 'string') m.content = m.content == null ? '' : String(m.content);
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

/** The copy for a full local store: images give way to a note, text stays. */
export function slimCopy(list: Session[]): unknown[] {
  return list.map((s) => ({
    ...s,
    messages: (s.messages ?? []).map((m) => {
      const { images, ...rest } = m;
      return Array.isArray(images) && images.length > 0 ? { ...rest, images: [IMAGES_OMITTED] } : rest;
    }),
  }));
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
  return list.find((s) => !String(s.sceneId ?? '').startsWith('_team_'))?.id ?? null;
}

/** Replaces the whole list (data import); the newest session of the main chat becomes current. */
export function replaceSessions(list: Session[]): void {
  state.sessions = list;
  state.currentSessionId = firstMainSessionId(list);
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
// Loading

function readLocal(): unknown {
  const text = store.getItem(LOCAL_KEY);
  return text ? (JSON.parse(text) as unknown) : [];
}

/** Page load: the local store's list, migrated to the first scene when it predates scenes. */
export function loadSessionsFromLocalStore(firstSceneId: string | null = peers.firstSceneId()): void {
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

/** Start-up: the file's list first, else the local store's; stale replies dropped. */
export async function loadSessions(): Promise<void> {
  try {
    const r = await api.getSessions();
    if (r && r.success && Array.isArray(r.sessions) && r.sessions.length > 0) {
      const list = sanitize(r.sessions);
      migrateEach(list);
      state.sessions = list;
    } else {
      const local = readLocal();
      let list: Session[] = [];
      if (Array.isArray(local)) {
        migrateSessions(local, GENERAL_SCENE);
        list = sanitize(local);
      }
      state.sessions = list;
      if (list.length > 0) await api.saveSessions(list);
    }
    state.currentSessionId = firstMainSessionId(state.sessions);
  } catch (e) {
    console.error('[sessions] loading failed', e);
    state.sessions = [];
    state.currentSessionId = null;
  }
  const removed = dropStalePendingReplies(state.sessions);
  if (removed > 0) {
    console.info(`[sessions] 已移除 ${removed} 条未完成的回复`);
    api.saveSessions(state.sessions).catch(() => undefined);
  }
}

// ---------------------------------------------------------------------------------------
// Saving

let debounceTimer: ReturnType<typeof setTimeout> | null = null;
let localWrite: { cancel(): void } | null = null;

function scheduleIdle(fn: () => void): { cancel(): void } {
  const w = globalThis as typeof globalThis & {
    requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number;
    cancelIdleCallback?: (h: number) => void;
  };
  if (typeof w.requestIdleCallback === 'function' && typeof w.cancelIdleCallback === 'function') {
    const h = w.requestIdleCallback(fn, { timeout: 100 });
    return { cancel: () => w.cancelIdleCallback!(h) };
  }
  const t = setTimeout(fn, 0);
  return { cancel: () => clearTimeout(t) };
}

function sendToBackend(): void {
  try {
    api.saveSessions(state.sessions).catch(() => undefined);
  } catch {
    // the next save writes the whole list again
  }
}

export function saveSessions(): void {
  sendToBackend();
  if (!localWrite) {
    localWrite = scheduleIdle(() => {
      localWrite = null;
      saveSessionsSync();
    });
  }
}

export function saveSessionsSync(): void {
  try {
    store.setItem(LOCAL_KEY, JSON.stringify(state.sessions));
  } catch (e) {
    console.warn('[sessions] local store refused the list, keeping a copy without images', e);
    try {
      store.setItem(LOCAL_KEY, JSON.stringify(slimCopy(state.sessions)));
    } catch (e2) {
      console.error('[sessions] local store refused the slim copy too', e2);
    }
  }
  sendToBackend();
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
  if (localWrite) {
    localWrite.cancel();
    localWrite = null;
  }
  saveSessionsSync();
}

// ---------------------------------------------------------------------------------------
// Starting, opening, appending

export function startNewChat(title?: string, sceneId?: string, taskId?: string): Session {
  peers.saveCurrentChatDraft();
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

export function loadSession(id: string): void {
  const session = findSession(id);
  if (!session) return;
  peers.saveCurrentChatDraft();
  state.currentSessionId = session.id;
  peers.restoreChatDraft(session);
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
  if (session.messages.length === 0) showWelcome();
  else {
    renderMessages({ atBottom: true });
    mainList().scrollToBottom();
    mainList().scrollToBottomAsync();
  }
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
