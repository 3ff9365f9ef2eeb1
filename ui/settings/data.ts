// The data tab: counts of what the user has stored, export of everything into one backup
// file, and import from such a file.
import type { AppConfig } from '../../bridge/types.js';
import { settingProblem } from '../../bridge/config-rules.js';
import { getMcpServers, setMcpServers } from '../skills/mcp.js';
import { saveStaffData, setStaffData, staffState, STAFF_KEY, TEAMS_KEY } from '../staff/staff.js';
import { replaceTaskPresets, PRESETS_KEY } from '../tasks/presets.js';
import { h } from '../workspace/dom.js';
import { api, store } from '../workspace/platform.js';
import { LOCAL_KEY, loadAllSessions, replaceSessions, type Session } from '../workspace/sessions.js';
import { providerInfo } from '../../bridge/providers.js';
import { showToast } from '../workspace/toasts.js';
import { askConfirm, askInPage } from '../workspace/ask.js';
import { state, type AppearanceConfig, type McpServer } from '../workspace/state.js';
import { keyLabel, keyStoreStatus, loadKeyStoreStatus, watchKeyStore } from '../workspace/key-store.js';
import { drawKeysLine } from './keys-notice.js';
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

/** The backup document, members in their fixed order; `config` is what the backend holds now. */
export function buildBackup(now: Date = new Date(), sessions?: unknown[], config: unknown = state.gatewayConfig, schedules?: unknown[]): Record<string, unknown> {
  return {
    version: '1.0',
    exportedAt: now.toISOString(),
    appVersion: state.appVersion || 'unknown',
    data: {
      // the built-in scenes are stored only once changed; until then the backup carries them as shown
      taskPresets: parseStored(PRESETS_KEY, null) ?? (state.taskPresets?.scenes?.length ? state.taskPresets : {}),
      // the backend's list (moved there from the page's store of older versions)
      mcpServers: getMcpServers().map(({ lastTest: _t, secretsUnreadable: _u, yamlKey: _k, ...s }) => s),
      aiStaff: parseStored(STAFF_KEY, []),
      aiTeams: parseStored(TEAMS_KEY, []),
      appearance: parseStored('appearance', {}),
      gatewayConfig: config,
      // the sessions as the backend's store holds them (older versions kept a copy in the local store)
      taskSessions: sessions ?? parseStored(LOCAL_KEY, []),
      // kept by the backend, as the sessions are
      ...(schedules ? { schedules } : {}),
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
      if (settingProblem(k, val) === null) out[k] = val;
    } else if (k === 'autoStart' || k === 'tolvernEnabled') {
      if (typeof val === 'boolean') out[k] = val;
    } else if (k === 'customModels') {
      if (Array.isArray(val)) out[k] = val.filter((m) => isRecord(m) && settingProblem(k, [m]) === null);
    } else if (typeof val === 'string' && val !== '') {
      // Values become lines of the agent's .env: no line breaks. An empty value says nothing
      // was set when the backup was made; it never wipes what was set since.
      out[k] = val.replace(/[\r\n]/g, '');
    }
    // The backend refuses a change with any unfit value whole: such a value is left behind.
    if (k in out && settingProblem(k, out[k]) !== null) delete out[k];
  }
  return out as Partial<AppConfig>;
}

/**
 * A backup that names another provider than the current one but holds no key for it (an
 * older backup, or one whose key stayed in this machine's store) must not leave the current
 * provider's key in place: the next request would send it to the other provider. The key is
 * then emptied; the returned note says so.
 */
export function keepKeyWithItsProvider(keys: Partial<AppConfig>, current: { llmProvider?: string }): string | null {
  const provider = keys.llmProvider;
  if (provider === undefined || provider === current.llmProvider || keys.llmApiKey !== undefined) return null;
  keys.llmApiKey = '';
  return `备份中没有「${providerInfo(provider)?.cardLabel ?? provider}」的 API 密钥，请在 设置 → 模型 中填写`;
}

const isSession = (v: unknown): v is Session => isRecord(v) && typeof v.id === 'string' && Array.isArray(v.messages);

let resultLine: HTMLElement | null = null;

function setResult(text: string, ok: boolean): void {
  if (!resultLine) return;
  resultLine.textContent = text;
  resultLine.className = `data-result ${ok ? 'ok' : 'bad'}`;
}

/** The first bytes tell a locked backup from a plain one (the backend checks the rest). */
export const isLockedBackupDoc = (doc: unknown) => isRecord(doc) && doc.format === 'corvane-locked-backup';

export async function exportAllData(): Promise<void> {
  // Keys that cannot be read now would be in the backup as empty: the user is told before.
  const unread = keyStoreStatus()?.unreadable ?? [];
  const missingKeys = unread.length
    ? `\n注意：${unread.map((u) => keyLabel(u.name, state.gatewayConfig.customModels)).join('、')}暂时无法读取，备份中不会包含它们。`
    : '';
  const password = await askInPage({
    title: '导出全部数据',
    message:
      '备份文件包含全部数据，也包含模型服务、网关、技能目录与密码库 AI 的密钥。\n可以设置密码加密备份文件（导入时需要输入该密码）；留空则不加密。' + missingKeys,
    password: true,
    placeholder: '加密密码（可留空）',
    confirmText: '导出',
  });
  if (password === null) return;
  if (password !== '') {
    // A mistyped password would lock the backup for good: it is typed a second time.
    const again = await askInPage({
      title: '确认加密密码',
      message: '请再次输入加密密码。',
      password: true,
      required: true,
      placeholder: '再次输入密码',
      confirmText: '导出',
    });
    if (again === null) return;
    if (again !== password) {
      showToast('两次输入的密码不一致，未导出', 'error');
      return;
    }
  }
  let sessions: unknown[];
  try {
    sessions = await loadAllSessions();
  } catch (e) {
    showToast(`导出失败: 会话无法读取 (${e instanceof Error ? e.message : String(e)})`, 'error');
    return;
  }
  let text: string;
  let exportedAt: string;
  try {
    // The configuration the backend holds now, not the copy the page read at start-up.
    const doc = buildBackup(new Date(), sessions, await api.getConfig(), (await api.listSchedules()).schedules);
    exportedAt = String(doc.exportedAt);
    text = JSON.stringify(doc, null, 2);
    if (password !== '') {
      const r = await api.lockBackup({ text, password });
      if (!r.success) throw new Error(r.error);
      text = r.text;
    }
  } catch (e) {
    showToast(`数据导出失败: ${e instanceof Error ? e.message : String(e)}`, 'error');
    return;
  }
  const done = password !== '' ? '数据导出成功（已加密）' : '数据导出成功';
  // The backend writes the file where the user chooses, readable by the user alone; only
  // where the system has no save dialog does the page download it itself.
  let saved: Awaited<ReturnType<typeof api.saveBackupFile>>;
  try {
    saved = await api.saveBackupFile({ text, fileName: backupFileName(exportedAt) });
  } catch (e) {
    saved = { success: false, error: e instanceof Error ? e.message : String(e) };
  }
  if (saved.success) {
    showToast(done, 'success');
    setResult(`已导出到 ${saved.filePath}`, true);
    return;
  }
  if (saved.cancelled) return;
  if (!saved.noDialog) {
    showToast(`数据导出失败: ${saved.error}`, 'error');
    return;
  }
  const blob = new Blob([text], { type: 'application/json' });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = backupFileName(exportedAt);
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
  showToast(done, 'success');
}

/** The backup document inside a file: a locked one is opened with the password the user gives. */
async function readBackupFile(file: File): Promise<Record<string, unknown> | null> {
  let doc: unknown;
  try {
    doc = JSON.parse(await file.text());
  } catch {
    throw new Error('无效的备份文件（文件已损坏或不是备份）');
  }
  if (isLockedBackupDoc(doc)) {
    const locked = JSON.stringify(doc);
    for (;;) {
      const password = await askInPage({ title: '导入加密备份', message: '该备份文件已加密，请输入导出时设置的密码。', password: true, required: true, placeholder: '备份密码', confirmText: '解密' });
      if (password === null) return null;
      const r = await api.unlockBackup({ text: locked, password });
      if (r.success) {
        doc = JSON.parse(r.text) as unknown;
        break;
      }
      // A wrong password may be typed again; a damaged file cannot be opened at all.
      if (!/密码错误/.test(r.error)) throw new Error(r.error);
      showToast(r.error, 'error');
    }
  }
  if (!isRecord(doc) || !isRecord(doc.data)) throw new Error('无效的备份文件');
  return doc;
}

/** Restores from the chosen file; members restored before a failure stay restored. */
export async function importAllData(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  if (!file) return;
  const notes: string[] = [];
  try {
    const doc = await readBackupFile(file);
    if (!doc) {
      setResult('已取消导入，当前数据未改变。', true);
      return;
    }
    const replace = await askConfirm({
      title: '导入数据',
      message: '导入会用备份中的内容替换当前的场景与任务、会话、员工与团队、MCP 服务、外观和设置。此操作无法撤销，确定继续吗？',
      confirmText: '替换当前数据',
      danger: true,
    });
    if (!replace) {
      setResult('已取消导入，当前数据未改变。', true);
      return;
    }
    const d = doc.data as Record<string, unknown>;
    if (isPresent(d.taskPresets) && !replaceTaskPresets(d.taskPresets)) notes.push('备份中的场景与任务不完整，已保留当前场景');
    if (isPresent(d.mcpServers)) {
      const r = await setMcpServers(Array.isArray(d.mcpServers) ? (d.mcpServers.filter(isRecord) as unknown as McpServer[]) : []);
      if (!r.ok) notes.push(`MCP 服务未能导入：${r.error}`);
      else if (r.restart !== 'none') notes.push('导入的 MCP 服务将在 Gateway 重启后生效。');
    }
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
    // kept by the backend: before the sessions, whose replacement may reload the page
    if (Array.isArray(d.schedules)) {
      const r = await api.importSchedules(d.schedules);
      if (!r.success) notes.push(r.error);
      else if (r.skipped > 0) notes.push(`${r.skipped} 个定时任务无法读取，未导入`);
    }
    if (isPresent(d.taskSessions)) {
      // the result line waits for the store: an import it refused is a failed import
      await replaceSessions(Array.isArray(d.taskSessions) ? d.taskSessions.filter(isSession) : []);
    }
    if (isPresent(d.gatewayConfig)) {
      const keys = importableConfig(d.gatewayConfig);
      const note = keepKeyWithItsProvider(keys, state.gatewayConfig);
      const r = (await api.setConfig(keys)) as { success?: unknown; config?: AppConfig; error?: unknown } | null;
      if (!r || r.success !== true) throw new Error(`设置未能保存: ${typeof r?.error === 'string' && r.error ? r.error : '未知错误'}`);
      Object.assign(state.gatewayConfig, r.config ?? keys);
      if (note) notes.push(note);
    }
    // the scenes, the tasks, the sessions and the staff draw themselves from their stores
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

let stopWatchingKeys: (() => void) | null = null;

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
  const keysLine = h('div', { class: 'data-keys-line', id: 'credentialStoreLine' });
  stopWatchingKeys?.();
  stopWatchingKeys = watchKeyStore(() => drawKeysLine(keysLine));
  drawKeysLine(keysLine);
  void loadKeyStoreStatus();
  panel.replaceChildren(tabHeader('数据备份', '导出或导入应用数据'), h('div', { class: 'data-card' }, tiles, actions, resultLine, keysLine));
}

registerSettingsTab('data', renderSettingsData);
