// Starts a real backend in this process: real HTTP and WebSocket on loopback, the test host
// for dialogs, a throw-away user-data folder.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createBackend, type BackendContext, type BackendOptions } from '../../backend/core/context.js';
import { installFeatures } from '../../backend/core/features.js';
import type { ConversationEngine } from '../../backend/conversations/engine.js';
import { startUiServer, type UiServer } from '../../backend/platform/server.js';
import { createTestHost, type TestHost } from '../../backend/platform/test-host.js';
import { openUiStore, type UiStore } from '../../backend/platform/ui-store.js';
import { finishBeforeRemoval, tempDir } from './temp-dir.js';

export { tempDir };

/**
 * Two levels up from `test/helpers`, so paths do not depend on the directory the tests are started
 * from.
 */
export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface TestBackend {
  ctx: BackendContext;
  host: TestHost;
  server: UiServer;
  userDataDir: string;
  /** The conversation engine (absent when a test installs its own features). */
  conversations?: ConversationEngine;
  close(): Promise<void>;
}

export async function startTestBackend(
  opts: Partial<Omit<BackendOptions, 'host'>> & {
    config?: Record<string, unknown>;
    install?: (ctx: BackendContext, store: UiStore) => unknown;
    /** The page's own loopback address (default: the backend's own choice). */
    loopbackAlias?: string | false;
  } = {},
): Promise<TestBackend> {
  const userDataDir = opts.userDataDir ?? tempDir();
  if (opts.config) {
    fs.mkdirSync(userDataDir, { recursive: true });
    fs.writeFileSync(path.join(userDataDir, 'config.json'), JSON.stringify(opts.config, null, 2));
  }
  const host = createTestHost();
  const ctx = createBackend({
    resourcesDir: path.join(ROOT, 'resources'),
    console: { log() {}, warn() {}, error() {} },
    ...opts,
    userDataDir,
    host,
  });
  const store = openUiStore(path.join(userDataDir, 'ui-store'));
  const installed = (opts.install ?? installFeatures)(ctx, store) as { conversations?: ConversationEngine } | undefined;
  storesFinish(ctx);
  const server = await startUiServer(ctx, {
    uiDir: path.join(ROOT, 'dist', 'ui'),
    resourcesDir: path.join(ROOT, 'resources'),
    store,
    loopbackAlias: opts.loopbackAlias,
  });
  return { ctx, host, server, userDataDir, conversations: installed?.conversations, close: () => server.close() };
}

/** The backend's session store finishes its queued writes before the test's folders go. */
export function storesFinish(ctx: BackendContext): BackendContext {
  finishBeforeRemoval(async () => ctx.services.sessions?.idle());
  return ctx;
}

/** The sessions the backend's store holds now, whole, newest first. */
export async function storedSessions<T = Record<string, any>>(be: { ctx: BackendContext }): Promise<T[]> {
  const r = (await be.ctx.call('getSessions', [])) as { sessions: T[] };
  return r.sessions;
}
