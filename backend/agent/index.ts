// Puts the agent runtime into the backend: its AppBridge operations and the service the
// configuration update, the chat proxy and the launch use.
import type { BackendContext } from '../core/context.js';
import { ensureHermesEnv } from './env-file.js';
import { getHermesPath } from './location.js';
import { createSupervisor, type StartResult, type Supervisor, type SupervisorDeps } from './supervisor.js';

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function installAgent(ctx: BackendContext, deps: SupervisorDeps = {}): Supervisor {
  const sup = createSupervisor(ctx, deps);

  // Callers inside the backend get a failure record rather than a raised error when the
  // agent's files cannot be written, so no start of theirs ends in an unhandled rejection.
  const settle = async (run: () => Promise<StartResult>): Promise<StartResult> => {
    try {
      return await run();
    } catch (e) {
      const msg = errText(e);
      ctx.addLog('error', `Hermes 配置文件写入失败: ${msg}`);
      return { success: false, error: msg };
    }
  };

  ctx.services.agent = {
    findExecutable: () => getHermesPath(ctx),
    isAlive: () => sup.isProcessAlive(),
    start: (opts) => settle(() => sup.ensureStarted(opts)),
    restart: (opts) => settle(() => sup.restartHermes(opts)),
    writeEnv: () => {
      ensureHermesEnv(ctx);
    },
    async keysRead({ gatewayKeyReplaced, released }) {
      if (ctx.config.gatewayKeysUnreadable()) return;
      if (released && ctx.agent.status === 'error') {
        // The start that was refused for want of the keys happens now.
        const r = await settle(() => sup.restartHermes());
        if (!r.success) ctx.addLog('error', `Gateway 启动失败: ${r.error}`);
        return;
      }
      if (!gatewayKeyReplaced) return;
      try {
        ensureHermesEnv(ctx);
      } catch (e) {
        ctx.addLog('error', `Hermes 配置文件写入失败: ${errText(e)}`);
        return;
      }
      // A gateway still on the published key is replaced once; one left by an earlier run is
      // replaced by the auto-start shortly, else here.
      if (sup.isProcessAlive() || (ctx.config.current.autoStart !== true && (await sup.leftoverGatewayRunning()))) {
        ctx.addLog('info', 'Gateway 密钥已更换，正在重启 Gateway...');
        const r = await settle(() => sup.restartHermes());
        if (!r.success) ctx.addLog('error', `Gateway 重启失败: ${r.error}`);
      }
    },
  };

  ctx.register({
    startHermes: (opts) => sup.startHermes(opts),
    stopHermes: () => sup.stopHermes(),
    restartHermes: (opts) => sup.restartHermes(opts),
    getHermesStatus: () => sup.getHermesStatus(),
    clearHermesLogs: () => sup.clearHermesLogs(),
    selectHermesPath: () => sup.selectHermesPath(),
  });
  return sup;
}
