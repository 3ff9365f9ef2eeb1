/*
 * Checks the pure timing rules of schedules: when a frequency comes due next, what to do when a
 * schedule is looked at, and which frequencies are refused. Cases are written as local wall-clock
 * strings, turned into milliseconds by local, passed to the rule, and turned back by show for
 * comparison. Both helpers read the process time zone, so a test sets TZ before it calls them. The
 * rules get the current time as an argument, which lets the cases cover sleep, clock changes and
 * daylight saving without waiting.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { ScheduleFrequency } from '../../bridge/types.js';
import { decide, frequencyProblem, HOUR_MS, nextAfter, parseLocal } from '../../backend/schedule/rules.js';

// Times are read in the zone the case names: Node takes a new TZ at once.
const savedTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedTz;
});
/**
 * Meant for strings ending in Z, which name the same instant in whatever zone is set; local below
 * depends on TZ.
 */
const at = (iso: string) => new Date(iso).getTime();
const local = (s: string) => {
  const t = parseLocal(s);
  // A mistyped time in a table stops the test here, so a null is not carried on into the
  // arithmetic as if it were a time.
  if (t === null) throw new Error(`bad local time ${s}`);
  return t;
};
/**
 * Null passes through, so "no further run" can stand in the same expected list as real times.
 */
const show = (ms: number | null) => {
  if (ms === null) return null;
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  // Months count from zero in Date, hence the + 1. The local getters are used on purpose:
  // toISOString would print UTC and the expected wall-clock times would not match.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
};

describe('next run time, in local wall-clock time', () => {
  test.each<{ what: string; tz: string; f: ScheduleFrequency; after: string; since?: string; next: (string | null)[] }>([
    { what: 'daily in Shanghai', tz: 'Asia/Shanghai', f: { kind: 'daily', time: '09:00' }, after: '2026-05-01T08:59', next: ['2026-05-01T09:00', '2026-05-02T09:00'] },
    {
      what: 'daily at a time the spring change skips runs just after the gap that day, then as usual',
      tz: 'America/New_York',
      f: { kind: 'daily', time: '02:30' },
      after: '2026-03-07T12:00',
      next: ['2026-03-08T03:00', '2026-03-09T02:30'],
    },
    {
      what: 'daily at a time the autumn change repeats runs once',
      tz: 'America/New_York',
      f: { kind: 'daily', time: '01:30' },
      after: '2026-10-31T12:00',
      next: ['2026-11-01T01:30', '2026-11-02T01:30'],
    },
    {
      what: 'daily across the European spring change keeps 09:00',
      tz: 'Europe/Berlin',
      f: { kind: 'daily', time: '09:00' },
      after: '2026-03-28T10:00',
      next: ['2026-03-29T09:00', '2026-03-30T09:00'],
    },
    {
      what: 'weekly on Monday and Friday',
      tz: 'Asia/Shanghai',
      f: { kind: 'weekly', days: [5, 1], time: '18:30' },
      after: '2026-05-05T00:00', // a Tuesday
      next: ['2026-05-08T18:30', '2026-05-11T18:30', '2026-05-15T18:30'],
    },
    { what: 'cron every 15 minutes on weekdays', tz: 'UTC', f: { kind: 'cron', expr: '*/15 9-10 * * 1-5' }, after: '2026-05-08T10:50', next: ['2026-05-11T09:00', '2026-05-11T09:15'] },
    { what: 'one time, then none', tz: 'Asia/Shanghai', f: { kind: 'once', at: '2026-06-01T07:00' }, after: '2026-05-01T00:00', next: ['2026-06-01T07:00', null] },
  ])('$what', ({ tz, f, after, since, next }) => {
    // Must come before local(after), since the same string is a different instant in another zone.
    process.env.TZ = tz;
    let t: number | null = local(after);
    const got: (string | null)[] = [];
    for (let i = 0; i < next.length; i++) {
      // Each result becomes the next starting point, so the second entry also proves that the
      // search is strictly later than its start: from 09:00 exactly, a daily 09:00 gives the next
      // day. Once null is reached it stays null.
      t = t === null ? null : nextAfter(f, t, since ? local(since) : local(after));
      got.push(show(t));
    }
    expect(got).toEqual(next);
  });

  test('every few hours counts real hours from when it was set, whatever the clock change', () => {
    process.env.TZ = 'America/New_York';
    const since = at('2026-03-08T05:00:00Z'); // 00:00 local, before the spring change
    const f: ScheduleFrequency = { kind: 'hours', every: 3 };
    const runs: number[] = [];
    let t = since;
    // The assignment inside push moves t on to the run just found, so the three runs follow from
    // one another.
    for (let i = 0; i < 3; i++) runs.push((t = nextAfter(f, t, since)!));
    expect(runs.map((r) => (r - since) / HOUR_MS)).toEqual([3, 6, 9]);
    // The first run is three real hours after 00:00, yet the clock reads 04:00 because 02:00 to
    // 03:00 does not exist that day. The later runs are again three clock hours apart.
    expect(runs.map(show)).toEqual(['2026-03-08T04:00', '2026-03-08T07:00', '2026-03-08T10:00']);
  });
});

describe('what to do when a schedule is looked at', () => {
  const daily9: ScheduleFrequency = { kind: 'daily', time: '09:00' };
  // The age of the latest due time is held against this limit: at 12:00 a 09:00 run is 3 hours old
  // and still runs, at 22:00 it is 13 hours old and is recorded as missed.
  const limit = 12 * HOUR_MS;
  // In a run, missed counts the due times passed over before the one that runs: waking on 5 May
  // after 1 May skips the 2nd, 3rd and 4th, so 3. In a miss the latest time did not run either and
  // is counted too, which gives 1 for a single day.
  test.each<{ what: string; f: ScheduleFrequency; lastDue: string; now: string; expect: Record<string, unknown> }>([
    { what: 'before the time: wait for it', f: daily9, lastDue: '2026-05-01T09:00', now: '2026-05-02T08:00', expect: { action: 'wait', next: '2026-05-02T09:00' } },
    { what: 'the timer on time: an ordinary run', f: daily9, lastDue: '2026-05-01T09:00', now: '2026-05-02T09:00', expect: { action: 'run', due: '2026-05-02T09:00', catchUp: false, missed: 0 } },
    { what: 'a busy minute late is still on time', f: daily9, lastDue: '2026-05-01T09:00', now: '2026-05-02T09:01', expect: { action: 'run', catchUp: false } },
    { what: 'woke three hours after the time: run once, marked catch-up', f: daily9, lastDue: '2026-05-01T09:00', now: '2026-05-02T12:00', expect: { action: 'run', due: '2026-05-02T09:00', catchUp: true, missed: 0 } },
    {
      what: 'asleep over several days: one run for the latest time, not one per day',
      f: daily9,
      lastDue: '2026-05-01T09:00',
      now: '2026-05-05T10:00',
      expect: { action: 'run', due: '2026-05-05T09:00', catchUp: true, missed: 3 },
    },
    { what: 'the latest time is past the limit: recorded as missed', f: daily9, lastDue: '2026-05-01T09:00', now: '2026-05-02T22:00', expect: { action: 'miss', due: '2026-05-02T09:00', missed: 1 } },
    {
      what: 'clock set forward two days: one catch-up run',
      f: daily9,
      lastDue: '2026-05-01T09:00',
      now: '2026-05-03T11:30',
      expect: { action: 'run', due: '2026-05-03T09:00', catchUp: true, missed: 1 },
    },
    { what: 'clock set back after a run: no second run of the same day', f: daily9, lastDue: '2026-05-02T09:00', now: '2026-05-02T07:00', expect: { action: 'wait', next: '2026-05-03T09:00' } },
    {
      what: 'a one-time run missed while closed, within the limit',
      f: { kind: 'once', at: '2026-05-02T09:00' },
      lastDue: '2026-05-01T20:00',
      now: '2026-05-02T15:00',
      expect: { action: 'run', due: '2026-05-02T09:00', catchUp: true },
    },
    { what: 'a one-time run after it ran: nothing more', f: { kind: 'once', at: '2026-05-02T09:00' }, lastDue: '2026-05-02T09:00', now: '2026-05-09T00:00', expect: { action: 'wait', next: null } },
    { what: 'every minute over a long sleep: still one decision', f: { kind: 'cron', expr: '* * * * *' }, lastDue: '2026-05-01T00:00', now: '2026-05-20T00:00', expect: { action: 'run', due: '2026-05-20T00:00', catchUp: false } },
  ])('$what', (c) => {
    process.env.TZ = 'Asia/Shanghai';
    const d = decide({ frequency: c.f, lastDue: local(c.lastDue), since: local(c.lastDue), paused: false }, local(c.now), limit);
    // The decision has different properties for each action, so it is flattened to a plain record
    // with readable times: a wait has nextAt, the other two have due and missed, and catchUp is
    // read for a run.
    const got: Record<string, unknown> = { action: d.action };
    if (d.action === 'wait') got.next = show(d.nextAt);
    else {
      got.due = show(d.due);
      got.missed = d.missed;
      if (d.action === 'run') got.catchUp = d.catchUp;
    }
    // A partial match, so a row names just the properties its case is about.
    expect(got).toMatchObject(c.expect);
  });

  test('across a daylight-saving change a daily run happens once a day, neither skipped nor doubled', () => {
    process.env.TZ = 'America/New_York';
    // Each span runs from midnight to midnight over five local days with a clock change inside: 8
    // March has 23 hours and 1 November has 25.
    for (const [from, to] of [
      ['2026-03-06T00:00', '2026-03-11T00:00'],
      ['2026-10-30T00:00', '2026-11-04T00:00'],
    ] as const) {
      // 02:30 does not exist on the spring day and 01:30 comes twice on the autumn day; 09:00 is
      // away from both changes.
      for (const time of ['01:30', '02:30', '09:00']) {
        const s = { frequency: { kind: 'daily', time } as ScheduleFrequency, lastDue: local(from), since: local(from), paused: false };
        const days: string[] = [];
        // The timer looks every 10 minutes, in real time.
        for (let now = local(from); now < local(to); now += 10 * 60_000) {
          const d = decide(s, now, limit);
          if (d.action === 'run') {
            days.push(show(d.due)!.slice(0, 10));
            // Recording the due time is what ends that day's run. Without it the next look, ten
            // minutes later, would find the same time still due and add the day again.
            s.lastDue = d.due;
          }
        }
        // Comparing with the deduplicated list catches a doubled day, and the length below catches
        // a skipped one. The message names the time and span, since six combinations share this
        // line.
        expect(days, `${time} from ${from}`).toEqual([...new Set(days)]);
        expect(days, `${time} from ${from}`).toHaveLength(5);
      }
    }
  });
});

describe('frequencies the dialog may not save', () => {
  const now = at('2026-05-01T10:00:00Z');
  process.env.TZ = 'UTC';
  // Typed as unknown so that a row can hold null. The one-time rows sit a minute either side of
  // now: 09:59 is refused and 10:01 accepted. 31 February is refused both as a date and as a cron
  // day, the latter because the expression is well formed but never comes due. The last row shows
  // that a double space between cron fields does not count as an extra field.
  test.each<{ f: unknown; error: string | null }>([
    { f: null, error: '请选择运行频率' },
    { f: { kind: 'once', at: '' }, error: '请填写运行的日期和时间' },
    { f: { kind: 'once', at: '2026-05-01T09:59' }, error: '运行时间已过去，请选择一个将来的时间' },
    { f: { kind: 'once', at: '2026-02-31T09:00' }, error: '运行时间无效' },
    { f: { kind: 'once', at: '2026-05-01T10:01' }, error: null },
    { f: { kind: 'daily', time: '' }, error: '请填写每天运行的时间' },
    { f: { kind: 'weekly', days: [], time: '09:00' }, error: '请至少选择一天' },
    { f: { kind: 'hours', every: 0 }, error: '间隔应为 1 到 168 之间的整数小时' },
    { f: { kind: 'hours', every: 2.5 }, error: '间隔应为 1 到 168 之间的整数小时' },
    { f: { kind: 'cron', expr: ' ' }, error: '请填写 Cron 表达式' },
    { f: { kind: 'cron', expr: '0 9 * *' }, error: 'Cron 表达式应有五个字段：分 时 日 月 周' },
    { f: { kind: 'cron', expr: '0 0 9 * * *' }, error: 'Cron 表达式应有五个字段：分 时 日 月 周' },
    { f: { kind: 'cron', expr: '61 9 * * *' }, error: 'Cron 表达式无效：Invalid value for minute: 61' },
    { f: { kind: 'cron', expr: '0 0 31 2 *' }, error: 'Cron 表达式在将来不会运行' },
    { f: { kind: 'cron', expr: '0  9 * * 1-5' }, error: null },
  ])('$f → $error', ({ f, error }) => {
    // Set for each case because afterEach puts the saved zone back after the one before.
    process.env.TZ = 'UTC';
    expect(frequencyProblem(f as ScheduleFrequency, now)).toBe(error);
  });
});
