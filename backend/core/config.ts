import crypto from 'node:crypto';
import path from 'node:path';
import type { AppConfig } from '../../bridge/types.js';
import { readJsonSync, writeJsonAtomicSync } from './json-file.js';
import { PRIVATE_FILE_MODE } from './private-files.js';
import { fileOnlyStore, type SecretStore } from './secrets.js';

/** The keys kept in the system's credential store where there is one. */
export const SECRET_KEYS = ['llmApiKey', 'gatewayApiKey', 'tolvernApiKey', 'bwAiApiKey'] as const;
/** The keys the gateway is started with: it is never started (nor its .env written) without them. */
export const GATEWAY_SECRET_KEYS = ['llmApiKey', 'gatewayApiKey'] as const;
const REF_PREFIX = 'credential-store:';
/** The store's name for a saved model configuration's key. */
export const modelKeyName = (id: string) => `customModel:${id}`;
/** What config.json holds in place of a key that lives in the credential store. */
export const secretRef = (name: string) => `${REF_PREFIX}${name}`;

/** A key saved earlier that cannot be read now: the store is unreachable, or lacks it. */
export interface UnreadableKey {
  name: string;
  why: 'unreachable' | 'missing';
}

/** One place in the record that holds a key, with the key's name in the store. */
interface SecretSlot {
  name: string;
  get(): unknown;
  set(value: string): void;
}

/** Every key the record holds: the top-level ones, then each saved model's (by its id). */
function secretSlots(rec: Record<string, unknown>): SecretSlot[] {
  const out: SecretSlot[] = SECRET_KEYS.map((k) => ({ name: k, get: () => rec[k], set: (v) => void (rec[k] = v) }));
  const list = rec.customModels;
  if (Array.isArray(list)) {
    const seen = new Set<string>();
    for (const m of list as unknown[]) {
      if (!m || typeof m !== 'object') continue;
      const model = m as Record<string, unknown>;
      // Without an id of its own a model's key has no name in the store: it stays in the file.
      if (typeof model.id !== 'string' || model.id === '' || seen.has(model.id)) continue;
      seen.add(model.id);
      out.push({ name: modelKeyName(model.id), get: () => model.apiKey, set: (v) => void (model.apiKey = v) });
    }
  }
  return out;
}

/** Why the gateway is held back: the keys it needs could not be read. */
export function keysHeldMessage(unreadable: UnreadableKey[]): string {
  const held = unreadable.filter((u) => (GATEWAY_SECRET_KEYS as readonly string[]).includes(u.name));
  if (held.some((u) => u.why === 'unreachable')) {
    return '无法访问系统凭据存储，读不到已保存的密钥，Gateway 未启动。请确认系统凭据存储可用后，在「设置 → 数据备份」中点击"重试"';
  }
  return '系统凭据存储中没有已保存的模型 API Key，Gateway 未启动。请在「设置 → 模型配置」中重新填写';
}

const isEmptyKey = (v: unknown) => v === '' || v === undefined || v === null;

/** A fresh gateway key: 32 random bytes, 43 characters that any .env and header can carry. */
export function newGatewayKey(): string {
  return crypto.randomBytes(32).toString('base64url');
}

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
   * never be saved (nested too deep to serialise) is refused whole with an error. An empty value
   * for a key that could not be read this run is no change: its reference stays.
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
  /** The keys saved earlier that this run could not read (their references stay in the file). */
  unreadableKeys(): UnreadableKey[];
  /** True when a key the gateway needs could not be read: it must not be started now. */
  gatewayKeysUnreadable(): boolean;
  /** Set when this run replaced a missing or published gateway key with a fresh one. */
  readonly gatewayKeyReplaced: boolean;
  /**
   * Reads the keys the file refers to from the store and moves the keys the file still holds
   * into it. A store that refuses or hangs loses nothing: the file keeps its keys and references.
   * May be called again (with a new store) to try once more.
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
  const inStore = new Map<string, string>();
  const unresolved = new Map<string, UnreadableKey['why']>();
  const rec = current as unknown as Record<string, unknown>;
  for (const s of secretSlots(rec)) {
    if (s.get() === secretRef(s.name)) {
      s.set('');
      unresolved.set(s.name, 'unreachable');
    }
  }
  let secrets: SecretStore = fileOnlyStore('');
  let ready: Promise<void> = Promise.resolve();
  let gatewayKeyReplaced = false;
  const syncing = new Set<Promise<void>>();
  // One store call at a time per key, so a later value never lands before an earlier one.
  const queues = new Map<string, Promise<unknown>>();
  const queued = <T>(name: string, job: () => Promise<T>): Promise<T> => {
    const p = (queues.get(name) ?? Promise.resolve()).then(job, job);
    const tail = p.catch(() => undefined);
    queues.set(name, tail);
    void tail.then(() => queues.get(name) === tail && queues.delete(name));
    return p;
  };
  const valueOf = (name: string) => secretSlots(rec).find((s) => s.name === name)?.get();

  /** The record as written: a key the store holds as it is now becomes a reference. */
  const diskRecord = () => {
    const out: Record<string, unknown> = { ...rec };
    if (Array.isArray(rec.customModels)) {
      out.customModels = (rec.customModels as unknown[]).map((m) => (m && typeof m === 'object' && !Array.isArray(m) ? { ...m } : m));
    }
    for (const s of secretSlots(out)) {
      const v = s.get();
      if (typeof v === 'string' && v !== '' && inStore.get(s.name) === v) s.set(secretRef(s.name));
      else if (isEmptyKey(v) && unresolved.has(s.name)) s.set(secretRef(s.name));
    }
    return out;
  };

  /** Moves changed keys into the store, in the background; the file has them meanwhile. */
  const syncSecrets = () => {
    if (secrets.kind === 'file') return;
    const store = secrets;
    const present = new Set<string>();
    const jobs: Array<[string, unknown, () => Promise<void>]> = [];
    for (const s of secretSlots(rec)) {
      present.add(s.name);
      const v = s.get();
      if (typeof v === 'string' && v !== '' && inStore.get(s.name) !== v) {
        jobs.push([s.name, v, () => store.set(s.name, v).then(() => {
          inStore.set(s.name, v);
          unresolved.delete(s.name);
        })]);
      } else if (isEmptyKey(v) && inStore.has(s.name) && !unresolved.has(s.name)) {
        jobs.push([s.name, v, () => store.delete(s.name).then(() => void inStore.delete(s.name))]);
      }
    }
    // A saved model that was removed takes its key out of the store with it.
    for (const name of inStore.keys()) {
      if (!present.has(name)) jobs.push([name, undefined, () => store.delete(name).then(() => void inStore.delete(name))]);
    }
    for (const [name, v, run] of jobs) {
      const p: Promise<void> = queued(name, run)
        .then(() => {
          // Written again only if nothing changed meanwhile (a newer save has its own job).
          const now = valueOf(name);
          if (now === v || (isEmptyKey(v) && isEmptyKey(now))) cfgStore.save();
        })
        // A store found missing or hung is reported once, by attachSecretStore; a refusal here.
        .catch((e) => {
          if (secrets.kind !== 'file') consoleErr(`Failed to keep ${name} in the credential store:`, errText(e));
        })
        .finally(() => syncing.delete(p));
      syncing.add(p);
    }
  };

  /**
   * No key at all (or, at a start, the published default) gives way to a key of this
   * installation's own.
   */
  const ownGatewayKey = (replaceDefault: boolean) => {
    if (unresolved.has('gatewayApiKey')) return false;
    const k = rec.gatewayApiKey;
    if (typeof k === 'string' && k !== '' && (k !== DEFAULT_GATEWAY_KEY || !replaceDefault)) return false;
    rec.gatewayApiKey = newGatewayKey();
    return true;
  };

  const cfgStore: ConfigStore = {
    file,
    current,
    update(patch) {
      if (patch && typeof patch === 'object' && !Array.isArray(patch)) {
        const why = unsavablePatch(patch);
        if (why !== null) throw new Error(`配置无法保存: ${why}`);
        Object.assign(current, patch);
        // A key shown empty because it could not be read is kept as it is on disk; only a new
        // value replaces it. A saved model that is gone takes its reference with it.
        const present = new Set<string>();
        for (const s of secretSlots(rec)) {
          present.add(s.name);
          if (!unresolved.has(s.name)) continue;
          const v = s.get();
          if (typeof v === 'string' && v !== '' && v !== secretRef(s.name)) unresolved.delete(s.name);
          else s.set('');
        }
        for (const name of [...unresolved.keys()]) if (!present.has(name)) unresolved.delete(name);
        // Cleared, it would fall back to the published key; a value set is kept until the next start.
        if ('gatewayApiKey' in patch) ownGatewayKey(false);
      }
      cfgStore.save();
      return current;
    },
    lastSaveError: null,
    get ready() {
      return ready;
    },
    get secretStore() {
      return secrets;
    },
    get gatewayKeyReplaced() {
      return gatewayKeyReplaced;
    },
    unreadableKeys: () => [...unresolved].map(([name, why]) => ({ name, why })),
    gatewayKeysUnreadable: () => GATEWAY_SECRET_KEYS.some((k) => unresolved.has(k)),
    attachSecretStore(next, log) {
      secrets = next;
      const run = async () => {
        for (const name of [...unresolved.keys()]) {
          try {
            const v = await next.get(name);
            if (!unresolved.has(name)) continue; // set anew meanwhile
            const slot = secretSlots(rec).find((s) => s.name === name);
            if (typeof v === 'string' && slot) {
              slot.set(v);
              inStore.set(name, v);
              unresolved.delete(name);
            } else if (name === 'gatewayApiKey') {
              // Nothing of the user's is lost with it: a fresh one is made below.
              unresolved.delete(name);
            } else {
              unresolved.set(name, 'missing');
              log('warn', `系统凭据存储中没有 ${name}，请在设置中重新填写`);
            }
          } catch (e) {
            unresolved.set(name, 'unreachable');
            log('warn', `无法从系统凭据存储读取 ${name}: ${errText(e)}`);
          }
        }
        if (ownGatewayKey(true)) {
          gatewayKeyReplaced = true;
          log('info', '已为 Gateway 生成专用密钥');
          cfgStore.save();
        }
        const migrating = secretSlots(rec)
          .filter((s) => typeof s.get() === 'string' && s.get() !== '' && !inStore.has(s.name))
          .map((s) => s.name);
        syncSecrets();
        await Promise.all([...syncing]);
        if (migrating.length && next.kind !== 'file') {
          const moved = migrating.filter((n) => inStore.get(n) === valueOf(n));
          if (moved.length) {
            log('info', next.kind === 'system' ? `已将 ${moved.length} 个密钥移入系统凭据存储` : `已将 ${moved.length} 个密钥用 Windows 数据保护加密保存`);
          }
        }
        if (next.kind === 'file') {
          log('warn', unresolved.size
            ? `${next.reason || '系统凭据存储不可用'}，已保存的密钥暂时无法读取`
            : `${next.reason || '系统凭据存储不可用'}，密钥保存在仅本人可读的配置文件中`);
        }
      };
      ready = run();
      return ready;
    },
    save() {
      try {
        writeJsonAtomicSync(file, diskRecord(), PRIVATE_FILE_MODE);
        (cfgStore as { lastSaveError: string | null }).lastSaveError = null;
        syncSecrets();
        return true;
      } catch (err) {
        consoleErr('Failed to save config:', err);
        (cfgStore as { lastSaveError: string | null }).lastSaveError = err instanceof Error ? err.message : String(err);
        return false;
      }
    },
    snapshot() {
      return structuredClone(current);
    },
  };
  return cfgStore;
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
