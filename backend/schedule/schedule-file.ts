// The schedules on disk: one private JSON file, written whole and atomically. A damaged file,
// or damaged entries in it, are kept aside for the user and the rest is loaded.
import fs from 'node:fs';
import path from 'node:path';
import type { Schedule, ScheduleEvent, ScheduleFrequency } from '../../bridge/types.js';
import { readJsonSync, writeJsonAtomicSync } from '../core/json-file.js';
import { PRIVATE_FILE_MODE } from '../core/private-files.js';

export const SCHEDULES_FILE = 'schedules.json';
/**
 * Applied on reading by keeping the front of the list: of 35 stored events the first 30 stay, and
 * the other five are gone from disk at the next save.
 */
export const HISTORY_KEPT = 30;

export interface LoadedSchedules {
  schedules: Schedule[];
  /** Every schedule paused at once (from the tray). */
  paused: boolean;
  /** Where damaged content was put aside, with a sentence for the user; null when all was read. */
  problem: { file: string; message: string } | null;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isStr = (v: unknown): v is string => typeof v === 'string';
/**
 * Finite matters even for parsed JSON, where a literal like 1e999 becomes Infinity.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Checks shape only, not ranges: a daily time of "99:99" is accepted here, then nextAfter finds no
 * run time for it and the schedule just waits.
 */
function readFrequency(v: unknown): ScheduleFrequency | null {
  if (!isRecord(v)) return null;
  switch (v.kind) {
    case 'once':
      return isStr(v.at) ? { kind: 'once', at: v.at } : null;
    case 'daily':
      return isStr(v.time) ? { kind: 'daily', time: v.time } : null;
    case 'weekly':
      return isStr(v.time) && Array.isArray(v.days) && v.days.every(isNum) ? { kind: 'weekly', time: v.time, days: v.days as number[] } : null;
    case 'hours':
      return isNum(v.every) ? { kind: 'hours', every: v.every } : null;
    case 'cron':
      return isStr(v.expr) ? { kind: 'cron', expr: v.expr } : null;
    default:
      return null;
  }
}

const STATUSES = new Set(['running', 'ok', 'failed', 'missed', 'skipped']);

/** A stored schedule as read, or null when it cannot be one (it is then kept aside). */
export function readSchedule(v: unknown): Schedule | null {
  if (!isRecord(v) || !isStr(v.id) || !v.id || !isRecord(v.task)) return null;
  const t = v.task;
  if (!isStr(t.sceneId) || !isStr(t.taskId) || !isStr(t.name) || !isStr(t.prompt)) return null;
  const frequency = readFrequency(v.frequency);
  // lastDue is required because due times are counted from it, and createdAt and since fall back
  // to it when they are absent.
  if (!frequency || !isNum(v.lastDue)) return null;
  // A malformed event is dropped without rejecting its schedule, so it is not kept aside either.
  const history: ScheduleEvent[] = Array.isArray(v.history)
    ? v.history.filter((e): e is ScheduleEvent => isRecord(e) && isStr(e.status) && STATUSES.has(e.status) && isNum(e.due) && isNum(e.at))
    : [];
  // Rebuilt field by field, so properties not named here do not survive a load and save.
  return {
    id: v.id,
    task: {
      sceneId: t.sceneId,
      taskId: t.taskId,
      name: t.name,
      prompt: t.prompt,
      fields: Array.isArray(t.fields) ? t.fields.filter(isStr) : [],
      ...(isStr(t.skill) && t.skill ? { skill: t.skill } : {}),
      ...(isStr(t.skillPrompt) && t.skillPrompt ? { skillPrompt: t.skillPrompt } : {}),
      ...(isStr(t.workDir) && t.workDir ? { workDir: t.workDir } : {}),
    },
    values: isRecord(v.values) ? v.values : {},
    frequency,
    paused: v.paused === true,
    ...(isStr(v.pausedNote) && v.pausedNote ? { pausedNote: v.pausedNote } : {}),
    createdAt: isNum(v.createdAt) ? v.createdAt : v.lastDue,
    since: isNum(v.since) ? v.since : v.lastDue,
    lastDue: v.lastDue,
    nextAt: isNum(v.nextAt) ? v.nextAt : null,
    history: history.slice(0, HISTORY_KEPT),
  };
}

/**
 * Colons are not allowed in Windows file names, so 03:04:05.678Z becomes 03-04-05-678Z in the
 * stamp.
 */
function asideName(dir: string, now: number): string {
  const stamp = new Date(now).toISOString().replace(/[:.]/g, '-');
  return path.join(dir, `schedules.damaged-${stamp}.json`);
}

export function loadSchedules(dir: string, now: number = Date.now()): LoadedSchedules {
  const file = path.join(dir, SCHEDULES_FILE);
  const r = readJsonSync(file);
  if (!r.ok) {
    // No file yet is the normal first start, not a problem to report.
    if (r.missing) return { schedules: [], paused: false, problem: null };
    const aside = asideName(dir, now);
    try {
      fs.renameSync(file, aside);
    } catch {
      // The rename failed, so the file is still in its old place and the problem names that path.
      return { schedules: [], paused: false, problem: { file, message: `定时任务文件无法读取（${file}），定时任务暂不可用` } };
    }
    return { schedules: [], paused: false, problem: { file: aside, message: `定时任务文件已损坏，已另存为 ${aside}` } };
  }
  // Valid JSON without a schedules array counts as damaged as a whole.
  const list = isRecord(r.value) && Array.isArray(r.value.schedules) ? r.value.schedules : null;
  if (!list) {
    const aside = asideName(dir, now);
    fs.renameSync(file, aside);
    return { schedules: [], paused: false, problem: { file: aside, message: `定时任务文件已损坏，已另存为 ${aside}` } };
  }
  const paused = isRecord(r.value) && r.value.paused === true;
  const schedules: Schedule[] = [];
  const bad: unknown[] = [];
  const seen = new Set<string>();
  for (const entry of list) {
    const s = readSchedule(entry);
    // The first entry with an id wins: ids a, b, a load two schedules and put the last one aside.
    if (s && !seen.has(s.id)) {
      seen.add(s.id);
      schedules.push(s);
    } else bad.push(entry);
  }
  if (bad.length === 0) return { schedules, paused, problem: null };
  const aside = asideName(dir, now);
  // The bad entries are written out before the main file is rewritten without them; in the other
  // order, a failure between the two writes would lose them. After both, the next load finds
  // nothing bad and reports no problem.
  writeJsonAtomicSync(aside, { schedules: bad }, PRIVATE_FILE_MODE);
  writeJsonAtomicSync(file, { version: 1, paused, schedules }, PRIVATE_FILE_MODE);
  return { schedules, paused, problem: { file: aside, message: `${bad.length} 个定时任务无法读取，已另存为 ${aside}，其余已载入` } };
}

/**
 * Replaces the whole file, so pass every schedule; leaving out paused stores false and lifts a
 * pause of all schedules.
 */
export function saveSchedules(dir: string, schedules: Schedule[], paused = false): void {
  writeJsonAtomicSync(path.join(dir, SCHEDULES_FILE), { version: 1, paused, schedules }, PRIVATE_FILE_MODE);
}
