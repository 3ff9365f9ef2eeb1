// What a task run was asked with: its form values as label and text, for the run's message
// and for 运行记录. The values are stored by field name; the labels come from the task's form
// as it is now (a field since removed shows its name).
import type { FormField } from '../tasks/types.js';

export interface TaskInput {
  label: string;
  value: string;
}

/** More than this many characters (or inputs) and the run's message folds them. */
export const INPUTS_FOLD_CHARS = 240;
export const INPUTS_FOLD_COUNT = 6;

function valueText(v: unknown): string {
  if (v == null) return '';
  if (typeof v === 'boolean') return v ? '是' : '否';
  if (Array.isArray(v)) return v.map(valueText).filter(Boolean).join('、');
  if (typeof v === 'object') {
    // a picked file or folder keeps its path
    const o = v as { path?: unknown; name?: unknown };
    if (typeof o.path === 'string') return o.path;
    if (typeof o.name === 'string') return o.name;
    try {
      return JSON.stringify(v);
    } catch {
      return '';
    }
  }
  return String(v).trim();
}

/** The inputs in the form's order (values of fields no longer in it after), empty ones left out. */
export function taskInputs(values: unknown, fields: readonly FormField[] | null | undefined): TaskInput[] {
  if (!values || typeof values !== 'object' || Array.isArray(values)) return [];
  const byName = new Map((fields ?? []).filter((f) => f && typeof f.name === 'string').map((f) => [f.name, f]));
  const names = Object.keys(values as Record<string, unknown>);
  const order = [...(fields ?? []).map((f) => f?.name).filter((n): n is string => names.includes(n)), ...names.filter((n) => !byName.has(n))];
  const out: TaskInput[] = [];
  for (const name of order) {
    const value = valueText((values as Record<string, unknown>)[name]);
    if (!value) continue;
    const label = String(byName.get(name)?.label ?? '').trim() || name;
    out.push({ label, value });
  }
  return out;
}

/** One line naming a run by its inputs: "读者: 学生 · 语气: 幽默"; long values cut. */
export function inputsLine(inputs: readonly TaskInput[], maxValue = 40): string {
  return inputs
    .map(({ label, value }) => {
      const one = value.replace(/\s+/g, ' ');
      const chars = [...one];
      return `${label}: ${chars.length > maxValue ? `${chars.slice(0, maxValue).join('')}…` : one}`;
    })
    .join(' · ');
}

/** Whether the run's message shows its inputs folded. */
export function foldInputs(inputs: readonly TaskInput[]): boolean {
  const chars = inputs.reduce((n, i) => n + i.label.length + i.value.length, 0);
  return inputs.length > INPUTS_FOLD_COUNT || chars > INPUTS_FOLD_CHARS || inputs.some((i) => i.value.includes('\n'));
}
