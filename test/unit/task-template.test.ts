/*
 * Checks how a task's prompt is built: fillTemplate puts form values in place of {{name}}
 * placeholders, valueText turns a single value into text, and appendSupplement adds the user's
 * extra remarks at the end. The form, not the prompt, decides which placeholders are filled and in
 * what order. All results are plain strings.
 */
import { describe, expect, test } from 'vitest';
import { appendSupplement, fillTemplate, valueText } from '../../ui/tasks/template.js';
import { defaultPresets } from '../../ui/tasks/presets.js';
import type { FormField } from '../../ui/tasks/types.js';

/**
 * Picked by position, so reordering the built-in scenes or their tasks changes what the first case
 * tests.
 */
const writeArticle = defaultPresets().scenes[0]!.tasks[0]!;

const f = (...names: string[]): FormField[] => names.map((name) => ({ name, label: name, type: 'text' }));

describe('filling a prompt template', () => {
  // Fields are filled one after another in form order, each over the result so far. With first =
  // 'see {{second}}', the text becomes '1: see {{second}} 2: {{second}}' and then '1: see B 2: B'.
  // The other way round, {{first}} arrives after its turn and stays.
  test.each([
    {
      what: 'built-in 写文章 with topic typed and the defaults untouched',
      prompt: writeArticle.prompt,
      form: writeArticle.form,
      values: { topic: 'AI', style: '专业', word_count: 1500 },
      out: '请写一篇关于"AI"的文章，风格要求：专业。字数控制在 1500 字左右。',
    },
    { what: 'multi-choice list', prompt: '类型：{{kinds}}', form: f('kinds'), values: { kinds: ['日报', '周报'] }, out: '类型：日报,周报' },
    { what: 'yes and no', prompt: '{{a}}/{{b}}', form: f('a', 'b'), values: { a: true, b: false }, out: 'true/false' },
    { what: 'missing value gives empty text', prompt: '[{{a}}]', form: f('a'), values: {}, out: '[]' },
    { what: 'every occurrence is replaced', prompt: '{{a}}-{{a}}-{{a}}', form: f('a'), values: { a: 'x' }, out: 'x-x-x' },
    {
      what: 'a value holding a later placeholder is filled by the later field',
      prompt: '1: {{first}} 2: {{second}}',
      form: f('first', 'second'),
      values: { first: 'see {{second}}', second: 'B' },
      out: '1: see B 2: B',
    },
    {
      what: 'a value holding an earlier placeholder stays as typed',
      prompt: '{{first}} {{second}}',
      form: f('first', 'second'),
      values: { first: 'A', second: '{{first}}' },
      out: 'A {{first}}',
    },
    { what: 'dollar patterns are inserted verbatim', prompt: '<{{a}}>', form: f('a'), values: { a: "$& $1 $$ $' $`" }, out: "<$& $1 $$ $' $`>" },
    { what: 'placeholders are case-sensitive', prompt: '{{Topic}} {{topic}}', form: f('topic'), values: { topic: 'x' }, out: '{{Topic}} x' },
    { what: 'spaces inside braces do not match', prompt: '{{ topic }}', form: f('topic'), values: { topic: 'x' }, out: '{{ topic }}' },
    { what: 'unknown placeholders stay', prompt: '{{other}} {{a}}', form: f('a'), values: { a: '1' }, out: '{{other}} 1' },
    { what: 'field names are literal, not patterns', prompt: '{{a.b}} {{axb}}', form: f('a.b'), values: { 'a.b': 'hit' }, out: 'hit {{axb}}' },
    { what: 'inherited names are not values', prompt: '[{{constructor}}]', form: f('constructor'), values: {}, out: '[]' },
  ])('$what', ({ prompt, form, values, out }) => {
    // The dollar case fails if a value is passed as a plain replacement string, because
    // String.replace would expand $& and $1. The constructor case fails if values are read without
    // an own-property check.
    expect(fillTemplate(prompt, form, values)).toBe(out);
  });

  test.each([
    ['', ''],
    [1500, '1500'],
    [0.5, '0.5'],
    [null, ''],
    [[], ''],
    [['a'], 'a'],
  ])('value text of %j is %j', (v, out) => {
    // null and an empty list both give empty text, so neither 'null' nor a stray comma can reach
    // the prompt.
    expect(valueText(v)).toBe(out);
  });
});

describe('supplement', () => {
  // The supplement is trimmed before the emptiness test; blank input returns the prompt without
  // even a trailing line break.
  test.each([
    ['spaces only add nothing', '   \n ', 'P'],
    ['x adds an empty line, the heading and x', 'x', 'P\n\n补充说明：\nx'],
    ['outer white space is trimmed', '  more detail \n', 'P\n\n补充说明：\nmore detail'],
  ])('%s', (_what, sup, out) => {
    expect(appendSupplement('P', sup)).toBe(out);
  });
});
