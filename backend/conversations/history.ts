// The history sent with a turn: the first messages and the recent ones verbatim, the middle
// of a long conversation as a model-written summary, and never more than the model's context
// can take. Failed and stopped replies are no history. Pure.
import type { ChatMessageForGateway } from '../../bridge/types.js';
import type { ConversationMessage } from '../../bridge/conversations.js';
import { failureOf } from '../../bridge/reply-failure.js';
import { imageMarkers } from './prompt.js';

export const COMPRESSION = {
  protectFirstN: 3,
  protectLastN: 20,
  summaryMaxTokens: 500,
} as const;

export const SUMMARY_TIMEOUT_MS = 15_000;
export const SUMMARY_LINE_CHARS = 500;
export const SUMMARY_SYSTEM_PROMPT =
  '你是一个对话摘要助手。请用简洁的中文总结以下对话历史，保留关键决策、结论、重要事实和上下文。输出纯文本，不要markdown格式。字数限制在300字以内。';
export const SUMMARY_TOAST = '历史消息较多，正在生成上下文摘要...';
export const SUMMARY_PREFIX = '[前文摘要] ';
/** What the agent gets instead of a summary that does not exist (yet); never stored as one. */
export function summaryFallback(count: number): string {
  return `前文有 ${count} 条历史消息，关键内容已省略。`;
}

/** Whether a stored message goes to the agent as history. */
export function isHistoryMessage(m: ConversationMessage): boolean {
  if (!m || m.pending === true) return false;
  if (m.role !== 'user' && m.role !== 'assistant') return false;
  return failureOf(m) === null;
}

export function convertMessageForLLM(msg: Pick<ConversationMessage, 'role' | 'content' | 'images'>): ChatMessageForGateway {
  let content = typeof msg.content === 'string' ? msg.content : '';
  const n = Array.isArray(msg.images) ? msg.images.length : 0;
  if (n > 0) content = content ? `${imageMarkers(n)}\n${content}` : imageMarkers(n);
  return { role: msg.role as ChatMessageForGateway['role'], content };
}

// ---------------------------------------------------------------------------------------
// Token estimates

const WIDE = /[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef\u3000-\u303f]/g;

/**
 * A cautious token count: a CJK character is about one token, other text about four
 * characters a token. Real tokenizers differ per model; this errs on the high side.
 */
export function estimateTokens(text: string): number {
  if (!text) return 0;
  const wide = text.match(WIDE)?.length ?? 0;
  return wide + Math.ceil((text.length - wide) / 3.5);
}

/** A message's share of a request: its text and the envelope around it. */
export function messageTokens(m: ChatMessageForGateway): number {
  return estimateTokens(m.content) + 4;
}

/**
 * What one request may hold, out of the model's context: the agent adds its own system
 * prompt and tool descriptions, and the answer needs room too.
 */
export function requestBudget(contextTokens: number): number {
  const ctx = Number.isFinite(contextTokens) && contextTokens > 0 ? contextTokens : 65_536;
  return Math.max(4_000, Math.floor(ctx * 0.6));
}

/** The budget for a summary request's input. */
export function summaryBudget(contextTokens: number): number {
  return Math.min(24_000, Math.floor(requestBudget(contextTokens) * 0.5));
}

// ---------------------------------------------------------------------------------------
// The plan

export interface SummaryState {
  compressionSummary?: string;
  compressionSummaryEnd?: number;
}

export interface HistoryPlan {
  head: ConversationMessage[];
  middle: ConversationMessage[];
  tail: ConversationMessage[];
  /** Length of the history (without the turn's own user message). */
  n: number;
  /** A new summary has to be made for `middle`. */
  needsSummary: boolean;
}

/** How the history of `n` messages splits, and whether the stored summary covers its middle. */
export function planHistory(history: ConversationMessage[], s: SummaryState): HistoryPlan {
  const n = history.length;
  const { protectFirstN: first, protectLastN: last } = COMPRESSION;
  if (n <= first + last) return { head: history, middle: [], tail: [], n, needsSummary: false };
  const end = s.compressionSummaryEnd;
  const needsSummary = !s.compressionSummary || typeof end !== 'number' || end < n - last;
  return { head: history.slice(0, first), middle: history.slice(first, n - last), tail: history.slice(n - last), n, needsSummary };
}

export class RequestTooLarge extends Error {}

export interface BuiltHistory {
  messages: ChatMessageForGateway[];
  /** The stored summary did not cover the middle: one should be made for the next turns. */
  needsSummary: boolean;
  /** Verbatim messages left out to stay within the budget. */
  dropped: number;
}

/**
 * The history for a request whose system prompt and user message are given: head, the summary
 * (or, without one, the recent messages and a note of how many came before), tail, then cut,
 * oldest first, until the whole request fits `budget` tokens. A user message that alone does
 * not fit fails with RequestTooLarge.
 */
export function buildHistory(history: ConversationMessage[], s: SummaryState, fixed: ChatMessageForGateway[], budget: number): BuiltHistory {
  const plan = planHistory(history, s);
  const { protectFirstN: first } = COMPRESSION;
  const head = plan.head.map(convertMessageForLLM);
  let note: ChatMessageForGateway | null = null;
  let rest: ChatMessageForGateway[] = [];
  if (plan.middle.length > 0) {
    const end = s.compressionSummaryEnd;
    if (s.compressionSummary && typeof end === 'number' && end >= first && end <= plan.n) {
      note = { role: 'assistant', content: `${SUMMARY_PREFIX}${s.compressionSummary}` };
      // a summary that stops short of the tail is followed by what came after it
      rest = history.slice(Math.min(end, plan.n - COMPRESSION.protectLastN)).map(convertMessageForLLM);
    } else {
      note = { role: 'assistant', content: `${SUMMARY_PREFIX}${summaryFallback(plan.middle.length)}` };
      rest = plan.tail.map(convertMessageForLLM);
    }
  }
  const fixedTokens = fixed.reduce((t, m) => t + messageTokens(m), 0);
  if (fixedTokens > budget) throw new RequestTooLarge(`请求约 ${fixedTokens} 个 token，超过模型上下文可容纳的 ${budget} 个`);
  let total = fixedTokens + (note ? messageTokens(note) : 0) + [...head, ...rest].reduce((t, m) => t + messageTokens(m), 0);
  let dropped = 0;
  // the oldest verbatim messages go first: the ones after the summary, then the head
  while (total > budget && rest.length > 1) {
    total -= messageTokens(rest.shift()!);
    dropped++;
  }
  while (total > budget && head.length > 0) {
    total -= messageTokens(head.shift()!);
    dropped++;
  }
  if (total > budget && note) {
    total -= messageTokens(note);
    note = null;
  }
  while (total > budget && rest.length > 0) {
    total -= messageTokens(rest.shift()!);
    dropped++;
  }
  return { messages: [...head, ...(note ? [note] : []), ...rest], needsSummary: plan.needsSummary, dropped };
}

// ---------------------------------------------------------------------------------------
// Summaries

function summaryLine(m: ConversationMessage): string {
  return `${m.role === 'user' ? '用户' : 'AI'}: ${String(m.content ?? '').slice(0, SUMMARY_LINE_CHARS)}`;
}

/** The text the summary is made of: one line per message, each cut to 500 characters. */
export function summaryInput(messages: ConversationMessage[]): string {
  return messages.map(summaryLine).join('\n');
}

/**
 * A summary request's input within a budget: an earlier summary carried forward, then the
 * newest messages that fit; the oldest are left out first, and the input says how many.
 */
export function summaryRequestInput(previous: string | undefined, messages: ConversationMessage[], budget: number): { text: string; omitted: number } {
  const head = previous ? `前文摘要: ${previous}\n` : '';
  let left = budget - estimateTokens(head) - 40;
  const lines: string[] = [];
  let i = messages.length - 1;
  for (; i >= 0; i--) {
    const line = summaryLine(messages[i]!);
    const cost = estimateTokens(line) + 1;
    if (cost > left && lines.length > 0) break;
    left -= cost;
    lines.push(line);
  }
  const omitted = i + 1;
  lines.reverse();
  const note = omitted > 0 ? `（更早的 ${omitted} 条消息因篇幅所限未包含在内）\n` : '';
  return { text: `${note}${head}${lines.join('\n')}`, omitted };
}

/** How many history messages the first `k` stored messages hold (a summary's end is counted in these). */
export function historyCountBefore(messages: readonly ConversationMessage[], k: number): number {
  let n = 0;
  for (let i = 0; i < k && i < messages.length; i++) if (isHistoryMessage(messages[i]!)) n++;
  return n;
}
