// The page's copy of the schedules. It changes in one place, apply(), from the backend's list
// and its change events; the views subscribe and draw from it.
import type { SchedulesState } from '../../bridge/ops.js';

export interface ScheduleStoreState extends SchedulesState {
  /** False until the first list came from the backend. */
  loaded: boolean;
}

let current: ScheduleStoreState = { schedules: [], allPaused: false, problem: null, loaded: false };
const listeners = new Set<(s: ScheduleStoreState) => void>();

export function scheduleState(): ScheduleStoreState {
  return current;
}

export function applySchedules(next: SchedulesState): void {
  current = { schedules: Array.isArray(next?.schedules) ? next.schedules : [], allPaused: next?.allPaused === true, problem: next?.problem ?? null, loaded: true };
  for (const fn of [...listeners]) fn(current);
}

export function subscribeSchedules(fn: (s: ScheduleStoreState) => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}
