// The logs tab: a snapshot of the page's log lines, narrowed by a level filter and a search.
import { api } from '../workspace/platform.js';
import { registerSettingsTab, tabHeader } from './frame.js';

export type LogFilter = 'all' | 'error';
export let logFilterLevel: LogFilter = 'all';

/** The lines the viewer keeps, in order: search text first (any case), then the error filter. */
export function filterLogLines(lines: string[], search: string, level: LogFilter): number[] {
  const q = search.toLowerCase();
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
    const empty = document.createElement('div');
    empty.className = 'logs-empty';
    empty.textContent = '暂无日志';
    viewer.replaceChildren(empty);
    return;
  }
  const frag = document.createDocumentFragment();
  for (const i of kept) frag.append(lines[i].cloneNode(true));
  viewer.replaceChildren(frag);
}

export function setLogFilter(level: LogFilter): void {
  logFilterLevel = level;
  const panel = viewer?.closest<HTMLElement>('.settings-panel');
  if (panel) renderSettingsLogs(panel);
}

export function clearAllLogs(): void {
  document.getElementById('log-lines')?.replaceChildren();
  void api.clearHermesLogs().catch(() => undefined);
  renderLogViewer();
}

export async function downloadLogs(): Promise<void> {
  try {
    const r = await api.downloadLogs();
    if (r?.success) alert('日志已下载');
    else alert(`下载失败: ${(r && 'error' in r && r.error) || '未知错误'}`);
  } catch (e) {
    alert(`下载失败: ${e instanceof Error ? e.message : String(e)}`);
  }
}

export function renderSettingsLogs(panel: HTMLElement): void {
  const bar = document.createElement('div');
  bar.className = 'logs-bar';
  for (const [level, label] of [
    ['all', '全部'],
    ['error', '错误'],
  ] as const) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'btn btn-sm logs-filter' + (logFilterLevel === level ? ' active' : '');
    b.dataset.level = level;
    b.textContent = label;
    b.addEventListener('click', () => setLogFilter(level));
    bar.append(b);
  }
  searchBox = document.createElement('input');
  searchBox.type = 'search';
  searchBox.className = 'logs-search';
  searchBox.placeholder = '搜索日志...';
  searchBox.addEventListener('input', renderLogViewer);
  const clear = document.createElement('button');
  clear.type = 'button';
  clear.className = 'btn btn-sm';
  clear.textContent = '清空';
  clear.addEventListener('click', clearAllLogs);
  const download = document.createElement('button');
  download.type = 'button';
  download.className = 'btn btn-sm';
  download.textContent = '下载';
  download.addEventListener('click', () => void downloadLogs());
  bar.append(searchBox, clear, download);

  viewer = document.createElement('div');
  viewer.className = 'logs-viewer';
  panel.replaceChildren(tabHeader('日志', 'Gateway 运行日志（实时显示）'), bar, viewer);
  renderLogViewer();
}

registerSettingsTab('logs', renderSettingsLogs);
