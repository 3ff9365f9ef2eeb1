// Runs the schedules: looks at them on a short timer against the wall clock (so a machine that
// slept, or a clock set forward, is noticed at the next look), runs what is due through the
// task-turn function it is given, and keeps every outcome in the schedule's history.
import crypto from 'node:crypto';
import type { LogLevel, Schedule, ScheduleDraft, ScheduleEvent, ScheduleTask } from '../../bridge/types.js';
import { fillTemplate } from '../../common/task-template.js';
import { catchUpMs, decide, frequencyProblem, nextAfter } from './rules.js';
import { HISTORY_KEPT, loadSchedules, readSchedule, saveSchedules } from './schedule-file.js';

export interface TaskTurnRequest {
  sceneId: string;
  taskId: string;
  taskName: string;
  /** The filled prompt. */
  prompt: string;
  values: Record<string, unknown>;
  skillPrompt?: string;
  workDir?: string;
}

export type TaskTurnResult = { ok: true; sessionId: string; answer: string; index?: number } | { ok: false; error: string; sessionId?: string; index?: number };

/** Runs one task turn with no page needed; settles when the reply (or its failure) is stored. */
export type RunTaskTurn = (req: TaskTurnRequest) => Promise<TaskTurnResult>;

/** The task as the user has it now: `found`, `deleted`, or `unknown` (the list is not readable). */
export type TaskLookup = (sceneId: string, taskId: string) => { found: ScheduleTask } | { deleted: true } | { unknown: true };

export interface SchedulerDeps {
  /** The user-data folder, where the schedule file lives. */
  dir: string;
  now(): number;
  runTask: RunTaskTurn;
  /** Starts the gateway when it is not running; an error sentence when it cannot. */
  ensureGateway(): Promise<string | null>;
  lookupTask: TaskLookup;
  /** The catch-up limit setting, in hours. */
  catchUpHours(): unknown;
  log(level: LogLevel, message: string): void;
  /** The schedules changed (the list, a run's start or end). */
  onChange(): void;
  /** A scheduled or manual run ended (ok or failed). */
  onRunFinished?(s: Schedule, ev: ScheduleEvent): void;
  timers?: { set(fn: () => void, ms: number): unknown; clear(handle: unknown): void };
  /** The longest wait between two looks, ms. */
  tickMs?: number;
}

export const TASK_DELETED_NOTE = '任务已被删除，定时任务已暂停';
export const OVERLAP_NOTE = '上一次运行尚未结束，这次已跳过';
export const INTERRUPTED_NOTE = 'Corvane 在运行中退出，这次运行未完成';

export type SaveScheduleReply = { success: true; schedule: Schedule } | { success: false; error: string };

export interface Scheduler {
  list(): Schedule[];
  allPaused(): boolean;
  /** What was wrong with the file at load, for the user; null when nothing. */
  problem(): string | null;
  save(draft: ScheduleDraft): SaveScheduleReply;
  remove(id: string): boolean;
  setPaused(id: string, paused: boolean): Schedule | null;
  setAllPaused(paused: boolean): void;
  /** Replaces every schedule with these (a backup's); times before now are not caught up. */
  replaceAll(list: unknown[]): { count: number; skipped: number };
  /** Starts a run now (a retry, 立即运行); an error sentence when it cannot start. */
  runNow(id: string): string | null;
  /** Looks at every schedule now and starts what is due; settles once those runs have ended. */
  check(): Promise<void>;
  start(): void;
  stop(): void;
  /** True while any run is going. */
  busy(): boolean;
  /** Settles once the runs going now have recorded their outcome. */
  idle(): Promise<void>;
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function createScheduler(deps: SchedulerDeps): Scheduler {
  const timers = deps.timers ?? {
    set: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clear: (h: unknown) => clearTimeout(h as NodeJS.Timeout),
  };
  const tickMs = deps.tickMs ?? 30_000;
  const loaded = loadSchedules(deps.dir, deps.now());
  let schedules = loaded.schedules;
  let everythingPaused = loaded.paused;
  const problem = loaded.problem?.message ?? null;
  if (problem) deps.log('error', problem);
  const running = new Set<string>();
  const inflight = new Set<Promise<void>>();
  let timer: unknown = null;
  let started = false;

  // A run that was going when Corvane ended did not finish.
  let interrupted = false;
  for (const s of schedules) {
    for (const ev of s.history) {
      if (ev.status === 'running') {
        ev.status = 'failed';
        ev.note = INTERRUPTED_NOTE;
        interrupted = true;
      }
    }
  }

  const persist = () => {
    try {
      saveSchedules(deps.dir, schedules, everythingPaused);
    } catch (e) {
      deps.log('error', `无法保存定时任务: ${errText(e)}`);
    }
  };
  const commit = () => {
    persist();
    deps.onChange();
  };
  if (interrupted) persist();

  const find = (id: string) => schedules.find((s) => s.id === id) ?? null;
  const record = (s: Schedule, ev: ScheduleEvent) => {
    s.history.unshift(ev);
    if (s.history.length > HISTORY_KEPT) s.history.length = HISTORY_KEPT;
  };
  const refreshNext = (s: Schedule) => {
    s.nextAt = s.paused ? null : nextAfter(s.frequency, s.lastDue, s.since);
  };
  /** Pauses a schedule whose task is gone; true when it did. */
  const pauseIfDeleted = (s: Schedule): boolean => {
    const hit = deps.lookupTask(s.task.sceneId, s.task.taskId);
    if ('deleted' in hit) {
      if (!s.paused || s.pausedNote !== TASK_DELETED_NOTE) {
        s.paused = true;
        s.pausedNote = TASK_DELETED_NOTE;
        s.nextAt = null;
        deps.log('warn', `定时任务「${s.task.name}」的任务已被删除，已暂停`);
        return true;
      }
      return false;
    }
    // The user's current prompt and form; what only the page knows stays as saved.
    if ('found' in hit) s.task = { ...s.task, ...hit.found };
    return false;
  };

  async function execute(s: Schedule, due: number, opts: { catchUp?: boolean; manual?: boolean; note?: string }): Promise<void> {
    const ev: ScheduleEvent = { status: 'running', due, at: deps.now() };
    if (opts.catchUp) ev.catchUp = true;
    if (opts.manual) ev.manual = true;
    if (opts.note) ev.note = opts.note;
    record(s, ev);
    running.add(s.id);
    commit();
    deps.log('info', `定时任务「${s.task.name}」开始运行${opts.catchUp ? '（补运行）' : ''}${opts.manual ? '（手动）' : ''}`);
    try {
      const gatewayError = await deps.ensureGateway();
      if (gatewayError) {
        ev.status = 'failed';
        ev.note = gatewayError;
      } else {
        const t = s.task;
        const prompt = fillTemplate(t.prompt, t.fields.map((name) => ({ name })), s.values);
        const r = await deps.runTask({ sceneId: t.sceneId, taskId: t.taskId, taskName: t.name, prompt, values: s.values, ...(t.skillPrompt ? { skillPrompt: t.skillPrompt } : {}), ...(t.workDir ? { workDir: t.workDir } : {}) });
        if (r.index !== undefined) ev.messageIndex = r.index;
        if (r.ok) {
          ev.status = 'ok';
          ev.answer = r.answer;
          ev.sessionId = r.sessionId;
        } else {
          ev.status = 'failed';
          ev.note = r.error;
          if (r.sessionId) ev.sessionId = r.sessionId;
        }
      }
    } catch (e) {
      ev.status = 'failed';
      ev.note = errText(e);
    } finally {
      running.delete(s.id);
      ev.at = deps.now();
      deps.log(ev.status === 'ok' ? 'info' : 'error', `定时任务「${s.task.name}」${ev.status === 'ok' ? '运行完成' : `运行失败: ${ev.note ?? ''}`}`);
      commit();
      try {
        deps.onRunFinished?.(s, ev);
      } catch (e) {
        deps.log('error', `定时任务完成通知失败: ${errText(e)}`);
      }
    }
  }

  const launch = (s: Schedule, due: number, opts: { catchUp?: boolean; manual?: boolean; note?: string }) => {
    const p = execute(s, due, opts).finally(() => {
      inflight.delete(p);
      arm();
    });
    inflight.add(p);
  };

  function arm(): void {
    if (!started) return;
    if (timer !== null) timers.clear(timer);
    const now = deps.now();
    let wait = tickMs;
    for (const s of schedules) {
      if (!s.paused && s.nextAt !== null) wait = Math.min(wait, Math.max(0, s.nextAt - now));
    }
    // A little after the time, so the look finds it due rather than a millisecond early.
    timer = timers.set(() => void check(), Math.min(tickMs, wait + 50));
  }

  async function check(): Promise<void> {
    const now = deps.now();
    const limit = catchUpMs(deps.catchUpHours());
    let changed = false;
    for (const s of schedules) {
      if (pauseIfDeleted(s)) changed = true;
      if (s.paused || everythingPaused) continue;
      const d = decide(s, now, limit);
      if (d.action === 'wait') {
        if (s.nextAt !== d.nextAt) {
          s.nextAt = d.nextAt;
          changed = true;
        }
        continue;
      }
      s.lastDue = d.due;
      refreshNext(s);
      changed = true;
      if (d.action === 'miss') {
        record(s, { status: 'missed', due: d.due, at: now, note: d.missed > 1 ? `错过 ${d.missed} 次，已超过补运行时限` : '已超过补运行时限' });
        deps.log('warn', `定时任务「${s.task.name}」已错过（超过补运行时限）`);
      } else if (running.has(s.id)) {
        record(s, { status: 'skipped', due: d.due, at: now, note: OVERLAP_NOTE });
        deps.log('warn', `定时任务「${s.task.name}」: ${OVERLAP_NOTE}`);
      } else {
        launch(s, d.due, { catchUp: d.catchUp, ...(d.missed > 0 ? { note: `另有 ${d.missed} 次错过的运行并入这一次` } : {}) });
      }
    }
    if (changed) commit();
    arm();
    await Promise.all([...inflight]);
  }

  return {
    list: () => schedules,
    allPaused: () => everythingPaused,
    problem: () => problem,
    save(draft) {
      const now = deps.now();
      const why = frequencyProblem(draft?.frequency, now);
      if (why) return { success: false, error: why };
      if (!draft.task || !draft.task.taskId || !draft.task.sceneId) return { success: false, error: '未找到要定时运行的任务' };
      const task: ScheduleTask = {
        sceneId: String(draft.task.sceneId),
        taskId: String(draft.task.taskId),
        name: String(draft.task.name ?? ''),
        prompt: String(draft.task.prompt ?? ''),
        fields: Array.isArray(draft.task.fields) ? draft.task.fields.map(String) : [],
        ...(draft.task.skill ? { skill: String(draft.task.skill) } : {}),
        ...(draft.task.skillPrompt ? { skillPrompt: String(draft.task.skillPrompt) } : {}),
        ...(draft.task.workDir ? { workDir: String(draft.task.workDir) } : {}),
      };
      const values = draft.values && typeof draft.values === 'object' ? { ...draft.values } : {};
      let s = draft.id ? find(draft.id) : null;
      if (draft.id && !s) return { success: false, error: '该定时任务已不存在' };
      if (s) {
        s.task = task;
        s.values = values;
        s.frequency = draft.frequency;
        // A new frequency counts from now; times before the edit are not caught up.
        s.since = now;
        s.lastDue = now;
        if (s.pausedNote) {
          s.paused = false;
          delete s.pausedNote;
        }
      } else {
        s = { id: crypto.randomUUID(), task, values, frequency: draft.frequency, paused: false, createdAt: now, since: now, lastDue: now, nextAt: null, history: [] };
        schedules.push(s);
      }
      refreshNext(s);
      commit();
      arm();
      return { success: true, schedule: s };
    },
    remove(id) {
      const before = schedules.length;
      schedules = schedules.filter((s) => s.id !== id);
      if (schedules.length === before) return false;
      commit();
      arm();
      return true;
    },
    setPaused(id, paused) {
      const s = find(id);
      if (!s) return null;
      if (!paused && s.pausedNote === TASK_DELETED_NOTE && 'deleted' in deps.lookupTask(s.task.sceneId, s.task.taskId)) return s;
      s.paused = paused;
      delete s.pausedNote;
      // Times that passed while paused were not wanted.
      if (!paused) s.lastDue = Math.max(s.lastDue, deps.now());
      refreshNext(s);
      commit();
      arm();
      return s;
    },
    setAllPaused(paused) {
      if (everythingPaused === paused) return;
      everythingPaused = paused;
      if (!paused) {
        const now = deps.now();
        for (const s of schedules) {
          s.lastDue = Math.max(s.lastDue, now);
          refreshNext(s);
        }
      }
      deps.log('info', paused ? '已暂停所有定时任务' : '已恢复定时任务');
      commit();
      arm();
    },
    replaceAll(list) {
      const now = deps.now();
      const next: Schedule[] = [];
      let skipped = 0;
      for (const entry of Array.isArray(list) ? list : []) {
        const s = readSchedule(entry);
        if (!s || next.some((x) => x.id === s.id)) {
          skipped++;
          continue;
        }
        // A backup's runs belong to another time: nothing from before the import is caught up.
        s.lastDue = Math.max(s.lastDue, now);
        for (const ev of s.history) if (ev.status === 'running') ev.status = 'failed';
        refreshNext(s);
        next.push(s);
      }
      schedules = next;
      deps.log('info', `已导入定时任务 ${next.length} 个${skipped ? `，${skipped} 个无法读取` : ''}`);
      commit();
      arm();
      return { count: next.length, skipped };
    },
    runNow(id) {
      const s = find(id);
      if (!s) return '该定时任务已不存在';
      if (running.has(id)) return '这个定时任务正在运行';
      if (pauseIfDeleted(s)) {
        commit();
        return TASK_DELETED_NOTE;
      }
      if (s.pausedNote === TASK_DELETED_NOTE) return TASK_DELETED_NOTE;
      launch(s, deps.now(), { manual: true });
      return null;
    },
    check,
    start() {
      if (started) return;
      started = true;
      void check();
    },
    stop() {
      started = false;
      if (timer !== null) timers.clear(timer);
      timer = null;
    },
    busy: () => running.size > 0,
    idle: () => Promise.all([...inflight]).then(() => undefined),
  };
}
