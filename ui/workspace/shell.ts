// The workspace frame: views, session sidebar, drawers, resizable sidebars, context menus,
// toasts, dialogs, the gateway status indicator and the UI's log lines.
//
// Calls into other features go through `shellHooks` until those features land their modules;
// each owner fills its entries at module load (see the field comments).
import type { AgentStatus, LogEntry } from '../../bridge/types.js';
import { store } from './platform.js';
import { state, type ViewName } from './state.js';
import { focusChatInput, refocusChatInput, restoreChatDraft, saveCurrentChatDraft } from './composer.js';
import { appConfirm } from './dialogs.js';
import { h } from './dom.js';
import { installDialogFocus } from './focus.js';
import { groupSessions, listTime, orderByActivity, ownActivity, plainLine, type ActivityOf, type ListedSession } from './session-list.js';

/** The fields of a session that the shell and the composer read and write. */
export interface SessionLike {
  id: string;
  title?: string;
  sceneId?: string;
  messages?: Array<{ role?: string; content?: string; [k: string]: unknown }>;
  draft?: string;
  [k: string]: unknown;
}

export interface ShellHooks {
  // Conversation: sessions (the live list, newest first), current session, last active per scene.
  sessions?: () => SessionLike[];
  getCurrentSessionId?: () => string | null;
  setCurrentSessionId?: (id: string | null) => void;
  getLastActiveSessionId?: (sceneId: string) => string | null | undefined;
  setLastActiveSessionId?: (sceneId: string, sessionId: string) => void;
  clearLastActiveSessionId?: (sceneId: string) => void;
  loadSession?: (id: string) => void;
  startNewChat?: () => void;
  saveSessions?: () => void;
  /** A save soon, after a pause: for changes made while typing. */
  scheduleSaveSessions?: () => void;
  /** A session's message count, also when its messages are not loaded yet. */
  messageCount?: (s: SessionLike) => number;
  /** The list line and last activity of a session, loaded or not. */
  sessionPreview?: (s: SessionLike) => { preview: string; updatedAt: number };
  // Conversation: rendering, the main list, the request pipeline.
  renderMessages?: () => void;
  showWelcome?: () => void;
  scrollToBottomAsync?: () => void;
  sendMessage?: () => void;
  stopGeneration?: () => void;
  resetActiveRequest?: () => void;
  // Team chat: the messages of the current team conversation.
  teamMessages?: () => Array<{ content?: string }>;
  // Task panel.
  getActiveSceneId?: () => string | null;
  ensureValidScene?: () => void;
  renderTasks?: (sceneId: string) => void;
  editTask?: (sceneId: string, taskId: string) => void;
  deleteTask?: (sceneId: string, taskId: string) => void;
  // Skills: draws the skills list into the skills drawer.
  renderSkillsList?: () => void;
  // Conversation header and the session menu (ui/workspace/conversation-header.ts).
  renderConversationHeader?: () => void;
  showSessionMenu?: (e: MouseEvent, sessionId: string) => void;
}

export const shellHooks: ShellHooks = {};

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

// ---------------------------------------------------------------------------------------------
// Sessions as the shell sees them

export function allSessions(): SessionLike[] {
  return shellHooks.sessions?.() ?? [];
}

export function currentSession(): SessionLike | null {
  const id = shellHooks.getCurrentSessionId?.() ?? null;
  if (!id) return null;
  return allSessions().find((s) => s.id === id) ?? null;
}

export function activeSceneId(): string | null {
  return shellHooks.getActiveSceneId ? shellHooks.getActiveSceneId() : state.activeSceneId ?? null;
}

/** The scene id whose sessions are listed and chosen. */
export function sessionContext(): string {
  return state.independentChatMode ? '_chat_' : activeSceneId() || 'general';
}

/** The session to show in a context: the current one when it belongs there, else the last
 * active one of that context when it still belongs to it, else its first, else none. */
export function chooseSessionFor(sceneId: string): SessionLike | null {
  const list = allSessions();
  const cur = currentSession();
  if (cur && cur.sceneId === sceneId) return cur;
  const lastId = shellHooks.getLastActiveSessionId?.(sceneId);
  const last = lastId ? list.find((s) => s.id === lastId && s.sceneId === sceneId) : undefined;
  return last ?? list.find((s) => s.sceneId === sceneId) ?? null;
}

function messageCountOf(s: SessionLike): number {
  return shellHooks.messageCount ? shellHooks.messageCount(s) : s.messages?.length ?? 0;
}

function showSessionOrWelcome(session: SessionLike | null): void {
  shellHooks.setCurrentSessionId?.(session ? session.id : null);
  shellHooks.renderConversationHeader?.();
  restoreChatDraft(session);
  // An empty conversation greets like a freshly opened one.
  if (session && messageCountOf(session) > 0) {
    shellHooks.renderMessages?.();
    shellHooks.scrollToBottomAsync?.();
  } else {
    shellHooks.showWelcome?.();
  }
}

// ---------------------------------------------------------------------------------------------
// Views

type ViewRenderer = () => void | Promise<void>;
const viewRenderers = new Map<ViewName, ViewRenderer>();

/** A feature registers the function that draws its view; `switchView` calls it on every switch. */
export function registerViewRenderer(view: ViewName, fn: ViewRenderer): void {
  viewRenderers.set(view, fn);
}

/** Draws a view's content again (when it is on screen and its feature registered a renderer). */
export function redrawView(view: ViewName): void {
  void viewRenderers.get(view)?.();
}

function setCollapsed(id: string, collapsed: boolean): void {
  $(id)?.classList.toggle('collapsed', collapsed);
}

function setTaskStripVisible(visible: boolean): void {
  $('taskStrip')?.classList.toggle('hidden', !visible);
}

export function switchView(view: ViewName): void {
  state.currentView = view;
  for (const b of document.querySelectorAll<HTMLElement>('#iconBar .nav-item')) {
    b.classList.toggle('active', b.dataset.view === view);
    if (b.dataset.view === view) b.setAttribute('aria-current', 'page');
    else b.removeAttribute('aria-current');
  }
  const containerId = view === 'scenes' || view === 'chat' ? 'view-chat' : `view-${view}`;
  for (const v of document.querySelectorAll<HTMLElement>('.views > .view')) {
    v.classList.toggle('active', v.id === containerId);
  }

  if (view === 'chat') {
    saveCurrentChatDraft();
    state.independentChatMode = true;
    setCollapsed('sceneSidebar', true);
    setTaskStripVisible(false);
    setCollapsed('sessionSidebar', false);
    showSessionOrWelcome(chooseSessionFor('_chat_'));
    renderSessionSidebar();
    requestAnimationFrame(() => focusChatInput());
  } else if (view === 'scenes') {
    saveCurrentChatDraft();
    state.independentChatMode = false;
    shellHooks.ensureValidScene?.();
    setCollapsed('sceneSidebar', false);
    const scene = activeSceneId();
    if (scene) {
      shellHooks.renderTasks?.(scene);
      setTaskStripVisible(true);
    } else {
      setTaskStripVisible(false);
    }
    setCollapsed('sessionSidebar', true);
    showSessionOrWelcome(chooseSessionFor(scene || 'general'));
    requestAnimationFrame(() => focusChatInput());
  } else {
    setCollapsed('sceneSidebar', true);
    setCollapsed('sessionSidebar', true);
    setTaskStripVisible(false);
  }

  const render = viewRenderers.get(view);
  if (render) {
    const after = () => {
      if (view === 'settings') restoreSidebarWidths();
    };
    const r = render();
    if (r && typeof (r as Promise<void>).then === 'function') void (r as Promise<void>).then(after);
    else after();
  }
}

// ---------------------------------------------------------------------------------------------
// Session sidebar and commands

const ICON_EDIT =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M4 20h4L19 9l-4-4L4 16z"/><path d="m13.5 6.5 4 4"/></svg>';
const ICON_DELETE =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M4 7h16M9 7V4.5h6V7M6.5 7l1 13h9l1-13"/></svg>';
const ICON_MORE =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><circle cx="5.5" cy="12" r="1.2"/><circle cx="12" cy="12" r="1.2"/><circle cx="18.5" cy="12" r="1.2"/></svg>';
const ICON_CHAT =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M4 5.5A2.5 2.5 0 0 1 6.5 3h11A2.5 2.5 0 0 1 20 5.5v8a2.5 2.5 0 0 1-2.5 2.5H10l-4.5 4v-4H6.5A2.5 2.5 0 0 1 4 13.5z"/></svg>';

function emptyNote(text: string): HTMLElement {
  const d = document.createElement('div');
  d.className = 'list-empty';
  d.textContent = text;
  return d;
}

/**
 * Brings a list's rows in line with the sessions, keeping every row that is still wanted
 * (a switch of session only moves the "active" mark; nothing else is rebuilt).
 */
function syncSessionRows(list: HTMLElement, rows: SessionLike[], empty: string, make: (s: SessionLike) => HTMLElement, update: (row: HTMLElement, s: SessionLike) => void): void {
  const curId = shellHooks.getCurrentSessionId?.() ?? null;
  if (rows.length === 0) {
    list.replaceChildren(emptyNote(empty));
    return;
  }
  const kept = new Map<string, HTMLElement>();
  for (const el of list.children) {
    const id = (el as HTMLElement).dataset.sessionId;
    if (id !== undefined) kept.set(id, el as HTMLElement);
  }
  let at = list.firstElementChild;
  for (const s of rows) {
    let row = kept.get(s.id);
    if (row) kept.delete(s.id);
    else row = make(s);
    update(row, s);
    row.classList.toggle('active', s.id === curId);
    if (row === at) at = at.nextElementSibling;
    else list.insertBefore(row, at);
  }
  while (at) {
    const next = at.nextElementSibling;
    at.remove();
    at = next;
  }
}

const setText = (el: Element | null, text: string) => {
  if (el && el.textContent !== text) el.textContent = text;
};

const activityOf: ActivityOf = (s) => {
  const known = shellHooks.sessionPreview?.(s as SessionLike);
  return known ? { preview: plainLine(known.preview), updatedAt: known.updatedAt } : ownActivity(s);
};

/** The sessions of the session context in the order the sidebar shows them. */
export function sidebarSessions(): SessionLike[] {
  const ctxId = sessionContext();
  return orderByActivity(allSessions().filter((s) => s.sceneId === ctxId) as (SessionLike & ListedSession)[], activityOf);
}

function makeSessionRow(s: SessionLike): HTMLElement {
  const action = (action: string, label: string, icon: string, cls = 'session-action') => {
    const b = h('button', { type: 'button', class: cls, title: label, dataset: { action } });
    b.innerHTML = icon;
    return b;
  };
  const more = action('menu', '更多', ICON_MORE);
  more.setAttribute('aria-label', '更多');
  return h(
    'div',
    { class: 'session-item', dataset: { sessionId: s.id }, tabIndex: 0, role: 'button' },
    h(
      'span',
      { class: 'session-main' },
      h('span', { class: 'session-line' }, h('span', { class: 'session-title' }), h('span', { class: 'session-time' })),
      h('span', { class: 'session-preview' }),
    ),
    h('span', { class: 'session-actions' }, more, action('rename', '重命名', ICON_EDIT), action('delete', '删除', ICON_DELETE, 'session-action danger')),
  );
}

/**
 * The sidebar: day groups of rows, newest activity first. Rows and group headings that are
 * still wanted are kept and moved, so a switch of session rebuilds nothing.
 */
export function renderSessionSidebar(): void {
  shellHooks.renderConversationHeader?.();
  const list = $('sessionList');
  if (!list) return;
  const ctxId = sessionContext();
  const curId = shellHooks.getCurrentSessionId?.() ?? null;
  const rows = allSessions().filter((s) => s.sceneId === ctxId) as (SessionLike & ListedSession)[];
  if (rows.length === 0) {
    list.replaceChildren(emptyNote('暂无会话'));
    return;
  }
  const now = Date.now();
  const kept = new Map<string, HTMLElement>();
  for (const el of list.children) {
    const e = el as HTMLElement;
    const key = e.dataset.sessionId !== undefined ? `s:${e.dataset.sessionId}` : e.dataset.group !== undefined ? `g:${e.dataset.group}` : undefined;
    if (key) kept.set(key, e);
  }
  let at = list.firstElementChild;
  const place = (el: HTMLElement) => {
    if (el === at) at = at.nextElementSibling;
    else list.insertBefore(el, at);
  };
  for (const group of groupSessions(rows, now, activityOf)) {
    let head = kept.get(`g:${group.label}`);
    if (head) kept.delete(`g:${group.label}`);
    else {
      head = document.createElement('div');
      head.className = 'session-group';
      head.dataset.group = group.label;
      head.textContent = group.label;
    }
    place(head);
    for (const s of group.sessions) {
      let row = kept.get(`s:${s.id}`);
      if (row) kept.delete(`s:${s.id}`);
      else row = makeSessionRow(s);
      const active = s.id === curId;
      row.classList.toggle('active', active);
      if (active) row.setAttribute('aria-current', 'true');
      else row.removeAttribute('aria-current');
      // the whole title on hover, however the row cuts it
      if (row.title !== (s.title ?? '')) row.title = s.title ?? '';
      setText(row.querySelector('.session-title'), s.title ?? '');
      const info = activityOf(s);
      setText(row.querySelector('.session-time'), listTime(info.updatedAt, now));
      setText(row.querySelector('.session-preview'), info.preview);
      place(row);
    }
  }
  while (at) {
    const next = at.nextElementSibling;
    at.remove();
    at = next;
  }
}

let renamingSessionId: string | null = null;

export function showRenameSession(id: string): void {
  const s = allSessions().find((x) => x.id === id);
  if (!s) return;
  renamingSessionId = id;
  const input = $<HTMLInputElement>('renameSessionInput');
  if (input) input.value = s.title ?? '';
  $('renameSessionModal')?.classList.add('show');
  requestAnimationFrame(() => {
    input?.focus();
    input?.select();
  });
}

export function submitRenameSession(): void {
  const input = $<HTMLInputElement>('renameSessionInput');
  const title = (input?.value ?? '').trim();
  if (!title || !renamingSessionId) return;
  const s = allSessions().find((x) => x.id === renamingSessionId);
  if (!s) return;
  s.title = title;
  // a name the user gave is never replaced by a suggested one
  s.titleSource = 'user';
  shellHooks.saveSessions?.();
  renderSessionSidebar();
  renderHistory();
  if (s.id === (shellHooks.getCurrentSessionId?.() ?? null)) shellHooks.renderMessages?.();
  renamingSessionId = null;
  closeModal('renameSessionModal');
}

export async function confirmDeleteSession(id: string): Promise<void> {
  const list = allSessions();
  const idx = list.findIndex((s) => s.id === id);
  if (idx < 0) return;
  const target = list[idx];
  if (!(await appConfirm(`确定要删除会话"${target.title ?? ''}"吗？此操作不可撤销。`))) return;
  // The list may have changed while the confirmation was open.
  const at = list.indexOf(target);
  if (at < 0) return;
  list.splice(at, 1);

  const scene = target.sceneId ?? '';
  if (scene && shellHooks.getLastActiveSessionId?.(scene) === id) {
    const next = list.find((s) => s.sceneId === scene);
    if (next) shellHooks.setLastActiveSessionId?.(scene, next.id);
    else shellHooks.clearLastActiveSessionId?.(scene);
  }

  if ((shellHooks.getCurrentSessionId?.() ?? null) === id) {
    const ctxId = sessionContext();
    const next = list.find((s) => s.sceneId === ctxId) ?? list.find((s) => !String(s.sceneId ?? '').startsWith('_team_'));
    if (next) {
      shellHooks.loadSession?.(next.id);
    } else {
      shellHooks.setCurrentSessionId?.(null);
      restoreChatDraft(null);
      shellHooks.showWelcome?.();
      shellHooks.resetActiveRequest?.();
    }
  }
  shellHooks.saveSessions?.();
  renderHistory();
  renderSessionSidebar();
  refocusChatInput();
}

// ---------------------------------------------------------------------------------------------
// Drawers

export function renderHistory(): void {
  const list = $('historyList');
  if (!list) return;
  // a closed drawer is drawn when it opens (toggleDrawer), not at every change
  const drawer = $('historyDrawer');
  if (drawer && !drawer.classList.contains('open')) return;
  const ctxId = sessionContext();
  const rows = allSessions().filter((s) => s.sceneId === ctxId);
  syncSessionRows(
    list,
    rows,
    '暂无历史会话',
    (s) => {
      const row = document.createElement('div');
      row.className = 'history-item';
      row.dataset.sessionId = s.id;
      const icon = document.createElement('span');
      icon.className = 'history-icon';
      icon.innerHTML = ICON_CHAT;
      const text = document.createElement('span');
      text.className = 'history-text';
      const title = document.createElement('span');
      title.className = 'history-title';
      const meta = document.createElement('span');
      meta.className = 'history-meta';
      text.append(title, meta);
      row.append(icon, text);
      return row;
    },
    (row, s) => {
      setText(row.querySelector('.history-title'), s.title ?? '');
      setText(row.querySelector('.history-meta'), `${messageCountOf(s)} 条消息`);
    },
  );
}

/** The skills drawer's list belongs to the skills view, which draws it through its hook. */
function renderSkillsDrawerList(): void {
  shellHooks.renderSkillsList?.();
}

function closeDrawers(): void {
  $('historyDrawer')?.classList.remove('open');
  $('skillsDrawer')?.classList.remove('open');
  $('drawerBackdrop')?.classList.remove('show');
}

export function toggleDrawer(which: 'history' | 'skills'): void {
  const el = $(which === 'history' ? 'historyDrawer' : 'skillsDrawer');
  if (!el) return;
  const wasOpen = el.classList.contains('open');
  closeDrawers();
  if (wasOpen) return;
  el.classList.add('open');
  if (which === 'history') renderHistory();
  else renderSkillsDrawerList();
  $('drawerBackdrop')?.classList.add('show');
}

// ---------------------------------------------------------------------------------------------
// Resizable sidebars

export const SIDEBAR_IDS = ['sceneSidebar', 'sessionSidebar', 'staffSidebar', 'settingsNavCol'] as const;
export const SIDEBAR_MIN = 160;
export const SIDEBAR_MAX = 500;

export const clampSidebarWidth = (w: number) => Math.min(SIDEBAR_MAX, Math.max(SIDEBAR_MIN, w));

export function setSidebarWidth(id: string, width: number): void {
  const el = $(id);
  if (!el) return;
  el.style.width = `${width}px`;
  if (id === 'settingsNavCol' && el.parentElement) {
    el.parentElement.style.gridTemplateColumns = `${width}px 1fr`;
  }
}

/** A stored width is used only when it is a number within the limits. */
export function parseStoredWidth(raw: string | null): number | null {
  // Only what a drag stores (a plain count of pixels); "200px" or "2e2" is not a stored width.
  if (raw == null || !/^\d+$/.test(raw)) return null;
  const n = Number.parseInt(raw, 10);
  if (!Number.isFinite(n) || n < SIDEBAR_MIN || n > SIDEBAR_MAX) return null;
  return n;
}

export function restoreSidebarWidths(): void {
  for (const id of SIDEBAR_IDS) {
    const w = parseStoredWidth(store.getItem(`sidebar_width_${id}`));
    if (w == null || !$(id)) continue;
    setSidebarWidth(id, w);
  }
}

export function startResize(e: PointerEvent | MouseEvent, id: string): void {
  const el = $(id);
  if (!el) return;
  e.preventDefault();
  const startX = e.clientX;
  const startW = el.getBoundingClientRect().width;
  const handle =
    (e.currentTarget instanceof HTMLElement && e.currentTarget.classList.contains('resize-handle') ? e.currentTarget : null) ??
    (e.target instanceof HTMLElement ? e.target.closest<HTMLElement>('.resize-handle') : null) ??
    el.querySelector<HTMLElement>('.resize-handle');
  handle?.classList.add('active');
  el.classList.add('resizing');
  document.body.classList.add('resizing-sidebar');
  const move = (ev: PointerEvent) => setSidebarWidth(id, clampSidebarWidth(startW + (ev.clientX - startX)));
  const up = () => {
    handle?.classList.remove('active');
    el.classList.remove('resizing');
    document.body.classList.remove('resizing-sidebar');
    document.removeEventListener('pointermove', move);
    document.removeEventListener('pointerup', up);
    document.removeEventListener('pointercancel', up);
    store.setItem(`sidebar_width_${id}`, String(Math.round(el.getBoundingClientRect().width)));
  };
  document.addEventListener('pointermove', move);
  document.addEventListener('pointerup', up);
  document.addEventListener('pointercancel', up);
}

// ---------------------------------------------------------------------------------------------
// Context menus

let taskMenuTarget: { sceneId: string; taskId: string } | null = null;
let messageMenuTarget: { index: number; team: boolean } = { index: -1, team: false };

function placeMenu(menu: HTMLElement, e: MouseEvent, reserveX: number, reserveY: number): void {
  const x = Math.max(0, Math.min(e.clientX, window.innerWidth - reserveX));
  const y = Math.max(0, Math.min(e.clientY, window.innerHeight - reserveY));
  menu.style.left = `${x}px`;
  menu.style.top = `${y}px`;
  menu.classList.add('show');
}

export function hideTaskContextMenu(): void {
  $('taskContextMenu')?.classList.remove('show');
  taskMenuTarget = null;
}

export function hideMessageContextMenu(): void {
  $('messageContextMenu')?.classList.remove('show');
  messageMenuTarget = { index: -1, team: false };
}

export function showTaskContextMenu(e: MouseEvent, sceneId: string, taskId: string): void {
  const menu = $('taskContextMenu');
  if (!menu) return;
  e.preventDefault();
  e.stopPropagation();
  hideMessageContextMenu();
  taskMenuTarget = { sceneId, taskId };
  placeMenu(menu, e, 160, 80);
}

export function showMessageContextMenu(e: MouseEvent, index: number, team = false): void {
  const selected = window.getSelection()?.toString() ?? '';
  // With text selected the page's copy menu (window-guards.ts) is the useful one.
  if (selected.length > 0) return;
  const menu = $('messageContextMenu');
  if (!menu) return;
  e.preventDefault();
  e.stopPropagation();
  hideTaskContextMenu();
  messageMenuTarget = { index, team };
  placeMenu(menu, e, 180, 100);
}

async function copyText(text: string, okMessage: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    showToast(okMessage, 'success');
  } catch {
    showToast('复制失败', 'error');
  }
}

function onTaskMenuItem(action: string): void {
  const target = taskMenuTarget;
  hideTaskContextMenu();
  if (!target) return;
  if (action === 'edit') shellHooks.editTask?.(target.sceneId, target.taskId);
  else if (action === 'delete') shellHooks.deleteTask?.(target.sceneId, target.taskId);
}

function onMessageMenuItem(action: string): void {
  const target = messageMenuTarget;
  hideMessageContextMenu();
  if (action === 'copy') {
    const text = window.getSelection()?.toString() ?? '';
    if (text) void copyText(text, '已复制选中内容');
  } else if (action === 'copy-all') {
    if (target.index < 0) return;
    const msgs = target.team ? shellHooks.teamMessages?.() ?? [] : currentSession()?.messages ?? [];
    const content = msgs[target.index]?.content ?? '';
    if (content) void copyText(content, '已复制整条消息');
  }
}

// ---------------------------------------------------------------------------------------------
// Toasts

export type ToastKind = 'info' | 'success' | 'error';
export const TOAST_MS = 3000;
export const TOAST_FADE_MS = 300;

export function showToast(message: string, kind: ToastKind | string = 'info'): void {
  let box = $('toastContainer');
  if (!box) {
    box = document.createElement('div');
    box.id = 'toastContainer';
    box.className = 'toast-container';
    document.body.append(box);
  }
  const k = kind === 'success' || kind === 'error' ? kind : 'info';
  const el = document.createElement('div');
  el.className = `toast toast-${k}`;
  el.setAttribute('role', k === 'error' ? 'alert' : 'status');
  el.textContent = String(message);
  box.append(el);
  requestAnimationFrame(() => el.classList.add('show'));
  setTimeout(() => {
    el.classList.remove('show');
    el.classList.add('hide');
    setTimeout(() => el.remove(), TOAST_FADE_MS);
  }, TOAST_MS);
}

// ---------------------------------------------------------------------------------------------
// Dialogs

export function closeModal(id: string): void {
  $(id)?.classList.remove('show');
}

let dynamicAction: (() => unknown) | null = null;

function ensureDynamicModal(): HTMLElement {
  let overlay = $('dynamicModal');
  if (overlay) return overlay;
  overlay = document.createElement('div');
  overlay.id = 'dynamicModal';
  overlay.className = 'modal-overlay';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.innerHTML =
    '<div class="modal dynamic-modal">' +
    '<header class="modal-header"><h3 id="dynamicModalTitle"></h3></header>' +
    '<div class="modal-body" id="dynamicModalBody"></div>' +
    '<footer class="modal-footer">' +
    '<button type="button" class="btn" id="dynamicModalCancel">取消</button>' +
    '<button type="button" class="btn btn-primary" id="dynamicModalConfirm">确定</button>' +
    '</footer></div>';
  overlay.setAttribute('aria-labelledby', 'dynamicModalTitle');
  document.body.append(overlay);
  overlay.querySelector('#dynamicModalCancel')!.addEventListener('click', () => closeDynamicModal());
  const confirmBtn = overlay.querySelector<HTMLButtonElement>('#dynamicModalConfirm')!;
  confirmBtn.addEventListener('click', () => {
    const action = dynamicAction;
    if (!action) {
      closeDynamicModal();
      return;
    }
    confirmBtn.disabled = true;
    void (async () => {
      try {
        const result = await action();
        // A newer dialog may have replaced this one meanwhile; leave that one alone.
        if (result !== false && dynamicAction === action) closeDynamicModal();
      } finally {
        confirmBtn.disabled = false;
      }
    })();
  });
  return overlay;
}

export function showDynamicModal(opts: { title: string; body: string; onConfirm?: (() => unknown) | null }): void {
  const overlay = ensureDynamicModal();
  overlay.querySelector('#dynamicModalTitle')!.textContent = opts.title ?? '';
  overlay.querySelector('#dynamicModalBody')!.innerHTML = opts.body ?? '';
  dynamicAction = opts.onConfirm ?? null;
  overlay.querySelector<HTMLButtonElement>('#dynamicModalConfirm')!.disabled = false;
  overlay.classList.add('show');
}

export function closeDynamicModal(): void {
  $('dynamicModal')?.classList.remove('show');
  dynamicAction = null;
}

// ---------------------------------------------------------------------------------------------
// Gateway status and the UI's log lines

export const STATUS_LABELS: Record<AgentStatus, string> = {
  running: '运行中',
  starting: '启动中',
  stopped: '已停止',
  error: '异常',
};

export function statusLabel(status: string): string {
  return STATUS_LABELS[status as AgentStatus] ?? status;
}

/** A status dot with its label, for views that show the gateway state (large: the services card). */
export function createStatusIndicator(status: string, large = false): HTMLElement {
  const wrap = document.createElement('span');
  wrap.className = 'gw-status';
  wrap.dataset.status = status;
  const dot = document.createElement('i');
  dot.className = large ? 'status-dot lg' : 'status-dot';
  dot.dataset.status = status;
  const label = document.createElement('span');
  label.className = 'status-label';
  label.textContent = statusLabel(status);
  wrap.append(dot, label);
  return wrap;
}

export function updateStatusDot(): void {
  const el = $('gateway-status');
  if (!el) return;
  const status = state.hermesStatus;
  el.dataset.status = status;
  const dot = el.querySelector<HTMLElement>('.status-dot');
  if (dot) dot.dataset.status = status;
  const label = el.querySelector('.status-label');
  if (label) label.textContent = statusLabel(status);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local time as "MM-DD HH:MM:SS"; empty without a readable time. */
export function formatLogTime(time: string | undefined | null): string {
  if (!time) return '';
  const d = new Date(time);
  if (Number.isNaN(d.getTime())) return '';
  return `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

const LOG_LEVELS = new Set(['info', 'success', 'warn', 'error', 'stdout', 'stderr']);

export interface UiLogLine {
  time: string;
  level: string;
  message: string;
  /** The line as shown: local time, level in capitals, message. */
  text: string;
}

/**
 * The UI log lines of this page, oldest first (the logs view reads them). Kept to the last
 * `maxLogLines` (as the backend keeps its list): the agent's output arrives line by line for
 * as long as the page is open, and every line kept is a line of the log panel.
 */
export const uiLogLines: UiLogLine[] = [];

/** How many UI log lines are kept: the configured maxLogLines, 500 by default. */
export function logLineLimit(): number {
  const n = Number(state.gatewayConfig.maxLogLines);
  return Number.isInteger(n) && n > 0 ? n : 500;
}

/** Empties the UI log lines (the logs view's clear action). */
export function clearLogLines(): void {
  uiLogLines.length = 0;
  document.getElementById('log-lines')?.replaceChildren();
}

export function appendLog(entry: LogEntry | { time?: string; level?: string; message?: string }): void {
  const level = String(entry?.level ?? '');
  const when = formatLogTime(entry?.time);
  const message = String(entry?.message ?? '');
  uiLogLines.push({ time: when, level, message, text: `${when} ${level.toUpperCase()} ${message}` });
  const limit = logLineLimit();
  if (uiLogLines.length > limit) uiLogLines.splice(0, uiLogLines.length - limit);
  const list = $('log-lines');
  if (!list) return;
  const li = document.createElement('li');
  li.className = 'log-line';
  const time = document.createElement('span');
  time.className = 'log-time';
  time.textContent = when;
  const lv = document.createElement('span');
  lv.className = `log-level log-level-${LOG_LEVELS.has(level) ? level : 'other'}`;
  lv.textContent = level.toUpperCase();
  const msg = document.createElement('span');
  msg.className = 'log-message';
  msg.textContent = message;
  li.append(time, ' ', lv, ' ', msg);
  list.append(li);
  while (list.childElementCount > limit) list.firstElementChild!.remove();
  // a collapsed panel shows nothing: no layout to ask for
  if (!$('logPanel')?.classList.contains('collapsed')) list.scrollTop = list.scrollHeight;
}

export function toggleLogPanel(): void {
  const panel = $('logPanel');
  if (!panel) return;
  panel.classList.toggle('collapsed');
  const list = $('log-lines');
  // lines that came while it was collapsed: opened at the newest
  if (list && !panel.classList.contains('collapsed')) list.scrollTop = list.scrollHeight;
}

// ---------------------------------------------------------------------------------------------
// Page-wide listeners, installed once at page load

let installed = false;

export function installShellListeners(): void {
  if (installed) return;
  installed = true;
  installDialogFocus();

  $('iconBar')?.addEventListener('click', (e) => {
    const btn = (e.target as HTMLElement).closest<HTMLElement>('.nav-item');
    if (btn?.dataset.view) switchView(btn.dataset.view as ViewName);
  });

  $('btnNewChat')?.addEventListener('click', () => shellHooks.startNewChat?.());

  $('sessionList')?.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    const row = t.closest<HTMLElement>('.session-item');
    if (!row?.dataset.sessionId) return;
    const action = t.closest<HTMLElement>('.session-action')?.dataset.action;
    if (action === 'rename') showRenameSession(row.dataset.sessionId);
    else if (action === 'delete') void confirmDeleteSession(row.dataset.sessionId);
    else if (action === 'menu') {
      e.stopPropagation();
      shellHooks.showSessionMenu?.(e, row.dataset.sessionId);
    }
    else shellHooks.loadSession?.(row.dataset.sessionId);
  });

  $('historyList')?.addEventListener('click', (e) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>('.history-item');
    if (row?.dataset.sessionId) shellHooks.loadSession?.(row.dataset.sessionId);
  });

  $('btnSaveRenameSession')?.addEventListener('click', () => submitRenameSession());
  $('renameSessionInput')?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      submitRenameSession();
    }
  });

  $('drawerBackdrop')?.addEventListener('click', () => closeDrawers());
  for (const b of document.querySelectorAll<HTMLElement>('.drawer-close')) {
    b.addEventListener('click', () => closeDrawers());
  }

  $('btnCloseLog')?.addEventListener('click', () => toggleLogPanel());

  $('taskContextMenu')?.addEventListener('click', (e) => {
    const item = (e.target as HTMLElement).closest<HTMLElement>('.context-item');
    if (item?.dataset.action) onTaskMenuItem(item.dataset.action);
  });
  $('messageContextMenu')?.addEventListener('click', (e) => {
    const item = (e.target as HTMLElement).closest<HTMLElement>('.context-item');
    if (item?.dataset.action) onMessageMenuItem(item.dataset.action);
  });
  // Keep the text selection alive while a menu item is pressed.
  for (const id of ['taskContextMenu', 'messageContextMenu']) {
    $(id)?.addEventListener('mousedown', (e) => e.preventDefault());
  }

  document.addEventListener('click', (e) => {
    hideTaskContextMenu();
    hideMessageContextMenu();
    const t = e.target as HTMLElement;
    // Dialogs close on a click on their own backdrop, whoever created them.
    if (t.classList?.contains('modal-overlay') && !t.classList.contains('fullscreen')) {
      if (t.id === 'dynamicModal') closeDynamicModal();
      else t.classList.remove('show');
      return;
    }
    const closer = t.closest?.<HTMLElement>('[data-close-modal]');
    if (closer?.dataset.closeModal) closeModal(closer.dataset.closeModal);
  });
  document.addEventListener('scroll', () => hideTaskContextMenu(), true);
  // Escape does what a click beside the open menu, drawer or dialog does.
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.isComposing) return;
    const menus = ['taskContextMenu', 'messageContextMenu'].some((id) => $(id)?.classList.contains('show'));
    if (menus) {
      hideTaskContextMenu();
      hideMessageContextMenu();
      return;
    }
    if ($('drawerBackdrop')?.classList.contains('show')) {
      closeDrawers();
      return;
    }
    const open = [...document.querySelectorAll<HTMLElement>('.modal-overlay.show')].filter((o) => !o.classList.contains('fullscreen'));
    const top = open.at(-1);
    if (!top) return;
    e.preventDefault();
    if (top.id === 'dynamicModal') closeDynamicModal();
    else top.classList.remove('show');
  });

  document.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    const handle = (e.target as HTMLElement).closest?.<HTMLElement>('.resize-handle[data-sidebar]');
    if (handle?.dataset.sidebar) startResize(e, handle.dataset.sidebar);
  });
}
