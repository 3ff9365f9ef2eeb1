// The task editor's field rows and the pure steps of saving them: names from labels,
// options text, the generated prompt template and the stored form.
import type { FormField } from './types.js';

export interface FieldRow {
  name: string;
  label: string;
  type: string;
  placeholder: string;
  default: string;
  options: string;
  required: boolean;
  /** The stored default was a list (a multi-choice field's ticks); saving keeps it one. */
  listDefault?: boolean;
}

export const FIELD_TYPES: { value: string; label: string }[] = [
  { value: 'text', label: '文本' },
  { value: 'textarea', label: '多行文本' },
  { value: 'number', label: '数字' },
  { value: 'select', label: '下拉选择' },
  { value: 'radio', label: '单选' },
  { value: 'checkbox', label: '复选框' },
  { value: 'file', label: '文件' },
  { value: 'folder', label: '文件夹' },
  { value: 'date', label: '日期' },
];

/** Keywords tried in this order; the first one found anywhere in the label names the field. */
export const FIELD_KEYWORDS: [string, string][] = [
  ['报告', 'report'],
  ['周报', 'weekly'],
  ['日报', 'daily'],
  ['月报', 'monthly'],
  ['年报', 'annual'],
  ['主题', 'theme'],
  ['标题', 'title'],
  ['名称', 'name'],
  ['内容', 'content'],
  ['描述', 'desc'],
  ['日期', 'date'],
  ['时间', 'time'],
  ['周期', 'cycle'],
  ['类型', 'type'],
  ['模式', 'mode'],
  ['文件夹', 'folder'],
  ['文件', 'file'],
  ['数据', 'data'],
  ['代码', 'code'],
  ['语言', 'language'],
  ['输入', 'input'],
  ['输出', 'output'],
  ['结果', 'result'],
  ['状态', 'status'],
  ['备注', 'note'],
  ['链接', 'link'],
  ['地址', 'url'],
  ['路径', 'path'],
  ['目录', 'dir'],
  ['用户', 'user'],
  ['客户', 'customer'],
  ['项目', 'project'],
  ['任务', 'task'],
  ['目标', 'goal'],
];

const CJK = /[\u4e00-\u9fa5]/;

export function generateFieldName(label: string): string {
  const text = String(label ?? '');
  const hit = FIELD_KEYWORDS.find(([kw]) => text.includes(kw));
  let candidate: string;
  if (hit) candidate = hit[1];
  else if (CJK.test(text)) candidate = text.replace(/[^A-Za-z0-9\u4e00-\u9fa5]/g, '');
  else candidate = text;
  const result = candidate.toLowerCase().replace(/[^a-z0-9]/g, '_');
  return result === '' ? 'field' : result;
}

/** Options as the editor's one comma-separated text. */
export function normalizeOptions(options: unknown): string {
  if (options === undefined || options === null) return '';
  if (Array.isArray(options)) {
    return options
      .map((o) => {
        if (typeof o === 'string') return o;
        if (o && typeof o === 'object') {
          const r = o as Record<string, unknown>;
          const v = r.label ?? r.value ?? r.name;
          return v === undefined || v === null ? '' : String(v);
        }
        return String(o);
      })
      .join(',');
  }
  return String(options);
}

/** Splits the options text at ASCII and full-width commas; blank pieces are dropped. */
export function splitOptions(text: string): string[] {
  return String(text ?? '')
    .split(/[,，]/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

export function emptyRow(): FieldRow {
  return { name: '', label: '', type: 'text', placeholder: '', default: '', options: '', required: true };
}

export function rowFromField(f: FormField): FieldRow {
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return {
    name: text(f.name),
    label: text(f.label),
    placeholder: text(f.placeholder),
    default: Array.isArray(f.default) ? f.default.join(',') : text(f.default),
    type: f.type ? String(f.type) : 'text',
    options: normalizeOptions(f.options),
    required: f.required !== false,
    ...(Array.isArray(f.default) ? { listDefault: true } : {}),
  };
}

/** Gives every nameless row a name from its label (in place). Names are unique within the
 * form: two labels without a keyword ("读者", "语气") would otherwise share one placeholder, and
 * the second value would overwrite the first in the prompt. A name made of underscores alone says
 * nothing, so such a label is named "field" before it is numbered. */
export function nameRows(rows: FieldRow[]): void {
  const taken = new Set(rows.map((r) => String(r.name ?? '').trim()).filter((n) => n !== ''));
  for (const r of rows) {
    if (String(r.name ?? '').trim()) continue;
    const generated = generateFieldName(r.label);
    const base = /[a-z0-9]/.test(generated) ? generated : 'field';
    let name = base;
    for (let n = 2; taken.has(name); n++) name = `${base}_${n}`;
    taken.add(name);
    r.name = name;
  }
}

export function validRows(rows: FieldRow[]): FieldRow[] {
  return rows.filter((r) => String(r.label ?? '').trim() !== '');
}

/** The template a new task gets: one line per field, label then its placeholder. */
export function generateTemplate(rows: FieldRow[]): string {
  let text = '请根据以下信息处理：';
  for (const r of rows) text += `\n${r.label}: {{${r.name.trim()}}}`;
  return text;
}

const CHOICE_TYPES = new Set(['select', 'radio', 'checkbox']);

export function rowsToForm(rows: FieldRow[]): FormField[] {
  return rows.map((r) => {
    const f: FormField = {
      name: r.name.trim(),
      label: r.label.trim(),
      type: r.type,
      required: r.required !== false,
      placeholder: r.placeholder ?? '',
    };
    if (CHOICE_TYPES.has(r.type) && r.options) {
      f.options = splitOptions(r.options);
    }
    if (r.default !== undefined && r.default !== null && r.default !== '') {
      // The editor shows a default as one text; a multi-choice field's default is its ticks.
      const multi = r.type === 'checkbox' && Array.isArray(f.options) && f.options.length >= 2;
      f.default = multi || r.listDefault ? splitOptions(String(r.default)) : r.default;
    }
    return f;
  });
}

/** An edited task keeps its prompt as written, but a field added in the edit must reach the
 * agent: each one without a placeholder in the prompt gets its line, as a new task's would. */
export function appendAddedFields(prompt: string, rows: FieldRow[], before: readonly string[]): string {
  let text = prompt;
  for (const r of rows) {
    const name = r.name.trim();
    if (before.includes(name) || text.includes(`{{${name}}}`)) continue;
    text += `\n${r.label.trim()}: {{${name}}}`;
  }
  return text;
}
