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
    start: (opts) => settle(() => sup.startHermes(opts)),
    restart: (opts) => settle(() => sup.restartHermes(opts)),
    writeEnv: () => {
      ensureHermesEnv(ctx);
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
