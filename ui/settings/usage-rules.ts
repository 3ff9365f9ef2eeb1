// The 用量 view's sums: per day, week or month, per model, per scene or task; the cost from the
// user's prices (an estimate); the CSV. Unknown counts stay unknown: they are counted apart,
// never added as 0.
import type { UsageEntry, UsagePrices } from '../../bridge/types.js';

export type Period = 'day' | 'week' | 'month';

const p2 = (n: number) => String(n).padStart(2, '0');
const ymd = (d: Date) => `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;

/** The local day, the week's Monday, or the month an entry falls in. */
export function periodKey(at: number, period: Period): string {
  const d = new Date(at);
  if (period === 'month') return `${d.getFullYear()}-${p2(d.getMonth() + 1)}`;
  if (period === 'week') {
    const monday = new Date(d.getFullYear(), d.getMonth(), d.getDate() - ((d.getDay() + 6) % 7));
    return `${ymd(monday)} 起的一周`;
  }
  return ymd(d);
}

/** An entry's total: the reported one, else input and output when both are known. */
export function totalOf(e: UsageEntry): number | null {
  if (e.totalTokens !== null) return e.totalTokens;
  return e.promptTokens !== null && e.completionTokens !== null ? e.promptTokens + e.completionTokens : null;
}

export const isUnknown = (e: UsageEntry) => e.promptTokens === null && e.completionTokens === null && e.totalTokens === null;

/** The estimated cost of one reply in yuan, or null (no price for its model, or no counts). */
export function costOf(e: UsageEntry, prices: UsagePrices): number | null {
  const p = e.model ? prices[e.model] : undefined;
  if (!p || (e.promptTokens === null && e.completionTokens === null)) return null;
  return ((e.promptTokens ?? 0) * p.input + (e.completionTokens ?? 0) * p.output) / 1_000_000;
}

export interface UsageRow {
  key: string;
  replies: number;
  /** Replies whose usage the agent did not report. */
  unknown: number;
  prompt: number;
  completion: number;
  total: number;
  /** null: no reply of the row has a priced model. */
  cost: number | null;
}

/** Rows by a key, in the order `order` gives (newest period first by default). */
export function summarise(entries: readonly UsageEntry[], keyOf: (e: UsageEntry) => string, prices: UsagePrices): UsageRow[] {
  const rows = new Map<string, UsageRow>();
  for (const e of entries) {
    const key = keyOf(e);
    let r = rows.get(key);
    if (!r) rows.set(key, (r = { key, replies: 0, unknown: 0, prompt: 0, completion: 0, total: 0, cost: null }));
    r.replies += 1;
    if (isUnknown(e)) {
      r.unknown += 1;
      continue;
    }
    r.prompt += e.promptTokens ?? 0;
    r.completion += e.completionTokens ?? 0;
    r.total += totalOf(e) ?? 0;
    const c = costOf(e, prices);
    if (c !== null) r.cost = (r.cost ?? 0) + c;
  }
  return [...rows.values()];
}

export const yuan = (v: number | null) => (v === null ? '—' : `¥${v < 0.01 && v > 0 ? v.toFixed(4) : v.toFixed(2)}`);

function csvCell(v: string | number): string {
  const s = String(v);
  // A leading sign could be read as a formula by a spreadsheet program.
  const safe = /^[=+\-@\t\r]/.test(s) && typeof v === 'string' ? `'${s}` : s;
  return /[",\n\r]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** One line per reply; unknown counts are written as 未知. */
export function usageCsv(entries: readonly UsageEntry[], prices: UsagePrices, names: { scene(e: UsageEntry): string; task(e: UsageEntry): string }): string {
  const head = ['时间', '模型', '场景', '任务', '输入 tokens', '输出 tokens', '合计 tokens', '估算费用（元）'];
  const lines = [head.join(',')];
  const known = (v: number | null) => (v === null ? '未知' : v);
  for (const e of entries) {
    const d = new Date(e.at);
    const when = `${ymd(d)} ${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`;
    const c = costOf(e, prices);
    lines.push([when, e.model || '未知', names.scene(e), names.task(e), known(e.promptTokens), known(e.completionTokens), known(totalOf(e)), c === null ? '' : c.toFixed(6)].map(csvCell).join(','));
  }
  return lines.join('\r\n') + '\r\n';
}
