// The real page bundle plus a handle on the workspace frame's functions, for tests that call them directly.
import '../../ui/main.js';
import { closeDynamicModal, closeModal, showDynamicModal } from '../../ui/workspace/dialogs.js';
import { showToast } from '../../ui/workspace/toasts.js';
import { toggleDrawer } from '../../ui/workspace/drawers.js';
import { toggleLogPanel, appendLog } from '../../ui/workspace/log-lines.js';

const shell = { closeDynamicModal, closeModal, showDynamicModal, showToast, toggleDrawer, toggleLogPanel, appendLog };
(window as unknown as Record<string, unknown>).__shell = shell;
export type ShellHandle = typeof shell;
