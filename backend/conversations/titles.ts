// Session titles that tell conversations apart: the first message names a new session at
// once; after the first good reply the agent suggests a short title that replaces it, unless
// the user has named the session. Pure rules; the engine applies them.
import type { ConversationMessage } from '../../bridge/conversations.js';

export const DEFAULT_TITLE = '新会话';
// Titles are kept whole; the list and the header cut them for display. The bound only keeps a
// pasted wall of text out of the session index.
export const TITLE_MAX_CHARS = 200;
export const AGENT_TITLE_TIMEOUT_MS = 20_000;
export const AGENT_TITLE_PROMPT =
  '请为下面这段对话起一个简短的中文标题，概括用户想做的事，不超过12个字。只输出标题本身，不要引号、标点或任何解释。';

/** Cuts by characters as the user sees them (a surrogate pair is one). */
function cutChars(text: string, max: number): string {
  const chars = [...text];
  return chars.length > max ? `${chars.slice(0, max).join('').trimEnd()}…` : text;
}

/** A title from what the user typed: one line, marks and attachment notes left out. */
export function titleFromMessage(text: string | null | undefined, max = TITLE_MAX_CHARS): string {
  const line = String(text ?? '')
    .split('\n')
    .filter((l) => !/^\s*\[附件: .*\]\s*$/.test(l) && !/^\s*文件路径: /.test(l))
    .join(' ')
    .replace(/\[\[standin:[^\]]*\]\]/g, '')
    .replace(/[#>*_`~]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return line ? cutChars(line, max) : '';
}

/** The agent's answer made into a title: first line, no quotes, labels or marks; empty when nothing is left. */
export function cleanAgentTitle(raw: unknown, max = TITLE_MAX_CHARS): string {
  if (typeof raw !== 'string') return '';
  // reasoning some models put first is not the title
  const text = raw.replace(/<think>[\s\S]*?<\/think>/gi, '');
  const line = text
    .split('\n')
    .map((l) => l.trim())
    .find((l) => l.length > 0);
  if (!line) return '';
  const t = line
    .replace(/^(标题|题目|title)\s*[:：]\s*/i, '')
    .replace(/[*_`#>~]+/g, '')
    .replace(/^["'“”‘’「」『』《》【】\s]+|["'“”‘’「」『』《》【】\s。．.!！?？,，;；:：]+$/g, '')
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  return t ? cutChars(t, max) : '';
}

/** The start of a conversation, as the agent reads it to name it. */
export function titleConversationText(messages: readonly ConversationMessage[]): string {
  return messages
    .filter((m) => (m.role === 'user' || m.role === 'assistant') && !m.pending && !m.failure && m.content)
    .slice(0, 4)
    .map((m) => `${m.role === 'user' ? '用户' : 'AI'}: ${String(m.content).slice(0, 800)}`)
    .join('\n');
}
