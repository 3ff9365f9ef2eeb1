// MCP services: the backend keeps the list (and writes it into the agent's config.yaml); the
// page holds its copy in `state`, changed only by the backend's answers and its
// onMcpServicesChanged event, and tells the views that subscribe. Older versions kept the list
// under `mcp_servers` in the page's store; that key is still read, to move it in. The list is
// also exchanged as the `mcpServers` JSON object other AI clients use.
import type { McpServicesState, McpTransport } from '../../bridge/types.js';
import { joinArgs, splitArgs } from '../../bridge/args.js';
import { api, store } from '../workspace/platform.js';
import { state, type McpServer } from '../workspace/state.js';

export { joinArgs, splitArgs };

export const MCP_KEY = 'mcp_servers';

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The list an earlier version kept in the page's store; anything unreadable is an empty list. */
export function readMcpServers(): McpServer[] {
  const raw = store.getItem(MCP_KEY);
  if (!raw) return [];
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? (v.filter(isRecord) as unknown as McpServer[]) : [];
  } catch {
    return [];
  }
}

const listeners = new Set<() => void>();

/** Calls `fn` after every change of the list, its 测试 states or the notice. */
export function onMcpChange(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

let subscribed = false;

/** The one way the page's copy changes: a state from the backend. */
export function applyMcpState(st: McpServicesState | null | undefined): void {
  if (!st || !Array.isArray(st.services)) return;
  state.mcpServers = st.services;
  state.mcpExternal = Array.isArray(st.external) ? st.external : [];
  state.mcpNotice = typeof st.notice === 'string' ? st.notice : '';
  state.mcpTesting = Array.isArray(st.testing) ? st.testing : [];
  for (const fn of listeners) fn();
}

/** A 测试 asked for or answered here, before the backend's event says so (the same entry point). */
export function markTesting(key: string, on: boolean): void {
  const rest = state.mcpTesting.filter((k) => k !== key);
  state.mcpTesting = on ? [...rest, key] : rest;
  for (const fn of listeners) fn();
}

/** Page load: the backend's list (an older list of this page's store is moved in when the backend has none). */
export async function loadMcpServers(): Promise<McpServer[]> {
  if (!subscribed) {
    subscribed = true;
    api.on('onMcpServicesChanged', applyMcpState);
  }
  const r = await api.getMcpServices();
  applyMcpState(r);
  const older = readMcpServers();
  if (r && !r.migrated && older.length > 0) {
    const moved = await api.saveMcpServices({ services: withIds(older), migrate: true });
    if (moved && moved.success) applyMcpState(moved);
  }
  return state.mcpServers;
}

export function getMcpServers(): McpServer[] {
  return state.mcpServers;
}

/** Records from a backup or an older store get an id where they lack one. */
function withIds(list: McpServer[]): McpServer[] {
  const taken = list.map((s) => String(s.id ?? ''));
  return list.map((s) => {
    if (typeof s.id === 'string' && s.id) return s;
    const id = newServiceId(taken, Date.now());
    taken.push(id);
    return { ...s, id };
  });
}

export type SaveOutcome = { ok: true; restart: 'none' | 'needed' | 'busy' } | { ok: false; error: string };

/** Hands the whole list to the backend; the page's copy changes with its answer. */
export async function setMcpServers(list: McpServer[]): Promise<SaveOutcome> {
  const r = await api.saveMcpServices({ services: withIds(list) });
  if (!r || !r.success) return { ok: false, error: (r && 'error' in r && r.error) || '保存失败' };
  applyMcpState(r);
  return { ok: true, restart: r.restart };
}

/** A fresh `svc_<ms>` id that no record holds yet (two saves in one millisecond stay apart). */
export function newServiceId(taken: Iterable<string>, now = Date.now()): string {
  const used = new Set(taken);
  let t = now;
  while (used.has(`svc_${t}`)) t += 1;
  return `svc_${t}`;
}

export interface ServiceForm {
  name: string;
  transport: string;
  command: string;
  args: string;
  url: string;
  env: Array<{ key: string; value: string }>;
  headers?: Array<{ key: string; value: string }>;
  /** Kept from the record being edited. */
  toolsExclude?: string[];
}

export const transportOf = (t: unknown): McpTransport => (t === 'sse' || t === 'http' ? t : 'stdio');

function rowsToMap(rows: Array<{ key: string; value: string }> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const row of rows ?? []) {
    const k = row.key.trim();
    if (k) out[k] = row.value;
  }
  return out;
}

/** The record a dialog save makes, or the message that keeps the dialog open. */
export function buildServiceRecord(form: ServiceForm, id: string): { ok: true; record: McpServer } | { ok: false; error: string } {
  const name = form.name.trim();
  if (!name) return { ok: false, error: '请输入服务名称' };
  return {
    ok: true,
    record: {
      id,
      name,
      transport: transportOf(form.transport),
      command: form.command.trim(),
      args: form.args.trim(),
      url: form.url.trim(),
      env: rowsToMap(form.env),
      headers: rowsToMap(form.headers),
      enabled: true,
      status: 'disconnected',
      toolsExclude: [...(form.toolsExclude ?? [])],
    },
  };
}

/** Puts a saved record in the list: an edit replaces its record (gone: nothing stored), a new one is appended. */
export function applySave(list: McpServer[], record: McpServer, editing: boolean): McpServer[] | null {
  if (!editing) return [...list, record];
  const i = list.findIndex((s) => s.id === record.id);
  if (i < 0) return null;
  const next = list.slice();
  next[i] = record;
  return next;
}

/** The card's second line. */
export function serviceSummary(s: Pick<McpServer, 'transport' | 'command' | 'url'>): string {
  if (s.transport === 'stdio') return `stdio · ${s.command ?? ''}`;
  return `${s.transport === 'http' ? 'HTTP' : 'SSE'} · ${s.url ?? ''}`;
}

export type ImportEntry = Pick<McpServer, 'name' | 'transport' | 'command' | 'args' | 'url' | 'env' | 'headers' | 'enabled' | 'status' | 'toolsExclude'>;

/** An address's kind where the paste does not say: `/sse` is the older SSE kind, anything else streamable HTTP. */
function urlTransport(url: string, type: unknown): McpTransport {
  const t = typeof type === 'string' ? type.toLowerCase().replace(/[-_]/g, '') : '';
  if (t === 'sse') return 'sse';
  if (t === 'http' || t === 'streamablehttp') return 'http';
  return /\/sse\/?(\?|#|$)/i.test(url) ? 'sse' : 'http';
}

function textMap(v: unknown, label: string, what: string): Record<string, string> | string {
  const out: Record<string, string> = {};
  if (v === undefined) return out;
  if (!isRecord(v)) return `${label}的 ${what} 必须是对象`;
  for (const [k, val] of Object.entries(v)) {
    if (typeof val !== 'string' && typeof val !== 'number' && typeof val !== 'boolean') {
      return `${label}的${what === 'env' ? '环境变量' : '请求头'} ${k} 必须是文本`;
    }
    if (k.trim()) out[k.trim()] = String(val);
  }
  return out;
}

/**
 * Reads a pasted `{"mcpServers": {name: {command, args, env} | {url}}}` object. Every entry
 * is checked before any is taken, so a bad paste changes nothing.
 */
export function parseMcpServersJson(text: string): { ok: true; entries: ImportEntry[] } | { ok: false; error: string } {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch (e) {
    return { ok: false, error: `JSON 格式错误：${e instanceof Error ? e.message : String(e)}` };
  }
  if (!isRecord(v) || !isRecord(v.mcpServers)) return { ok: false, error: '需要形如 {"mcpServers": {...}} 的 JSON 对象' };
  const names = Object.keys(v.mcpServers);
  if (names.length === 0) return { ok: false, error: 'mcpServers 中没有任何服务' };
  const entries: ImportEntry[] = [];
  for (const rawName of names) {
    const name = rawName.trim();
    const e = v.mcpServers[rawName];
    const label = `「${rawName}」`;
    if (!name) return { ok: false, error: '服务名称不能为空' };
    if (!isRecord(e)) return { ok: false, error: `${label}的配置必须是对象` };
    const command = e.command;
    const url = e.url ?? e.serverUrl;
    if (command !== undefined && typeof command !== 'string') return { ok: false, error: `${label}的 command 必须是文本` };
    if (url !== undefined && typeof url !== 'string') return { ok: false, error: `${label}的 url 必须是文本` };
    const hasCommand = typeof command === 'string' && command.trim() !== '';
    const hasUrl = typeof url === 'string' && url.trim() !== '';
    if (!hasCommand && !hasUrl) return { ok: false, error: `${label}缺少 command 或 url` };
    if (hasUrl && !hasCommand && !/^https?:\/\//i.test(url.trim())) return { ok: false, error: `${label}的 url 必须以 http:// 或 https:// 开头` };
    let args = '';
    if (e.args !== undefined) {
      if (!Array.isArray(e.args) || !e.args.every((a) => typeof a === 'string' || typeof a === 'number')) {
        return { ok: false, error: `${label}的 args 必须是文本列表` };
      }
      args = joinArgs(e.args.map(String));
    }
    const env = textMap(e.env, label, 'env');
    if (typeof env === 'string') return { ok: false, error: env };
    const headers = textMap(e.headers, label, 'headers');
    if (typeof headers === 'string') return { ok: false, error: headers };
    entries.push({
      name,
      transport: hasCommand ? 'stdio' : urlTransport((url as string).trim(), e.type ?? e.transport),
      command: hasCommand ? (command as string).trim() : '',
      args,
      url: hasUrl ? (url as string).trim() : '',
      env,
      headers,
      enabled: e.disabled !== true && e.enabled !== false,
      status: 'disconnected',
      toolsExclude: [],
    });
  }
  return { ok: true, entries };
}

/** Takes imported entries into the list: a name already listed is updated in place, keeping its id. */
export function mergeImported(list: McpServer[], entries: ImportEntry[], now = Date.now()): McpServer[] {
  const next = list.slice();
  for (const e of entries) {
    const i = next.findIndex((s) => s.name === e.name);
    if (i >= 0) next[i] = { ...e, id: next[i].id };
    else next.push({ ...e, id: newServiceId(next.map((s) => s.id), now) });
  }
  return next;
}

/** The list in the `mcpServers` form; a repeated name gets a numbered suffix so none is lost. */
export function toMcpServersJson(list: readonly McpServer[]): string {
  const out: Record<string, Record<string, unknown>> = {};
  for (const s of list) {
    const base = s.name || s.id;
    let key = base;
    for (let n = 2; Object.hasOwn(out, key); n++) key = `${base} (${n})`;
    const entry: Record<string, unknown> = {};
    if (s.transport === 'stdio') {
      entry.command = s.command ?? '';
      const args = splitArgs(s.args ?? '');
      if (args.length) entry.args = args;
    } else {
      entry.url = s.url ?? '';
      if (urlTransport(entry.url as string, undefined) !== s.transport) entry.type = s.transport;
      if (s.headers && Object.keys(s.headers).length) entry.headers = { ...s.headers };
    }
    if (s.env && Object.keys(s.env).length) entry.env = { ...s.env };
    if (s.enabled === false) entry.disabled = true;
    out[key] = entry;
  }
  return JSON.stringify({ mcpServers: out }, null, 2);
}
