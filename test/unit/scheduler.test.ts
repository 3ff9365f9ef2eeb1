/*
 * Runs the real scheduler on a temporary folder, with its clock, gateway, task lookup and task
 * turns replaced by ones the test controls. The timers do nothing, so a test moves the clock and
 * calls check itself. A task turn stays open until the test settles it, which makes it possible to
 * look at a schedule in the middle of a run. Restarts are played by building a second scheduler on
 * the same folder, so what carries over is what was written to the schedules file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import type { Schedule, ScheduleDraft } from '../../bridge/types.js';
import { HOUR_MS } from '../../backend/schedule/rules.js';
import { createScheduler, OVERLAP_NOTE, TASK_DELETED_NOTE, type SchedulerDeps, type TaskTurnRequest, type TaskTurnResult } from '../../backend/schedule/scheduler.js';
import { SCHEDULES_FILE } from '../../backend/schedule/schedule-file.js';
import { tempDir } from '../helpers/backend.js';

const savedTz = process.env.TZ;
/**
 * Folders made by a test are listed here and removed after it, even when it fails.
 */
const dirs: string[] = [];
afterEach(() => {
  process.env.TZ = savedTz;
  while (dirs.length) fs.rmSync(dirs.pop()!, { recursive: true, force: true });
});

const task = { sceneId: 'content', taskId: 'daily-report', name: '日报', prompt: '写一份关于{{topic}}的日报', fields: ['topic'] };
const draft = (frequency: ScheduleDraft['frequency']): ScheduleDraft => ({ task, values: { topic: '销售' }, frequency });

/** A scheduler on a folder with a clock the test moves and a task turn it settles by hand. */
function rig(opts: { dir?: string; now: number; deleted?: boolean; gatewayError?: string } ) {
  const dir = opts.dir ?? tempDir();
  // A folder passed in belongs to the caller and is already listed by whoever made it.
  if (!opts.dir) dirs.push(dir);
  // An object and not a plain number, so that the scheduler's now reads whatever time the test has
  // set since.
  const clock = { now: opts.now };
  const turns: Array<{ req: TaskTurnRequest; settle: (r: TaskTurnResult) => void }> = [];
  const logs: string[] = [];
  const finished: string[] = [];
  let waiters: Array<() => void> = [];
  const state = { deleted: opts.deleted ?? false };
  const deps: SchedulerDeps = {
    dir,
    now: () => clock.now,
    // The promise is resolved through settle and by nothing else, so the run counts as going until
    // the test ends it.
    runTask: (req) =>
      new Promise((resolve) => {
        turns.push({ req, settle: resolve });
        // Waiters are released after the push, so a test that awaited nextTurn can rely on
        // turns[0] being there.
        for (const w of waiters) w();
        waiters = [];
      }),
    ensureGateway: async () => opts.gatewayError ?? null,
    // An unknown task is not a deleted one: the tests that run a turn do so with unknown, and a
    // schedule is paused when the answer is deleted.
    lookupTask: () => (state.deleted ? { deleted: true } : { unknown: true }),
    catchUpHours: () => 12,
    log: (level, m) => logs.push(`${level}: ${m}`),
    onChange: () => {},
    onRunFinished: (s, ev) => finished.push(`${s.task.name}:${ev.status}`),
    timers: { set: () => null, clear: () => {} },
  };
  // Resolves at once when a turn was already recorded, so it serves to wait for the first turn and
  // not for a later one.
  const nextTurn = () => (turns.length ? Promise.resolve() : new Promise<void>((r) => waiters.push(r)));
  return { dir, clock, turns, logs, finished, state, nextTurn, scheduler: createScheduler(deps) };
}

const stored = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, SCHEDULES_FILE), 'utf8')) as { schedules: Schedule[] };

describe('scheduler', () => {
  test('a due schedule runs the filled prompt once and keeps the answer; the file is private and holds it', async () => {
    process.env.TZ = 'Asia/Shanghai';
    const r = rig({ now: new Date(2026, 4, 1, 8, 0).getTime() });
    const saved = r.scheduler.save(draft({ kind: 'daily', time: '09:00' }));
    expect(saved.success).toBe(true);
    r.clock.now = new Date(2026, 4, 1, 9, 0, 5).getTime();
    // Not awaited here, because the turn it starts is settled further down; awaiting it now would
    // hold the test up.
    const done = r.scheduler.check();
    await r.nextTurn();
    expect(r.turns.map((t) => t.req.prompt)).toEqual(['写一份关于销售的日报']);
    // A second look while it runs starts nothing new.
    await Promise.race([r.scheduler.check(), Promise.resolve()]);
    expect(r.turns).toHaveLength(1);
    r.turns[0]!.settle({ ok: true, sessionId: 's1', answer: '今日销售平稳' });
    await done;
    const s = r.scheduler.list()[0]!;
    expect(s.history[0]).toMatchObject({ status: 'ok', answer: '今日销售平稳', sessionId: 's1' });
    // Five seconds late is still on time, so the entry has no catch-up mark.
    expect(s.history[0]!.catchUp).toBeUndefined();
    expect(s.nextAt).toBe(new Date(2026, 4, 2, 9, 0).getTime());
    expect(r.finished).toEqual(['日报:ok']);
    expect(stored(r.dir).schedules[0]!.history[0]!.status).toBe('ok');
    // The mask leaves out the file type bits of the mode. Windows has no owner and group bits of
    // this kind, so the check is skipped there.
    if (process.platform !== 'win32') expect(fs.statSync(path.join(r.dir, SCHEDULES_FILE)).mode & 0o777).toBe(0o600);
  });

  test('at the next start a missed one-time run is caught up once and marked so; an old miss is only recorded', async () => {
    process.env.TZ = 'Asia/Shanghai';
    const first = rig({ now: new Date(2026, 4, 1, 20, 0).getTime() });
    first.scheduler.save(draft({ kind: 'once', at: '2026-05-02T09:00' }));
    // Given another name to tell the two apart in the request and the list. It is due at 21:00,
    // one hour after the save.
    first.scheduler.save({ ...draft({ kind: 'once', at: '2026-05-01T21:00' }), task: { ...task, name: '周报' } });
    // Closed before either time; started again at 15:00 the next day.
    const second = rig({ dir: first.dir, now: new Date(2026, 4, 2, 15, 0).getTime() });
    const done = second.scheduler.check();
    await second.nextTurn();
    expect(second.turns.map((t) => t.req.taskName)).toEqual(['日报']);
    second.turns[0]!.settle({ ok: true, sessionId: 's1', answer: '好' });
    await done;
    const [daily, weekly] = second.scheduler.list();
    expect(daily!.history).toHaveLength(1);
    expect(daily!.history[0]).toMatchObject({ status: 'ok', catchUp: true });
    expect(daily!.nextAt).toBeNull();
    expect(weekly!.history).toHaveLength(1);
    expect(weekly!.history[0]).toMatchObject({ status: 'missed' });
    // A third start runs neither again.
    const third = rig({ dir: first.dir, now: new Date(2026, 4, 3, 8, 0).getTime() });
    await third.scheduler.check();
    expect(third.turns).toHaveLength(0);
  });

  test('a time that comes while the last run still goes is skipped with its reason', async () => {
    process.env.TZ = 'UTC';
    const r = rig({ now: Date.UTC(2026, 4, 1, 0, 0) });
    r.scheduler.save(draft({ kind: 'hours', every: 1 }));
    r.clock.now += HOUR_MS;
    const first = r.scheduler.check();
    await r.nextTurn();
    r.clock.now += HOUR_MS;
    // The second check may stay pending while the first run is open, so the race goes on after
    // setImmediate, which gives the promise work already queued a chance to finish.
    await Promise.race([r.scheduler.check(), new Promise((res) => setImmediate(res))]);
    expect(r.turns).toHaveLength(1);
    const h = r.scheduler.list()[0]!.history;
    // History is newest first: the skipped 02:00 stands before the 01:00 run that is still going.
    expect(h.map((e) => e.status)).toEqual(['skipped', 'running']);
    expect(h[0]!.note).toBe(OVERLAP_NOTE);
    // runNow answers with the reason when it refuses, and with null when it accepts.
    expect(r.scheduler.runNow(r.scheduler.list()[0]!.id)).toBe('这个定时任务正在运行');
    r.turns[0]!.settle({ ok: false, error: 'HTTP 500' });
    await first;
    // The outcome is written into the entry that said running, so it is still at index 1 and no
    // third entry is needed.
    expect(r.scheduler.list()[0]!.history[1]).toMatchObject({ status: 'failed', note: 'HTTP 500' });
    expect(r.finished).toEqual(['日报:failed']);
  });

  test('a failed run can be run again from the list; a gateway that cannot start fails the run with its cause', async () => {
    process.env.TZ = 'UTC';
    const r = rig({ now: Date.UTC(2026, 4, 1, 0, 0), gatewayError: 'Gateway 启动失败: 端口被占用' });
    const s = r.scheduler.save(draft({ kind: 'daily', time: '09:00' }));
    if (!s.success) throw new Error(s.error);
    // Null means the run was accepted, not that it succeeded; the gateway error shows up in the
    // history afterwards.
    expect(r.scheduler.runNow(s.schedule.id)).toBeNull();
    await r.scheduler.check();
    expect(r.scheduler.list()[0]!.history[0]).toMatchObject({ status: 'failed', manual: true, note: 'Gateway 启动失败: 端口被占用' });
    // The gateway is asked for before the task turn, so a failure there leaves no request behind.
    expect(r.turns).toHaveLength(0);
  });

  test("a schedule whose task was deleted is paused with a note and not run", async () => {
    process.env.TZ = 'UTC';
    const r = rig({ now: Date.UTC(2026, 4, 1, 0, 0) });
    const s = r.scheduler.save(draft({ kind: 'daily', time: '09:00' }));
    if (!s.success) throw new Error(s.error);
    // Changed after the save, so the deletion is discovered when the schedule comes due.
    r.state.deleted = true;
    r.clock.now = Date.UTC(2026, 4, 1, 9, 0);
    await r.scheduler.check();
    expect(r.turns).toHaveLength(0);
    expect(r.scheduler.list()[0]).toMatchObject({ paused: true, pausedNote: TASK_DELETED_NOTE, nextAt: null });
    // Resuming does not bring it back while the task is gone.
    expect(r.scheduler.setPaused(s.schedule.id, false)?.paused).toBe(true);
    expect(r.scheduler.runNow(s.schedule.id)).toBe(TASK_DELETED_NOTE);
  });

  test('pausing everything runs nothing; resuming does not catch up the paused time', async () => {
    process.env.TZ = 'UTC';
    const r = rig({ now: Date.UTC(2026, 4, 1, 0, 0) });
    r.scheduler.save(draft({ kind: 'daily', time: '09:00' }));
    r.scheduler.setAllPaused(true);
    // One hour past the due time, well within the 12 hours for catching up, so a run would happen
    // here if resuming did not pass over the paused time.
    r.clock.now = Date.UTC(2026, 4, 1, 10, 0);
    await r.scheduler.check();
    r.scheduler.setAllPaused(false);
    await r.scheduler.check();
    expect(r.turns).toHaveLength(0);
    expect(r.scheduler.list()[0]!.nextAt).toBe(Date.UTC(2026, 4, 2, 9, 0));
    expect(stored(r.dir)).toMatchObject({ paused: false });
  });

  test('a damaged file is kept aside and the user told; damaged entries are kept aside and the rest loaded', () => {
    const dir = tempDir();
    dirs.push(dir);
    // Cut off in the middle, so it does not parse and nothing in it can be loaded.
    fs.writeFileSync(path.join(dir, SCHEDULES_FILE), '{"schedules": [');
    const r = rig({ dir, now: Date.UTC(2026, 4, 1) });
    expect(r.scheduler.list()).toEqual([]);
    expect(r.scheduler.problem()).toMatch(/^定时任务文件已损坏，已另存为 .*schedules\.damaged-.*\.json$/);
    expect(fs.readdirSync(dir).filter((f) => f.startsWith('schedules.damaged-'))).toHaveLength(1);
    expect(r.logs.some((l) => l.startsWith('error: 定时任务文件已损坏'))).toBe(true);

    const good = rig({ now: Date.UTC(2026, 4, 1) });
    good.scheduler.save(draft({ kind: 'daily', time: '09:00' }));
    const file = stored(good.dir);
    // Valid JSON with one good entry and one whose task is a number, which tests the check of
    // single entries and not that of the file.
    fs.writeFileSync(path.join(good.dir, SCHEDULES_FILE), JSON.stringify({ schedules: [...file.schedules, { id: 'x', task: 7 }] }));
    const again = rig({ dir: good.dir, now: Date.UTC(2026, 4, 1) });
    expect(again.scheduler.list()).toHaveLength(1);
    expect(again.scheduler.problem()).toMatch(/^1 个定时任务无法读取，已另存为 .*，其余已载入$/);
    const aside = fs.readdirSync(good.dir).find((f) => f.startsWith('schedules.damaged-'))!;
    // The file set aside holds the unreadable entry alone; the good one stays in use.
    expect(JSON.parse(fs.readFileSync(path.join(good.dir, aside), 'utf8'))).toEqual({ schedules: [{ id: 'x', task: 7 }] });
  });

  test('a run that was going when Corvane ended is recorded as not finished', async () => {
    process.env.TZ = 'UTC';
    const r = rig({ now: Date.UTC(2026, 4, 1, 0, 0) });
    const s = r.scheduler.save(draft({ kind: 'daily', time: '09:00' }));
    if (!s.success) throw new Error(s.error);
    r.scheduler.runNow(s.schedule.id);
    await r.nextTurn();
    // The first turn is never settled, so the file still says running when a second scheduler
    // opens the folder. It has no such run itself and closes the entry as failed.
    const after = rig({ dir: r.dir, now: Date.UTC(2026, 4, 1, 0, 5) });
    expect(after.scheduler.list()[0]!.history[0]).toMatchObject({ status: 'failed', note: 'Corvane 在运行中退出，这次运行未完成' });
  });

  test('saving refuses a bad frequency with the reason and keeps nothing', () => {
    const r = rig({ now: Date.UTC(2026, 4, 1) });
    expect(r.scheduler.save(draft({ kind: 'cron', expr: 'every day' }))).toEqual({ success: false, error: 'Cron 表达式应有五个字段：分 时 日 月 周' });
    expect(r.scheduler.list()).toEqual([]);
    // A refused save must not even create the file.
    expect(fs.existsSync(path.join(r.dir, SCHEDULES_FILE))).toBe(false);
  });
});
