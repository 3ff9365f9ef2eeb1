// The conversation modules on a bare page for the browser benchmarks: a bridge that answers
// nothing, a roomy local store and the chat view's message container.
import { setPlatform } from '../ui/workspace/platform.js';
import { createLocalStore } from '../ui/workspace/local-store.js';
import type { Api } from '../ui/workspace/bridge-client.js';
import { state } from '../ui/workspace/state.js';
import * as sessions from '../ui/workspace/sessions.js';
import * as render from '../ui/workspace/render.js';
import * as pipeline from '../ui/chat/pipeline.js';
import * as streamRender from '../ui/workspace/stream-render.js';

const quiet = new Proxy({} as Api, {
  get: (_t, prop) => (prop === 'on' ? () => () => {} : async () => ({ success: true })),
});
setPlatform(quiet, createLocalStore({}, () => {}, 1024 * 1024 * 1024));

(window as unknown as Record<string, unknown>).__bench = { state, sessions, render, pipeline, streamRender };
