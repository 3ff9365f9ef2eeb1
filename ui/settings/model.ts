// The model tab: the provider form, model-list fetching with a pick list, and the saved
// configurations. Every change goes to the backend as the few AppConfig keys it touches.
import { PROVIDERS, RELAY_GATEWAY_BASE_URL, providerInfo } from '../../bridge/providers.js';
import type { CustomModel } from '../../bridge/types.js';
import { h, pathIcon } from '../workspace/dom.js';
import { api } from '../workspace/platform.js';
import { showToast } from '../workspace/toasts.js';
import { state } from '../workspace/state.js';
import { registerSettingsTab, tabHeader } from './frame.js';
import {
  defaultBaseUrlFor,
  editingIndexAfterDelete,
  getModelListUrl,
  inferProviderFromUrl,
  isActiveEntry,
  isFilledInAddress,
  needsApiKey,
  parseModelList,
  providerName,
  saveIntoList,
} from './model-rules.js';
import { appConfirm } from '../workspace/dialogs.js';
import { keyUnreadable, watchKeyStore } from '../workspace/key-store.js';
import { retryKeys } from './keys-notice.js';

/** Index into customModels of the entry being edited, or null. */
export let editingIndex: number | null = null;

const cfg = () => state.gatewayConfig;
/**
 * Anything but an array counts as an empty list. The result is the shared array itself, so callers
 * build a new list and send it through writeConfig instead of changing this one.
 */
const models = (): CustomModel[] => (Array.isArray(cfg().customModels) ? cfg().customModels : []);

/**
 * The four llm keys describe the configuration in use, and customModels is the saved list.
 * Switching writes the former, deleting and choosing a default write the latter, and saving the
 * form writes both.
 */
type Keys = Partial<Pick<typeof state.gatewayConfig, 'llmProvider' | 'llmApiKey' | 'llmModel' | 'llmBaseUrl' | 'customModels'>>;

/** Stored, or refused with the backend's reason; `notice`: stored, but the gateway was not given it (keys it cannot read). */
type Written = { ok: true; notice?: string } | { ok: false; error: string };

/** Sends only the keys named; the page's copy takes them once the backend has stored them. */
async function writeConfig(keys: Keys): Promise<Written> {
  // Failures come back as values, so callers test ok and need no catch of their own.
  try {
    // The answer is treated as untyped and checked field by field. A missing answer, or a success
    // that is not exactly true, counts as a refusal.
    const r = (await api.setConfig(keys)) as { success?: unknown; error?: unknown; notice?: unknown } | null;
    if (!r || r.success !== true) return { ok: false, error: typeof r?.error === 'string' && r.error ? r.error : '未知错误' };
    // This happens after the backend has agreed, so a refused write leaves the cards and the form
    // on the old values. The merge is shallow: a customModels list that was sent becomes the
    // shared list.
    Object.assign(state.gatewayConfig, keys);
    return typeof r.notice === 'string' && r.notice ? { ok: true, notice: r.notice } : { ok: true };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

/** While a save is on its way its button waits, so the same change is not sent twice. */
async function whileSaving<T>(work: Promise<T>): Promise<T> {
  // The work has already started when this runs, but in the same turn of the event loop, so no
  // click can come in between.
  const btn = $<HTMLButtonElement>('btnSaveModel');
  if (btn) btn.disabled = true;
  try {
    return await work;
  } finally {
    // Another action may have redrawn the tab meanwhile. The new button was never disabled, and
    // the old one no longer matters.
    if (btn?.isConnected) btn.disabled = false;
  }
}

/**
 * The type argument is a promise by the caller, not a check. The result is null while the tab is
 * not in the page, which is why the callers below test for it.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

let panelRef: HTMLElement | null = null;
let suggestions: string[] = [];

function redraw(): void {
  if (panelRef) renderSettingsModel(panelRef);
}

// ---- provider and base URL ----

export function onProviderChange(): void {
  const provider = $<HTMLSelectElement>('modelProvider')?.value ?? 'custom';
  const row = $('modelBaseUrlRow');
  const box = $<HTMLInputElement>('modelBaseUrl');
  if (!row || !box) return;
  // Runs before the address changes, so results fetched for the previous provider disappear
  // together with it.
  clearFetchResult();
  const fixed = providerInfo(provider)?.fixedEndpoint;
  // The field is hidden but still filled in, because saving and fetching read the address from it.
  if (fixed) {
    row.hidden = true;
    box.value = fixed;
    box.readOnly = true;
  } else {
    row.hidden = false;
    box.readOnly = false;
    // A typed address survives the switch. An endpoint left over from a fixed provider counts as
    // filled in, so moving on to ollama replaces it with OLLAMA_LOCAL_BASE_URL.
    if (isFilledInAddress(box.value)) box.value = defaultBaseUrlFor(provider);
  }
}

/** Bumped on a provider change: a list still arriving for the old provider is not shown. */
let fetchGeneration = 0;

/** A fetch result speaks of the provider it was fetched from. */
function clearFetchResult(): void {
  // A running fetch remembers the number it started with. If it started at 3 and the provider
  // changes, the counter is 4 and the late answer is dropped.
  fetchGeneration++;
  const result = $('modelFetchResult');
  if (result) {
    result.className = 'model-fetch-result';
    result.textContent = '';
  }
  closePickList();
}

export function detectProviderFromBaseUrl(): void {
  const box = $<HTMLInputElement>('modelBaseUrl');
  const hint = $('modelDetectHint');
  const select = $<HTMLSelectElement>('modelProvider');
  if (!box || !hint || !select) return;
  const found = inferProviderFromUrl(box.value.trim());
  if (!found) {
    hint.hidden = true;
    hint.replaceChildren();
    return;
  }
  const name = h('strong', {}, providerName(found));
  // Only the neutral choice 'custom' is replaced automatically. A provider that was picked on
  // purpose stays, and the hint merely points out the mismatch.
  if (select.value === 'custom') {
    select.value = found;
    // Setting select.value from code fires no change event, so the handler is called by hand to
    // bring the address row into line.
    onProviderChange();
    hint.replaceChildren('检测到 ', name, ' 服务端点，已自动选择对应提供商');
  } else if (select.value !== found) {
    hint.replaceChildren('检测到 ', name, ' 服务端点，与当前选择的提供商不一致，建议切换');
  } else {
    hint.replaceChildren('检测到 ', name, ' 服务端点');
  }
  hint.hidden = false;
}

// ---- model list ----

function closePickList(): void {
  $('modelPickList')?.remove();
}

function openPickList(names: string[]): void {
  // The old list is removed first, so there is one element with this id at a time, and an empty
  // result leaves no list open.
  closePickList();
  if (names.length === 0) return;
  const box = $<HTMLInputElement>('modelName');
  if (!box) return;
  const list = h('div', { class: 'model-picklist', id: 'modelPickList', role: 'listbox' });
  // Three sizes apply to one answer: with 250 names the message says 250, the datalist offers 200
  // and this list shows the first 30.
  names.slice(0, 30).forEach((n, i) => {
    const item = h('div', { class: 'model-pick' + (i === 0 ? ' active' : ''), role: 'option' }, n);
    // Pressing the mouse would move the focus out of the name field; preventing the default keeps
    // it there while the click still arrives.
    item.addEventListener('mousedown', (e) => e.preventDefault());
    item.addEventListener('click', () => {
      box.value = n;
      closePickList();
    });
    list.append(item);
  });
  box.parentElement?.append(list);
  box.focus();
}

// Registered once when the module loads, not on each draw, so redraws do not pile up listeners. It
// finds the list by id and does nothing when none is open.
document.addEventListener('click', (e) => {
  const t = e.target as HTMLElement | null;
  if (!t || t.closest('#modelPickList') || t.id === 'modelName') return;
  closePickList();
});

export async function fetchModelList(): Promise<void> {
  const btn = $<HTMLButtonElement>('btnFetchModels');
  const result = $('modelFetchResult');
  if (!btn || !result) return;
  const provider = $<HTMLSelectElement>('modelProvider')?.value ?? 'custom';
  const apiKey = $<HTMLInputElement>('modelApiKey')?.value ?? '';
  // Checked before the button is locked, so this early return has nothing to undo. For ollama and
  // custom the request goes out even without a key.
  if (needsApiKey(provider) && !apiKey.trim()) {
    result.className = 'model-fetch-result bad';
    result.textContent = '请先填写 API Key';
    return;
  }
  btn.disabled = true;
  btn.textContent = '获取中...';
  result.className = 'model-fetch-result muted';
  result.textContent = '正在获取模型列表...';
  // The address and key come from the form as it stands, so a configuration can be tried before it
  // is saved.
  const url = getModelListUrl($<HTMLInputElement>('modelBaseUrl')?.value ?? '', provider);
  // Taken just before the request, with no await in between, so a provider change made while
  // waiting is sure to differ from it.
  const generation = fetchGeneration;
  try {
    const r = await api.testLlmConnection({ url, apiKey });
    // The message was already cleared by the provider change, so nothing is written here. The
    // finally block still runs and unlocks the button.
    if (generation !== fetchGeneration) return;
    if (r && r.success) {
      const names = parseModelList(r.data);
      suggestions = names.slice(0, 200);
      const dl = $('modelSuggestions');
      dl?.replaceChildren(...suggestions.map((n) => h('option', { value: n })));
      openPickList(names);
      result.className = 'model-fetch-result ok';
      result.textContent = `已获取 ${names.length} 个模型，请从下拉菜单中选择`;
    } else {
      result.className = 'model-fetch-result bad';
      result.textContent = `获取失败: ${(r && 'error' in r && r.error) || '未知错误'}`;
    }
  } catch (e) {
    if (generation !== fetchGeneration) return;
    result.className = 'model-fetch-result bad';
    result.textContent = `获取失败: ${e instanceof Error ? e.message : String(e)}`;
  } finally {
    btn.disabled = false;
    btn.textContent = '获取模型名称 ↓';
  }
}

// ---- saved configurations ----

export async function saveAndApplyModel(): Promise<void> {
  // The form is read in full before the first await, so typing during the save does not alter what
  // is sent. The name and address are trimmed; key and model go as typed.
  const form = {
    name: ($<HTMLInputElement>('modelCfgName')?.value ?? '').trim(),
    apiKey: $<HTMLInputElement>('modelApiKey')?.value ?? '',
    model: $<HTMLInputElement>('modelName')?.value ?? '',
    provider: $<HTMLSelectElement>('modelProvider')?.value ?? 'custom',
    baseUrl: ($<HTMLInputElement>('modelBaseUrl')?.value ?? '').trim(),
  };
  if (!form.name) return showToast('请输入配置名称', 'error');
  if (!form.model) return showToast('请输入模型名称', 'error');
  // With no entry being edited, a name already in the list replaces that entry and keeps its id
  // and default mark. The time serves as the id of an appended entry: 1000 would give 'cm1000'.
  // The shared list is not touched.
  const { list, toast } = saveIntoList(models(), editingIndex, form, Date.now());
  // The same provider, key and model go into the list entry and the llm keys, so isActiveEntry
  // marks the saved card as the one in use.
  const keys = { llmProvider: form.provider, llmApiKey: form.apiKey, llmModel: form.model, llmBaseUrl: form.baseUrl, customModels: list };
  const r = await whileSaving(writeConfig(keys));
  if (!r.ok) {
    // the form keeps what was typed, so the user can try again
    showToast(`保存失败: ${r.error}`, 'error');
    return;
  }
  // Cleared before the redraw, which reads it: the form then shows the configuration in use with
  // an empty name, no longer the edited entry.
  editingIndex = null;
  // The change is stored, but the gateway was not given it, so the notice takes the place of the
  // success and restart messages.
  if (r.notice) {
    redraw();
    showToast(r.notice, 'error');
    return;
  }
  redraw();
  showToast(toast, 'success');
  showToast('Gateway 正在重启，约需 5 秒，请稍后再发送消息', 'info');
}

export async function useModelFromList(i: number): Promise<void> {
  const m = models()[i];
  if (!m) return;
  // Its key would be taken as empty: the provider would get no key, or the one in use now.
  if (keyUnreadable(modelKeyName(m))) return showToast('该配置的 API Key 暂时无法读取（无法访问系统凭据存储），请先在「设置 → 数据备份」中重试', 'error');
  // All four values are replaced together: a missing provider becomes 'custom' and other missing
  // fields become empty strings. The saved list is not sent, because switching does not alter it.
  const keys = { llmProvider: m.provider || 'custom', llmApiKey: m.apiKey ?? '', llmModel: m.model ?? '', llmBaseUrl: m.baseUrl ?? '' };
  const r = await writeConfig(keys);
  if (!r.ok) {
    showToast(`切换失败: ${r.error}`, 'error');
    return;
  }
  editingIndex = null;
  redraw();
  if (r.notice) return showToast(r.notice, 'error');
  showToast(`已切换到「${m.name || '未命名'}」，Gateway 正在重启约 5 秒`, 'success');
}

export function editModelFromList(i: number): void {
  if (!models()[i]) return;
  // Only the position is kept. The redraw fills the form from that entry, and the entry itself
  // stays unchanged until the form is saved.
  editingIndex = i;
  redraw();
}

export function cancelEditModel(): void {
  editingIndex = null;
  redraw();
}

export async function deleteModelFromList(i: number): Promise<void> {
  const m = models()[i];
  if (!m) return;
  if (!(await appConfirm(`确定要删除模型配置「${m.name || '未命名'}」吗？`))) return;
  // the list may have changed while the question was open
  if (models()[i] !== m) return;
  // Only the list is written. Deleting the configuration in use leaves the llm keys as they are,
  // so it stays in force without a card.
  const list = models().filter((_, k) => k !== i);
  const r = await writeConfig({ customModels: list });
  if (!r.ok) {
    showToast(`删除失败: ${r.error}`, 'error');
    return;
  }
  // Positions after the deleted one move up. While entry 3 is being edited, deleting 1 gives 2,
  // deleting 5 leaves 3, and deleting 3 ends the editing. This must precede the redraw, which
  // looks the entry up by position.
  editingIndex = editingIndexAfterDelete(editingIndex, i);
  redraw();
}

export async function setDefaultModel(i: number): Promise<void> {
  if (!models()[i]) return;
  // Setting the mark on one position and clearing it on the rest leaves a single default. The
  // entries are copied, so a refused write does not change the shared ones.
  const list = models().map((m, k) => ({ ...m, isDefault: k === i }));
  const r = await writeConfig({ customModels: list });
  if (!r.ok) {
    showToast(`设置失败: ${r.error}`, 'error');
    return;
  }
  redraw();
  showToast('默认配置已设置', 'success');
}

// ---- keys that cannot be read ----

const modelKeyName = (m: CustomModel) => (typeof m.id === 'string' && m.id ? `customModel:${m.id}` : '');
/** The store's name of the key the form shows: the model being edited's, else the one in use. */
const shownKeyName = () => {
  const editing = editingIndex !== null ? models()[editingIndex] : undefined;
  return editing ? modelKeyName(editing) : 'llmApiKey';
};
const KEY_PLACEHOLDER = '请输入 API Key';
const HELD_PLACEHOLDER = '已保存，暂时无法读取（留空保存会保留原密钥）';

/**
 * The function that ends the current watch on the key store; null until the tab is first drawn.
 */
let stopWatchingKeys: (() => void) | null = null;

/** The key field's notice and placeholder follow what the backend could read. */
function drawKeyNotice(): void {
  // This also runs as a key store callback, possibly when another tab is showing. The elements are
  // then missing and there is nothing to update.
  const box = $<HTMLInputElement>('modelApiKey');
  const row = $('modelKeyNotice');
  if (!box || !row) return;
  const held = keyUnreadable(shownKeyName());
  box.placeholder = held ? HELD_PLACEHOLDER : KEY_PLACEHOLDER;
  row.hidden = !held;
  if (held) {
    const retry = h('button', { type: 'button', class: 'btn btn-sm', id: 'btnRetryModelKey' }, '重试');
    retry.addEventListener('click', () => void retryKeys(retry));
    row.replaceChildren('无法访问系统凭据存储，已保存的 API Key 暂时无法读取；留空保存会保留原密钥。 ', retry);
    return;
  }
  row.replaceChildren();
  // Text the user has typed is left alone; only an empty field takes the key from the page's
  // settings, following the same choice between edited entry and configuration in use as
  // shownKeyName.
  if (box.value === '') {
    // A key read after 重试 fills the field the user left empty.
    const editing = editingIndex !== null ? models()[editingIndex] : undefined;
    box.value = (editing ? editing.apiKey : cfg().llmApiKey) ?? '';
  }
}

// ---- drawing ----

const EYE = ['M1 12s4-7 11-7 11 7 11 7-4 7-11 7S1 12 1 12z', 'M12 9a3 3 0 1 1 0 6a3 3 0 1 1 0-6z'];
/** The visibility button's eye, crossed out while the key is shown. */
const eyeIcon = (crossed: boolean) => pathIcon(crossed ? [...EYE, 'M3 3l18 18'] : EYE, { size: 16 });

/**
 * The id is given for the address row alone, which onProviderChange has to find in order to hide
 * or show it.
 */
function field(label: string, control: HTMLElement, extra?: HTMLElement, id?: string): HTMLElement {
  const row = h('div', { class: 'model-field', id });
  row.append(h('label', { class: 'model-label' }, label), control);
  if (extra) row.append(extra);
  return row;
}

function card(m: CustomModel, i: number): HTMLElement {
  const c = cfg();
  // Two cards can be marked at once when they share provider, key and model, since name and
  // address play no part in the comparison.
  const active = isActiveEntry(m, c);
  const recognised = m.provider === 'custom' ? inferProviderFromUrl(m.baseUrl ?? '') : null;
  // The badge falls back in steps: the provider recognised from a custom entry's address, then the
  // provider's card label, then the bare id for a provider that is not in the table.
  const badge = recognised ? providerName(recognised) : (providerInfo(m.provider)?.cardLabel ?? m.provider);
  // One pill at most: being in use hides the default mark.
  const pill = active ? h('span', { class: 'model-pill active' }, '● 使用中') : m.isDefault ? h('span', { class: 'model-pill' }, '默认') : null;
  const btn = (label: string, run: () => void, cls = 'btn btn-sm') => {
    const b = h('button', { class: cls, type: 'button' }, label);
    b.addEventListener('click', run);
    return b;
  };
  // The buttons keep the position the card had when it was drawn, so a change to the list has to
  // be followed by a redraw, or they would act on the wrong entry.
  const actions = h('div', { class: 'model-card-actions' });
  if (!active) actions.append(btn('使用', () => void useModelFromList(i), 'btn btn-sm btn-primary'));
  if (!m.isDefault) actions.append(btn('设为默认', () => void setDefaultModel(i)));
  actions.append(btn('编辑', () => editModelFromList(i)), btn('删除', () => void deleteModelFromList(i), 'btn btn-sm btn-quiet-danger'));
  const head = h('div', { class: 'model-card-head' }, h('span', { class: 'model-card-name' }, m.name || '未命名'), h('span', { class: 'model-badge' }, badge));
  if (pill) head.append(pill);
  return h('div', { class: 'model-card' + (active ? ' active' : ''), 'data-index': String(i) }, head, h('div', { class: 'model-card-model' }, m.model ?? ''), actions);
}

export function renderSettingsModel(panel: HTMLElement): void {
  // Remembered so that redraw can draw the tab again after a change without going through the
  // frame.
  panelRef = panel;
  const c = cfg();
  const list = models();
  const editing = editingIndex !== null ? list[editingIndex] : undefined;
  // The list may have become shorter since editing began. A position without an entry ends the
  // editing, and the form falls back to the configuration in use.
  if (editingIndex !== null && !editing) editingIndex = null;
  const shown = editing
    ? { name: editing.name ?? '', provider: editing.provider || 'custom', baseUrl: editing.baseUrl ?? '', apiKey: editing.apiKey ?? '', model: editing.model ?? '' }
    : { name: '', provider: c.llmProvider || 'custom', baseUrl: c.llmBaseUrl ?? '', apiKey: c.llmApiKey ?? '', model: c.llmModel ?? '' };

  const name = h('input', { id: 'modelCfgName', class: 'input', type: 'text', placeholder: '例如：GPT-4o-mini', value: shown.name });
  const select = h('select', { id: 'modelProvider', class: 'input' });
  for (const p of PROVIDERS) select.append(h('option', { value: p.id }, p.selectLabel));
  // A select given a value it has no option for would show nothing, so an unknown provider is
  // displayed as 'custom'.
  select.value = providerInfo(shown.provider) ? shown.provider : 'custom';
  select.addEventListener('change', onProviderChange);

  const baseUrl = h('input', { id: 'modelBaseUrl', class: 'input', type: 'text', placeholder: `例如：${RELAY_GATEWAY_BASE_URL}`, value: shown.baseUrl });
  baseUrl.addEventListener('input', detectProviderFromBaseUrl);
  const hint = h('div', { id: 'modelDetectHint', class: 'model-hint', hidden: true });

  const key = h('input', { id: 'modelApiKey', class: 'input', type: 'password', placeholder: '请输入 API Key', value: shown.apiKey, autocomplete: 'off' });
  const eye = h('button', { id: 'btnToggleKey', class: 'icon-btn model-eye', type: 'button', title: '显示/隐藏' });
  eye.append(eyeIcon(false));
  eye.addEventListener('click', () => {
    // Read before the type changes: a hidden key means this click shows it, and the title and icon
    // follow the new state.
    const show = key.type === 'password';
    key.type = show ? 'text' : 'password';
    eye.title = show ? '隐藏' : '显示';
    eye.replaceChildren(eyeIcon(show));
  });
  const keyWrap = h('div', { class: 'model-key' }, key, eye);

  const modelBox = h('input', { id: 'modelName', class: 'input', type: 'text', placeholder: '例如：gpt-4o-mini', value: shown.model, autocomplete: 'off' });
  // The list property of an input is read-only, so the link to the datalist has to be set as an
  // attribute.
  modelBox.setAttribute('list', 'modelSuggestions');
  const datalist = h('datalist', { id: 'modelSuggestions' });
  const modelWrap = h('div', { class: 'model-name-wrap' }, modelBox, datalist);

  const fetchBtn = h('button', { id: 'btnFetchModels', class: 'btn btn-sm', type: 'button', title: '从当前网关获取可用模型列表' }, '获取模型名称 ↓');
  fetchBtn.addEventListener('click', () => void fetchModelList());
  const fetchRow = h('div', { class: 'model-fetch' }, fetchBtn, h('span', { id: 'modelFetchResult', class: 'model-fetch-result' }));

  const form = h('div', { class: 'model-form' });
  form.append(
    field('配置名称', name),
    field('提供商', select),
    field('Base URL', baseUrl, hint, 'modelBaseUrlRow'),
    field('API Key', keyWrap),
    h('div', { class: 'model-notice warn', id: 'modelKeyNotice', hidden: true }),
    field('模型名称', modelWrap),
    fetchRow,
  );
  if (editing && isActiveEntry(editing, c)) form.append(h('div', { class: 'model-notice' }, '此配置当前正在使用中，保存后会立即生效'));
  const save = h('button', { id: 'btnSaveModel', class: 'btn btn-primary', type: 'button' }, editing ? '保存并应用' : '+ 保存并应用');
  save.addEventListener('click', () => void saveAndApplyModel());
  const buttons = h('div', { class: 'model-buttons' }, save);
  if (editing) {
    const cancel = h('button', { id: 'btnCancelEdit', class: 'btn', type: 'button' }, '取消编辑');
    cancel.addEventListener('click', cancelEditModel);
    buttons.append(cancel);
  }
  form.append(buttons);

  const cards = h('div', { class: 'model-cards' }, ...list.map(card));
  const count = h('span', { class: 'model-count' }, `已保存的模型配置 (${list.length})`);
  // The fields have to be in the page from here on, because drawKeyNotice and the row lookup below
  // search the document by id.
  panel.replaceChildren(tabHeader('模型配置', '配置接入的模型网关参数', count), h('div', { class: 'model-columns' }, form, cards));

  // The previous watch is ended first; otherwise each redraw would leave one more callback behind.
  stopWatchingKeys?.();
  stopWatchingKeys = watchKeyStore(drawKeyNotice);
  drawKeyNotice();

  // A fixed-URL provider always shows its own endpoint, locked and hidden.
  const fixed = providerInfo(select.value)?.fixedEndpoint;
  // This locks the row without calling onProviderChange, which would also replace an editable
  // provider's saved address if it matched a filled-in one. Here such an address stays as saved.
  const row = $('modelBaseUrlRow');
  if (fixed) {
    baseUrl.value = fixed;
    baseUrl.readOnly = true;
    if (row) row.hidden = true;
  }
}

registerSettingsTab('model', renderSettingsModel);
