// The scene sidebar and the task strip: creating, renaming, deleting, reordering and
// selecting scenes; the task cards with their context menu; deleting a task.
import { state } from '../workspace/state.js';
import { subscribeUnread, unreadIn } from '../workspace/unread.js';
import { closeModal } from '../workspace/dialogs.js';
import { showTaskContextMenu } from '../workspace/context-menus.js';
import { showToast } from '../workspace/toasts.js';
import { refocusChatInput, saveCurrentChatDraft } from '../workspace/composer.js';
import { apply, conversations, subscribe } from '../workspace/conversation-store.js';
import { chooseSceneSession, showSessionOrWelcome } from '../workspace/navigation.js';
import { getLastActiveSession } from '../workspace/sessions.js';
import { editTask, showTaskModal } from './editor.js';
import { icon } from './icons.js';
import { findScene, findTask, moveScene, saveTaskPresets, watchPresets } from './presets.js';
import { openTask } from './run.js';
import { appAlert, appConfirm } from '../workspace/dialogs.js';
import { openScheduleDialog } from '../schedules/dialog.js';

/**
 * Id of the scene being dragged, or null when no drag started in this list, in which case dragover
 * refuses the drop. Kept here because a drag's own data cannot be read during dragover.
 */
let draggedSceneId: string | null = null;
/**
 * The scene the rename dialog is open for. The dialog is shared by all scenes, so
 * submitRenameScene learns its target from here; null makes a submit do nothing.
 */
let renameTargetId: string | null = null;

const el = (id: string) => document.getElementById(id);

/**
 * Text goes in through textContent, so scene and task names typed by the user are never parsed as
 * HTML. An empty string still counts as text; only undefined skips the step.
 */
function make<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const n = document.createElement(tag);
  if (cls) n.className = cls;
  if (text !== undefined) n.textContent = text;
  return n;
}

function iconButton(name: string, title: string, cls: string, onClick: (e: MouseEvent) => void): HTMLButtonElement {
  const b = make('button', cls);
  b.type = 'button';
  b.title = title;
  // The button holds nothing but an icon, so the title also serves as its accessible name.
  b.setAttribute('aria-label', title);
  b.append(icon(name, 14));
  b.addEventListener('click', onClick);
  return b;
}

/** How many runs nobody has looked at yet. */
function countBadge(n: number, cls: string): HTMLElement {
  // The badge stops at two digits while the tooltip keeps the exact figure: 99 shows "99", 100
  // shows "99+" with 100 in the title.
  const b = make('span', `unread-count ${cls}`, n > 99 ? '99+' : String(n));
  b.title = `${n} 个未查看的运行结果`;
  b.setAttribute('aria-label', b.title);
  return b;
}

function clearDropMarks(): void {
  for (const n of document.querySelectorAll('#sceneList .drop-target')) n.classList.remove('drop-target');
}

/**
 * Rebuilds the whole list from the presets, so elements and their listeners last only until the
 * next draw. Anything that must outlive a redraw, such as the dragged id, is kept outside the
 * items.
 */
export function renderScenes(): void {
  const list = el('sceneList');
  if (!list) return;
  list.textContent = '';
  for (const scene of state.taskPresets.scenes) {
    const item = make('div', 'scene-item');
    item.setAttribute('role', 'listitem');
    item.dataset.sceneId = scene.id;
    item.draggable = true;
    const active = scene.id === state.activeSceneId;
    if (active) {
      item.classList.add('active');
      item.setAttribute('aria-current', 'true');
    }
    const check = make('span', 'scene-check');
    if (active) check.append(icon('check', 14));
    const name = make('span', 'scene-name', scene.name);
    name.title = scene.name;
    const unseen = unreadIn(conversations.sessions, (x) => x.sceneId === scene.id);
    // Appended after the name's text node; setting textContent later would wipe the badge.
    if (unseen > 0) name.append(countBadge(unseen, 'scene-unread'));
    const actions = make('span', 'scene-actions');
    actions.append(
      iconButton('pencil', '重命名', 'scene-btn scene-rename', () => showRenameScene(scene.id)),
      iconButton('trash', '删除', 'scene-btn scene-delete', () => deleteScene(scene.id)),
    );
    item.append(check, name, actions);
    // The rename and delete buttons act on the item without selecting it.
    item.addEventListener('click', (e) => {
      if (!(e.target as Element).closest('.scene-actions')) selectScene(scene.id);
    });

    item.addEventListener('dragstart', (e) => {
      draggedSceneId = scene.id;
      item.classList.add('dragging');
      if (e.dataTransfer) {
        e.dataTransfer.effectAllowed = 'move';
        // Some engines only start a drag that carries data.
        e.dataTransfer.setData('text/plain', scene.id);
      }
    });
    // A drop event only follows if dragover is cancelled, so preventDefault is what makes an item
    // a target. The dragged item accepts the drop too but gets no mark, and the drop handler then
    // ignores it.
    item.addEventListener('dragover', (e) => {
      if (!draggedSceneId) return;
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
      if (scene.id !== draggedSceneId) item.classList.add('drop-target');
    });
    item.addEventListener('dragleave', () => item.classList.remove('drop-target'));
    item.addEventListener('drop', (e) => {
      e.preventDefault();
      item.classList.remove('drop-target');
      // Nothing is saved when the scene lands on itself or moveScene reports no move. The list
      // isn't redrawn here; installScenesView registers the redraw with watchPresets.
      const dragged = draggedSceneId;
      if (!dragged || dragged === scene.id) return;
      if (!moveScene(state.taskPresets.scenes, dragged, scene.id)) return;
      saveTaskPresets();
    });
    // Also runs when the drag is cancelled or ends outside the list, so no mark or stale id is
    // left for the next one.
    item.addEventListener('dragend', () => {
      draggedSceneId = null;
      for (const n of document.querySelectorAll('#sceneList .dragging')) n.classList.remove('dragging');
      clearDropMarks();
    });
    list.append(item);
  }
}

function setStripVisible(visible: boolean): void {
  el('taskStrip')?.classList.toggle('hidden', !visible);
}

export function selectScene(id: string): void {
  // The draft is saved before the place changes, while the conversation it was typed in is still
  // the current one.
  saveCurrentChatDraft();
  apply({ type: 'place', sceneId: id, chatMode: false });
  // the scene's last active session, else its newest, else the welcome screen
  showSessionOrWelcome(chooseSceneSession(conversations.sessions, getLastActiveSession(id), id));
  refocusChatInput();
}

/**
 * Draws the add card first, then one card per task. With a null or unknown scene id the loop has
 * nothing to walk and the add card stands alone.
 */
export function renderTasks(sceneId: string | null | undefined): void {
  const strip = el('taskStrip');
  if (!strip) return;
  strip.textContent = '';
  const add = make('button', 'task-card task-card-add');
  add.type = 'button';
  add.title = '添加任务';
  add.append(make('span', 'task-card-add-icon'), make('span', 'task-card-name', '添加任务'));
  add.firstElementChild!.append(icon('plus', 18));
  add.addEventListener('click', () => showTaskModal());
  strip.append(add);

  const scene = findScene(sceneId);
  for (const task of scene?.tasks ?? []) {
    const card = make('button', 'task-card');
    card.type = 'button';
    card.dataset.taskId = task.id;
    const name = make('span', 'task-card-name', task.name);
    // A description "Report" with runCount 3 becomes "Report · 已执行3次"; a missing or zero count
    // leaves the description as it is.
    let line = task.description ?? '';
    if (typeof task.runCount === 'number' && task.runCount > 0) line += ` · 已执行${task.runCount}次`;
    const desc = make('span', 'task-card-desc', line);
    // Uses || so that an empty description, not just a missing one, falls back to the name.
    card.title = task.description || task.name;
    // The loop body runs only when a scene was found, so the assertion holds. The handlers keep
    // the id and look the scene up again when used.
    const sid = scene!.id;
    // Not a button inside the card's button: a control of its own for the keyboard too.
    const timer = make('span', 'task-card-schedule');
    timer.setAttribute('role', 'button');
    timer.tabIndex = 0;
    timer.title = '定时运行';
    timer.setAttribute('aria-label', '定时运行');
    timer.append(icon('clock', 14));
    // Shared by mouse and keyboard. Without stopPropagation the click would bubble to the card and
    // open the task as well; preventDefault also keeps Space from scrolling.
    const openTimer = (e: Event) => {
      e.preventDefault();
      e.stopPropagation();
      openScheduleDialog(sid, task.id);
    };
    timer.addEventListener('click', openTimer);
    timer.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === ' ') openTimer(e);
    });
    // Both ids must match, so a session of another scene with the same task id isn't counted.
    const unseen = unreadIn(conversations.sessions, (x) => x.sceneId === sid && x.taskId === task.id);
    if (unseen > 0) name.append(countBadge(unseen, 'task-unread'));
    card.append(name, desc, timer);
    card.addEventListener('click', () => openTask(sid, task.id));
    card.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      e.stopPropagation();
      showTaskContextMenu(e, { edit: () => editTask(sid, task.id), delete: () => void deleteTask(sid, task.id) });
    });
    strip.append(card);
  }
}

// --- Scene dialogs -------------------------------------------------------------------------

interface SceneDialog {
  overlay: HTMLElement;
  input: HTMLInputElement;
}
/**
 * Dialogs already built, by overlay id.
 */
const dialogs = new Map<string, SceneDialog>();

/**
 * Builds a dialog on first use and returns the same one while its overlay is still in the
 * document; a removed overlay is built anew. The texts and onOk therefore take effect only when
 * building. The result starts without the `show` class, which the callers add.
 */
function sceneDialog(id: string, title: string, placeholder: string, okText: string, onOk: () => void): SceneDialog {
  const known = dialogs.get(id);
  if (known && known.overlay.isConnected) return known;
  const overlay = make('div', 'modal-overlay scene-dialog');
  overlay.id = id;
  const panel = make('div', 'modal scene-dialog-panel');
  panel.setAttribute('role', 'dialog');
  const header = make('div', 'modal-header');
  const h = make('h3', undefined, title);
  const close = make('button', 'icon-btn', '×');
  close.type = 'button';
  close.title = '关闭';
  close.setAttribute('aria-label', '关闭');
  close.addEventListener('click', () => closeSceneDialog(id));
  header.append(h, close);
  const body = make('div', 'modal-body field');
  const label = make('label', 'field-label', '场景名称');
  const input = make('input', 'form-control');
  input.type = 'text';
  input.id = `${id}Input`;
  input.placeholder = placeholder;
  label.htmlFor = input.id;
  input.addEventListener('keydown', (e) => {
    // Enter that merely confirms an input method's candidate, common when typing Chinese, must not
    // submit the form.
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      onOk();
    }
  });
  body.append(label, input);
  const footer = make('div', 'scene-dialog-footer');
  const cancel = make('button', 'btn', '取消');
  cancel.type = 'button';
  cancel.addEventListener('click', () => closeSceneDialog(id));
  const ok = make('button', 'btn btn-primary', okText);
  ok.type = 'button';
  ok.addEventListener('click', onOk);
  footer.append(cancel, ok);
  panel.append(header, body, footer);
  overlay.append(panel);
  document.body.append(overlay);
  const d = { overlay, input };
  dialogs.set(id, d);
  return d;
}

function closeSceneDialog(id: string): void {
  closeModal(id);
  // Cancelling forgets the target, so a later submit cannot rename the scene that was left alone.
  if (id === 'renameSceneModal') renameTargetId = null;
}

/**
 * Opening and submitting both go through this helper, so the submit reads the very input the user
 * typed in.
 */
const newSceneDialog = () => sceneDialog('newSceneModal', '新建场景', '例如：数据分析工作台', '创建', submitNewScene);
const renameSceneDialog = () => sceneDialog('renameSceneModal', '重命名场景', '新名称', '保存', submitRenameScene);

export function showNewSceneModal(): void {
  const d = newSceneDialog();
  // The dialog is reused, so the previous entry would still be there.
  d.input.value = '';
  d.overlay.classList.add('show');
  d.input.focus();
}

export function submitNewScene(): void {
  const d = newSceneDialog();
  // Taken as typed: a name made of spaces is still a name.
  const name = d.input.value;
  // An empty name leaves the dialog open for another try.
  if (name === '') return;
  closeModal(d.overlay.id);
  const scene = { id: `s${Date.now()}`, name, icon: 'folder', tasks: [] };
  state.taskPresets.scenes.push(scene);
  saveTaskPresets();
  // Comes after the push, so the scene is already in the presets when it becomes the active place.
  selectScene(scene.id);
}

export function showRenameScene(id: string): void {
  const scene = findScene(id);
  if (!scene) return;
  renameTargetId = id;
  const d = renameSceneDialog();
  d.input.value = scene.name;
  d.overlay.classList.add('show');
  d.input.focus();
  // Selects the old name so that typing replaces it.
  d.input.select();
}

/**
 * Unlike a new name, this one is trimmed: "  Lab " is stored as "Lab", and a blank entry keeps the
 * dialog open. If the scene has gone meanwhile, the dialog closes with nothing saved.
 */
export function submitRenameScene(): void {
  const d = renameSceneDialog();
  const name = d.input.value.trim();
  if (!name || !renameTargetId) return;
  const scene = findScene(renameTargetId);
  if (scene) {
    scene.name = name;
    saveTaskPresets();
  }
  renameTargetId = null;
  closeModal(d.overlay.id);
}

/**
 * Only a scene without tasks can go. That is checked before the question and again after it,
 * because the presets may change while the dialog waits.
 */
export async function deleteScene(id: string): Promise<void> {
  const scenes = state.taskPresets.scenes;
  const scene = findScene(id);
  if (!scene) return;
  if (scene.tasks.length > 0) {
    void appAlert('该场景下还有任务，请先删除所有任务后再删除场景。');
    return;
  }
  if (!(await appConfirm(`确定要删除场景"${scene.name}"吗？此操作不可撤销。`))) return;
  const i = scenes.indexOf(scene);
  // deleted meanwhile, or given tasks while the question was open
  if (i < 0 || scene.tasks.length > 0) return;
  if (i >= 0) scenes.splice(i, 1);
  // Read after the wait, so a scene selected while the question was open counts.
  const wasActive = state.activeSceneId === id;
  // The removed scene is already out of the array: deleting active B from A, B, C makes A active,
  // and deleting the last one leaves null.
  if (wasActive) state.activeSceneId = scenes[0]?.id ?? null;
  saveTaskPresets();
  // The strip and the conversation follow the scene that became active, so nothing is
  // added to the deleted one.
  if (wasActive && state.activeSceneId && state.currentView === 'scenes') selectScene(state.activeSceneId);
  refocusChatInput();
}

export async function deleteTask(sceneId: string, taskId: string): Promise<void> {
  const hit = findTask(sceneId, taskId);
  if (!hit) return;
  if (!(await appConfirm(`确定删除任务"${hit.task.name}"吗？此操作不可撤销。`))) return;
  // The position is looked up after the answer, since the list may have shifted while the question
  // was open.
  const i = hit.scene.tasks.indexOf(hit.task);
  // Without the check, an index of -1 would make splice remove the last task instead.
  if (i >= 0) hit.scene.tasks.splice(i, 1);
  saveTaskPresets();
  showToast('任务已删除', 'success');
}

/** Wires the sidebar's "+" button; the page calls it once after its markup is in place. */
export function initScenes(): void {
  const btn = el('btnNewScene');
  // The mark sits on the button itself, so a repeated call adds no second listener that would open
  // the dialog twice.
  if (btn && !btn.dataset.wired) {
    btn.dataset.wired = '1';
    btn.addEventListener('click', showNewSceneModal);
  }
}

/**
 * The task strip shows in the chat area while the scenes (not the chat view) are in use; with
 * no scene left its 添加任务 asks for one first.
 */
function drawStrip(): void {
  const view = conversations.view;
  // The scenes view shows the strip even with no scene chosen, the chat view only with one;
  // chatMode hides it in both.
  const shown = (view === 'scenes' || view === 'chat') && !conversations.chatMode && (view === 'scenes' || !!conversations.sceneId);
  setStripVisible(shown);
}

let viewInstalled = false;

/** The scene list and the task cards draw themselves from the scenes and the active one, once per frame. */
export function installScenesView(): void {
  if (viewInstalled) return;
  viewInstalled = true;
  const draw = () => {
    renderScenes();
    renderTasks(findScene(conversations.sceneId) ? conversations.sceneId : null);
    drawStrip();
  };
  subscribe('task-cards', ['place'], draw);
  // Holds the pending frame's id, 0 when none: three changes before the next frame cause one draw.
  let frame = 0;
  const later = () => {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      // Cleared before drawing, so a change made during the draw, or an error in it, doesn't block
      // later redraws.
      frame = 0;
      draw();
    });
  };
  watchPresets(later);
  // Unseen runs are counted on their task and scene.
  subscribeUnread(later);
}
