// Context compression: the history sent with each turn, with the middle of a long
// conversation replaced by a summary that the model writes through the local gateway.
import type { ChatMessageForGateway } from '../../bridge/types.js';
import { api } from '../workspace/platform.js';
import type { ChatMessage, Session } from '../workspace/sessions.js';
import { saveSessions } from '../workspace/sessions.js';
import { apply } from '../workspace/conversation-store.js';
import { showToast } from '../workspace/toasts.js';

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

/** "[图片1] [图片2]" for n images. */
export function imageMarkers(count: number): string {
  return Array.from({ length: count }, (_, i) => `[图片${i + 1}]`).join(' ');
}

export function convertMessageForLLM(msg: ChatMessage): ChatMessageForGateway {
  let content = typeof msg.content === 'string' ? msg.content : '';
  const n = Array.isArray(msg.images) ? msg.images.length : 0;
  if (n > 0) content = content ? `${imageMarkers(n)}\n${content}` : imageMarkers(n);
  return { role: msg.role, content };
}

export interface HistoryPlan {
  head: ChatMessage[];
  middle: ChatMessage[];
  tail: ChatMessage[];
  /** Length of the history (without the turn's own user message). */
  n: number;
  /** A new summary has to be made for `middle`. */
  needsSummary: boolean;
}

/** The part of a session's messages that goes as history, and whether its summary is stale. */
export function planHistory(session: Pick<Session, 'messages' | 'compressionSummary' | 'compressionSummaryEnd'>): HistoryPlan {
  const usable = (session.messages ?? []).filter((m) => m.pending !== true && m.role !== 'system');
  const history = usable.slice(0, -1);
  const n = history.length;
  const { protectFirstN: first, protectLastN: last } = COMPRESSION;
  if (n <= first + last) return { head: history, middle: [], tail: [], n, needsSummary: false };
  const end = session.compressionSummaryEnd;
  const needsSummary = !session.compressionSummary || typeof end !== 'number' || end < n - last;
  return { head: history.slice(0, first), middle: history.slice(first, n - last), tail: history.slice(n - last), n, needsSummary };
}

/** The history to send with the session's next request. */
export async function buildCompressedHistory(session: Session | null | undefined): Promise<ChatMessageForGateway[]> {
  if (!session || !Array.isArray(session.messages) || session.messages.length === 0) return [];
  const plan = planHistory(session);
  if (plan.middle.length === 0) return plan.head.map(convertMessageForLLM);
  if (plan.needsSummary) {
    const end = plan.n - COMPRESSION.protectLastN;
    // a summary made ahead for this very span is waited for; when it failed, the turn makes its own
    const early = ahead.get(session.id);
    if (early && early.end === end) {
      showToast(SUMMARY_TOAST, 'info');
      await early.result;
    }
    if (!(session.compressionSummary && typeof session.compressionSummaryEnd === 'number' && session.compressionSummaryEnd >= end)) {
      const summary = await generateSummaryLocked(plan.middle, {
        key: `${session.id}:${end}`,
        onStart: () => showToast(SUMMARY_TOAST, 'info'),
      });
      apply({ type: 'head', id: session.id, patch: { compressionSummary: summary, compressionSummaryEnd: end } });
      saveSessions(session.id);
    }
  }
  const out = plan.head.map(convertMessageForLLM);
  if (session.compressionSummary) out.push({ role: 'assistant', content: `[前文摘要] ${session.compressionSummary}` });
  for (const m of plan.tail) out.push(convertMessageForLLM(m));
  return out;
}

/** Summaries being made ahead of a session's next turn: the span's end, and whether it worked. */
const ahead = new Map<string, { end: number; result: Promise<boolean> }>();

/** Resolves when no summary is being made ahead of a turn (tests, and a quit that wants them stored). */
export async function summariesSettled(): Promise<void> {
  while (ahead.size > 0) await Promise.all([...ahead.values()].map((j) => j.result));
}

/** The input of a summary that carries an earlier one forward with the messages after it. */
export function followUpSummaryInput(previous: string, messages: ChatMessage[]): string {
  return `前文摘要: ${previous}\n${summaryInput(messages)}`;
}

/**
 * Once a reply has finished, makes the summary the session's next turn will need, in the
 * background: from the stored summary and the messages that have left the verbatim tail since
 * (or from the whole middle when there is no summary yet). The result is stored only when it
 * worked; otherwise the next turn makes one itself, as it would have without this.
 */
export function prepareSummaryAhead(session: Session | null | undefined): void {
  if (!session || !Array.isArray(session.messages)) return;
  // the next turn's history: every finished message now (its own user message comes after)
  const history = session.messages.filter((m) => m.pending !== true && m.role !== 'system');
  const { protectFirstN: first, protectLastN: last } = COMPRESSION;
  const n = history.length;
  if (n <= first + last) return;
  const end = n - last;
  const storedEnd = session.compressionSummaryEnd;
  if (session.compressionSummary && typeof storedEnd === 'number' && storedEnd >= end) return;
  if (ahead.get(session.id)?.end === end) return;
  const previous = session.compressionSummary;
  const carry = !!previous && typeof storedEnd === 'number' && storedEnd >= first && storedEnd < end;
  const fresh = history.slice(carry ? storedEnd : first, end);
  const make = () => requestSummary(carry ? followUpSummaryInput(previous!, fresh) : summaryInput(fresh));
  const job = { end, result: Promise.resolve(false) };
  job.result = generateSummaryLocked(fresh, { key: `${session.id}:${end}`, make })
    .then((text) => {
      const now = session.compressionSummaryEnd;
      if (!(typeof now === 'number' && now >= end && session.compressionSummary)) {
        apply({ type: 'head', id: session.id, patch: { compressionSummary: text, compressionSummaryEnd: end } });
        saveSessions(session.id);
      }
      return true;
    })
    .catch((e: unknown) => {
      console.warn('[compression] summary ahead of the next turn failed; that turn makes its own', e);
      return false;
    })
    .finally(() => {
      if (ahead.get(session.id) === job) ahead.delete(session.id);
    });
  ahead.set(session.id, job);
}

/** The text the summary is made of: one line per message, each cut to 500 characters. */
export function summaryInput(messages: ChatMessage[]): string {
  return messages
    .map((m) => `${m.role === 'user' ? '用户' : 'AI'}: ${String(m.content ?? '').slice(0, SUMMARY_LINE_CHARS)}`)
    .join('\n');
}

export function summaryFallback(count: number): string {
  return `前文有 ${count} 条历史消息，关键内容已省略。`;
}

/**
 * Where the page reaches the gateway: its own origin, which forwards without Origin. Relative,
 * so the request stays below the page's path, where its token cookie goes.
 */
export const GATEWAY_PREFIX = 'gateway';

export async function generateSummary(messages: ChatMessage[]): Promise<string> {
  if (!messages || messages.length === 0) return '';
  try {
    return await requestSummary(summaryInput(messages));
  } catch (e) {
    console.warn('[compression] summary failed, using the fallback', e);
    return summaryFallback(messages.length);
  }
}

/**
 * One non-streamed answer of the agent to a system prompt and one user message, through the
 * page's own gateway pass-through; fails on an HTTP error or after `timeoutMs`.
 */
export async function askGatewayOnce(opts: {
  system: string;
  user: string;
  maxTokens: number;
  timeoutMs: number;
  fallbackKey?: string;
}): Promise<unknown> {
  const timer = new AbortController();
  const t = setTimeout(() => timer.abort(new Error(`timeout after ${opts.timeoutMs} ms`)), opts.timeoutMs);
  try {
    const config = await api.getConfig();
    const key = config?.gatewayApiKey || opts.fallbackKey || 'replace-this-key-01';
    const model = config?.llmModel || 'hermes';
    const res = await fetch(`${GATEWAY_PREFIX}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
      body: JSON.stringify({
        model,
        messages: [
          { role: 'system', content: opts.system },
          { role: 'user', content: opts.user },
        ],
        stream: false,
        max_tokens: opts.maxTokens,
      }),
      signal: timer.signal,
    });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const data = (await res.json()) as { choices?: { message?: { content?: unknown } }[] };
    return data?.choices?.[0]?.message?.content;
  } finally {
    clearTimeout(t);
  }
}

/** The model's summary of the given text; fails when there is none. */
export async function requestSummary(input: string): Promise<string> {
  const content = await askGatewayOnce({
    system: SUMMARY_SYSTEM_PROMPT,
    user: input,
    maxTokens: COMPRESSION.summaryMaxTokens,
    timeoutMs: SUMMARY_TIMEOUT_MS,
  });
  const text = typeof content === 'string' ? content.trim() : '';
  if (!text) throw new Error('Empty summary');
  return text;
}

export interface SummaryCallOptions {
  /**
   * What the messages are (session and span). Calls with the same key share one request;
   * a call with another key waits for the running one and then makes its own, so no
   * session ever stores a summary of another's messages.
   */
  key?: string;
  /** Runs when this call really starts a request (not when it joins one). */
  onStart?: () => void;
  /** Makes the summary (generateSummary when not given). */
  make?: (messages: ChatMessage[]) => Promise<string>;
}

let inFlight: { key: string | undefined; result: Promise<string> } | null = null;

export async function generateSummaryLocked(messages: ChatMessage[], opts: SummaryCallOptions = {}): Promise<string> {
  for (;;) {
    const running = inFlight;
    if (!running) break;
    if (opts.key === undefined || running.key === opts.key) return running.result;
    await running.result.catch(() => undefined);
  }
  opts.onStart?.();
  const result = (opts.make ?? generateSummary)(messages);
  const entry = { key: opts.key, result };
  inFlight = entry;
  try {
    return await result;
  } finally {
    if (inFlight === entry) inFlight = null;
  }
}
