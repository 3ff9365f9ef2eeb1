// Moving between conversations: which session a scene or the chat view shows, opening one,
// starting a new one. These are commands: they change the store (and the composer's text, which
// is the user's own), and the views that show sessions draw themselves from the store.
import { apply, conversations, holdViews, type Session } from './conversation-store.js';
import { api } from './platform.js';
import { showToast } from './toasts.js';
import {
  CHAT_SCENE,
  adoptCreatedSession,
  keepDraftOf,
  refusal,
  DEFAULT_TITLE,
  GENERAL_SCENE,
  findSession,
  ensureSessionLoaded,
  getLastActiveSession,
  isSessionLoaded,
  messageCount,
  setLastActiveSession,
} from './sessions.js';
import { state } from './state.js';
import { chatInput, focusChatInput, refocusChatInput, resetTextareaHeight, restoreChatDraft, saveCurrentChatDraft } from './composer.js';

/** The scene id whose sessions are listed and chosen. */
export function sessionContext(): string {
  return conversations.chatMode ? CHAT_SCENE : conversations.sceneId || GENERAL_SCENE;
}

function sceneExists(id: string | null | undefined): boolean {
  return !!id && state.taskPresets.scenes.some((s) => s.id === id);
}

/** The active scene stays one that exists, else the first (or none). */
export function ensureValidScene(): void {
  const id = conversations.sceneId;
  if (id && !sceneExists(id)) apply({ type: 'place', sceneId: state.taskPresets.scenes[0]?.id ?? null });
}

/**
 * The session to show in a context: the current one when it belongs there, else the last
 * active one of that context when it still belongs to it, else its first, else none.
 */
export function chooseSessionFor(sceneId: string): Session | null {
  const list = conversations.sessions;
  const cur = conversations.current();
  if (cur && cur.sceneId === sceneId) return cur;
  const lastId = getLastActiveSession(sceneId);
  const last = lastId ? list.find((s) => s.id === lastId && s.sceneId === sceneId) : undefined;
  return last ?? list.find((s) => s.sceneId === sceneId) ?? null;
}

/**
 * The session a scene shows: its last active one while that still exists and belongs to the
 * scene, else its newest (the list is newest first), else none (the welcome screen).
 */
export function chooseSceneSession<S extends { id: string; sceneId?: string }>(list: S[], lastId: string | null | undefined, sceneId: string): S | null {
  return (lastId ? list.find((s) => s.id === lastId && s.sceneId === sceneId) : undefined) ?? list.find((s) => s.sceneId === sceneId) ?? null;
}

/** The session whose draft the composer shows, once a session has been put on screen. */
let draftOwner: string | null = null;

function keepDraft(): void {
  // before the first session is shown, the composer's empty text is nobody's draft
  if (draftOwner && draftOwner === conversations.currentId) saveCurrentChatDraft();
}

/** Counts the user's moves between sessions: a new session put on screen late gives way to one opened since. */
let moves = 0;

/** Puts a session (or the welcome screen) on screen with its draft, nothing else changed. */
export function showSessionOrWelcome(session: Session | null): void {
  moves++;
  // The session already on screen, shown again (a view switch, a list read again): the composer
  // holds its text as the user left it, typed since the draft was last stored included.
  const again = session !== null && session.id === draftOwner && session.id === conversations.currentId;
  keepDraft();
  apply({ type: 'open', id: session ? session.id : null });
  if (!again) restoreChatDraft(session);
  draftOwner = session ? session.id : null;
  // a session listed but not read yet: its messages are asked for now (the list shows it is reading)
  if (session && !isSessionLoaded(session)) void ensureSessionLoaded(session);
}

/** A session's scene becomes the active one (a scene that no longer exists leaves it as it is). */
function enterSceneOf(scene: string | undefined): void {
  if (scene && scene !== CHAT_SCENE && scene !== conversations.sceneId) {
    apply({ type: 'place', sceneId: sceneExists(scene) ? scene : conversations.sceneId, chatMode: false });
  } else if (scene === CHAT_SCENE) {
    apply({ type: 'place', chatMode: true });
  }
}

export function loadSession(id: string): void {
  const session = findSession(id);
  if (!session) return;
  showSessionOrWelcome(session);
  setLastActiveSession(session.sceneId, session.id);
  enterSceneOf(session.sceneId);
  refocusChatInput();
}

/** The new session the engine is creating, while it is. */
let creating: Promise<Session | null> | null = null;

/** Settles once a session being created is there (at once when none is). */
export function sessionBeingCreated(): Promise<Session | null> | null {
  return creating;
}

/**
 * A new, empty session, created by the engine; settles with it once the engine has stored it
 * (null, with the backend's reason shown, when it refused). The composer is empty at once, and
 * what is typed meanwhile becomes the new session's draft.
 */
export function startNewChat(title?: string, sceneId?: string, taskId?: string): Promise<Session | null> {
  keepDraft();
  const before = conversations.currentId;
  const active = conversations.sceneId;
  const scene = sceneId || (conversations.chatMode ? CHAT_SCENE : active || GENERAL_SCENE);
  // the list, the header and the messages are drawn once, with the new session
  const release = holdViews();
  if (scene !== CHAT_SCENE && scene !== active) {
    apply({ type: 'place', sceneId: sceneExists(scene) ? scene : active, chatMode: false });
  } else if (scene === CHAT_SCENE) {
    apply({ type: 'place', chatMode: true });
  }
  if (!taskId) state.currentTask = null;
  // the composer starts empty: what it held was the previous session's draft; until the new
  // session is there, it is nobody's
  const ta = chatInput();
  if (ta) {
    ta.value = '';
    resetTextareaHeight(ta);
  }
  apply({ type: 'open', id: null });
  draftOwner = null;
  const move = ++moves;
  const run = (async (): Promise<Session | null> => {
    try {
      const r = await api.convCreate({ sceneId: scene, ...(taskId ? { taskId } : {}), ...(title ? { title } : {}) });
      if (!r || !r.success) {
        const why = refusal(r, '未知错误');
        showToast(`新建会话失败: ${why.text}`, why.level);
        if (move === moves) putBack(before);
        return null;
      }
      const session = adoptCreatedSession(r.head);
      setLastActiveSession(scene, session.id);
      // the user opened another session meanwhile: the new one waits in the list
      if (move !== moves) return session;
      apply({ type: 'open', id: session.id });
      draftOwner = session.id;
      const typed = chatInput()?.value ?? '';
      if (typed) keepDraftOf(session.id, typed);
      // still empty: the composer shows the new session's (empty) draft
      else restoreChatDraft(session);
      requestAnimationFrame(() => focusChatInput());
      return session;
    } catch (e) {
      showToast(`新建会话失败: ${e instanceof Error ? e.message : String(e)}`, 'error');
      if (move === moves) putBack(before);
      return null;
    } finally {
      release();
    }
  })();
  creating = run;
  void run.finally(() => {
    if (creating === run) creating = null;
  });
  return run;
}

/** The session left for a new one that could not be made is shown again, with its draft. */
function putBack(id: string | null): void {
  const s = findSession(id);
  if (!s) return;
  const typed = chatInput()?.value ?? '';
  showSessionOrWelcome(s);
  // typed while waiting: kept, after the draft it had
  if (typed) {
    const ta = chatInput();
    if (ta) ta.value = ta.value ? `${ta.value}${typed}` : typed;
    saveCurrentChatDraft('soon');
  }
}

/**
 * + 新建 and Ctrl+N: the context's empty new conversation (no message, no draft, still "新会话")
 * is put on screen again instead of adding one more.
 */
export async function newConversation(): Promise<Session | null> {
  const scene = conversations.chatMode ? CHAT_SCENE : conversations.sceneId || GENERAL_SCENE;
  // a second press while the first one's session is being made opens that one
  if (creating) return creating;
  saveCurrentChatDraft();
  // a draft typed into it makes it a conversation begun
  const empty = conversations.sessions.find(
    (s) => s.sceneId === scene && !s.taskId && s.title === DEFAULT_TITLE && messageCount(s) === 0 && !(s.draft ?? '').trim(),
  );
  if (!empty) return startNewChat();
  if (empty.id !== conversations.currentId) loadSession(empty.id);
  requestAnimationFrame(() => focusChatInput());
  return empty;
}
