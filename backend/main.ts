import path from 'node:path';
import { getHermesHomeDir } from './agent/location.js';
import { createBackend, type BackendContext } from './core/context.js';
import { installFeatures } from './core/features.js';
import { removeLeftoverTempFiles } from './core/json-file.js';
import { installFailureHandlers, runStartup, type StartupHandle } from './core/lifecycle.js';
import { acquireInstanceLock, type InstanceLock } from './core/single-instance.js';
import { installUpdater } from './core/updater.js';
import { createDesktopHost } from './platform/desktop-host.js';
import { appRootDir, resourcesDir, userDataDir } from './platform/paths.js';
import { startUiServer, type UiServer } from './platform/server.js';
import { openUiStore } from './platform/ui-store.js';

async function main(): Promise<void> {
  const dataDir = userDataDir();
  let ctx: BackendContext | null = null;
  let server: UiServer | null = null;
  let lock: InstanceLock | null = null;
  let startup: StartupHandle | null = null;
  let quitting = false;

  // Every way out (the window closed, the page's closeWindow, Ctrl+C, a termination signal,
  // an update install) ends here. The gateway child is left running on purpose.
  const quit = async () => {
    if (quitting) return;
    quitting = true;
    ctx?.addLog('info', '应用关闭，后台服务保持运行');
    startup?.cancel();
    try {
      await host.shutdown();
      await server?.close();
      await lock?.release();
    } finally {
      process.exit(0);
    }
  };

  const host = createDesktopHost({
    userDataDir: dataDir,
    pageCount: () => server?.pageCount() ?? 0,
    onWindowClosed: () => void quit(),
    log: (level, message) => ctx?.addLog(level, message),
  });
  // AppConfig is read first; loading writes nothing.
  ctx = createBackend({ userDataDir: dataDir, resourcesDir: resourcesDir(), host });

  lock = await acquireInstanceLock({
    userDataDir: dataDir,
    onSecondInstance: () => {
      console.log('[single-instance] Second instance launched, focusing existing window.');
      host.showWindow();
    },
  });
  if (!lock) {
    console.log('[single-instance] Another instance is already running, quitting.');
    process.exit(0);
  }

  // A crash in the middle of a write leaves its temporary file beside the target; only the
  // instance holding the lock tidies them, so it never takes another one's file mid-write.
  const leftovers = [
    ...removeLeftoverTempFiles(dataDir, { depth: 2, skip: ['hermes-runtime', 'window-profile'] }),
    ...removeLeftoverTempFiles(getHermesHomeDir(ctx), { only: ['.env', 'config.yaml'] }),
  ];
  if (leftovers.length > 0) ctx.addLog('info', `已清理上次写入中断留下的临时文件 ${leftovers.length} 个`);

  installFeatures(ctx);
  const updater = installUpdater(ctx, { quit: () => void quit() });
  server = await startUiServer(ctx, {
    uiDir: path.join(appRootDir(), 'dist', 'ui'),
    resourcesDir: path.join(appRootDir(), 'resources'),
    store: openUiStore(path.join(dataDir, 'ui-store')),
  });
  console.log(`Corvane UI: ${server.url}`);

  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP', 'SIGBREAK'] as const) {
    try {
      process.on(sig, () => void quit());
    } catch {
      /* a signal this system does not have */
    }
  }

  void host.openWindow(server.url, server.oneTimeUrl);
  installFailureHandlers(ctx);
  startup = runStartup(ctx, { checkForUpdates: () => updater.checkForUpdates() });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
