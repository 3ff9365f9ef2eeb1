import type { Usage } from '../../bridge/types.js';

export const TOOL_PROGRESS_EVENT = 'hermes.tool.progress';

export interface SseHandlers {
  /** A non-empty piece of answer (or reasoning) text. */
  onChunk(content: string): void;
  /** The parsed data record of a tool-progress event. */
  onToolProgress(record: Record<string, unknown>): void;
}

export interface SseParser {
  /** Feeds the next decoded piece of the stream; handlers run at once for every complete line. */
  feed(piece: string): void;
  /** The text after the last line feed: the only part of the stream kept. */
  readonly pending: string;
  /** The current event type, or null. */
  readonly eventType: string | null;
  /** The last usage record seen, or null. */
  readonly usage: Usage | null;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The text a chat-completion chunk carries: `content` when non-empty, else `reasoning_content`. */
export function chunkText(chunk: unknown): string {
  if (!isRecord(chunk) || !Array.isArray(chunk.choices)) return '';
  const first: unknown = chunk.choices[0];
  if (!isRecord(first) || !isRecord(first.delta)) return '';
  const { content, reasoning_content: reasoning } = first.delta;
  if (typeof content === 'string' && content !== '') return content;
  if (typeof reasoning === 'string' && reasoning !== '') return reasoning;
  return '';
}

/**
 * Reads the gateway's server-sent event stream piece by piece. A line is handled once its
 * line feed has arrived, so any split of the stream into pieces gives the same events; a
 * last line without a line feed is never handled.
 */
export function createSseParser(handlers: SseHandlers): SseParser {
  let pending = '';
  let eventType: string | null = null;
  let usage: Usage | null = null;

  const line = (raw: string) => {
    const text = raw.trim();
    if (text === '') {
      eventType = null;
      return;
    }
    if (text === 'data: [DONE]') return;
    if (text.startsWith('event: ')) {
      eventType = text.slice('event: '.length);
      return;
    }
    if (!text.startsWith('data: ')) return;
    const payload = text.slice('data: '.length);
    if (eventType === TOOL_PROGRESS_EVENT) {
      eventType = null;
      const record = parseJson(payload);
      if (isRecord(record)) handlers.onToolProgress(record);
      return;
    }
    const chunk = parseJson(payload);
    if (chunk === undefined) return;
    const content = chunkText(chunk);
    if (content) handlers.onChunk(content);
    if (isRecord(chunk) && isRecord(chunk.usage)) usage = chunk.usage;
  };

  return {
    feed(piece) {
      const text = pending + piece;
      let start = 0;
      let nl = text.indexOf('\n');
      while (nl !== -1) {
        line(text.slice(start, nl));
        start = nl + 1;
        nl = text.indexOf('\n', start);
      }
      pending = start === 0 ? text : text.slice(start);
    },
    get pending() {
      return pending;
    },
    get eventType() {
      return eventType;
    },
    get usage() {
      return usage;
    },
  };
}
