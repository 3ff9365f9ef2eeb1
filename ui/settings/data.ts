// The data tab: counts of what the user has stored, export of everything into one backup
// file, and import from such a file.
import type { AppConfig } from '../../bridge/types.js';
import { getMcpServers, setMcpServers, MCP_KEY } from '../skills/mcp.js';
import { renderStaffList } from '../staff/view.js';
import { saveStaffData, setStaffData, staffState, STAFF_KEY, TEAMS_KEY } from '../staff/staff.js';
import { replaceTaskPresets, PRESETS_KEY } from '../tasks/presets.js';
import { renderScenes } from '../tasks/scenes.js';
import { h } from '../workspace/dom.js';
import { api, store } from '../workspace/platform.js';
import { LOCAL_KEY, loadAllSessions, replaceSessions, saveSessionsSync, type Session } from '../workspace/sessions.js';
import { renderHistory, renderSessionSidebar, showToast } from '../workspace/shell.js';
import { state, type AppearanceConfig, type McpServer } from '../workspace/state.js';
import { checkTheme, DEFAULT_ACCENT, DEFAULT_BG_COLOR, DEFAULT_DISPLAY_NAME, isHexColor, isImageDataUrl, saveAppearance } from './appearance.js';
import { registerSettingsTab, tabHeader } from './frame.js';

/** AppConfig keys that describe this machine, not the user's choices: a backup never overwrites them. */
export const MACHINE_ONLY_KEYS = ['hermesPath', 'bwPath', 'bwAiApiKey', 'bwAiEnabled', 'bwAiConfiguredAt', 'updateLastCheckAt'] as const;

const parseStored = (key: string, absent: unknown): unknown => {
  const raw = store.getItem(key);
  if (raw == null) return absent;
  try {
    return JSON.parse(raw);
  } catch {
    return absent;
  }
};

/** The backup document, members in their fixed order. */
export function buildBackup(now: Date = new Date(), sessions?: unknown[]): Record<string, unknown> {
  return {
    version: '1.0',
    exportedAt: now.toISOString(),
    appVersion: state.appVersion || 'unknown',
    data: {
      taskPresets: parseStored(PRESETS_KEY, {}),
      mcpServers: parseStored(MCP_KEY, []),
      aiStaff: parseStored(STAFF_KEY, []),
      aiTeams: parseStored(TEAMS_KEY, []),
      appearance: parseStored('appearance', {}),
      gatewayConfig: state.gatewayConfig,
      // the sessions as the backend's store holds them (older versions kept a copy in the local store)
      taskSessions: sessions ?? parseStored(LOCAL_KEY, []),
    },
  };
}

export const backupFileName = (exportedAt: string) => `corvane-backup-${exportedAt.slice(0, 10)}.json`;

/** A member counts as present unless missing, null, false, 0 or an empty text. */
export const isPresent = (v: unknown) => !(v === undefined || v === null || v === false || v === 0 || v === '');

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The appearance record from a backup, with every field checked (colours and images only as such). */
export function sanitizeAppearance(v: unknown): AppearanceConfig {
  const r = isRecord(v) ? v : {};
  return {
    theme: r.theme === 'dark' || r.theme === 'system' ? r.theme : 'light',
    accent: isHexColor(r.accent) ? r.accent : DEFAULT_ACCENT,
    bgType: r.bgType === 'image' ? 'image' : 'solid',
    bgColor: isHexColor(r.bgColor) ? r.bgColor : DEFAULT_BG_COLOR,
    bgImage: isImageDataUrl(r.bgImage) ? r.bgImage : '',
    displayName: typeof r.displayName === 'string' ? r.displayName : DEFAULT_DISPLAY_NAME,
  };
}

/** The configuration keys a backup may bring to this machine, each of the right kind. */
export function importableConfig(v: unknown): Partial<AppConfig> {
  if (!isRecord(v)) return {};
  const out: Record<string, unknown> = {};
  for (const [k, val] of Object.entries(v)) {
    if ((MACHINE_ONLY_KEYS as readonly string[]).includes(k)) continue;
    if (k === 'gatewayPort' || k === 'maxLogLines') {
      if (Number.isInteger(val) && (val as number) > 0 && (val as number) <= (k === 'gatewayPort' ? 65535 : 100000)) out[k] = val;
    } else if (k === 'autoStart' || k === 'tolvernEnabled') {
      if (typeof val === 'boolean') out[k] = val;
    } else if (k === 'customModels') {
      if (Array.isArray(val)) out[k] = val.filter(isRecord);
    } else if (typeof val === 'string') {
      // Values become lines of the agent's .env: no line breaks.
      out[k] = val.replace(/[\r\n]/g, '');
    }
  }
  return out as Partial<AppConfig>;
}

const isSession = (v: unknown): v is Session => isRecord(v) && typeof v.id === 'string' && Array.isArray(v.messages);

let resultLine: HTMLElement | null = null;

function setResult(text: string, ok: boolean): void {
  if (!resultLine) return;
  resultLine.textContent = text;
  resultLine.className = `data-result ${ok ? 'ok' : 'bad'}`;
}

export async function exportAllData(): Promise<void> {
  let sessions: unknown[];
  try {
    sessions = await loadAllSessions();
  } catch (e) {
    showToast(`导出失败: 会话无法读取 (${e instanceof Error ? e.message : String(e)})`, 'error');
    return;
  }
  const doc = buildBackup(new Date(), sessions);
  const blob = new Blob([JSON.stringify(doc, null, 2)], { type: 'application/json' });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = backupFileName(String(doc.exportedAt));
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
  showToast('数据导出成功', 'success');
}

/** Restores from the chosen file; members restored before a failure stay restored. */
export async function importAllData(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  if (!file) return;
  const notes: string[] = [];
  try {
    const doc = JSON.parse(await file.text()) as unknown;
    if (!isRecord(doc) || !isRecord(doc.data)) throw new Error('无效的备份文件');
    const d = doc.data;
    if (isPresent(d.taskPresets) && !replaceTaskPresets(d.taskPresets)) notes.push('备份中的场景与任务不完整，已保留当前场景');
    if (isPresent(d.mcpServers)) setMcpServers(Array.isArray(d.mcpServers) ? (d.mcpServers.filter(isRecord) as unknown as McpServer[]) : []);
    if (isPresent(d.aiStaff) || isPresent(d.aiTeams)) {
      setStaffData(isPresent(d.aiStaff) ? d.aiStaff : undefined, isPresent(d.aiTeams) ? d.aiTeams : undefined);
      const err = saveStaffData();
      if (err) throw new Error(err);
    }
    if (isPresent(d.appearance)) {
      state.appearanceConfig = sanitizeAppearance(d.appearance);
      saveAppearance();
      checkTheme();
    }
    if (isPresent(d.taskSessions)) {
      replaceSessions(Array.isArray(d.taskSessions) ? d.taskSessions.filter(isSession) : []);
      saveSessionsSync();
    }
    if (isPresent(d.gatewayConfig)) {
      const keys = importableConfig(d.gatewayConfig);
      Object.assign(state.gatewayConfig, keys);
      await api.setConfig(keys);
    }
    renderScenes();
    renderHistory();
    renderSessionSidebar();
    renderStaffList();
    redraw();
    showToast('数据导入成功，部分设置可能需要重启生效', 'success');
    setResult(['导入成功！数据已恢复。', ...notes].join(' '), true);
  } catch (e) {
    const msg = e instanceof Error ? e.message : String(e);
    showToast(`导入失败: ${msg}`, 'error');
    redraw();
    setResult(`导入失败: ${msg}`, false);
  } finally {
    input.value = '';
  }
}

let panelRef: HTMLElement | null = null;
function redraw(): void {
  if (panelRef?.isConnected) renderSettingsData(panelRef);
}

export function dataCounts(): Array<[string, number]> {
  const scenes = Array.isArray(state.taskPresets?.scenes) ? state.taskPresets.scenes : [];
  const tasks = scenes.reduce((n, s) => n + (Array.isArray(s.tasks) ? s.tasks.length : 0), 0);
  return [
    ['场景', scenes.length],
    ['任务', tasks],
    ['会话', state.sessions.length],
    ['员工', staffState.staff.length],
    ['团队', staffState.teams.length],
    ['MCP 服务', getMcpServers().length],
  ];
}

export function renderSettingsData(panel: HTMLElement): void {
  panelRef = panel;
  const tiles = h('div', { class: 'data-tiles' }, ...dataCounts().map(([label, n]) => h('div', { class: 'data-tile' }, h('div', { class: 'data-num' }, String(n)), h('div', { class: 'data-label' }, label))));
  const chooser = h('input', { type: 'file', accept: '.json,application/json', id: 'importFile', hidden: true });
  chooser.addEventListener('change', () => void importAllData(chooser));
  const actions = h(
    'div',
    { class: 'data-actions' },
    h('button', { type: 'button', class: 'btn btn-primary', id: 'btnExportData', on: { click: () => void exportAllData() } }, '导出全部数据'),
    h('button', { type: 'button', class: 'btn', id: 'btnImportData', on: { click: () => chooser.click() } }, '导入数据'),
    chooser,
  );
  resultLine = h('div', { class: 'data-result', id: 'dataResult' });
  panel.replaceChildren(tabHeader('数据备份', '导出或导入应用数据'), h('div', { class: 'data-card' }, tiles, actions, resultLine));
}

registerSettingsTab('data', renderSettingsData);
