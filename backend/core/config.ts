import path from 'node:path';
import type { AppConfig } from '../../bridge/types.js';
import { readJsonSync, writeJsonAtomicSync } from './json-file.js';
import { PRIVATE_FILE_MODE } from './private-files.js';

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
  /** Lays the keys over the record (shallow) and saves. Returns the record. */
  update(patch: Partial<AppConfig>): AppConfig;
  /** Writes the record; false when that failed (logged). */
  save(): boolean;
  /** Why the last save failed, or null when it succeeded. */
  readonly lastSaveError: string | null;
  /** A deep copy of the whole record, for replies. */
  snapshot(): AppConfig;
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
  const store: ConfigStore = {
    file,
    current,
    update(patch) {
      if (patch && typeof patch === 'object' && !Array.isArray(patch)) Object.assign(current, patch);
      store.save();
      return current;
    },
    lastSaveError: null,
    save() {
      try {
        writeJsonAtomicSync(file, current, PRIVATE_FILE_MODE);
        (store as { lastSaveError: string | null }).lastSaveError = null;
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
