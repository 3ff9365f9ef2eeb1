// What the staff feature uses of the workspace (shell, sessions, rendering, message list,
// chat pipeline), in one place. Placeholders until the workspace modules are in.
import type { RequestId, ToolProgress, Usage } from '../../bridge/types.js';
import { shellHooks } from '../workspace/shell.js';
import { startupHooks } from '../workspace/startup.js';

export interface ChatMessage {
  role: 'user' | 'assistant' | 'system';
  content: string;
  time?: string;
  timestamp?: number;
  images?: string[];
  pending?: boolean;
  requestId?: RequestId;
  staffId?: string;
  mentions?: string[];
}

export interface Session {
  id: string;
  title: string;
  messages: ChatMessage[];
  createdAt: number;
  sceneId?: string;
  taskId?: string;
  teamId?: string;
  draft?: string;
}

const placeholderSessions: Session[] = [];
let placeholderCurrent: string | null = null;

/** The live session list (newest first); changes to it are changes to the store's list. */
export function allSessions(): Session[] {
  return placeholderSessions;
}
export function setCurrentSessionId(id: string | null): void {
  placeholderCurrent = id;
}
export function getCurrentSessionId(): string | null {
  return placeholderCurrent;
}
export function saveSessions(): void {}
export function scheduleSaveSessions(_delay = 500): void {}
export function flushSaveSessions(): void {}

export { closeModal, registerViewRenderer, showMessageContextMenu, showToast } from '../workspace/shell.js';

/** Start-up and shell seams: the staff feature fills them once at module load. */
export function registerStaffStartup(hooks: { loadStaff: () => void; initTeamChat: () => void; teamMessages: () => ChatMessage[] }): void {
  startupHooks.loadStaff = hooks.loadStaff;
  startupHooks.initTeamChat = hooks.initTeamChat;
  shellHooks.teamMessages = hooks.teamMessages;
}

export interface TeamChatRoute {
  activeRequestId(): RequestId;
  onChunk(payload: { content: string; requestId: RequestId }): void;
  onToolProgress(payload: ToolProgress): void;
  onDone(payload: { requestId: RequestId; usage: Usage | null }): void;
}
export function registerTeamChatRoute(_route: TeamChatRoute | null): void {}
export const streamingRenderState = new Map<RequestId, { el: HTMLElement | null }>();

export function esc(text: unknown): string {
  return String(text ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
export function renderMarkdown(text: string | null | undefined, alreadyEscaped = false): string {
  return (alreadyEscaped ? (text ?? '') : esc(text)).replace(/\n/g, '<br>');
}
export function formatMessageTime(time: string | null | undefined, _timestamp?: number | null): string {
  return time ?? '';
}

export function appendStreamChunk(box: HTMLElement, chunk: string): void {
  if (!box.classList.contains('streaming-plain')) {
    box.replaceChildren();
    box.classList.add('streaming-plain');
  }
  box.appendChild(document.createTextNode(chunk));
}

export function followStreamScroll(container: HTMLElement | null): void {
  if (container && container.scrollHeight - container.scrollTop - container.clientHeight <= 120) {
    requestAnimationFrame(() => (container.scrollTop = container.scrollHeight));
  }
}

export function applyToolProgress(_bubble: HTMLElement, _requestId: RequestId, _p: ToolProgress): void {}

type Builder = (msg: ChatMessage, index: number) => string;

export class VirtualScroller<M extends ChatMessage = ChatMessage> {
  readonly container: HTMLElement;
  constructor(containerId: string) {
    const el = document.getElementById(containerId);
    if (!el) throw new Error(`消息列表容器不存在: #${containerId}`);
    this.container = el;
    el.dataset.messageList = 'true';
  }
  render(messages: M[], builder: Builder): void {
    this.container.innerHTML = messages.map(builder).join('');
  }
  isNearBottom(): boolean {
    const e = this.container;
    return e.scrollTop + e.clientHeight >= e.scrollHeight - 100;
  }
  scrollToBottom(): void {
    this.container.scrollTop = this.container.scrollHeight;
  }
  scrollToBottomAsync(_retries = 3): void {
    requestAnimationFrame(() => this.scrollToBottom());
  }
}
