// The chat view's request in flight (one for the chat view and task runs). Kept apart from
// the pipeline so that rendering can read it without importing the whole send path.
import type { RequestId } from '../../bridge/types.js';

let activeRequestId: RequestId = 0;
let activeSessionId: string | null = null;
const watchers = new Set<() => void>();

function changed(): void {
  for (const fn of watchers) fn();
}

export const requestState = {
  /** The request in flight, 0 when none. */
  get activeRequestId(): RequestId {
    return activeRequestId;
  },
  set activeRequestId(id: RequestId) {
    if (id === activeRequestId) return;
    activeRequestId = id;
    changed();
  },
  /** The session that sent it; a request stays bound to it even when another is opened. */
  get activeSessionId(): string | null {
    return activeSessionId;
  },
  set activeSessionId(id: string | null) {
    if (id === activeSessionId) return;
    activeSessionId = id;
    changed();
  },
  /** The answer received so far; kept after completion until the next send. */
  activeFullText: '',
};

/** Calls fn whenever the request in flight or its session changes. */
export function watchRequestState(fn: () => void): () => void {
  watchers.add(fn);
  return () => watchers.delete(fn);
}

/** Whether the given session is the one waiting for the request in flight. */
export function isRespondingIn(sessionId: string | null | undefined): boolean {
  return activeRequestId !== 0 && !!sessionId && activeSessionId === sessionId;
}

/** Per request: how far its reply has been drawn on screen. */
export interface StreamingRender {
  /** The content box chunks are being appended to (a redraw makes a new one). */
  el: HTMLElement | null;
}

export const streamingRenderState = new Map<RequestId, StreamingRender>();
