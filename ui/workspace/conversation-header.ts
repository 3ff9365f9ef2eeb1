// The bar above a conversation (its title, which renames it on a click, its scene and the
// export button) and the session menu of the sidebar rows (rename, export, delete).
import { confirmDeleteSession, showRenameSession } from './session-commands.js';
import { currentSession } from './sessions.js';
import { conversations, drawCounts, subscribe } from './conversation-store.js';
import { exportConversation, sceneLabel, type ExportKind } from './conversation-export.js';
import { state } from './state.js';

/**
 * The type argument is only asserted, never checked at run time, and a missing id gives null, so
 * callers test the result or use optional chaining.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

export function renderConversationHeader(): void {
  drawCounts.set('header', (drawCounts.get('header') ?? 0) + 1);
  const bar = $('chatHeader');
  if (!bar) return;
  const s = currentSession();
  // a scene's earlier runs stay reachable even before any conversation is open
  const sceneView = !state.independentChatMode && state.currentView === 'scenes' && !!state.activeSceneId;
  const runs = $('chatHeaderRuns');
  if (runs) runs.hidden = !sceneView;
  if (!s && !sceneView) {
    bar.hidden = true;
    return;
  }
  bar.hidden = false;
  bar.dataset.sessionId = s?.id ?? '';
  const title = $('chatHeaderTitle');
  if (title) {
    title.hidden = !s;
    title.textContent = s?.title ?? '';
    title.title = s ? `${s.title ?? ''}\n点击重命名` : '';
  }
  const scene = $('chatHeaderScene');
  if (scene) scene.textContent = sceneLabel(s ? s.sceneId : state.activeSceneId ?? undefined);
  const exp = $('chatHeaderExport');
  if (exp) exp.hidden = !s;
}

// ---------------------------------------------------------------------------------------------
// The session menu (also the header's export menu: same items, for the session on screen)

let menuTarget: string | null = null;

/**
 * Builds the menu on first use and finds it by id afterwards, so its listeners are attached once.
 * All sessions share it; menuTarget tells a click which one is meant.
 */
function ensureMenu(): HTMLElement {
  let menu = $('sessionMenu');
  if (menu) return menu;
  menu = document.createElement('div');
  menu.id = 'sessionMenu';
  menu.className = 'context-menu';
  menu.setAttribute('role', 'menu');
  const item = (action: string, text: string, danger = false) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'context-item' + (danger ? ' danger' : '');
    b.dataset.action = action;
    b.setAttribute('role', 'menuitem');
    b.textContent = text;
    return b;
  };
  menu.append(item('rename', '重命名'), item('export-md', '导出为 Markdown'), item('export-html', '导出为 HTML'), item('delete', '删除', true));
  menu.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('.context-item');
    // Copied before hiding, because hideSessionMenu clears menuTarget and every action would then
    // stop at the id check.
    const id = menuTarget;
    hideSessionMenu();
    if (!b || !id) return;
    const a = b.dataset.action;
    if (a === 'rename') showRenameSession(id);
    else if (a === 'delete') void confirmDeleteSession(id);
    else if (a === 'export-md' || a === 'export-html') void exportConversation(id, a === 'export-md' ? 'markdown' : 'html');
  });
  menu.addEventListener('keydown', (e) => {
    const items = [...menu!.querySelectorAll<HTMLElement>('.context-item')];
    const at = items.indexOf(document.activeElement as HTMLElement);
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      // Wraps at both ends: with four items, Down from index 3 gives 4 % 4 = 0, and Up from 0
      // gives (0 - 1 + 4) % 4 = 3.
      const next = e.key === 'ArrowDown' ? (at + 1) % items.length : (at - 1 + items.length) % items.length;
      items[next]?.focus();
    } else if (e.key === 'Escape' || e.key === 'Tab') {
      e.preventDefault();
      e.stopPropagation();
      hideSessionMenu(true);
    }
  });
  document.body.append(menu);
  return menu;
}

let returnFocus: HTMLElement | null = null;

export function isSessionMenuOpen(): boolean {
  return !!$('sessionMenu')?.classList.contains('show');
}

export function hideSessionMenu(restoreFocus = false): void {
  const menu = $('sessionMenu');
  // Returning early when nothing is shown lets the document listeners call this on every outside
  // click without touching the state.
  if (!menu?.classList.contains('show')) return;
  menu.classList.remove('show');
  menuTarget = null;
  // The opener may have left the page while the menu was open, for instance when its row was
  // redrawn.
  if (restoreFocus && returnFocus?.isConnected) returnFocus.focus();
  returnFocus = null;
}

/**
 * Opens the menu at the pointer; opened from the keyboard (the menu key, Shift+F10, Enter on
 * a button) it opens under the row or the button it belongs to.
 */
export function showSessionMenu(e: MouseEvent, sessionId: string): void {
  if (!conversations.sessions.some((s) => s.id === sessionId)) return;
  const menu = ensureMenu();
  e.preventDefault();
  menuTarget = sessionId;
  returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  let x = e.clientX;
  let y = e.clientY;
  // a context menu event carries no click count, so `detail` tells nothing there: one from the
  // mouse has the right button, one from the keyboard none (Chromium: -1)
  const byKeyboard = e.type === 'contextmenu' ? e.button !== 2 : e.detail === 0 || (x === 0 && y === 0);
  if (byKeyboard) {
    const target = e.target instanceof Element ? e.target : null;
    const anchor = target?.closest<HTMLElement>('.session-item, button') ?? (e.currentTarget instanceof HTMLElement ? e.currentTarget : null);
    const r = anchor?.getBoundingClientRect();
    if (r) {
      x = r.left;
      y = r.bottom;
    }
  }
  menu.style.left = `${Math.max(0, Math.min(x, window.innerWidth - 180))}px`;
  menu.style.top = `${Math.max(0, Math.min(y, window.innerHeight - 170))}px`;
  menu.classList.add('show');
  if (byKeyboard) menu.querySelector<HTMLElement>('.context-item')?.focus();
}

export function exportCurrent(kind: ExportKind): void {
  const s = currentSession();
  if (s) void exportConversation(s.id, kind);
}

let installed = false;

/**
 * Reached from both hooks and from page load; the flag keeps the listeners from being attached
 * twice. It is set even when an element is missing, so the header and list must exist by the first
 * call.
 */
function install(): void {
  if (installed) return;
  installed = true;
  $('chatHeaderTitle')?.addEventListener('click', () => {
    const s = currentSession();
    if (s) showRenameSession(s.id);
  });
  $('chatHeaderExport')?.addEventListener('click', (e) => {
    const s = currentSession();
    if (!s) return;
    // Otherwise the same click would bubble to the document listener below and close the menu it
    // has just opened.
    e.stopPropagation();
    showSessionMenu(e, s.id);
  });
  // Listening on the list instead of on each row also covers rows added later, provided they carry
  // a session id.
  $('sessionList')?.addEventListener('contextmenu', (e) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>('.session-item');
    if (!row?.dataset.sessionId) return;
    e.stopPropagation();
    showSessionMenu(e, row.dataset.sessionId);
  });
  // a click anywhere else closes it, as with the other menus
  document.addEventListener('click', (e) => {
    // Clicks inside the menu are left to its own handler. The target can be the document itself,
    // which has no closest, hence the optional call.
    if (!(e.target as HTMLElement).closest?.('#sessionMenu')) hideSessionMenu();
  });
  // and so does Esc, also when the menu was opened with the mouse and has no focus inside
  document.addEventListener('keydown', (e) => {
    // During text composition Esc belongs to the input method, and with the menu closed the key
    // passes on untouched.
    if (e.key !== 'Escape' || e.isComposing || !isSessionMenuOpen()) return;
    e.preventDefault();
    hideSessionMenu(true);
  });
  // the list it belongs to moving away closes it; the messages growing behind it do not
  document.addEventListener(
    'scroll',
    (e) => {
      // An element's scroll event does not bubble, so the listener is registered for the capture
      // phase. Scrolling the page itself has the document as target and is ignored.
      if (e.target instanceof Element && e.target.closest('#sessionList, .sidebar')) hideSessionMenu();
    },
    true,
  );
}

/** The header draws itself from the store: the session on screen, its title, the scene. */
export function installConversationHeader(): void {
  install();
  // covered by another view the header is not drawn; the change of view draws it when shown
  subscribe('header-view', ['list', 'current', 'place'], () => renderConversationHeader(), () => conversations.workspaceShown);
}
