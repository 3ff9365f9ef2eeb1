import type { Usage } from '../../bridge/types.js';

export const TOOL_PROGRESS_EVENT = 'hermes.tool.progress';

export interface SseHandlers {
  /** A non-empty piece of answer text, or of reasoning text when `reasoning` is true. */
  onChunk?(content: string, reasoning?: boolean): void;
  /**
   * The same piece as a JSON string literal, for a caller that forwards it as JSON: the
   * common chunk shape hands over its own literal without decoding it. When given, it is
   * called instead of onChunk.
   */
  onChunkJson?(literal: string, reasoning?: boolean): void;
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
  /** The agent's error text when the stream ended with finish_reason "error", else null. */
  readonly failure: string | null;
  /** The stream said it was over: `data: [DONE]` or a chunk with a finish_reason. */
  readonly ended: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function firstChoice(chunk: unknown): Record<string, unknown> | null {
  if (!isRecord(chunk) || !Array.isArray(chunk.choices)) return null;
  const first: unknown = chunk.choices[0];
  return isRecord(first) ? first : null;
}

/** The answer and reasoning text a chat-completion chunk carries (empty when absent). */
export function chunkParts(chunk: unknown): { content: string; reasoning: string } {
  const delta = firstChoice(chunk)?.delta;
  if (!isRecord(delta)) return { content: '', reasoning: '' };
  const { content, reasoning_content: reasoning } = delta;
  return { content: typeof content === 'string' ? content : '', reasoning: typeof reasoning === 'string' ? reasoning : '' };
}

/** The error text of a chunk that ends the run with finish_reason "error", else null. */
export function chunkFailure(chunk: unknown): string | null {
  if (firstChoice(chunk)?.finish_reason !== 'error') return null;
  const err = isRecord(chunk) ? chunk.error : undefined;
  if (typeof err === 'string' && err) return err;
  if (isRecord(err)) {
    if (typeof err.message === 'string' && err.message) return err.message;
    return JSON.stringify(err);
  }
  return 'agent run failed';
}

// The common content chunk, recognised without a full parse: one choice whose delta holds only
// `content` or only `reasoning_content`, a non-empty string, and no finish_reason but null.
// Scalar fields may come around `choices` and around `delta`, never named like them, so no
// later duplicate can change what a full parse would give. Anything else (nesting, other
// fields in the delta, escapes in a key, a lone surrogate, any doubt) does not match and
// takes the full parse.
const WS = String.raw`[ \t\r]*`;
const CHAR = String.raw`(?:[^"\\\x00-\x1f\ud800-\udfff]|[\ud800-\udbff][\udc00-\udfff]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))`;
const STR = `"${CHAR}*"`;
const NUM = String.raw`-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?`;
const SCALAR = `(?:${STR}|${NUM}|null|true|false)`;
const FIELD = (not: string) => `(?:"(?!(?:${not})")[A-Za-z0-9_]*"${WS}:${WS}${SCALAR}|"finish_reason"${WS}:${WS}null)`;
const BEFORE = (not: string) => `(?:${FIELD(not)}${WS},${WS})*`;
const AFTER = (not: string) => `(?:${WS},${WS}${FIELD(not)})*`;
const TOP = 'choices';
const CHOICE = 'delta|finish_reason';
const FAST_CHUNK = new RegExp(
  String.raw`^\{${WS}${BEFORE(TOP)}"choices"${WS}:${WS}\[${WS}\{${WS}${BEFORE(CHOICE)}` +
    String.raw`"delta"${WS}:${WS}\{${WS}"(content|reasoning_content)"${WS}:${WS}("${CHAR}+")${WS}\}` +
    String.raw`${AFTER(CHOICE)}${WS}\}${WS}\]${AFTER(TOP)}${WS}\}$`,
);

/** The chunk's text as a JSON literal when the line has the common shape, else null. */
export function fastChunk(payload: string): { literal: string; reasoning: boolean } | null {
  const m = FAST_CHUNK.exec(payload);
  return m ? { literal: m[2]!, reasoning: m[1] === 'reasoning_content' } : null;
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
  let failure: string | null = null;
  let ended = false;

  const line = (raw: string) => {
    const text = raw.trim();
    if (text === '') {
      eventType = null;
      return;
    }
    if (text === 'data: [DONE]') {
      ended = true;
      return;
    }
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
    const json = handlers.onChunkJson;
    if (json) {
      const fast = fastChunk(payload);
      if (fast) {
        json(fast.literal, fast.reasoning || undefined);
        return;
      }
    }
    const chunk = parseJson(payload);
    if (chunk === undefined) return;
    const { content, reasoning } = chunkParts(chunk);
    if (json) {
      if (reasoning) json(JSON.stringify(reasoning), true);
      if (content) json(JSON.stringify(content));
    } else {
      if (reasoning) handlers.onChunk?.(reasoning, true);
      if (content) handlers.onChunk?.(content);
    }
    if (isRecord(chunk) && isRecord(chunk.usage)) usage = chunk.usage;
    failure = chunkFailure(chunk) ?? failure;
    const finish = firstChoice(chunk)?.finish_reason;
    if (typeof finish === 'string' && finish) ended = true;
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
    get failure() {
      return failure;
    },
    get ended() {
      return ended;
    },
  };
}
