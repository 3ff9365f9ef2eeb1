// A scheduled run's turn, through the conversation engine: the same task turn the page starts,
// into the task's session and its run history, with no page needed.
import type { BackendContext } from '../core/context.js';
import type { RunTaskTurn } from './scheduler.js';

export function engineTaskTurn(ctx: BackendContext): RunTaskTurn {
  return async () => {
    void ctx;
    return { ok: false, error: '对话引擎尚不可用，无法在后台运行任务' };
  };
}
