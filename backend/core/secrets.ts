import { createRequire } from 'node:module';

/**
 * The system's credential store (Windows Credential Manager, the macOS Keychain, the Secret
 * Service on Linux) through @napi-rs/keyring, whose native part ships in its per-system
 * registry package. The package is loaded only when first needed and may be missing: then,
 * as on a machine without such a store, keys stay in the private config file.
 */
export interface SecretStore {
  /**
   * 'system' while the system's store answers; 'protected-file' for keys the system encrypts for
   * this user into a private file; 'file' once there is no store (missing, refused or hung).
   */
  readonly kind: 'system' | 'protected-file' | 'file';
  /** Why there is no system store (empty while there is one). */
  readonly reason: string;
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

/** Every call to the store ends within this time; a store that hangs is not asked again. */
export const SECRET_STORE_TIMEOUT_MS = 5000;
export const SECRET_SERVICE_NAME = 'Corvane';

interface Entry {
  getPassword(signal?: AbortSignal): Promise<string | null>;
  setPassword(value: string, signal?: AbortSignal): Promise<void>;
  deleteCredential(signal?: AbortSignal): Promise<boolean>;
}
type EntryClass = new (service: string, account: string, options?: { linux?: { store?: string } }) => Entry;

function loadKeyring(): EntryClass {
  const req = createRequire(import.meta.url);
  return (req('@napi-rs/keyring') as { AsyncEntry: EntryClass }).AsyncEntry;
}

/** A store that keeps nothing: every key stays in the config file. */
export function fileOnlyStore(reason: string): SecretStore {
  const fail = () => Promise.reject(new Error(reason));
  return { kind: 'file', reason, get: fail, set: fail, delete: fail };
}

export function systemSecretStore(opts: { platform?: NodeJS.Platform; timeoutMs?: number; service?: string; load?: () => EntryClass } = {}): SecretStore {
  const platform = opts.platform ?? process.platform;
  const timeoutMs = opts.timeoutMs ?? SECRET_STORE_TIMEOUT_MS;
  const service = opts.service ?? SECRET_SERVICE_NAME;
  let AsyncEntry: EntryClass | null = null;
  let kind: 'system' | 'file' = 'system';
  let reason = '';
  const giveUp = (why: string) => {
    kind = 'file';
    reason = why;
  };
  const entry = (name: string): Entry => {
    if (kind === 'file') throw new Error(reason);
    try {
      AsyncEntry ??= (opts.load ?? loadKeyring)();
      // On Linux only the Secret Service keeps keys across restarts (the kernel keyring, the
      // package's other choice, forgets them), so no other store is taken.
      return new AsyncEntry(service, name, platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined);
    } catch (e) {
      giveUp(`系统凭据存储不可用: ${(e as Error).message.split('\n')[0]}`);
      throw new Error(reason);
    }
  };
  const timed = async <T>(what: (signal: AbortSignal) => Promise<T>): Promise<T> => {
    const ac = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        ac.abort();
        giveUp('系统凭据存储无响应');
        reject(new Error(reason));
      }, timeoutMs);
    });
    try {
      return await Promise.race([what(ac.signal), timeout]);
    } finally {
      clearTimeout(timer);
    }
  };
  return {
    get kind() {
      return kind;
    },
    get reason() {
      return reason;
    },
    get: (name) => timed((s) => entry(name).getPassword(s)),
    set: (name, value) => timed((s) => entry(name).setPassword(value, s)),
    delete: (name) => timed((s) => entry(name).deleteCredential(s).then(() => undefined)),
  };
}
