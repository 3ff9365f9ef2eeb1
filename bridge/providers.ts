// The model providers the application knows, as plain data shared by the backend (what the
// agent is told) and the page (the settings' provider list and fixed endpoints). No imports
// of ours beyond the bridge types, no Node modules: both sides load this file.
import type { LlmProvider } from './types.js';

export interface ProviderInfo {
  id: LlmProvider;
  /** Label in the provider select box. */
  selectLabel: string;
  /** Label on a saved configuration's card. */
  cardLabel: string;
  /**
   * Base address handed to the agent when no address is stored or the provider ignores the
   * stored one; null when the agent needs none. Without a trailing slash.
   */
  agentBaseUrl: string | null;
  /** The endpoint the settings show, locked, for providers whose address is fixed; null when editable. */
  fixedEndpoint: string | null;
}

// The providers' public OpenAI-compatible addresses. Where a provider runs a mainland-China
// and an international host, the mainland one is used, as the users of this panel are there.
export const PROVIDERS: readonly ProviderInfo[] = Object.freeze([
  { id: 'openrouter', selectLabel: 'OpenRouter', cardLabel: 'OpenRouter', agentBaseUrl: null, fixedEndpoint: 'https://openrouter.ai/api/v1' },
  { id: 'dashscope', selectLabel: 'DashScope', cardLabel: 'DashScope', agentBaseUrl: 'https://dashscope.aliyuncs.com/compatible-mode/v1', fixedEndpoint: null },
  { id: 'deepseek', selectLabel: 'DeepSeek', cardLabel: 'DeepSeek', agentBaseUrl: 'https://api.deepseek.com', fixedEndpoint: 'https://api.deepseek.com/v1' },
  { id: 'minimax', selectLabel: 'MiniMax', cardLabel: 'MiniMax', agentBaseUrl: 'https://api.minimaxi.com', fixedEndpoint: 'https://api.minimaxi.com/v1' },
  { id: 'kimi-code', selectLabel: 'Kimi Code', cardLabel: 'Kimi Code', agentBaseUrl: 'https://api.kimi.com/coding', fixedEndpoint: 'https://api.kimi.com/coding' },
  { id: 'kimi-open', selectLabel: 'Kimi 开放平台', cardLabel: 'Kimi 开放平台', agentBaseUrl: 'https://api.moonshot.cn/v1', fixedEndpoint: 'https://api.moonshot.cn/v1' },
  { id: 'mimo', selectLabel: 'Mimo', cardLabel: 'Mimo', agentBaseUrl: 'https://api.xiaomimimo.com/v1', fixedEndpoint: 'https://api.xiaomimimo.com/v1' },
  // The agent adds /v1 to OpenAI's address itself.
  { id: 'openai', selectLabel: 'OpenAI', cardLabel: 'OpenAI', agentBaseUrl: 'https://api.openai.com', fixedEndpoint: null },
  { id: 'ollama', selectLabel: 'Ollama', cardLabel: 'Ollama', agentBaseUrl: 'http://localhost:11434', fixedEndpoint: null },
  { id: 'custom', selectLabel: '自定义', cardLabel: 'Brindlecote网关', agentBaseUrl: null, fixedEndpoint: null },
] satisfies ProviderInfo[]);

/** The provider's record, or undefined for an id outside the list. */
export function providerInfo(id: string): ProviderInfo | undefined {
  return PROVIDERS.find((p) => p.id === id);
}

/** The agent's default base address for a provider id, or '' when there is none. */
export function agentDefaultBaseUrl(id: string): string {
  return providerInfo(id)?.agentBaseUrl ?? '';
}

/** Takes away a single slash at the very end, if there is one. */
export function dropTrailingSlash(s: string): string {
  return s.endsWith('/') ? s.slice(0, -1) : s;
}

/**
 * The relay gateway: an OpenAI-compatible address that the editable providers start from.
 * A packaging choice of ours, kept here with the providers' own addresses.
 */
export const RELAY_GATEWAY_BASE_URL = 'https://api.brindlecote.com/v1';

/**
 * Recognising a provider from an address the user typed: the first rule whose fragment the
 * lower-cased address contains wins.
 */
export const PROVIDER_URL_RULES: ReadonlyArray<{ id: LlmProvider; fragments: string[] }> = Object.freeze([
  { id: 'openrouter', fragments: ['openrouter'] },
  { id: 'minimax', fragments: ['minimaxi.com', 'minimax.io', 'minimax.chat'] },
  { id: 'kimi-code', fragments: ['api.kimi.com/coding'] },
  { id: 'kimi-open', fragments: ['moonshot.cn', 'moonshot.ai'] },
  { id: 'deepseek', fragments: ['deepseek'] },
  { id: 'mimo', fragments: ['xiaomimimo.com'] },
  { id: 'openai', fragments: ['api.openai.com'] },
  { id: 'dashscope', fragments: ['dashscope', 'aliyuncs.com'] },
  { id: 'ollama', fragments: ['ollama', '11434'] },
]);
