/*
 * Checks the functions behind the form editor of a task: naming fields, reading options, and
 * converting between stored fields and editor rows. A row holds its values as text or lists for
 * editing; rowFromField makes it from a stored field and rowsToForm turns it back. For a new task
 * nameRows fills in missing names first, then validRows drops unusable rows, and generateTemplate
 * writes a prompt line for each one left. When a task is edited, appendAddedFields adds lines to
 * the existing prompt instead.
 */
import { describe, expect, test } from 'vitest';
import type { FormField } from '../../ui/tasks/types.js';
import {
  generateFieldName,
  generateTemplate,
  nameRows,
  normalizeOptions,
  rowFromField,
  rowsToForm,
  appendAddedFields,
  splitOptions,
  validRows,
  emptyRow,
  type FieldRow,
} from '../../ui/tasks/fields.js';

describe('field names from labels', () => {
  // A known keyword decides the name, and 数据文件夹 gives folder although it also contains 文件.
  // Otherwise the label is lower-cased and other characters become underscores, so 四个汉字 ends as
  // four of them. An empty label falls back to field.
  test.each([
    ['报告周期', 'report'],
    ['周报类型', 'weekly'],
    ['项目名称', 'name'],
    ['数据文件夹', 'folder'],
    ['输出文件', 'file'],
    ['API Key', 'api_key'],
    ['四个汉字', '____'],
    ['Email', 'email'],
    ['日报', 'daily'],
    ['收件人 (邮箱)!', '_____'],
    ['', 'field'],
    ['!!', '__'],
    ['User-ID 2', 'user_id_2'],
  ])('%j → %j', (label, name) => {
    expect(generateFieldName(label)).toBe(name);
  });

  // Here 四个汉字 gets field_3 and not its underscores: a label that yields no usable name takes field
  // with a number. Numbering starts at 2 and passes over names in use, so with daily and daily_2
  // present the next are daily_3 and daily_4.
  test.each([
    ['two labels with one keyword', ['日报', '日报'], ['daily', 'daily_2']],
    ['labels without a keyword', ['读者', '语气', '四个汉字'], ['field', 'field_2', 'field_3']],
    ['a generated name taken by a named row', ['日报'], ['daily_2'], ['daily']],
    ['a numbered name already taken', ['日报', '日报'], ['daily_3', 'daily_4'], ['daily', 'daily_2']],
  ])('%s: unique names within the form', (_what, labels, names, existing: string[] = []) => {
    const rows: FieldRow[] = [
      ...existing.map((name) => ({ ...emptyRow(), name, label: name })),
      ...labels.map((label) => ({ ...emptyRow(), label })),
    ];
    // Works on the rows in place, and the names are read back from the same array.
    nameRows(rows);
    expect(rows.slice(existing.length).map((r) => r.name)).toEqual(names);
    // Names already given must not change, because prompts refer to them as placeholders.
    expect(rows.slice(0, existing.length).map((r) => r.name)).toEqual(existing);
  });

  test('two keyword-less fields each reach the prompt with their own value', () => {
    const rows: FieldRow[] = [
      { ...emptyRow(), label: '读者' },
      { ...emptyRow(), label: '语气' },
    ];
    nameRows(rows);
    const template = generateTemplate(validRows(rows));
    const filled = rows.reduce((t, r, i) => t.replace(`{{${r.name}}}`, ['学生', '幽默'][i]), template);
    expect(filled).toBe('请根据以下信息处理：\n读者: 学生\n语气: 幽默');
  });

  test('a field added while editing keeps its prompt line when its label has no keyword', () => {
    // The names known before the edit. field_2 is not among them, which is what marks the second
    // row as added.
    const before = ['field'];
    const rows: FieldRow[] = [
      { ...emptyRow(), name: 'field', label: '读者' },
      { ...emptyRow(), label: '语气' },
    ];
    nameRows(rows);
    expect(appendAddedFields('写一篇文章。\n读者: {{field}}', rows, before)).toBe('写一篇文章。\n读者: {{field}}\n语气: {{field_2}}');
  });
});

describe('options', () => {
  // For an object the label wins, then value, then name; a number is turned into text. A string is
  // returned as it is, spaces included.
  test.each([
    [undefined, ''],
    [null, ''],
    [[], ''],
    [['日报', '周报'], '日报,周报'],
    [[{ label: 'L', value: 'v' }, { value: 'v2' }, { name: 'n3' }, 4], 'L,v2,n3,4'],
    ['a, b', 'a, b'],
  ])('normalizeOptions(%j) = %j', (input, out) => {
    expect(normalizeOptions(input)).toBe(out);
  });

  // Full-width and ASCII commas both separate, parts are trimmed, and empty parts vanish.
  test.each([
    ['日报，周报, 月报,,', ['日报', '周报', '月报']],
    [' a ， ，b', ['a', 'b']],
    ['', []],
  ])('splitOptions(%j)', (text, out) => {
    expect(splitOptions(text)).toEqual(out);
  });
});

describe('saving rows', () => {
  test('a new task with 主题 and 报告类型 gets a three-line prompt', () => {
    const rows: FieldRow[] = [
      { ...emptyRow(), label: '主题' },
      { ...emptyRow(), label: '报告类型' },
      { ...emptyRow(), label: '   ' },
    ];
    nameRows(rows);
    // The row whose label is just spaces is dropped here, so it leaves no line in the prompt.
    const valid = validRows(rows);
    expect(generateTemplate(valid)).toBe('请根据以下信息处理：\n主题: {{theme}}\n报告类型: {{report}}');
  });

  test('the stored form: trimmed names, options only for choice types, default only when set', () => {
    const rows: FieldRow[] = [
      { name: ' kind ', label: ' 类型 ', type: 'select', placeholder: '', default: '', options: '日报，周报, 月报,,', required: true },
      { name: 'was_select', label: '标题', type: 'text', placeholder: 'p', default: 'd', options: 'a,b', required: false },
    ];
    // toEqual ignores properties that are undefined, so the missing default and options may be
    // absent or undefined.
    expect(rowsToForm(rows)).toEqual([
      { name: 'kind', label: '类型', type: 'select', required: true, placeholder: '', options: ['日报', '周报', '月报'] },
      { name: 'was_select', label: '标题', type: 'text', required: false, placeholder: 'p', default: 'd' },
    ]);
  });

  test('a row made from a stored field', () => {
    // The number becomes text for the input box, and a field that does not say whether it is
    // required counts as required.
    expect(rowFromField({ name: 'word_count', label: '字数', type: 'number', default: 1500 })).toEqual({
      name: 'word_count', label: '字数', type: 'number', placeholder: '', default: '1500', options: '', required: true,
    });
    // An empty type falls back to text.
    expect(rowFromField({ name: 'x', label: '', type: '', required: false, options: ['a', 'b'] })).toMatchObject({ type: 'text', options: 'a,b', required: false });
  });
});

describe('editing keeps what a field holds', () => {
  // The type decides how a default is read: 一,二 stays one string for a text field, while a
  // multi-choice default comes back as a list. A list held by a text field must also survive, not
  // be joined. The number returns as the string 1500.
  test.each<[string, FormField, unknown]>([
    ['a multi-choice default list', { name: 'k', label: '类型', type: 'checkbox', options: ['一', '二', '三'], default: ['一', '二'] }, ['一', '二']],
    ['a list default of any other kind', { name: 'k', label: '标签', type: 'text', default: ['a', 'b'] }, ['a', 'b']],
    ['a text default', { name: 'k', label: '标题', type: 'text', default: '一,二' }, '一,二'],
    ['a dropdown default', { name: 'k', label: '级别', type: 'select', options: ['高', '低'], default: '高' }, '高'],
    ['a number default, as the editor shows it', { name: 'k', label: '字数', type: 'number', default: 1500 }, '1500'],
  ])('%s survives a round trip through the editor', (_what, field, stored) => {
    const [back] = rowsToForm([rowFromField(field)]);
    expect(back!.default).toEqual(stored);
    expect(back!.type).toBe(field.type);
  });

  test('a multi-choice default typed as text is stored as the list of its ticks', () => {
    // The default uses a full-width comma and the options ASCII ones; both must split, giving 一
    // and 三 as the ticked choices.
    const row: FieldRow = { ...emptyRow(), name: 'k', label: '类型', type: 'checkbox', options: '一,二,三', default: '一，三' };
    expect(rowsToForm([row])[0]!.default).toEqual(['一', '三']);
  });
});

describe('fields added while editing reach the prompt', () => {
  const row = (name: string, label: string): FieldRow => ({ ...emptyRow(), name, label });
  // A line is added when a row's name is not in the earlier list and the prompt has no placeholder
  // for it yet. In the third case theme is an earlier name, so its absence is taken as the user's
  // choice and the prompt is left alone.
  test.each<[string, string, FieldRow[], string[], string]>([
    ['a new field gets its line', '请写：{{theme}}', [row('theme', '主题'), row('date', '截止日期')], ['theme'], '请写：{{theme}}\n截止日期: {{date}}'],
    ['a new field the user already wrote in is left alone', '{{theme}} 于 {{date}}', [row('theme', '主题'), row('date', '日期')], ['theme'], '{{theme}} 于 {{date}}'],
    ['an old field taken out of the prompt stays out', '固定的提示词', [row('theme', '主题')], ['theme'], '固定的提示词'],
    ['nothing added, nothing changed', 'A {{x}}', [row('x', 'X')], ['x'], 'A {{x}}'],
  ])('%s', (_what, prompt, rows, before, expected) => {
    expect(appendAddedFields(prompt, rows, before)).toBe(expected);
  });
});
