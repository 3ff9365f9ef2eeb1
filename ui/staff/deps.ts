// What the staff feature uses of the workspace (shell, sessions, rendering, message list,
// chat pipeline), in one place.
import { state } from '../workspace/state.js';
import { shellHooks } from '../workspace/shell.js';
import { startupHooks } from '../workspace/startup.js';
import type { ChatMessage } from '../workspace/sessions.js';

export type { ChatMessage, Session } from '../workspace/sessions.js';
export { flushSaveSessions, saveSessions, scheduleSaveSessions } from '../workspace/sessions.js';
export { closeModal, registerViewRenderer, showMessageContextMenu, showToast } from '../workspace/shell.js';
export { esc, failureHtml, formatMessageTime, renderMarkdown } from '../workspace/render.js';
export { VirtualScroller } from '../workspace/virtual-scroller.js';
export { appendStreamChunk, applyToolProgress, followStreamScroll, registerTeamChatRoute, streamingRenderState } from '../chat/pipeline.js';

/** The live session list (newest first): changes to it are changes to the store's list. */
export function allSessions() {
  return state.sessions;
}

export function setCurrentSessionId(id: string | null): void {
  state.currentSessionId = id;
}

/** Start-up and shell seams: the staff feature fills them once at module load. */
export function registerStaffStartup(hooks: { loadStaff: () => void; initTeamChat: () => void; teamMessages: () => ChatMessage[] }): void {
  startupHooks.loadStaff = hooks.loadStaff;
  startupHooks.initTeamChat = hooks.initTeamChat;
  shellHooks.teamMessages = hooks.teamMessages;
}
