// Renaming and deleting a session, from its row, its menu or the conversation header.
import { apply, conversations } from './conversation-store.js';
import { appConfirm, closeModal } from './dialogs.js';
import { refocusChatInput, restoreChatDraft } from './composer.js';
import { loadSession, sessionContext } from './navigation.js';
import { deleteByUser, findSession, renameByUser } from './sessions.js';

/**
 * Runs the rename dialog and the confirmed delete of a session. Opening the dialog keeps the
 * session's id in module state, and submitting reads it back, so a submit without an opened dialog
 * does nothing. Both commands look the session up by id and stop quietly when it is gone. Deleting
 * the session on screen also moves the view to another one, or to none.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

let renamingSessionId: string | null = null;

export function showRenameSession(id: string): void {
  const s = findSession(id);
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

/**
 * True while a rename awaits its answer, so a second submit is dropped.
 */
let renaming = false;

/** The dialog closes once the backend has taken the name; a refusal leaves it open with what was typed. */
export async function submitRenameSession(): Promise<void> {
  const input = $<HTMLInputElement>('renameSessionInput');
  const title = (input?.value ?? '').trim();
  const id = renamingSessionId;
  if (!title || !id || renaming) return;
  if (!findSession(id)) return;
  renaming = true;
  try {
    if (!(await renameByUser(id, title))) return;
  } finally {
    renaming = false;
  }
  // The dialog may have been opened for another session during the wait; that one stays open.
  if (renamingSessionId === id) {
    renamingSessionId = null;
    closeModal('renameSessionModal');
  }
}

export async function confirmDeleteSession(id: string): Promise<void> {
  const target = findSession(id);
  if (!target) return;
  if (!(await appConfirm(`确定要删除会话"${target.title ?? ''}"吗？此操作不可撤销。`))) return;
  // The list may have changed while the confirmation was open.
  if (findSession(id) !== target) return;
  // Read before the delete, which may change the current session.
  const wasCurrent = conversations.currentId === id;
  if (!(await deleteByUser(id))) return;
  if (findSession(id)) return;
  if (wasCurrent) {
    const list = conversations.sessions;
    const ctxId = sessionContext();
    // With context 'a' and sessions left in '_team_x' and in no scene, the second is taken: a
    // missing sceneId counts as ''.
    const next = list.find((s) => s.sceneId === ctxId) ?? list.find((s) => !String(s.sceneId ?? '').startsWith('_team_'));
    if (next) {
      loadSession(next.id);
    } else {
      apply({ type: 'open', id: null });
      restoreChatDraft(null);
      apply({ type: 'request', requestId: 0, sessionId: null });
    }
  }
  refocusChatInput();
}
