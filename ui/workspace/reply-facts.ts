// What a finished reply says about itself beyond its text: the tools the agent used (with how
// long each took) and the tokens it reported. One place, for the list, the exports and the
// usage view.
import type { TokenUsage, ToolCallRecord } from '../../bridge/conversations.js';

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The tool calls stored with a reply, the malformed ones left out. */
export function toolCallsOf(m: { role?: string; tools?: unknown }): ToolCallRecord[] {
  if (m.role !== 'assistant' || !Array.isArray(m.tools)) return [];
  return m.tools.filter((t): t is ToolCallRecord => isRecord(t) && typeof t.tool === 'string');
}

/** "0.4 秒", "12 秒", "2 分 5 秒"; null when the call has no end. */
export function durationText(start: unknown, end: unknown): string | null {
  if (typeof start !== 'number' || typeof end !== 'number' || end < start) return null;
  const ms = end - start;
  if (ms < 10_000) return `${(ms / 1000).toFixed(1)} 秒`;
  const s = Math.round(ms / 1000);
  return s < 60 ? `${s} 秒` : `${Math.floor(s / 60)} 分 ${s % 60} 秒`;
}

export const toolCountText = (n: number) => `使用了 ${n} 个工具`;

/** One call as a line of text: its label, the tool's name when it differs, and its time or state. */
export function toolCallLine(t: ToolCallRecord): { label: string; tool: string; when: string; status: ToolCallRecord['status'] } {
  const label = `${typeof t.emoji === 'string' && t.emoji ? `${t.emoji} ` : ''}${typeof t.label === 'string' && t.label ? t.label : t.tool}`;
  const d = durationText(t.start, t.end);
  const when = t.status === 'running' ? '运行中' : t.status === 'failed' ? (d ? `失败 · ${d}` : '失败') : (d ?? '');
  return { label, tool: t.label && t.label !== t.tool ? t.tool : '', when, status: t.status };
}

const n = (v: number) => v.toLocaleString('en-US');

/** The reported counts, or null where the agent reported none (unknown is never 0). */
export function usageOf(m: { usage?: unknown }): TokenUsage | null {
  const u = m.usage;
  if (!isRecord(u)) return null;
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null);
  const out = { promptTokens: num(u.promptTokens), completionTokens: num(u.completionTokens), totalTokens: num(u.totalTokens) };
  return out.promptTokens === null && out.completionTokens === null && out.totalTokens === null ? null : out;
}

/** The reply time's hover text: the tokens (or that they are unknown) and the model. */
export function usageTitle(m: { role?: string; pending?: boolean; usage?: unknown; model?: unknown }): string {
  if (m.role !== 'assistant' || m.pending) return '';
  const u = usageOf(m);
  const parts: string[] = [];
  if (!u) parts.push('用量未知');
  else {
    const known = (v: number | null) => (v === null ? '未知' : n(v));
    const total = u.totalTokens ?? (u.promptTokens !== null && u.completionTokens !== null ? u.promptTokens + u.completionTokens : null);
    parts.push(`输入 ${known(u.promptTokens)} · 输出 ${known(u.completionTokens)} · 共 ${known(total)} tokens`);
  }
  if (typeof m.model === 'string' && m.model) parts.push(`模型 ${m.model}`);
  return parts.join('\n');
}

/** A tool-progress notice laid into a reply's calls: a new call, a label, or its end. */
export function recordToolProgress(
  list: ToolCallRecord[],
  p: { tool?: unknown; toolCallId?: unknown; label?: unknown; emoji?: unknown; status?: unknown },
  now: number,
): ToolCallRecord[] {
  const tool = typeof p.tool === 'string' ? p.tool : '';
  const id = typeof p.toolCallId === 'string' && p.toolCallId ? p.toolCallId : tool;
  if (!id) return list;
  const label = typeof p.label === 'string' ? p.label : '';
  let call = list.find((c) => c.id === id);
  if (!call) {
    call = { id, tool: tool || id, label: label || tool || '执行中...', start: now, end: null, status: 'running' };
    if (typeof p.emoji === 'string' && p.emoji) call.emoji = p.emoji;
    list.push(call);
  } else if (label && call.status === 'running') call.label = label;
  if (call.status === 'running' && (p.status === 'completed' || p.status === 'failed' || p.status === 'error')) {
    call.status = p.status === 'completed' ? 'completed' : 'failed';
    call.end = now;
  }
  return list;
}

/** The gateway's usage record in the stored form: a count it did not report is null, never 0. */
export function usageFromGateway(u: unknown): TokenUsage | null {
  if (!isRecord(u)) return null;
  const count = (v: unknown, zeroOk: boolean) => (typeof v === 'number' && Number.isFinite(v) && (v > 0 || (zeroOk && v === 0)) ? v : null);
  const out = { promptTokens: count(u.prompt_tokens, false), completionTokens: count(u.completion_tokens, true), totalTokens: count(u.total_tokens, false) };
  return out.promptTokens === null && out.completionTokens === null && out.totalTokens === null ? null : out;
}
