/*
 * Checks how a form's stored values become labelled text. taskInputs joins the values with the
 * field definitions into label and value pairs, and inputsLine and foldInputs then work on that
 * list. Both tests share the fields below, whose order, not that of the stored object, decides the
 * order of the pairs.
 */
import { expect, test } from 'vitest';
import { foldInputs, inputsLine, taskInputs } from '../../ui/workspace/task-inputs.js';

const fields = [
  { name: 'tone', label: '语气', type: 'select' },
  { name: 'reader', label: '读者', type: 'text' },
  { name: 'formal', label: '正式', type: 'checkbox' },
];

test.each<[string, unknown, Array<[string, string]>]>([
  ['the form’s order and labels', { reader: '学生', tone: '幽默' }, [['语气', '幽默'], ['读者', '学生']]],
  ['yes and no', { formal: true }, [['正式', '是']]],
  ['a list of choices', { tone: ['幽默', '轻松'] }, [['语气', '幽默、轻松']]],
  ['a picked file keeps its path', { reader: { path: 'D:\\work\\_a.md', name: '_a.md' } }, [['读者', 'D:\\work\\_a.md']]],
  ['empty values are left out', { reader: '  ', tone: null, formal: false }, [['正式', '否']]],
  ['a field no longer in the form shows its name, after the others', { old: 'x', reader: 'y' }, [['读者', 'y'], ['old', 'x']]],
  ['nothing stored', undefined, []],
  ['not an object', ['a'], []],
])('%s', (_what, values, want) => {
  expect(taskInputs(values, fields).map((i) => [i.label, i.value])).toEqual(want);
});

test('one line per run, long values cut; long or many inputs fold', () => {
  const short = taskInputs({ reader: '学生', tone: '幽默' }, fields);
  expect(inputsLine(short)).toBe('语气: 幽默 · 读者: 学生');
  expect(foldInputs(short)).toBe(false);
  // A value of 300 characters is cut to its first 40 plus an ellipsis.
  const long = taskInputs({ reader: '长'.repeat(300) }, fields);
  expect(inputsLine(long)).toBe(`读者: ${'长'.repeat(40)}…`);
  expect(foldInputs(long)).toBe(true);
  // A line break alone folds the list, even in a value this short.
  expect(foldInputs(taskInputs({ reader: 'a\nb' }, fields))).toBe(true);
});
