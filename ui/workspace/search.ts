// Searching every conversation: the box over the session list and Ctrl+K open one search
// dialog. Each keystroke is answered at once from the backend's earlier answers the page
// holds (see search-answers.ts), then asks the backend, which holds the index; its answer to
// the newest text replaces the first one (answers to older text are only kept). A hit opens
// its session scrolled to the message, which is marked for a moment.
import type { SearchHit } from '../../bridge/types.js';
import type { VirtualScroller } from './virtual-scroller.js';
import type { ChatMessage } from './sessions.js';
import { api } from './platform.js';
import { state } from './state.js';
import { h } from './dom.js';
import { closeModal } from './dialogs.js';
import { showToast } from './toasts.js';
import { switchView } from './views.js';
import { loadSession } from './navigation.js';
import { findSession } from './sessions.js';
import { mainList } from './render.js';
import { noteReadingPosition } from './reading-place.js';
import { sceneLabel } from './conversation-export.js';
import { dayTime } from './session-list.js';
import { watch } from './conversation-store.js';
import { createSearchAnswers } from './search-answers.js';
import { queryTerms } from '../../common/search-text.js';

export const SEARCH_MODAL_ID = 'searchModal';

/** A team's conversation opens in the staff view, which fills this in. */
/** Opens a hit in a team's conversation: the staff view's, handed in at page load. */
let openTeamSession: ((teamId: string, messageIndex: number) => void) | null = null;
export const FLASH_MS = 2000;

const when = (t: number): string => dayTime(t);

/** The passage with its matches marked, built from text nodes (nothing of it is markup). */
export function markedSnippet(snippet: string, marks: Array<[number, number]>): DocumentFragment {
  const frag = document.createDocumentFragment();
  let at = 0;
  for (const [start, len] of marks) {
    if (start < at || len <= 0 || start + len > snippet.length) continue;
    if (start > at) frag.append(snippet.slice(at, start));
    frag.append(h('mark', null, snippet.slice(start, start + len)));
    at = start + len;
  }
  if (at < snippet.length) frag.append(snippet.slice(at));
  return frag;
}

let seq = 0;
/** The keystroke whose answer from the backend is on screen. */
let finalSeq = 0;
/** Enter was pressed before the answer to this search came: its first hit opens then. */
let openFirstOf = 0;
/** Counts the changes of the sessions: an answer asked before one is not kept. */
let generation = 0;
const answers = createSearchAnswers();

/** How much of the newest sessions' text the page holds to find first hits in itself. */
const RECENT_CHARS = 1_000_000;
/** Taken in parts of this much, each handled in a task of its own (no long task for it). */
const RECENT_PART_CHARS = 100_000;
let recentAsked: Promise<void> | null = null;
/** Sessions change many times a second while a reply comes: the text is fetched at most this often. */
const RECENT_EVERY_MS = 2000;
let recentAt = -Infinity;
let recentLater: ReturnType<typeof setTimeout> | null = null;

/** Fetches the newest sessions' text unless what is held is of the index's latest state. */
function ensureRecent(): void {
  if (answers.recentFresh || recentAsked || recentLater) return;
  const wait = recentAt + RECENT_EVERY_MS - performance.now();
  if (wait > 0) {
    recentLater = setTimeout(() => {
      recentLater = null;
      ensureRecent();
    }, wait);
    return;
  }
  recentAt = performance.now();
  const asked = generation;
  recentAsked = (async () => {
    let from = { session: 0, message: 0 };
    let held = 0;
    for (;;) {
      const r = await api.searchRecent({ maxChars: Math.min(RECENT_PART_CHARS, RECENT_CHARS - held), from });
      // a session changed while it was on its way: it is of the old order
      if (!r.success || asked !== generation || !answers.addRecent(r, from)) return;
      held += r.sessions.reduce((n, s) => n + s.messages.reduce((k, m) => k + m.content.length, 0), 0);
      const next = r.next;
      // the end, the budget, or a message larger than a part: what is held ends there
      if (!next || held >= RECENT_CHARS || (next.session === from.session && next.message === from.message)) return;
      from = next;
    }
  })()
    .catch(() => undefined)
    .finally(() => {
      recentAsked = null;
      if (asked !== generation && document.getElementById(SEARCH_MODAL_ID)?.classList.contains('show')) ensureRecent();
    });
}

function ensureModal(): HTMLElement {
  let overlay = document.getElementById(SEARCH_MODAL_ID);
  if (overlay) return overlay;
  const input = h('input', {
    id: 'searchInput',
    class: 'search-input',
    type: 'search',
    placeholder: '搜索所有会话的标题和消息…',
    autocomplete: 'off',
    spellcheck: false,
    'aria-label': '搜索会话',
    'aria-controls': 'searchResults',
  });
  const results = h('div', { id: 'searchResults', class: 'search-results', role: 'listbox', 'aria-label': '搜索结果' });
  const status = h('div', { id: 'searchStatus', class: 'search-status', 'aria-live': 'polite' });
  overlay = h(
    'div',
    { id: SEARCH_MODAL_ID, class: 'modal-overlay search-overlay', role: 'dialog', 'aria-modal': 'true', 'aria-label': '搜索会话' },
    h(
      'div',
      { class: 'modal search-modal' },
      h('div', { class: 'search-bar' }, input, h('button', { type: 'button', class: 'icon-btn', title: '关闭', 'aria-label': '关闭', dataset: { closeModal: SEARCH_MODAL_ID } }, '×')),
      results,
      h('footer', { class: 'search-footer' }, status, h('span', { class: 'search-keys' }, '↑↓ 选择 · Enter 打开 · Esc 关闭')),
    ),
  );
  input.addEventListener('input', () => void runSearch(input.value));
  input.addEventListener('keydown', (e) => {
    if (e.isComposing) return;
    const first = results.querySelector<HTMLElement>('.search-hit');
    if (e.key === 'ArrowDown' && first) {
      e.preventDefault();
      first.focus();
    } else if (e.key === 'Enter' && (first || input.value.trim())) {
      e.preventDefault();
      // the hits on screen may still answer the text before the last keystroke: open the
      // first hit of the answer to what the box holds now
      if (first && results.dataset.query === input.value) first.click();
      else openFirstOf = seq;
    }
  });
  results.addEventListener('keydown', (e) => {
    const hit = e.target as HTMLElement;
    if (e.key === 'ArrowUp' && hit.matches('.search-hit') && !hit.previousElementSibling?.matches('.search-hit')) {
      e.preventDefault();
      input.focus();
    }
  });
  results.addEventListener('click', (e) => {
    const hit = (e.target as HTMLElement).closest<HTMLElement>('.search-hit');
    if (!hit?.dataset.sessionId) return;
    void openHit(hit.dataset.sessionId, Number(hit.dataset.index));
  });
  document.body.append(overlay);
  return overlay;
}

function setStatus(text: string): void {
  const el = document.getElementById('searchStatus');
  if (el) el.textContent = text;
}

/** Rows drawn in the keystroke's own frame: more than the box shows; the rest follow. */
const FIRST_ROWS = 16;
/** Counts the draws: a late part of an earlier draw is not added. */
let drawToken = 0;

/** What a row shows, to tell whether a row on screen can stay as it is. */
const rowFace = new WeakMap<HTMLElement, string>();
const faceOf = (hit: SearchHit) => JSON.stringify([hit.title, hit.sceneId, hit.time, hit.role, hit.snippet, hit.marks]);

function hitRow(hit: SearchHit): HTMLElement {
  const row = h(
    'div',
    {
      class: 'search-hit',
      role: 'option',
      tabIndex: 0,
      dataset: { sessionId: hit.sessionId, index: String(hit.messageIndex) },
      title: hit.title,
    },
    h(
      'div',
      { class: 'search-hit-head' },
      h('span', { class: 'search-hit-title' }, hit.title || '新会话'),
      h('span', { class: 'search-hit-scene' }, sceneLabel(hit.sceneId)),
      h('span', { class: 'search-hit-time' }, when(hit.time)),
    ),
    h(
      'div',
      { class: 'search-hit-snippet' },
      hit.messageIndex < 0 ? h('span', { class: 'search-hit-kind' }, '标题') : h('span', { class: 'search-hit-kind' }, hit.role === 'user' ? '我' : 'AI'),
      markedSnippet(hit.snippet, hit.marks),
    ),
  );
  rowFace.set(row, faceOf(hit));
  return row;
}

/**
 * Draws hits for `query`: the backend's answer (`final`) or the page's first one, whose count
 * is null when only the backend knows it. Rows that show the same as before are kept as they
 * are, so the backend's answer after a first one moves or adds rows and redraws none.
 */
function drawHits(hits: SearchHit[], total: number | null, query: string, final = true): void {
  const results = document.getElementById('searchResults');
  if (!results) return;
  // a newer answer must not take the row the user has moved to
  const focused = document.activeElement instanceof HTMLElement && results.contains(document.activeElement) ? document.activeElement : null;
  const keep = focused ? `${focused.dataset.sessionId}:${focused.dataset.index}` : null;
  results.dataset.shown = query;
  results.dataset.answer = final ? 'final' : 'first';
  // the hits of the backend's answer to this very text (Enter opens the first of those)
  if (final) results.dataset.query = query;
  else delete results.dataset.query;
  drawToken++;
  if (!query.trim()) {
    results.replaceChildren(h('div', { class: 'search-empty' }, '输入关键词，搜索所有会话的标题和消息'));
    setStatus('');
    return;
  }
  if (hits.length === 0 && total === 0) {
    results.replaceChildren(h('div', { class: 'search-empty' }, '没有找到匹配的内容'));
    setStatus('0 条结果');
    return;
  }
  const old = new Map<string, HTMLElement>();
  for (const el of results.querySelectorAll<HTMLElement>('.search-hit')) old.set(`${el.dataset.sessionId}:${el.dataset.index}`, el);
  const seen = new Set<string>();
  const unique = hits.filter((hit) => {
    const key = `${hit.sessionId}:${hit.messageIndex}`;
    return !seen.has(key) && !!seen.add(key);
  });
  const rowOf = (hit: SearchHit) => {
    const was = old.get(`${hit.sessionId}:${hit.messageIndex}`);
    return was && rowFace.get(was) === faceOf(hit) ? was : hitRow(hit);
  };
  // the rows that fill the box now, the others once this frame is painted (unless the user
  // has moved down to one of them)
  const keepAt = keep ? unique.findIndex((hit) => `${hit.sessionId}:${hit.messageIndex}` === keep) : -1;
  const nowCount = keepAt >= FIRST_ROWS ? unique.length : FIRST_ROWS;
  const rows = unique.slice(0, nowCount).map(rowOf);
  const later = unique.slice(nowCount);
  // rows on screen that stay are not taken out and put back; rows after them stay only when
  // they are the rest of this answer as it is (no row of other text is left for a frame)
  const shown = [...results.children] as HTMLElement[];
  if (!rows.every((r, i) => shown[i] === r)) results.replaceChildren(...rows);
  else {
    const after = shown.slice(rows.length);
    const rest = after.length === later.length && later.every((hit, i) => after[i]!.dataset.sessionId === hit.sessionId && after[i]!.dataset.index === String(hit.messageIndex) && rowFace.get(after[i]!) === faceOf(hit));
    if (!rest) for (const r of after) r.remove();
  }
  const token = ++drawToken;
  if (later.length > 0) {
    requestAnimationFrame(() =>
      setTimeout(() => {
        if (token !== drawToken) return;
        const tail = later.map(rowOf);
        const now = [...results.children].slice(rows.length);
        if (now.length !== tail.length || now.some((r, i) => r !== tail[i])) {
          for (const r of now) r.remove();
          results.append(...tail);
        }
      }, 0),
    );
  }
  if (keep) {
    const row = rows.find((r) => `${r.dataset.sessionId}:${r.dataset.index}` === keep);
    if (row && document.activeElement !== row) row.focus();
    else if (!row) document.getElementById('searchInput')?.focus();
  }
  if (total === null) setStatus('正在搜索…');
  else setStatus(total > hits.length ? `${total} 条结果，显示前 ${hits.length} 条` : `${total} 条结果`);
}

/** The page's first answer to what the box holds, drawn at once; false when it has none. */
function drawFirst(query: string): boolean {
  const first = answers.first(queryTerms(query));
  if (!first) return false;
  drawHits(first.hits, first.total, query, false);
  return true;
}

/**
 * Answers the keystroke from what the page holds, then asks the backend: its answer to the
 * newest text replaces the first one; an answer to older text is kept for the keystrokes after.
 */
export async function runSearch(query: string): Promise<void> {
  const mine = ++seq;
  if (!query.trim()) {
    finalSeq = mine;
    drawHits([], 0, '');
    return;
  }
  if (!drawFirst(query)) {
    // nothing held answers it: hits on screen for other text go; the hint may stay meanwhile
    const results = document.getElementById('searchResults');
    if (results && results.dataset.shown !== query && (results.dataset.shown || results.querySelector('.search-hit'))) drawHits([], null, query, false);
    else setStatus('正在搜索…');
  }
  const asked = generation;
  try {
    const r = await api.searchConversations({ query });
    // kept unless a session changed while it was on its way
    if (r.success && asked === generation) answers.put(queryTerms(query), r.hits, r.total, r.version);
    // the index moved on (or the text held is gone with a change): fetch it again
    if (r.success) ensureRecent();
    if (mine !== seq) {
      // overtaken: it may still give the newest text a better first answer than the one drawn
      if (r.success && asked === generation && finalSeq !== seq) {
        const input = document.getElementById('searchInput') as HTMLInputElement | null;
        if (input?.value.trim()) drawFirst(input.value);
      }
      return;
    }
    finalSeq = mine;
    if (!r.success) {
      drawHits([], 0, query);
      setStatus(`搜索失败: ${r.error}`);
      return;
    }
    drawHits(r.hits, r.total, query);
    if (openFirstOf === mine) {
      openFirstOf = 0;
      document.querySelector<HTMLElement>('#searchResults .search-hit')?.click();
    }
  } catch (e) {
    if (mine !== seq) return;
    setStatus(`搜索失败: ${e instanceof Error ? e.message : String(e)}`);
  }
}

export function openSearch(initial?: string): void {
  const overlay = ensureModal();
  const input = overlay.querySelector<HTMLInputElement>('#searchInput')!;
  if (typeof initial === 'string') input.value = initial;
  overlay.classList.add('show');
  ensureRecent();
  input.focus();
  input.select();
  void runSearch(input.value);
}

export function closeSearch(): void {
  closeModal(SEARCH_MODAL_ID);
}

/**
 * Marks the message at the index for a moment. The list may draw its rows anew meanwhile
 * (scrolling, a measure), so the mark is put back on whichever element shows it now.
 */
function flash(index: number, container: () => HTMLElement = () => mainList().container): void {
  const until = performance.now() + FLASH_MS;
  const sel = `[data-vs-index="${index}"] .message`;
  const tick = () => {
    const list = container();
    const el = list.querySelector<HTMLElement>(sel);
    if (performance.now() >= until) {
      for (const m of list.querySelectorAll('.search-flash')) m.classList.remove('search-flash');
      return;
    }
    if (el && !el.classList.contains('search-flash')) el.classList.add('search-flash');
    requestAnimationFrame(tick);
  };
  tick();
}

/**
 * Brings message `index` of a list into view once it is drawn, and marks it for a moment.
 * `shown` says whether the list still shows the session (the user may have moved on).
 */
export function revealInList(list: () => VirtualScroller<ChatMessage> | null, shown: () => boolean, count: () => number, index: number): void {
  let tries = 0;
  const step = () => {
    tries++;
    const scroller = list();
    if (!scroller || !shown()) return;
    if (count() <= index) {
      if (tries < 240) requestAnimationFrame(step);
      return;
    }
    const el = scroller.scrollToIndex(index);
    // heights settle as the window is measured: aim again for a few frames, then mark
    if (tries < 6 || !el) {
      if (tries < 240) requestAnimationFrame(step);
      return;
    }
    flash(index, () => scroller.container);
  };
  requestAnimationFrame(step);
}

/** The main list: brings the message into view once its session is drawn, and marks it. */
export function revealMessage(sessionId: string, index: number): void {
  revealInList(
    () => mainList(),
    () => state.currentSessionId === sessionId && !!findSession(sessionId),
    () => findSession(sessionId)?.messages.length ?? 0,
    index,
  );
}

export async function openHit(sessionId: string, index: number): Promise<void> {
  const s = findSession(sessionId);
  if (!s) {
    // deleted while its hit was on screen: say so and show what is left
    showToast('该会话已被删除', 'error');
    const input = document.getElementById('searchInput') as HTMLInputElement | null;
    if (input) void runSearch(input.value);
    return;
  }
  closeSearch();
  const scene = String(s.sceneId ?? '');
  if (scene.startsWith('_team_')) {
    const teamId = String(s.teamId || scene.slice('_team_'.length));
    if (openTeamSession) openTeamSession(teamId, index);
    else showToast('无法打开团队对话', 'error');
    return;
  }
  if (scene === '_chat_') {
    if (state.currentView !== 'chat') switchView('chat');
  } else if (state.currentView !== 'scenes') switchView('scenes');
  const deep = Number.isInteger(index) && index >= 0;
  // the session opens at the hit, not where it was last read (or at its end): drawn there
  // first, it is not scrolled away from the hit as its place is put back
  if (deep) noteReadingPosition(s.id, { index, offset: 0 });
  loadSession(s.id);
  if (deep) revealMessage(s.id, index);
}

let installed = false;
/** After the page's start (and the backend's index, built in the background by then). */
const RECENT_AFTER_MS = 1500;

export function installSearch(actions: { openTeamSession: (teamId: string, messageIndex: number) => void }): void {
  openTeamSession = actions.openTeamSession;
  if (installed) return;
  installed = true;
  // a changed session makes its held hits (and every held count) unsure
  watch((c) => {
    if (c.topics.size === 0) return;
    generation++;
    answers.forget(new Set([...c.sessions, ...c.removed]));
  });
  // the newest sessions' text, fetched once the start is over, so the first keystroke finds it
  const idle = (fn: () => void) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(fn, { timeout: 1000 }) : setTimeout(fn, 0));
  setTimeout(() => idle(ensureRecent), RECENT_AFTER_MS);
  const box = document.getElementById('sessionSearch') as HTMLInputElement | null;
  if (box) {
    // the box over the list opens the search with what was typed into it
    box.addEventListener('input', () => {
      const v = box.value;
      box.value = '';
      openSearch(v);
    });
    box.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === 'ArrowDown') {
        e.preventDefault();
        openSearch(box.value);
        box.value = '';
      }
    });
    box.addEventListener('click', () => openSearch(''));
  }
}

