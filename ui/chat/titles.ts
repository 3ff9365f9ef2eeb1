// Session titles: the conversation engine names a session from its first message and, after
// the first reply, asks the agent for a short title (backend/conversations/titles.ts). The page
// keeps the user's switch for the agent's titles, and the same pure rules for its own checks.
import { store } from '../workspace/platform.js';

// Titles are kept whole; the list and the header cut them for display. The bound only keeps a
// pasted wall of text out of the session index.
export const TITLE_MAX_CHARS = 200;
export const AGENT_TITLE_TIMEOUT_MS = 20_000;
export const PREFS_KEY = 'conversation_prefs_v1';
export const AGENT_TITLE_PROMPT =
  '请为下面这段对话起一个简短的中文标题，概括用户想做的事，不超过12个字。只输出标题本身，不要引号、标点或任何解释。';

export type TitleSource = 'first-message' | 'agent' | 'user';

// ---------------------------------------------------------------------------------------------
// Pure rules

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

// ---------------------------------------------------------------------------------------------
// The setting

export function agentTitlesEnabled(): boolean {
  try {
    const raw = store.getItem(PREFS_KEY);
    const v = raw ? (JSON.parse(raw) as { agentTitles?: unknown }) : null;
    return !(v && v.agentTitles === false);
  } catch {
    return true;
  }
}

export function setAgentTitlesEnabled(on: boolean): void {
  let v: Record<string, unknown> = {};
  try {
    const raw = store.getItem(PREFS_KEY);
    const parsed = raw ? (JSON.parse(raw) as unknown) : null;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) v = parsed as Record<string, unknown>;
  } catch {
    // an unreadable record is replaced
  }
  v.agentTitles = on;
  store.setItem(PREFS_KEY, JSON.stringify(v));
}

