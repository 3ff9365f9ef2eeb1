// The real page bundle plus a handle on the conversation modules, for tests that drive them
// directly (the same module instances the page runs on).
import '../../../ui/main.js';
import { state } from '../../../ui/workspace/state.js';
import * as sessions from '../../../ui/workspace/sessions.js';
import * as render from '../../../ui/workspace/render.js';
import * as pipeline from '../../../ui/chat/pipeline.js';
import * as compression from '../../../ui/chat/compression.js';
import * as composer from '../../../ui/workspace/composer.js';
import { VirtualScroller, computeWindow } from '../../../ui/workspace/virtual-scroller.js';
import * as dialogs from '../../../ui/workspace/dialogs.js';

(window as unknown as Record<string, unknown>).__convo = { state, sessions, render, pipeline, compression, composer, VirtualScroller, computeWindow, dialogs };
