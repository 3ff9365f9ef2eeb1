// The keyboard: the page's shortcuts, the shortcut list, and moving through the session,
// scene, history and task lists with the arrow keys (Enter opens a row).
import { state } from './state.js';
import { conversations } from './conversation-store.js';
import { currentSession } from './sessions.js';
import { loadSession, newConversation } from './navigation.js';
import { sidebarSessions } from './session-sidebar.js';
import { switchView } from './views.js';
import { openSearch } from './search.js';
import { h } from './dom.js';

export interface Shortcut {
  keys: string;
  label: string;
}

/**
 * Display text only: onShortcut doesn't read this table, so a changed key has to be edited in both
 * places.
 */
export const SHORTCUTS: readonly Shortcut[] = [
  { keys: 'Ctrl+N', label: '新建会话' },
  { keys: 'Ctrl+K', label: '搜索会话' },
  { keys: 'Esc', label: '停止正在生成的回复' },
  { keys: 'Ctrl+Tab / Ctrl+PageDown', label: '下一个会话' },
  { keys: 'Ctrl+Shift+Tab / Ctrl+PageUp', label: '上一个会话' },
  { keys: 'Ctrl+,', label: '打开设置' },
  { keys: 'Ctrl+/', label: '显示快捷键列表' },
  { keys: '↑ ↓ / Enter', label: '在会话、场景和任务列表中移动 / 打开' },
];

/** Set by the search feature: opens the search box. */
/** What Esc does while the reply on screen streams: the chat's stop, handed in at page load. */
let stopReply: () => void = () => {};

/** Something that Esc should close first (a menu, a drawer, any dialog) is open. */
export function somethingOpen(): boolean {
  return !!document.querySelector('.context-menu.show, .modal-overlay.show, .drawer.open, .drawer-backdrop.show, .run-history:not([hidden])');
}

/** The next or previous session of the list on screen, wrapping around. */
export function neighbourSession(step: 1 | -1): string | null {
  const list = sidebarSessions();
  if (list.length === 0) return null;
  const cur = currentSession();
  // -1 covers both no current session and a current one that isn't in the list on screen.
  const at = cur ? list.findIndex((s) => s.id === cur.id) : -1;
  // From -1, forward starts at the first session and backward at the last. Adding the length keeps
  // the remainder from going negative: with 5 sessions, stepping back from index 0 gives (0 - 1 +
  // 5) % 5 = 4, and forward from 4 gives 5 % 5 = 0.
  const next = at < 0 ? (step > 0 ? 0 : list.length - 1) : (at + step + list.length) % list.length;
  return list[next]!.id;
}

// ---------------------------------------------------------------------------------------------
// The shortcut list

export function showShortcutList(): void {
  let overlay = document.getElementById('shortcutModal');
  if (!overlay) {
    const rows = SHORTCUTS.map((s) => h('tr', null, h('td', { class: 'shortcut-keys' }, h('kbd', null, s.keys)), h('td', null, s.label)));
    overlay = h(
      'div',
      { id: 'shortcutModal', class: 'modal-overlay', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'shortcutModalTitle' },
      h(
        'div',
        { class: 'modal shortcut-modal' },
        h(
          'header',
          { class: 'modal-header' },
          h('h3', { id: 'shortcutModalTitle' }, '键盘快捷键'),
          h('button', { type: 'button', class: 'icon-btn', title: '关闭', 'aria-label': '关闭', dataset: { closeModal: 'shortcutModal' } }, '×'),
        ),
        h('div', { class: 'modal-body' }, h('table', { class: 'shortcut-table' }, h('tbody', null, ...rows))),
        h('footer', { class: 'modal-footer' }, h('button', { type: 'button', class: 'btn btn-primary', dataset: { closeModal: 'shortcutModal' } }, '知道了')),
      ),
    );
    document.body.append(overlay);
  }
  overlay.classList.add('show');
}

// ---------------------------------------------------------------------------------------------
// Keys

function onShortcut(e: KeyboardEvent): void {
  if (e.isComposing || e.defaultPrevented) return;
  const ctrl = e.ctrlKey || e.metaKey;

  if (e.key === 'Escape' && !ctrl && !e.shiftKey && !e.altKey) {
    // only when Esc has nothing else to close, and only the reply on screen
    if (somethingOpen() || !conversations.isRespondingIn(conversations.currentId)) return;
    if (state.currentView !== 'scenes' && state.currentView !== 'chat') return;
    e.preventDefault();
    stopReply();
    return;
  }
  if (!ctrl || e.altKey) return;
  // a dialog keeps the keyboard to itself
  if (document.querySelector('.modal-overlay.show')) return;
  const key = e.key.toLowerCase();
  if (key === 'n' && !e.shiftKey) {
    e.preventDefault();
    if (state.currentView !== 'scenes' && state.currentView !== 'chat') switchView('chat');
    newConversation();
  } else if (key === 'k' && !e.shiftKey) {
    e.preventDefault();
    openSearch();
  } else if (e.key === 'Tab' || e.key === 'PageDown' || e.key === 'PageUp') {
    if (state.currentView !== 'scenes' && state.currentView !== 'chat') return;
    e.preventDefault();
    const back = e.key === 'PageUp' || (e.key === 'Tab' && e.shiftKey);
    const id = neighbourSession(back ? -1 : 1);
    if (id && id !== currentSession()?.id) loadSession(id);
  } else if (e.key === ',' || e.code === 'Comma') {
    e.preventDefault();
    switchView('settings');
  } else if (e.key === '/' || e.code === 'Slash') {
    e.preventDefault();
    showShortcutList();
  }
}

/** Rows of these lists move with the arrow keys; the ones that are not buttons open with Enter. */
const ROW_LISTS: ReadonlyArray<{ list: string; row: string; horizontal?: boolean }> = [
  { list: '#sessionList', row: '.session-item' },
  { list: '#sceneList', row: '.scene-item' },
  { list: '#historyList', row: '.history-item' },
  { list: '#taskStrip', row: '.task-card', horizontal: true },
  { list: '#runHistory', row: '.run-item' },
  { list: '#searchResults', row: '.search-hit' },
];

function onRowKey(e: KeyboardEvent): void {
  if (e.isComposing || e.ctrlKey || e.metaKey || e.altKey) return;
  const t = e.target as HTMLElement | null;
  if (!t) return;
  for (const spec of ROW_LISTS) {
    // The row itself must have the focus; keys pressed in a control inside a row don't match and
    // are left alone.
    if (!t.matches(spec.row)) continue;
    const list = t.closest<HTMLElement>(spec.list);
    if (!list) continue;
    const rows = [...list.querySelectorAll<HTMLElement>(spec.row)];
    const at = rows.indexOf(t);
    const fwd = e.key === 'ArrowDown' || (spec.horizontal && e.key === 'ArrowRight');
    const bwd = e.key === 'ArrowUp' || (spec.horizontal && e.key === 'ArrowLeft');
    let next = -1;
    // Movement stops at the ends instead of wrapping: with 4 rows, ArrowDown on index 3 gives
    // min(3, 4) = 3. The key is still consumed, so the page doesn't scroll.
    if (fwd) next = Math.min(rows.length - 1, at + 1);
    else if (bwd) next = Math.max(0, at - 1);
    else if (e.key === 'Home') next = 0;
    else if (e.key === 'End') next = rows.length - 1;
    if (next >= 0) {
      e.preventDefault();
      rows[next]?.focus();
      return;
    }
    // The browser already turns Enter and Space on a native button into a click, so only other
    // elements need one made here.
    if ((e.key === 'Enter' || e.key === ' ') && !(t instanceof HTMLButtonElement)) {
      e.preventDefault();
      t.click();
    }
    return;
  }
}

/** Rows drawn by other features become reachable with Tab as they appear. */
function makeRowsFocusable(): void {
  const mark = (root: ParentNode) => {
    for (const el of root.querySelectorAll<HTMLElement>('.scene-item, .history-item')) {
      // A tabindex already set on the row is kept.
      if (!el.hasAttribute('tabindex')) el.tabIndex = 0;
    }
  };
  for (const id of ['sceneList', 'historyList']) {
    const list = document.getElementById(id);
    if (!list) continue;
    mark(list);
    // Watches only direct children being added or removed. Setting tabindex is an attribute
    // change, so mark doesn't trigger the observer again.
    new MutationObserver(() => mark(list)).observe(list, { childList: true });
  }
}

let installed = false;

export function installShortcuts(actions: { stop: () => void }): void {
  stopReply = actions.stop;
  if (installed) return;
  installed = true;
  document.addEventListener('keydown', onShortcut, true);
  document.addEventListener('keydown', onRowKey);
  makeRowsFocusable();
}

