// The chat view's request in flight (one for the chat view and task runs). Kept apart from
// the pipeline so that rendering can read it without importing the whole send path.
import type { RequestId } from '../../bridge/types.js';

export const requestState = {
  /** The request in flight, 0 when none. */
  activeRequestId: 0 as RequestId,
  /** The session that sent it; a request stays bound to it even when another is opened. */
  activeSessionId: null as string | null,
  /** The answer received so far; kept after completion until the next send. */
  activeFullText: '',
};

/** Per request: how far its reply has been drawn on screen. */
export interface StreamingRender {
  /** The content box chunks are being appended to (a redraw makes a new one). */
  el: HTMLElement | null;
}

export const streamingRenderState = new Map<RequestId, StreamingRender>();
