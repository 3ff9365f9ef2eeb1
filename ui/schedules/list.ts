// 定时任务 in the scenes view: every schedule with its frequency, its next time in words, its
// last result and its actions. Drawn from the schedule store, at most once a frame.
import type { Schedule } from '../../bridge/types.js';
import { eventWords, frequencyWords, nextWords } from '../../common/schedule-words.js';
import { api } from '../workspace/platform.js';
import { state } from '../workspace/state.js';
import { h } from '../workspace/dom.js';
import { showToast } from '../workspace/toasts.js';
import { appConfirm } from '../workspace/dialogs.js';
import { openScheduleDialog } from './dialog.js';
import { applySchedules, scheduleState, subscribeSchedules } from './store.js';

/**
 * Draws the schedule section of the scene sidebar and wires its buttons to the backend. Lists from
 * the first load and from change events go into the store, the store notifies requestDraw(), and
 * drawSchedules() rebuilds the whole section on the next animation frame. The buttons never edit
 * the store themselves: they send a request and report how it went. startSchedules() has to run
 * for any of this to be connected.
 */
const SECTION_ID = 'scheduleSection';

/**
 * An empty string stands for a scene that is not loaded or no longer exists; item() then leaves
 * the scene label out.
 */
function sceneName(id: string): string {
  return state.taskPresets?.scenes?.find((s) => s.id === id)?.name ?? '';
}

/**
 * Handles both ways a request can fail, a reply without success and a rejected promise, so callers
 * can drop the returned promise. Without `done` a success stays silent, as for a manual run.
 */
async function act(run: () => Promise<{ success: boolean; error?: string }>, done?: string): Promise<void> {
  try {
    const r = await run();
    if (!r.success) showToast(r.error ?? '操作失败', 'error');
    else if (done) showToast(done, 'success');
  } catch (e) {
    showToast(`操作失败：${e instanceof Error ? e.message : String(e)}`, 'error');
  }
}

/**
 * `now` comes from the caller so that all rows of one drawing measure their times from the same
 * moment.
 */
function item(s: Schedule, now: number): HTMLElement {
  // The first history entry is taken as the latest run; a schedule without history has none, and
  // the line about the last result is left out.
  const last = s.history[0];
  const running = last?.status === 'running';
  const failed = last?.status === 'failed';
  const actions = h('div', { class: 'schedule-actions' });
  const add = (text: string, cls: string, fn: () => void, disabled = false) => actions.append(h('button', { type: 'button', class: `pill-btn ${cls}`, disabled, on: { click: fn } }, text));
  // A schedule with a paused note can only be deleted: it gets no resume, run or edit button, and
  // the note is shown in its row.
  if (!s.pausedNote) {
    add(s.paused ? '恢复' : '暂停', 'schedule-pause', () => void act(() => api.setSchedulePaused({ id: s.id, paused: !s.paused }), s.paused ? '定时任务已恢复' : '定时任务已暂停'));
    add(failed ? '重试' : '立即运行', 'schedule-run', () => void act(() => api.runScheduleNow(s.id)), running);
    add('编辑', 'schedule-edit', () => openScheduleDialog(s.task.sceneId, s.task.taskId, s.id));
  }
  // The click handler expects no promise, so the confirmation and the request run in an inner
  // async function. Declining sends nothing.
  add('删除', 'schedule-delete', () => {
    void (async () => {
      if (!(await appConfirm(`确定删除"${s.task.name}"的定时任务吗？`))) return;
      await act(() => api.deleteSchedule(s.id), '定时任务已删除');
    })();
  });
  const scene = sceneName(s.task.sceneId);
  return h(
    'li',
    { class: `schedule-item${s.paused ? ' paused' : ''}${running ? ' running' : ''}`, dataset: { scheduleId: s.id } },
    h('div', { class: 'schedule-item-head' }, h('span', { class: 'schedule-task', title: s.task.name }, s.task.name), scene ? h('span', { class: 'schedule-scene' }, scene) : null),
    h('div', { class: 'schedule-when' }, h('span', { class: 'schedule-freq' }, frequencyWords(s.frequency)), ' · ', h('span', { class: 'schedule-next' }, nextWords(s.nextAt, s.paused || scheduleState().allPaused, now))),
    s.pausedNote ? h('div', { class: 'schedule-note' }, s.pausedNote) : null,
    last ? h('div', { class: `schedule-last ${last.status}`, title: last.answer ?? last.note ?? '' }, `上次：${eventWords(last, now)}`) : null,
    actions,
  );
}

/**
 * Does nothing until mount() has added the section.
 */
export function drawSchedules(): void {
  const section = document.getElementById(SECTION_ID);
  if (!section) return;
  const st = scheduleState();
  const now = Date.now();
  const list = h('ul', { class: 'schedule-list' });
  for (const s of st.schedules) list.append(item(s, now));
  const parts: Node[] = [
    h(
      'header',
      { class: 'sidebar-header schedule-header' },
      h('h2', null, '定时任务'),
      st.allPaused ? h('span', { class: 'schedule-all-paused' }, '已全部暂停') : null,
      st.schedules.length
        ? h(
            'button',
            {
              type: 'button',
              class: 'pill-btn schedule-all',
              on: { click: () => void act(() => api.setAllSchedulesPaused(!st.allPaused), st.allPaused ? '已恢复定时任务' : '已暂停所有定时任务') },
            },
            st.allPaused ? '恢复定时任务' : '暂停所有定时任务',
          )
        : null,
    ),
  ];
  if (st.problem) parts.push(h('div', { class: 'schedule-problem', role: 'alert' }, st.problem));
  // An empty list has two meanings: before the first answer it reads as loading, afterwards as
  // having no schedules.
  parts.push(st.schedules.length ? list : h('div', { class: 'schedule-empty' }, st.loaded ? '暂无定时任务，可在任务上选择「定时运行」' : '正在读取…'));
  // Everything is built first and swapped in at once. The old nodes go, so nothing may be kept in
  // them between drawings.
  section.replaceChildren(...parts);
}

/**
 * Id of the frame already asked for, 0 when none. Three store changes before the next frame thus
 * lead to one drawing.
 */
let frame = 0;
function requestDraw(): void {
  if (frame) return;
  frame = requestAnimationFrame(() => {
    // Cleared before drawing, so a change during the drawing can ask for another frame, and an
    // error in it does not block later ones.
    frame = 0;
    drawSchedules();
  });
}

/**
 * Adds the section at most once, and not at all when the page has no scene sidebar.
 */
function mount(): void {
  if (document.getElementById(SECTION_ID)) return;
  const inner = document.querySelector('#sceneSidebar .sidebar-inner');
  if (!inner) return;
  inner.append(h('section', { id: SECTION_ID, class: 'schedule-section', 'aria-label': '定时任务' }));
}

/** Loads the schedules, follows their changes and draws the list; the page calls it once connected. */
export function startSchedules(): void {
  // The order matters: the section must exist before it is drawn, and the subscription and the
  // event handler are in place before the list is requested, so its answer and any change
  // meanwhile reach the screen.
  mount();
  subscribeSchedules(requestDraw);
  api.on('onSchedulesChanged', applySchedules);
  void api.listSchedules().then(applySchedules, (e: unknown) => console.error('[schedules]', e));
  // "下次：明天 09:00" becomes "今天 09:00" at midnight.
  setInterval(requestDraw, 60_000);
  // Shows the loading text without waiting for the backend's answer.
  requestDraw();
}
