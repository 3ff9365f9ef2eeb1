import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { runProgram, type RunResult } from '../platform/run.js';
import { readJsonSync, writeJsonAtomicSync } from './json-file.js';
import { PRIVATE_FILE_MODE } from './private-files.js';

/**
 * The system's credential store (Windows Credential Manager, the macOS Keychain, the Secret
 * Service on Linux) through @napi-rs/keyring, whose native part ships in its per-system
 * registry package. The package is loaded only when first needed and may fail to load: on
 * Windows (whose part needs the Visual C++ runtime, which not every PC has) the keys are then
 * encrypted for the user with Windows' own data protection into a private file; elsewhere, as
 * on a machine without such a store, keys stay in the private config file.
 */
export interface SecretStore {
  /**
   * 'system' while the system's store answers; 'protected-file' for keys the system encrypts for
   * this user into a private file; 'file' once there is no store (missing, refused or hung).
   */
  readonly kind: 'system' | 'protected-file' | 'file';
  /** Why there is no system store (empty while there is one), in words meant for users. */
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

export interface SystemStoreOptions {
  platform?: NodeJS.Platform;
  timeoutMs?: number;
  service?: string;
  load?: () => EntryClass;
  /** Windows: the file for keys protected by the system when the native part cannot load. */
  protectedFile?: string;
  /** How that file's contents are protected and read back (PowerShell by default). */
  protector?: Protector;
  /** Where the technical reason of a failure goes (never the user's log). */
  detail?: (message: string) => void;
}

export function systemSecretStore(opts: SystemStoreOptions = {}): SecretStore {
  const platform = opts.platform ?? process.platform;
  const timeoutMs = opts.timeoutMs ?? SECRET_STORE_TIMEOUT_MS;
  const service = opts.service ?? SECRET_SERVICE_NAME;
  const detail = opts.detail ?? (() => {});
  let AsyncEntry: EntryClass | null = null;
  let kind: 'system' | 'file' = 'system';
  let reason = '';
  let fallback: SecretStore | null = null;
  let earlier: SecretStore | null = null;
  const giveUp = (why: string) => {
    kind = 'file';
    reason = why;
  };
  const entry = (name: string): Entry => {
    if (kind === 'file') throw new Error(reason);
    let loaded = AsyncEntry !== null;
    try {
      AsyncEntry ??= (opts.load ?? loadKeyring)();
      loaded = true;
      // On Linux only the Secret Service keeps keys across restarts (the kernel keyring, the
      // package's other choice, forgets them), so no other store is taken.
      return new AsyncEntry(service, name, platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined);
    } catch (e) {
      detail(`Credential store unavailable: ${(e as Error).message}`);
      // The loader's own message is advice for developers; users get a sentence.
      giveUp(loaded ? '系统凭据存储不可用' : '系统凭据存储组件无法加载');
      if (!loaded && platform === 'win32' && opts.protectedFile) {
        fallback = protectedFileStore({ file: opts.protectedFile, protector: opts.protector ?? powershellProtector(), detail });
      }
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
  /** The native store, or (once it failed to load) the protected file in its place. */
  const call = async <T>(native: (signal: AbortSignal) => Promise<T>, other: (s: SecretStore) => Promise<T>): Promise<T> => {
    if (fallback) return other(fallback);
    try {
      return await timed(native);
    } catch (e) {
      if (fallback) return other(fallback);
      throw e;
    }
  };
  return {
    get kind() {
      return fallback ? fallback.kind : kind;
    },
    get reason() {
      return fallback ? fallback.reason : reason;
    },
    async get(name) {
      const v = await call((s) => entry(name).getPassword(s), (f) => f.get(name));
      if (v !== null || fallback || !opts.protectedFile || !fs.existsSync(opts.protectedFile)) return v;
      // Kept in the protected file while the native part could not load (before the Visual C++
      // runtime came): read from there and moved into the credential manager.
      earlier ??= protectedFileStore({ file: opts.protectedFile, protector: opts.protector ?? powershellProtector(), detail });
      const old = await earlier.get(name).catch(() => null);
      if (old !== null) await call((s) => entry(name).setPassword(old, s), () => Promise.resolve()).catch(() => undefined);
      return old;
    },
    set: (name, value) => call((s) => entry(name).setPassword(value, s), (f) => f.set(name, value)),
    delete: (name) => call((s) => entry(name).deleteCredential(s).then(() => undefined), (f) => f.delete(name)),
  };
}

/** Encrypts for this user of this machine, and back; both reject when the system cannot. */
export interface Protector {
  protect(plain: string): Promise<string>;
  unprotect(blob: string): Promise<string>;
}

/** The protection is fixed; the data reaches it through CORVANE_DPAPI_* variables, base64 both ways. */
export const POWERSHELL_DPAPI_SCRIPT = [
  '$ErrorActionPreference = "Stop"',
  'Add-Type -AssemblyName System.Security',
  '$scope = [System.Security.Cryptography.DataProtectionScope]::CurrentUser',
  '$entropy = [System.Text.Encoding]::UTF8.GetBytes("Corvane keys")',
  '$data = [Convert]::FromBase64String($env:CORVANE_DPAPI_DATA)',
  'if ($env:CORVANE_DPAPI_OP -eq "protect") { $out = [System.Security.Cryptography.ProtectedData]::Protect($data, $entropy, $scope) }',
  'else { $out = [System.Security.Cryptography.ProtectedData]::Unprotect($data, $entropy, $scope) }',
  '[Console]::Out.Write([Convert]::ToBase64String($out))',
].join('\n');

/** The Windows PowerShell of the system folder (never one found first on PATH). */
export function windowsPowerShell(env: NodeJS.ProcessEnv = process.env): string {
  return path.win32.join(env.SystemRoot || env.SYSTEMROOT || env.windir || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

const PROTECT_TIMEOUT_MS = 30_000;

/** Windows' data protection (DPAPI) through PowerShell: bound to the user's Windows logon. */
export function powershellProtector(env: NodeJS.ProcessEnv = process.env, run = runProgram): Protector {
  const go = async (op: 'protect' | 'unprotect', data: string) => {
    // The data travels in the environment, which no other user can read, never on the command line.
    const r: RunResult = await run(windowsPowerShell(env), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', POWERSHELL_DPAPI_SCRIPT], {
      env: { ...env, CORVANE_DPAPI_OP: op, CORVANE_DPAPI_DATA: data },
      timeoutMs: PROTECT_TIMEOUT_MS,
    });
    if (r.error) throw new Error(`PowerShell could not be started: ${r.error.message}`);
    if (r.timedOut) throw new Error('PowerShell did not answer');
    if (r.code !== 0) throw new Error(`PowerShell exited with ${r.code}: ${r.stderr.trim().split('\n')[0] ?? ''}`);
    const out = r.stdout.trim();
    if (!/^[A-Za-z0-9+/]+={0,2}$/.test(out)) throw new Error('PowerShell answered something else');
    return out;
  };
  return {
    protect: (plain) => go('protect', Buffer.from(plain, 'utf8').toString('base64')),
    unprotect: async (blob) => Buffer.from(await go('unprotect', blob), 'base64').toString('utf8'),
  };
}

const PROTECTED_FORMAT = 'corvane-protected-keys-1';

/**
 * Keys encrypted by the system for this user, all in one private file: read once, written
 * whole after each change (changes made meanwhile share one write). A file that cannot be read
 * is never written over; a system that cannot protect leaves the keys in the config file.
 */
export function protectedFileStore(opts: { file: string; protector: Protector; detail?: (message: string) => void }): SecretStore {
  const detail = opts.detail ?? (() => {});
  let kind: 'protected-file' | 'file' = 'protected-file';
  let reason = '系统凭据存储组件无法加载';
  let keys: Map<string, string> | null = null;
  let loading: Promise<Map<string, string>> | null = null;
  const fail = (e: unknown, sentence: string): never => {
    detail(`Protected key file: ${(e as Error).message ?? String(e)}`);
    throw new Error(sentence);
  };
  const load = () =>
    (loading ??= (async () => {
      const r = readJsonSync(opts.file);
      if (!r.ok && r.missing) return new Map<string, string>();
      const v = r.ok ? (r.value as { format?: unknown; data?: unknown }) : null;
      if (!v || v.format !== PROTECTED_FORMAT || typeof v.data !== 'string') {
        return fail(r.ok ? new Error('not a key file') : r.error, '保存密钥的加密文件已损坏，无法读取');
      }
      let plain: string;
      try {
        plain = await opts.protector.unprotect(v.data);
      } catch (e) {
        return fail(e, '无法用 Windows 数据保护解密已保存的密钥');
      }
      const parsed = JSON.parse(plain) as Record<string, unknown>;
      return new Map(Object.entries(parsed).filter((kv): kv is [string, string] => typeof kv[1] === 'string'));
    })().then(
      (m) => (keys = m),
      (e) => {
        // Asked again next time (a file being replaced, a PowerShell that was slow to start).
        loading = null;
        throw e;
      },
    ));
  let chain: Promise<void> = Promise.resolve();
  let queued: Promise<void> | null = null;
  const persist = (): Promise<void> => {
    if (queued) return queued;
    const next = chain.then(async () => {
      queued = null;
      const data = JSON.stringify(Object.fromEntries(keys ?? []));
      let blob: string;
      try {
        blob = await opts.protector.protect(data);
      } catch (e) {
        // No protection on this system: the keys stay in the private config file, and it says so.
        kind = 'file';
        reason = 'Windows 数据保护不可用';
        return fail(e, reason);
      }
      fs.mkdirSync(path.dirname(opts.file), { recursive: true });
      writeJsonAtomicSync(opts.file, { format: PROTECTED_FORMAT, data: blob }, PRIVATE_FILE_MODE);
    });
    queued = next;
    chain = next.catch(() => undefined);
    return next;
  };
  const refuseWhenGone = () => {
    if (kind === 'file') throw new Error(reason);
  };
  return {
    get kind() {
      return kind;
    },
    get reason() {
      return reason;
    },
    async get(name) {
      refuseWhenGone();
      return (await load()).get(name) ?? null;
    },
    async set(name, value) {
      refuseWhenGone();
      const m = await load();
      const before = m.get(name);
      m.set(name, value);
      try {
        await persist();
      } catch (e) {
        if (before === undefined) m.delete(name);
        else m.set(name, before);
        throw e;
      }
    },
    async delete(name) {
      refuseWhenGone();
      const m = await load();
      if (!m.delete(name)) return;
      await persist();
    },
  };
}
