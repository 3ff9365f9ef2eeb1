// The agent's .env: the entries the backend owns, set in place, every other line kept.
import fs from 'node:fs';
import path from 'node:path';
import type { AppConfig } from '../../bridge/types.js';
import { agentDefaultBaseUrl, dropTrailingSlash } from '../../bridge/providers.js';
import type { BackendContext } from '../core/context.js';
import { keysHeldMessage } from '../core/config.js';
import { writeFileAtomicSync } from '../core/json-file.js';
import { makePrivateDir } from '../core/private-files.js';
import { gatewayKeyOf, gatewayPortOf, getHermesHomeDir } from './location.js';

/** Every provider variable, cleared before the chosen provider's are set. */
export const PROVIDER_VARIABLES = [
  'OPENROUTER_API_KEY',
  'DASHSCOPE_API_KEY',
  'OPENAI_API_KEY',
  'OPENAI_BASE_URL',
  'OLLAMA_HOST',
] as const;

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/**
 * A value as one line: carriage returns and line feeds are taken out, since each would end
 * the entry and start a line of its own (a pasted key with a line end would otherwise add a
 * stray line, or a crafted one a whole entry).
 */
export function oneLine(value: string): string {
  return value.replace(/[\r\n]/g, '');
}

/**
 * The env text with `key=value` set: every line that begins with exactly `key=` is replaced
 * (its line ending kept), else the entry is appended after the content's trailing white
 * space is removed. The value is written literally.
 */
export function setOrReplaceEnv(content: string, key: string, value: string): string {
  const entry = `${key}=${oneLine(text(value))}`;
  const prefix = `${key}=`;
  let found = false;
  const lines = content.split('\n').map((line) => {
    if (!line.startsWith(prefix)) return line;
    found = true;
    return line.endsWith('\r') ? `${entry}\r` : entry;
  });
  if (found) return lines.join('\n');
  return `${content.trimEnd()}\n${entry}\n`;
}

export type ProviderFields = Pick<AppConfig, 'llmProvider' | 'llmApiKey' | 'llmBaseUrl'>;

/**
 * The variables a provider needs, in the order they are set. For the .env the stored base
 * address is trimmed; for the child's environment (`trimBase` false) it is taken as stored,
 * only its one trailing slash removed.
 */
export function providerVariables(config: ProviderFields, trimBase = true): Array<[string, string]> {
  const provider = text(config.llmProvider) || 'openrouter';
  const key = text(config.llmApiKey);
  const stored = text(config.llmBaseUrl);
  const fallback = agentDefaultBaseUrl(provider);
  const trim = (s: string) => (trimBase ? s.trim() : s);
  const out: Array<[string, string]> = [];
  switch (provider) {
    case 'openrouter':
      if (key) out.push(['OPENROUTER_API_KEY', key]);
      break;
    case 'dashscope':
      // Here the stored address is trimmed before the default is chosen.
      if (key) {
        out.push(['DASHSCOPE_API_KEY', key]);
        out.push(['OPENAI_BASE_URL', dropTrailingSlash(trim(stored) || fallback)]);
        out.push(['OPENAI_API_KEY', key]);
      }
      break;
    case 'deepseek':
    case 'minimax':
    case 'kimi-code':
    case 'kimi-open':
    case 'mimo':
      if (key) {
        out.push(['OPENAI_API_KEY', key]);
        out.push(['OPENAI_BASE_URL', fallback]);
      }
      break;
    case 'openai':
      // The default is chosen before trimming: an address of blanks alone gives ''.
      if (key) {
        out.push(['OPENAI_API_KEY', key]);
        out.push(['OPENAI_BASE_URL', dropTrailingSlash(trim(stored || fallback))]);
      }
      break;
    case 'ollama':
      out.push(['OLLAMA_HOST', dropTrailingSlash(trim(stored || fallback))]);
      break;
    case 'custom':
      if (key) out.push(['OPENAI_API_KEY', key]);
      if (stored) out.push(['OPENAI_BASE_URL', dropTrailingSlash(trim(stored))]);
      break;
    default:
      break;
  }
  return out;
}

type EnvFields = ProviderFields & Pick<AppConfig, 'gatewayPort' | 'gatewayApiKey' | 'llmModel'>;

/** The gateway entries the agent is always given, in their order. */
export function gatewayVariables(config: Pick<AppConfig, 'gatewayPort' | 'gatewayApiKey'>): Array<[string, string]> {
  return [
    ['API_SERVER_ENABLED', 'true'],
    ['API_SERVER_KEY', gatewayKeyOf(config)],
    ['API_SERVER_HOST', '127.0.0.1'],
    ['API_SERVER_PORT', String(gatewayPortOf(config))],
    ['GATEWAY_ALLOW_ALL_USERS', 'true'],
  ];
}

/** The .env text for the configuration, laid over the file's current text. */
export function hermesEnvText(content: string, config: EnvFields): string {
  let out = content;
  for (const [k, v] of gatewayVariables(config)) out = setOrReplaceEnv(out, k, v);
  for (const k of PROVIDER_VARIABLES) out = setOrReplaceEnv(out, k, '');
  for (const [k, v] of providerVariables(config)) out = setOrReplaceEnv(out, k, v);
  const model = text(config.llmModel);
  if (model) out = setOrReplaceEnv(out, 'HERMES_MODEL', model);
  return out;
}

export function hermesEnvPath(ctx: Pick<BackendContext, 'env' | 'platform'>): string {
  return path.join(getHermesHomeDir(ctx), '.env');
}

/**
 * Writes the agent's .env from AppConfig and answers its path. Errors reach the caller; so does
 * a key that could not be read this run, since writing without it would take it out of the file.
 */
export function ensureHermesEnv(ctx: Pick<BackendContext, 'env' | 'platform' | 'config'>): string {
  if (ctx.config.gatewayKeysUnreadable()) throw new Error(keysHeldMessage(ctx.config.unreadableKeys()));
  const home = getHermesHomeDir(ctx);
  makePrivateDir(home, ctx.platform);
  const file = path.join(home, '.env');
  const current = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  // Written whole (the user's own lines survive a crash mid-write), readable by the user
  // alone where the system has such modes: it holds the keys.
  writeFileAtomicSync(file, hermesEnvText(current, ctx.config.current), 0o600);
  return file;
}

/**
 * The entries of an env text as the child's environment takes them: lines trimmed, empty and
 * `#` lines skipped, split at the first `=` (lines without one, or starting with it, skipped),
 * values untouched.
 */
export function parseEnvEntries(content: string): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const raw of content.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    out.push([line.slice(0, eq), line.slice(eq + 1)]);
  }
  return out;
}
