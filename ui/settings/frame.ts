// The settings view's frame: a resizable navigation column with the five tabs and the panel
// of the current tab. Each tab's module registers the function that draws it.
import { registerViewRenderer, restoreSidebarWidths, startResize } from '../workspace/shell.js';

export type SettingsTab = 'model' | 'appearance' | 'logs' | 'data' | 'about';

export const SETTINGS_TABS: ReadonlyArray<{ id: SettingsTab; label: string }> = [
  { id: 'model', label: '模型' },
  { id: 'appearance', label: '外观' },
  { id: 'logs', label: '日志' },
  { id: 'data', label: '数据' },
  { id: 'about', label: '关于' },
];

type TabRenderer = (panel: HTMLElement) => void;
const tabRenderers = new Map<SettingsTab, TabRenderer>();

/** Kept while the page runs. */
export let currentSettingsTab: SettingsTab = 'model';

export function registerSettingsTab(id: SettingsTab, render: TabRenderer): void {
  tabRenderers.set(id, render);
}

/** A tab's heading block: title and sub-heading, with optional content on the right. */
export function tabHeader(title: string, sub: string, right?: Node): HTMLElement {
  const head = document.createElement('div');
  head.className = 'settings-head';
  const text = document.createElement('div');
  const h2 = document.createElement('h2');
  h2.textContent = title;
  const p = document.createElement('p');
  p.className = 'settings-sub';
  p.textContent = sub;
  text.append(h2, p);
  head.append(text);
  if (right) head.append(right);
  return head;
}

export function renderSettingsView(): void {
  const body = document.getElementById('settingsBody');
  if (!body) return;
  const layout = document.createElement('div');
  layout.className = 'settings-layout';

  const nav = document.createElement('nav');
  nav.id = 'settingsNavCol';
  nav.className = 'settings-nav sidebar';
  const navTitle = document.createElement('div');
  navTitle.className = 'settings-nav-title';
  navTitle.textContent = '配置';
  nav.append(navTitle);
  for (const tab of SETTINGS_TABS) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'settings-tab' + (tab.id === currentSettingsTab ? ' active' : '');
    b.dataset.tab = tab.id;
    const label = document.createElement('span');
    label.textContent = tab.label;
    b.append(label);
    if (tab.id === currentSettingsTab) {
      const check = document.createElement('span');
      check.className = 'settings-tab-check';
      check.textContent = '✓';
      b.append(check);
    }
    b.addEventListener('click', () => switchSettingsTab(tab.id));
    nav.append(b);
  }
  const handle = document.createElement('div');
  handle.className = 'resize-handle';
  handle.addEventListener('pointerdown', (e) => startResize(e, 'settingsNavCol'));
  nav.append(handle);

  const panel = document.createElement('div');
  panel.className = 'settings-panel';
  panel.dataset.tab = currentSettingsTab;
  layout.append(nav, panel);
  body.replaceChildren(layout);

  const render = tabRenderers.get(currentSettingsTab);
  if (render) {
    try {
      render(panel);
    } catch (e) {
      console.error('[Settings] 绘制失败:', e);
    }
  } else {
    panel.append(tabHeader(SETTINGS_TABS.find((t) => t.id === currentSettingsTab)!.label, '此页面暂不可用'));
  }
  restoreSidebarWidths();
}

export function switchSettingsTab(tab: SettingsTab): void {
  currentSettingsTab = tab;
  renderSettingsView();
}

registerViewRenderer('settings', renderSettingsView);
