// The real page bundle plus a handle on its bridge, for tests that watch what reaches the
// page's listeners, and its sessions.
import '../../ui/main.js';
import * as platform from '../../ui/workspace/platform.js';
import * as sessionData from '../../ui/workspace/sessions.js';
import * as navigation from '../../ui/workspace/navigation.js';

const sessions = { ...sessionData, ...navigation };

(window as unknown as Record<string, unknown>).__platform = platform;
(window as unknown as Record<string, unknown>).__sessions = sessions;
