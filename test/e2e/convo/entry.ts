// The real page bundle plus a handle on the conversation modules, for tests that drive them
// directly (the same module instances the page runs on).
import '../../../ui/main.js';
import { state } from '../../../ui/workspace/state.js';
import * as sessionData from '../../../ui/workspace/sessions.js';
import * as navigation from '../../../ui/workspace/navigation.js';
import * as store from '../../../ui/workspace/conversation-store.js';
import * as render from '../../../ui/workspace/render.js';
import * as pipeline from '../../../ui/chat/pipeline.js';
import * as composer from '../../../ui/workspace/composer.js';
import { VirtualScroller, computeWindow } from '../../../ui/workspace/virtual-scroller.js';
import * as dialogs from '../../../ui/workspace/dialogs.js';
import * as drawers from '../../../ui/workspace/drawers.js';

// the session commands (open, start) sit beside the session data, as the tests knew them
const sessions = { ...sessionData, ...navigation };

(window as unknown as Record<string, unknown>).__convo = { state, sessions, store, render, pipeline, composer, VirtualScroller, computeWindow, dialogs, drawers };
