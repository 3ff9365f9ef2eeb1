// The agent's config.yaml: its model section, rewritten whole before every gateway start.
import path from 'node:path';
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

/** The config.yaml text for the configuration. */
export function hermesConfigYamlText(config: Pick<AppConfig, 'llmProvider' | 'llmModel' | 'llmApiKey' | 'llmBaseUrl'>): string {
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

/** Writes the agent's config.yaml from AppConfig and answers its path. Errors reach the caller. */
export function ensureHermesConfigYaml(ctx: Pick<BackendContext, 'env' | 'platform' | 'config'>): string {
  const file = path.join(getHermesHomeDir(ctx), 'config.yaml');
  // It may carry the provider's key: the user's alone, like the .env.
  writeFileAtomicSync(file, hermesConfigYamlText(ctx.config.current), 0o600);
  return file;
}
