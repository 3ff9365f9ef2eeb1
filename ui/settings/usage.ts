// The 用量 tab: what the agent's replies used, from the backend's ledger (which keeps every
// reply, also of deleted sessions): totals per day, week or month, per model and per scene or
// task, a price table the user edits, the cost marked 估算, and a CSV export.
import type { UsageEntry, UsagePrices } from '../../bridge/types.js';
import { h } from '../workspace/dom.js';
import { api } from '../workspace/platform.js';
import { state } from '../workspace/state.js';
import { showToast } from '../workspace/toasts.js';
import { sceneLabel, dateStamp, downloadInPage } from '../workspace/conversation-export.js';
import { registerSettingsTab, tabHeader } from './frame.js';
import { periodKey, summarise, usageCsv, yuan, type Period, type UsageRow } from './usage-rules.js';

/**
 * Module-level, so the chosen grouping outlives each redraw and is still set when the tab is
 * opened again.
 */
let period: Period = 'day';
/**
 * Null until the first successful read. After that it holds the last good answer, which each
 * table, the price editor and the CSV export work from.
 */
let loaded: { entries: UsageEntry[]; prices: UsagePrices } | null = null;
/**
 * The panel last handed to renderUsageTab. Async work finds its way back to the page through it.
 */
let panelRef: HTMLElement | null = null;

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const num = (v: number) => v.toLocaleString('en-US');

/**
 * An empty result means the entry has no task id, or that the matching preset has no name. An id
 * found in none of the scenes still gets a label, so old replies keep a row of their own.
 */
function taskName(e: UsageEntry): string {
  if (!e.taskId) return '';
  for (const s of state.taskPresets?.scenes ?? []) {
    const t = s.tasks?.find((x) => x.id === e.taskId);
    if (t) return String(t.name ?? '');
  }
  return '已删除的任务';
}

const sceneOrTask = (e: UsageEntry) => {
  const t = taskName(e);
  return t ? `${sceneLabel(e.sceneId)} / ${t}` : sceneLabel(e.sceneId);
};

/**
 * The headings and the cells below are matched by position only, so a column must be added in both
 * lists at the same place. A row with 3 replies, 1 of them unknown, shows 3 under 回复 while its
 * token sums cover the other 2.
 */
function table(first: string, rows: UsageRow[]): HTMLElement {
  const head = h('tr', null, ...[first, '回复', '输入', '输出', '合计', '估算费用', '用量未知'].map((t, i) => h('th', i === 0 ? { class: 'usage-key' } : null, t)));
  const body = rows.map((r) =>
    h(
      'tr',
      null,
      h('td', { class: 'usage-key' }, r.key),
      h('td', null, num(r.replies)),
      h('td', null, num(r.prompt)),
      h('td', null, num(r.completion)),
      h('td', null, num(r.total)),
      h('td', { class: 'usage-cost' }, r.cost === null ? '—' : `${yuan(r.cost)} 估算`),
      h('td', { class: r.unknown ? 'usage-unknown' : '' }, r.unknown ? `${r.unknown} 次` : ''),
    ),
  );
  return h('div', { class: 'usage-table-wrap' }, h('table', { class: 'usage-table' }, h('thead', null, head), h('tbody', null, ...body)));
}

function card(title: string, ...content: Array<Node | null>): HTMLElement {
  return h('section', { class: 'settings-card usage-card' }, h('h3', null, title), ...content);
}

function priceEditor(entries: UsageEntry[], prices: UsagePrices): HTMLElement {
  // Models seen in replies are joined with those already priced. The second group matters because
  // saving rebuilds the price table from the rows on screen: a priced model without a row would
  // lose its price.
  const models = [...new Set([...entries.map((e) => e.model).filter(Boolean), ...Object.keys(prices)])].sort();
  const rows = h('tbody', { id: 'usagePriceRows' });
  const row = (model: string) => {
    const p = prices[model];
    const input = (v: number | undefined, cls: string) =>
      h('input', { type: 'number', min: '0', step: 'any', class: cls, value: v === undefined ? '' : String(v), placeholder: '0', 'aria-label': cls === 'price-in' ? `${model} 输入价格` : `${model} 输出价格` });
    const name = h('input', { type: 'text', class: 'price-model', value: model, placeholder: '模型名称', spellcheck: false });
    rows.append(h('tr', null, h('td', { class: 'usage-key' }, name), h('td', null, input(p?.input, 'price-in')), h('td', null, input(p?.output, 'price-out'))));
  };
  models.forEach(row);
  if (models.length === 0) row('');
  const save = async () => {
    // Starts empty and is filled from the inputs, so clearing a row's name or both its prices
    // removes that model. If two rows carry the same name, the lower one wins.
    const next: UsagePrices = {};
    for (const tr of rows.querySelectorAll('tr')) {
      const model = (tr.querySelector('.price-model') as HTMLInputElement).value.trim();
      const i = (tr.querySelector('.price-in') as HTMLInputElement).value.trim();
      const o = (tr.querySelector('.price-out') as HTMLInputElement).value.trim();
      if (!model || (i === '' && o === '')) continue;
      // A side left blank counts as 0 once the other is filled: input 2 with a blank output is
      // stored as 2 and 0, and 500,000 input tokens then cost 1 yuan.
      next[model] = { input: Number(i || 0), output: Number(o || 0) };
    }
    try {
      const r = await api.setUsagePrices(next);
      if (!r || !r.success) {
        showToast(`保存失败: ${(r && 'error' in r && r.error) || '未知错误'}`, 'error');
        return;
      }
      // The backend's returned prices are kept, not the typed ones, and the redraw recomputes the
      // costs from them without reading the entries again.
      if (loaded) loaded.prices = r.prices;
      showToast('价格已保存', 'success');
      draw();
    } catch (e) {
      showToast(`保存失败: ${errText(e)}`, 'error');
    }
  };
  return card(
    '价格表',
    h('p', { class: 'settings-sub' }, '每百万 tokens 的价格（元）。费用按这里的价格估算，与服务商的账单可能不同。'),
    h('table', { class: 'usage-table usage-prices' }, h('thead', null, h('tr', null, h('th', { class: 'usage-key' }, '模型'), h('th', null, '输入 ¥/百万'), h('th', null, '输出 ¥/百万'))), rows),
    h(
      'div',
      { class: 'usage-actions' },
      h('button', { type: 'button', class: 'btn btn-sm', id: 'btnAddPriceRow', on: { click: () => row('') } }, '+ 添加模型'),
      h('button', { type: 'button', class: 'btn btn-primary btn-sm', id: 'btnSavePrices', on: { click: () => void save() } }, '保存价格'),
    ),
  );
}

async function exportCsv(): Promise<void> {
  if (!loaded) return;
  // Exports one line per reply whatever period is selected. Scene and task have separate columns,
  // hence taskName here and not the joined label.
  const content = usageCsv(loaded.entries, loaded.prices, { scene: (e) => sceneLabel(e.sceneId), task: taskName });
  const fileName = `corvane-usage-${dateStamp()}.csv`;
  try {
    const r = await api.saveUsageCsv({ fileName, content });
    if (r && r.success) showToast(`已导出到 ${r.filePath}`, 'success');
    else if (r && 'noDialog' in r && r.noDialog) {
      // The byte order mark lets spreadsheet programs recognise the text as UTF-8, so the Chinese
      // headings stay readable.
      downloadInPage(fileName, `\ufeff${content}`, 'text/csv');
      showToast('已下载用量 CSV', 'success');
    } else if (!(r && 'cancelled' in r && r.cancelled)) showToast(`导出失败: ${(r && 'error' in r && r.error) || '未知错误'}`, 'error');
  } catch (e) {
    showToast(`导出失败: ${errText(e)}`, 'error');
  }
}

function draw(): void {
  const panel = panelRef;
  // Loading and saving finish after an await, when the panel may already have left the page; there
  // is then nothing to draw into.
  if (!panel || !panel.isConnected) return;
  const right = h('button', { type: 'button', class: 'btn', id: 'btnUsageCsv', disabled: !loaded || loaded.entries.length === 0, on: { click: () => void exportCsv() } }, '导出 CSV');
  const parts: Array<Node | null> = [tabHeader('用量', 'Agent 每次回复的 token 用量；删除会话后统计仍保留', right)];
  if (!loaded) {
    parts.push(h('p', { class: 'settings-sub', id: 'usageLoading' }, '正在读取用量…'));
  } else {
    const { entries, prices } = loaded;
    // Switching the period only regroups the entries already held, with no new request.
    const periods = h(
      'div',
      { class: 'usage-periods', role: 'tablist' },
      ...(
        [
          ['day', '按日'],
          ['week', '按周'],
          ['month', '按月'],
        ] as const
      ).map(([p, label]) =>
        h('button', { type: 'button', role: 'tab', class: `btn btn-sm${p === period ? ' active' : ''}`, dataset: { period: p }, 'aria-selected': String(p === period), on: { click: () => ((period = p), draw()) } }, label),
      ),
    );
    if (entries.length === 0) parts.push(card('合计', h('p', { class: 'settings-sub' }, '还没有回复的用量记录')));
    else {
      // Keys are zero-padded with the year first, so text order is date order: 2024-10 sorts above
      // 2024-09. Keys are unique per row, so the comparison needs no equal case.
      const byTime = summarise(entries, (e) => periodKey(e.at, period), prices).sort((a, b) => (a.key < b.key ? 1 : -1));
      // One constant key gathers all the entries into a single row.
      const all = summarise(entries, () => '全部', prices);
      parts.push(
        card('合计', table('', all)),
        card('按时间', periods, table(period === 'day' ? '日期' : period === 'week' ? '周' : '月份', byTime)),
        card('按模型', table('模型', summarise(entries, (e) => e.model || '未知模型', prices).sort((a, b) => b.total - a.total))),
        card('按场景 / 任务', table('场景 / 任务', summarise(entries, sceneOrTask, prices).sort((a, b) => b.total - a.total))),
      );
    }
    parts.push(priceEditor(entries, prices));
  }
  panel.replaceChildren(h('div', { class: 'usage-settings' }, ...parts));
}

async function load(): Promise<void> {
  try {
    const r = await api.getUsage();
    // A failed read leaves the earlier figures in place, and the draw below shows them again.
    if (r && r.success) loaded = { entries: r.entries, prices: r.prices };
    else showToast(`用量读取失败: ${(r && 'error' in r && r.error) || '未知错误'}`, 'error');
  } catch (e) {
    showToast(`用量读取失败: ${errText(e)}`, 'error');
  }
  draw();
}

/**
 * The panel must be stored before drawing. The first draw shows the figures kept from an earlier
 * visit, or the loading line, and load draws again when the answer arrives.
 */
export function renderUsageTab(panel: HTMLElement): void {
  panelRef = panel;
  draw();
  // Read afresh each time the tab is shown: replies may have ended meanwhile.
  void load();
}

// Runs on import, so the tab is registered only once this module has been loaded.
registerSettingsTab('usage', renderUsageTab);
