// Where the keys are kept, as the backend last said: one record, changed only by the backend's
// answers (at start-up, its event, 重试); the settings views that show it watch it.
import type { CredentialStoreStatus, CustomModel } from '../../bridge/types.js';
import { api } from './platform.js';
import { state } from './state.js';

let current: CredentialStoreStatus | null = null;
const watchers = new Set<() => void>();

export const keyStoreStatus = (): CredentialStoreStatus | null => current;

/** Calls fn whenever the record changes; returns the way to stop. */
export function watchKeyStore(fn: () => void): () => void {
  watchers.add(fn);
  return () => watchers.delete(fn);
}

export function applyKeyStoreStatus(s: CredentialStoreStatus | null | undefined): void {
  if (!s || typeof s !== 'object' || !Array.isArray(s.unreadable)) return;
  current = s;
  for (const fn of [...watchers]) fn();
}

export async function loadKeyStoreStatus(): Promise<void> {
  try {
    applyKeyStoreStatus(await api.getCredentialStore());
  } catch {
    /* the views keep what they showed */
  }
}

let retrying: Promise<CredentialStoreStatus | null> | null = null;
/** Asks the backend to try the store again; settles with its answer (null when the call failed). */
export function retryKeyStore(): Promise<CredentialStoreStatus | null> {
  retrying ??= api
    .retryCredentialStore()
    .then(async (s) => {
      // Keys read now replace the empty places the page was shown.
      try {
        const cfg = await api.getConfig();
        if (cfg && typeof cfg === 'object') Object.assign(state.gatewayConfig, cfg);
      } catch {
        /* the page's copy stays */
      }
      applyKeyStoreStatus(s);
      return s;
    })
    .catch(() => null)
    .finally(() => (retrying = null));
  return retrying;
}

/** True while the key of that name (a top-level key, or customModel:<id>) could not be read. */
export function keyUnreadable(name: string): boolean {
  return current?.unreadable.some((u) => u.name === name) ?? false;
}

const LABELS: Record<string, string> = {
  llmApiKey: '模型 API Key',
  gatewayApiKey: 'Gateway 密钥',
  tolvernApiKey: '技能目录密钥',
  bwAiApiKey: '密码库 AI 密钥',
};

/** A key's name as users know it. */
export function keyLabel(name: string, models: CustomModel[] = []): string {
  if (LABELS[name]) return LABELS[name];
  const id = name.startsWith('customModel:') ? name.slice('customModel:'.length) : null;
  if (id !== null) {
    const m = models.find((x) => x.id === id);
    return `模型配置「${m?.name || '未命名'}」的 API Key`;
  }
  return name;
}

/** The sentence the settings show about where the keys are kept. */
export function keyStoreSentence(s: CredentialStoreStatus, models: CustomModel[] = []): string {
  const unreachable = s.unreadable.filter((u) => u.why === 'unreachable');
  const missing = s.unreadable.filter((u) => u.why === 'missing');
  const names = (list: typeof s.unreadable) => list.map((u) => keyLabel(u.name, models)).join('、');
  const parts: string[] = [];
  if (unreachable.length) parts.push(`无法访问系统凭据存储，已保存的${names(unreachable)}暂时无法读取（保存设置不会清除它们），Gateway 不会用缺少的密钥启动。`);
  if (missing.length) parts.push(`系统凭据存储中没有已保存的${names(missing)}，请重新填写。`);
  if (parts.length) return parts.join('');
  if (s.kind === 'system') return '密钥保存在系统凭据存储中。';
  if (s.kind === 'protected-file') return '密钥经 Windows 数据保护加密后，保存在仅本人可读的文件中。';
  return '本机没有可用的系统凭据存储，密钥保存在仅本人可读的配置文件中。';
}
