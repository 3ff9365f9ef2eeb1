// What the task panel uses of the workspace and the chat pipeline, in one place.
import { showToast, closeModal, showTaskContextMenu, renderSessionSidebar, shellHooks } from '../workspace/shell.js';
import { sendToHermes as runChatTurn } from '../chat/pipeline.js';
import { refocusChatInput, restoreChatDraft, saveCurrentChatDraft } from '../workspace/composer.js';

export { showToast, closeModal, showTaskContextMenu };
export {
  taskExtraFiles,
  selectTaskExtraFile,
  clearTaskExtraFiles,
  renderTaskExtraAttach,
} from '../workspace/composer.js';

export function sendToHermes(prompt: string, taskName: string | null, files?: string[]): void {
  void runChatTurn(prompt, taskName, files);
}

export function saveChatDraft(): void {
  saveCurrentChatDraft();
}

export function focusChat(): void {
  refocusChatInput();
}

/**
 * The session a scene shows: its last active one while that still exists and belongs to the
 * scene, else its newest (the list is newest first), else none (the welcome screen).
 */
export function chooseSceneSession<S extends { id: string; sceneId?: string }>(list: S[], lastId: string | null | undefined, sceneId: string): S | null {
  return (lastId ? list.find((s) => s.id === lastId && s.sceneId === sceneId) : undefined) ?? list.find((s) => s.sceneId === sceneId) ?? null;
}

export function enterScene(sceneId: string): void {
  const session = chooseSceneSession(shellHooks.sessions?.() ?? [], shellHooks.getLastActiveSessionId?.(sceneId), sceneId);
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
