// The chat view's request in flight (one for the chat view and task runs), kept in the
// conversation store so that every view follows it; this is the pipeline's handle on it.
import type { RequestId } from '../../bridge/types.js';
import { apply, conversations } from '../workspace/conversation-store.js';

export const requestState = {
  /** The request in flight, 0 when none. */
  get activeRequestId(): RequestId {
    return conversations.requestId;
  },
  set activeRequestId(id: RequestId) {
    apply({ type: 'request', requestId: id, sessionId: conversations.requestSessionId });
  },
  /** The session that sent it; a request stays bound to it even when another is opened. */
  get activeSessionId(): string | null {
    return conversations.requestSessionId;
  },
  set activeSessionId(id: string | null) {
    apply({ type: 'request', requestId: conversations.requestId, sessionId: id });
  },
};

/** Whether the given session is the one waiting for the request in flight. */
export function isRespondingIn(sessionId: string | null | undefined): boolean {
  return conversations.isRespondingIn(sessionId);
}

/** Per request: how far its reply has been drawn on screen. */
export interface StreamingRender {
  /** The content box chunks are being appended to (a redraw makes a new one). */
  el: HTMLElement | null;
}

export const streamingRenderState = new Map<RequestId, StreamingRender>();
