// The real page bundle plus a handle on its bridge, for tests that watch what reaches the
// page's listeners.
import '../../ui/main.js';
import * as platform from '../../ui/workspace/platform.js';

(window as unknown as Record<string, unknown>).__platform = platform;
