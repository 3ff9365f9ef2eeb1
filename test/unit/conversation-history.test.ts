/*
 * Checks how a stored conversation becomes the message list of a model request. Failed, stopped,
 * pending and system entries are not history; of the rest, the first three and last twenty are
 * sent verbatim and a summary covers what lies between. buildHistory fits this into a token budget
 * shared with the fixed messages, and summaryRequestInput prepares the text to be summarised.
 */
import { describe, expect, test } from 'vitest';
import type { ChatMessageForGateway } from '../../bridge/types.js';
import type { ConversationMessage } from '../../bridge/conversations.js';
import {
  RequestTooLarge,
  buildHistory,
  convertMessageForLLM,
  estimateTokens,
  historyCountBefore,
  isHistoryMessage,
  planHistory,
  summaryFallback,
  summaryInput,
  summaryRequestInput,
} from '../../backend/conversations/history.js';
import { normalizeUsage } from '../../backend/conversations/engine.js';

/**
 * Roles alternate, starting with user, and the number in each content shows its position after
 * cutting. A larger size pads the text with dots to use up budget.
 */
const msgs = (n: number, size = 2): ConversationMessage[] =>
  Array.from({ length: n }, (_, i) => ({ role: i % 2 === 0 ? 'user' : 'assistant', content: `m${i}`.padEnd(size, '.') }) as ConversationMessage);
/**
 * These count against the budget but are not part of the messages that buildHistory returns.
 */
const fixed: ChatMessageForGateway[] = [
  { role: 'system', content: 'S' },
  { role: 'user', content: 'now' },
];
/**
 * Large enough that nothing has to be dropped.
 */
const BIG = 1_000_000;
const contents = (list: ChatMessageForGateway[]) => list.map((m) => m.content);

describe('history plan', () => {
  test('23 earlier messages go whole, no summary', () => {
    // 23 is the limit: 3 at the start and 20 at the end leave no middle.
    const p = planHistory(msgs(23), {});
    expect(p.head).toHaveLength(23);
    expect(p.middle).toEqual([]);
    expect(p.needsSummary).toBe(false);
  });

  test.each([
    ['history shorter than at the summary (after deletions)', { compressionSummary: 'S', compressionSummaryEnd: 8 }, false],
    ['summary ends exactly at n - 20', { compressionSummary: 'S', compressionSummaryEnd: 6 }, false],
    ['history grew past the summary', { compressionSummary: 'S', compressionSummaryEnd: 5 }, true],
    ['summary text without an end', { compressionSummary: 'S' }, true],
    ['end without text', { compressionSummaryEnd: 10 }, true],
  ])('%s', (_n, s, needs) => {
    // With 26 messages the last 20 begin at index 6. A summary ending at 6 or 8 reaches them, one
    // ending at 5 misses a message. Text and end count only as a pair.
    expect(planHistory(msgs(26), s).needsSummary).toBe(needs);
  });
});

describe('what is history', () => {
  test.each<[string, Partial<ConversationMessage>, boolean]>([
    ['a reply', { role: 'assistant', content: 'ok' }, true],
    ['a user message', { role: 'user', content: 'q' }, true],
    ['a pending reply', { role: 'assistant', content: 'x', pending: true }, false],
    ['a system note', { role: 'system', content: 'n' }, false],
    ['a failed reply', { role: 'assistant', content: '【发送失败】HTTP 429: {}', failure: { kind: 'rate', detail: 'HTTP 429: {}' } }, false],
    ['a failed reply stored the old way', { role: 'assistant', content: '【发送失败】HTTP 429: {"error":1}' }, false],
    ['a stopped reply', { role: 'assistant', content: 'half\n\n[已中断]', failure: { kind: 'stopped', detail: '' } }, false],
  ])('%s: %s', (_n, m, is) => {
    // Failed replies stored the old way have no failure field, so the 【发送失败】 prefix of the text
    // has to give them away.
    expect(isHistoryMessage(m as ConversationMessage)).toBe(is);
  });

  test('a summary end counts history messages only', () => {
    const list = [...msgs(3), { role: 'assistant', content: '【发送失败】x' } as ConversationMessage, ...msgs(2)];
    // The failed reply is at index 3, so 3 of the 4 entries before index 4 count, and 5 of the 6
    // before index 6.
    expect(historyCountBefore(list, 4)).toBe(3);
    expect(historyCountBefore(list, 6)).toBe(5);
  });
});

describe('the history of a request', () => {
  test('short: every message as it is, images as markers', () => {
    const h = [{ role: 'user', content: 'hi', images: ['data:image/png;base64,AA'] } as ConversationMessage, ...msgs(3).slice(1)];
    expect(buildHistory(h, {}, fixed, BIG).messages[0]).toEqual({ role: 'user', content: '[图片1]\nhi' });
  });

  test('long without a summary: first three, a note of what came between, the last twenty; a summary is due', () => {
    const b = buildHistory(msgs(60), {}, fixed, BIG);
    // 60 messages less 3 and 20 leave 37, the number the fallback note is given.
    expect(contents(b.messages)).toEqual(['m0', 'm1', 'm2', `[前文摘要] ${summaryFallback(37)}`, ...msgs(60).slice(40).map((m) => m.content)]);
    expect(b.needsSummary).toBe(true);
  });

  test('a summary covering the middle takes its place', () => {
    const b = buildHistory(msgs(60), { compressionSummary: 'SUM', compressionSummaryEnd: 40 }, fixed, BIG);
    expect(contents(b.messages).slice(0, 5)).toEqual(['m0', 'm1', 'm2', '[前文摘要] SUM', 'm40']);
    // 3 first messages, 1 summary and messages 40 to 59 make 24.
    expect(b.messages).toHaveLength(24);
    expect(b.needsSummary).toBe(false);
  });

  test('a summary that stops short is followed by everything after it', () => {
    const b = buildHistory(msgs(60), { compressionSummary: 'SUM', compressionSummaryEnd: 30 }, fixed, BIG);
    expect(contents(b.messages).slice(3, 5)).toEqual(['[前文摘要] SUM', 'm30']);
    // Messages 30 to 39 lie between the summary and the last twenty. They are sent verbatim so
    // that nothing is lost until a new summary covers them.
    expect(b.messages).toHaveLength(4 + 30);
    expect(b.needsSummary).toBe(true);
  });

  test('never more than the budget: the oldest verbatim messages go first, the user message stays', () => {
    // 20 messages are too few for a summary, so dropping alone must meet the budget. At roughly
    // 3.5 characters a token, each one takes over 1,100 tokens.
    const h = msgs(20, 4000);
    const budget = 8_000;
    const b = buildHistory(h, {}, fixed, budget);
    // Each message costs 4 tokens on top of its text, the fixed ones included.
    const total = [...fixed, ...b.messages].reduce((t, m) => t + estimateTokens(m.content) + 4, 0);
    expect(total).toBeLessThanOrEqual(budget);
    expect(b.dropped).toBeGreaterThan(0);
    // what is kept is the newest
    expect(b.messages.at(-1)!.content).toBe(h.at(-1)!.content);
  });

  test('a user message that alone exceeds the budget is refused', () => {
    // About 28,600 tokens against 10,000, with no history left to drop, so it throws instead of
    // cutting the user's text.
    expect(() => buildHistory([], {}, [{ role: 'user', content: 'x'.repeat(100_000) }], 10_000)).toThrow(RequestTooLarge);
  });
});

describe('summary input', () => {
  test('one line per message, each cut to 500 characters', () => {
    expect(summaryInput([{ role: 'user', content: 'x'.repeat(800) } as ConversationMessage, { role: 'assistant', content: 'ok' } as ConversationMessage])).toBe(
      `用户: ${'x'.repeat(500)}\nAI: ok`,
    );
  });

  test('cut to a budget oldest first, saying how many were left out; an earlier summary is carried', () => {
    const many = msgs(10_000, 450);
    // A line of some 455 characters is about 130 tokens, so around 150 of the 10,000 messages fit.
    const { text, omitted } = summaryRequestInput('OLD', many, 20_000);
    expect(estimateTokens(text)).toBeLessThanOrEqual(20_000);
    expect(omitted).toBeGreaterThan(9_000);
    // The note and the earlier summary lead the text and count towards the budget too.
    expect(text.startsWith(`（更早的 ${omitted} 条消息因篇幅所限未包含在内）\n前文摘要: OLD\n`)).toBe(true);
    expect(text.endsWith(`AI: ${many.at(-1)!.content}`)).toBe(true);
    expect(summaryRequestInput(undefined, msgs(3), 20_000)).toEqual({ text: summaryInput(msgs(3)), omitted: 0 });
  });
});

test('token estimates: CJK about a token a character, other text fewer', () => {
  // Four CJK characters give 4 tokens, while 35 Latin letters give 10, or 3.5 letters a token.
  expect(estimateTokens('你好世界')).toBe(4);
  expect(estimateTokens('a'.repeat(35))).toBe(10);
  expect(estimateTokens('')).toBe(0);
});

test.each<[string, unknown, unknown]>([
  ['all three counts', { prompt_tokens: 5, completion_tokens: 8, total_tokens: 13 }, { promptTokens: 5, completionTokens: 8, totalTokens: 13 }],
  ['zeros are unknown, except an empty answer', { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 }, { promptTokens: null, completionTokens: 0, totalTokens: null }],
  ['partly reported', { total_tokens: 9 }, { promptTokens: null, completionTokens: null, totalTokens: 9 }],
  ['nothing usable', { prompt_tokens: 'x' }, null],
  ['none', null, null],
])('usage: %s', (_n, raw, out) => {
  // A completion count of 0 is kept because an answer can be empty, whereas 0 for the prompt or
  // total becomes null. Without a single usable number the whole result is null.
  expect(normalizeUsage(raw)).toEqual(out);
});

test('a converted message without text is empty', () => {
  expect(convertMessageForLLM({ role: 'assistant', content: undefined as unknown as string })).toEqual({ role: 'assistant', content: '' });
});
