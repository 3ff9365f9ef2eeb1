// What the task panel uses of the workspace and the chat pipeline, in one place.
import { showToast, closeModal, showTaskContextMenu, renderSessionSidebar, shellHooks } from '../workspace/shell.js';
import { refocusChatInput, restoreChatDraft, saveCurrentChatDraft } from '../workspace/composer.js';

export { showToast, closeModal, showTaskContextMenu };
export {
  taskExtraFiles,
  selectTaskExtraFile,
  clearTaskExtraFiles,
  renderTaskExtraAttach,
} from '../workspace/composer.js';

export function sendToHermes(_prompt: string, _taskName: string | null, _files?: string[]): void {}

export function saveChatDraft(): void {
  saveCurrentChatDraft();
}

export function focusChat(): void {
  refocusChatInput();
}

/**
 * Shows a scene's conversation: its last active session while that still belongs to the
 * scene, else its newest session, else the welcome screen.
 */
export function enterScene(sceneId: string): void {
  const list = shellHooks.sessions?.() ?? [];
  const lastId = shellHooks.getLastActiveSessionId?.(sceneId);
  const session =
    (lastId ? list.find((s) => s.id === lastId && s.sceneId === sceneId) : undefined) ?? list.find((s) => s.sceneId === sceneId) ?? null;
  shellHooks.setCurrentSessionId?.(session ? session.id : null);
  restoreChatDraft(session);
  if (session) {
    shellHooks.renderMessages?.();
    shellHooks.scrollToBottomAsync?.();
  } else {
    shellHooks.showWelcome?.();
  }
  renderSessionSidebar();
  refocusChatInput();
}
