// The model tab's decisions, free of the page: provider recognition, the model-list address,
// reading a provider's model list, and what saving a configuration does to the saved list.
import { PROVIDERS, PROVIDER_URL_RULES, RELAY_GATEWAY_BASE_URL, providerInfo } from '../../bridge/providers.js';
import type { CustomModel } from '../../bridge/types.js';

/** The provider an address points at, or null. */
export function inferProviderFromUrl(url: string): string | null {
  const u = String(url ?? '').toLowerCase();
  if (!u) return null;
  for (const rule of PROVIDER_URL_RULES) if (rule.fragments.some((f) => u.includes(f))) return rule.id;
  return null;
}

export function providerName(id: string): string {
  return providerInfo(id)?.selectLabel ?? id;
}

export const isFixedProvider = (id: string) => Boolean(providerInfo(id)?.fixedEndpoint);
export const FIXED_ENDPOINTS: readonly string[] = PROVIDERS.map((p) => p.fixedEndpoint).filter((x): x is string => !!x);

/** Ollama serves on this machine, as the agent itself assumes; the relay is no place for it. */
export const OLLAMA_LOCAL_BASE_URL = 'http://127.0.0.1:11434/v1';

/** The address an editable provider starts from. */
export function defaultBaseUrlFor(provider: string): string {
  return provider === 'ollama' ? OLLAMA_LOCAL_BASE_URL : RELAY_GATEWAY_BASE_URL;
}

/** Addresses the form puts in by itself (replaced on a provider change); a typed one never is. */
export function isFilledInAddress(url: string): boolean {
  return !url || FIXED_ENDPOINTS.includes(url) || url === RELAY_GATEWAY_BASE_URL || url === OLLAMA_LOCAL_BASE_URL;
}

/** A local Ollama and the user's own gateway may answer without a key; the others refuse. */
export function needsApiKey(provider: string): boolean {
  return provider !== 'ollama' && provider !== 'custom';
}

/** Where the model list lives: the base address without one trailing slash, then /models (/v1/models for Kimi Code). */
export function getModelListUrl(baseUrl: string, provider: string): string {
  let base = String(baseUrl ?? '').trim();
  if (base.endsWith('/')) base = base.slice(0, -1);
  return base + (provider === 'kimi-code' ? '/v1/models' : '/models');
}

const listUnder = (v: unknown): unknown[] | null => {
  if (Array.isArray(v)) return v;
  if (v && typeof v === 'object') {
    const r = v as Record<string, unknown>;
    for (const k of ['data', 'list', 'models']) if (Array.isArray(r[k])) return r[k] as unknown[];
  }
  return null;
};

/** Model names from any of the shapes providers answer with; order kept, duplicates too. */
export function parseModelList(reply: unknown): string[] {
  if (reply === null || reply === undefined) return [];
  let list: unknown[] | null = Array.isArray(reply) ? reply : null;
  if (!list && typeof reply === 'object') {
    const r = reply as Record<string, unknown>;
    const data = r.data && typeof r.data === 'object' ? (r.data as Record<string, unknown>) : {};
    const candidates = [r.data, r.models, r.list, r.result, data.data, data.list, data.models];
    for (const c of candidates) {
      list = listUnder(c);
      if (list) break;
    }
  }
  if (!list) return [];
  const names: string[] = [];
  for (const item of list) {
    let name = '';
    if (typeof item === 'string') name = item;
    else if (item && typeof item === 'object') {
      const r = item as Record<string, unknown>;
      for (const k of ['id', 'name', 'model', 'modelId']) {
        if (typeof r[k] === 'string' && r[k]) {
          name = r[k] as string;
          break;
        }
      }
    }
    if (name) names.push(name);
  }
  return names;
}

export interface ActiveConfig {
  llmProvider?: string;
  llmApiKey?: string;
  llmModel?: string;
  llmBaseUrl?: string;
}

/** An entry is in use when provider, key and model match AppConfig (the address is not compared). */
export function isActiveEntry(entry: CustomModel, cfg: ActiveConfig): boolean {
  return (
    (entry.provider || 'custom') === (cfg.llmProvider || 'custom') &&
    (entry.apiKey ?? '') === (cfg.llmApiKey ?? '') &&
    (entry.model ?? '') === (cfg.llmModel ?? '')
  );
}

export interface ModelForm {
  name: string;
  provider: string;
  apiKey: string;
  model: string;
  baseUrl: string;
}

/**
 * Saving a configuration: replaces the edited entry, else the entry of the same name, else
 * appends (the first entry of an empty list becomes the default).
 */
export function saveIntoList(
  list: CustomModel[],
  editingIndex: number | null,
  form: ModelForm,
  now: number,
): { list: CustomModel[]; toast: string } {
  const entry: CustomModel = {
    id: `cm${now}`,
    name: form.name,
    provider: form.provider,
    apiKey: form.apiKey,
    model: form.model,
    baseUrl: form.baseUrl,
    isDefault: false,
  };
  const next = list.slice();
  const replaceAt = (i: number) => {
    next[i] = { ...entry, id: next[i].id, isDefault: next[i].isDefault === true };
  };
  if (editingIndex !== null && editingIndex >= 0 && editingIndex < next.length) {
    replaceAt(editingIndex);
    return { list: next, toast: '配置已更新并应用' };
  }
  const same = next.findIndex((m) => m.name === form.name);
  if (same !== -1) {
    replaceAt(same);
    return { list: next, toast: '配置已更新并应用' };
  }
  if (next.length === 0) entry.isDefault = true;
  next.push(entry);
  return { list: next, toast: '配置已保存并应用' };
}

/** The editing index after entry `removed` is deleted: it keeps pointing at the same entry, or ends. */
export function editingIndexAfterDelete(editing: number | null, removed: number): number | null {
  if (editing === null) return null;
  if (removed === editing) return null;
  return removed < editing ? editing - 1 : editing;
}
