/*
 * Checks how an open session follows its events: applyToMessages edits the list in place and
 * returns whether the event fitted, and the sequence tells from seq whether an event is next, old
 * or past a gap.
 */
import { describe, expect, test } from 'vitest';
import type { ConversationEvent, ConversationMessage } from '../../bridge/conversations.js';
import { applyToMessages, createEventSequence } from '../../ui/workspace/conversation-events.js';

/**
 * Built anew for each case, because applying an event changes the list.
 */
const base = (): ConversationMessage[] => [
  { role: 'user', content: 'q' },
  { role: 'assistant', content: 'a', pending: true, requestId: 7 },
];

describe('applying events to an open session', () => {
  // Messages are placed at from, and count is the length afterwards: from 1 with none and count 1
  // cuts the list to q. A refused event leaves the list untouched.
  test.each<[string, Record<string, unknown>, boolean, string[]]>([
    ['appended', { kind: 'messages', sessionId: 's', from: 2, messages: [{ role: 'user', content: 'n' }], count: 3 }, true, ['q', 'a', 'n']],
    ['replaced and cut', { kind: 'messages', sessionId: 's', from: 1, messages: [], count: 1 }, true, ['q']],
    ['one replaced, the rest kept', { kind: 'messages', sessionId: 's', from: 0, messages: [{ role: 'user', content: 'Q' }], count: 2 }, true, ['Q', 'a']],
    ['a gap in the list', { kind: 'messages', sessionId: 's', from: 4, messages: [], count: 4 }, false, ['q', 'a']],
    ['text appended', { kind: 'delta', sessionId: 's', requestId: 7, index: 1, text: 'b' }, true, ['q', 'ab']],
    ['a delta of another request', { kind: 'delta', sessionId: 's', requestId: 8, index: 1, text: 'b' }, false, ['q', 'a']],
  ])('%s', (_n, ev, ok, contents) => {
    const list = base();
    expect(applyToMessages(list, { seq: 1, ...ev } as unknown as ConversationEvent)).toBe(ok);
    expect(list.map((m) => m.content)).toEqual(contents);
  });
});

test('the sequence: the next event applies, a repeat is old, a jump is a gap', () => {
  const s = createEventSequence();
  expect(s.verdict({ seq: 1 })).toBe('gap');
  // Before a reset even seq 1 is a gap. Starting from 4, 5 is next and 7 skips 6.
  s.reset('e', 4);
  expect([3, 4, 5, 7].map((seq) => s.verdict({ seq }))).toEqual(['old', 'old', 'apply', 'gap']);
  s.applied({ seq: 5 });
  expect(s.verdict({ seq: 6 })).toBe('apply');
});
