// Scheduled task runs as a backend feature: the scheduler on the user-data folder, its
// operations for the page, and the lookup of the user's tasks in the page's own store.
import type { Schedule, ScheduleEvent, ScheduleTask } from '../../bridge/types.js';
import type { SchedulesState } from '../../bridge/ops.js';
import type { BackendContext } from '../core/context.js';
import { createScheduler, type RunTaskTurn, type Scheduler, type TaskLookup } from './scheduler.js';

/** The page keeps scenes and tasks under this key of its local store. */
export const PRESETS_KEY = 'taskPresets_custom';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Finds a task in the page's stored scenes. With nothing stored the page shows its built-in
 * scenes, which the backend does not know: the schedule's own copy of the task is used then.
 */
export function taskLookupFrom(readKey: (key: string) => string | undefined): TaskLookup {
  return (sceneId, taskId) => {
    const text = readKey(PRESETS_KEY);
    if (text === undefined) return { unknown: true };
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { unknown: true };
    }
    if (!isRecord(parsed) || !Array.isArray(parsed.scenes)) return { unknown: true };
    for (const scene of parsed.scenes) {
      if (!isRecord(scene) || !Array.isArray(scene.tasks)) continue;
      for (const t of scene.tasks) {
        if (!isRecord(t) || t.id !== taskId || scene.id !== sceneId) continue;
        const task: ScheduleTask = {
          sceneId,
          taskId,
          name: typeof t.name === 'string' ? t.name : '',
          prompt: typeof t.prompt === 'string' ? t.prompt : '',
          fields: Array.isArray(t.form) ? t.form.filter(isRecord).map((f) => String(f.name ?? '')) : [],
          ...(typeof t.skill === 'string' && t.skill ? { skill: t.skill } : {}),
          ...(typeof t.workDir === 'string' && t.workDir ? { workDir: t.workDir } : {}),
        };
        return { found: task };
      }
    }
    return { deleted: true };
  };
}

export interface ScheduleFeatureOptions {
  runTask: RunTaskTurn;
  readUiKey: (key: string) => string | undefined;
  now?: () => number;
  /** A run ended: notifications listen here. */
  onRunFinished?: (s: Schedule, ev: ScheduleEvent) => void;
  tickMs?: number;
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Starts the gateway when it is not running; a sentence when it cannot be started. */
export async function ensureGateway(ctx: BackendContext): Promise<string | null> {
  const agent = ctx.services.agent;
  if (!agent) return 'Gateway 不可用';
  if (agent.isAlive() && ctx.agent.status === 'running') return null;
  try {
    ctx.addLog('info', '定时任务运行前启动 Gateway');
    const r = await agent.start();
    if (r.success || r.error === '已经在运行中') return null;
    return `Gateway 未能启动：${r.error ?? '未知错误'}`;
  } catch (e) {
    return `Gateway 未能启动：${errText(e)}`;
  }
}

export function installSchedules(ctx: BackendContext, opts: ScheduleFeatureOptions): Scheduler {
  const state = (): SchedulesState => ({ schedules: scheduler.list(), allPaused: scheduler.allPaused(), problem: scheduler.problem() });
  const scheduler: Scheduler = createScheduler({
    dir: ctx.userDataDir,
    now: opts.now ?? Date.now,
    runTask: opts.runTask,
    ensureGateway: () => ensureGateway(ctx),
    lookupTask: taskLookupFrom(opts.readUiKey),
    catchUpHours: () => ctx.config.current.scheduleCatchUpHours,
    log: (level, message) => ctx.addLog(level, message),
    onChange: () => ctx.emit('onSchedulesChanged', state()),
    ...(opts.onRunFinished ? { onRunFinished: opts.onRunFinished } : {}),
    ...(opts.tickMs ? { tickMs: opts.tickMs } : {}),
  });
  ctx.register({
    listSchedules: () => state(),
    saveSchedule: (draft) => scheduler.save(draft),
    deleteSchedule: (id) => (scheduler.remove(String(id)) ? { success: true } : { success: false, error: '该定时任务已不存在' }),
    setSchedulePaused: (args) => {
      const s = scheduler.setPaused(String(args?.id), args?.paused === true);
      return s ? { success: true, schedule: s } : { success: false, error: '该定时任务已不存在' };
    },
    runScheduleNow: (id) => {
      const why = scheduler.runNow(String(id));
      return why ? { success: false, error: why } : { success: true };
    },
    importSchedules: (list) => {
      if (!Array.isArray(list)) return { success: false, error: '备份中的定时任务无效' };
      return { success: true, ...scheduler.replaceAll(list) };
    },
    setAllSchedulesPaused: (paused) => {
      scheduler.setAllPaused(paused === true);
      return { success: true };
    },
  });
  return scheduler;
}
