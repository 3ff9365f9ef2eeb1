// The task editor: a task's name, description, skill, work folder and form fields, for a new
// task or an existing one.
import { api } from '../workspace/platform.js';
import { state } from '../workspace/state.js';
import { generateFormWithAI } from './ai-form.js';
import { clearTaskExtraFiles } from '../workspace/composer.js';
import { showToast } from '../workspace/toasts.js';
import { button, hideTaskDialog, prepareTaskDialog, showTaskDialog } from './dialog.js';
import {
  appendAddedFields,
  emptyRow,
  FIELD_TYPES,
  generateTemplate,
  nameRows,
  rowFromField,
  rowsToForm,
  validRows,
  type FieldRow,
} from './fields.js';
import { icon } from './icons.js';
import { findScene, findTask, saveTaskPresets } from './presets.js';
import type { TaskPreset } from './types.js';
import { appAlert } from '../workspace/dialogs.js';

export { generateFieldName, normalizeOptions } from './fields.js';

const SKILL_HINT = '选择技能后，任务将调用该技能的能力';

/**
 * The controls that are read or rewritten after the dialog is built. The field cards are not here:
 * their values live in the rows.
 */
interface EditorDom {
  name: HTMLInputElement;
  description: HTMLInputElement;
  skill: HTMLSelectElement;
  skillDesc: HTMLElement;
  workDir: HTMLInputElement;
  fields: HTMLElement;
}

/**
 * The task being edited, or null while a new one is made. It is the object findTask() returned,
 * and submitNewTask() writes the changes straight into it.
 */
let editingTask: TaskPreset | null = null;
/**
 * The form fields as edited so far. The cards are drawn from this array and their listeners write
 * back to it by index, so a change in its length or order needs renderTaskFields().
 */
let rows: FieldRow[] = [];
/**
 * The task's prompt, which has no control in the editor. It is carried from opening to saving so
 * that submitNewTask() can keep or extend it.
 */
let hiddenPrompt = '';
/**
 * Null whenever no editor is open; functions that may run after closing test it first.
 */
let dom: EditorDom | null = null;

export function taskFieldRows(): FieldRow[] {
  return rows;
}

export function isEditMode(): boolean {
  return editingTask !== null;
}

/** The editor's current name, description (both trimmed) and chosen skill id. */
export function editorInputs(): { name: string; description: string; skillId: string } {
  return {
    name: dom?.name.value.trim() ?? '',
    description: dom?.description.value.trim() ?? '',
    skillId: dom?.skill.value ?? '',
  };
}

/** Puts new rows in place of all current ones (used by the form generator). */
export function replaceRows(next: FieldRow[]): void {
  // The given array is taken over, not copied, so later additions and removals change the caller's
  // array too.
  rows = next;
  renderTaskFields();
}

export function editTask(sceneId: string, taskId: string): void {
  const hit = findTask(sceneId, taskId);
  if (!hit) return;
  // The task and its rows must be set before showTaskModal(), which reads editingTask to choose
  // between editing and creating and empties the rows when it is null.
  editingTask = hit.task;
  rows = (hit.task.form ?? []).map(rowFromField);
  showTaskModal();
}

function skillLabel(name: string, description: string): string {
  if (!description) return name;
  // Spreading splits by code point, so the cut cannot fall inside a surrogate pair such as an
  // emoji. A description of 40 characters is shown whole; one of 41 gives its first 40 and "...".
  const chars = [...description];
  return `${name} — ${chars.slice(0, 40).join('')}${chars.length > 40 ? '...' : ''}`;
}

function showSkillDescription(): void {
  if (!dom) return;
  const id = dom.skill.value;
  // The own-property test keeps an id such as "constructor" from finding something inherited from
  // Object.prototype instead of a skill.
  const skill = id && Object.prototype.hasOwnProperty.call(state.skillRegistry, id) ? state.skillRegistry[id] : undefined;
  const text = skill?.description ?? '';
  dom.skillDesc.textContent = text || SKILL_HINT;
  dom.skillDesc.classList.toggle('muted', !text);
}

function section(title: string, ...children: HTMLElement[]): HTMLElement {
  const s = document.createElement('section');
  s.className = 'task-editor-section';
  const h = document.createElement('h3');
  h.className = 'task-editor-section-title';
  h.textContent = title;
  s.append(h, ...children);
  return s;
}

/** A labelled group; `target` is the control the label names (the control itself by default). */
function labelled(text: string, control: HTMLElement, id: string, target: HTMLElement = control): HTMLElement {
  const wrap = document.createElement('div');
  wrap.className = 'form-group';
  const label = document.createElement('label');
  label.className = 'form-label';
  label.textContent = text;
  // The id goes on the target, not on the wrapper or the whole control, so a click on the label
  // reaches the input even when that input sits in a row with a button, as the work folder does.
  target.id = id;
  label.htmlFor = id;
  wrap.append(label, control);
  return wrap;
}

function textInput(placeholder: string, value = ''): HTMLInputElement {
  const i = document.createElement('input');
  i.type = 'text';
  i.className = 'form-control';
  i.placeholder = placeholder;
  i.value = value;
  return i;
}

async function pickWorkDir(): Promise<void> {
  let picked: string | null;
  try {
    picked = await api.selectDirectory();
  } catch {
    showToast('选择文件夹失败', 'error');
    return;
  }
  // An empty result keeps the folder chosen before. The editor may have been closed while the
  // picker was open, hence the second test.
  if (picked && dom) dom.workDir.value = picked;
}

export function showTaskModal(): void {
  if (!state.activeSceneId || !findScene(state.activeSceneId)) {
    void appAlert('请先选择一个场景');
    return;
  }
  const task = editingTask;
  // Only a new task starts without rows; for an existing one editTask() has already filled them.
  if (!task) rows = [];
  hiddenPrompt = task ? (task.prompt ?? '') : '';
  const d = prepareTaskDialog('editor', task ? '编辑任务' : '添加任务', closeTaskModal);

  const name = textInput('例如：生成周报', task?.name ?? '');
  const description = textInput('简要描述这个任务的作用', task?.description ?? '');
  const skill = document.createElement('select');
  skill.className = 'form-control';
  const none = document.createElement('option');
  none.value = '';
  none.textContent = '-- 不挂载技能 --';
  skill.append(none);
  for (const [id, entry] of Object.entries(state.skillRegistry)) {
    // Entries with a blank name are left out, as they would have nothing to show in the list.
    if (!entry || !String(entry.name ?? '').trim()) continue;
    const o = document.createElement('option');
    o.value = id;
    o.textContent = skillLabel(entry.name, entry.description ?? '');
    skill.append(o);
  }
  const skillDesc = document.createElement('div');
  skillDesc.className = 'task-skill-desc muted';
  skillDesc.textContent = SKILL_HINT;
  skill.addEventListener('change', showSkillDescription);

  const workDir = textInput('选择任务输出文件夹（可选）', task?.workDir ?? '');
  // The folder can't be typed in; it changes only through the picker.
  workDir.readOnly = true;
  const pick = button('选择', 'btn', () => void pickWorkDir());
  const folderRow = document.createElement('div');
  folderRow.className = 'form-path';
  folderRow.append(workDir, pick);

  const skillGroup = labelled('挂载技能', skill, 'taskSkill');
  skillGroup.append(skillDesc);
  const left = document.createElement('div');
  left.className = 'task-editor-col task-editor-left';
  left.append(
    section('基本信息', labelled('任务名称 *', name, 'taskName'), labelled('任务描述', description, 'taskDesc')),
    section('设置', skillGroup, labelled('工作文件夹', folderRow, 'taskWorkDir', workDir)),
  );

  const fields = document.createElement('div');
  fields.className = 'task-field-list';
  const tools = document.createElement('div');
  tools.className = 'task-field-tools';
  // The generator gets the editorInputs function, not its values, so it sees the name, description
  // and skill as they are when the button is clicked.
  const ai = button('AI生成表单', 'btn btn-ai', () => void generateFormWithAI({ inputs: editorInputs, replaceRows }));
  ai.prepend(icon('sparkle', 14));
  tools.append(ai, button('+ 手动添加表单', 'btn', addTaskField));
  const hint = document.createElement('p');
  hint.className = 'task-field-hint';
  hint.textContent = '配置用户执行时需要填写的表单字段';
  const rightSection = section('表单字段配置', tools, fields, hint);
  const right = document.createElement('div');
  right.className = 'task-editor-col task-editor-right';
  right.append(rightSection);

  const layout = document.createElement('div');
  layout.className = 'task-editor';
  layout.append(left, right);
  d.body.append(layout);

  const actions = document.createElement('div');
  actions.className = 'task-modal-actions';
  actions.append(button('取消', 'btn', closeTaskModal), button(task ? '保存' : '创建', 'btn btn-primary', submitNewTask));
  d.footer.append(actions);

  // This must come before the calls below: showSkillDescription() and renderTaskFields() both
  // return at once while dom is null.
  dom = { name, description, skill, skillDesc, workDir, fields };
  // Giving a select a value that no option has would leave it with nothing selected, so a skill
  // missing from the list leaves the "no skill" option chosen. Setting the value in code fires no
  // change event, so the description is refreshed by hand.
  if (task?.skill && [...skill.options].some((o) => o.value === task.skill)) {
    skill.value = task.skill;
    showSkillDescription();
  }
  showTaskDialog();
  renderTaskFields();
  // At once, not a frame later: a deferred focus would pull the caret out of a field the user
  // has already clicked into and send their typing to the name.
  name.focus();
}

export function addTaskField(): void {
  rows.push(emptyRow());
  renderTaskFields();
}

export function removeTaskField(index: number): void {
  if (index < 0 || index >= rows.length) return;
  rows.splice(index, 1);
  // The remaining cards hold the old indexes in their listeners. After removing row 0 of three,
  // the former row 1 is row 0, so the cards must be rebuilt or edits would reach the wrong row.
  renderTaskFields();
}

export function updateTaskField(index: number, attr: keyof FieldRow, value: string | boolean): void {
  const row = rows[index];
  if (!row) return;
  (row as unknown as Record<string, unknown>)[attr] = value;
  // Only a type change alters which inputs a card shows. Redrawing on each keystroke would replace
  // the input being typed in and lose its focus.
  if (attr === 'type') renderTaskFields();
}

/**
 * These three sets decide which extra inputs a card gets, and a type may be in several: "text"
 * gets a placeholder and a default, "select" gets options and a default, "radio" options only,
 * "date" a default only.
 */
const PLACEHOLDER_TYPES = new Set(['text', 'textarea', 'number']);
const OPTION_TYPES = new Set(['select', 'radio', 'checkbox']);
const DEFAULT_TYPES = new Set(['text', 'textarea', 'number', 'select', 'date']);

/**
 * Redraws the whole list from the rows, and does nothing when no editor is open. Each call
 * discards the old cards with their listeners, so no index from an earlier drawing stays in use.
 */
export function renderTaskFields(): void {
  const list = dom?.fields;
  if (!list) return;
  list.textContent = '';
  if (rows.length === 0) {
    const empty = document.createElement('div');
    empty.className = 'task-field-empty';
    const a = document.createElement('div');
    a.className = 'task-field-empty-title';
    a.textContent = '暂无字段';
    const b = document.createElement('div');
    b.className = 'task-field-empty-hint';
    b.textContent = '点击「AI生成表单」或「手动添加表单」';
    empty.append(a, b);
    list.append(empty);
    return;
  }
  rows.forEach((row, i) => {
    const card = document.createElement('div');
    card.className = 'task-field-card';
    card.dataset.index = String(i);

    const top = document.createElement('div');
    top.className = 'task-field-row';
    const label = textInput('字段名称（如：报告周期）', row.label);
    label.classList.add('field-label');
    label.addEventListener('input', () => updateTaskField(i, 'label', label.value));
    const type = document.createElement('select');
    type.className = 'form-control field-type';
    for (const t of FIELD_TYPES) {
      const o = document.createElement('option');
      o.value = t.value;
      o.textContent = t.label;
      type.append(o);
    }
    // A type that FIELD_TYPES does not list is shown as "text", but the row keeps its stored type
    // until the user picks another. The extra inputs below follow the stored type.
    type.value = FIELD_TYPES.some((t) => t.value === row.type) ? row.type : 'text';
    type.addEventListener('change', () => updateTaskField(i, 'type', type.value));
    const req = document.createElement('label');
    req.className = 'task-field-required';
    const cb = document.createElement('input');
    cb.type = 'checkbox';
    cb.className = 'field-required';
    cb.checked = row.required;
    cb.addEventListener('change', () => updateTaskField(i, 'required', cb.checked));
    req.append(cb, document.createTextNode('必填'));
    const rm = button('×', 'task-field-remove', () => removeTaskField(i));
    rm.title = '删除';
    rm.setAttribute('aria-label', '删除');
    top.append(label, type, req, rm);
    card.append(top);

    const extra = document.createElement('div');
    extra.className = 'task-field-row task-field-extra';
    const box = (attr: 'placeholder' | 'options' | 'default', placeholder: string) => {
      const input = textInput(placeholder, row[attr]);
      input.classList.add(`field-${attr}`);
      input.addEventListener('input', () => updateTaskField(i, attr, input.value));
      extra.append(input);
    };
    if (PLACEHOLDER_TYPES.has(row.type)) box('placeholder', '输入提示（如：请填写日报主题）');
    if (OPTION_TYPES.has(row.type)) box('options', '选项（逗号分隔，如：日报,周报,月报）');
    if (DEFAULT_TYPES.has(row.type)) box('default', '默认值（可选）');
    // A type in none of the three sets leaves this row empty, and it is then not added to the
    // card.
    if (extra.childElementCount) card.append(extra);
    list.append(card);
  });
}

/**
 * Resets all four editor variables together. A null editingTask is what makes the next
 * showTaskModal() open for a new task, so each way out of the editor must pass through here.
 */
function endEditing(): void {
  editingTask = null;
  rows = [];
  hiddenPrompt = '';
  dom = null;
}

/**
 * Leaves the editor without saving. Both the cancel button and the dialog's close button end here.
 */
export function closeTaskModal(): void {
  hideTaskDialog();
  endEditing();
  clearTaskExtraFiles();
}

/**
 * Saves either a new task or the one being edited. A failed check returns before anything is
 * written to a task and leaves the dialog open, so the user can correct the input and try again.
 */
export function submitNewTask(): void {
  const scene = findScene(state.activeSceneId);
  if (!scene || !dom) return;
  const name = dom.name.value.trim();
  const description = dom.description.value.trim();
  const skill = dom.skill.value;
  const workDir = dom.workDir.value.trim();
  // An existing prompt is kept exactly as it was written; only an empty one is generated.
  let prompt = hiddenPrompt.trim() ? (editingTask ? hiddenPrompt : hiddenPrompt.trim()) : '';
  if (!name) {
    showToast('请输入任务名称', 'error');
    return;
  }
  // Naming runs on the rows in place and before validRows(), so the filter, the prompt and the
  // saved form all work from the named rows.
  nameRows(rows);
  const valid = validRows(rows);
  if (valid.length === 0) {
    showToast('请至少添加一个有效的表单字段', 'error');
    return;
  }
  // A blank prompt is generated from the valid fields, which is always so for a new task, as its
  // hiddenPrompt is empty. For an existing prompt, the field names of the form saved before are
  // passed along: if that form had "topic" and the rows now hold "topic" and "period", the list is
  // ["topic"]. This must run before task.form is replaced below.
  if (!prompt) prompt = generateTemplate(valid);
  else if (editingTask) prompt = appendAddedFields(prompt, valid, (editingTask.form ?? []).map((f) => String(f.name ?? '')));
  const form = rowsToForm(valid);
  const now = Date.now();
  const task = editingTask;
  if (task) {
    task.name = name;
    task.description = description;
    task.prompt = prompt;
    task.form = form;
    // With no skill chosen the key is removed instead of being stored as an empty string, matching
    // a new task, which gets the key only when there is a value. The work folder is treated alike.
    if (skill) task.skill = skill;
    else delete task.skill;
    if (workDir) task.workDir = workDir;
    else delete task.workDir;
    task.updatedAt = now;
    showToast('任务已更新', 'success');
  } else {
    // The id is "t" plus the creation time in milliseconds, so a clock value of 1700000000000
    // gives "t1700000000000". Editing leaves the id, createdAt and runCount as they were.
    const created: TaskPreset = { id: `t${now}`, name, description, prompt, form, createdAt: now, runCount: 0 };
    if (skill) created.skill = skill;
    if (workDir) created.workDir = workDir;
    scene.tasks.push(created);
    showToast('任务已创建', 'success');
  }
  // Both branches have changed only objects in memory up to here; this one call saves either
  // result.
  saveTaskPresets();
  hideTaskDialog();
  endEditing();
}
