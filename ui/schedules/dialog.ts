// 定时运行: the task's run form (its last values, which every scheduled run uses) and how often
// it runs. The backend checks the frequency; what it refuses is said here and nothing typed
// is lost.
import type { Schedule, ScheduleDraft, ScheduleFrequency } from '../../bridge/types.js';
import { api } from '../workspace/platform.js';
import { state } from '../workspace/state.js';
import { h } from '../workspace/dom.js';
import { showToast } from '../workspace/toasts.js';
import { button, hideTaskDialog, prepareTaskDialog, showTaskDialog } from '../tasks/dialog.js';
import { formRuntime, formToFormSchema, renderForm, type FormController } from '../tasks/forms.js';
import { findTask } from '../tasks/presets.js';
import { initialValues } from '../tasks/remembered.js';
import type { TaskPreset } from '../tasks/types.js';
import { scheduleState } from './store.js';

/**
 * Builds and runs the dialog that creates or changes one schedule of a task. The opening function
 * looks up the task and any saved schedule, build() fills the task form and the frequency fields,
 * and submit() joins both into one draft for the backend. The form controller and the id of the
 * task on show are module variables, so they describe one dialog at a time, and close() resets
 * them. The schedule store is only read here, to find the entry being edited.
 */
const KINDS: Array<{ kind: ScheduleFrequency['kind']; label: string }> = [
  { kind: 'once', label: '只一次' },
  { kind: 'daily', label: '每天' },
  { kind: 'weekly', label: '每周' },
  { kind: 'hours', label: '每隔几小时' },
  { kind: 'cron', label: 'Cron 表达式' },
];
/**
 * Monday comes first on screen, but the values count from Sunday as 0. WEEK_NAMES is therefore
 * indexed by the value, not by the position: position 6 holds 0, which reads 日.
 */
const WEEK = [1, 2, 3, 4, 5, 6, 0];
const WEEK_NAMES = ['日', '一', '二', '三', '四', '五', '六'];
const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * A datetime-local input takes local time without a zone, so the parts come from the local
 * getters; toISOString would give UTC. Months count from 0, hence the + 1: 5 March 2025 at 9:07
 * becomes 2025-03-05T09:07.
 */
function localInputValue(t: number): string {
  const d = new Date(t);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}T${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

interface Inputs {
  kind: HTMLSelectElement;
  at: HTMLInputElement;
  time: HTMLInputElement;
  days: HTMLInputElement[];
  every: HTMLInputElement;
  cron: HTMLInputElement;
  error: HTMLElement;
  save: HTMLButtonElement;
}

/** The frequency as the fields hold it; the backend says what is wrong with it. */
function readFrequency(i: Inputs): ScheduleFrequency {
  switch (i.kind.value) {
    case 'once':
      return { kind: 'once', at: i.at.value };
    case 'weekly':
      return { kind: 'weekly', days: i.days.filter((c) => c.checked).map((c) => Number(c.value)), time: i.time.value };
    case 'hours':
      // Number('') is 0, so a blank field becomes NaN to keep it apart from a typed 0.
      return { kind: 'hours', every: i.every.value.trim() === '' ? NaN : Number(i.every.value) };
    case 'cron':
      return { kind: 'cron', expr: i.cron.value };
    default:
      return { kind: 'daily', time: i.time.value };
  }
}

/**
 * A row's data-for can name several kinds separated by spaces: the time row carries "daily weekly"
 * and shows for both. Rows without the attribute, such as the kind selector's own, are left alone.
 */
function showKind(box: HTMLElement, kind: string): void {
  for (const row of box.querySelectorAll<HTMLElement>('[data-for]')) row.hidden = !row.dataset.for!.split(' ').includes(kind);
}

let controller: FormController | null = null;
/**
 * Task id of the dialog on show, null when closed; submit() compares it again after waiting for
 * the backend.
 */
let openFor: string | null = null;

/**
 * The shared form pointer is cleared only while it still holds this dialog's controller, so a form
 * that has taken it over since keeps its own.
 */
function close(): void {
  hideTaskDialog();
  if (controller && formRuntime.currentFormController === controller) formRuntime.currentFormController = null;
  controller?.destroy();
  controller = null;
  openFor = null;
}

export function isScheduleDialogOpen(): boolean {
  return openFor !== null;
}

/** Opens the dialog for a new schedule of a task, or to change one (`scheduleId`). */
export function openScheduleDialog(sceneId: string, taskId: string, scheduleId?: string, typed?: Record<string, unknown>): void {
  const hit = findTask(sceneId, taskId);
  const existing = scheduleId ? scheduleState().schedules.find((s) => s.id === scheduleId) ?? null : null;
  if (!hit) {
    showToast('任务已被删除，无法设置定时运行', 'error');
    return;
  }
  build(hit.task, sceneId, existing, typed);
}

function build(task: TaskPreset, sceneId: string, existing: Schedule | null, typed?: Record<string, unknown>): void {
  const d = prepareTaskDialog('schedule', `定时运行：${task.name}`, close);
  d.overlay.dataset.taskId = task.id;
  openFor = task.id;

  const formBox = h('div', { class: 'task-run-form' });
  // Later spreads win: a saved schedule's values override the task's initial ones, and typed
  // values override both. A field the saved schedule lacks keeps its initial value.
  const values = { ...initialValues(task), ...(existing?.values ?? {}), ...(typed ?? {}) };
  const f = existing?.frequency;
  const kind = h('select', { class: 'form-control', id: 'scheduleKind' }, ...KINDS.map((k) => h('option', { value: k.kind }, k.label)));
  kind.value = f?.kind ?? 'daily';
  const at = h('input', { class: 'form-control', id: 'scheduleAt', type: 'datetime-local' });
  // Adds an hour, then rounds up to a full hour, so the proposal is at least one hour ahead. With
  // a whole-hour zone offset, 10:20 gives 11:20 and then 12:00, while exactly 10:00 gives 11:00.
  at.value = f?.kind === 'once' ? f.at : localInputValue(Math.ceil((Date.now() + 3_600_000) / 3_600_000) * 3_600_000);
  const time = h('input', { class: 'form-control', id: 'scheduleTime', type: 'time' });
  // Daily and weekly share this field, so switching between them keeps the time.
  time.value = f && (f.kind === 'daily' || f.kind === 'weekly') ? f.time : '09:00';
  // The boxes follow the order of WEEK, which lets the labels below find their names by position.
  // Unless a weekly schedule is being edited, only Monday starts ticked.
  const days = WEEK.map((n) => {
    const c = h('input', { type: 'checkbox', value: String(n), name: 'scheduleDay' });
    c.checked = f?.kind === 'weekly' ? f.days.includes(n) : n === 1;
    return c;
  });
  const every = h('input', { class: 'form-control', id: 'scheduleEvery', type: 'number', min: '1', max: '168', step: '1' });
  every.value = f?.kind === 'hours' ? String(f.every) : '4';
  const cron = h('input', { class: 'form-control', id: 'scheduleCron', type: 'text', placeholder: '分 时 日 月 周，例如 0 9 * * 1-5', spellcheck: false });
  cron.value = f?.kind === 'cron' ? f.expr : '';
  const error = h('div', { class: 'schedule-error', role: 'alert', id: 'scheduleError' });
  const label = (forId: string, text: string) => h('label', { class: 'field-label', htmlFor: forId }, text);

  const freqBox = h(
    'div',
    { class: 'schedule-frequency' },
    h('div', { class: 'schedule-row' }, label('scheduleKind', '频率'), kind),
    h('div', { class: 'schedule-row', dataset: { for: 'once' } }, label('scheduleAt', '运行时间'), at),
    h(
      'div',
      { class: 'schedule-row', dataset: { for: 'weekly' } },
      h('span', { class: 'field-label' }, '星期'),
      h('div', { class: 'schedule-days' }, ...days.map((c, i) => h('label', { class: 'schedule-day' }, c, `周${WEEK_NAMES[WEEK[i]!]}`))),
    ),
    h('div', { class: 'schedule-row', dataset: { for: 'daily weekly' } }, label('scheduleTime', '时间'), time),
    h('div', { class: 'schedule-row', dataset: { for: 'hours' } }, label('scheduleEvery', '间隔（小时）'), every),
    h('div', { class: 'schedule-row', dataset: { for: 'cron' } }, label('scheduleCron', 'Cron 表达式'), cron),
    error,
  );
  // Setting a select's value from code fires no change event, so the first set of rows has to be
  // chosen by hand.
  showKind(freqBox, kind.value);
  kind.addEventListener('change', () => {
    showKind(freqBox, kind.value);
    error.textContent = '';
  });
  d.body.append(h('h3', { class: 'schedule-section-title' }, '运行时使用的表单内容'), formBox, h('h3', { class: 'schedule-section-title' }, '运行频率'), freqBox);

  const save = button('保存', 'btn btn-primary', () => void submit());
  save.id = 'scheduleSave';
  const inputs: Inputs = { kind, at, time, days, every, cron, error, save };
  d.footer.append(h('div', { class: 'task-modal-actions' }, button('取消', 'btn', close), save));

  // A build that follows another without close() in between would leave the former controller
  // behind, so it is destroyed before the new form is rendered.
  controller?.destroy();
  controller = renderForm(formToFormSchema(task.form), formBox, { values });
  // The form's file and folder buttons fill the form that is open.
  formRuntime.currentFormController = controller;
  showTaskDialog();

  // Checks only the task form; a bad frequency comes back from the backend as an error text. Each
  // failure leaves the dialog open with its fields as they were.
  async function submit(): Promise<void> {
    const c = controller;
    if (!c) return;
    error.textContent = '';
    if (!c.validate()) {
      error.textContent = '请检查表单填写是否正确';
      return;
    }
    const skillPrompt = task.skill ? state.skillRegistry[task.skill]?.systemPrompt : undefined;
    // The draft carries the task's name, prompt, field names and skill prompt as they are at this
    // moment, next to the ids. Optional parts are spread in only when they have a value, so an
    // absent one leaves no key; without an id the draft stands for a new schedule.
    const draft: ScheduleDraft = {
      ...(existing ? { id: existing.id } : {}),
      task: {
        sceneId,
        taskId: task.id,
        name: task.name,
        prompt: task.prompt,
        fields: (task.form ?? []).map((x) => String(x.name ?? '')),
        ...(task.skill ? { skill: task.skill } : {}),
        ...(skillPrompt ? { skillPrompt } : {}),
        ...(task.workDir ? { workDir: task.workDir } : {}),
      },
      values: c.getValues(),
      frequency: readFrequency(inputs),
    };
    // Blocks a second click while the first save is pending; the finally below frees the button on
    // every way out.
    save.disabled = true;
    try {
      const r = await api.saveSchedule(draft);
      if (!r.success) {
        error.textContent = r.error;
        return;
      }
      // The user may have closed this dialog or opened one for another task during the wait; that
      // other dialog must stay open.
      if (openFor === task.id) close();
      showToast(existing ? '定时任务已更新' : '定时任务已保存', 'success');
    } catch (e) {
      error.textContent = `保存失败：${e instanceof Error ? e.message : String(e)}`;
    } finally {
      save.disabled = false;
    }
  }
}
