// What the page does with the engine's `onConversation` events, as pure steps: whether an
// event is the next one, a repeat, or comes after a gap (the page then asks for what it
// missed), and how an event changes a session's messages. The store applies them; nothing
// here draws.
import type { ConversationEvent, ConversationMessage } from '../../bridge/conversations.js';

export type EventVerdict = 'apply' | 'old' | 'gap';

export interface EventSequence {
  /** The backend run the page's state comes from ('' before the first state was read). */
  readonly epoch: string;
  readonly seq: number;
  /** What to do with an event that just arrived. */
  verdict(ev: { seq: number }): EventVerdict;
  /** The event was applied. */
  applied(ev: { seq: number }): void;
  /** The page's state is now current at `seq` of `epoch` (a state or open reply). */
  reset(epoch: string, seq: number): void;
}

export function createEventSequence(): EventSequence {
  let epoch = '';
  let seq = -1;
  return {
    get epoch() {
      return epoch;
    },
    get seq() {
      return seq;
    },
    verdict(ev) {
      if (seq < 0) return 'gap';
      if (ev.seq <= seq) return 'old';
      return ev.seq === seq + 1 ? 'apply' : 'gap';
    },
    applied(ev) {
      if (ev.seq > seq) seq = ev.seq;
    },
    reset(e, s) {
      epoch = e;
      seq = s;
    },
  };
}

/**
 * Applies a message event to the messages of an open session; false when it does not fit
 * what the page holds (the page then opens the session again).
 */
export function applyToMessages(messages: ConversationMessage[], ev: ConversationEvent): boolean {
  switch (ev.kind) {
    case 'messages': {
      if (ev.from < 0 || ev.from > messages.length) return false;
      for (let i = 0; i < ev.messages.length; i++) messages[ev.from + i] = ev.messages[i]!;
      if (messages.length > ev.count) messages.length = ev.count;
      return messages.length === ev.count;
    }
    case 'delta': {
      const m = messages[ev.index];
      if (!m || m.requestId !== ev.requestId) return false;
      if (ev.text) m.content = (m.content ?? '') + ev.text;
      if (ev.reasoning) m.reasoning = (m.reasoning ?? '') + ev.reasoning;
      return true;
    }
    case 'tool': {
      const m = messages[ev.index];
      if (!m || m.requestId !== ev.requestId) return false;
      m.tools = ev.tools;
      return true;
    }
    default:
      return true;
  }
}
