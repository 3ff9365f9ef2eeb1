import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { createSseParser } from '../../backend/gateway/sse-parser.js';

type Out = { chunk: string } | { reasoning: string } | { tool: Record<string, unknown> };

function run(pieces: string[]) {
  const out: Out[] = [];
  const p = createSseParser({ onChunk: (c, r) => out.push(r ? { reasoning: c } : { chunk: c }), onToolProgress: (r) => out.push({ tool: r }) });
  for (const piece of pieces) p.feed(piece);
  return { out, usage: p.usage, pending: p.pending, eventType: p.eventType, failure: p.failure };
}

const data = (v: unknown) => `data: ${JSON.stringify(v)}\n\n`;
const delta = (d: Record<string, unknown>, extra: Record<string, unknown> = {}) => data({ choices: [{ index: 0, delta: d }], ...extra });

describe('one stream', () => {
  test.each<[string, string, Out[]]>([
    ['content', delta({ content: '你好' }), [{ chunk: '你好' }]],
    ['reasoning tagged as reasoning', delta({ content: '', reasoning_content: '想' }), [{ reasoning: '想' }]],
    ['both in one delta: the reasoning first, each tagged', delta({ content: '答', reasoning_content: '想' }), [{ reasoning: '想' }, { chunk: '答' }]],
    ['role chunk and empty delta send nothing', delta({ role: 'assistant' }) + delta({}), []],
    ['[DONE] and comments are skipped', ': keepalive\n\ndata: [DONE]\n\n', []],
    ['data without the blank after the colon is ignored', 'data:{"choices":[{"delta":{"content":"x"}}]}\n\n', []],
    ['a malformed data line is skipped, the stream goes on', 'data: {"choices":\n\n' + delta({ content: 'ok' }), [{ chunk: 'ok' }]],
    ['carriage returns are trimmed', 'data: {"choices":[{"delta":{"content":"a"}}]}\r\n\r\n', [{ chunk: 'a' }]],
    ['no choices', data({ usage: { total_tokens: 1 } }), []],
    [
      'tool progress then a chat chunk',
      'event: hermes.tool.progress\ndata: {"tool":"t","status":"running"}\n\n' + delta({ content: 'c' }),
      [{ tool: { tool: 't', status: 'running' } }, { chunk: 'c' }],
    ],
    [
      'an empty line ends the event: the next data line is a chat chunk',
      'event: hermes.tool.progress\n\ndata: {"choices":[{"delta":{"content":"c"}}]}\n',
      [{ chunk: 'c' }],
    ],
    [
      'a tool data line that does not parse sends nothing and resets the type',
      'event: hermes.tool.progress\ndata: {broken\ndata: {"choices":[{"delta":{"content":"c"}}]}\n',
      [{ chunk: 'c' }],
    ],
    ['a last line without a line feed is never parsed', 'data: {"choices":[{"delta":{"content":"x"}}]}', []],
  ])('%s', (_name, stream, expected) => {
    expect(run([stream]).out).toEqual(expected);
  });

  test('the later of two usage records wins; a null usage does not replace one', () => {
    const r = run([delta({ content: 'a' }, { usage: { total_tokens: 1 } }) + delta({}, { usage: { total_tokens: 9 } }) + delta({}, { usage: null })]);
    expect(r.usage).toEqual({ total_tokens: 9 });
  });

  test.each<[string, string, string | null]>([
    ['a normal end', delta({}, { usage: {} }).replace('"delta":{}', '"delta":{},"finish_reason":"stop"'), null],
    ['finish_reason "error" with an error record', data({ choices: [{ index: 0, delta: {}, finish_reason: 'error' }], error: { message: '工具崩溃', type: 'agent_error' } }), '工具崩溃'],
    ['finish_reason "error" with an error text', data({ choices: [{ index: 0, delta: {}, finish_reason: 'error' }], error: 'boom' }), 'boom'],
    ['finish_reason "error" without an error field', data({ choices: [{ index: 0, delta: {}, finish_reason: 'error' }] }), 'agent run failed'],
    ['an error field without the error finish is not a failure', data({ choices: [{ index: 0, delta: { content: 'a' } }], error: 'x' }), null],
  ])('failure: %s', (_name, stream, expected) => {
    expect(run([delta({ content: '部分' }) + stream]).failure).toBe(expected);
  });

  test('a line split across pieces is handled once, when its line feed arrives', () => {
    const out: string[] = [];
    const p = createSseParser({ onChunk: (c) => out.push(c), onToolProgress: () => {} });
    p.feed('data: {"choices":[{"delta":{"con');
    expect(out).toEqual([]);
    expect(p.pending).toBe('data: {"choices":[{"delta":{"con');
    p.feed('tent":"半"}}]}');
    expect(out).toEqual([]);
    p.feed('\n');
    expect(out).toEqual(['半']);
    expect(p.pending).toBe('');
  });

  test('only the unfinished line is kept', () => {
    const p = createSseParser({ onChunk: () => {}, onToolProgress: () => {} });
    for (let i = 0; i < 1000; i++) p.feed(delta({ content: 'x'.repeat(100) }));
    p.feed('data: {"par');
    expect(p.pending).toBe('data: {"par');
  });
});

describe('any split of a stream gives the same events', () => {
  const line = fc.oneof(
    fc.string({ unit: 'grapheme' }).map((s) => delta({ content: s })),
    fc.string({ unit: 'grapheme' }).map((s) => delta({ content: '', reasoning_content: s })),
    fc.record({ total_tokens: fc.nat() }).map((u) => delta({}, { usage: u })),
    fc.record({ tool: fc.string(), status: fc.constantFrom('running', 'completed') }).map((r) => `event: hermes.tool.progress\ndata: ${JSON.stringify(r)}\n\n`),
    fc.constantFrom(': keepalive\n\n', 'data: [DONE]\n\n', 'event: hermes.tool.progress\n\n', 'event: hermes.tool.progress\ndata: {x\n', 'data: {"choices":\n', '\r\n', 'id: 7\n'),
  );

  test('splitting anywhere (also inside a line or a character pair) changes nothing', () => {
    fc.assert(
      fc.property(fc.array(line, { maxLength: 30 }), fc.array(fc.nat(), { maxLength: 20 }), (lines, cuts) => {
        const stream = lines.join('');
        const whole = run([stream]);
        const at = [...new Set(cuts.map((c) => c % (stream.length + 1)))].sort((a, b) => a - b);
        const pieces: string[] = [];
        let prev = 0;
        for (const c of at) {
          pieces.push(stream.slice(prev, c));
          prev = c;
        }
        pieces.push(stream.slice(prev));
        const split = run(pieces);
        expect(split.out).toEqual(whole.out);
        expect(split.usage).toEqual(whole.usage);
        expect(split.failure).toBe(whole.failure);
        expect(split.pending).toBe(whole.pending);
        expect(split.eventType).toBe(whole.eventType);
      }),
      { numRuns: 300 },
    );
  });
});
