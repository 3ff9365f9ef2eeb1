// A scheduled run's turn, through the conversation engine: the same task turn the page starts,
// into the task's session and its run history, with no page needed.
import type { ConversationEngine } from '../conversations/engine.js';
import type { RunTaskTurn } from './scheduler.js';

export function engineTaskTurn(engine: Pick<ConversationEngine, 'runTaskTurn'>, onStart?: (taskId: string) => () => void): RunTaskTurn {
  return async (req) => {
    const done = onStart?.(req.taskId);
    try {
      const r = await engine.runTaskTurn({
        sceneId: req.sceneId,
        taskId: req.taskId,
        taskName: req.taskName,
        prompt: req.prompt,
        values: req.values,
        ...(req.skillPrompt ? { skillPrompt: req.skillPrompt } : {}),
        ...(req.workDir ? { workDir: req.workDir } : {}),
      });
      if (!r.success) return { ok: false, error: r.error };
      const f = r.finished;
      if (f.outcome === 'ok') return { ok: true, sessionId: f.sessionId, answer: f.line, index: f.index };
      return { ok: false, error: f.line || (f.outcome === 'stopped' ? '已停止' : '运行失败'), sessionId: f.sessionId, index: f.index };
    } finally {
      done?.();
    }
  };
}
