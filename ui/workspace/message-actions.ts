// The buttons under a message of the main list that rework a turn — edit, regenerate, the
// versions of a regenerated reply — as markup drawn with the list. What they do is the chat's
// (ui/chat/turn-actions.ts), which handles their clicks.
import type { ChatMessage } from './conversation-store.js';
import { currentSession } from './sessions.js';

const REGEN_ICON =
  '<svg class="msg-action-icon" viewBox="0 0 16 16" aria-hidden="true"><path d="M13 8a5 5 0 1 1-1.5-3.6"/><path d="M13 2.5v2.8h-2.8"/></svg>';
const EDIT_ICON = '<svg class="msg-action-icon" viewBox="0 0 16 16" aria-hidden="true"><path d="M3 13h2.5L13 5.5 10.5 3 3 10.5z"/></svg>';

/** Every version of a reply, oldest first, and the one shown. A reply never regenerated has one. */
export function replyVersions(m: ChatMessage): { list: string[]; index: number } {
  const content = typeof m.content === 'string' ? m.content : '';
  const kept = Array.isArray(m.versions) ? m.versions.filter((v): v is string => typeof v === 'string') : [];
  if (kept.length === 0) return { list: [content], index: 0 };
  const i = m.versionIndex;
  if (typeof i === 'number' && Number.isInteger(i) && i >= 0 && i < kept.length && kept[i] === content) return { list: kept, index: i };
  // the newest reply is not in the list until it is looked at
  return { list: [...kept, content], index: kept.length };
}

/** The versions of a user message that was edited: how many, and which one is shown. */
export function userBranches(m: ChatMessage): { count: number; index: number } {
  const kept = Array.isArray(m.branches) ? m.branches.length : 0;
  if (kept === 0) return { count: 1, index: 0 };
  const i = m.branchIndex;
  return { count: kept + 1, index: typeof i === 'number' && Number.isInteger(i) && i >= 0 && i <= kept ? i : kept };
}

function versionNav(index: number, shown: number, count: number): string {
  return (
    `<span class="version-nav" data-index="${index}">` +
    `<button type="button" class="msg-action version-btn" data-action="version-prev" data-index="${index}" title="上一个版本"${shown === 0 ? ' disabled' : ''}>‹</button>` +
    `<span class="version-label">${shown + 1}/${count}</span>` +
    `<button type="button" class="msg-action version-btn" data-action="version-next" data-index="${index}" title="下一个版本"${shown === count - 1 ? ' disabled' : ''}>›</button>` +
    `</span>`
  );
}

/** The user message a reply answers: the nearest one before it (notes in between skipped). */
export function questionIndex(messages: ChatMessage[], replyIndex: number): number {
  let i = replyIndex - 1;
  while (i >= 0 && messages[i]!.role === 'system') i--;
  return i >= 0 && messages[i]!.role === 'user' ? i : -1;
}

function button(action: string, index: number, title: string, icon: string, label: string): string {
  return `<button type="button" class="msg-action" data-action="${action}" data-index="${index}" title="${title}">${icon}${label}</button>`;
}

export function extrasHtml(msg: ChatMessage, index: number): string {
  const s = currentSession();
  if (!s || s.messages[index] !== msg || msg.pending) return '';
  if (msg.role === 'user') {
    const b = userBranches(msg);
    return (b.count > 1 ? versionNav(index, b.index, b.count) : '') + button('edit', index, '编辑并重新发送', EDIT_ICON, '编辑');
  }
  if (msg.role !== 'assistant') return '';
  let out = '';
  const v = replyVersions(msg);
  if (v.list.length > 1) out += versionNav(index, v.index, v.list.length);
  // a failed reply has its own 重试. Every good reply carries the button and only the last
  // one shows it (see showRegenerateFor), so a new message does not redraw the one before.
  if (!msg.failure && questionIndex(s.messages, index) >= 0) {
    out += button('regenerate', index, '重新生成这条回复', REGEN_ICON, '重新生成');
  }
  return out;
}

/** Shows the regenerate button of the last message only, by one style rule. */
export function showRegenerateFor(messages: ChatMessage[]): void {
  let rule = document.getElementById('regenerateRule') as HTMLStyleElement | null;
  if (!rule) {
    rule = document.createElement('style');
    rule.id = 'regenerateRule';
    document.head.append(rule);
  }
  const last = messages.length - 1;
  const text =
    '#messages .msg-action[data-action="regenerate"]{display:none}' +
    (last >= 0 ? `#messages .msg-action[data-action="regenerate"][data-index="${last}"]{display:inline-flex}` : '');
  if (rule.textContent !== text) rule.textContent = text;
}
