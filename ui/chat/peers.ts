// What the conversation code needs from the other features of the page (shell, composer,
// task panel, appearance), gathered in one place. Each slot starts with a harmless default
// so the conversation code runs on its own (tests, a page without that feature yet); the
// page's start-up fills the slots with the real features through setPeers.

import { state } from '../workspace/state.js';

export type ToastKind = 'info' | 'success' | 'error';

/** One attachment as the composer hands it over. */
export interface Attachment {
  name: string;
  type?: string;
  isImage: boolean;
  /** Images: the whole file as a data URL. */
  data?: string;
  /** Other files: the full path on disk, possibly empty. */
  path?: string;
  /** Other files chosen in the page (no path): their text, when they are text. */
  text?: string;
}

/** The fields of a task that a chat turn reads. */
export interface TaskRef {
  id: string;
  name: string;
  skill?: string;
  workDir?: string;
}

export interface Peers {
  // Shell
  showToast(message: string, kind?: ToastKind): void;
  renderSessionSidebar(): void;
  renderHistory(): void;
  showMessageContextMenu(e: MouseEvent, index: number, team?: boolean): void;
  // Composer
  /** The composer's text as typed. */
  getComposerText(): string;
  /** Empties the text area and returns it to its natural height. */
  clearComposer(): void;
  /** The waiting attachments, handed over and cleared (the chips disappear). */
  takeAttachments(): Attachment[];
  hasAttachments(): boolean;
  saveCurrentChatDraft(): void;
  restoreChatDraft(session: { draft?: string } | null): void;
  focusChatInput(): void;
  refocusChatInput(): void;
  // Task panel
  activeSceneId(): string | null;
  /** Makes a scene active (the chat view mode is left by the caller). */
  setActiveScene(sceneId: string): void;
  firstSceneId(): string | null;
  currentTask(): TaskRef | null;
  clearCurrentTask(): void;
  renderSceneList(): void;
  renderTasks(sceneId: string): void;
  showTaskStrip(): void;
  // Appearance
  displayName(): string;
}

const noop = () => {};

export const peers: Peers = {
  showToast: (message, kind = 'info') => console.info(`[toast:${kind}] ${message}`),
  renderSessionSidebar: noop,
  renderHistory: noop,
  showMessageContextMenu: noop,
  getComposerText: () => '',
  clearComposer: noop,
  takeAttachments: () => [],
  hasAttachments: () => false,
  saveCurrentChatDraft: noop,
  restoreChatDraft: noop,
  focusChatInput: noop,
  refocusChatInput: noop,
  activeSceneId: () => state.activeSceneId,
  setActiveScene: (id) => {
    state.activeSceneId = id;
  },
  firstSceneId: () => state.taskPresets?.scenes?.[0]?.id ?? null,
  currentTask: () => state.currentTask,
  clearCurrentTask: () => {
    state.currentTask = null;
  },
  renderSceneList: noop,
  renderTasks: noop,
  showTaskStrip: noop,
  displayName: () => state.appearanceConfig?.displayName ?? '',
};

export function setPeers(p: Partial<Peers>): void {
  Object.assign(peers, p);
}
