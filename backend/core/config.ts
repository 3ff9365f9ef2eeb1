import path from 'node:path';
import type { AppConfig } from '../../bridge/types.js';
import { readJsonSync, writeJsonAtomicSync } from './json-file.js';
import { PRIVATE_FILE_MODE } from './private-files.js';
import { fileOnlyStore, type SecretStore } from './secrets.js';

/** The keys kept in the system's credential store where there is one. */
export const SECRET_KEYS = ['llmApiKey', 'gatewayApiKey', 'tolvernApiKey', 'bwAiApiKey'] as const;
type SecretKey = (typeof SECRET_KEYS)[number];
const REF_PREFIX = 'credential-store:';
/** What config.json holds in place of a key that lives in the credential store. */
export const secretRef = (key: SecretKey) => `${REF_PREFIX}${key}`;
const isRef = (key: SecretKey, v: unknown) => v === secretRef(key);

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Why a patch cannot be kept (it would never serialise), or null when it can. */
export function unsavablePatch(patch: unknown): string | null {
  try {
    JSON.stringify(patch);
    structuredClone(patch);
    return null;
  } catch (e) {
    return errText(e);
  }
}

export const DEFAULT_CONFIG: Readonly<AppConfig> = Object.freeze({
  gatewayPort: 8642,
  gatewayApiKey: 'replace-this-key-01',
  autoStart: true,
  llmProvider: 'openrouter',
  llmApiKey: '',
  llmModel: 'qwen/qwen-2.5-7b-instruct',
  llmBaseUrl: '',
  hermesPath: '',
  extraArgs: '',
  maxLogLines: 500,
  bwPath: '',
  tolvernApiKey: '',
  tolvernEnabled: false,
  updateLastCheckAt: null,
  updateSkippedVersion: '',
});

/** The defaults with the file's keys laid over them, each replacing its default whole. */
export function overlayConfig(fileValue: unknown): AppConfig {
  const base: AppConfig = { ...DEFAULT_CONFIG };
  if (fileValue && typeof fileValue === 'object' && !Array.isArray(fileValue)) {
    Object.assign(base, fileValue as Record<string, unknown>);
  }
  return base;
}

export interface ConfigStore {
  readonly file: string;
  /** The one in-memory record; callers may read it directly. */
  readonly current: AppConfig;
  /**
   * Lays the keys over the record (shallow) and saves. Returns the record. A patch that could
   * never be saved (nested too deep to serialise) is refused whole with an error.
   */
  update(patch: Partial<AppConfig>): AppConfig;
  /** Writes the record; false when that failed (logged). */
  save(): boolean;
  /** Why the last save failed, or null when it succeeded. */
  readonly lastSaveError: string | null;
  /** A deep copy of the whole record, for replies. */
  snapshot(): AppConfig;
  /** Settles once the keys have been read from the credential store (at once without one). */
  readonly ready: Promise<void>;
  /** Where the keys are kept now. */
  readonly secretStore: SecretStore;
  /**
   * Reads the keys the file refers to from the store and moves the keys the file still holds
   * into it. A store that refuses or hangs loses nothing: the file keeps its keys and references.
   */
  attachSecretStore(store: SecretStore, log: (level: 'info' | 'warn', message: string) => void): Promise<void>;
}

export function loadConfig(userDataDir: string, consoleErr: (...a: unknown[]) => void = console.error): ConfigStore {
  const file = path.join(userDataDir, 'config.json');
  const read = readJsonSync(file);
  let current: AppConfig;
  if (read.ok) {
    current = overlayConfig(read.value);
  } else {
    if (!read.missing) consoleErr('Failed to load config:', read.error);
    current = overlayConfig(undefined);
  }
  // Keys known to be in the credential store with this value, and keys the file refers to
  // that could not be read this run (their reference stays until the user sets a new key).
  const inStore = new Map<SecretKey, string>();
  const unresolved = new Set<SecretKey>();
  const rec = current as unknown as Record<string, unknown>;
  for (const k of SECRET_KEYS) {
    if (isRef(k, rec[k])) {
      rec[k] = '';
      unresolved.add(k);
    }
  }
  let secrets: SecretStore = fileOnlyStore('');
  let ready: Promise<void> = Promise.resolve();
  const syncing = new Set<Promise<void>>();

  /** The record as written: a key the store holds as it is now becomes a reference. */
  const diskRecord = () => {
    const out: Record<string, unknown> = { ...rec };
    for (const k of SECRET_KEYS) {
      const v = rec[k];
      if (typeof v === 'string' && v !== '' && inStore.get(k) === v) out[k] = secretRef(k);
      else if ((v === '' || v === undefined) && unresolved.has(k)) out[k] = secretRef(k);
    }
    return out;
  };

  /** Moves changed keys into the store, in the background; the file has them meanwhile. */
  const syncSecrets = () => {
    if (secrets.kind !== 'system') return;
    for (const k of SECRET_KEYS) {
      const v = rec[k];
      const job =
        typeof v === 'string' && v !== '' && inStore.get(k) !== v
          ? secrets.set(k, v).then(() => {
              inStore.set(k, v);
              unresolved.delete(k);
            })
          : (v === '' || v === undefined) && inStore.has(k) && !unresolved.has(k)
            ? secrets.delete(k).then(() => void inStore.delete(k))
            : null;
      if (!job) continue;
      const p: Promise<void> = job
        .then(() => {
          // Written again only if nothing changed meanwhile (a newer save has its own job).
          if (rec[k] === v || ((v === '' || v === undefined) && !rec[k])) store.save();
        })
        // A store found missing or hung is reported once, by attachSecretStore; a refusal here.
        .catch((e) => {
          if (secrets.kind === 'system') consoleErr(`Failed to keep ${k} in the credential store:`, errText(e));
        })
        .finally(() => syncing.delete(p));
      syncing.add(p);
    }
  };

  const store: ConfigStore = {
    file,
    current,
    update(patch) {
      if (patch && typeof patch === 'object' && !Array.isArray(patch)) {
        const why = unsavablePatch(patch);
        if (why !== null) throw new Error(`配置无法保存: ${why}`);
        for (const k of SECRET_KEYS) if (k in patch) unresolved.delete(k);
        Object.assign(current, patch);
      }
      store.save();
      return current;
    },
    lastSaveError: null,
    get ready() {
      return ready;
    },
    get secretStore() {
      return secrets;
    },
    attachSecretStore(next, log) {
      secrets = next;
      const run = async () => {
        for (const k of [...unresolved]) {
          try {
            const v = await next.get(k);
            if (typeof v === 'string' && !unresolved.has(k)) continue; // set anew meanwhile
            if (typeof v === 'string') {
              rec[k] = v;
              inStore.set(k, v);
              unresolved.delete(k);
            } else {
              log('warn', `系统凭据存储中没有 ${k}，请在设置中重新填写`);
            }
          } catch (e) {
            log('warn', `无法从系统凭据存储读取 ${k}: ${errText(e)}`);
          }
        }
        const migrating = SECRET_KEYS.filter((k) => typeof rec[k] === 'string' && rec[k] !== '' && !inStore.has(k));
        syncSecrets();
        await Promise.all([...syncing]);
        if (migrating.length && next.kind === 'system') {
          const moved = migrating.filter((k) => inStore.get(k) === rec[k]);
          if (moved.length) log('info', `已将 ${moved.length} 个密钥移入系统凭据存储`);
        }
        if (next.kind !== 'system') log('warn', `${next.reason || '系统凭据存储不可用'}，密钥保存在仅本人可读的配置文件中`);
      };
      ready = run();
      return ready;
    },
    save() {
      try {
        writeJsonAtomicSync(file, diskRecord(), PRIVATE_FILE_MODE);
        (store as { lastSaveError: string | null }).lastSaveError = null;
        syncSecrets();
        return true;
      } catch (err) {
        consoleErr('Failed to save config:', err);
        (store as { lastSaveError: string | null }).lastSaveError = err instanceof Error ? err.message : String(err);
        return false;
      }
    },
    snapshot() {
      return structuredClone(current);
    },
  };
  return store;
}

export const DEFAULT_GATEWAY_PORT = 8642;
export const DEFAULT_GATEWAY_KEY = 'replace-this-key-01';

/** The gateway's port: the configured one, or 8642 when it is unset, 0 or not a port. */
export function gatewayPortOf(config: Pick<AppConfig, 'gatewayPort'>): number {
  const n = Number(config.gatewayPort);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : DEFAULT_GATEWAY_PORT;
}

/**
 * The key the gateway requires: the configured one, or the default key when it is empty.
 * Line breaks are not part of it: the .env cannot hold them, so the agent never sees them.
 */
export function gatewayKeyOf(config: Pick<AppConfig, 'gatewayApiKey'>): string {
  const k = typeof config.gatewayApiKey === 'string' ? config.gatewayApiKey.replace(/[\r\n]/g, '') : '';
  return k !== '' ? k : DEFAULT_GATEWAY_KEY;
}
