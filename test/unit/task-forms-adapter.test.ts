/*
 * Checks the two directions of the form adapter. surveyJsonToLegacy turns a survey definition into
 * the flat list of stored fields, and formToFormSchema turns stored fields into the one-page
 * schema used for rendering. Both must cope with unknown types and with absent or malformed input
 * by falling back to text fields or an empty form. The directions are tested separately, because
 * the render schema is not spelled like the survey definition.
 */
import { describe, expect, test } from 'vitest';
import { SurveyFormAdapter } from '../../ui/tasks/forms.js';
import type { FormField } from '../../ui/tasks/types.js';

/**
 * The functions are taken off the adapter object and called bare, so neither may rely on `this`.
 */
const { formToFormSchema, surveyJsonToLegacy } = SurveyFormAdapter;
/**
 * Wraps elements in the smallest definition the converter reads: a single page with an element
 * list.
 */
const page = (...elements: unknown[]) => ({ pages: [{ name: 'page1', elements }] });

describe('survey definition → stored fields', () => {
  // A 'text' element is told apart by its inputType: number and date get their own stored types,
  // while email stays text. Types without a counterpart also become text. Choice types carry
  // options even when the survey gives no choices, so the dropdown yields [], whereas the
  // boolean's choices are ignored.
  test.each([
    { what: 'comment', el: { type: 'comment', name: 'a' }, type: 'textarea' },
    { what: 'dropdown', el: { type: 'dropdown', name: 'a' }, type: 'select', options: [] },
    { what: 'radiogroup', el: { type: 'radiogroup', name: 'a', choices: ['x'] }, type: 'radio', options: ['x'] },
    { what: 'checkbox', el: { type: 'checkbox', name: 'a', choices: ['x', 'y'] }, type: 'checkbox', options: ['x', 'y'] },
    { what: 'file', el: { type: 'file', name: 'a' }, type: 'file' },
    { what: 'folderpicker', el: { type: 'folderpicker', name: 'a' }, type: 'folder' },
    { what: 'text/number', el: { type: 'text', inputType: 'number', name: 'a' }, type: 'number' },
    { what: 'text/date', el: { type: 'text', inputType: 'date', name: 'a' }, type: 'date' },
    { what: 'text/email', el: { type: 'text', inputType: 'email', name: 'a' }, type: 'text' },
    { what: 'boolean', el: { type: 'boolean', name: 'a', choices: ['x'] }, type: 'text' },
    { what: 'rating', el: { type: 'rating', name: 'a' }, type: 'text' },
    { what: 'multipletext', el: { type: 'multipletext', name: 'a' }, type: 'text' },
    { what: 'panel', el: { type: 'panel', name: 'a', elements: [{ type: 'text', name: 'inner' }] }, type: 'text' },
    { what: 'html', el: { type: 'html', name: 'a' }, type: 'text' },
    { what: 'unknown', el: { type: 'matrix', name: 'a' }, type: 'text' },
  ])('$what becomes $type', ({ el, type, options }) => {
    // Collecting the rest proves that one element gives one field. This matters for the panel,
    // whose inner element must not surface as a second field.
    const [field, ...rest] = surveyJsonToLegacy(page(el));
    expect(rest).toEqual([]);
    expect(field!.type).toBe(type);
    // An empty list is truthy, so the dropdown case with options: [] still takes this branch and
    // is compared.
    if (options) expect(field!.options).toEqual(options);
    else expect(field).not.toHaveProperty('options');
  });

  // Only isRequired: false makes a field optional; a missing flag means required, the opposite of
  // SurveyJS's own default. The default is kept by presence, not by truth, so an empty string
  // still counts as one.
  test.each([
    { what: 'label from title', el: { type: 'text', name: 'n', title: '标题' }, out: { name: 'n', label: '标题', required: true, placeholder: '' } },
    { what: 'label from name without title', el: { type: 'text', name: 'n' }, out: { label: 'n' } },
    { what: 'isRequired false is optional', el: { type: 'text', name: 'n', isRequired: false }, out: { required: false } },
    { what: 'isRequired missing is required', el: { type: 'text', name: 'n' }, out: { required: true } },
    { what: 'isRequired true is required', el: { type: 'text', name: 'n', isRequired: true }, out: { required: true } },
    { what: 'placeholder kept', el: { type: 'text', name: 'n', placeholder: 'p' }, out: { placeholder: 'p' } },
    { what: 'default kept, even empty', el: { type: 'text', name: 'n', defaultValue: '' }, out: { default: '' } },
  ])('$what', ({ el, out }) => {
    expect(surveyJsonToLegacy(page(el))[0]).toMatchObject(out);
  });

  test('a field without defaultValue has no default key', () => {
    expect(surveyJsonToLegacy(page({ type: 'text', name: 'n' }))[0]).not.toHaveProperty('default');
  });

  test('choices: a record with a value gives the value, anything else is itself', () => {
    const [f] = surveyJsonToLegacy(
      page({ type: 'dropdown', name: 'k', choices: ['日报', { value: 'weekly', text: '周报' }, { value: '', text: '空' }, { text: '无值' }] }),
    );
    // Only a non-empty value is unwrapped: { value: 'weekly' } gives 'weekly', but the record with
    // value '' stays whole, like the one with no value. Code that reads options must therefore
    // expect objects among the strings.
    expect(f!.options).toEqual(['日报', 'weekly', { value: '', text: '空' }, { text: '无值' }]);
  });

  // A missing or misshapen level gives an empty list instead of an exception, so callers can map
  // over the result without checking the definition first.
  test.each([
    ['no pages', { title: 'x' }, []],
    ['null', null, []],
    ['pages not a list', { pages: {} }, []],
    ['empty pages', { pages: [] }, []],
    ['page without elements', { pages: [{ name: 'p' }] }, []],
  ])('%s gives no fields', (_w, def, out) => {
    expect(surveyJsonToLegacy(def)).toEqual(out);
  });

  test('only the first page counts, in element order', () => {
    const def = { pages: [{ elements: [{ type: 'text', name: 'b' }, { type: 'text', name: 'a' }] }, { elements: [{ type: 'text', name: 'c' }] }] };
    // 'c' stands on the second page and is ignored; 'b' before 'a' shows that names are not
    // sorted.
    expect(surveyJsonToLegacy(def).map((f) => f.name)).toEqual(['b', 'a']);
  });
});

describe('stored fields → render schema', () => {
  // Number and date are element types of their own here, not 'text' with an inputType as in a
  // survey definition. The type 'toString' guards the lookup: a bare index into a plain object
  // would find the inherited function instead of falling back to text. An empty label falls back
  // to the name for the title.
  test.each<{ f: FormField; out: Record<string, unknown> }>([
    { f: { name: 'a', label: 'A', type: 'text' }, out: { name: 'a', title: 'A', isRequired: true, placeholder: '', type: 'text' } },
    { f: { name: 'a', label: '', type: 'text' }, out: { title: 'a' } },
    { f: { name: 'a', label: 'A', type: 'textarea', placeholder: 'p' }, out: { type: 'textarea', rows: 3, placeholder: 'p' } },
    { f: { name: 'a', label: 'A', type: 'number', default: 1500 }, out: { type: 'number', defaultValue: 1500 } },
    { f: { name: 'a', label: 'A', type: 'select', options: ['x'] }, out: { type: 'dropdown', choices: ['x'] } },
    { f: { name: 'a', label: 'A', type: 'radio' }, out: { type: 'radiogroup', choices: [] } },
    { f: { name: 'a', label: 'A', type: 'checkbox', options: ['x', 'y'] }, out: { type: 'checkbox', choices: ['x', 'y'] } },
    { f: { name: 'a', label: 'A', type: 'file' }, out: { type: 'file' } },
    { f: { name: 'a', label: 'A', type: 'folder' }, out: { type: 'folderpicker' } },
    { f: { name: 'a', label: 'A', type: 'date' }, out: { type: 'date' } },
    { f: { name: 'a', label: 'A', type: 'colour' }, out: { type: 'text' } },
    { f: { name: 'a', label: 'A', type: 'toString' }, out: { type: 'text' } },
    { f: { name: 'a', label: 'A', type: 'text', required: false }, out: { isRequired: false } },
  ])('$f.type', ({ f, out }) => {
    const schema = formToFormSchema([f]);
    expect(schema.pages).toHaveLength(1);
    expect(schema.pages[0]!.name).toBe('page1');
    const el = schema.pages[0]!.elements[0]!;
    expect(el).toMatchObject(out);
    // toMatchObject ignores extra keys, so rows and choices appearing on the wrong element types
    // have to be ruled out separately.
    if (el.type !== 'textarea') expect(el).not.toHaveProperty('rows');
    if (!['dropdown', 'radiogroup', 'checkbox'].includes(el.type)) expect(el).not.toHaveProperty('choices');
  });

  // test.each spreads each inner array into arguments, so [[]] passes one empty list and
  // [undefined] passes undefined. Even without fields the single page is present, so a renderer
  // can read pages[0].
  test.each([[[]], [undefined], [null]])('%j gives one page without elements', (form) => {
    expect(formToFormSchema(form as FormField[] | undefined)).toEqual({ pages: [{ name: 'page1', elements: [] }] });
  });
});
