// MCP service records: kept by the page alone under `mcp_servers`, edited in the services
// view, and exchanged as the `mcpServers` JSON object other AI clients use.
import { store } from '../workspace/platform.js';
import { state, type McpServer } from '../workspace/state.js';

export const MCP_KEY = 'mcp_servers';

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Reads the stored list; anything unreadable is an empty list. */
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

let loaded = false;

/** Page load: the stored list becomes the page's list (also after a data import). */
export function loadMcpServers(): McpServer[] {
  state.mcpServers = readMcpServers();
  loaded = true;
  return state.mcpServers;
}

export function getMcpServers(): McpServer[] {
  if (!loaded) loadMcpServers();
  return state.mcpServers;
}

/** Stores the whole list; throws when the store is full (the caller reports it). */
export function setMcpServers(list: McpServer[]): void {
  state.mcpServers = list;
  loaded = true;
  store.setItem(MCP_KEY, JSON.stringify(list));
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
}

/** The record a dialog save makes, or the message that keeps the dialog open. */
export function buildServiceRecord(form: ServiceForm, id: string): { ok: true; record: McpServer } | { ok: false; error: string } {
  const name = form.name.trim();
  if (!name) return { ok: false, error: '请输入服务名称' };
  const env: Record<string, string> = {};
  for (const row of form.env) {
    const k = row.key.trim();
    if (k) env[k] = row.value;
  }
  return {
    ok: true,
    record: {
      id,
      name,
      transport: form.transport === 'sse' ? 'sse' : 'stdio',
      command: form.command.trim(),
      args: form.args.trim(),
      url: form.url.trim(),
      env,
      enabled: true,
      status: 'disconnected',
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
export function serviceSummary(s: McpServer): string {
  return s.transport === 'stdio' ? `stdio · ${s.command ?? ''}` : `SSE · ${s.url ?? ''}`;
}

/** Arguments as one line: a part with blanks or quotes is written in double quotes. */
export function joinArgs(args: readonly string[]): string {
  return args
    .map((a) => (a === '' || /[\s"\\]/.test(a) ? `"${a.replace(/(["\\])/g, '\\$1')}"` : a))
    .join(' ')
    .trim();
}

/** The reverse of joinArgs: blanks separate, double quotes group, a backslash escapes. */
export function splitArgs(line: string): string[] {
  const out: string[] = [];
  let cur = '';
  let has = false;
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === '\\' && i + 1 < line.length && (quoted ? /["\\]/ : /["\\\s]/).test(line[i + 1])) {
      cur += line[++i];
      has = true;
    } else if (c === '"') {
      quoted = !quoted;
      has = true;
    } else if (!quoted && /\s/.test(c)) {
      if (has) out.push(cur);
      cur = '';
      has = false;
    } else {
      cur += c;
      has = true;
    }
  }
  if (has) out.push(cur);
  return out;
}

export type ImportEntry = Pick<McpServer, 'name' | 'transport' | 'command' | 'args' | 'url' | 'env' | 'enabled' | 'status'>;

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
    const env: Record<string, string> = {};
    if (e.env !== undefined) {
      if (!isRecord(e.env)) return { ok: false, error: `${label}的 env 必须是对象` };
      for (const [k, val] of Object.entries(e.env)) {
        if (typeof val !== 'string' && typeof val !== 'number' && typeof val !== 'boolean') {
          return { ok: false, error: `${label}的环境变量 ${k} 必须是文本` };
        }
        if (k.trim()) env[k.trim()] = String(val);
      }
    }
    entries.push({
      name,
      transport: hasCommand ? 'stdio' : 'sse',
      command: hasCommand ? (command as string).trim() : '',
      args,
      url: hasUrl ? (url as string).trim() : '',
      env,
      enabled: e.disabled !== true,
      status: 'disconnected',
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
    }
    if (s.env && Object.keys(s.env).length) entry.env = { ...s.env };
    if (s.enabled === false) entry.disabled = true;
    out[key] = entry;
  }
  return JSON.stringify({ mcpServers: out }, null, 2);
}
