// A session's preview is read from the start of a long last message only: the same text as
// flattening the whole message would give, whatever white space lies where.
import fc from 'fast-check';
import { expect, test } from 'vitest';
import { flatHead } from '../../backend/core/session-store.js';

const whole = (text: string, max: number) => {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > max ? flat.slice(0, max) : flat;
};

test('the preview from the start of the text is the preview of the whole text', () => {
  const piece = fc.oneof(fc.constantFrom(' ', '\n', '\t\t', '   \n\n ', '字', 'ab', '\u3000', '😀'), fc.string({ maxLength: 6 }));
  fc.assert(
    fc.property(fc.array(piece, { maxLength: 400 }), fc.integer({ min: 1, max: 40 }), (parts, max) => {
      const text = parts.join('');
      expect(flatHead(text, max)).toBe(whole(text, max));
    }),
    { numRuns: 2000 },
  );
});

test.each([
  ['white space before a long text', ' '.repeat(5000) + 'x'.repeat(10)],
  ['a long text that is only white space', '\n'.repeat(5000)],
  ['white space runs across the prefix end', 'a '.repeat(100) + ' '.repeat(3000) + 'tail'],
  ['a long reply', '第一段 \n\n'.repeat(100_000)],
])('%s', (_what, text) => {
  expect(flatHead(text, 200)).toBe(whole(text, 200));
});
