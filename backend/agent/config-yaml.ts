// The agent's config.yaml. Corvane owns its `model` section and the `mcp_servers` entries of
// its own services; everything else in the file (other sections, the user's servers, comments,
// order) belongs to the user or the agent and is kept as it is.
import fs from 'node:fs';
import path from 'node:path';
import YAML, { isMap, isScalar, Scalar, YAMLMap } from 'yaml';
import type { AppConfig } from '../../bridge/types.js';
import { agentDefaultBaseUrl, dropTrailingSlash } from '../../bridge/providers.js';
import type { BackendContext } from '../core/context.js';
import { writeFileAtomicSync } from '../core/json-file.js';
import { getHermesHomeDir } from './location.js';

const NEEDS_QUOTES = /[:#{}[\]|>*&!%@`'"\n\r]/;

/** A YAML scalar: "" when empty, a JSON string literal when it holds a YAML sign, else as it is. */
export function escYaml(value: unknown): string {
  if (value === undefined || value === null || value === '') return '""';
  const s = String(value);
  return NEEDS_QUOTES.test(s) ? JSON.stringify(s) : s;
}

type BaseRule = 'fixed' | 'stored-or-default' | 'stored';

interface OpenAiCompatibleRow {
  defaultModel: string;
  base: BaseRule;
  withKey: boolean;
  contextLength: number;
}

/** Providers the agent reaches as an OpenAI-compatible endpoint of our choosing. */
export const OPENAI_COMPATIBLE_ROWS: Readonly<Record<string, OpenAiCompatibleRow>> = Object.freeze({
  deepseek: { defaultModel: 'deepseek-v4-flash', base: 'fixed', withKey: true, contextLength: 131072 },
  minimax: { defaultModel: '', base: 'fixed', withKey: true, contextLength: 204800 },
  'kimi-code': { defaultModel: 'kimi-for-coding', base: 'fixed', withKey: true, contextLength: 256000 },
  'kimi-open': { defaultModel: '', base: 'fixed', withKey: true, contextLength: 128000 },
  mimo: { defaultModel: 'mimo-v2.5-pro', base: 'fixed', withKey: true, contextLength: 131072 },
  dashscope: { defaultModel: '', base: 'stored-or-default', withKey: true, contextLength: 131072 },
  openai: { defaultModel: '', base: 'stored-or-default', withKey: true, contextLength: 65536 },
  ollama: { defaultModel: '', base: 'stored-or-default', withKey: false, contextLength: 65536 },
  custom: { defaultModel: '', base: 'stored', withKey: true, contextLength: 65536 },
});

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

type ModelConfig = Pick<AppConfig, 'llmProvider' | 'llmModel' | 'llmApiKey' | 'llmBaseUrl'>;

/** The keys of the model section that Corvane writes; any other key there is kept. */
export const OWNED_MODEL_KEYS = ['default', 'provider', 'base_url', 'api_key', 'context_length'] as const;

/** The config.yaml text for the configuration, as a file holding nothing else. */
export function hermesConfigYamlText(config: ModelConfig): string {
  const provider = text(config.llmProvider) || 'openrouter';
  const model = text(config.llmModel);
  const stored = text(config.llmBaseUrl).trim();
  const row = Object.hasOwn(OPENAI_COMPATIBLE_ROWS, provider) ? OPENAI_COMPATIBLE_ROWS[provider] : undefined;
  const lines = ['model:'];
  if (provider === 'openrouter') {
    // The OpenRouter key reaches the agent through the .env alone.
    lines.push(`  default: ${escYaml(model)}`, '  provider: openrouter');
  } else if (row) {
    const base =
      row.base === 'fixed'
        ? agentDefaultBaseUrl(provider)
        : dropTrailingSlash(row.base === 'stored' ? stored : stored || agentDefaultBaseUrl(provider));
    lines.push(
      `  default: ${escYaml(model || row.defaultModel)}`,
      '  provider: custom',
      `  base_url: ${escYaml(base)}`,
      `  api_key: ${escYaml(row.withKey ? text(config.llmApiKey) : '')}`,
      `  context_length: ${row.contextLength}`,
    );
  } else {
    lines.push(`  default: ${escYaml(model)}`, `  provider: ${escYaml(provider)}`);
  }
  return lines.map((l) => `${l}\n`).join('');
}


/** One server entry of `mcp_servers` as the agent reads it. */
export interface McpYamlEntry {
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  url?: string;
  headers?: Record<string, string>;
  enabled: boolean;
  tools?: { exclude: string[] };
}

export interface McpYamlPlan {
  /** Corvane's servers by their key in `mcp_servers`, in list order. */
  entries: ReadonlyArray<readonly [string, McpYamlEntry]>;
  /** Keys Corvane wrote before: such a key no longer in `entries` is removed. */
  previouslyWritten: readonly string[];
  /** Keys whose entry must stay as the file has it this time (its secrets could not be read). */
  keep?: readonly string[];
  /** The model section stays as the file has it (the model key could not be read this run). */
  keepModel?: boolean;
}

export interface MergeResult {
  text: string;
  /** Why the file could not be read as YAML (it is then replaced whole), or null. */
  damaged: string | null;
  /** The keys of `mcp_servers` Corvane did not write, in the file's order. */
  userServers: string[];
  /** Keys Corvane wrote this time. */
  written: string[];
  /** Keys of ours left out because a server of the user's has that name. */
  skipped: string[];
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The existing text as a document whose top level is a map, or why it is not one. */
function readDocument(existing: string): { doc: YAML.Document.Parsed | null; damaged: string | null } {
  let doc: YAML.Document.Parsed;
  try {
    doc = YAML.parseDocument(existing, { keepSourceTokens: false });
  } catch (e) {
    return { doc: null, damaged: errText(e) };
  }
  if (doc.errors.length > 0) return { doc: null, damaged: doc.errors[0].message.split('\n')[0] };
  const c = doc.contents;
  if (c === null || (isScalar(c) && (c.value === null || c.value === ''))) {
    // Empty, or comments only: a map takes its place, the comments stay above it.
    const comment = [doc.commentBefore, isScalar(c) ? c.commentBefore : null, isScalar(c) ? c.comment : null].filter(Boolean).join('\n');
    doc.contents = new YAMLMap() as never;
    doc.commentBefore = comment || null;
    return { doc, damaged: null };
  }
  if (!isMap(c)) return { doc: null, damaged: '顶层不是键值表' };
  return { doc, damaged: null };
}

/** A scalar written the way escYaml writes it: double-quoted where it holds a YAML sign. */
function setScalar(map: YAMLMap, key: string, value: string | number): void {
  const quoted = typeof value === 'string' && escYaml(value).startsWith('"');
  const node = map.get(key, true);
  if (isScalar(node)) {
    // The node itself is changed, so a comment on it stays.
    node.value = value;
    node.type = quoted ? Scalar.QUOTE_DOUBLE : Scalar.PLAIN;
    return;
  }
  const s = new Scalar(value);
  s.type = quoted ? Scalar.QUOTE_DOUBLE : Scalar.PLAIN;
  map.set(key, s);
}

/** The model section's values for the configuration, in the order they are written. */
export function modelSectionValues(config: ModelConfig): Array<[string, string | number]> {
  const doc = YAML.parse(hermesConfigYamlText(config)) as { model: Record<string, string | number> };
  return Object.entries(doc.model).map(([k, v]) => [k, v === null ? '' : v]);
}

/**
 * The new config.yaml text: the existing file with Corvane's model keys and servers laid in.
 * A file that does not read as YAML (or whose top level is no map) is replaced whole; the
 * caller keeps the old text.
 */
export function mergeHermesConfigYaml(existing: string | null, config: ModelConfig, plan: McpYamlPlan = { entries: [], previouslyWritten: [] }): MergeResult {
  let { doc, damaged } = existing === null || existing.trim() === '' ? { doc: null, damaged: null } : readDocument(existing);
  if (!doc) doc = YAML.parseDocument(hermesConfigYamlText(config));
  const root = doc.contents as unknown as YAMLMap;

  const found: unknown = root.get('model', true);
  if (!(plan.keepModel && isMap(found))) {
    let model: YAMLMap;
    if (isMap(found)) model = found;
    else {
      // Missing, or the one-line form `model: name`: the section is Corvane's, so it is written whole.
      model = new YAMLMap();
      root.set('model', model);
    }
    const values = modelSectionValues(config);
    const wanted = new Set(values.map(([k]) => k));
    for (const k of OWNED_MODEL_KEYS) if (!wanted.has(k)) model.delete(k);
    for (const [k, v] of values) setScalar(model, k, v);
  }

  const previously = new Set(plan.previouslyWritten);
  const keep = new Set(plan.keep ?? []);
  let servers: unknown = root.get('mcp_servers', true);
  const written: string[] = [];
  const skipped: string[] = [];
  if (!isMap(servers)) {
    const empty = servers === undefined || (isScalar(servers) && (servers.value === null || servers.value === ''));
    // A section that is something else than a map is the user's to mend: nothing of ours goes in.
    if (plan.entries.length === 0 || !empty) {
      for (const [k] of plan.entries) skipped.push(k);
      return { text: doc.toString(TO_STRING), damaged, userServers: [], written, skipped };
    }
    servers = new YAMLMap();
    root.set('mcp_servers', servers);
  }
  const map = servers as YAMLMap;
  const keyText = (k: unknown) => String(isScalar(k) ? k.value : k);
  const userServers = map.items.map((p) => keyText(p.key)).filter((k) => !previously.has(k));
  const user = new Set(userServers);
  const ours = new Set(plan.entries.map(([k]) => k));
  for (const k of previously) if (!ours.has(k) && !keep.has(k)) map.delete(k);
  for (const [k, entry] of plan.entries) {
    if (user.has(k)) {
      skipped.push(k);
      continue;
    }
    written.push(k);
    if (keep.has(k) && map.has(k)) continue;
    const node: unknown = map.get(k, true);
    if (previously.has(k) && isMap(node)) layEntry(doc, node, entryObject(entry));
    else map.set(k, doc.createNode(entryObject(entry)));
  }
  if (map.items.length === 0 && !userServers.length && plan.entries.length === 0) root.delete('mcp_servers');
  return { text: doc.toString(TO_STRING), damaged, userServers, written, skipped };
}

const TO_STRING = { lineWidth: 0, flowCollectionPadding: false } as const;

/** The fields of a server entry that Corvane writes; others (timeout, connect_timeout, tools.include) stay. */
const OWNED_ENTRY_KEYS = ['command', 'args', 'env', 'url', 'headers', 'enabled'] as const;

/** Lays Corvane's fields into an entry it wrote before, keeping what the user added to it. */
function layEntry(doc: YAML.Document, node: YAMLMap, fields: Record<string, unknown>): void {
  for (const k of OWNED_ENTRY_KEYS) {
    if (k in fields) node.set(k, doc.createNode(fields[k]));
    else node.delete(k);
  }
  const exclude = (fields.tools as { exclude?: string[] } | undefined)?.exclude;
  const tools: unknown = node.get('tools', true);
  if (isMap(tools)) {
    if (exclude) tools.set('exclude', doc.createNode(exclude));
    else tools.delete('exclude');
    if (tools.items.length === 0) node.delete('tools');
  } else if (exclude) node.set('tools', doc.createNode({ exclude }));
}

/** The entry with only the fields that apply, in a stable order. */
function entryObject(e: McpYamlEntry): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (e.url !== undefined) {
    out.url = e.url;
    if (e.headers && Object.keys(e.headers).length) out.headers = { ...e.headers };
  } else {
    out.command = e.command ?? '';
    out.args = [...(e.args ?? [])];
    if (e.env && Object.keys(e.env).length) out.env = { ...e.env };
  }
  out.enabled = e.enabled;
  if (e.tools && e.tools.exclude.length) out.tools = { exclude: [...e.tools.exclude] };
  return out;
}

/** The server entries of a config.yaml text (empty when it has none or does not parse). */
export function readMcpServersFromYaml(text: string | null): Array<[string, Record<string, unknown>]> {
  if (!text) return [];
  const { doc } = readDocument(text);
  if (!doc) return [];
  const servers = (doc.toJS() as Record<string, unknown> | null)?.mcp_servers;
  if (!servers || typeof servers !== 'object' || Array.isArray(servers)) return [];
  return Object.entries(servers as Record<string, unknown>).map(([k, v]) => [k, v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}]);
}

export function hermesConfigYamlPath(ctx: Pick<BackendContext, 'env' | 'platform'>): string {
  return path.join(getHermesHomeDir(ctx), 'config.yaml');
}

export interface EnsureResult {
  file: string;
  merge: MergeResult;
  /** Where a damaged file was kept, or null. */
  backup: string | null;
}

/** A damaged file is kept beside as config.yaml.bak; an older backup there moves aside, never lost. */
function keepDamaged(file: string, text: string): string {
  const bak = `${file}.bak`;
  try {
    const old = fs.readFileSync(bak, 'utf8');
    if (old !== text) fs.renameSync(bak, `${bak}.${new Date().toISOString().replace(/[:.]/g, '-')}`);
  } catch {
    /* no earlier backup */
  }
  writeFileAtomicSync(bak, text, 0o600);
  return bak;
}

/**
 * Writes the agent's config.yaml from AppConfig and Corvane's servers, keeping the rest of
 * the file, and answers its path. Errors reach the caller.
 */
export function ensureHermesConfigYaml(
  ctx: Pick<BackendContext, 'env' | 'platform' | 'config'> & Partial<Pick<BackendContext, 'addLog'>>,
  plan?: McpYamlPlan,
): string {
  return writeHermesConfigYaml(ctx, plan).file;
}

export function writeHermesConfigYaml(
  ctx: Pick<BackendContext, 'env' | 'platform' | 'config'> & Partial<Pick<BackendContext, 'addLog'>>,
  plan?: McpYamlPlan,
): EnsureResult {
  const file = hermesConfigYamlPath(ctx);
  let existing: string | null = null;
  try {
    existing = fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  // A model key that could not be read this run is not written over with an empty one.
  const keepModel = ctx.config.gatewayKeysUnreadable();
  const merge = mergeHermesConfigYaml(existing, ctx.config.current, { entries: [], previouslyWritten: [], ...plan, keepModel });
  let backup: string | null = null;
  if (merge.damaged !== null && existing !== null) {
    backup = keepDamaged(file, existing);
    ctx.addLog?.('warn', `config.yaml 无法解析（${merge.damaged}），原文件已保存为 ${backup}，已重新生成`);
  }
  for (const k of merge.skipped) ctx.addLog?.('warn', `MCP 服务「${k}」与 config.yaml 中用户自己的服务同名，未写入`);
  // It may carry the provider's key and the services' secrets: the user's alone, like the .env.
  if (merge.text !== existing) writeFileAtomicSync(file, merge.text, 0o600);
  return { file, merge, backup };
}
