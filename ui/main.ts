// The page's entry. Error handling comes first, then the bridge and the store, then the
// feature modules that plug a view or a settings tab in, the page-load state and the
// start-up sequence.
import './workspace/global-errors.js';
import './workspace/window-guards.js';
import { connectPlatform } from './workspace/platform.js';
import { runPageLoad, runStartup } from './startup.js';
import { showToast } from './workspace/toasts.js';
import { startSchedules } from './schedules/list.js';
import { startAttention } from './workspace/attention.js';
// Views and settings tabs: one import line each.
import './skills/skills-view.js';
import './skills/services-view.js';
import './staff/view.js';
import './settings/frame.js';
import './settings/general.js';
import './settings/usage.js';
import './settings/logs.js';
import './settings/about.js';
import './settings/model.js';
import './settings/appearance.js';
import './settings/data.js';
import './settings/conversation.js';

const ready = connectPlatform();
runPageLoad();
// Calls made before the connection opens wait for it; a failed connection fails them.
void ready.then(
  () => {
    startSchedules();
    startAttention();
    return runStartup();
  },
  (e: unknown) => {
    console.error('[startup]', e instanceof Error ? e.message : e);
    showToast('无法连接到后台服务', 'error');
  },
);
