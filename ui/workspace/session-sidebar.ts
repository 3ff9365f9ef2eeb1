// The session sidebar of the chat view: day groups of rows, newest activity first, the
// session on screen marked. It draws itself from the store once per frame.
import { conversations, drawCounts, subscribe, type Session } from './conversation-store.js';
import { subscribeUnread, unreadCount } from './unread.js';
import { h } from './dom.js';
import { computeWindow } from './virtual-scroller.js';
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

/** A list line per session, made again only when the stored start of its last message changes. */
const lineCache = new Map<string, { raw: string; line: string }>();

function listLine(id: string, raw: string): string {
  let c = lineCache.get(id);
  if (!c || c.raw !== raw) {
    c = { raw, line: plainLine(raw) };
    lineCache.set(id, c);
  }
  return c.line;
}

/**
 * The order needs each session's time only; the line is made when its row is drawn (a long
 * list draws a few dozen of thousands). One pass per draw: each session is looked at once.
 */
function drawActivity(): ActivityOf {
  const seen = new Map<string, { preview: string; updatedAt: number }>();
  return (s) => {
    let a = seen.get(s.id);
    if (!a) {
      const known = sessionPreview(s as Session);
      a = known ? { preview: known.preview, updatedAt: known.updatedAt } : ownActivity(s);
      seen.set(s.id, a);
    }
    return a;
  };
}

/** The sessions of the session context in the order the sidebar shows them. */
export function sidebarSessions(): Session[] {
  const ctxId = sessionContext();
  return orderByActivity(conversations.sessions.filter((s) => s.sceneId === ctxId) as (Session & ListedSession)[], drawActivity());
}

/** A session's line and time as its row shows them. */
function rowActivity(s: Session & ListedSession, known: { preview: string; updatedAt: number }): { preview: string; updatedAt: number } {
  return { preview: listLine(s.id, known.preview), updatedAt: known.updatedAt };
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

/** Longer lists (headings and rows) draw only the part near the view, between two spacers. */
export const WINDOWED_FROM = 200;
const WINDOW_BUFFER = 20;

type Kind = 'first-group' | 'group' | 'row' | 'row-preview';
type Item = { kind: Kind; label: string } | { kind: Kind; s: Session & ListedSession; info: { preview: string; updatedAt: number } };

/** Heights of each kind of item, measured on the drawn ones (every item of a kind is one line high). */
const kindHeight: Record<Kind, number> = { 'first-group': 24, group: 32, row: 38, 'row-preview': 56 };

let items: Item[] = [];
let itemsStale = true;

function buildItems(): Item[] {
  const ctxId = sessionContext();
  const rows = conversations.sessions.filter((s) => s.sceneId === ctxId) as (Session & ListedSession)[];
  const info = drawActivity();
  const out: Item[] = [];
  for (const group of groupSessions(rows, Date.now(), info)) {
    out.push({ kind: out.length === 0 ? 'first-group' : 'group', label: group.label });
    for (const s of group.sessions) {
      const a = info(s);
      // a guess until the row is drawn: a line of Markdown marks only shows no preview
      out.push({ kind: a.preview ? 'row-preview' : 'row', s, info: a });
    }
  }
  return out;
}

function makeSpacer(side: 'top' | 'bottom'): HTMLElement {
  const d = document.createElement('div');
  d.className = 'session-spacer';
  d.dataset.spacer = side;
  d.setAttribute('aria-hidden', 'true');
  return d;
}

function fillRow(row: HTMLElement, s: Session, info: { preview: string; updatedAt: number }, curId: string | null, now: number): void {
  if (row.dataset.sessionId !== s.id) row.dataset.sessionId = s.id;
  const active = s.id === curId;
  row.classList.toggle('active', active);
  if (active) row.setAttribute('aria-current', 'true');
  else row.removeAttribute('aria-current');
  // the whole title on hover, however the row cuts it
  if (row.title !== (s.title ?? '')) row.title = s.title ?? '';
  setText(row.querySelector('.session-title'), s.title ?? '');
  setText(row.querySelector('.session-time'), listTime(info.updatedAt, now));
  setText(row.querySelector('.session-preview'), info.preview);
  const unread = unreadCount(s.id) > 0 && !active;
  row.classList.toggle('unread', unread);
  const dot = row.querySelector<HTMLElement>('.session-unread');
  if (dot && dot.hidden === unread) dot.hidden = !unread;
}

/**
 * The sidebar: day groups of rows, newest activity first. Rows and group headings that are
 * still wanted are kept and moved, so a switch of session rebuilds nothing. A long list draws
 * the rows near the view only, and a row that scrolls away is used again for one that comes in.
 */
export function renderSessionSidebar(): void {
  const list = $('sessionList');
  if (!list) return;
  // while another view (settings, staff…) covers the workspace the list is not drawn: the
  // store's change of view draws it when the workspace is shown again
  if (!conversations.workspaceShown) return;
  drawCounts.set('session-list', (drawCounts.get('session-list') ?? 0) + 1);
  if (itemsStale) {
    items = buildItems();
    itemsStale = false;
  }
  if (items.length === 0) {
    list.replaceChildren(emptyNote('暂无会话'));
    return;
  }
  const windowed = items.length >= WINDOWED_FROM;
  let first = 0;
  let last = items.length - 1;
  const heights = windowed ? items.map((it) => kindHeight[it.kind]) : [];
  if (windowed) {
    // the place and size come from the scroll and resize events: read here they would cost a
    // layout of the page in the middle of the frame's drawing
    if (!watchingSize) watchSize(list);
    padTop ??= parseFloat(getComputedStyle(list).paddingTop) || 0;
    const w = computeWindow({ heights, scrollTop: Math.max(0, scrollPos - padTop), viewport: viewport || 800, buffer: WINDOW_BUFFER });
    first = w.first;
    last = w.last;
  }

  const now = Date.now();
  const curId = conversations.currentId;
  const keptRows = new Map<string, HTMLElement>();
  const keptGroups = new Map<string, HTMLElement>();
  let top: HTMLElement | null = null;
  let bottom: HTMLElement | null = null;
  for (const el of [...list.children] as HTMLElement[]) {
    if (el.dataset.sessionId !== undefined) keptRows.set(el.dataset.sessionId, el);
    else if (el.dataset.group !== undefined) keptGroups.set(el.dataset.group, el);
    else if (el.dataset.spacer === 'top') top = el;
    else if (el.dataset.spacer === 'bottom') bottom = el;
    else el.remove();
  }
  if (windowed) {
    top ??= makeSpacer('top');
    bottom ??= makeSpacer('bottom');
  } else {
    top?.remove();
    bottom?.remove();
    top = bottom = null;
  }
  // rows of sessions still in the window keep their element; the others are free to take
  const wanted = new Set<string>();
  for (let i = first; i <= last; i++) {
    const it = items[i]!;
    if ('s' in it) wanted.add(it.s.id);
  }
  const focused = document.activeElement;
  const free: HTMLElement[] = [];
  for (const [id, row] of keptRows) {
    if (wanted.has(id)) continue;
    keptRows.delete(id);
    // the row with the focus is not made into another session's
    if (windowed && !row.contains(focused)) free.push(row);
    else row.remove();
  }

  let at = list.firstElementChild;
  const place = (el: HTMLElement) => {
    if (el === at) at = at.nextElementSibling;
    else list.insertBefore(el, at);
  };
  if (top) place(top);
  const drawn: Array<[HTMLElement, Kind]> = [];
  for (let i = first; i <= last; i++) {
    const it = items[i]!;
    if ('label' in it) {
      let head = keptGroups.get(it.label);
      if (head) keptGroups.delete(it.label);
      else {
        head = document.createElement('div');
        head.className = 'session-group';
        head.dataset.group = it.label;
        head.textContent = it.label;
      }
      place(head);
      drawn.push([head, it.kind]);
      continue;
    }
    const row = keptRows.get(it.s.id) ?? free.pop() ?? makeSessionRow(it.s);
    const shown = rowActivity(it.s, it.info);
    it.kind = shown.preview ? 'row-preview' : 'row';
    fillRow(row, it.s, shown, curId, now);
    place(row);
    drawn.push([row, it.kind]);
  }
  if (bottom) place(bottom);
  // everything from here on is left over (rows no longer drawn, headings out of the window):
  // removed before the free rows, one of which may be where this starts
  while (at) {
    const next = at.nextElementSibling;
    at.remove();
    at = next;
  }
  for (const el of free) el.remove();

  drawnWindow = windowed ? { first, last, drawn } : null;
  if (windowed) {
    setSpacers();
    // heights are read after the paint, when reading them costs no extra layout
    if (!measureQueued) {
      measureQueued = true;
      requestAnimationFrame(() => setTimeout(measureDrawn, 0));
    }
  }
}

let drawnWindow: { first: number; last: number; drawn: Array<[HTMLElement, Kind]> } | null = null;
let measureQueued = false;

function setSpacers(): void {
  const list = $('sessionList');
  const w = drawnWindow;
  if (!list || !w) return;
  const top = list.firstElementChild as HTMLElement | null;
  const bottom = list.lastElementChild as HTMLElement | null;
  if (top?.dataset.spacer !== 'top' || bottom?.dataset.spacer !== 'bottom') return;
  let above = 0;
  for (let i = 0; i < w.first; i++) above += kindHeight[items[i]!.kind];
  let below = 0;
  for (let i = w.last + 1; i < items.length; i++) below += kindHeight[items[i]!.kind];
  top.style.height = `${above}px`;
  bottom.style.height = `${below}px`;
}

/** The drawn items tell the real heights (the font size is the user's choice). */
function measureDrawn(): void {
  measureQueued = false;
  const w = drawnWindow;
  if (!w) return;
  const measured = new Map<Kind, number>();
  for (const [el, kind] of w.drawn) {
    if (measured.has(kind) || !el.isConnected) continue;
    // fractions kept: a rounded height drifts by pixels per row over thousands of rows
    const hgt = el.getBoundingClientRect().height;
    if (hgt > 0) measured.set(kind, hgt);
  }
  let changed = false;
  for (const [kind, hgt] of measured) {
    if (Math.abs(kindHeight[kind] - hgt) < 0.01) continue;
    kindHeight[kind] = hgt;
    changed = true;
  }
  // the window was chosen with other heights: chosen again
  if (changed) renderSessionSidebar();
}

let scrollPos = 0;
let viewport = 0;
let padTop: number | undefined;
let watchingSize = false;

function watchSize(list: HTMLElement): void {
  watchingSize = true;
  viewport = list.clientHeight;
  scrollPos = list.scrollTop;
  if (typeof ResizeObserver !== 'function') return;
  new ResizeObserver(() => {
    const h = list.clientHeight;
    // a hidden list reports 0: the last size is kept until it is shown
    if (h > 0 && h !== viewport) {
      viewport = h;
      if (items.length >= WINDOWED_FROM) renderSessionSidebar();
    }
  }).observe(list);
}

let scrollFrame = 0;
function onListScroll(e: Event): void {
  scrollPos = (e.currentTarget as HTMLElement).scrollTop;
  if (scrollFrame || items.length < WINDOWED_FROM) return;
  scrollFrame = requestAnimationFrame(() => {
    scrollFrame = 0;
    renderSessionSidebar();
  });
}

/** Draws the sidebar whenever the sessions, the one on screen or the context change. */
export function installSessionSidebar(): void {
  subscribe('session-list-view', ['list', 'current', 'place'], (c) => {
    // the order is worked out again after a change of the sessions or of the context; another
    // session on screen only moves the mark (新建 must not sort thousands of rows), and a
    // scroll only moves the window
    if (c.topics.has('list') || c.topics.has('place')) itemsStale = true;
    renderSessionSidebar();
  }, () => conversations.workspaceShown);
  $('sessionList')?.addEventListener('scroll', onListScroll, { passive: true });
  let frame = 0;
  subscribeUnread(() => {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      renderSessionSidebar();
    });
  });
}
