// The drawers beside the chat: the history of the context's sessions and the skills list.
import { conversations, drawCounts, reveal, subscribe, type Session } from './conversation-store.js';
import { sessionContext } from './navigation.js';
import { messageCount } from './sessions.js';
import { emptyNote, setText } from './session-sidebar.js';

const $ = (id: string) => document.getElementById(id);

const ICON_CHAT =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M4 5.5A2.5 2.5 0 0 1 6.5 3h11A2.5 2.5 0 0 1 20 5.5v8a2.5 2.5 0 0 1-2.5 2.5H10l-4.5 4v-4H6.5A2.5 2.5 0 0 1 4 13.5z"/></svg>';

/**
 * Brings a list's rows in line with the sessions, keeping every row that is still wanted
 * (a switch of session only moves the "active" mark; nothing else is rebuilt).
 */
function syncSessionRows(list: HTMLElement, rows: Session[], empty: string, make: (s: Session) => HTMLElement, update: (row: HTMLElement, s: Session) => void): void {
  const curId = conversations.currentId;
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

export function renderHistory(): void {
  const list = $('historyList');
  if (!list) return;
  // a closed drawer is drawn when it opens (toggleDrawer), not at every change
  if (!historyOpen()) return;
  drawCounts.set('history', (drawCounts.get('history') ?? 0) + 1);
  const ctxId = sessionContext();
  const rows = conversations.sessions.filter((s) => s.sceneId === ctxId);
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
      setText(row.querySelector('.history-meta'), `${messageCount(s)} 条消息`);
    },
  );
}


function historyOpen(): boolean {
  return !!$('historyDrawer')?.classList.contains('open');
}

export function closeDrawers(): void {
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
  if (which === 'history') reveal('history-view');
  // the skills drawer's list belongs to the skills view, which draws it when told the drawer opened
  else el.dispatchEvent(new CustomEvent('drawer-open'));
  $('drawerBackdrop')?.classList.add('show');
}

/** The history drawer draws itself from the store while it is open. */
export function installDrawers(): void {
  subscribe('history-view', ['list', 'current', 'place'], () => renderHistory(), historyOpen);
}
