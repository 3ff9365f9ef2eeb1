// Running a task: the run form, the filled prompt, the run's bookkeeping and the hand-over
// to the chat pipeline.
import { store } from '../workspace/platform.js';
import { state } from '../workspace/state.js';
import { clearTaskExtraFiles, selectTaskExtraFile, taskExtraFiles } from '../workspace/composer.js';
import { showToast } from '../workspace/toasts.js';
import { sendToHermes as runChatTurn } from '../chat/pipeline.js';
import { button, hideTaskDialog, prepareTaskDialog, showTaskDialog } from './dialog.js';
import { formRuntime, formToFormSchema, renderForm, type FormController } from './forms.js';
import { findTask, saveTaskPresets } from './presets.js';
import { appendSupplement, fillTemplate } from './template.js';
import { HISTORY_PREFIX, initialValues } from './remembered.js';
import type { TaskPreset } from './types.js';
import { openScheduleDialog } from '../schedules/dialog.js';

export { HISTORY_PREFIX, initialValues, rememberedValues } from './remembered.js';

/**
 * The supplement field of the run form drawn last. renderTaskForm replaces it and submitFormTask
 * reads it, as its text is not part of the controller's values.
 */
let supplementBox: HTMLTextAreaElement | null = null;

export function currentFormController(): FormController | null {
  return formRuntime.currentFormController;
}

/**
 * Sets state.currentTask before drawing because submitFormTask takes the task from there, not from
 * the dialog. An unknown scene or task id does nothing.
 */
export function openTask(sceneId: string, taskId: string): void {
  const hit = findTask(sceneId, taskId);
  if (!hit) return;
  state.currentTask = hit.task;
  renderTaskForm(hit.task);
}

/**
 * Removes the form's listeners and drops the reference, which also makes a later submitFormTask
 * return early. Calling it with no form open does nothing.
 */
function destroyController(): void {
  formRuntime.currentFormController?.destroy();
  formRuntime.currentFormController = null;
}

function cancelRun(): void {
  hideTaskDialog();
  destroyController();
  clearTaskExtraFiles();
}

const SUPPLEMENT_MAX_PX = 160;

/**
 * The height is reset to "auto" first, otherwise scrollHeight could not fall below the current
 * height and the box would never shrink. Content of 90px gives a 90px box; 300px gives 160px with
 * a scroll bar.
 */
function growSupplement(box: HTMLTextAreaElement): void {
  box.style.height = 'auto';
  box.style.height = `${Math.min(box.scrollHeight, SUPPLEMENT_MAX_PX)}px`;
  box.style.overflowY = box.scrollHeight > SUPPLEMENT_MAX_PX ? 'auto' : 'hidden';
}

export function renderTaskForm(task: TaskPreset): void {
  const schema = formToFormSchema(task.form);
  const values = initialValues(task);
  const d = prepareTaskDialog('run', task.name, cancelRun);
  d.overlay.dataset.taskId = task.id;

  const formBox = document.createElement('div');
  formBox.className = 'task-run-form';
  d.body.append(formBox);

  // The composer keeps the picked paths and draws them here.
  const attachList = document.createElement('div');
  attachList.id = 'taskExtraAttach';
  attachList.className = 'attach-preview task-attach-list';
  const label = document.createElement('label');
  label.className = 'task-supplement-label';
  label.textContent = '补充提示词（可选）';
  const row = document.createElement('div');
  row.className = 'task-supplement-row';
  const attach = button('+', 'task-attach-btn', () => void selectTaskExtraFile());
  attach.title = '添加附件';
  attach.setAttribute('aria-label', '添加附件');
  supplementBox = document.createElement('textarea');
  supplementBox.className = 'task-supplement';
  supplementBox.id = 'taskSupplement';
  label.htmlFor = supplementBox.id;
  supplementBox.rows = 1;
  supplementBox.placeholder = '在此输入额外的补充说明，将与表单内容一并提交...';
  // The listener keeps this particular textarea, while supplementBox may point to a newer one
  // later.
  const box = supplementBox;
  box.addEventListener('input', () => growSupplement(box));
  row.append(attach, box);
  const actions = document.createElement('div');
  actions.className = 'task-modal-actions';
  const scheduleIt = button('定时运行', 'btn task-schedule-btn', () => {
    // The scene id and the typed values are read before cancelRun, which destroys the controller.
    // The values are passed on unvalidated, so a half-filled form can be scheduled.
    const sceneId = state.activeSceneId;
    // What was typed so far goes on into the schedule's form.
    const typed = formRuntime.currentFormController?.getValues();
    cancelRun();
    if (sceneId) openScheduleDialog(sceneId, task.id, undefined, typed);
  });
  actions.append(scheduleIt, button('取消', 'btn', cancelRun), button('执行', 'btn btn-primary', submitFormTask));
  d.footer.append(attachList, label, row, actions);
  clearTaskExtraFiles();

  // The previous form must go before the reference is overwritten, or its listeners could no
  // longer be removed.
  destroyController();
  formRuntime.currentFormController = renderForm(schema, formBox, { values });
  showTaskDialog();
}

/**
 * Nothing is changed until validation passes, so a rejected form stays open with its marks.
 * Values, supplement and files are all read before the step that clears them.
 */
export function submitFormTask(): void {
  const task = state.currentTask;
  const controller = formRuntime.currentFormController;
  if (!task || !controller) return;
  if (!controller.validate()) {
    showToast('请检查表单填写是否正确', 'error');
    return;
  }
  const values = controller.getValues();
  const prompt = appendSupplement(fillTemplate(task.prompt, task.form ?? [], values), supplementBox?.value ?? '');

  task.lastRunAt = Date.now();
  // A missing or non-numeric count starts from 0, so the first run stores 1.
  task.runCount = (typeof task.runCount === 'number' ? task.runCount : 0) + 1;
  // The run is recorded before the chat turn starts, so it counts whatever becomes of that turn.
  saveTaskPresets();
  try {
    // Uses the key that rememberedValues reads, so the next opening of this task starts from these
    // answers. The supplement and the files are not remembered.
    store.setItem(HISTORY_PREFIX + task.id, JSON.stringify(values));
  } catch {
    // Remembering the values is a convenience; the run goes on without it.
  }

  hideTaskDialog();
  destroyController();
  // Copied first because the shared list is cleared on the next line.
  const files = [...taskExtraFiles];
  clearTaskExtraFiles();
  // The turn is not awaited: the dialog is already closed and this function returns at once.
  void runChatTurn(prompt, task.name, files, { values: values as Record<string, unknown> });
}
