/*
 * Runs the gateway's stream parser on fixed and on generated event streams. Most tests go through
 * run, which feeds string pieces to a new parser and gathers what its callbacks deliver in one
 * list, so content, reasoning and tool records are compared in their relative order. Fixed streams
 * pin the parsing rules, and a property then checks that cutting a stream at random places changes
 * nothing. The last group compares two ways of delivering text, as decoded strings and as JSON
 * literals still in quotes, which must agree even when lines are damaged.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { createSseParser, fastChunk } from '../../backend/gateway/sse-parser.js';

/**
 * The key of an entry records which callback, and which value of its flag, produced it. One list
 * for the three shapes is what lets a test notice content sent before its reasoning.
 */
type Out = { chunk: string } | { reasoning: string } | { tool: Record<string, unknown> };

/**
 * The parser's fields are read once, after the last piece, so they show its final state. Nothing
 * tells the parser that the stream has ended, which is why text without a line feed is still in
 * pending here.
 */
function run(pieces: string[]) {
  const out: Out[] = [];
  const p = createSseParser({ onChunk: (c, r) => out.push(r ? { reasoning: c } : { chunk: c }), onToolProgress: (r) => out.push({ tool: r }) });
  for (const piece of pieces) p.feed(piece);
  return { out, usage: p.usage, pending: p.pending, eventType: p.eventType, failure: p.failure };
}

/**
 * The blank after the colon matters, since a data line without it is ignored, and the second line
 * feed makes the empty line that ends the event.
 */
const data = (v: unknown) => `data: ${JSON.stringify(v)}\n\n`;
/**
 * The extra fields land beside choices at the top level, where usage belongs; a field inside the
 * choice, such as finish_reason, cannot be added this way.
 */
const delta = (d: Record<string, unknown>, extra: Record<string, unknown> = {}) => data({ choices: [{ index: 0, delta: d }], ...extra });

describe('one stream', () => {
  // An empty expected list means that no callback ran at all, not that an empty text was sent.
  // Several rows put a good chunk after a bad line to show that the parser recovers and that a
  // tool event type does not leak into the next data line.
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
    // Three records arrive in order, 1, 9 and null. The 9 replaces the 1, and the null leaves it
    // alone, so the final usage is 9.
    const r = run([delta({ content: 'a' }, { usage: { total_tokens: 1 } }) + delta({}, { usage: { total_tokens: 9 } }) + delta({}, { usage: null })]);
    expect(r.usage).toEqual({ total_tokens: 9 });
  });

  // The failure text is the error's message, or the error itself when it is a string, or a fixed
  // text when there is none. The finish reason decides whether there is a failure: an error field
  // beside a normal chunk leaves it null.
  test.each<[string, string, string | null]>([
    ['a normal end', delta({}, { usage: {} }).replace('"delta":{}', '"delta":{},"finish_reason":"stop"'), null],
    ['finish_reason "error" with an error record', data({ choices: [{ index: 0, delta: {}, finish_reason: 'error' }], error: { message: '工具崩溃', type: 'agent_error' } }), '工具崩溃'],
    ['finish_reason "error" with an error text', data({ choices: [{ index: 0, delta: {}, finish_reason: 'error' }], error: 'boom' }), 'boom'],
    ['finish_reason "error" without an error field', data({ choices: [{ index: 0, delta: {}, finish_reason: 'error' }] }), 'agent run failed'],
    ['an error field without the error finish is not a failure', data({ choices: [{ index: 0, delta: { content: 'a' } }], error: 'x' }), null],
  ])('failure: %s', (_name, stream, expected) => {
    // Content goes first so that the failure is seen to be reported even after part of the answer
    // has been delivered.
    expect(run([delta({ content: '部分' }) + stream]).failure).toBe(expected);
  });

  test('a line split across pieces is handled once, when its line feed arrives', () => {
    const out: string[] = [];
    const p = createSseParser({ onChunk: (c) => out.push(c), onToolProgress: () => {} });
    // The cut falls inside the field name "content", so neither piece can be parsed alone.
    p.feed('data: {"choices":[{"delta":{"con');
    expect(out).toEqual([]);
    expect(p.pending).toBe('data: {"choices":[{"delta":{"con');
    // The JSON is complete now, yet nothing may be sent: only the line feed shows that the line is
    // over.
    p.feed('tent":"半"}}]}');
    expect(out).toEqual([]);
    p.feed('\n');
    expect(out).toEqual(['半']);
    expect(p.pending).toBe('');
  });

  test('only the unfinished line is kept', () => {
    const p = createSseParser({ onChunk: () => {}, onToolProgress: () => {} });
    // A thousand finished events, each over 100 characters, must leave no trace in pending.
    // Otherwise the buffer would grow with the length of the answer.
    for (let i = 0; i < 1000; i++) p.feed(delta({ content: 'x'.repeat(100) }));
    p.feed('data: {"par');
    expect(p.pending).toBe('data: {"par');
  });
});

describe('any split of a stream gives the same events', () => {
  // Each item ends in a line feed, so joined items never merge into one line. Some end without the
  // empty line, or set an event type that the next item inherits, so state carried between lines
  // is tested as well.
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
        // The remainder maps any number to a position from 0 to the stream's length. With length
        // 10, the cuts 3, 14 and 21 become 3, 3 and 10, and the set leaves 3 and 10. The
        // comparator is needed because the default sort compares as text and would put 10 before
        // 3.
        const at = [...new Set(cuts.map((c) => c % (stream.length + 1)))].sort((a, b) => a - b);
        const pieces: string[] = [];
        let prev = 0;
        for (const c of at) {
          pieces.push(stream.slice(prev, c));
          prev = c;
        }
        // The rest after the last cut, or the whole stream when there are no cuts. A cut at 0 or
        // at the end makes an empty piece, which feed has to accept without effect.
        pieces.push(stream.slice(prev));
        const split = run(pieces);
        expect(split.out).toEqual(whole.out);
        expect(split.usage).toEqual(whole.usage);
        expect(split.failure).toBe(whole.failure);
        // Equal output is not enough: a parser left with other pending text or another event type
        // would treat the next piece differently.
        expect(split.pending).toBe(whole.pending);
        expect(split.eventType).toBe(whole.eventType);
      }),
      { numRuns: 300 },
    );
  });
});

describe('the common chunk shape, read without a full parse', () => {
  // What a full parse gives, and what a caller of the JSON literal gets once it decodes it.
  const viaFullParse = (stream: string) => run([stream]).out;
  const viaLiterals = (stream: string) => {
    const out: Out[] = [];
    // The literal crosses the wire as UTF-8, as the page receives it.
    const p = createSseParser({
      // The literal keeps its quotes and escapes, so it is a JSON text by itself and JSON.parse
      // can decode it.
      onChunkJson: (l, r) => {
        // Encoding to UTF-8 turns a raw lone surrogate into the replacement character, while a
        // full parse keeps it. Such a literal would therefore differ here, which is why fastChunk
        // must refuse it.
        const text: string = JSON.parse(Buffer.from(l, 'utf8').toString('utf8'));
        out.push(r ? { reasoning: text } : { chunk: text });
      },
      onToolProgress: (r) => out.push({ tool: r }),
    });
    p.feed(stream);
    return { out, usage: p.usage, failure: p.failure };
  };

  /** A JSON writer with the other servers' habits: blanks after separators, non-ASCII escaped. */
  function dump(v: unknown, style: { blanks: boolean; ascii: boolean }): string {
    const [comma, colon] = style.blanks ? [', ', ': '] : [',', ':'];
    if (typeof v === 'string') {
      const s = JSON.stringify(v);
      // Without the u flag the pattern walks UTF-16 units, so an emoji becomes two escapes, as
      // JSON requires. The padding keeps four hex digits: é is e9 and is written 00e9.
      return style.ascii ? s.replace(/[^\x00-\x7f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`) : s;
    }
    if (Array.isArray(v)) return `[${v.map((x) => dump(x, style)).join(comma)}]`;
    // The first test keeps null out, since its typeof is also "object"; null falls through to
    // JSON.stringify. Keys go through dump too and are escaped like values.
    if (v && typeof v === 'object') return `{${Object.entries(v).map(([k, x]) => dump(k, style) + colon + dump(x, style)).join(comma)}}`;
    return JSON.stringify(v);
  }
  const chunkOf = (content: unknown, key = 'content') => ({
    id: 'chatcmpl-1',
    object: 'chat.completion.chunk',
    created: 1700000000,
    model: 'm',
    choices: [{ index: 0, delta: { [key]: content }, finish_reason: null }],
  });

  test.each([
    ['compact', { blanks: false, ascii: false }],
    ['blanks after separators, non-ASCII escaped', { blanks: true, ascii: true }],
  ])('the usual chunks are recognised: %s', (_name, style) => {
    for (const key of ['content', 'reasoning_content']) {
      const line = dump(chunkOf('你好 "引号" \\ 😀\n', key), style);
      const fast = fastChunk(line);
      // A null result fails here, before the non-null assertion on the next line is reached.
      expect(fast).toEqual({ literal: expect.any(String), reasoning: key === 'reasoning_content' });
      // The literal's spelling depends on the style, so its decoded value is compared rather than
      // its text.
      expect(JSON.parse(fast!.literal)).toBe('你好 "引号" \\ 😀\n');
    }
  });

  // Null means that the short path declines, not that the line is invalid; many of these rows are
  // valid JSON. With a repeated field JSON.parse keeps the last one, so a reader that stopped at
  // the first choices would send "a" where a full parse finds an empty list.
  test.each([
    ['an empty text', JSON.stringify(chunkOf(''))],
    ['a text that is not a string', JSON.stringify(chunkOf(['a']))],
    ['content beside reasoning', JSON.stringify({ choices: [{ delta: { content: 'a', reasoning_content: 'b' } }] })],
    ['a second choices field', `${JSON.stringify(chunkOf('a')).slice(0, -1)},"choices":[]}`],
    ['a second delta', JSON.stringify({ choices: [{ delta: { content: 'a' }, index: 0 }] }).replace('"index":0', '"delta":null')],
    ['a usage record', JSON.stringify({ ...chunkOf('a'), usage: { total_tokens: 1 } })],
    ['a run that failed', JSON.stringify({ ...chunkOf('a'), error: 'boom' }).replace('"finish_reason":null', '"finish_reason":"error"')],
    ['a second finish_reason', JSON.stringify(chunkOf('a')).replace('"finish_reason":null', '"finish_reason":null,"finish_reason":"error"')],
    ['an escape in a field name', JSON.stringify(chunkOf('a')).replace('"choices"', '"ch\\u006fices"')],
    ['a raw control character in the text', JSON.stringify(chunkOf('a')).replace('"a"', '"a\tb"')],
    ['a lone surrogate', JSON.stringify(chunkOf('a')).replace('"a"', '"a\ud800"')],
    ['two choices', JSON.stringify({ choices: [{ delta: { content: 'a' } }, { delta: { content: 'b' } }] })],
    ['a nested field', JSON.stringify({ meta: { x: 1 }, choices: [{ delta: { content: 'a' } }] })],
    ['a number JSON does not allow', JSON.stringify(chunkOf('a')).replace('1700000000', '01')],
    ['trailing text', JSON.stringify(chunkOf('a')) + 'x'],
  ])('%s takes the full parse', (_name, line) => {
    expect(fastChunk(line)).toBeNull();
  });

  const text = fc.oneof(
    fc.string({ unit: 'grapheme' }),
    fc.string({ unit: 'binary' }), // lone surrogates and control characters too
    fc.constantFrom('', '"', '\\', '\\u0041', '\u2028', '</script>', '😀'),
  );
  // NaN and the infinities are left out because JSON cannot write them. The words "error" and
  // "stop" are listed so that a generated finish_reason can really trigger or avoid a failure.
  const scalar = fc.oneof(fc.string({ maxLength: 5 }), fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.constant(null), fc.boolean(), fc.constantFrom('error', 'stop'));
  // These are mostly names with a meaning in a chunk, so that duplicates and known names at the
  // wrong level come up often.
  const fieldName = fc.constantFrom('id', 'object', 'created', 'model', 'usage', 'error', 'choices', 'delta', 'index', 'finish_reason', 'logprobs', 'content');
  const chunkLine = fc
    .record({
      content: text,
      key: fc.constantFrom('content', 'reasoning_content'),
      before: fc.array(fc.tuple(fieldName, scalar), { maxLength: 3 }),
      after: fc.array(fc.tuple(fieldName, scalar), { maxLength: 2 }),
      inChoice: fc.array(fc.tuple(fieldName, scalar), { maxLength: 3 }),
      blanks: fc.boolean(),
      ascii: fc.boolean(),
    })
    .map(({ content, key, before, after, inChoice, blanks, ascii }) => {
      const style = { blanks, ascii };
      const [comma, colon] = blanks ? [', ', ': '] : [',', ':'];
      const fields = (list: Array<[string, unknown]>) => list.map(([k, v]) => dump(k, style) + colon + dump(v, style));
      // The object is joined as text because a JavaScript object cannot hold a key twice. At most
      // one generated field precedes delta and the others follow it, so a rival delta can stand on
      // either side.
      const choice = `{${[...fields(inChoice.slice(0, 1)), dump('delta', style) + colon + dump({ [key]: content }, style), ...fields(inChoice.slice(1))].join(comma)}}`;
      return `{${[...fields(before), dump('choices', style) + colon + `[${choice}]`, ...fields(after)].join(comma)}}`;
    });
  // A line damaged anywhere: a character dropped, doubled or replaced by a JSON-significant one.
  const damaged = fc
    .tuple(chunkLine, fc.nat(), fc.constantFrom('', '"', '\\', '{', '}', ',', ':', ' ', 'x', '\u0001', '\ud800'), fc.boolean())
    .map(([line, at, c, keep]) => {
      const i = at % (line.length + 1);
      // With keep the character is inserted, without it the one at i is replaced. For {"a":1},
      // position 1 and x, that gives {x"a":1} or {xa":1}. An empty c without keep drops a
      // character.
      return line.slice(0, i) + c + line.slice(keep ? i : i + 1);
    });

  test('gives exactly what a full parse gives, for any chunk and any damage to it', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(chunkLine, damaged), { minLength: 1, maxLength: 8 }), (lines) => {
        // Several lines share one stream, so a damaged line that upset the parser would also show
        // in the lines after it.
        const stream = lines.map((l) => `data: ${l}\n\n`).join('');
        const fast = viaLiterals(stream);
        expect(fast.out).toEqual(viaFullParse(stream));
        const full = run([stream]);
        expect(fast.usage).toEqual(full.usage);
        expect(fast.failure).toEqual(full.failure);
      }),
      { numRuns: 2000 },
    );
  });
});
