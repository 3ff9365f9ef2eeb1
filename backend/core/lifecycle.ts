import type { BackendContext } from './context.js';
import { decideInstallation } from '../agent/install-state.js';
import { getHermesHomeDir } from '../agent/location.js';
import { tightenPrivateFiles } from './private-files.js';

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The named waits of start-up, counted from the moment the timers are set. */
export const STARTUP_DELAYS = {
  vaultDetect: 3000,
  autoStart: 5000,
  updateCheck: 8000,
} as const;

type ProcessLike = Pick<NodeJS.Process, 'on' | 'off'>;

/**
 * Uncaught failures are logged and the backend goes on: a bug in one feature must not take
 * the window, the bridge and the gateway's supervisor down with it.
 */
export function installFailureHandlers(ctx: BackendContext, proc: ProcessLike = process): () => void {
  const onException = (err: unknown) => {
    ctx.console.error('Uncaught exception:', err);
    ctx.addLog('error', `未捕获异常: ${errText(err)}`);
  };
  const onRejection = (reason: unknown) => {
    ctx.console.error('Unhandled rejection:', reason);
    ctx.addLog('error', `未处理 Promise 拒绝: ${errText(reason)}`);
  };
  proc.on('uncaughtException', onException);
  proc.on('unhandledRejection', onRejection);
  return () => {
    proc.off('uncaughtException', onException);
    proc.off('unhandledRejection', onRejection);
  };
}

export function logStartupLines(ctx: BackendContext): void {
  const c = ctx.config.current;
  ctx.addLog('info', `=== 应用启动 === 版本: ${ctx.appVersion} 平台: ${ctx.platform}`);
  ctx.addLog('info', `用户数据目录: ${ctx.userDataDir}`);
  ctx.addLog('info', `配置: autoStart=${c.autoStart}, gatewayPort=${c.gatewayPort}`);
}

/** Decides on the first-run installation, logs the facts, and sets the installer's pending flag. */
export function decideFirstRun(ctx: BackendContext): boolean {
  const d = decideInstallation(ctx);
  const hermesPath = ctx.config.current.hermesPath;
  ctx.addLog(
    'info',
    `安装状态: needsInstall=${d.needsInstall}, hasUserHermes=${d.hasUserHermes}, hasRuntimeHermes=${d.hasRuntimeHermes}, hermesPath=${hermesPath || 'none'}`,
  );
  if (ctx.services.installer) ctx.services.installer.pending = d.pending;
  if (d.pending) ctx.addLog('info', '首次安装: 等待前端就绪后触发离线安装');
  return d.pending;
}

async function autoStartAgent(ctx: BackendContext): Promise<void> {
  const agent = ctx.services.agent;
  try {
    if (!agent) throw new Error('Agent 服务不可用');
    // A message sent before the timer fired may have started the gateway already: this start
    // then joins that one or finds it running, and only says so.
    const r = await agent.start();
    if (r.success && (r.joined || r.already)) ctx.addLog('info', 'Gateway 已经启动，无需自动启动');
    else if (r.success) ctx.addLog('info', 'Gateway 自动启动成功');
    // a start it joined has logged its own failure, and its caller shows it
    else if (!r.joined) ctx.addLog('error', `Gateway 自动启动失败: ${r.error ?? '未知错误'}`);
  } catch (e) {
    ctx.addLog('error', `Gateway 自动启动失败: ${errText(e)}`);
  }
}

async function detectVault(ctx: BackendContext): Promise<void> {
  const vault = ctx.services.vault;
  try {
    // The vault feature logs what it found; without it there is no CLI to find.
    if (vault) await vault.detect();
    else ctx.addLog('info', 'Bitwarden CLI 未找到，可在设置中安装');
  } catch (e) {
    ctx.addLog('error', `Bitwarden 检测失败: ${errText(e)}`);
  }
}

export interface StartupHandle {
  /** Cancels the timers that have not fired yet (quitting, tests). */
  cancel(): void;
  /** Settles once every timer that was set has fired and its work has finished. */
  readonly settled: Promise<void>;
}

/**
 * Everything after the window: failure handlers are the caller's (they are process-wide),
 * then the start-up lines, the first-run decision, the auto-start, the vault lookup and the
 * one update check of this launch.
 */
export function runStartup(
  ctx: BackendContext,
  opts: { checkForUpdates?: () => Promise<void> } = {},
): StartupHandle {
  logStartupLines(ctx);
  // Files an earlier version left readable by other users become private now.
  const untightened = tightenPrivateFiles({ userDataDir: ctx.userDataDir, agentHome: getHermesHomeDir(ctx) }, ctx.platform);
  if (untightened.length) ctx.addLog('warn', `无法将以下文件设为仅本人可读: ${untightened.join(', ')}`);
  const pending = decideFirstRun(ctx);

  const timers: Array<{ timer: NodeJS.Timeout; resolve: () => void }> = [];
  const works: Promise<void>[] = [];
  const later = (name: keyof typeof STARTUP_DELAYS, fn: () => Promise<void>) => {
    works.push(
      new Promise<void>((resolve) => {
        const timer = setTimeout(() => void ctx.config.ready.then(fn).finally(resolve), ctx.delay(name, STARTUP_DELAYS[name]));
        timers.push({ timer, resolve });
      }),
    );
  };

  const autoStart = ctx.config.current.autoStart === true;
  if (autoStart && !pending) {
    ctx.addLog('info', '自动启动 Gateway (5秒延迟)...');
    later('autoStart', () => autoStartAgent(ctx));
  } else {
    ctx.addLog('info', `跳过自动启动: autoStart=${ctx.config.current.autoStart}, pendingInstall=${pending}`);
  }

  later('vaultDetect', () => detectVault(ctx));

  if (opts.checkForUpdates) {
    const check = opts.checkForUpdates;
    ctx.addLog('info', '启动时检查更新...');
    ctx.config.update({ updateLastCheckAt: new Date().toISOString() });
    later('updateCheck', async () => {
      try {
        await check();
      } catch (e) {
        ctx.addLog('error', `检查更新失败: ${errText(e)}`);
      }
    });
  }

  return {
    cancel() {
      for (const t of timers) {
        clearTimeout(t.timer);
        t.resolve();
      }
    },
    settled: Promise.all(works).then(() => undefined),
  };
}
