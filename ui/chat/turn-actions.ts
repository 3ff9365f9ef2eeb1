// Reworking a conversation's turns: regenerate the last reply (the earlier ones stay as
// versions to flip back to), edit a sent message and send it again (what came after it goes,
// after a confirmation). Both send through the pipeline's own resend, the one 重试 uses.
// Team chat has its own rules and none of these buttons.
import type { ChatMessage } from '../workspace/sessions.js';
import { currentSession, saveSessions } from '../workspace/sessions.js';
import { messageActionExtras, renderMessages } from '../workspace/render.js';
import { appConfirm, appPrompt } from '../workspace/dialogs.js';
import { isRespondingIn } from './request-state.js';
import { resendTurn } from './pipeline.js';
import { peers } from './peers.js';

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

/** The user message a reply answers: the nearest one before it (notes in between skipped). */
function questionIndex(messages: ChatMessage[], replyIndex: number): number {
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
  if (msg.role === 'user') return button('edit', index, '编辑并重新发送', EDIT_ICON, '编辑');
  if (msg.role !== 'assistant') return '';
  let out = '';
  const v = replyVersions(msg);
  if (v.list.length > 1) {
    out +=
      `<span class="version-nav" data-index="${index}">` +
      `<button type="button" class="msg-action version-btn" data-action="version-prev" data-index="${index}" title="上一个版本"${v.index === 0 ? ' disabled' : ''}>‹</button>` +
      `<span class="version-label">${v.index + 1}/${v.list.length}</span>` +
      `<button type="button" class="msg-action version-btn" data-action="version-next" data-index="${index}" title="下一个版本"${v.index === v.list.length - 1 ? ' disabled' : ''}>›</button>` +
      `</span>`;
  }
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

export async function regenerateReply(index: number): Promise<void> {
  const s = currentSession();
  const reply = s?.messages[index];
  if (!s || !reply || reply.role !== 'assistant' || reply.pending) return;
  // only the last reply: regenerating an earlier one would drop what came after it unasked
  const q = index === s.messages.length - 1 ? questionIndex(s.messages, index) : -1;
  if (q < 0) return;
  if (isRespondingIn(s.id)) {
    peers.showToast('当前会话正在回复中，请稍候或先停止', 'info');
    return;
  }
  const { list } = replyVersions(reply);
  await resendTurn(s.id, q, { reply: { versions: list } });
}

export async function editMessage(index: number): Promise<void> {
  const s = currentSession();
  const msg = s?.messages[index];
  if (!s || !msg || msg.role !== 'user') return;
  if (isRespondingIn(s.id)) {
    peers.showToast('当前会话正在回复中，请稍候或先停止', 'info');
    return;
  }
  // what the agent got is what gets edited (a task run shows only its name)
  const original = typeof msg.sent === 'string' ? msg.sent : msg.content ?? '';
  const text = await appPrompt('修改后重新发送这条消息：', original, { title: '编辑消息', multiline: true, okText: '发送' });
  if (text === null) return;
  if (!text.trim() && !(msg.images?.length)) {
    peers.showToast('消息不能为空', 'error');
    return;
  }
  // the list may have moved while the dialog was open: act on the same message, or not at all
  const at = s.messages.indexOf(msg);
  if (at < 0 || currentSession() !== s) return;
  const later = s.messages.length - 1 - at;
  if (later > 0 && !(await appConfirm(`重新发送后，这条消息之后的 ${later} 条消息将被删除，此操作不可撤销。确定要继续吗？`, { title: '编辑消息', okText: '删除并发送', danger: true }))) return;
  const now = s.messages.indexOf(msg);
  if (now < 0) return;
  await resendTurn(s.id, now, { text: text.trim() });
}

/** Shows an earlier (or later) version; it becomes the reply the next turns build on. */
export function flipVersion(index: number, step: 1 | -1): void {
  const s = currentSession();
  const reply = s?.messages[index];
  if (!s || !reply || reply.role !== 'assistant' || reply.pending) return;
  const v = replyVersions(reply);
  const next = v.index + step;
  if (v.list.length < 2 || next < 0 || next >= v.list.length) return;
  reply.versions = v.list;
  reply.versionIndex = next;
  reply.content = v.list[next]!;
  // a failure note belongs to the version that failed, not to the one shown now
  delete reply.failure;
  saveSessions();
  renderMessages();
}

messageActionExtras.html = extrasHtml;
messageActionExtras.afterRender = showRegenerateFor;
messageActionExtras.onAction = (action, index) => {
  if (action === 'regenerate') void regenerateReply(index);
  else if (action === 'edit') void editMessage(index);
  else if (action === 'version-prev') flipVersion(index, -1);
  else if (action === 'version-next') flipVersion(index, 1);
};
