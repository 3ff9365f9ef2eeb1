// Reworking a conversation's turns: regenerate the last reply (the earlier ones stay as
// versions to flip back to), edit a sent message and send it again (the message as it was and
// what came after it stay as an earlier version of that message). Both send through the pipeline's own resend, the one 重试 uses.
// Team chat has its own rules and none of these buttons.
import { currentSession } from '../workspace/sessions.js';
import { api } from '../workspace/platform.js';
import { appPrompt } from '../workspace/dialogs.js';
import { showToast } from '../workspace/toasts.js';
import { questionIndex, replyVersions, userBranches } from '../workspace/message-actions.js';
import { isRespondingIn } from './request-state.js';
import { resendTurn } from './pipeline.js';

export { extrasHtml, replyVersions, showRegenerateFor } from '../workspace/message-actions.js';

export async function regenerateReply(index: number): Promise<void> {
  const s = currentSession();
  const reply = s?.messages[index];
  if (!s || !reply || reply.role !== 'assistant' || reply.pending) return;
  // only the last reply: regenerating an earlier one would drop what came after it unasked
  const q = index === s.messages.length - 1 ? questionIndex(s.messages, index) : -1;
  if (q < 0) return;
  if (isRespondingIn(s.id)) {
    showToast('当前会话正在回复中，请稍候或先停止', 'info');
    return;
  }
  await resendTurn(s.id, q, { regenerate: true });
}

export async function editMessage(index: number): Promise<void> {
  const s = currentSession();
  const msg = s?.messages[index];
  if (!s || !msg || msg.role !== 'user') return;
  if (isRespondingIn(s.id)) {
    showToast('当前会话正在回复中，请稍候或先停止', 'info');
    return;
  }
  // what the agent got is what gets edited (a task run shows only its name)
  const original = typeof msg.sent === 'string' ? msg.sent : msg.content ?? '';
  const text = await appPrompt('修改后重新发送这条消息（之前的内容和回复会保留为上一个版本）：', original, {
    title: '编辑消息',
    multiline: true,
    enterSends: true,
    placeholder: 'Enter 发送，Shift+Enter 换行',
    okText: '发送',
  });
  if (text === null) return;
  if (!text.trim() && !(msg.images?.length)) {
    showToast('消息不能为空', 'error');
    return;
  }
  // the list may have moved while the dialog was open: act on the same message, or not at all
  const at = s.messages.indexOf(msg);
  if (at < 0 || currentSession() !== s) return;
  // nothing is lost: the message as it was and what came after it stay an earlier version
  await resendTurn(s.id, at, { text: text.trim() });
}

/** Shows an earlier (or later) version; it becomes the reply the next turns build on. */
export async function flipVersion(index: number, step: 1 | -1): Promise<void> {
  const s = currentSession();
  const msg = s?.messages[index];
  if (!s || !msg || msg.pending) return;
  const v = msg.role === 'user' ? userBranches(msg) : msg.role === 'assistant' ? (({ list, index }) => ({ count: list.length, index }))(replyVersions(msg)) : null;
  if (!v) return;
  const next = v.index + step;
  if (v.count < 2 || next < 0 || next >= v.count) return;
  // the engine stores the choice; its event redraws the reply
  try {
    const r = await api.convFlipVersion({ sessionId: s.id, index, step });
    if (!r.success) showToast(r.error, r.level ?? 'error');
  } catch (e) {
    showToast(`操作失败: ${e instanceof Error ? e.message : String(e)}`, 'error');
  }
}

const TURN_ACTIONS = new Set(['regenerate', 'edit', 'version-prev', 'version-next']);

let installed = false;

/** Clicks on the turn buttons of the main list (drawn with it, see message-actions). */
export function installTurnActions(container: HTMLElement | null = document.getElementById('messages')): void {
  if (installed || !container) return;
  installed = true;
  container.addEventListener('click', (e) => {
    const btn = (e.target as Element | null)?.closest?.('button.msg-action') as HTMLButtonElement | null;
    const action = btn?.dataset.action;
    if (!btn || !action || !TURN_ACTIONS.has(action) || !container.contains(btn)) return;
    const index = Number(btn.dataset.index);
    if (action === 'regenerate') void regenerateReply(index);
    else if (action === 'edit') void editMessage(index);
    else if (action === 'version-prev') void flipVersion(index, -1);
    else void flipVersion(index, 1);
  });
}
