// The session list's day groups are calendar days in local time, also across a change of
// daylight saving time, and also when one "now" is asked about many times and then another.
import { afterAll, expect, test } from 'vitest';
import fc from 'fast-check';
import { dayGroup } from '../../ui/workspace/session-list.js';

const saved = process.env.TZ;
// before the cases below are made: their dates are local times of this zone
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  if (saved === undefined) delete process.env.TZ;
  else process.env.TZ = saved;
});

/** The definition: whole calendar days between the two local dates. */
function reference(t: number, now: number): string {
  const day = (x: number) => {
    const d = new Date(x);
    return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000;
  };
  const days = day(now) - day(t);
  if (days <= 0) return '今天';
  if (days === 1) return '昨天';
  if (days < 7) return '最近 7 天';
  return '更早';
}

test.each([
  // the night the clocks go forward (30 March 2025) and back (26 October 2025)
  ['just after midnight, the day after the clocks went forward', new Date(2025, 2, 31, 0, 5).getTime(), new Date(2025, 2, 30, 23, 59).getTime(), '昨天'],
  ['the same day, before the change', new Date(2025, 2, 30, 12).getTime(), new Date(2025, 2, 30, 1, 30).getTime(), '今天'],
  ['six days back across the change is still this week', new Date(2025, 2, 31, 0, 1).getTime(), new Date(2025, 2, 25, 0, 0).getTime(), '最近 7 天'],
  ['seven days back is older', new Date(2025, 2, 31, 0, 1).getTime(), new Date(2025, 2, 24, 23, 59).getTime(), '更早'],
  ['after the clocks went back', new Date(2025, 9, 27, 0, 30).getTime(), new Date(2025, 9, 26, 23, 30).getTime(), '昨天'],
  ['a time after now (another machine\'s clock)', new Date(2025, 9, 27, 8).getTime(), new Date(2025, 9, 29).getTime(), '今天'],
])('%s', (_label, now, t, group) => {
  expect(dayGroup(t, now)).toBe(group);
  expect(reference(t, now)).toBe(group);
});

test('any time against any now, many times against one now in turn, is the calendar-day answer', () => {
  const year = 365 * 86_400_000;
  const base = new Date(2025, 0, 1).getTime();
  fc.assert(
    fc.property(fc.integer({ min: 0, max: 2 * year }), fc.array(fc.integer({ min: -20 * 86_400_000, max: 20 * 86_400_000 }), { minLength: 1, maxLength: 20 }), (n, backs) => {
      const now = base + n;
      for (const b of backs) expect(dayGroup(now - b, now)).toBe(reference(now - b, now));
    }),
    { numRuns: 300 },
  );
});
