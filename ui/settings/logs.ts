// The logs tab: a snapshot of the page's log lines, narrowed by a level filter and a search.
import { h } from '../workspace/dom.js';
import { api } from '../workspace/platform.js';
import { registerSettingsTab, tabHeader } from './frame.js';
import { appAlert } from '../workspace/dialogs.js';

export type LogFilter = 'all' | 'error';
export let logFilterLevel: LogFilter = 'all';

/** The lines the viewer keeps, in order: search text first (any case), then the error filter. */
export function filterLogLines(lines: string[], search: string, level: LogFilter): number[] {
  // Both sides are lowercased, so case does not matter. An empty search skips the text test and
  // lets the level alone decide.
  const q = search.toLowerCase();
  // Positions are returned instead of text so that the caller can copy the original elements. For
  // 'Error A', 'ok', 'error b' with level 'error', an empty search gives [0, 2] and the search 'B'
  // gives [2].
  const kept: number[] = [];
  lines.forEach((text, i) => {
    const lower = text.toLowerCase();
    if (q && !lower.includes(q)) return;
    if (level === 'error' && !lower.includes('error')) return;
    kept.push(i);
  });
  return kept;
}

const panelLines = () => Array.from(document.querySelectorAll<HTMLElement>('#log-lines .log-line'));

/**
 * Both are set by renderSettingsLogs and keep pointing at the last drawn elements after the tab is
 * left. They are null until the first draw.
 */
let viewer: HTMLElement | null = null;
let searchBox: HTMLInputElement | null = null;

export function renderLogViewer(): void {
  if (!viewer) return;
  const lines = panelLines();
  const kept = filterLogLines(
    lines.map((l) => l.textContent ?? ''),
    searchBox?.value ?? '',
    logFilterLevel,
  );
  if (kept.length === 0) {
    viewer.replaceChildren(h('div', { class: 'logs-empty' }, '暂无日志'));
    return;
  }
  const frag = document.createDocumentFragment();
  // The lines are cloned because appending the originals would move them out of #log-lines, the
  // source for the next filtering.
  for (const i of kept) frag.append(lines[i].cloneNode(true));
  viewer.replaceChildren(frag);
}

export function setLogFilter(level: LogFilter): void {
  logFilterLevel = level;
  // The level is stored even when the tab has not been drawn yet. Otherwise the whole tab is
  // redrawn, which also moves the active mark to the chosen button.
  const panel = viewer?.closest<HTMLElement>('.settings-panel');
  if (panel) renderSettingsLogs(panel);
}

export function clearAllLogs(): void {
  // The source lines go first, since renderLogViewer reads them again. The page does not wait for
  // the backend, and a failure there is not reported.
  document.getElementById('log-lines')?.replaceChildren();
  void api.clearHermesLogs().catch(() => undefined);
  renderLogViewer();
}

export async function downloadLogs(): Promise<void> {
  // Cancelling the file dialog ends silently. A missing dialog is told apart from a failure by
  // noDialog and a log path, which is shown to the user.
  try {
    const r = await api.downloadLogs();
    if (r?.success) await appAlert(`日志已下载到 ${r.filePath}`);
    else if (r?.cancelled) return;
    else if (r?.noDialog && r.logPath) await appAlert(`没有可用的系统文件对话框，无法另存日志。日志文件位于：${r.logPath}`);
    else await appAlert(`下载失败: ${r?.error || '未知错误'}`);
  } catch (e) {
    await appAlert(`下载失败: ${e instanceof Error ? e.message : String(e)}`);
  }
}

export function renderSettingsLogs(panel: HTMLElement): void {
  const filters = (['all', 'error'] as const).map((level) =>
    h(
      'button',
      { type: 'button', class: 'btn btn-sm logs-filter' + (logFilterLevel === level ? ' active' : ''), dataset: { level }, on: { click: () => setLogFilter(level) } },
      level === 'all' ? '全部' : '错误',
    ),
  );
  searchBox = h('input', { type: 'search', class: 'logs-search', placeholder: '搜索日志...', on: { input: renderLogViewer } });
  const bar = h(
    'div',
    { class: 'logs-bar' },
    ...filters,
    searchBox,
    h('button', { type: 'button', class: 'btn btn-sm', on: { click: clearAllLogs } }, '清空'),
    h('button', { type: 'button', class: 'btn btn-sm', on: { click: () => void downloadLogs() } }, '下载'),
  );
  viewer = h('div', { class: 'logs-viewer' });
  panel.replaceChildren(tabHeader('日志', 'Gateway 运行日志（实时显示）'), bar, viewer);
  // This has to follow the assignments above, because it reads the search box and fills the viewer
  // through the module variables.
  renderLogViewer();
}

registerSettingsTab('logs', renderSettingsLogs);
