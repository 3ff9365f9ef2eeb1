// The skills view: installed skills with their switches, the marketplace (local catalogue and
// online directory results), and the plug-ins placeholder.
import type { DirectorySkill, LocalSkillInfo } from '../../bridge/types.js';
import { api, store } from '../workspace/platform.js';
import { registerViewRenderer } from '../workspace/views.js';
import { showToast } from '../workspace/toasts.js';
import { state } from '../workspace/state.js';
import { errText, firstChar, h, icon } from './dom.js';
import { appPrompt } from '../workspace/dialogs.js';

/**
 * A further tab needs an entry in renderSkillsView's bar and a branch in renderPanel, where every
 * value other than 'installed' and 'plugins' draws the marketplace.
 */
export type SkillsTab = 'installed' | 'marketplace' | 'plugins';

/**
 * Names the stored JSON object of skill ids and booleans; loading and saving must share it.
 */
export const SKILL_STATE_KEY = 'skill_state';

/**
 * Whether the directory is enabled and whether it has a key are separate facts: an online search
 * needs both, while the button for entering a key depends on hasKey alone.
 */
interface DirectoryConfig {
  enabled: boolean;
  apiKey: string;
  hasKey: boolean;
  applyUrl: string;
}

/**
 * Kept outside the elements so that it survives redraws. resetSkillsView repeats the starting
 * values, so a field added here has to be added there too.
 */
const view = {
  tab: 'installed' as SkillsTab,
  catalogue: [] as LocalSkillInfo[],
  directory: { enabled: false, apiKey: '', hasKey: false, applyUrl: '' } as DirectoryConfig,
  searchText: '',
  online: [] as DirectorySkill[],
  loading: false,
  stateLoaded: false,
};

/** Page load: the switches as stored (anything unreadable is no switch set). */
export function loadSkillState(): void {
  let v: unknown = null;
  try {
    // An absent entry is read as the text 'null' and so takes the same path as a stored null: no
    // switches set.
    v = JSON.parse(store.getItem(SKILL_STATE_KEY) ?? 'null');
  } catch {
    v = null;
  }
  const out: Record<string, boolean> = {};
  // Arrays are ruled out by name because typeof calls them 'object' as well. Values that are not
  // booleans are dropped one by one, so {"a": false, "b": "no"} loads as {"a": false}.
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    for (const [k, b] of Object.entries(v)) if (typeof b === 'boolean') out[k] = b;
  }
  state.skillState = out;
  // Set even after an unreadable value, so that skillState does not try to read the store again on
  // each call.
  view.stateLoaded = true;
}

/**
 * Returns the live object, not a copy. Whoever writes to it changes the state at once and has to
 * call saveSkillState for the change to outlast the page.
 */
function skillState(): Record<string, boolean> {
  if (!view.stateLoaded) loadSkillState();
  return state.skillState;
}

function saveSkillState(): void {
  try {
    // If the store refuses the write, the user is told and the switch keeps its new value in
    // memory until the page is loaded again.
    store.setItem(SKILL_STATE_KEY, JSON.stringify(state.skillState));
  } catch (e) {
    showToast(`保存技能状态失败: ${errText(e)}`, 'error');
  }
}

/** A skill counts as enabled unless switched off explicitly. */
export const isSkillEnabled = (id: string) => skillState()[id] !== false;

/** The category heading: hyphens become spaces, every word starts in upper case. */
export function categoryTitle(category: string): string {
  // For example, "web-dev" becomes "Web Dev". The rest of each word is left alone, so "my-API"
  // becomes "My API", and the empty words that doubled hyphens produce pass through unchanged.
  return category
    .replace(/-/g, ' ')
    .split(' ')
    .map((w) => (w ? w.charAt(0).toUpperCase() + w.slice(1) : w))
    .join(' ');
}

/** The catalogue skills not yet in the registry, filtered by the search text, grouped by category. */
export function availableGroups(
  catalogue: readonly LocalSkillInfo[],
  registry: Record<string, unknown>,
  search: string,
): Array<[string, LocalSkillInfo[]]> {
  // An empty search turns the text filter off. The text is not trimmed here; searchSkills has done
  // so before storing it.
  const q = search.toLowerCase();
  const groups = new Map<string, LocalSkillInfo[]>();
  for (const s of catalogue) {
    // Asks for own properties only, so a skill with an id such as "constructor" is not taken for
    // an installed one because of what every object inherits.
    if (Object.hasOwn(registry, s.id)) continue;
    // One match in the name, the description or the category is enough, regardless of case. A
    // missing field counts as empty text and cannot match.
    if (q && ![s.name, s.description, s.category].some((t) => String(t ?? '').toLowerCase().includes(q))) continue;
    const list = groups.get(s.category) ?? [];
    list.push(s);
    groups.set(s.category, list);
  }
  // Categories are sorted by plain string comparison, which puts upper case before lower case;
  // within a group the catalogue's order is kept.
  return [...groups.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Shows a key only by its first and last characters. */
export function maskKey(key: string): string {
  if (!key) return '';
  // Splits by code points, so a character made of two UTF-16 units is neither counted twice nor
  // cut in half.
  const chars = Array.from(key);
  // Up to eight characters, everything is dotted. Longer keys get eight dots whatever their
  // length, so one of 20 characters is shown as 3 + 8 + 4 = 15, which does not reveal how long it
  // is.
  if (chars.length <= 8) return '•'.repeat(chars.length);
  return `${chars.slice(0, 3).join('')}${'•'.repeat(8)}${chars.slice(-4).join('')}`;
}

function body(): HTMLElement | null {
  return document.getElementById('skillsBody');
}

/**
 * Numbers the marketplace drawings. Each takes the next number before it waits, and afterwards
 * only the one still holding the latest number may draw.
 */
let renderSeq = 0;

/**
 * Rebuilds the tab bar and the panel. The promise resolves at once for the tabs drawn directly,
 * and after the backend's answers for the marketplace.
 */
export function renderSkillsView(): Promise<void> {
  const el = body();
  if (!el) return Promise.resolve();
  const tabs: Array<[SkillsTab, string]> = [
    ['installed', '已安装'],
    ['marketplace', '技能市场'],
    ['plugins', '插件管理'],
  ];
  const bar = h(
    'div',
    { class: 'skills-tabs', role: 'tablist' },
    ...tabs.map(([id, label]) =>
      h(
        'button',
        {
          type: 'button',
          class: `skills-tab${view.tab === id ? ' active' : ''}`,
          role: 'tab',
          'aria-selected': String(view.tab === id),
          dataset: { tab: id },
          on: {
            // A full drawing, not just the panel, because the active mark sits in the tab bar.
            click: () => {
              view.tab = id;
              void renderSkillsView();
            },
          },
        },
        label,
      ),
    ),
  );
  const panel = h('div', { class: 'skills-panel', id: 'skillsPanel', dataset: { tab: view.tab } });
  el.replaceChildren(h('div', { class: 'skills-view' }, bar, panel));
  return renderPanel(panel);
}

function renderPanel(panel: HTMLElement): Promise<void> {
  // Set again here because rerenderPanel passes a panel that was created earlier.
  panel.dataset.tab = view.tab;
  if (view.tab === 'installed') {
    renderInstalled(panel);
    return Promise.resolve();
  }
  if (view.tab === 'plugins') {
    renderPlugins(panel);
    return Promise.resolve();
  }
  return renderMarketplace(panel);
}

function currentPanel(): HTMLElement | null {
  return document.getElementById('skillsPanel');
}

/** Redraws the current tab's panel (the tab bar stays). */
function rerenderPanel(): Promise<void> {
  // Falls back to a full drawing when there is no panel yet, which in turn does nothing if the
  // view's body is absent too.
  const p = currentPanel();
  return p ? renderPanel(p) : renderSkillsView();
}

/**
 * Holds no state of its own: it shows the value given, and the callback has to store the change
 * and redraw for the switch to move.
 */
function switchControl(on: boolean, label: string, onToggle: () => void): HTMLElement {
  return h(
    'button',
    {
      type: 'button',
      class: `cv-switch${on ? ' on' : ''}`,
      role: 'switch',
      'aria-checked': String(on),
      'aria-label': label,
      on: { click: onToggle },
    },
    h('span', { class: 'cv-switch-knob' }),
  );
}

function renderInstalled(panel: HTMLElement): void {
  const entries = Object.entries(state.skillRegistry);
  if (entries.length === 0) {
    panel.replaceChildren(h('div', { class: 'skills-empty' }, '暂无已安装技能'));
    return;
  }
  panel.replaceChildren(
    h(
      'div',
      { class: 'skill-grid' },
      ...entries.map(([id, s]) => {
        const on = isSkillEnabled(id);
        return h(
          'div',
          { class: `skill-card${on ? ' enabled' : ''}`, dataset: { skillId: id } },
          h('div', { class: 'skill-card-head' }, h('div', { class: 'skill-avatar' }, firstChar(s.name)), h('div', { class: 'skill-name' }, s.name)),
          h('div', { class: 'skill-desc' }, s.description),
          h(
            'div',
            { class: 'skill-card-foot' },
            h('span', { class: `skill-state${on ? ' on' : ''}` }, on ? '已启用' : '已禁用'),
            switchControl(on, `启用 ${s.name}`, () => {
              const st = skillState();
              // A skill without an entry counts as enabled, so its first click must switch it off:
              // undefined === false is false, which is stored. The next click finds false and
              // stores true.
              st[id] = st[id] === false;
              saveSkillState();
              if (view.tab === 'installed') void rerenderPanel();
            }),
          ),
        );
      }),
    ),
  );
}

function renderPlugins(panel: HTMLElement): void {
  panel.replaceChildren(
    h(
      'div',
      { class: 'skills-empty plugins-empty' },
      h('div', { class: 'skills-empty-icon' }, icon('package')),
      h('div', { class: 'skills-empty-title' }, '插件系统开发中'),
      h('div', { class: 'skills-empty-line' }, '以脚本编写的插件扩展即将推出，敬请期待'),
    ),
  );
}

/**
 * Never rejects, so it can be awaited beside other calls. A failed request or an answer without
 * success leaves the previous configuration in place.
 */
async function refreshDirectoryConfig(): Promise<void> {
  try {
    const c = await api.getTolvernConfig();
    if (c && c.success) {
      view.directory = { enabled: Boolean(c.enabled), apiKey: c.apiKey ?? '', hasKey: Boolean(c.hasKey), applyUrl: c.applyUrl ?? '' };
    }
  } catch {
    /* the old values stay */
  }
}

async function renderMarketplace(panel: HTMLElement): Promise<void> {
  // A search is under way, so only the loading text is drawn; searchSkills draws again when the
  // search ends.
  if (view.loading) {
    panel.replaceChildren(h('div', { class: 'skills-loading' }, '加载中...'));
    return;
  }
  const seq = ++renderSeq;
  const needCatalogue = view.catalogue.length === 0;
  // Both requests run together. The catalogue is fetched only while none is cached, and a failed
  // fetch becomes null, so the page still appears and the next drawing tries again.
  const [cat] = await Promise.all([
    needCatalogue ? api.getLocalSkills().catch(() => null) : Promise.resolve(null),
    refreshDirectoryConfig(),
  ]);
  if (cat && cat.success && Array.isArray(cat.skills)) view.catalogue = cat.skills;
  // A newer render, a tab change or a search started while this one waited: it draws instead.
  if (seq !== renderSeq || view.tab !== 'marketplace' || view.loading || !panel.isConnected) return;

  // Starts with the stored search text, because each drawing creates a new input.
  const input = h('input', {
    type: 'text',
    class: 'skills-search-input',
    id: 'skillSearchInput',
    placeholder: '搜索技能...',
    value: view.searchText,
    on: {
      keydown: (e) => {
        if ((e as KeyboardEvent).key === 'Enter') void searchSkills(input.value);
      },
    },
  });
  const searchBar = h(
    'div',
    { class: 'skills-search' },
    input,
    h('button', { type: 'button', class: 'btn btn-primary', id: 'btnSkillSearch', on: { click: () => void searchSkills(input.value) } }, '搜索'),
    !view.directory.hasKey && h('button', { type: 'button', class: 'btn', id: 'btnTolvernKey', on: { click: () => void promptDirectoryKey() } }, '配置 Tolvern'),
  );

  const parts: Node[] = [searchBar];
  // Results already fetched are left out if the configuration just refreshed says the directory is
  // disabled.
  if (view.online.length > 0 && view.directory.enabled) {
    parts.push(
      h('h3', { class: 'skills-group-title' }, 'Tolvern 在线结果'),
      h(
        'div',
        { class: 'skill-grid online' },
        ...view.online.map((r) => {
          // A missing or non-finite count is shown as 0; 1234567 is shown as 1,234,567.
          const installs = typeof r.installs === 'number' && Number.isFinite(r.installs) ? r.installs : 0;
          return h(
            'div',
            { class: 'skill-card online' },
            h('div', { class: 'skill-card-head' }, h('div', { class: 'skill-avatar globe' }, icon('globe')), h('div', { class: 'skill-name' }, String(r.name ?? ''))),
            h('div', { class: 'skill-desc' }, `${typeof r.source === 'string' ? r.source : ''} · ${installs.toLocaleString('en-US')} 次安装`),
            h(
              'div',
              { class: 'skill-card-foot' },
              h('span', { class: 'skill-badge online' }, '在线'),
              h('button', { type: 'button', class: 'btn btn-sm', on: { click: () => showToast('在线技能安装需要下载实现', 'info') } }, '安装'),
            ),
          );
        }),
      ),
    );
  }

  // The same search text filters the local catalogue here, so a search works without the online
  // directory as well.
  const groups = availableGroups(view.catalogue, state.skillRegistry, view.searchText);
  if (groups.length === 0) {
    parts.push(h('div', { class: 'skills-empty' }, '没有找到匹配的技能'));
  } else {
    for (const [category, skills] of groups) {
      parts.push(
        h('h3', { class: 'skills-group-title' }, `${categoryTitle(category)} (${skills.length})`),
        h(
          'div',
          { class: 'skill-grid' },
          ...skills.map((s) =>
            h(
              'div',
              { class: 'skill-card local', dataset: { skillId: s.id } },
              h('div', { class: 'skill-card-head' }, h('div', { class: 'skill-avatar' }, firstChar(s.name)), h('div', { class: 'skill-name' }, s.name)),
              h('div', { class: 'skill-desc' }, s.description),
              h(
                'div',
                { class: 'skill-card-foot' },
                h('span', { class: 'skill-badge' }, '本地'),
                h(
                  'button',
                  {
                    type: 'button',
                    class: 'btn btn-primary btn-sm skill-install',
                    on: {
                      click: (e) => {
                        // Keeps a second click from installing twice. It is not enabled again by
                        // hand: after a failure installLocalSkill redraws the panel, which brings
                        // a fresh button.
                        (e.currentTarget as HTMLButtonElement).disabled = true;
                        void installLocalSkill(s);
                      },
                    },
                  },
                  '安装',
                ),
              ),
            ),
          ),
        ),
      );
    }
  }
  // The panel is replaced in one go at the end, so its old content stays visible while the
  // requests run.
  panel.replaceChildren(...parts);
}

export async function searchSkills(raw: string): Promise<void> {
  view.searchText = raw.trim();
  // Cleared before anything is fetched, so a search that fails or stays local does not show the
  // results of the one before.
  view.online = [];
  if (view.directory.enabled && view.directory.hasKey && view.searchText) {
    // Raised before the redraw, which reads it to show the loading text, and lowered before the
    // last redraw, which would otherwise show that text again.
    view.loading = true;
    void rerenderPanel();
    try {
      const r = await api.searchTolvern(view.searchText, 10);
      if (r && r.success) view.online = Array.isArray(r.data) ? r.data : [];
    } catch {
      /* a failed search shows the local skills only */
    }
    view.loading = false;
  }
  await rerenderPanel();
}

export async function installLocalSkill(s: LocalSkillInfo): Promise<void> {
  let r: Awaited<ReturnType<typeof api.installSkill>>;
  try {
    r = await api.installSkill('local', s.id, s.name);
  } catch (e) {
    showToast(`安装失败: ${errText(e)}`, 'error');
    void rerenderPanel();
    return;
  }
  if (!r || !r.success) {
    showToast((r && r.error) || '安装失败', 'error');
    void rerenderPanel();
    return;
  }
  const skill = r.skill;
  // The id and name in the backend's answer win; those of the catalogue entry fill in when they
  // are empty.
  const id = skill.id || s.id;
  const name = skill.name || s.name;
  state.skillRegistry[id] = { name, icon: firstChar(name).toLowerCase(), description: name, systemPrompt: '' };
  // Written explicitly because a false left in the store under the same id would make the newly
  // installed skill appear switched off.
  skillState()[id] = true;
  saveSkillState();
  showToast(`「${name}」安装成功！`, 'success');
  const entry = view.catalogue.find((c) => c.id === s.id);
  if (entry) entry.installed = true;
  // Changed before the drawing, which takes both the active tab and the panel's content from it.
  view.tab = 'installed';
  await renderSkillsView();
}

export async function promptDirectoryKey(): Promise<void> {
  const stored = view.directory.apiKey;
  // The stored key is never shown whole; confirming the masked text keeps it.
  const masked = maskKey(stored);
  const entry = await appPrompt(`请输入 Tolvern API Key（留空则禁用）：\n\n申请地址：${view.directory.applyUrl}`, masked);
  // Null means the prompt was cancelled and changes nothing, unlike an empty answer, which
  // disables the directory.
  if (entry === null) return;
  const key = entry.trim();
  try {
    // The unchanged mask sends no key; otherwise the dots themselves would be saved as the key.
    // The test for a stored key matters when there is none: the mask is then empty too, and an
    // empty answer has to reach the other branch, which disables.
    if (stored && key === masked) await api.setTolvernConfig({ enabled: true });
    else await api.setTolvernConfig({ enabled: key !== '', apiKey: key });
  } catch (e) {
    showToast(`保存失败: ${errText(e)}`, 'error');
    return;
  }
  // Comes before the notice, whose wording depends on the refreshed enabled value.
  await refreshDirectoryConfig();
  showToast(view.directory.enabled ? 'Tolvern 已启用' : 'Tolvern 已禁用', 'success');
  view.tab = 'marketplace';
  await renderSkillsView();
}

/** For tests and the data import: forget the cached catalogue and the view's transient state. */
export function resetSkillsView(): void {
  // Copies into the existing object, since the functions here all refer to that one. The switches
  // in state are not cleared, but with stateLoaded false the next use reads them from the store
  // again.
  Object.assign(view, {
    tab: 'installed',
    catalogue: [],
    directory: { enabled: false, apiKey: '', hasKey: false, applyUrl: '' },
    searchText: '',
    online: [],
    loading: false,
    stateLoaded: false,
  });
}

/** The skills drawer's list (#skillsList): every registry entry. */
export function renderSkillsList(container: HTMLElement | null = document.getElementById('skillsList')): void {
  if (!container) return;
  // Lists skills that are switched off as well, and does not mark them as such.
  const entries = Object.entries(state.skillRegistry);
  container.replaceChildren(
    ...(entries.length === 0
      ? [h('div', { class: 'list-empty' }, '暂无技能')]
      : entries.map(([id, s]) =>
          h(
            'div',
            { class: 'skill-drawer-item', dataset: { skillId: id } },
            h('div', { class: 'skill-avatar' }, firstChar(s.name)),
            h('div', { class: 'skill-drawer-text' }, h('div', { class: 'skill-name' }, s.name), h('div', { class: 'skill-desc' }, s.description)),
          ),
        )),
  );
}

// Hands the drawing's promise back to the caller.
registerViewRenderer('skills', () => renderSkillsView());

/** Page load: the skills' switches, and their list in the skills drawer each time it opens. */
export function initSkillsState(): void {
  loadSkillState();
  // Installing a skill does not redraw this list, so it is built from the registry at each
  // opening. A page without the drawer is accepted.
  document.getElementById('skillsDrawer')?.addEventListener('drawer-open', () => renderSkillsList());
}
