// Plugs the conversation (sessions, rendering, the message list, the chat turn) into the
// page: the shell's and the start-up's hooks, and the peers this code calls back.
import { state } from '../workspace/state.js';
import {
  shellHooks,
  renderHistory,
  renderSessionSidebar,
  showMessageContextMenu,
  showToast,
} from '../workspace/shell.js';
import { startupHooks } from '../workspace/startup.js';
import {
  attachedFiles,
  chatInput,
  focusChatInput,
  refocusChatInput,
  renderAttachPreview,
  resetTextareaHeight,
  restoreChatDraft,
  saveCurrentChatDraft,
} from '../workspace/composer.js';
import { renderScenes, renderTasks } from '../tasks/scenes.js';
import { findScene } from '../tasks/presets.js';
import {
  clearLastActiveSession,
  getLastActiveSession,
  loadSession,
  loadSessions,
  loadSessionsFromLocalStore,
  currentSession,
  isSessionLoaded,
  messageCount,
  sessionPreview,
  saveSessions,
  scheduleSaveSessions,
  showCurrentSession,
  setLastActiveSession,
  startNewChat,
} from '../workspace/sessions.js';
import { installMessageLinkHandling, mainList, renderMessages, replyActionHooks, showWelcome } from '../workspace/render.js';
import { switchView } from '../workspace/shell.js';
import { api } from '../workspace/platform.js';
import { switchSettingsTab } from '../settings/frame.js';
import {
  abortCurrentRequest,
  handleGatewayChunk,
  handleGatewayDone,
  handleGatewayToolProgress,
  retryReply,
  sendMessage,
} from './pipeline.js';
import { requestState } from './request-state.js';
import { setPeers } from './peers.js';
import type { SessionLike } from '../workspace/shell.js';

// Titles and turn actions reach the toasts, sidebar and history through this object, so they need
// no import of the shell. It is filled while the module loads, ahead of any turn.
setPeers({
  showToast: (m, k) => showToast(m, k),
  renderSessionSidebar,
  renderHistory,
  showMessageContextMenu,
  getComposerText: () => chatInput()?.value ?? '',
  // Setting a textarea's value from code fires no input event, so the height and the stored draft
  // are brought up to date by hand. The draft is saved even when there is no input box.
  clearComposer: () => {
    const ta = chatInput();
    if (ta) {
      ta.value = '';
      resetTextareaHeight(ta);
    }
    // what was sent is no draft any more
    saveCurrentChatDraft();
  },
  takeAttachments: () => {
    // splice(0) empties the shared array in place and hands its items over in a new one. With two
    // files attached, taken holds both, attachedFiles.length is 0, and the redraw that follows
    // sees the empty list.
    const taken = attachedFiles.splice(0);
    renderAttachPreview();
    return taken;
  },
  hasAttachments: () => attachedFiles.length > 0,
  saveCurrentChatDraft,
  restoreChatDraft: (s) => restoreChatDraft(s as SessionLike | null),
  focusChatInput,
  refocusChatInput,
  renderSceneList: renderScenes,
  // A session may outlive its scene: the active scene stays one that exists, and its tasks show.
  setActiveScene: (id) => {
    // An unknown id leaves the active scene as it was, and renderTasks below then falls back to
    // that same scene.
    if (findScene(id)) state.activeSceneId = id;
  },
  renderTasks: (id) => renderTasks(findScene(id) ? id : state.activeSceneId),
  showTaskStrip: () => {
    const strip = document.getElementById('taskStrip');
    if (strip) {
      strip.hidden = false;
      strip.classList.remove('hidden');
    }
  },
});

// Copies the handlers onto the existing hooks object, so modules that already hold a reference to
// it see them too.
Object.assign(replyActionHooks, {
  retry: retryReply,
  openModelSettings: () => {
    switchSettingsTab('model');
    switchView('settings');
  },
  // A reply without success and a thrown error both end in a toast. Starting the gateway does not
  // resend the failed message; the user does that with the retry button.
  startGateway: async () => {
    try {
      const r = await api.startHermes();
      if (r && r.success) showToast('Gateway 启动成功，可以重试了', 'success');
      else showToast(`启动失败: ${(r && 'error' in r && r.error) || '未知错误'}`, 'error');
    } catch (e) {
      showToast(`启动失败: ${e instanceof Error ? e.message : String(e)}`, 'error');
    }
  },
});

Object.assign(shellHooks, {
  // A function rather than the array itself, so each call reads the list that state holds at that
  // moment.
  sessions: () => state.sessions as unknown as SessionLike[],
  getCurrentSessionId: () => state.currentSessionId,
  setCurrentSessionId: (id: string | null) => {
    state.currentSessionId = id;
  },
  getLastActiveSessionId: getLastActiveSession,
  setLastActiveSessionId: setLastActiveSession,
  clearLastActiveSessionId: clearLastActiveSession,
  loadSession,
  startNewChat: () => {
    startNewChat();
  },
  saveSessions,
  scheduleSaveSessions: () => scheduleSaveSessions(),
  messageCount: (s: SessionLike) => messageCount(s as { id: string; messages?: unknown[] }),
  sessionPreview: (s: SessionLike) => sessionPreview(s as unknown as Parameters<typeof sessionPreview>[0]),
  // a session shown by a view switch may not have its messages in the page yet
  renderMessages: () => (isSessionLoaded(currentSession()) ? renderMessages() : showCurrentSession()),
  showWelcome,
  // The list is looked up at the time of the call, not while this module loads.
  scrollToBottomAsync: () => mainList().scrollToBottomAsync(),
  sendMessage: () => void sendMessage(),
  stopGeneration: () => void abortCurrentRequest(),
  // Only clears the record of the request; stopping it is stopGeneration's job. Each setter
  // notifies the watchers when its value changes, so they may run between the two lines. With the
  // id cleared first, isRespondingIn already answers false there, whatever session is still set.
  resetActiveRequest: () => {
    requestState.activeRequestId = 0;
    requestState.activeSessionId = null;
  },
});

Object.assign(startupHooks, {
  loadSessionsFromStore: () => loadSessionsFromLocalStore(),
  // Unlike resetActiveRequest, this also drops the answer text, a plain property whose change
  // notifies no watcher.
  initRequestState: () => {
    requestState.activeRequestId = 0;
    requestState.activeSessionId = null;
    requestState.activeFullText = '';
  },
  // A page without the messages element gets no list at start-up.
  initMessageLists: () => {
    if (document.getElementById('messages')) mainList();
  },
  loadSessions,
  onGatewayChunk: handleGatewayChunk,
  onGatewayToolProgress: handleGatewayToolProgress,
  onGatewayDone: handleGatewayDone,
  installLinkHandling: installMessageLinkHandling,
});
