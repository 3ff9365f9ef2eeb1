// What the staff feature uses of the workspace (shell, sessions, rendering, message list),
// in one place. Placeholders until the workspace modules are in.
import type { RequestId } from '../../bridge/types.js';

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
  [extra: string]: unknown;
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
  [extra: string]: unknown;
}

export const sessionState = {
  sessions: [] as Session[],
  currentSessionId: null as string | null,
};

export function saveSessions(): void {}
export function scheduleSaveSessions(_delay = 500): void {}
export function flushSaveSessions(): void {}

export function showToast(message: string, kind: 'info' | 'success' | 'error' = 'info'): void {
  console.info(`[toast:${kind}]`, message);
}
export function closeModal(id: string): void {
  document.getElementById(id)?.classList.remove('show');
}
export function showMessageContextMenu(_ev: MouseEvent, _index: number, _team = false): void {}
export function startResize(_ev: MouseEvent, _sidebarId: string): void {}
export function registerViewRenderer(_view: string, _fn: () => void): void {}

export function esc(text: string): string {
  return String(text ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
export function renderMarkdown(text: string, alreadyEscaped = false): string {
  return (alreadyEscaped ? text : esc(text)).replace(/\n/g, '<br>');
}
export function formatMessageTime(time: string, _timestamp?: number): string {
  return time ?? '';
}

type Builder = (msg: ChatMessage, index: number) => string;

export class VirtualScroller {
  private readonly el: HTMLElement | null;
  constructor(containerId: string) {
    this.el = document.getElementById(containerId);
  }
  render(messages: ChatMessage[], builder: Builder): void {
    if (this.el) this.el.innerHTML = messages.map(builder).join('');
  }
  isNearBottom(): boolean {
    const e = this.el;
    return !e || e.scrollTop + e.clientHeight >= e.scrollHeight - 100;
  }
  scrollToBottom(): void {
    if (this.el) this.el.scrollTop = this.el.scrollHeight;
  }
  scrollToBottomAsync(_retries = 3): void {
    requestAnimationFrame(() => this.scrollToBottom());
  }
}
