// When a schedule runs: frequencies as times, and what to do when the time has come (or
// passed while Corvane was closed or the machine slept). Pure: every function takes the time.
import { Cron } from 'croner';
import type { Schedule, ScheduleFrequency } from '../../bridge/types.js';

export const HOUR_MS = 3_600_000;
export const DEFAULT_CATCH_UP_HOURS = 12;
/** A run this late is still "on time" (a busy machine, a timer's own slack). */
export const ON_TIME_GRACE_MS = 2 * 60_000;
export const MAX_EVERY_HOURS = 24 * 7;

const TIME_RE = /^([01]\d|2[0-3]):([0-5]\d)$/;
const LOCAL_RE = /^(\d{4})-(\d{2})-(\d{2})T([01]\d|2[0-3]):([0-5]\d)$/;

/** A `YYYY-MM-DDTHH:mm` local time as ms, or null when it is not one. */
export function parseLocal(at: string): number | null {
  const m = LOCAL_RE.exec(at);
  if (!m) return null;
  const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number];
  const t = new Date(y, mo - 1, d, h, mi, 0, 0);
  // 2026-02-31 rolls over; refuse it instead of running on another day.
  if (t.getFullYear() !== y || t.getMonth() !== mo - 1 || t.getDate() !== d) return null;
  return t.getTime();
}

function cronFor(f: ScheduleFrequency): string | null {
  switch (f.kind) {
    case 'daily': {
      const m = TIME_RE.exec(f.time);
      return m ? `${Number(m[2])} ${Number(m[1])} * * *` : null;
    }
    case 'weekly': {
      const m = TIME_RE.exec(f.time);
      return m ? `${Number(m[2])} ${Number(m[1])} * * ${[...new Set(f.days)].sort().join(',')}` : null;
    }
    case 'cron':
      return f.expr.trim().split(/\s+/).join(' ');
    default:
      return null;
  }
}

function cronJob(pattern: string): Cron {
  // Five fields exactly: minutes are the finest step a user sets here.
  return new Cron(pattern, { paused: true, mode: '5-part' });
}

/** What is wrong with a frequency, in the user's words, or null when it can be saved. */
export function frequencyProblem(f: ScheduleFrequency | null | undefined, now: number): string | null {
  if (!f || typeof f !== 'object' || typeof (f as { kind?: unknown }).kind !== 'string') return '请选择运行频率';
  switch (f.kind) {
    case 'once': {
      if (!f.at) return '请填写运行的日期和时间';
      const t = parseLocal(f.at);
      if (t === null) return '运行时间无效';
      if (t <= now) return '运行时间已过去，请选择一个将来的时间';
      return null;
    }
    case 'daily':
      return TIME_RE.test(f.time ?? '') ? null : '请填写每天运行的时间';
    case 'weekly':
      if (!Array.isArray(f.days) || f.days.length === 0) return '请至少选择一天';
      if (!f.days.every((d) => Number.isInteger(d) && d >= 0 && d <= 6)) return '星期无效';
      return TIME_RE.test(f.time ?? '') ? null : '请填写运行的时间';
    case 'hours':
      return Number.isInteger(f.every) && f.every >= 1 && f.every <= MAX_EVERY_HOURS ? null : `间隔应为 1 到 ${MAX_EVERY_HOURS} 之间的整数小时`;
    case 'cron': {
      const expr = (f.expr ?? '').trim();
      if (!expr) return '请填写 Cron 表达式';
      if (expr.split(/\s+/).length !== 5) return 'Cron 表达式应有五个字段：分 时 日 月 周';
      try {
        const job = cronJob(cronFor(f)!);
        if (!job.nextRun(new Date(now))) return 'Cron 表达式在将来不会运行';
      } catch (e) {
        return `Cron 表达式无效：${e instanceof Error ? e.message.replace(/^CronPattern:\s*/, '') : String(e)}`;
      }
      return null;
    }
    default:
      return '请选择运行频率';
  }
}

/**
 * The first run time strictly after `after`, or null when there is none. `since` is when the
 * frequency was set: every-few-hours runs count from there, in real hours (a clock change
 * neither stretches nor shrinks them). Cron-type times follow the local wall clock; a time a
 * daylight-saving change skips runs just after the gap, a time it repeats runs once.
 */
export function nextAfter(f: ScheduleFrequency, after: number, since: number): number | null {
  if (f.kind === 'once') {
    const t = parseLocal(f.at);
    return t !== null && t > after ? t : null;
  }
  if (f.kind === 'hours') {
    const step = f.every * HOUR_MS;
    if (!(step > 0)) return null;
    if (after < since) return since + step;
    return since + (Math.floor((after - since) / step) + 1) * step;
  }
  const pattern = cronFor(f);
  if (!pattern) return null;
  try {
    const next = cronJob(pattern).nextRun(new Date(after));
    return next ? next.getTime() : null;
  } catch {
    return null;
  }
}

/** The outcome of looking at one schedule at `now`. */
export type Decision =
  | { action: 'wait'; nextAt: number | null }
  /** Run once for `due`; `missed` earlier times are folded into it. */
  | { action: 'run'; due: number; catchUp: boolean; missed: number }
  /** The latest passed time is older than the catch-up limit: record it, run nothing. */
  | { action: 'miss'; due: number; missed: number };

/** Counting passed times stops here (an every-minute cron over a long holiday). */
const COUNT_CAP = 1000;

/** The latest run time at or before `now`, or null when none has come yet. */
export function latestAtOrBefore(f: ScheduleFrequency, now: number, since: number): number | null {
  if (f.kind === 'once') {
    const t = parseLocal(f.at);
    return t !== null && t <= now ? t : null;
  }
  if (f.kind === 'hours') {
    const step = f.every * HOUR_MS;
    if (!(step > 0) || now < since + step) return null;
    return since + Math.floor((now - since) / step) * step;
  }
  const pattern = cronFor(f);
  if (!pattern) return null;
  try {
    const prev = cronJob(pattern).previousRuns(1, new Date(now + 1))[0];
    return prev ? prev.getTime() : null;
  } catch {
    return null;
  }
}

/**
 * Whether a schedule runs now. Every time that passed since its last handled one counts as
 * one: the latest of them runs (once) when it is within the catch-up limit, otherwise it is
 * recorded as missed. A run later than the grace is a catch-up run. `missed` counts the
 * earlier passed times (up to a cap), which the one run or miss stands for.
 */
export function decide(
  s: Pick<Schedule, 'frequency' | 'lastDue' | 'since' | 'paused'>,
  now: number,
  catchUpMs: number,
): Decision {
  if (s.paused) return { action: 'wait', nextAt: null };
  const first = nextAfter(s.frequency, s.lastDue, s.since);
  if (first === null || first > now) return { action: 'wait', nextAt: first };
  const due = Math.max(first, latestAtOrBefore(s.frequency, now, s.since) ?? first);
  let count = 1;
  for (let t: number | null = first; t !== null && t < due && count < COUNT_CAP; t = nextAfter(s.frequency, t, s.since)) count++;
  const late = now - due;
  if (late > catchUpMs) return { action: 'miss', due, missed: count };
  return { action: 'run', due, catchUp: late > ON_TIME_GRACE_MS, missed: count - 1 };
}

export function catchUpMs(hours: unknown): number {
  const h = typeof hours === 'number' && Number.isFinite(hours) && hours >= 0 ? hours : DEFAULT_CATCH_UP_HOURS;
  return h * HOUR_MS;
}
