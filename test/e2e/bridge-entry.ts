// The real page bundle plus a handle on its bridge, for tests that watch what reaches the
// page's listeners, and its sessions.
import '../../ui/main.js';
import * as platform from '../../ui/workspace/platform.js';
import * as sessions from '../../ui/workspace/sessions.js';

(window as unknown as Record<string, unknown>).__platform = platform;
(window as unknown as Record<string, unknown>).__sessions = sessions;
