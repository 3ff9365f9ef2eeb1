// The workspace frame's page-wide listeners: the icon bar, the session sidebar's and the
// history's rows, drawers, menus, dialogs and resizable sidebars. Installed once at page load;
// each part's own code lives in its module (views, session-sidebar, drawers, context-menus,
// dialogs, toasts, sidebars, log-lines, gateway-status).
import type { ViewName } from './conversation-store.js';
import { closeDrawers } from './drawers.js';
import { closeDynamicModal, closeModal } from './dialogs.js';
import { installDialogFocus } from './focus.js';
import { hideMessageContextMenu, hideTaskContextMenu, onMessageMenuItem, onTaskMenuItem } from './context-menus.js';
import { toggleLogPanel } from './log-lines.js';
import { loadSession, newConversation } from './navigation.js';
import { confirmDeleteSession, showRenameSession, submitRenameSession } from './session-commands.js';
import { showSessionMenu } from './conversation-header.js';
import { startResize } from './sidebars.js';
import { switchView } from './views.js';

const $ = (id: string) => document.getElementById(id);

let installed = false;

/**
 * Elements are looked up once, while this runs: one missing from the page at that moment is
 * skipped and gets no listener later. Lists are listened to on their container, so rows redrawn
 * inside it keep working.
 */
export function installShellListeners(): void {
  // A second call must add nothing, or one click on the new-chat button would run newConversation
  // twice.
  if (installed) return;
  installed = true;
  installDialogFocus();

  $('iconBar')?.addEventListener('click', (e) => {
    const btn = (e.target as HTMLElement).closest<HTMLElement>('.nav-item');
    if (btn?.dataset.view) switchView(btn.dataset.view as ViewName);
  });

  $('btnNewChat')?.addEventListener('click', () => newConversation());

  $('sessionList')?.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    const row = t.closest<HTMLElement>('.session-item');
    if (!row?.dataset.sessionId) return;
    // The action button sits inside the row, so it is read before falling back to loadSession; a
    // click elsewhere in the row has no action and opens the session.
    const action = t.closest<HTMLElement>('.session-action')?.dataset.action;
    if (action === 'rename') showRenameSession(row.dataset.sessionId);
    else if (action === 'delete') void confirmDeleteSession(row.dataset.sessionId);
    else if (action === 'menu') {
      // Keeps this click from the document listener below, which would hide the task and message
      // menus.
      e.stopPropagation();
      showSessionMenu(e, row.dataset.sessionId);
    } else loadSession(row.dataset.sessionId);
  });

  $('historyList')?.addEventListener('click', (e) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>('.history-item');
    if (row?.dataset.sessionId) loadSession(row.dataset.sessionId);
  });

  $('btnSaveRenameSession')?.addEventListener('click', () => void submitRenameSession());
  $('renameSessionInput')?.addEventListener('keydown', (e) => {
    // While an input method is composing, Enter confirms the candidate and must not submit the
    // name.
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      void submitRenameSession();
    }
  });

  $('drawerBackdrop')?.addEventListener('click', () => closeDrawers());
  for (const b of document.querySelectorAll<HTMLElement>('.drawer-close')) {
    b.addEventListener('click', () => closeDrawers());
  }

  $('btnCloseLog')?.addEventListener('click', () => toggleLogPanel());

  // Runs before the document's click listener, so the chosen action is carried out first and the
  // menu hidden afterwards.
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
    // The attribute holds the dialog's id. Listening on the document also covers dialogs built
    // later, such as the shortcut list.
    const closer = t.closest?.<HTMLElement>('[data-close-modal]');
    if (closer?.dataset.closeModal) closeModal(closer.dataset.closeModal);
  });
  // Scroll events of inner elements do not bubble; only the capture phase sees them here.
  document.addEventListener('scroll', () => hideTaskContextMenu(), true);
  // Escape does what a click beside the open menu, drawer or dialog does.
  document.addEventListener('keydown', (e) => {
    // One press closes one layer: menus, then the drawer, then a dialog. The capturing shortcut
    // handler runs earlier and leaves Escape alone while any of these is open.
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
    // Matches come in document order, so with two dialogs open the later one in the page closes
    // first.
    const top = open.at(-1);
    if (!top) return;
    e.preventDefault();
    if (top.id === 'dynamicModal') closeDynamicModal();
    else top.classList.remove('show');
  });

  document.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    const handle = (e.target as HTMLElement).closest?.<HTMLElement>('.resize-handle[data-sidebar]');
    // The listener is on the document, so startResize finds the handle through the event's target.
    // A 240px sidebar dragged 300px right stops at 500, not 540.
    if (handle?.dataset.sidebar) startResize(e, handle.dataset.sidebar);
  });
}
