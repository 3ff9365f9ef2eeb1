/*
 * Tests the form renderer through its controller and the elements it draws. Each test turns a list
 * of fields into a schema, renders it into a fresh container, then changes inputs or calls
 * setValue and compares getValues, validate and the error texts. User input reaches the
 * controller's state through input and change events, while setValue goes the other way and
 * updates the elements too. The form drawn last is kept in a shared variable so that it is
 * destroyed after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { formToFormSchema, renderForm, type FormController } from '../../ui/tasks/forms.js';
import type { FormField } from '../../ui/tasks/types.js';

let live: FormController | null = null;
afterEach(() => {
  live?.destroy();
  live = null;
  document.body.textContent = '';
});

/**
 * The container is attached to the document and the form remembered for the clean-up; a second
 * call in one test would leave the first form undestroyed.
 */
function draw(form: FormField[], values?: Record<string, unknown>) {
  const box = document.createElement('div');
  document.body.append(box);
  live = renderForm(formToFormSchema(form), box, { values });
  return { box, c: live };
}
const group = (box: HTMLElement, name: string) => box.querySelector<HTMLElement>(`[data-field="${name}"]`)!;
const errorOf = (box: HTMLElement, name: string) => group(box, name).querySelector('.form-error')!.textContent;
/**
 * Setting checked from code fires no event, so the change event that a click would cause is sent
 * by hand.
 */
function tick(input: HTMLInputElement, checked: boolean) {
  input.checked = checked;
  input.dispatchEvent(new Event('change'));
}
/**
 * As with tick, the assignment alone would go unnoticed by the form.
 */
function type(input: HTMLInputElement | HTMLTextAreaElement, text: string) {
  input.value = text;
  input.dispatchEvent(new Event('input'));
}

describe('check boxes', () => {
  test('one option draws a single box labelled with the field label; its value is yes or no', () => {
    const { box, c } = draw([{ name: 'agree', label: '同意条款', type: 'checkbox', options: ['唯一选项'] }]);
    const boxes = group(box, 'agree').querySelectorAll<HTMLInputElement>('input[type=checkbox]');
    expect(boxes).toHaveLength(1);
    expect(group(box, 'agree').querySelector('.form-choice')!.textContent).toBe('同意条款');
    // The field does not say whether it is required, and counts as required. Nothing has been
    // chosen yet, which is not the same as a no.
    expect(c.validate()).toBe(false);
    expect(errorOf(box, 'agree')).toBe('此项为必填项');
    tick(boxes[0]!, true);
    expect(c.getValues()).toEqual({ agree: true });
    tick(boxes[0]!, false);
    expect(c.getValues()).toEqual({ agree: false });
    // No counts as a value: ticked and unticked passes.
    expect(c.validate()).toBe(true);
    expect(errorOf(box, 'agree')).toBe('');
  });

  // The tick follows the truthiness of the value, so an empty list ticks the box while 0 and an
  // empty text do not.
  test.each([
    [true, true],
    ['x', true],
    ['', false],
    [1, true],
    [0, false],
    [[], true],
    [false, false],
    [undefined, false],
  ])('a single box with initial value %j is ticked: %j', (v, ticked) => {
    // The undefined row passes an object without the key, as for a field that was never filled in.
    const { box } = draw([{ name: 's', label: 'S', type: 'checkbox' }], v === undefined ? {} : { s: v });
    expect(box.querySelector<HTMLInputElement>('input[type=checkbox]')!.checked).toBe(ticked);
  });

  test('required multi-choice fails with nothing checked and yields the checked choices in choice order', () => {
    const { box, c } = draw([{ name: 'kinds', label: '类型', type: 'checkbox', options: ['日报', '周报', '月报'] }]);
    expect(c.validate()).toBe(false);
    const [d, w, m] = [...group(box, 'kinds').querySelectorAll<HTMLInputElement>('input')];
    // Ticked last choice first, to show that the result follows the order of the options and not
    // that of the clicks.
    tick(m!, true);
    tick(d!, true);
    expect(c.getValues()).toEqual({ kinds: ['日报', '月报'] });
    tick(m!, false);
    tick(d!, false);
    // After unticking, the value is an empty list rather than absent. Unlike the false of a single
    // box, it does not satisfy a required field.
    expect(c.getValues()).toEqual({ kinds: [] });
    expect(c.validate()).toBe(false);
    tick(w!, true);
    expect(c.validate()).toBe(true);
  });

  test('multi-choice boxes show a list or a single text as checked', () => {
    const { box, c } = draw([{ name: 'k', label: 'K', type: 'checkbox', options: ['a', 'b', 'c'] }], { k: 'b' });
    const checked = () => [...box.querySelectorAll<HTMLInputElement>('input')].map((i) => i.checked);
    expect(checked()).toEqual([false, true, false]);
    c.setValue('k', ['a', 'c']);
    expect(checked()).toEqual([true, false, true]);
  });

  test('a default saved as one comma-joined text shows its ticks and is handed on as the list', () => {
    // The text is split at the comma into two options; the third stays unticked.
    const { box, c } = draw([{ name: 'k', label: 'K', type: 'checkbox', options: ['一', '二', '三'], default: '一,二' }], { k: '一,二' });
    const checked = () => [...box.querySelectorAll<HTMLInputElement>('input')].map((i) => i.checked);
    expect(checked()).toEqual([true, true, false]);
    expect(c.getValues()).toEqual({ k: ['一', '二'] });
  });
});

describe('field names chosen by users or the model', () => {
  // On an ordinary object a lookup of "constructor" finds an inherited member, which would make an
  // empty required field look filled.
  test.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty'])('a field named %s holds its value and is checked as required', (name) => {
    const { box, c } = draw([{ name, label: '字段', type: 'text' }]);
    expect(c.validate()).toBe(false);
    type(group(box, name).querySelector('input')!, '值');
    expect(c.validate()).toBe(true);
    const v = c.getValues();
    // Object.keys lists own properties only, so "__proto__" must have been stored as a real key
    // and not have set the prototype.
    expect(Object.keys(v)).toEqual([name]);
    expect(v[name]).toBe('值');
  });

  test('a remembered value under __proto__ is shown', () => {
    // JSON.parse creates "__proto__" as an own property; written in an object literal it would set
    // the prototype instead.
    const { box, c } = draw([{ name: '__proto__', label: '字段', type: 'text' }], JSON.parse('{"__proto__":"上次的值"}'));
    expect(group(box, '__proto__').querySelector('input')!.value).toBe('上次的值');
    expect(c.validate()).toBe(true);
  });
});

describe('values and validation', () => {
  const form: FormField[] = [
    { name: 'topic', label: '主题', type: 'text', required: true },
    { name: 'note', label: '备注', type: 'textarea', required: false },
    { name: 'count', label: '字数', type: 'number', default: 1500 },
    { name: 'style', label: '风格', type: 'select', options: ['专业', '轻松'] },
    { name: 'tone', label: '语气', type: 'radio', options: ['正式', '随意'] },
  ];

  test('a required text of spaces only passes; every missing field errors in one pass', () => {
    const { box, c } = draw(form);
    expect(c.validate()).toBe(false);
    // Only note is marked optional. count fails despite its default of 1500, because the renderer
    // takes starting values from the values argument alone.
    expect(['topic', 'note', 'count', 'style', 'tone'].map((n) => errorOf(box, n))).toEqual(['此项为必填项', '', '此项为必填项', '此项为必填项', '此项为必填项']);
    // Spaces are not trimmed before the check, and they are returned unchanged.
    type(group(box, 'topic').querySelector('input')!, '   ');
    c.setValue('count', 1);
    c.setValue('style', '轻松');
    c.setValue('tone', '随意');
    expect(c.validate()).toBe(true);
    expect(c.getValues()).toEqual({ topic: '   ', count: 1, style: '轻松', tone: '随意' });
  });

  test('initial values keep their kind until edited; untouched fields are absent', () => {
    const { box, c } = draw(form, { count: 1500, style: '专业' });
    expect(c.getValues()).toEqual({ count: 1500, style: '专业' });
    const num = group(box, 'count').querySelector('input')!;
    expect(num.value).toBe('1500');
    type(num, '2000');
    // What is typed comes back as text: the number 1500 becomes the string "2000", so callers must
    // convert it themselves.
    expect(c.getValues().count).toBe('2000');
  });

  test('an unset dropdown shows the blank entry and holds no value until chosen', () => {
    const { box, c } = draw(form);
    const sel = group(box, 'style').querySelector('select')!;
    // Entry 0 is the blank one placed before the options. No value is recorded for it, so the
    // field is absent from getValues.
    expect(sel.selectedIndex).toBe(0);
    expect(sel.value).toBe('');
    expect(c.getValues()).toEqual({});
    sel.value = '轻松';
    sel.dispatchEvent(new Event('change'));
    expect(c.getValues()).toEqual({ style: '轻松' });
    // A value that matches no option falls back to the blank entry.
    c.setValue('style', '没有这个');
    expect(sel.value).toBe('');
  });

  test('radio buttons: change writes the choice, setValue checks the equal one', () => {
    const { box, c } = draw(form, { tone: '正式' });
    const radios = [...group(box, 'tone').querySelectorAll<HTMLInputElement>('input[type=radio]')];
    expect(radios.map((r) => r.checked)).toEqual([true, false]);
    tick(radios[1]!, true);
    expect(c.getValues().tone).toBe('随意');
    c.setValue('tone', '正式');
    // Compares both buttons, since checking one must also release the other.
    expect(radios.map((r) => r.checked)).toEqual([true, false]);
  });

  test('setValue on a name without a field changes only the state', () => {
    const { c } = draw(form);
    c.setValue('ghost', 'x');
    expect(c.getValues()).toEqual({ ghost: 'x' });
  });

  test('getValues hands out a copy', () => {
    const { c } = draw([{ name: 'k', label: 'K', type: 'checkbox', options: ['a', 'b'] }], { k: ['a'] });
    // Changes the list inside the returned object; a copy of the outer object alone would let "b"
    // through into the form's state.
    (c.getValues().k as string[]).push('b');
    expect(c.getValues()).toEqual({ k: ['a'] });
  });

  test('an empty form validates and has no values', () => {
    const { box, c } = draw([]);
    expect(c.validate()).toBe(true);
    expect(c.getValues()).toEqual({});
    expect(box.querySelectorAll('.form-group')).toHaveLength(0);
  });

  test('titles and values are shown as text, never as markup', () => {
    const { box } = draw([{ name: 'x', label: '<img src=x onerror=alert(1)>', type: 'select', options: ['<b>b</b>'] }]);
    expect(box.querySelector('img')).toBeNull();
    expect(box.querySelector('b')).toBeNull();
    // The tag appears literally as text, and the star at the end marks the field as required.
    expect(box.querySelector('label')!.textContent).toBe('<img src=x onerror=alert(1)>*');
  });

  test('path boxes are read-only with their placeholders, and show setValue', () => {
    // The date field is given a placeholder to show that it is not passed on to the input.
    const { box, c } = draw([
      { name: 'f', label: 'F', type: 'file' },
      { name: 'd', label: 'D', type: 'folder' },
      { name: 'day', label: '日', type: 'date', placeholder: 'ignored' },
    ]);
    const f = group(box, 'f').querySelector('input')!;
    expect([f.readOnly, f.placeholder, group(box, 'f').querySelector('button')!.textContent]).toEqual([true, '点击选择文件', '选择文件']);
    expect([group(box, 'd').querySelector('input')!.placeholder, group(box, 'd').querySelector('button')!.textContent]).toEqual(['点击选择文件夹', '选择文件夹']);
    const day = group(box, 'day').querySelector('input')!;
    expect([day.type, day.placeholder]).toEqual(['date', '']);
    // The boxes cannot be typed into, so a chosen path has to be shown through setValue.
    c.setValue('f', '/tmp/a.txt');
    expect(f.value).toBe('/tmp/a.txt');
  });

  test('destroy detaches every handler and empties the container', () => {
    const { box, c } = draw(form);
    // Taken before destroy, because afterwards the container no longer leads to it.
    const input = group(box, 'topic').querySelector('input')!;
    c.destroy();
    expect(box.childElementCount).toBe(0);
    // A detached input still runs its handlers when an event is sent to it, so an unchanged state
    // shows that they were removed.
    type(input, 'late');
    expect(c.getValues()).toEqual({});
  });
});
