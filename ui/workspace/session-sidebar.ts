// The session sidebar of the chat view: day groups of rows, newest activity first, the
// session on screen marked. It draws itself from the store once per frame.
import { conversations, drawCounts, subscribe, type Session } from './conversation-store.js';
import { subscribeUnread, unreadCount } from './unread.js';
import { h } from './dom.js';
import { sessionContext } from './navigation.js';
import { sessionPreview } from './sessions.js';
import { groupSessions, listTime, orderByActivity, ownActivity, plainLine, type ActivityOf, type ListedSession } from './session-list.js';

const $ = (id: string) => document.getElementById(id);

const ICON_EDIT =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M4 20h4L19 9l-4-4L4 16z"/><path d="m13.5 6.5 4 4"/></svg>';
const ICON_DELETE =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M4 7h16M9 7V4.5h6V7M6.5 7l1 13h9l1-13"/></svg>';
const ICON_MORE =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><circle cx="5.5" cy="12" r="1.2"/><circle cx="12" cy="12" r="1.2"/><circle cx="18.5" cy="12" r="1.2"/></svg>';

export function emptyNote(text: string): HTMLElement {
  const d = document.createElement('div');
  d.className = 'list-empty';
  d.textContent = text;
  return d;
}

export const setText = (el: Element | null, text: string) => {
  if (el && el.textContent !== text) el.textContent = text;
};

const activityOf: ActivityOf = (s) => {
  const known = sessionPreview(s as Session);
  return known ? { preview: plainLine(known.preview), updatedAt: known.updatedAt } : ownActivity(s);
};

/** The sessions of the session context in the order the sidebar shows them. */
export function sidebarSessions(): Session[] {
  const ctxId = sessionContext();
  return orderByActivity(conversations.sessions.filter((s) => s.sceneId === ctxId) as (Session & ListedSession)[], activityOf);
}

function makeSessionRow(s: Session): HTMLElement {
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
      h(
        'span',
        { class: 'session-line' },
        h('span', { class: 'session-unread', 'aria-label': '有未读回复', title: '有未读回复', hidden: true }),
        h('span', { class: 'session-title' }),
        h('span', { class: 'session-time' }),
      ),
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
  drawCounts.set('session-list', (drawCounts.get('session-list') ?? 0) + 1);
  const list = $('sessionList');
  if (!list) return;
  const ctxId = sessionContext();
  const curId = conversations.currentId;
  const rows = conversations.sessions.filter((s) => s.sceneId === ctxId) as (Session & ListedSession)[];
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
      const unread = unreadCount(s.id) > 0 && !active;
      row.classList.toggle('unread', unread);
      const dot = row.querySelector<HTMLElement>('.session-unread');
      if (dot && dot.hidden === unread) dot.hidden = !unread;
      place(row);
    }
  }
  while (at) {
    const next = at.nextElementSibling;
    at.remove();
    at = next;
  }
}

/** Draws the sidebar whenever the sessions, the one on screen or the context change. */
export function installSessionSidebar(): void {
  subscribe('session-list-view', ['list', 'current', 'place'], () => renderSessionSidebar());
  let frame = 0;
  subscribeUnread(() => {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      renderSessionSidebar();
    });
  });
}
