import fs from 'node:fs';
import path from 'node:path';
import { getHermesHomeDir } from './agent/location.js';
import { createBackend, type BackendContext } from './core/context.js';
import { systemSecretStore } from './core/secrets.js';
import { readKeys } from './core/key-ops.js';
import { installFeatures, type Features } from './core/features.js';
import { readJsonSync, removeLeftoverTempFiles } from './core/json-file.js';
import { installFailureHandlers, runStartup, type StartupHandle } from './core/lifecycle.js';
import { acquireInstanceLock, lockAddress, type InstanceLock } from './core/single-instance.js';
import { installUpdater } from './core/updater.js';
import { createDesktopHost } from './platform/desktop-host.js';
import { appRootDir, localDataDir, resourcesDir, userDataDir } from './platform/paths.js';
import { stopBackgroundCommand } from './core/stop-background.js';
import { lastUiPort, saveUiPort, startUiServer, type UiServer } from './platform/server.js';
import { openUiStore } from './platform/ui-store.js';
import type { Scheduler } from './schedule/scheduler.js';
import type { Background } from './desktop/background.js';
import { installDesktop } from './desktop/index.js';
import { BACKGROUND_FLAG } from './platform/autostart.js';
import { TRAY_EXE } from './platform/tray.js';

/** How long quitting waits for replies still streaming before the backend exits. */
const REPLY_WAIT_AT_QUIT_MS = 60_000;

/** The version of the installed application: the package.json beside dist/ (the project's in a checkout). */
function installedVersion(): string | undefined {
  const r = readJsonSync(path.join(appRootDir(), 'package.json'));
  const v = r.ok && r.value && typeof r.value === 'object' ? (r.value as Record<string, unknown>).version : undefined;
  return typeof v === 'string' && v ? v : undefined;
}

/**
 * The startup line. A Windows GUI program has no console, so the line also goes to the log
 * (without the per-launch token, which is a secret) and, when CORVANE_STARTUP_FILE names a
 * file, in full to that file for whoever started the program.
 */
function announce(ctx: BackendContext, url: string): void {
  console.log(`Corvane UI: ${url}`);
  const u = new URL(url);
  ctx.addLog('info', `Corvane UI: ${u.origin}/`);
  const file = process.env.CORVANE_STARTUP_FILE;
  if (file) {
    try {
      fs.writeFileSync(file, `Corvane UI: ${url}\n`, { mode: 0o600 });
    } catch (e) {
      ctx.addLog('error', `无法写入启动信息文件 ${file}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

async function main(): Promise<void> {
  const dataDir = userDataDir();
  let ctx: BackendContext | null = null;
  let server: UiServer | null = null;
  let lock: InstanceLock | null = null;
  let startup: StartupHandle | null = null;
  let scheduler: Scheduler | null = null;
  let quitting = false;

  let features: Features | null = null;
  let background: Background | null = null;
  let stopTray: (() => void) | null = null;
  // Started at login: no window until the user opens one.
  const startHidden = process.argv.includes(BACKGROUND_FLAG);

  // Every way out (the window closed, the page's closeWindow, Ctrl+C, a termination signal,
  // an update install) ends here. The gateway child is left running on purpose. A closed
  // window lets the replies still streaming finish and be stored first.
  const quit = async (opts: { letRepliesFinish?: boolean; stopGateway?: boolean } = {}) => {
    if (quitting) return;
    quitting = true;
    scheduler?.stop();
    const running = features?.conversations.running().length ?? 0;
    if (opts.letRepliesFinish && running > 0 && features) {
      ctx?.addLog('info', `退出前等待 ${running} 条回复完成并保存（最多 1 分钟）`);
      await features.conversations.settled(REPLY_WAIT_AT_QUIT_MS);
      // a scheduled run's outcome is in its history before the process ends
      await Promise.race([scheduler?.idle(), new Promise((r) => setTimeout(r, 2000))]);
      const left = features.conversations.running().length;
      ctx?.addLog(left ? 'warn' : 'info', left ? `仍有 ${left} 条回复未完成，已保存已收到的内容` : '回复已完成并保存');
    }
    if (opts.stopGateway && ctx) {
      try {
        await ctx.call('stopHermes', []);
      } catch (e) {
        ctx.addLog('error', `停止 Gateway 失败: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    ctx?.addLog('info', opts.stopGateway ? '应用关闭，Gateway 已停止' : '应用关闭，后台服务保持运行');
    startup?.cancel();
    stopTray?.();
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
    onWindowClosed: () => {
      if (background?.windowClosed() !== 'stay') void quit({ letRepliesFinish: true });
    },
    log: (level, message) => ctx?.addLog(level, message),
  });
  // AppConfig is read first; loading writes nothing.
  ctx = createBackend({
    userDataDir: dataDir,
    resourcesDir: resourcesDir(),
    host,
    appVersion: installedVersion(),
    secretStore: () =>
      systemSecretStore({
        protectedFile: path.join(dataDir, 'protected-keys.json'),
        // The loader's own words are for developers: the console has them, the log a sentence.
        detail: (message) => console.error(message),
      }),
  });

  lock = await acquireInstanceLock({
    userDataDir: dataDir,
    onSecondInstance: () => {
      console.log('[single-instance] Second instance launched, focusing existing window.');
      host.showWindow();
    },
    onQuitRequest: () => {
      ctx?.addLog('info', '收到退出请求（卸载程序）');
      void quit({ letRepliesFinish: true });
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

  features = installFeatures(ctx);
  // The conversation store is opened now, while the window starts, not at the page's first
  // question: the page's session list is then answered from memory. (A store that cannot be
  // opened says so in the log, and to the page when it asks.)
  features.conversations.start().catch(() => undefined);
  // Keys move to (and are read from) the system's credential store; every call waits for it.
  void readKeys(ctx, ctx.makeSecretStore);
  const conversations = features.conversations;
  const updater = installUpdater(ctx, { quit: () => void quit() });
  const uiStore = openUiStore(path.join(dataDir, 'ui-store'));
  // Only the instance holding the lock gets here, so only one runs the schedules.
  const desktop = installDesktop(ctx, {
    conversations,
    readUiKey: (k) => uiStore.get(k),
    showWindow: () => host.showWindow(),
    quit: (opts) => void quit(opts),
    iconPath: path.join(appRootDir(), 'resources', 'icon.svg'),
    tray: { exe: path.join(appRootDir(), TRAY_EXE), iconPath: path.join(appRootDir(), 'resources', 'icon.ico') },
  });
  background = desktop.background;
  scheduler = desktop.scheduler;
  stopTray = () => desktop.stopTray();
  server = await startUiServer(ctx, {
    uiDir: path.join(appRootDir(), 'dist', 'ui'),
    resourcesDir: path.join(appRootDir(), 'resources'),
    store: uiStore,
    preferredPort: lastUiPort(path.join(dataDir, 'ui-port')),
  });
  saveUiPort(path.join(dataDir, 'ui-port'), server.port);
  announce(ctx, server.url);

  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP', 'SIGBREAK'] as const) {
    try {
      process.on(sig, () => void quit());
    } catch {
      /* a signal this system does not have */
    }
  }

  if (startHidden) {
    ctx.addLog('info', '已在后台启动（无窗口）');
    host.rememberPage(server.pageUrl, server.oneTimeCode);
  } else void host.openWindow(server.pageUrl, server.oneTimeCode);
  // What the window could not do is said in the page once one is ready (the tray can open it again).
  ctx.readyHooks.push(() => {
    const message = host.takeNotice?.();
    if (message) ctx?.emit('onAppNotice', { message });
  });
  installFailureHandlers(ctx);
  startup = runStartup(ctx, { checkForUpdates: () => updater.checkForUpdates() });
  // Times missed while Corvane was closed are looked at now; the login entry is written again
  // so that it names this program wherever it now is.
  void ctx.config.ready.then(() => {
    desktop.scheduler.start();
    return desktop.refreshLoginEntry();
  });
}

if (process.argv.includes('--stop-background')) {
  // The uninstaller's step: end the gateway and its helper, remove the helper's runtime copy.
  stopBackgroundCommand(process.argv, {
    userDataDir: userDataDir(),
    instanceAddress: lockAddress(userDataDir(), process.platform),
    runtimeDir: path.join(localDataDir(), 'runtime'),
    platform: process.platform,
    secretStore: () => systemSecretStore(),
  }).then(
    (code) => process.exit(code),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
} else {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
