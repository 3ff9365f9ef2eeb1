// The settings view's frame: a resizable navigation column with the tabs and the panel
// of the current tab. Each tab's module registers the function that draws it.
import { h } from '../workspace/dom.js';
import { registerViewRenderer } from '../workspace/views.js';
import { restoreSidebarWidths, startResize } from '../workspace/sidebars.js';

export type SettingsTab = 'general' | 'model' | 'appearance' | 'chat' | 'usage' | 'logs' | 'data' | 'about';

/**
 * The order here is the order of the buttons in the navigation column. An unregistered tab takes
 * its heading from this list, so an id added to SettingsTab needs an entry here too.
 */
export const SETTINGS_TABS: ReadonlyArray<{ id: SettingsTab; label: string }> = [
  { id: 'general', label: '常规' },
  { id: 'model', label: '模型' },
  { id: 'appearance', label: '外观' },
  { id: 'chat', label: '对话' },
  { id: 'usage', label: '用量' },
  { id: 'logs', label: '日志' },
  { id: 'data', label: '数据' },
  { id: 'about', label: '关于' },
];

type TabRenderer = (panel: HTMLElement) => void;
const tabRenderers = new Map<SettingsTab, TabRenderer>();

/** Kept while the page runs. */
export let currentSettingsTab: SettingsTab = 'model';

/**
 * A second registration for the same id replaces the first. Nothing is redrawn here, so a tab
 * registered while it is showing appears at the next draw.
 */
export function registerSettingsTab(id: SettingsTab, render: TabRenderer): void {
  tabRenderers.set(id, render);
}

/** A tab's heading block: title and sub-heading, with optional content on the right. */
export function tabHeader(title: string, sub: string, right?: Node): HTMLElement {
  return h('div', { class: 'settings-head' }, h('div', null, h('h2', null, title), h('p', { class: 'settings-sub' }, sub)), right ?? null);
}

export function renderSettingsView(): void {
  const body = document.getElementById('settingsBody');
  if (!body) return;
  const tabs = SETTINGS_TABS.map((tab) => {
    const active = tab.id === currentSettingsTab;
    return h(
      'button',
      { type: 'button', class: 'settings-tab' + (active ? ' active' : ''), dataset: { tab: tab.id }, on: { click: () => switchSettingsTab(tab.id) } },
      h('span', null, tab.label),
      active ? h('span', { class: 'settings-tab-check' }, '✓') : null,
    );
  });
  const handle = h('div', { class: 'resize-handle', on: { pointerdown: (e) => startResize(e as PointerEvent, 'settingsNavCol') } });
  const nav = h('nav', { id: 'settingsNavCol', class: 'settings-nav sidebar' }, h('div', { class: 'settings-nav-title' }, '配置'), ...tabs, handle);
  const panel = h('div', { class: 'settings-panel', dataset: { tab: currentSettingsTab } });
  // The panel joins the page before its renderer runs, because the model tab finds its own rows by
  // id in the document while it draws.
  body.replaceChildren(h('div', { class: 'settings-layout' }, nav, panel));

  const render = tabRenderers.get(currentSettingsTab);
  if (render) {
    // A renderer that throws leaves the navigation column usable. Failures in work that a renderer
    // starts without waiting for it do not reach this catch.
    try {
      render(panel);
    } catch (e) {
      console.error('[Settings] 绘制失败:', e);
    }
  } else {
    panel.append(tabHeader(SETTINGS_TABS.find((t) => t.id === currentSettingsTab)!.label, '此页面暂不可用'));
  }
  // The navigation column is a new element after each draw, so its width is put back last, once
  // the column is in the page.
  restoreSidebarWidths();
}

export function switchSettingsTab(tab: SettingsTab): void {
  currentSettingsTab = tab;
  renderSettingsView();
}

registerViewRenderer('settings', renderSettingsView);
