// How the session list is told apart at a glance: sessions ordered by their last activity and
// grouped by day, each with a short time and a one-line preview. Pure functions; the shell
// draws them.
import { describeFailure, failureOf } from './reply-failure.js';

export interface ListedSession {
  id: string;
  title?: string;
  createdAt?: number;
  messages?: Array<{ role?: string; content?: string; timestamp?: number; pending?: boolean; failure?: unknown }>;
}

export type DayGroup = '今天' | '昨天' | '最近 7 天' | '更早';
export const DAY_GROUPS: readonly DayGroup[] = ['今天', '昨天', '最近 7 天', '更早'];

const DAY_MS = 24 * 60 * 60 * 1000;
const pad2 = (n: number) => String(n).padStart(2, '0');

/** When the session last changed: its newest message with a time, else its creation. */
export function lastActivity(s: ListedSession): number {
  const msgs = Array.isArray(s.messages) ? s.messages : [];
  for (let i = msgs.length - 1; i >= 0; i--) {
    const t = msgs[i]?.timestamp;
    if (typeof t === 'number' && Number.isFinite(t) && t > 0) return t;
  }
  return typeof s.createdAt === 'number' && Number.isFinite(s.createdAt) ? s.createdAt : 0;
}

let nowSeen = NaN;
/** Local midnights of today, yesterday and six days ago, for the "now" last asked about. */
let bounds: [number, number, number] = [0, 0, 0];

/** Calendar days, local time: today, yesterday, the five days before, anything older. */
export function dayGroup(t: number, now: number = Date.now()): DayGroup {
  // a list groups thousands of sessions against one "now": the day boundaries are worked out
  // once (by the calendar, so a change of daylight saving time moves them as it should)
  if (now !== nowSeen) {
    nowSeen = now;
    const d = new Date(now);
    const at = (back: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() - back).getTime();
    bounds = [at(0), at(1), at(6)];
  }
  if (t >= bounds[0]) return '今天';
  if (t >= bounds[1]) return '昨天';
  if (t >= bounds[2]) return '最近 7 天';
  return '更早';
}

/** The time beside a row: the clock today, 昨天, the weekday this week, else the date. */
export function listTime(t: number, now: number = Date.now()): string {
  if (!t) return '';
  const d = new Date(t);
  const g = dayGroup(t, now);
  if (g === '今天') return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  if (g === '昨天') return '昨天';
  if (g === '最近 7 天') return ['周日', '周一', '周二', '周三', '周四', '周五', '周六'][d.getDay()]!;
  const md = `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
  return d.getFullYear() === new Date(now).getFullYear() ? md : `${d.getFullYear()}-${md}`;
}

/**
 * A moment with its clock, for lists of single events (search hits, task runs): 今天 and 昨天
 * as the session list names those days, else the date.
 */
export function dayTime(t: number, now: number = Date.now()): string {
  if (!t) return '';
  const d = new Date(t);
  const hm = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  const g = dayGroup(t, now);
  if (g === '今天') return `今天 ${hm}`;
  if (g === '昨天') return `昨天 ${hm}`;
  const md = `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
  return d.getFullYear() === new Date(now).getFullYear() ? `${md} ${hm}` : `${d.getFullYear()}-${md}`;
}

/** Markdown marks and line breaks are noise in a one-line preview. */
export function plainLine(text: string, max = 60): string {
  const raw = String(text ?? '');
  // code says little in a preview, but a reply that is only code (or was cut inside its first
  // block, as stored previews are) shows its code rather than nothing
  const prose = line(raw.replace(/```[\s\S]*?(```|$)/g, ' '));
  const s = prose || line(raw.replace(/```[^\s`]*/g, ' '));
  return s.length > max ? `${s.slice(0, max)}…` : s;
}

function line(text: string): string {
  return text
    .replace(/!\[[^\]]*\]\([^)]*\)/g, ' ')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/^\s{0,3}(#{1,6}|>|[-*+]|\d+\.)\s+/gm, '')
    .replace(/[*_`~]+/g, '')
    // table rules and cell borders
    .replace(/(^|\s)(?:(?=[|:-]*\|)[|:-]*-[|:-]*|:?-{3,}:?)(?=\s|$)/g, ' ')
    .replace(/\s*\|\s*/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The newest message with text, as one line. */
export function previewOf(s: ListedSession): string {
  const msgs = Array.isArray(s.messages) ? s.messages : [];
  for (let i = msgs.length - 1; i >= 0; i--) {
    const m = msgs[i];
    if (!m || m.role === 'system' || m.pending) continue;
    // as the backend's list says it: a stopped reply by its text, a failed one by its sentence
    const failed = failureOf(m);
    const text = failed ? (failed.failure.kind === 'stopped' && failed.text.trim() ? failed.text : describeFailure(failed.failure).sentence) : m.content ?? '';
    const line = plainLine(text);
    if (line) return line;
  }
  return '';
}

/** A session's list line and last activity (the store knows them for sessions not loaded yet). */
export type ActivityOf = (s: ListedSession) => { preview: string; updatedAt: number };

export const ownActivity: ActivityOf = (s) => ({ preview: previewOf(s), updatedAt: lastActivity(s) });

/** Newest activity first; sessions with the same time keep the stored order. */
export function orderByActivity<T extends ListedSession>(list: T[], info: ActivityOf = ownActivity): T[] {
  return list
    .map((s, i) => ({ s, i, t: info(s).updatedAt }))
    .sort((a, b) => b.t - a.t || a.i - b.i)
    .map((x) => x.s);
}

export interface SessionGroup<T> {
  label: DayGroup;
  sessions: T[];
}

/** The list as drawn: day groups in order, only those with sessions. */
export function groupSessions<T extends ListedSession>(list: T[], now: number = Date.now(), info: ActivityOf = ownActivity): SessionGroup<T>[] {
  const by = new Map<DayGroup, T[]>();
  for (const s of orderByActivity(list, info)) {
    const g = dayGroup(info(s).updatedAt, now);
    const arr = by.get(g) ?? [];
    arr.push(s);
    by.set(g, arr);
  }
  return DAY_GROUPS.filter((g) => by.has(g)).map((g) => ({ label: g, sessions: by.get(g)! }));
}
