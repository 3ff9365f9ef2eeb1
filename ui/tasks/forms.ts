// Task forms: the stored field list, its conversion to and from the survey-style form
// definition, and the renderer that draws a form and hands back a controller.
import { api } from '../workspace/platform.js';
import { showToast } from '../workspace/toasts.js';
import type { FormField, FormValues } from './types.js';

/**
 * One field as renderForm draws it. `type` holds a name from the right-hand side of ELEMENT_TYPE,
 * `rows` is set for a textarea, and `choices` is set for the three choice types.
 */
export interface FormElement {
  name: string;
  title: string;
  isRequired: boolean;
  placeholder: string;
  defaultValue?: unknown;
  type: string;
  rows?: number;
  choices?: unknown[];
}

/**
 * Only the first page is ever drawn or read back, so an element placed on a later page would be
 * ignored.
 */
export interface FormSchema {
  pages: { name: string; elements: FormElement[] }[];
}

/**
 * Stored field type to element type. A new type needs an entry here and its own case in
 * renderForm's switch, otherwise it is drawn as a plain text input.
 */
const ELEMENT_TYPE: Record<string, string> = {
  text: 'text',
  textarea: 'textarea',
  number: 'number',
  select: 'dropdown',
  radio: 'radiogroup',
  checkbox: 'checkbox',
  file: 'file',
  folder: 'folderpicker',
  date: 'date',
};
/**
 * These are element names, not stored ones: a stored "select" must already have been mapped to
 * "dropdown" when it is looked up here.
 */
const CHOICE_TYPES = new Set(['dropdown', 'radiogroup', 'checkbox']);

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * A missing or non-list form gives one page with no elements, so callers can hand over a damaged
 * task without checking it first.
 */
function formToFormSchema(form: FormField[] | null | undefined): FormSchema {
  const elements: FormElement[] = (Array.isArray(form) ? form : []).map((f) => {
    // The own-property test matters because the type is stored data: a type such as "constructor"
    // would otherwise find an inherited function instead of falling back to text.
    const type = Object.prototype.hasOwnProperty.call(ELEMENT_TYPE, f.type) ? ELEMENT_TYPE[f.type]! : 'text';
    const el: FormElement = {
      name: f.name,
      title: f.label ? f.label : f.name,
      isRequired: f.required !== false,
      placeholder: f.placeholder ?? '',
      defaultValue: f.default,
      type,
    };
    if (type === 'textarea') el.rows = 3;
    // Choice elements get a list even when the stored field has no options, and other types get no
    // `choices` key.
    if (CHOICE_TYPES.has(type)) el.choices = Array.isArray(f.options) ? f.options : [];
    return el;
  });
  return { pages: [{ name: 'page1', elements }] };
}

/**
 * Maps survey-style names to stored types. Numbers and dates have no element name of their own
 * there: both arrive as "text" and are told apart by `inputType`. An unknown type becomes text.
 */
function legacyType(el: Record<string, unknown>): string {
  switch (el.type) {
    case 'comment':
      return 'textarea';
    case 'dropdown':
      return 'select';
    case 'radiogroup':
      return 'radio';
    case 'checkbox':
      return 'checkbox';
    case 'file':
      return 'file';
    case 'folderpicker':
      return 'folder';
    case 'text':
      return el.inputType === 'number' ? 'number' : el.inputType === 'date' ? 'date' : 'text';
    default:
      return 'text';
  }
}

/**
 * Reads a form definition of unknown shape, checking each level before using it. A wrong outer
 * shape gives an empty list, while a bad element is skipped and the rest are kept.
 */
function surveyJsonToLegacy(def: unknown): FormField[] {
  if (!isRecord(def) || !Array.isArray(def.pages)) return [];
  const page = def.pages[0];
  if (!isRecord(page) || !Array.isArray(page.elements)) return [];
  const out: FormField[] = [];
  for (const el of page.elements) {
    if (!isRecord(el)) continue;
    // A missing name becomes the empty string and a number its text, so 5 gives "5". The name also
    // serves as the label when the title is absent or blank.
    const name = typeof el.name === 'string' ? el.name : el.name == null ? '' : String(el.name);
    const type = legacyType(el);
    const field: FormField = {
      name,
      label: typeof el.title === 'string' && el.title ? el.title : name,
      type,
      required: el.isRequired !== false,
      placeholder: typeof el.placeholder === 'string' ? el.placeholder : '',
    };
    // The key is added only if the definition has one, so a field without a default stays
    // distinguishable from one whose default is null or false.
    if ('defaultValue' in el) field.default = el.defaultValue;
    if (type === 'select' || type === 'radio' || type === 'checkbox') {
      const choices = Array.isArray(el.choices) ? el.choices : [];
      // A choice such as {value: "a", text: "A"} is reduced to "a". A value of 0 counts as a
      // value; a record whose value is missing, null or blank is kept whole.
      field.options = choices.map((c) => (isRecord(c) && c.value !== undefined && c.value !== null && c.value !== '' ? c.value : c));
    }
    out.push(field);
  }
  return out;
}

export const SurveyFormAdapter = { formToFormSchema, surveyJsonToLegacy };
export { formToFormSchema, surveyJsonToLegacy };

export interface FormController {
  getValues(): FormValues;
  validate(): boolean;
  setValue(name: string, value: unknown): void;
  destroy(): void;
}

export interface RenderFormOptions {
  values?: FormValues;
}

/** Where the file and folder buttons write: the run form that is open, if any. */
export const formRuntime: { currentFormController: FormController | null } = { currentFormController: null };

/**
 * Choices are compared and drawn as text, so a stored number 5 and the value "5" match in the
 * choice controls.
 */
function choiceText(c: unknown): string {
  return typeof c === 'string' ? c : String(c);
}

/**
 * Lets a multi-choice field accept a lone value: "a" gives ["a"], while null, undefined and the
 * empty string give no ticks.
 */
function asList(v: unknown): unknown[] {
  if (Array.isArray(v)) return v;
  if (v === undefined || v === null || v === '') return [];
  return [v];
}

/** The single check box shows ticked for yes, a non-empty text, a non-zero number or a list. */
function singleChecked(v: unknown): boolean {
  if (v === true) return true;
  if (typeof v === 'string') return v !== '';
  if (typeof v === 'number') return v !== 0;
  return Array.isArray(v);
}

/**
 * Decides what a required field rejects. False and 0 count as answers, while an empty list, left
 * after every tick is removed, does not.
 */
function isMissing(v: unknown): boolean {
  return v === undefined || v === null || v === '' || (Array.isArray(v) && v.length === 0);
}

function shownText(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}

/**
 * A multi-choice field's default stored as one comma-joined text (older saves did that) is
 * read as the list it was, as far as its pieces are choices; anything else is kept as given.
 */
function normaliseInitial(el: FormElement, v: unknown): unknown {
  // With choices "a" and "b", the text "a，b" becomes ["a", "b"], but "a,x" stays as it is because
  // "x" is no choice. A text that equals one whole choice is never split, so a choice containing a
  // comma survives.
  if (el.type !== 'checkbox' || typeof v !== 'string' || v === '') return v;
  const choices = (el.choices ?? []).map(choiceText);
  if (choices.length < 2 || choices.includes(v)) return v;
  const pieces = v.split(/[,，]/).map((p) => p.trim()).filter((p) => p !== '');
  return pieces.length > 0 && pieces.every((p) => choices.includes(p)) ? pieces : v;
}

/**
 * Counts the forms drawn since the module was loaded, so that two forms in one document never
 * share element ids.
 */
let formSeq = 0;

/**
 * Links an element to its error line and to the function that puts a value into its control.
 * `show` touches only the control; the stored value is the caller's business.
 */
interface FieldView {
  el: FormElement;
  error: HTMLElement;
  show(v: unknown): void;
}

/**
 * Draws the form into the container and returns its controller. The state starts as a copy
 * of the given values; fields without one have no entry until the user touches them.
 */
export function renderForm(schema: FormSchema, container: HTMLElement, options: RenderFormOptions = {}): FormController {
  const doc = container.ownerDocument;
  // Field names come from users and the model: a Map holds any name, __proto__ included.
  const state = new Map<string, unknown>(Object.entries(options.values ?? {}));
  const has = (name: string) => state.has(name);
  // Undo steps for the listeners added through `listen`. A listener added directly would outlive
  // destroy().
  const cleanups: (() => void)[] = [];
  const views = new Map<string, FieldView>();
  // One view per element, including elements that share a name, so validate and setValue reach
  // each control.
  const order: FieldView[] = [];
  const group = `tf${++formSeq}`;

  const listen = (target: EventTarget, type: string, fn: EventListener) => {
    target.addEventListener(type, fn);
    cleanups.push(() => target.removeEventListener(type, fn));
  };
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string) => {
    const n = doc.createElement(tag);
    if (cls) n.className = cls;
    if (text !== undefined) n.textContent = text;
    return n;
  };

  container.textContent = '';
  const form = make('div', 'task-form');
  const elements = schema.pages?.[0]?.elements ?? [];

  elements.forEach((el, index) => {
    // Built from the position, giving for example "tf1_0" for the first field of the first form.
    // Names would not do, as they may repeat or hold any character.
    const id = `${group}_${index}`;
    const wrap = make('div', 'form-group');
    wrap.dataset.field = el.name;
    const label = make('label', 'form-label', el.title);
    label.htmlFor = id;
    if (el.isRequired) label.append(make('span', 'form-required', '*'));
    const error = make('div', 'form-error');
    const initial = normaliseInitial(el, has(el.name) ? state.get(el.name) : undefined);
    // The normalised value goes back into the state, so getValues returns the list even if the
    // user never touches the field. Undefined is not stored, which leaves such a field without an
    // entry.
    if (initial !== undefined) state.set(el.name, initial);
    let show: (v: unknown) => void;

    // Shared wiring for text-like controls. Typing stores the input's text, so a number default of
    // 1500 stays a number until it is edited and is a string such as "1600" afterwards.
    const textual = (input: HTMLInputElement | HTMLTextAreaElement) => {
      input.id = id;
      input.name = el.name;
      input.value = shownText(initial);
      listen(input, 'input', () => {
        state.set(el.name, input.value);
      });
      // Assigning `value` from code fires no input event, so this does not update the state;
      // setValue does that itself.
      show = (v) => {
        input.value = shownText(v);
      };
      return input;
    };

    let control: HTMLElement;
    switch (el.type) {
      case 'textarea': {
        const ta = make('textarea', 'form-control');
        ta.rows = el.rows ?? 3;
        ta.placeholder = el.placeholder;
        control = textual(ta);
        break;
      }
      case 'number':
      case 'date': {
        const input = make('input', 'form-control');
        input.type = el.type;
        if (el.type === 'number') input.placeholder = el.placeholder;
        control = textual(input);
        break;
      }
      case 'dropdown': {
        const sel = make('select', 'form-control');
        sel.id = id;
        sel.name = el.name;
        // A blank first entry, so that a dropdown without a value shows nothing chosen
        // instead of seeming to hold its first choice.
        const blank = make('option', 'form-option-blank', '请选择');
        blank.value = '';
        sel.append(blank);
        const choices = (el.choices ?? []).map(choiceText);
        for (const c of choices) {
          const o = make('option', undefined, c);
          o.value = c;
          sel.append(o);
        }
        show = (v) => {
          // The blank entry shifts the positions by one: the second choice has index 1 and selects
          // entry 2. A value that is no choice gives -1 and so selects entry 0, the blank one.
          const i = v === undefined || v === null ? -1 : choices.indexOf(shownText(v));
          sel.selectedIndex = i + 1;
        };
        show(initial);
        listen(sel, 'change', () => {
          state.set(el.name, sel.value);
        });
        control = sel;
        break;
      }
      case 'radiogroup': {
        const box = make('div', 'form-choices');
        box.setAttribute('role', 'radiogroup');
        const choices = (el.choices ?? []).map(choiceText);
        const inputs = choices.map((c, i) => {
          const row = make('label', 'form-choice');
          const r = make('input');
          r.type = 'radio';
          // The browser groups radios by this name, so it comes from the unique id. With the field
          // name, two forms or two fields of the same name would untick each other.
          r.name = `${id}_r`;
          r.value = c;
          // The field's label points at this id, so clicking the title reaches the first choice.
          if (i === 0) r.id = id;
          listen(r, 'change', () => {
            if (r.checked) state.set(el.name, c);
          });
          row.append(r, make('span', undefined, c));
          box.append(row);
          return r;
        });
        show = (v) => {
          // Null equals no radio's value, so an absent value clears the whole group.
          const t = v === undefined || v === null ? null : shownText(v);
          for (const r of inputs) r.checked = r.value === t;
        };
        show(initial);
        control = box;
        break;
      }
      case 'checkbox': {
        const choices = (el.choices ?? []).map(choiceText);
        // Two or more choices store a list of ticked texts. With none or one, the field is a
        // single yes/no box that stores a boolean once touched.
        if (choices.length >= 2) {
          const box = make('div', 'form-choices');
          const inputs = choices.map((c, i) => {
            const row = make('label', 'form-choice');
            const cb = make('input');
            cb.type = 'checkbox';
            cb.value = c;
            if (i === 0) cb.id = id;
            listen(cb, 'change', () => {
              // The list is rebuilt from the boxes on each change, so it follows the order of the
              // choices rather than of the clicks: ticking "c" and then "a" gives ["a", "c"].
              state.set(el.name, inputs.filter((x) => x.checked).map((x) => x.value));
            });
            row.append(cb, make('span', undefined, c));
            box.append(row);
            return cb;
          });
          show = (v) => {
            const list = asList(v).map(shownText);
            for (const cb of inputs) cb.checked = list.includes(cb.value);
          };
          show(initial);
          control = box;
        } else {
          const row = make('label', 'form-choice form-single');
          const cb = make('input');
          cb.type = 'checkbox';
          cb.id = id;
          listen(cb, 'change', () => {
            state.set(el.name, cb.checked);
          });
          row.append(cb, make('span', undefined, el.title));
          show = (v) => {
            cb.checked = singleChecked(v);
          };
          show(initial);
          control = row;
        }
        break;
      }
      case 'file':
      case 'folderpicker': {
        const isFile = el.type === 'file';
        const row = make('div', 'form-path');
        const input = make('input', 'form-control');
        input.type = 'text';
        // The path cannot be typed, so no input listener is needed; a picked path arrives through
        // setValue.
        input.readOnly = true;
        input.id = id;
        input.placeholder = isFile ? '点击选择文件' : '点击选择文件夹';
        input.value = shownText(initial);
        const btn = make('button', 'btn', isFile ? '选择文件' : '选择文件夹');
        btn.type = 'button';
        // The picker finds its way back by field name through formRuntime.currentFormController. A
        // form that is drawn but not registered there would not receive the path.
        const pick = () => void (isFile ? formPickFile(el.name) : formPickFolder(el.name));
        listen(btn, 'click', pick);
        listen(input, 'click', pick);
        row.append(input, btn);
        show = (v) => {
          input.value = shownText(v);
        };
        control = row;
        break;
      }
      default: {
        const input = make('input', 'form-control');
        input.type = 'text';
        input.placeholder = el.placeholder;
        control = textual(input);
      }
    }

    wrap.append(label, control, error);
    form.append(wrap);
    // Each pass of the loop has its own `show`, assigned by the switch case that ran; a new case
    // must assign it as well as `control`.
    const view: FieldView = { el, error, show: (v) => show(v) };
    order.push(view);
    if (!views.has(el.name)) views.set(el.name, view);
  });
  container.append(form);

  return {
    getValues() {
      // Without a prototype, a field named __proto__ becomes an ordinary key instead of changing
      // the object.
      const out: FormValues = Object.create(null);
      // Lists are copied so that a caller cannot alter the form's state. Given values that match
      // no field are returned too, as the state started with them.
      for (const [k, v] of state) out[k] = Array.isArray(v) ? [...v] : v;
      return out;
    },
    // Visits every field instead of stopping at the first failure, so all missing answers are
    // marked at once and marks on fields filled since are removed. Only presence is checked, not
    // format.
    validate() {
      let ok = true;
      for (const v of order) {
        const missing = !has(v.el.name) || isMissing(state.get(v.el.name));
        if (v.el.isRequired && missing) {
          v.error.textContent = '此项为必填项';
          v.error.parentElement?.classList.add('has-error');
          ok = false;
        } else {
          v.error.textContent = '';
          v.error.parentElement?.classList.remove('has-error');
        }
      }
      return ok;
    },
    // The value is stored as given, even for a name without a field, and then shown in each
    // control of that name.
    setValue(name, value) {
      state.set(name, value);
      for (const v of order) if (v.el.name === name) v.show(value);
    },
    destroy() {
      // Emptying the list while reading it means a second call removes no listener twice.
      for (const c of cleanups.splice(0)) c();
      container.textContent = '';
    },
  };
}

/** The file button of a form field: the native picker, then the live form's setValue. */
export async function formPickFile(name: string): Promise<void> {
  await pickInto(name, () => api.selectFile(), '选择文件失败');
}

export async function formPickFolder(name: string): Promise<void> {
  await pickInto(name, () => api.selectDirectory(), '选择文件夹失败');
}

/**
 * Shared by both pickers. A failure ends in a toast, so the promise its callers leave unawaited
 * does not reject for it. A null or empty result leaves the field unchanged.
 */
async function pickInto(name: string, ask: () => Promise<string | null>, failText: string): Promise<void> {
  let picked: string | null;
  try {
    picked = await ask();
  } catch {
    showToast(failText, 'error');
    return;
  }
  // The controller is looked up after the wait, so a form closed while the picker was open is not
  // written to.
  if (picked) formRuntime.currentFormController?.setValue(name, picked);
}
