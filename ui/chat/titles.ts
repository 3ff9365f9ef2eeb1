// Session titles that tell conversations apart: the first message names a new session at
// once; after the first reply the agent suggests a short title (one quiet, non-streamed
// request) that replaces it, unless the user has named the session or switched this off.
import { store } from '../workspace/platform.js';
import { state } from '../workspace/state.js';
import type { Session } from '../workspace/sessions.js';
import { DEFAULT_TITLE, findSession, renameSession } from '../workspace/sessions.js';
import { askGatewayOnce } from './compression.js';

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

// ---------------------------------------------------------------------------------------------
// Applying

type TitledSession = Session & { titleSource?: TitleSource };

function isTeam(s: Session): boolean {
  return !!s.teamId || String(s.sceneId ?? '').startsWith('_team_');
}

/** Names a session from its first message, when it still has the default name. */
export function nameFromFirstMessage(session: Session, typed: string): void {
  const s = session as TitledSession;
  if (isTeam(s) || s.titleSource || s.title !== DEFAULT_TITLE) return;
  if (s.messages.filter((m) => m.role === 'user').length > 1) return;
  const t = titleFromMessage(typed);
  if (!t) return;
  renameSession(s.id, t, 'first-message');
}

const asked = new Set<string>();

function historyText(s: Session): string {
  return s.messages
    .filter((m) => (m.role === 'user' || m.role === 'assistant') && !m.pending && m.content)
    .slice(0, 4)
    .map((m) => `${m.role === 'user' ? '用户' : 'AI'}: ${String(m.content).slice(0, 800)}`)
    .join('\n');
}

/** After a reply: asks the agent once for a title when the session is still named from its first message. */
export function maybeAskAgentTitle(sessionId: string | null | undefined): void {
  const s = findSession(sessionId) as TitledSession | undefined;
  if (!s || s.titleSource !== 'first-message' || isTeam(s) || asked.has(s.id) || !agentTitlesEnabled()) return;
  // a failed turn is no conversation to name yet; the next good reply asks
  if (!s.messages.some((m) => m.role === 'assistant' && !m.pending && !m.failure && m.content)) return;
  asked.add(s.id);
  void requestAgentTitle(s.id, historyText(s));
}

async function requestAgentTitle(sessionId: string, conversation: string): Promise<void> {
  try {
    const content = await askGatewayOnce({
      system: AGENT_TITLE_PROMPT,
      user: conversation,
      maxTokens: 40,
      timeoutMs: AGENT_TITLE_TIMEOUT_MS,
      fallbackKey: state.gatewayConfig.gatewayApiKey,
    });
    const title = cleanAgentTitle(content);
    if (!title) return;
    const s = findSession(sessionId) as TitledSession | undefined;
    // renamed (or deleted) meanwhile: the user's choice stands
    if (!s || s.titleSource !== 'first-message') return;
    renameSession(s.id, title, 'agent');
  } catch (e) {
    // a title is a nicety: the first-message name stays
    console.warn('[titles] no title from the agent', e);
  }
}
