/*
 * Pins the arithmetic and text of token usage. Ledger entries are grouped by a period key, summed
 * and priced per model, or written out as CSV; further down, a stored message is turned into such
 * an entry and a price table is checked. The rule running through the cases is that a missing
 * count stays null and is reported as unknown, not as zero.
 */
import { describe, expect, test } from 'vitest';
import type { UsageEntry } from '../../bridge/types.js';
import { costOf, periodKey, summarise, usageCsv } from '../../ui/settings/usage-rules.js';
import { checkPrices, ledgerEntryOf } from '../../backend/conversations/usage-ledger.js';

/**
 * Months are given from 1 here, while Date counts from 0. Times are local, and the default of noon
 * keeps an entry away from the day's edges.
 */
const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime();
const e = (over: Partial<UsageEntry>): UsageEntry => ({ at: at(2026, 3, 4), sessionId: 's', sceneId: 'general', taskId: '', model: 'm1', promptTokens: 100, completionTokens: 20, totalTokens: 120, ...over });

describe('usage sums', () => {
  // A week is named by its Monday, so 1 January 2026, a Thursday, gets a key from the year before.
  test.each<[number, 'day' | 'week' | 'month', string]>([
    [at(2026, 3, 4), 'day', '2026-03-04'],
    [at(2026, 3, 4), 'week', '2026-03-02 起的一周'], // a Wednesday: its Monday
    [at(2026, 3, 8, 23), 'week', '2026-03-02 起的一周'], // Sunday still belongs to it
    [at(2026, 3, 9, 0), 'week', '2026-03-09 起的一周'],
    [at(2026, 1, 1), 'week', '2025-12-29 起的一周'],
    [at(2026, 3, 31), 'month', '2026-03'],
  ])('%d by %s → %s', (t, p, key) => {
    expect(periodKey(t, p)).toBe(key);
  });

  test('unknown usage is counted apart, never as 0; cost only where a price is set', () => {
    const prices = { m1: { input: 2, output: 8 } };
    const rows = summarise(
      [
        e({}),
        e({ promptTokens: null, completionTokens: null, totalTokens: null }),
        e({ model: 'm2', promptTokens: 1000, completionTokens: 0, totalTokens: null }),
        e({ at: at(2026, 3, 5), promptTokens: 1_000_000, completionTokens: 500_000, totalTokens: 1_500_000 }),
      ],
      (x) => periodKey(x.at, 'day'),
      prices,
    );
    // The first day's prompt is 100 + 1000. Its total is 120 + 1000, as the m2 entry has no total
    // and its own two counts stand in. Only m1 is priced: (200 + 160) / 1e6. The second day costs
    // 2 + 4 = 6.
    expect(rows).toEqual([
      { key: '2026-03-04', replies: 3, unknown: 1, prompt: 1100, completion: 20, total: 1120, cost: (100 * 2 + 20 * 8) / 1e6 },
      { key: '2026-03-05', replies: 1, unknown: 0, prompt: 1_000_000, completion: 500_000, total: 1_500_000, cost: 6 },
    ]);
    expect(costOf(e({ model: 'm2' }), prices)).toBeNull();
    // A group without a single priced entry has a null cost, which differs from costing 0.
    expect(summarise([e({ model: 'm2' })], () => 'x', prices)[0].cost).toBeNull();
  });

  test('CSV: unknown counts say 未知, cells with commas, quotes or a formula sign are made safe', () => {
    const csv = usageCsv(
      [e({ at: at(2026, 3, 4, 9), model: '=HYPERLINK("x")' }), e({ at: at(2026, 3, 4, 10), promptTokens: null, completionTokens: null, totalTokens: null })],
      { m1: { input: 1, output: 1 } },
      { scene: () => '写作, 翻译', task: () => '周报 "快"' },
    );
    // The apostrophe goes in front of the formula before quotes are doubled and the cell is
    // wrapped. Both costs are empty for different reasons: the first model has no price, the
    // second entry has no counts. The last empty string is the closing line break.
    expect(csv.split('\r\n')).toEqual([
      '时间,模型,场景,任务,输入 tokens,输出 tokens,合计 tokens,估算费用（元）',
      `2026-03-04 09:00:00,"'=HYPERLINK(""x"")","写作, 翻译","周报 ""快""",100,20,120,`,
      '2026-03-04 10:00:00,m1,"写作, 翻译","周报 ""快""",未知,未知,未知,',
      '',
    ]);
  });
});

describe('the ledger line of a stored message', () => {
  const head = { id: 's1', sceneId: 'sc', taskId: 't1' };
  test.each<[string, Record<string, unknown>, unknown]>([
    ['a finished reply', { role: 'assistant', content: 'a', requestId: 7, timestamp: 5, model: 'm', usage: { promptTokens: 1, completionTokens: 2, totalTokens: 3 } }, { key: 's1|7', at: 5, sessionId: 's1', sceneId: 'sc', taskId: 't1', model: 'm', promptTokens: 1, completionTokens: 2, totalTokens: 3 }],
    ['no usage: unknown', { role: 'assistant', content: 'a', requestId: 7, timestamp: 5 }, { key: 's1|7', at: 5, sessionId: 's1', sceneId: 'sc', taskId: 't1', model: '', promptTokens: null, completionTokens: null, totalTokens: null }],
    ['still streaming', { role: 'assistant', content: 'a', requestId: 7, pending: true }, null],
    ['a user message', { role: 'user', content: 'q', requestId: 7 }, null],
    ['no turn (older data)', { role: 'assistant', content: 'a' }, null],
  ])('%s', (_n, m, expected) => {
    // The third argument, 9, shows up in no expected entry, since each message that yields one has
    // its own timestamp of 5.
    expect(ledgerEntryOf(head, m as never, 9)).toEqual(expected);
  });

  test.each<[unknown, unknown]>([
    [{ ' m1 ': { input: '2', output: 8 } }, { m1: { input: 2, output: 8 } }],
    [{ m: { input: -1, output: 1 } }, '「m」的价格必须是不小于 0 的数字'],
    [{ m: { input: 'x', output: 1 } }, '「m」的价格必须是不小于 0 的数字'],
    [[], '价格表格式错误'],
  ])('prices %j', (v, expected) => {
    // One return value carries both outcomes: the cleaned table, with names trimmed and numeric
    // strings converted, or a message string.
    expect(checkPrices(v)).toEqual(expected);
  });
});
