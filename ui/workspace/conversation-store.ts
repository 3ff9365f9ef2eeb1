// The page's conversation store: the list of sessions (their heads; the messages of those
// opened), the session on screen, the request in flight, where the workspace stands
// (view, scene, chat mode), and the AI staff with their teams and the team on screen. It changes only through `apply` — the page's own commands and what
// the backend reports go through it — and tells two kinds of listener:
//
//   - views (`subscribe`) draw at most once per frame, from the store, whatever number of
//     changes came in between;
//   - keepers (`watch`) hear each change at once, with the sessions it touched (the saver
//     sends those and only those).
//
// Nothing that changes state here calls a view.
import type { RequestId } from '../../bridge/types.js';
import type { ConversationMessageFields } from '../../bridge/conversations.js';

/** A message as the page holds it: the engine's message fields (bridge/conversations.ts). */
export type ChatMessage = ConversationMessageFields;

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

/** An AI staff member (kept in the page's local store by the staff feature). */
export interface StaffMember {
  id: string;
  name: string;
  initials: string;
  position: string;
  responsibilities: string;
  personality: string;
  abilities: string[];
  skillId: string;
  avatarColor: string;
  createdAt: number;
  [extra: string]: unknown;
}

/** A team of staff members; its conversation is a session of the scene `_team_<id>`. */
export interface Team {
  id: string;
  name: string;
  description: string;
  memberIds: string[];
  leaderId: string | null;
  createdAt: number;
  [extra: string]: unknown;
}

export type ViewName = 'scenes' | 'chat' | 'staff' | 'services' | 'skills' | 'settings';

/**
 * What a change touched:
 *   list      sessions added, removed, reordered or their heads (title, scene) changed
 *   messages  the messages of the sessions named in `sessions`
 *   current   another session (or none) is on screen
 *   request   the request in flight or its session
 *   place     the view, the active scene or the chat mode
 *   staff     the staff members or the teams
 *   team      another team (or none) is on screen in the staff view
 *   team-request  the team member's reply holding the team chat's slot (its stop button)
 */
export type Topic = 'list' | 'messages' | 'current' | 'request' | 'place' | 'staff' | 'team' | 'team-request';

export interface Changes {
  readonly topics: ReadonlySet<Topic>;
  /** Sessions whose messages or head changed. */
  readonly sessions: ReadonlySet<string>;
  /** Sessions that left the list. */
  readonly removed: ReadonlySet<string>;
  /** The view was hidden while these changed, and is drawn now that it is shown again. */
  readonly hidden?: boolean;
}

export type Command =
  /** A new list (start-up, import); the current session is chosen by the caller. */
  | { type: 'replace'; sessions: Session[]; currentId: string | null }
  /** A session added at the front (newest first). */
  | { type: 'add'; session: Session }
  | { type: 'remove'; id: string }
  /** Fields of a session's head (title, titleSource, sceneId, draft, summary…). */
  | { type: 'head'; id: string; patch: Partial<Omit<Session, 'id' | 'messages'>> }
  | { type: 'append'; id: string; message: ChatMessage }
  /** The session's messages were changed in place (a reply grew, one was removed or edited). */
  | { type: 'messages'; id: string }
  /** What the composer holds for a session: kept and saved, drawn by no view. */
  | { type: 'draft'; id: string; draft: string }
  | { type: 'open'; id: string | null }
  | { type: 'request'; requestId: RequestId; sessionId: string | null }
  | { type: 'place'; view?: ViewName; sceneId?: string | null; chatMode?: boolean }
  /** New lists of staff members and/or teams (each left as it is when not given). */
  | { type: 'staff'; staff?: StaffMember[]; teams?: Team[] }
  /** The team whose conversation the staff view shows. */
  | { type: 'team'; id: string | null }
  /** The team member's reply the team chat follows (0: none). */
  | { type: 'teamRequest'; requestId: RequestId; sessionId: string | null };

let sessions: Session[] = [];
let currentId: string | null = null;
let requestId: RequestId = 0;
let requestSessionId: string | null = null;
let view: ViewName = 'scenes';
let sceneId: string | null = null;
let chatMode = false;
let staffList: StaffMember[] = [];
let teamList: Team[] = [];
let teamId: string | null = null;
let teamRequestId: RequestId = 0;
let teamRequestSessionId: string | null = null;

/** Read access; the objects are the store's own, changed only through `apply`. */
export const conversations = {
  /** Every session, newest first. */
  get sessions(): Session[] {
    return sessions;
  },
  get currentId(): string | null {
    return currentId;
  },
  find(id: string | null | undefined): Session | undefined {
    return id ? sessions.find((s) => s.id === id) : undefined;
  },
  current(): Session | undefined {
    return this.find(currentId);
  },
  /** The request in flight, 0 when none. */
  get requestId(): RequestId {
    return requestId;
  },
  /** The session that sent it; a request stays bound to it even when another is opened. */
  get requestSessionId(): string | null {
    return requestSessionId;
  },
  /** Whether the given session is the one waiting for the request in flight. */
  isRespondingIn(id: string | null | undefined): boolean {
    return requestId !== 0 && !!id && requestSessionId === id;
  },
  get view(): ViewName {
    return view;
  },
  /** Whether the workspace (sessions, the conversation, its header) is on screen, not covered by another view. */
  get workspaceShown(): boolean {
    return view === 'chat' || view === 'scenes';
  },
  get sceneId(): string | null {
    return sceneId;
  },
  /** The chat view (sessions of no scene) rather than a scene's. */
  get chatMode(): boolean {
    return chatMode;
  },
  /** The AI staff members, in the order they were added. */
  get staff(): StaffMember[] {
    return staffList;
  },
  get teams(): Team[] {
    return teamList;
  },
  /** The team on screen in the staff view (it may name a team deleted since: check it). */
  get teamId(): string | null {
    return teamId;
  },
  /** The team member's reply holding the team chat's slot, 0 when none. */
  get teamRequestId(): RequestId {
    return teamRequestId;
  },
  get teamRequestSessionId(): string | null {
    return teamRequestSessionId;
  },
};

// ---------------------------------------------------------------------------------------
// Listeners

type Draw = (c: Changes) => void;
interface ViewSub {
  name: string;
  topics: ReadonlySet<Topic>;
  draw: Draw;
  /** Whether the view is on screen; a hidden view is not drawn, it keeps what it missed. */
  shown?: () => boolean;
  missed: { topics: Set<Topic>; sessions: Set<string>; removed: Set<string> } | null;
}

const views = new Set<ViewSub>();
const keepers = new Set<Draw>();

let pendingTopics = new Set<Topic>();
let pendingSessions = new Set<string>();
let pendingRemoved = new Set<string>();
let frame: number | null = null;

/** How often each view drew, by name (the benchmark and tests read it). */
export const drawCounts = new Map<string, number>();

/**
 * A view: `draw` runs once per frame in which one of its topics changed, with everything that
 * changed since its last draw. A view that can be hidden (behind another view, in a closed
 * drawer) gives `shown`: while it is false the view is not drawn, and the first frame it is
 * true again (the store's change of place, or `reveal` by whatever opened it) draws it once
 * with all it missed. Returns the unsubscribe function.
 */
export function subscribe(name: string, topics: readonly Topic[], draw: Draw, shown?: () => boolean): () => void {
  const sub: ViewSub = {
    name,
    topics: new Set(topics),
    draw: (c) => {
      drawCounts.set(name, (drawCounts.get(name) ?? 0) + 1);
      draw(c);
    },
    shown,
    missed: null,
  };
  views.add(sub);
  return () => views.delete(sub);
}

/** Draws a view at once: one that its opener (a drawer, a panel) has just shown. */
export function reveal(name: string): void {
  for (const v of [...views]) {
    if (v.name !== name || (v.shown && !v.shown())) continue;
    const m = v.missed;
    v.missed = null;
    drawView(v, m ? { ...m, hidden: true } : { topics: new Set(), sessions: new Set(), removed: new Set() });
  }
}

function drawView(v: ViewSub, c: Changes): void {
  try {
    v.draw(c);
  } catch (e) {
    console.error('[store] a view failed to draw', e);
  }
}

/** A keeper hears every change at once (saving, watchers of the request state). */
export function watch(fn: Draw): () => void {
  keepers.add(fn);
  return () => keepers.delete(fn);
}

/** Commands whose backend answer the views wait for (see holdViews), and the longest wait. */
let holds = 0;
const HOLD_MAX_MS = 150;

/**
 * The views wait for a command the page has sent: what it changes here and what the backend
 * answers are drawn together, once, when the returned release is called (or after 150 ms at
 * most, so nothing waits on a slow answer).
 */
export function holdViews(): () => void {
  holds++;
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    clearTimeout(timer);
    holds--;
    if (holds === 0 && pendingTopics.size > 0) schedule();
  };
  const timer = setTimeout(release, HOLD_MAX_MS);
  return release;
}

function schedule(): void {
  if (frame !== null || holds > 0) return;
  frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(runViews) : (setTimeout(runViews, 16) as unknown as number);
}

function runViews(): void {
  frame = null;
  const c: Changes = { topics: pendingTopics, sessions: pendingSessions, removed: pendingRemoved };
  pendingTopics = new Set();
  pendingSessions = new Set();
  pendingRemoved = new Set();
  for (const v of [...views]) {
    let hit = false;
    for (const t of c.topics) if (v.topics.has(t)) hit = true;
    if (!hit && !v.missed) continue;
    if (v.shown && !v.shown()) {
      // drawn when shown again, with everything it missed meanwhile
      const m = (v.missed ??= { topics: new Set(), sessions: new Set(), removed: new Set() });
      for (const t of c.topics) m.topics.add(t);
      for (const id of c.sessions) m.sessions.add(id);
      for (const id of c.removed) m.removed.add(id);
      continue;
    }
    const m = v.missed;
    v.missed = null;
    drawView(v, m ? { topics: new Set([...m.topics, ...c.topics]), sessions: new Set([...m.sessions, ...c.sessions]), removed: new Set([...m.removed, ...c.removed]), hidden: true } : c);
  }
}

/** Draws the waiting changes now instead of at the next frame (before measuring, in tests). */
export function drawNow(): void {
  if (frame === null) return;
  if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
  clearTimeout(frame as unknown as ReturnType<typeof setTimeout>);
  runViews();
}

function emit(topics: Topic[], touched: string[] = [], removed: string[] = []): void {
  for (const t of topics) pendingTopics.add(t);
  for (const id of touched) pendingSessions.add(id);
  for (const id of removed) pendingRemoved.add(id);
  const c: Changes = { topics: new Set(topics), sessions: new Set(touched), removed: new Set(removed) };
  for (const k of [...keepers]) {
    try {
      k(c);
    } catch (e) {
      console.error('[store] a keeper failed', e);
    }
  }
  if (topics.length > 0) schedule();
}

// ---------------------------------------------------------------------------------------
// The one entry point

export function apply(cmd: Command): void {
  switch (cmd.type) {
    case 'replace': {
      const gone = sessions.filter((s) => !cmd.sessions.includes(s)).map((s) => s.id);
      sessions = cmd.sessions;
      currentId = cmd.currentId;
      emit(['list', 'messages', 'current'], sessions.map((s) => s.id), gone);
      return;
    }
    case 'add':
      sessions.unshift(cmd.session);
      emit(['list', 'messages'], [cmd.session.id]);
      return;
    case 'remove': {
      const at = sessions.findIndex((s) => s.id === cmd.id);
      if (at < 0) return;
      sessions.splice(at, 1);
      emit(['list'], [], [cmd.id]);
      return;
    }
    case 'head': {
      const s = conversations.find(cmd.id);
      if (!s) return;
      Object.assign(s, cmd.patch);
      for (const [k, v] of Object.entries(cmd.patch)) if (v === undefined) delete (s as unknown as Record<string, unknown>)[k];
      emit(['list'], [s.id]);
      return;
    }
    case 'append': {
      const s = conversations.find(cmd.id);
      if (!s) return;
      s.messages.push(cmd.message);
      emit(['list', 'messages'], [s.id]);
      return;
    }
    case 'messages': {
      if (!conversations.find(cmd.id)) return;
      emit(['list', 'messages'], [cmd.id]);
      return;
    }
    case 'draft': {
      const s = conversations.find(cmd.id);
      if (!s || (s.draft ?? '') === cmd.draft) return;
      s.draft = cmd.draft;
      emit([], [s.id]);
      return;
    }
    case 'open':
      if (cmd.id === currentId) return;
      currentId = cmd.id;
      emit(['current']);
      return;
    case 'request':
      if (cmd.requestId === requestId && cmd.sessionId === requestSessionId) return;
      requestId = cmd.requestId;
      requestSessionId = cmd.sessionId;
      emit(['request']);
      return;
    case 'place': {
      let moved = false;
      if (cmd.view !== undefined && cmd.view !== view) (view = cmd.view), (moved = true);
      if (cmd.sceneId !== undefined && cmd.sceneId !== sceneId) (sceneId = cmd.sceneId), (moved = true);
      if (cmd.chatMode !== undefined && cmd.chatMode !== chatMode) (chatMode = cmd.chatMode), (moved = true);
      if (moved) emit(['place']);
      return;
    }
    case 'staff': {
      let changed = false;
      if (cmd.staff && cmd.staff !== staffList) (staffList = cmd.staff), (changed = true);
      if (cmd.teams && cmd.teams !== teamList) (teamList = cmd.teams), (changed = true);
      if (changed) emit(['staff']);
      return;
    }
    case 'team':
      if (cmd.id === teamId) return;
      teamId = cmd.id;
      emit(['team']);
      return;
    case 'teamRequest':
      if (cmd.requestId === teamRequestId && cmd.sessionId === teamRequestSessionId) return;
      teamRequestId = cmd.requestId;
      teamRequestSessionId = cmd.sessionId;
      emit(['team-request']);
      return;
  }
}
