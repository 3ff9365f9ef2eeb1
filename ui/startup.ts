// The UI's start-up: the page-load state, then one sequence that loads sessions, appearance,
// skills and configuration through the bridge, subscribes to every backend event once, tells
// the backend that the page is ready and opens the scenes view. The independent questions are
// asked together at its start; their answers are applied in this order. This is the top of the page:
// it calls each feature's own step by a plain import, in this order.
//
//   Page load (before the sequence): the stored sidebar widths, task presets and the active scene, the session list from
//   the local store (with its migration), the vault state, the idle request state, the team
//   chat, the views that draw from the conversation store, the services and skills state, the
//   appearance record, then the workspace listeners.
//   Sequence:
//     1-2   sessions from the backend (fallback, migration, stale replies), staff and teams
//     3     appearance: the backend's record wins
//     4     the active scene still exists, else the first; the scene list
//     5-6   the current session on screen
//     7     theme and accent, background, display name
//     8-10  skills and the skills list
//     11    configuration over the page-load values
//     12    backend events: chat, installer overlay, vault, agent status and log
//     13-15 agent status, vault settings and status, version
//     16    update dialogs' events
//     17    ready: the backend repeats the status and may start a first-run installation
//     18-19 link clicks in the message lists; the scenes view
import type { SkillInfo } from '../bridge/types.js';
import { api, startIsOver, store } from './workspace/platform.js';
import { state, type AppearanceConfig, type VaultSettings } from './workspace/state.js';
import { apply, conversations, drawNow } from './workspace/conversation-store.js';
import { installShellListeners } from './workspace/shell.js';
import { installComposerListeners } from './workspace/composer.js';
import { appendLog } from './workspace/log-lines.js';
import { updateStatusDot } from './workspace/gateway-status.js';
import { restoreSidebarWidths } from './workspace/sidebars.js';
import { redrawView, switchView } from './workspace/views.js';
import { ensureValidScene, loadSession } from './workspace/navigation.js';
import { loadSessions, loadSessionsFromLocalStore } from './workspace/sessions.js';
import { installMessageLinkHandling, installMessageListView } from './workspace/render.js';
import { installSessionSidebar } from './workspace/session-sidebar.js';
import { installJumpToLatest } from './workspace/jump-latest.js';
import { notePlace, storedPlace, type WorkspacePlace } from './workspace/reading-place.js';
import { subscribe as subscribeView } from './workspace/conversation-store.js';
import { installDrawers } from './workspace/drawers.js';
import { installConversationHeader } from './workspace/conversation-header.js';
import { installShortcuts } from './workspace/shortcuts.js';
import { installSearch } from './workspace/search.js';
import { installRunHistory } from './workspace/run-history.js';
import { subscribeInstallerEvents } from './workspace/installer.js';
import { showToast } from './workspace/toasts.js';
import { applyKeyStoreStatus, loadKeyStoreStatus } from './workspace/key-store.js';
import { showDemoNotice } from './workspace/demo-notice.js';
import {
  abortCurrentRequest,
  handleConversationEvent,
  retryReply,
  continueReply,
  sendMessage,
  startConversationEvents,
} from './chat/pipeline.js';
import { installTurnActions } from './chat/turn-actions.js';
import { loadTaskPresets } from './tasks/presets.js';
import { initScenes, installScenesView, renderScenes } from './tasks/scenes.js';
import { initSkillsState, renderSkillsList } from './skills/skills-view.js';
import { initServicesState } from './skills/services-view.js';
import { initVault, subscribeVaultInstallEvents, vaultSettingsChanged } from './skills/vault-section.js';
import { loadStaffData } from './staff/staff.js';
import { initStaffView } from './staff/view.js';
import { openTeamSession } from './staff/search-open.js';
import { applyAppearance } from './settings/appearance.js';
import { setupUpdateListeners } from './settings/about.js';
import { appAlert } from './workspace/dialogs.js';
import { switchSettingsTab } from './settings/frame.js';

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The appearance record at page load: the stored one unchanged when present, else the defaults. */
export function readStoredAppearance(): Record<string, unknown> | null {
  const raw = store.getItem('appearance');
  if (raw == null) return null;
  try {
    const v = JSON.parse(raw) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Everything the page sets up before the start-up sequence, in script order. */
/** Where the page was when it was last closed, read before anything is put on screen. */
let lastPlace: WorkspacePlace | null = null;

export function runPageLoad(): void {
  lastPlace = storedPlace();
  // the stored widths are in the page's first style, before its first paint
  restoreSidebarWidths();
  loadTaskPresets();
  loadSessionsFromLocalStore();
  state.hermesStatus = 'stopped';
  initVault();
  apply({ type: 'request', requestId: 0, sessionId: null });
  initStaffView();
  if (document.getElementById('messages')) {
    installMessageListView();
    installTurnActions();
    installJumpToLatest();
  }
  installSessionSidebar();
  installDrawers();
  installConversationHeader();
  installScenesView();
  initServicesState();
  initSkillsState();
  const stored = readStoredAppearance();
  if (stored) state.appearanceConfig = stored as AppearanceConfig;
  installShellListeners();
  installComposerListeners({ send: () => void sendMessage(), stop: () => void abortCurrentRequest() });
  installShortcuts({ stop: () => void abortCurrentRequest() });
  installSearch({ openTeamSession });
  installRunHistory();
}

/** Rebuilds the registry from the installed skills (an empty answer leaves it as it was). */
export function applyInstalledSkills(skills: SkillInfo[]): void {
  if (!Array.isArray(skills) || skills.length === 0) return;
  // Skill ids come from files on disk: a null prototype keeps an id like __proto__ an ordinary key.
  const reg: typeof state.skillRegistry = Object.create(null);
  for (const sk of skills) {
    const name = String(sk.name ?? '');
    reg[sk.id] = {
      name,
      icon: sk.icon ? String(sk.icon) : name.charAt(0).toLowerCase(),
      description: String(sk.description ?? ''),
      systemPrompt: String((sk as { systemPrompt?: unknown }).systemPrompt ?? sk.instructions ?? ''),
    };
  }
  for (const k of Object.keys(state.skillRegistry)) delete state.skillRegistry[k];
  Object.assign(state.skillRegistry, reg);
}

/** Adds local skills that are not in the registry yet. */
export function applyLocalSkills(skills: Array<{ id: string; name?: string; description?: string }>): void {
  if (!Array.isArray(skills)) return;
  for (const sk of skills) {
    if (Object.hasOwn(state.skillRegistry, sk.id)) continue;
    const name = String(sk.name ?? '');
    state.skillRegistry[sk.id] = { name, icon: name.charAt(0).toLowerCase(), description: String(sk.description ?? ''), systemPrompt: '' };
  }
}

const VAULT_KEYS: Array<keyof VaultSettings> = ['bwPath', 'bwAiApiKey', 'bwAiEnabled', 'bwAiConfiguredAt'];

function vaultStatusOf(reply: unknown): string {
  const st = (reply as { status?: { status?: unknown } } | null)?.status;
  return typeof st?.status === 'string' && st.status ? st.status : 'not-installed';
}

let subscribed = false;
let updatesSubscribed = false;

function subscribeBackendEvents(): void {
  api.on('onHermesLog', (entry) => appendLog(entry));
  api.on('onCredentialStoreChange', (s) => applyKeyStoreStatus(s));
  api.on('onHermesStatusChange', (p) => {
    state.hermesStatus = p?.status ?? state.hermesStatus;
    updateStatusDot();
  });
  api.on('onBitwardenStatusChange', (p) => {
    state.vaultStatus = vaultStatusOf(p);
    if (state.currentView === 'services') redrawView('services');
  });
  api.on('onConversation', handleConversationEvent);
  // How Corvane runs, said once the page is ready (no browser for its own window, say).
  api.on('onAppNotice', (p) => void appAlert(p.message, { title: '未找到浏览器' }));
  subscribeInstallerEvents();
  subscribeVaultInstallEvents();
}

/** A question's answer or its failure, so that asking early leaves no rejection unhandled. */
type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };
const settle = <T>(p: Promise<T>): Promise<Settled<T>> =>
  p.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
const valueOf = <T>(r: Settled<T>): T => {
  if (r.ok) return r.value;
  throw r.error;
};

/**
 * The start-up sequence; each step applies its answer after the one before. The questions
 * that do not depend on each other are all asked at once at its start, so the page waits for
 * the slowest round trip rather than for their sum; the answers are applied in the order below.
 */
export async function runStartup(): Promise<void> {
  const early = {
    appearance: settle(api.getAppearance()),
    installedSkills: settle(api.getInstalledSkills()),
    localSkills: settle(api.getLocalSkills()),
    // one answer serves both the configuration (11) and the vault settings (14)
    config: settle(api.getConfig()),
    status: settle(api.getHermesStatus()),
    version: settle(api.getAppVersion()),
  };

  // 1-2. Sessions, staff and teams; then the engine's events since the list was read.
  await loadSessions();
  // every question the page's head asked early has been asked for by now
  startIsOver();
  startConversationEvents();
  loadStaffData();

  // 3. Appearance: the backend's record wins; without one, the stored record goes to the backend.
  try {
    const r = valueOf(await early.appearance);
    if (r && r.success && r.appearance && typeof r.appearance === 'object') {
      Object.assign(state.appearanceConfig, r.appearance);
    } else {
      const stored = readStoredAppearance();
      if (stored) {
        Object.assign(state.appearanceConfig, stored);
        await api.saveAppearance(state.appearanceConfig);
      }
    }
  } catch {
    /* the page-load record stays */
  }

  // 4. Scenes.
  ensureValidScene();
  initScenes();
  renderScenes();

  // 5-6. The current session belongs to a scene; show it.
  // the session that was open when the page was last closed, when it is still there
  const reopened = lastPlace?.sessionId ? conversations.find(lastPlace.sessionId) : undefined;
  const cur = reopened ?? conversations.current();
  if (cur && !cur.sceneId) apply({ type: 'head', id: cur.id, patch: { sceneId: conversations.sceneId || 'general' } });
  // with none, the message list shows the welcome screen from the store
  if (cur) loadSession(cur.id);

  // 7. Appearance on screen (the history and the session sidebar draw from the store).
  applyAppearance();

  // 8-9. Skills.
  try {
    const r = valueOf(await early.installedSkills);
    if (r && r.success) applyInstalledSkills(r.skills);
    else console.error('[startup] 加载已安装技能失败:', r && 'error' in r ? r.error : r);
  } catch (e) {
    console.error('[startup] 加载已安装技能失败:', errText(e));
  }
  try {
    const r = valueOf(await early.localSkills);
    if (r && r.success) applyLocalSkills(r.skills);
    else console.error('[startup] 加载本地技能失败:', r && 'error' in r ? r.error : r);
  } catch (e) {
    console.error('[startup] 加载本地技能失败:', errText(e));
  }

  // 10. Skills list.
  renderSkillsList();

  // 11. Configuration over the page-load values.
  try {
    const cfg = valueOf(await early.config);
    if (cfg && typeof cfg === 'object') Object.assign(state.gatewayConfig, cfg);
  } catch {
    /* the page-load values stay */
  }
  showDemoNotice(state.gatewayConfig);

  // Where the keys are kept (the settings show it, with 重试 when the store could not be reached).
  void loadKeyStoreStatus();

  // 12. Backend events, once each for the life of the page.
  if (!subscribed) {
    subscribed = true;
    subscribeBackendEvents();
  }

  // 13. Agent status (asked before the events were subscribed: a change in between is said
  // again by the backend at ready, step 17).
  try {
    const st = valueOf(await early.status);
    if (st && typeof st.status === 'string') {
      state.hermesStatus = st.status;
      updateStatusDot();
    }
  } catch {
    /* stays "stopped" */
  }

  // 14. Vault settings and status.
  try {
    const cfg = valueOf(await early.config) as Record<string, unknown>;
    if (cfg && typeof cfg === 'object') {
      for (const k of VAULT_KEYS) {
        if (cfg[k] !== undefined) (state.vaultSettings as Record<string, unknown>)[k] = cfg[k];
      }
    }
  } catch {
    /* the vault settings stay */
  }
  vaultSettingsChanged();
  // The vault's status asks its command-line program, which takes a second or two to start:
  // the page does not wait for it, and the vault card is drawn again when it is known.
  void api
    .getBitwardenStatus()
    .then((r) => {
      state.vaultStatus = vaultStatusOf(r);
      vaultSettingsChanged();
    })
    .catch(() => {
      /* the vault status stays */
    });

  // 15. Version.
  try {
    const v = valueOf(await early.version);
    if (typeof v === 'string' && v) state.appVersion = v;
  } catch {
    /* the built-in version text stays */
  }

  // 16. Update dialogs' events.
  if (!updatesSubscribed) {
    updatesSubscribed = true;
    setupUpdateListeners();
  }

  // 17. Ready: the backend repeats the status and may start a first-run installation.
  void api.notifyReady();

  // 18-19.
  installMessageLinkHandling({
    retry: retryReply,
    continueReply,
    openModelSettings: () => {
      switchSettingsTab('model');
      switchView('settings');
    },
    startGateway: async () => {
      try {
        const r = await api.startHermes();
        if (r && r.success) showToast('Gateway 启动成功，可以重试了', 'success');
        else showToast(`启动失败: ${(r && 'error' in r && r.error) || '未知错误'}`, 'error');
      } catch (e) {
        showToast(`启动失败: ${e instanceof Error ? e.message : String(e)}`, 'error');
      }
    },
  });
  switchView(lastPlace?.view ?? 'scenes');
  // from now on, where the page is is kept for its next opening
  subscribeView('place-keeper', ['place', 'current'], () => notePlace({ view: conversations.view, sessionId: conversations.currentId }));
  // The views show the started page in the coming frame: drawn now, they are laid out with
  // the rest of it (before the page's first paint when the answers came in early) instead of
  // laying the page out a second time in that frame.
  drawNow();
  document.documentElement.dataset.startup = 'done';
  motionOnceStyled();
}

/**
 * Transitions stay off until a frame has been styled with the started page: turned on in the
 * same style update as the start-up's changes, those changes would be animated from the bare
 * frame (the sidebars sliding to their stored widths). The callback of the next frame runs
 * before that frame's style; the one after it, after.
 */
function motionOnceStyled(): void {
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      document.documentElement.dataset.motion = 'on';
    }),
  );
}
