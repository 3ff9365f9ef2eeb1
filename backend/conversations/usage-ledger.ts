// The usage ledger: one line per finished reply with the tokens the agent reported, its model
// and where it was asked (scene, task). It is appended when a reply is stored as finished and
// never shrinks when sessions are deleted, so the 用量 totals stay. A reply without usage is
// recorded with unknown counts (null), never as 0.
import fs from 'node:fs';
import path from 'node:path';
import type { StoredMessage, StoredSessionHead, UsageEntry, UsagePrices } from '../../bridge/types.js';
import type { BackendContext } from '../core/context.js';
import { readJsonSync, writeFileAtomicSync, writeJsonAtomicSync } from '../core/json-file.js';
import { PRIVATE_FILE_MODE } from '../core/private-files.js';
import type { SessionStore } from '../core/session-store.js';
import { safeSuggestedName } from '../core/conversation-ops.js';

export const LEDGER_FILE = 'usage-ledger.jsonl';
export const PRICES_FILE = 'usage-prices.json';

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null);

/** The ledger line of a stored message, or null when it is no finished reply of a turn. */
export function ledgerEntryOf(head: StoredSessionHead, m: StoredMessage, now: number): (UsageEntry & { key: string }) | null {
  if (!isRecord(m) || m.role !== 'assistant' || m.pending === true) return null;
  const req = m.requestId;
  if (req === undefined || req === null || req === 0 || req === '') return null;
  const u = isRecord(m.usage) ? m.usage : null;
  return {
    key: `${head.id}|${String(req)}`,
    at: typeof m.timestamp === 'number' ? m.timestamp : now,
    sessionId: String(head.id),
    sceneId: typeof head.sceneId === 'string' ? head.sceneId : '',
    taskId: typeof head.taskId === 'string' ? head.taskId : '',
    model: typeof m.model === 'string' ? m.model : '',
    promptTokens: u ? count(u.promptTokens) : null,
    completionTokens: u ? count(u.completionTokens) : null,
    totalTokens: u ? count(u.totalTokens) : null,
  };
}

/** Prices as the user may set them: a model name and two amounts of at least 0. */
export function checkPrices(v: unknown): UsagePrices | string {
  if (!isRecord(v)) return '价格表格式错误';
  const out: UsagePrices = {};
  for (const [model, p] of Object.entries(v)) {
    const name = model.trim();
    if (!name) continue;
    if (!isRecord(p)) return `「${name}」的价格格式错误`;
    const input = Number(p.input);
    const output = Number(p.output);
    if (!Number.isFinite(input) || !Number.isFinite(output) || input < 0 || output < 0) return `「${name}」的价格必须是不小于 0 的数字`;
    out[name] = { input, output };
  }
  return out;
}

export interface UsageLedger {
  entries(): UsageEntry[];
  /** Records the finished replies among stored messages (each once). */
  record(head: StoredSessionHead, messages: StoredMessage[]): void;
}

export function createUsageLedger(ctx: Pick<BackendContext, 'userDataDir' | 'addLog'>): UsageLedger {
  const file = path.join(ctx.userDataDir, LEDGER_FILE);
  let loaded: Array<UsageEntry & { key: string }> | null = null;
  const keys = new Set<string>();
  const load = () => {
    if (loaded) return loaded;
    loaded = [];
    let text = '';
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      /* no ledger yet */
    }
    for (const line of text.split('\n')) {
      if (!line.trim()) continue;
      try {
        const e = JSON.parse(line) as UsageEntry & { key: string };
        if (typeof e.key !== 'string' || keys.has(e.key)) continue;
        keys.add(e.key);
        loaded.push(e);
      } catch {
        /* a line cut by a crash: the others count */
      }
    }
    return loaded;
  };
  return {
    entries: () => load().map(({ key: _k, ...e }) => e),
    record(head, messages) {
      const list = load();
      const lines: string[] = [];
      const now = Date.now();
      for (const m of messages) {
        const e = ledgerEntryOf(head, m, now);
        if (!e || keys.has(e.key)) continue;
        keys.add(e.key);
        list.push(e);
        lines.push(JSON.stringify(e));
      }
      if (!lines.length) return;
      try {
        fs.mkdirSync(ctx.userDataDir, { recursive: true, mode: 0o700 });
        fs.appendFileSync(file, lines.join('\n') + '\n', { mode: PRIVATE_FILE_MODE });
      } catch (e) {
        ctx.addLog('warn', `用量记录写入失败: ${errText(e)}`);
      }
    },
  };
}

/** Every store save passes the ledger the messages it wrote. */
export function watchStoreForUsage(store: SessionStore, ledger: UsageLedger): void {
  const save = store.save.bind(store);
  store.save = async (args) => {
    const r = await save(args);
    try {
      if (r && (r as { success?: boolean }).success && args?.session && Array.isArray(args.messages)) ledger.record(args.session, args.messages);
    } catch {
      /* the ledger never fails a save */
    }
    return r;
  };
}

export function installUsageOps(ctx: BackendContext, ledger: UsageLedger): void {
  const pricesFile = path.join(ctx.userDataDir, PRICES_FILE);
  const readPrices = (): UsagePrices => {
    const r = readJsonSync(pricesFile);
    const p = r.ok ? checkPrices(r.value) : {};
    return typeof p === 'string' ? {} : p;
  };
  ctx.register({
    getUsage: () => {
      try {
        return { success: true, entries: ledger.entries(), prices: readPrices() };
      } catch (e) {
        return { success: false, error: errText(e) };
      }
    },
    setUsagePrices: (prices) => {
      const p = checkPrices(prices);
      if (typeof p === 'string') return { success: false, error: p };
      try {
        writeJsonAtomicSync(pricesFile, p, PRIVATE_FILE_MODE);
        return { success: true, prices: p };
      } catch (e) {
        return { success: false, error: `保存失败: ${errText(e)}` };
      }
    },
    async saveUsageCsv(args) {
      if (!args || typeof args.content !== 'string') return { success: false, error: '没有可导出的内容' };
      if (ctx.host.hasFileDialogs?.() === false) return { success: false, error: '没有可用的系统文件对话框', noDialog: true };
      let target: string | null;
      try {
        target = await ctx.host.showSaveDialog({
          title: '导出用量',
          defaultPath: safeSuggestedName(args.fileName, 'csv'),
          filters: [{ name: 'CSV', extensions: ['csv'] }],
        });
      } catch (e) {
        return { success: false, error: errText(e) };
      }
      if (!target) return { success: false, cancelled: true, error: '用户取消' };
      try {
        // A BOM, so that spreadsheet programs on Windows read the Chinese headings as UTF-8.
        writeFileAtomicSync(target, `\ufeff${args.content}`, PRIVATE_FILE_MODE);
        return { success: true, filePath: target };
      } catch (e) {
        return { success: false, error: errText(e) };
      }
    },
  });
}
