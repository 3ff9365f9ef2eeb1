import fs from 'node:fs';
import path from 'node:path';
import type { AgentStatus, LogLevel } from '../../bridge/types.js';
import type { EventName, Events, OpArgs, OpName, OpReply, StartOptions } from '../../bridge/ops.js';
import { isOpName } from '../../bridge/ops.js';
import type { Host } from '../platform/host.js';
import { loadConfig, type ConfigStore } from './config.js';
import { createLogger, type Logger } from './log.js';
import { fileOnlyStore, type SecretStore } from './secrets.js';
import type { SessionStore } from './session-store.js';

export type Handler<K extends OpName> = (...args: OpArgs<K>) => OpReply<K> | Promise<OpReply<K>>;
export type Handlers = { [K in OpName]: Handler<K> };

/** What the agent runtime offers the rest of the backend (filled in by backend/agent). */
export interface AgentService {
  /** Full path of the agent executable, or null when there is none. */
  findExecutable(): string | null;
  isAlive(): boolean;
  /** Joins a start already under way (`joined`); a gateway already running answers `already`. */
  start(opts?: StartOptions): Promise<{ success: boolean; error?: string; pid?: number | null; joined?: boolean; already?: boolean }>;
  restart(opts?: StartOptions): Promise<{ success: boolean; error?: string }>;
  /** Rewrites the agent's .env from AppConfig; throws when that fails. */
  writeEnv(): void;
  /**
   * The keys have been read (again): a fresh gateway key reaches the .env and a gateway running
   * with the old one; a gateway held back for want of keys (`released`) is started now.
   */
  keysRead?(change: { gatewayKeyReplaced: boolean; released: boolean }): Promise<void>;
}

/** The first-run installer, as the launch sequence sees it (filled in by backend/agent). */
export interface InstallerService {
  /** Set at launch when a first-run installation waits for the page. */
  pending: boolean;
  readonly running: boolean;
  isOfflineBundleAvailable(): boolean;
  isInstallationComplete(): boolean;
}

/** The password-vault CLI lookup run a few seconds after launch (filled in by backend/vault). */
export interface VaultService {
  detect(): Promise<void>;
}

export interface BackendOptions {
  userDataDir: string;
  resourcesDir: string;
  host: Host;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Backend-console output (not the application log). */
  console?: Pick<Console, 'log' | 'error' | 'warn'>;
  /** Overrides for named delays, so tests need not wait the product's real times. */
  delays?: Record<string, number>;
  appVersion?: string;
  /** Makes the store the keys are kept in (each try anew); none: they stay in config.json. */
  secretStore?: () => SecretStore;
}

export interface BackendContext {
  readonly userDataDir: string;
  readonly resourcesDir: string;
  readonly host: Host;
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  readonly console: Pick<Console, 'log' | 'error' | 'warn'>;
  readonly appVersion: string;
  readonly config: ConfigStore;
  /** A new handle on the credential store (the keys are read through it by readKeys). */
  makeSecretStore(): SecretStore;
  readonly logger: Logger;
  /** The agent's status, kept here; the supervisor sets startTime and pid. */
  readonly agent: { status: AgentStatus; error: string; startTime: number | null; pid: number | null };
  /** `sessions`: the conversation store (backend/core/session-store.ts), opened by the core operations. */
  services: { agent?: AgentService; installer?: InstallerService; vault?: VaultService; sessions?: SessionStore };
  addLog(level: LogLevel, message: string): void;
  setStatus(status: AgentStatus, error?: string): void;
  /** Sends an event to every connected page; dropped while none is connected. */
  emit<E extends EventName>(name: E, payload: Events[E]): void;
  /** emit with the payload already in JSON (a hot path that never builds the object). */
  emitJson<E extends EventName>(name: E, payloadJson: string): void;
  /** True while a page is connected (the window exists). */
  hasWindow(): boolean;
  /** Set by the server: how events reach the pages and how many are connected. */
  attachTransport(t: Transport): void;
  register(handlers: Partial<Handlers>): void;
  /** Calls an operation by name; unknown names fail. */
  call(op: string, args: unknown[]): Promise<unknown>;
  /** The product's delay for a named wait, or a test's override. */
  delay(name: string, productMs: number): number;
  /** Functions run when the page sends notifyReady (in registration order). */
  readonly readyHooks: Array<() => void | Promise<void>>;
}

export interface Transport {
  broadcast(name: EventName, payload: unknown): void;
  /** The payload already in JSON; without it, broadcast gets the parsed payload. */
  broadcastJson?(name: EventName, payloadJson: string): void;
  pageCount(): number;
}

export function notYetAvailable(op: string) {
  return { success: false as const, error: `此功能暂不可用: ${op}` };
}

export function createBackend(opts: BackendOptions): BackendContext {
  const cons = opts.console ?? console;
  const config = loadConfig(opts.userDataDir, cons.error.bind(cons));
  let transport: Transport | null = null;
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const hasWindow = () => (transport ? transport.pageCount() > 0 : false);
  const emit = <E extends EventName>(name: E, payload: Events[E]) => {
    if (transport && transport.pageCount() > 0) transport.broadcast(name, payload);
  };
  const emitJson = (name: EventName, payloadJson: string) => {
    if (!transport || transport.pageCount() === 0) return;
    if (transport.broadcastJson) transport.broadcastJson(name, payloadJson);
    else transport.broadcast(name, JSON.parse(payloadJson));
  };
  const agent: BackendContext['agent'] = { status: 'stopped', error: '', startTime: null, pid: null };
  const logFile = path.join(opts.userDataDir, 'corvane.log');
  let dirReady = false;
  const logger = createLogger({
    file: logFile,
    maxLines: () => Number(config.current.maxLogLines) || 500,
    onEntry: (entry) => emit('onHermesLog', entry),
  });
  const ctx: BackendContext = {
    userDataDir: opts.userDataDir,
    resourcesDir: opts.resourcesDir,
    host: opts.host,
    platform: opts.platform ?? process.platform,
    env: opts.env ?? process.env,
    console: cons,
    appVersion: opts.appVersion ?? '1.3.43',
    config,
    makeSecretStore: opts.secretStore ?? (() => fileOnlyStore('')),
    logger,
    agent,
    services: {},
    addLog(level, message) {
      if (!dirReady) {
        // The log file's folder is made on first use, never at load time.
        try {
          fs.mkdirSync(opts.userDataDir, { recursive: true, mode: 0o700 });
        } catch {
          /* the append below then fails and is ignored */
        }
        dirReady = true;
      }
      logger.add(level, message);
    },
    setStatus(status, error = '') {
      agent.status = status;
      agent.error = error;
      emit('onHermesStatusChange', {
        status,
        error,
        uptime: agent.startTime ? Date.now() - agent.startTime : 0,
        pid: agent.pid,
      });
    },
    emit,
    emitJson,
    hasWindow,
    attachTransport(t) {
      transport = t;
    },
    register(partial) {
      for (const [name, fn] of Object.entries(partial)) {
        if (!isOpName(name)) throw new Error(`Not an AppBridge operation: ${name}`);
        handlers.set(name, fn as (...args: unknown[]) => unknown);
      }
    },
    async call(op, args) {
      if (!isOpName(op)) throw new Error(`Unknown operation: ${String(op)}`);
      // Nothing reads or writes a key before the credential store has been read.
      await config.ready;
      const fn = handlers.get(op);
      if (!fn) return notYetAvailable(op);
      return await fn(...(Array.isArray(args) ? args : []));
    },
    delay(name, productMs) {
      const v = opts.delays?.[name];
      return typeof v === 'number' ? v : productMs;
    },
    readyHooks: [],
  };
  return ctx;
}
