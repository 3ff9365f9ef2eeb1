// The UI's start-up: the page-load state, then one sequence that loads sessions, appearance,
// skills and configuration through the bridge, subscribes to every backend event once, tells
// the backend that the page is ready and opens the scenes view.
//
// Features plug their steps in through `startupHooks`, filled at module load by their owners
// (nothing in the sequence needs editing to plug in). A missing hook skips its step.
//
//   Page load (in this order, before the sequence):
//     loadTaskPresets        task presets and the active scene
//     loadSessionsFromStore  the session list from the local store, with its migration
//     initVault              the vault state and settings (defaults live in state.ts)
//     initRequestState       the idle request state of the chat pipeline
//     initTeamChat           the team-chat state
//     initMessageLists       the two message lists
//     initViewsState         services and skills state, settings tab, log filter
//     (the appearance record is read from the local store here, then the workspace listeners)
//   Sequence:
//     loadSessions           1  sessions from the backend, fallback, migration, stale replies
//     loadStaff              2  staff and teams from the local store
//     ensureValidScene       4  the active scene still exists, else the first
//     renderScenes           4  the scene list
//     applyAppearance        7  theme and accent, background, display name
//     renderSkillsList       10 the skills list
//     onGatewayChunk, onGatewayToolProgress, onGatewayDone                12 chat events
//     onInstallRequired, onInstallProgress, onInstallLog, onInstallComplete 12 installer overlay
//     onBitwardenStatusChange (after the vault status is taken), onBitwardenInstallProgress,
//     onBitwardenInstallComplete                                           12 vault
//     onHermesStatusChange   12 after the status display is updated
//     vaultSettingsChanged   14 after the vault settings and status were read
//     showAppVersion         15 after the version text was replaced
//     onUpdateAvailable, onUpdateDownloaded, onUpdateProgress, onUpdateError 16 update dialogs
//     installLinkHandling    18 link clicks in the message lists
import type { EventName, Events } from '../../bridge/ops.js';
import type { SkillInfo } from '../../bridge/types.js';
import { api, store } from './platform.js';
import { state, type AppearanceConfig, type VaultSettings } from './state.js';
import { applyKeyStoreStatus, loadKeyStoreStatus } from './key-store.js';
import {
  appendLog,
  currentSession,
  activeSceneId,
  installShellListeners,
  redrawView,
  renderHistory,
  renderSessionSidebar,
  restoreSidebarWidths,
  shellHooks,
  switchView,
  updateStatusDot,
} from './shell.js';
import { installComposerListeners } from './composer.js';
import { showDemoNotice } from './demo-notice.js';

type EventHooks = { [E in EventName]?: (payload: Events[E]) => void };

export interface StartupHooks extends EventHooks {
  loadTaskPresets?: () => void;
  loadSessionsFromStore?: () => void;
  initVault?: () => void;
  initRequestState?: () => void;
  initTeamChat?: () => void;
  initMessageLists?: () => void;
  initViewsState?: () => void;
  loadSessions?: () => void | Promise<void>;
  loadStaff?: () => void | Promise<void>;
  ensureValidScene?: () => void;
  renderScenes?: () => void;
  applyAppearance?: () => void;
  renderSkillsList?: () => void;
  vaultSettingsChanged?: () => void;
  showAppVersion?: () => void;
  installLinkHandling?: () => void;
}

export const startupHooks: StartupHooks = {};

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
export function runPageLoad(): void {
  const h = startupHooks;
  h.loadTaskPresets?.();
  h.loadSessionsFromStore?.();
  state.hermesStatus = 'stopped';
  h.initVault?.();
  h.initRequestState?.();
  h.initTeamChat?.();
  h.initMessageLists?.();
  h.initViewsState?.();
  const stored = readStoredAppearance();
  if (stored) state.appearanceConfig = stored as AppearanceConfig;
  installShellListeners();
  installComposerListeners();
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

function subscribe<E extends EventName>(name: E, fn: (payload: Events[E]) => void): void {
  api.on(name, fn);
}

/** Every chat, installer and vault-install event goes to its owner's handler, looked up when it arrives. */
function forward<E extends EventName>(name: E): void {
  subscribe(name, (p) => (startupHooks[name] as ((x: Events[E]) => void) | undefined)?.(p));
}

function subscribeBackendEvents(): void {
  subscribe('onHermesLog', (entry) => appendLog(entry));
  subscribe('onCredentialStoreChange', (s) => applyKeyStoreStatus(s));
  subscribe('onHermesStatusChange', (p) => {
    state.hermesStatus = p?.status ?? state.hermesStatus;
    updateStatusDot();
    startupHooks.onHermesStatusChange?.(p);
  });
  subscribe('onBitwardenStatusChange', (p) => {
    state.vaultStatus = vaultStatusOf(p);
    if (state.currentView === 'services') redrawView('services');
    startupHooks.onBitwardenStatusChange?.(p);
  });
  forward('onGatewayChunk');
  forward('onGatewayToolProgress');
  forward('onGatewayDone');
  forward('onConversation');
  forward('onInstallRequired');
  forward('onInstallProgress');
  forward('onInstallLog');
  forward('onInstallComplete');
  forward('onBitwardenInstallProgress');
  forward('onBitwardenInstallComplete');
}

function subscribeUpdateEvents(): void {
  forward('onUpdateAvailable');
  forward('onUpdateDownloaded');
  forward('onUpdateProgress');
  forward('onUpdateError');
}

/** The start-up sequence; each step waits for the one before. */
export async function runStartup(): Promise<void> {
  const h = startupHooks;

  // 1-2. Sessions, staff and teams.
  await h.loadSessions?.();
  await h.loadStaff?.();

  // 3. Appearance: the backend's record wins; without one, the stored record goes to the backend.
  try {
    const r = await api.getAppearance();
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
  h.ensureValidScene?.();
  h.renderScenes?.();

  // 5-6. The current session belongs to a scene; show it.
  const cur = currentSession();
  if (cur && !cur.sceneId) cur.sceneId = activeSceneId() || 'general';
  if (cur) shellHooks.loadSession?.(cur.id);
  else shellHooks.showWelcome?.();

  // 7. Appearance on screen, history and session sidebar.
  h.applyAppearance?.();
  renderHistory();
  renderSessionSidebar();

  // 8-9. Skills.
  try {
    const r = await api.getInstalledSkills();
    if (r && r.success) applyInstalledSkills(r.skills);
    else console.error('[startup] 加载已安装技能失败:', r && 'error' in r ? r.error : r);
  } catch (e) {
    console.error('[startup] 加载已安装技能失败:', errText(e));
  }
  try {
    const r = await api.getLocalSkills();
    if (r && r.success) applyLocalSkills(r.skills);
    else console.error('[startup] 加载本地技能失败:', r && 'error' in r ? r.error : r);
  } catch (e) {
    console.error('[startup] 加载本地技能失败:', errText(e));
  }

  // 10. Skills list.
  h.renderSkillsList?.();

  // 11. Configuration over the page-load values.
  try {
    const cfg = await api.getConfig();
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

  // 13. Agent status.
  try {
    const st = await api.getHermesStatus();
    if (st && typeof st.status === 'string') {
      state.hermesStatus = st.status;
      updateStatusDot();
    }
  } catch {
    /* stays "stopped" */
  }

  // 14. Vault settings and status.
  try {
    const cfg = (await api.getConfig()) as Record<string, unknown>;
    if (cfg && typeof cfg === 'object') {
      for (const k of VAULT_KEYS) {
        if (cfg[k] !== undefined) (state.vaultSettings as Record<string, unknown>)[k] = cfg[k];
      }
    }
  } catch {
    /* the vault settings stay */
  }
  h.vaultSettingsChanged?.();
  // The vault's status asks its command-line program, which takes a second or two to start:
  // the page does not wait for it, and the vault card is drawn again when it is known.
  void api
    .getBitwardenStatus()
    .then((r) => {
      state.vaultStatus = vaultStatusOf(r);
      h.vaultSettingsChanged?.();
    })
    .catch(() => {
      /* the vault status stays */
    });

  // 15. Version.
  try {
    const v = await api.getAppVersion();
    if (typeof v === 'string' && v) state.appVersion = v;
  } catch {
    /* the built-in version text stays */
  }
  h.showAppVersion?.();

  // 16. Update dialogs' events; stored sidebar widths.
  if (!updatesSubscribed) {
    updatesSubscribed = true;
    subscribeUpdateEvents();
  }
  restoreSidebarWidths();

  // 17. Ready: the backend repeats the status and may start a first-run installation.
  void api.notifyReady();

  // 18-19.
  h.installLinkHandling?.();
  switchView('scenes');
  document.documentElement.dataset.startup = 'done';
}
