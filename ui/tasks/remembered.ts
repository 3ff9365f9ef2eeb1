// The values a task's run form starts with: those of its last run, then the fields' defaults.
import { store } from '../workspace/platform.js';
import type { FormValues, TaskPreset } from './types.js';

export const HISTORY_PREFIX = 'task_history_';

/** Remembered values of the task's last run; anything unreadable counts as none. */
export function rememberedValues(taskId: string): FormValues {
  // Keyed by field names, which users and the model choose: no prototype to collide with.
  const none = (): FormValues => Object.create(null);
  let text: string | null = null;
  try {
    text = store.getItem(HISTORY_PREFIX + taskId);
  } catch {
    return none();
  }
  if (!text) return none();
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? Object.assign(none(), v as FormValues) : none();
  } catch {
    return none();
  }
}

/** Remembered values first, then each field's default where nothing was remembered. */
export function initialValues(task: TaskPreset): FormValues {
  const values = rememberedValues(task.id);
  for (const f of task.form ?? []) {
    if ('default' in f && f.default !== undefined && !Object.prototype.hasOwnProperty.call(values, f.name)) {
      values[f.name] = f.default;
    }
  }
  return values;
}
