// Earlier task runs, reachable from the scenes view: the conversation header's 运行记录 lists
// the selected task's runs (or the whole scene's), newest first, with the time, the inputs the
// run was sent with and the first line of the answer; a click opens that run's conversation at its message.
import type { TaskRun } from '../../bridge/types.js';
import { api } from './platform.js';
import { state } from './state.js';
import { h } from './dom.js';
import { showToast } from './toasts.js';
import { reveal, subscribe } from './conversation-store.js';
import { currentSession, findSession } from './sessions.js';
import { loadSession } from './navigation.js';
import { revealMessage } from './search.js';
import { dayTime } from './session-list.js';
import { inputsLine, taskInputs } from './task-inputs.js';

const PANEL_ID = 'runHistory';
const when = (t: number): string => dayTime(t);

/**
 * An empty id, scenes that are not there yet and an id that matches no scene all give null, so
 * callers have one case to handle.
 */
function sceneOf(id: string | null) {
  return id ? state.taskPresets?.scenes?.find((s) => s.id === id) ?? null : null;
}

/** The task whose runs are listed: the one of the conversation on screen, else the one last opened, in the active scene. */
export function selectedTask(): { sceneId: string; taskId: string | null; name: string } | null {
  // With no active scene the result is null. A null taskId in the result means no task was found,
  // and the list then covers the whole scene under the scene's name.
  const scene = sceneOf(state.activeSceneId);
  if (!scene) return null;
  // Ids are looked up among the active scene's tasks only, so a remembered task from another
  // scene, or one since removed, counts as no task.
  const inScene = (id: string | undefined | null) => (id ? scene.tasks.find((t) => t.id === id) ?? null : null);
  const cur = currentSession();
  const task = (cur && cur.sceneId === scene.id ? inScene(String(cur.taskId ?? '')) : null) ?? inScene(state.currentTask?.id);
  return task ? { sceneId: scene.id, taskId: task.id, name: task.name } : { sceneId: scene.id, taskId: null, name: scene.name };
}

/**
 * Built hidden on first use and then reused; openRunHistory replaces its contents at every
 * opening.
 */
function panel(): HTMLElement {
  let el = document.getElementById(PANEL_ID);
  if (el) return el;
  el = h('div', { id: PANEL_ID, class: 'run-history', role: 'dialog', 'aria-label': '运行记录', hidden: true });
  (document.getElementById('chatArea') ?? document.body).append(el);
  return el;
}

export function isRunHistoryOpen(): boolean {
  return !!document.getElementById(PANEL_ID) && !document.getElementById(PANEL_ID)!.hidden;
}

/**
 * The element that had focus when the panel opened; dropped at closing so that it isn't held
 * longer than needed.
 */
let returnFocus: HTMLElement | null = null;

/**
 * Pass restore when the user dismisses the panel with × or Escape. A click elsewhere or on a run
 * leaves focus alone, since the user has already moved on.
 */
export function closeRunHistory(restore = false): void {
  const el = document.getElementById(PANEL_ID);
  if (!el || el.hidden) return;
  el.hidden = true;
  document.getElementById('chatHeaderRuns')?.setAttribute('aria-expanded', 'false');
  if (restore && returnFocus?.isConnected) returnFocus.focus();
  returnFocus = null;
}

function row(run: TaskRun, showTask: boolean): HTMLElement {
  const task = sceneOf(state.activeSceneId)?.tasks.find((t) => t.id === run.taskId);
  const taskName = task?.name ?? run.sessionTitle;
  const answer = run.answer || (run.failed ? '（未完成）' : '（无回复）');
  const inputs = inputsLine(taskInputs(run.values, task?.form));
  return h(
    'div',
    { class: 'run-item' + (run.failed ? ' failed' : ''), tabIndex: 0, role: 'button', dataset: { sessionId: run.sessionId, index: String(run.messageIndex) } },
    h('div', { class: 'run-item-head' }, h('span', { class: 'run-item-time' }, when(run.time)), showTask ? h('span', { class: 'run-item-task' }, taskName) : null),
    inputs ? h('div', { class: 'run-item-inputs', title: inputs }, inputs) : null,
    h('div', { class: 'run-item-answer', title: run.answer }, answer),
  );
}

export function openRunHistory(): void {
  const sel = selectedTask();
  if (!sel) {
    showToast('请先选择一个场景', 'info');
    return;
  }
  const el = panel();
  returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  // the first fill of an opened list puts the focus on its newest run
  const list = h('div', { class: 'run-list', dataset: { opened: '' } }, h('div', { class: 'run-empty' }, '正在读取…'));
  el.replaceChildren(h('div', { class: 'run-history-head' }, h('span', null, `「${sel.name}」的运行记录`), h('button', { type: 'button', class: 'icon-btn', title: '关闭', 'aria-label': '关闭', dataset: { runClose: '' } }, '×')), list);
  el.hidden = false;
  document.getElementById('chatHeaderRuns')?.setAttribute('aria-expanded', 'true');
  reveal('run-history');
}

/** Reads the runs and draws them into the open panel's list; the first one takes the focus when asked. */
async function fillRuns(list: HTMLElement, sel: { sceneId: string; taskId: string | null }, focus: boolean): Promise<void> {
  let runs: TaskRun[] = [];
  try {
    const r = await api.listTaskRuns({ sceneId: sel.sceneId, ...(sel.taskId ? { taskId: sel.taskId } : {}) });
    if (!r.success) throw new Error(r.error);
    runs = r.runs;
  } catch (e) {
    list.replaceChildren(h('div', { class: 'run-empty' }, `读取失败: ${e instanceof Error ? e.message : String(e)}`));
    return;
  }
  if (!isRunHistoryOpen() || !list.isConnected) return;
  const focused = (document.activeElement as HTMLElement | null)?.closest?.('.run-item') as HTMLElement | null;
  const keep = focused && list.contains(focused) ? `${focused.dataset.sessionId}:${focused.dataset.index}` : null;
  list.replaceChildren();
  if (runs.length === 0) list.append(h('div', { class: 'run-empty' }, sel.taskId ? '这个任务还没有运行过' : '这个场景的任务还没有运行过'));
  for (const run of runs) list.append(row(run, !sel.taskId));
  const again = keep ? [...list.querySelectorAll<HTMLElement>('.run-item')].find((r) => `${r.dataset.sessionId}:${r.dataset.index}` === keep) : null;
  if (again) again.focus();
  else if (focus) list.querySelector<HTMLElement>('.run-item')?.focus();
}

async function openRun(sessionId: string, index: number): Promise<void> {
  closeRunHistory();
  if (!findSession(sessionId)) {
    showToast('该会话已被删除', 'error');
    return;
  }
  loadSession(sessionId);
  if (Number.isInteger(index) && index >= 0) revealMessage(sessionId, index);
}

let installed = false;

export function installRunHistory(): void {
  if (installed) return;
  installed = true;
  // an open list follows the sessions: a run that finishes meanwhile shows up in it
  // (a closed one is not: it is read whole when opened)
  subscribe(
    'run-history',
    ['list'],
    () => {
      const list = document.querySelector<HTMLElement>(`#${PANEL_ID} .run-list`);
      const sel = selectedTask();
      if (!list || !sel) return;
      const opened = list.dataset.opened !== undefined;
      delete list.dataset.opened;
      void fillRuns(list, sel, opened);
    },
    isRunHistoryOpen,
  );
  document.getElementById('chatHeaderRuns')?.addEventListener('click', (e) => {
    e.stopPropagation();
    if (isRunHistoryOpen()) closeRunHistory();
    else void openRunHistory();
  });
  document.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    const el = document.getElementById(PANEL_ID);
    if (!el || el.hidden) return;
    if (t.closest?.('[data-run-close]')) {
      closeRunHistory(true);
      return;
    }
    const item = t.closest?.<HTMLElement>('.run-item');
    if (item && el.contains(item)) {
      void openRun(item.dataset.sessionId ?? '', Number(item.dataset.index));
      return;
    }
    if (!el.contains(t)) closeRunHistory();
  });
  document.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Escape' || e.isComposing || !isRunHistoryOpen()) return;
      // a dialog above it closes first
      if (document.querySelector('.modal-overlay.show')) return;
      e.preventDefault();
      e.stopPropagation();
      closeRunHistory(true);
    },
    true,
  );
}

