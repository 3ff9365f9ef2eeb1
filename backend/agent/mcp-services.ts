// The MCP services of the 服务 list. The backend keeps them (mcp-services.json in the user-data
// folder, private), so that a gateway start writes them into the agent's config.yaml with no
// page open. Their env and header values are secrets: they live in the credential store where
// there is one, and reach config.yaml only in that private file.
import path from 'node:path';
import fs from 'node:fs';
import { joinArgs as joinArgList, splitArgs } from '../../bridge/args.js';
import type { Fail, McpService, McpServicesState, McpTestResult, McpTransport, ExternalMcpServer } from '../../bridge/types.js';
import type { BackendContext } from '../core/context.js';
import { readJsonSync, writeJsonAtomicSync } from '../core/json-file.js';
import { PRIVATE_FILE_MODE } from '../core/private-files.js';
import { storeFileName } from '../platform/ui-store.js';
import { treeKillPlan } from '../platform/os-programs.js';
import { runProgram } from '../platform/run.js';
import { hermesConfigYamlPath, readMcpServersFromYaml, writeHermesConfigYaml, type EnsureResult, type McpYamlEntry, type McpYamlPlan } from './config-yaml.js';
import { agentProgramEnv } from './agent-path.js';
import { probeMcpServer, type ProbeSpec } from './mcp-probe.js';

export const MCP_SERVICES_FILE = 'mcp-services.json';
/** The page's store key of the earlier versions. */
export const PAGE_STORE_KEY = 'mcp_servers';
const SECRET_ACCOUNT = (id: string) => `mcp-service:${id}`;

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

function stringMap(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(v)) return out;
  for (const [k, val] of Object.entries(v)) {
    const key = k.trim();
    if (key && (typeof val === 'string' || typeof val === 'number' || typeof val === 'boolean')) out[key] = String(val);
  }
  return out;
}

const TRANSPORTS: readonly McpTransport[] = ['stdio', 'sse', 'http'];

/** A record from the page or the file in its checked form (unknown fields dropped). */
export function normaliseService(v: unknown): McpService | null {
  if (!isRecord(v)) return null;
  const id = str(v.id).trim();
  const name = str(v.name).trim();
  if (!id || !name) return null;
  const transport = TRANSPORTS.includes(v.transport as McpTransport) ? (v.transport as McpTransport) : 'stdio';
  const exclude = Array.isArray(v.toolsExclude) ? [...new Set(v.toolsExclude.filter((t): t is string => typeof t === 'string' && t !== ''))] : [];
  return {
    id,
    name,
    transport,
    command: str(v.command).trim(),
    args: str(v.args).trim(),
    url: str(v.url).trim(),
    env: stringMap(v.env),
    headers: stringMap(v.headers),
    enabled: v.enabled !== false,
    status: str(v.status) || 'disconnected',
    toolsExclude: exclude,
    ...(typeof v.yamlKey === 'string' && v.yamlKey ? { yamlKey: v.yamlKey } : {}),
  };
}

/** The arguments as the program gets them: blanks separate, quotes group (a Windows path's backslashes stay). */
export const splitServiceArgs = splitArgs;

/**
 * A name for config.yaml from the service's name: the agent puts it before each tool's name,
 * so only letters, digits, `-` and `_`; a name with none of those becomes `service`.
 */
export function yamlKeyBase(name: string): string {
  const slug = name
    .normalize('NFKC')
    .replace(/[^A-Za-z0-9_-]+/g, '_')
    .replace(/_+/g, '_')
    .replace(/^[_-]+|[_-]+$/g, '')
    .slice(0, 40);
  return slug || 'service';
}

/** Gives each service a config.yaml name, kept while its name gives the same base; never one of `taken`. */
export function assignYamlKeys(list: McpService[], taken: Iterable<string>): McpService[] {
  const used = new Set(taken);
  const out: McpService[] = [];
  for (const s of list) {
    const base = yamlKeyBase(s.name);
    const keepOld = s.yamlKey && (s.yamlKey === base || s.yamlKey.startsWith(`${base}_`)) && !used.has(s.yamlKey);
    let key = keepOld ? s.yamlKey! : base;
    for (let n = 2; used.has(key); n++) key = `${base}_${n}`;
    used.add(key);
    out.push({ ...s, yamlKey: key });
  }
  return out;
}

/** The entry the agent reads for a service. */
export function yamlEntryOf(s: McpService): McpYamlEntry {
  const tools = s.toolsExclude.length ? { tools: { exclude: [...s.toolsExclude] } } : {};
  if (s.transport === 'stdio') return { command: s.command, args: splitServiceArgs(s.args), env: { ...s.env }, enabled: s.enabled, ...tools };
  return { url: s.url, headers: { ...s.headers }, enabled: s.enabled, ...tools };
}

function transportOfEntry(e: Record<string, unknown>): McpTransport {
  if (typeof e.url !== 'string') return 'stdio';
  return /\/sse\/?(\?|$)/.test(e.url) ? 'sse' : 'http';
}

function joinArgs(args: unknown): string {
  return Array.isArray(args) ? joinArgList(args.map(String)) : '';
}

function probeSpecOfEntry(e: Record<string, unknown>): ProbeSpec {
  return {
    transport: transportOfEntry(e),
    command: str(e.command),
    args: Array.isArray(e.args) ? e.args.map(String) : [],
    env: stringMap(e.env),
    url: str(e.url),
    headers: stringMap(e.headers),
  };
}

interface StoredFile {
  version: 1;
  services: Array<McpService & { secretsIn?: 'credential-store' }>;
  /** config.yaml names Corvane wrote the last time. */
  written: string[];
}

export interface McpServices {
  /** Settles once the list and its secrets are read. */
  ready(): Promise<void>;
  state(): McpServicesState;
  /** What a gateway start writes into config.yaml. */
  yamlPlan(): Promise<McpYamlPlan>;
  /** config.yaml has been written (at a gateway start) with this outcome. */
  written(r: EnsureResult): void;
  save(list: unknown, migrate: boolean): Promise<({ success: true; restart: 'none' | 'needed' | 'busy' } & McpServicesState) | Fail>;
  test(args: { id?: string; external?: string }): Promise<{ success: true; result: McpTestResult } | Fail>;
}

export interface McpServicesOptions {
  /** Whether a chat reply is running now (a restart would cut it). */
  replyRunning?: () => boolean;
  /** The environment the gateway starts with; a 测试 starts stdio servers with the same. */
  childEnv?: () => NodeJS.ProcessEnv;
  /** The folder the gateway starts in (relative paths of a service mean the same in a 测试). */
  childCwd?: () => string | null;
  timeoutMs?: number;
}

export function createMcpServices(ctx: BackendContext, opts: McpServicesOptions = {}): McpServices {
  const file = path.join(ctx.userDataDir, MCP_SERVICES_FILE);
  let services: McpService[] = [];
  let written: string[] = [];
  let migrated = false;
  let notice = '';
  const unreadable = new Set<string>();
  /** Services whose secrets are in the credential store now (so a removal deletes them there). */
  const inStore = new Set<string>();
  const externalTests = new Map<string, McpTestResult>();
  const lastTests = new Map<string, McpTestResult>();
  const running = new Map<string, Promise<McpTestResult>>();
  let loading: Promise<void> | null = null;

  const load = async () => {
    await ctx.config.ready;
    const r = readJsonSync(file);
    if (!r.ok) {
      if (r.missing) await migrateFromPageStore();
      else {
        // Kept aside, never written over; the list starts empty (an older list is not moved in over it).
        const aside = `${file}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
        try {
          fs.copyFileSync(file, aside);
        } catch {
          /* the warning below still says what happened */
        }
        migrated = true;
        ctx.addLog('warn', `无法读取 MCP 服务列表 ${file}（${errText(r.error)}），已保留为 ${aside}`);
      }
      return;
    }
    migrated = true;
    const v = r.value as Partial<StoredFile> | null;
    written = Array.isArray(v?.written) ? v!.written.filter((k): k is string => typeof k === 'string') : [];
    const list: McpService[] = [];
    for (const raw of Array.isArray(v?.services) ? v!.services : []) {
      const s = normaliseService(raw);
      if (!s) continue;
      if (isRecord(raw) && isRecord(raw.lastTest)) lastTests.set(s.id, raw.lastTest as unknown as McpTestResult);
      if (isRecord(raw) && raw.secretsIn === 'credential-store') {
        try {
          const blob = await ctx.config.secretStore.get(SECRET_ACCOUNT(s.id));
          if (blob === null) throw new Error('系统凭据存储中没有这些值');
          const parsed = JSON.parse(blob) as { env?: unknown; headers?: unknown };
          s.env = stringMap(parsed.env);
          s.headers = stringMap(parsed.headers);
          inStore.add(s.id);
        } catch (e) {
          unreadable.add(s.id);
          ctx.addLog('warn', `无法从系统凭据存储读取 MCP 服务「${s.name}」的环境变量和请求头: ${errText(e)}`);
        }
      }
      list.push(s);
    }
    services = list;
  };
  const ready = () => (loading ??= load());

  /** An earlier version kept the list in the page's store only: it moves here once, the page's copy stays. */
  const migrateFromPageStore = async () => {
    const r = readJsonSync(path.join(ctx.userDataDir, 'ui-store', storeFileName(PAGE_STORE_KEY)));
    if (!r.ok || !isRecord(r.value) || typeof r.value.value !== 'string') return;
    let list: unknown;
    try {
      list = JSON.parse(r.value.value);
    } catch {
      return;
    }
    if (!Array.isArray(list)) return;
    const taken = new Set<string>();
    const moved = list
      .map(normaliseService)
      .filter((s): s is McpService => s !== null && !taken.has(s.id) && Boolean(taken.add(s.id)));
    if (moved.length === 0) return;
    services = assignYamlKeys(moved, userServerNames());
    try {
      await persist();
      ctx.addLog('info', `已将 ${moved.length} 个 MCP 服务移入后端，它们将写入 config.yaml`);
    } catch (e) {
      ctx.addLog('warn', `MCP 服务迁移失败: ${errText(e)}`);
    }
  };

  function readYaml(): string | null {
    try {
      return fs.readFileSync(hermesConfigYamlPath(ctx), 'utf8');
    } catch {
      return null;
    }
  }

  function userServerNames(): string[] {
    const ours = new Set(written);
    return readMcpServersFromYaml(readYaml())
      .map(([n]) => n)
      .filter((n) => !ours.has(n));
  }

  const external = (): ExternalMcpServer[] => {
    const ours = new Set(written);
    return readMcpServersFromYaml(readYaml())
      .filter(([name]) => !ours.has(name))
      .map(([name, e]) => ({
        name,
        transport: transportOfEntry(e),
        command: str(e.command),
        args: joinArgs(e.args),
        url: str(e.url),
        enabled: e.enabled !== false,
        lastTest: externalTests.get(name) ?? null,
      }));
  };

  const state = (): McpServicesState => ({
    services: services.map((s) => ({
      ...s,
      lastTest: lastTests.get(s.id) ?? null,
      ...(unreadable.has(s.id) ? { secretsUnreadable: true } : {}),
    })),
    external: external(),
    notice,
    migrated,
    testing: [...running.keys()],
  });
  const announce = () => ctx.emit('onMcpServicesChanged', state());

  /** Writes the list; secrets to the credential store where it answers, else into the private file. */
  const persist = async () => {
    const store = ctx.config.secretStore;
    const out: StoredFile = { version: 1, services: [], written };
    for (const s of services) {
      const rec: StoredFile['services'][number] = { ...s };
      const lt = lastTests.get(s.id);
      if (lt) (rec as unknown as Record<string, unknown>).lastTest = lt;
      const hasSecrets = Object.keys(s.env).length > 0 || Object.keys(s.headers).length > 0;
      if (unreadable.has(s.id)) {
        // Still in the store, unread: the file keeps pointing there and holds no values.
        rec.env = Object.fromEntries(Object.keys(s.env).map((k) => [k, '']));
        rec.headers = Object.fromEntries(Object.keys(s.headers).map((k) => [k, '']));
        rec.secretsIn = 'credential-store';
      } else if (hasSecrets && store.kind !== 'file') {
        try {
          await store.set(SECRET_ACCOUNT(s.id), JSON.stringify({ env: s.env, headers: s.headers }));
          inStore.add(s.id);
          rec.env = Object.fromEntries(Object.keys(s.env).map((k) => [k, '']));
          rec.headers = Object.fromEntries(Object.keys(s.headers).map((k) => [k, '']));
          rec.secretsIn = 'credential-store';
        } catch (e) {
          ctx.addLog('warn', `MCP 服务「${s.name}」的环境变量和请求头未能存入系统凭据存储，保存在仅本人可读的文件中: ${errText(e)}`);
        }
      } else if (!hasSecrets && inStore.has(s.id)) {
        await store.delete(SECRET_ACCOUNT(s.id)).catch(() => {});
        inStore.delete(s.id);
      }
      out.services.push(rec);
    }
    writeJsonAtomicSync(file, out, PRIVATE_FILE_MODE);
    migrated = true;
  };

  const yamlPlan = async (): Promise<McpYamlPlan> => {
    await ready();
    const ownedEntries = services.map((s) => [s.yamlKey ?? yamlKeyBase(s.name), yamlEntryOf(s)] as const);
    const keep = services.filter((s) => unreadable.has(s.id)).map((s) => s.yamlKey ?? '');
    return { entries: ownedEntries, previouslyWritten: written, keep };
  };

  const recordWrite = (r: EnsureResult) => {
    const names = r.merge.written;
    const before = written.join('\n');
    written = names;
    if (r.backup) notice = `config.yaml 无法解析，原文件已保存为 ${r.backup}，已重新生成`;
    if (r.merge.skipped.length) notice = `MCP 服务 ${r.merge.skipped.map((k) => `「${k}」`).join('')}与 config.yaml 中的服务同名或无法写入，未写入 config.yaml`;
    if (r.backup || r.merge.skipped.length) announce();
    // Before the first list exists nothing is recorded: an older list may still move in.
    if (before !== names.join('\n') && migrated) void persist().catch(() => {});
  };

  /** Writes config.yaml now; the notice says when a damaged file had to be replaced. */
  const writeYaml = async () => {
    recordWrite(writeHermesConfigYaml(ctx, await yamlPlan()));
  };

  const save: McpServices['save'] = async (list, migrate) => {
    await ready();
    if (migrate && migrated) return { success: true, restart: 'none', ...state() };
    if (!Array.isArray(list)) return { success: false, error: '服务列表格式错误' };
    const next: McpService[] = [];
    const ids = new Set<string>();
    for (const raw of list) {
      const s = normaliseService(raw);
      if (!s) return { success: false, error: '服务缺少名称或编号' };
      if (ids.has(s.id)) return { success: false, error: `服务编号重复: ${s.id}` };
      ids.add(s.id);
      const old = services.find((o) => o.id === s.id);
      if (old && unreadable.has(s.id)) {
        // Values the page never saw cannot be replaced by the empty ones it holds.
        s.env = old.env;
        s.headers = old.headers;
      }
      next.push(s);
    }
    const beforePlan = JSON.stringify((await yamlPlan()).entries);
    const userNames = userServerNames();
    const removed = services.filter((s) => !ids.has(s.id));
    const previous = services;
    services = assignYamlKeys(next, userNames);
    try {
      await persist();
    } catch (e) {
      services = previous;
      return { success: false, error: `保存失败: ${errText(e)}` };
    }
    // A result says how the service was when it was tested: a changed connection drops it.
    const connection = (x: McpService) => JSON.stringify([x.transport, x.command, x.args, x.url, x.env, x.headers]);
    for (const s of services) {
      const old = previous.find((o) => o.id === s.id);
      if (old && connection(old) !== connection(s)) lastTests.delete(s.id);
    }
    for (const s of removed) {
      lastTests.delete(s.id);
      unreadable.delete(s.id);
      if (inStore.has(s.id)) {
        await ctx.config.secretStore.delete(SECRET_ACCOUNT(s.id)).catch(() => {});
        inStore.delete(s.id);
      }
    }
    notice = '';
    try {
      await writeYaml();
    } catch (e) {
      notice = `config.yaml 写入失败: ${errText(e)}`;
      ctx.addLog('error', notice);
    }
    const changed = JSON.stringify((await yamlPlan()).entries) !== beforePlan;
    const alive = ctx.services.agent?.isAlive() ?? false;
    const restart = changed && alive ? (opts.replyRunning?.() ? 'busy' : 'needed') : 'none';
    if (migrate) ctx.addLog('info', `已迁移 ${services.length} 个 MCP 服务到后端`);
    announce();
    return { success: true, restart, ...state() };
  };

  const baseEnv = () => {
    // The gateway's own environment, so a 测试 finds what the agent will find.
    return opts.childEnv?.() ?? agentProgramEnv(ctx.env, ctx.platform, ctx.userDataDir);
  };

  const test: McpServices['test'] = async (args) => {
    await ready();
    const a = isRecord(args) ? args : {};
    let spec: ProbeSpec;
    let key: string;
    let keep: (r: McpTestResult) => void;
    if (typeof a.external === 'string') {
      const entry = readMcpServersFromYaml(readYaml()).find(([n]) => n === a.external);
      if (!entry) return { success: false, error: `config.yaml 中没有服务「${a.external}」` };
      spec = probeSpecOfEntry(entry[1]);
      key = `config:${a.external}`;
      keep = (r) => externalTests.set(String(a.external), r);
    } else {
      const s = services.find((x) => x.id === a.id);
      if (!s) return { success: false, error: '服务不存在，可能已被删除' };
      // Tested without its env and headers it would fail for a reason that is not its own.
      if (unreadable.has(s.id)) return { success: false, error: '无法从系统凭据存储读取它的环境变量和请求头，暂时无法测试' };
      spec = { transport: s.transport, command: s.command, args: splitServiceArgs(s.args), env: s.env, url: s.url, headers: s.headers };
      key = s.id;
      keep = (r) => {
        if (services.some((x) => x.id === s.id)) lastTests.set(s.id, r);
      };
    }
    // A second 测试 of the same service while one runs gets that one's answer.
    let job = running.get(key);
    if (!job) {
      job = probeMcpServer(spec, {
        baseEnv: baseEnv(),
        timeoutMs: opts.timeoutMs,
        clientVersion: ctx.appVersion,
        cwd: opts.childCwd?.() ?? ctx.userDataDir,
        endTree: async (pid) => {
          const plan = treeKillPlan(pid, ctx.platform);
          if (plan) await runProgram(plan.file, plan.args, { timeoutMs: 10_000, env: ctx.env });
        },
      });
      running.set(key, job);
      announce();
      void job.then(async (r) => {
        running.delete(key);
        keep(r);
        ctx.addLog(r.ok ? 'info' : 'warn', `MCP 服务测试 ${key.startsWith('config:') ? key.slice(7) : services.find((x) => x.id === key)?.name ?? key}: ${r.message}`);
        if (migrated) await persist().catch(() => {});
        announce();
      });
    }
    return { success: true, result: await job };
  };

  return { ready, state, yamlPlan, written: recordWrite, save, test };
}

export function installMcpOps(ctx: BackendContext, svc: McpServices): void {
  ctx.register({
    getMcpServices: async () => {
      await svc.ready();
      return { success: true, ...svc.state() };
    },
    saveMcpServices: (args) => svc.save(isRecord(args) ? args.services : undefined, isRecord(args) && args.migrate === true),
    testMcpService: (args) => svc.test(args),
  });
}
