// 常规: what closing the window does, starting at login, which system notifications come,
// how late a scheduled run is still caught up, and quitting Corvane.
import type { AppConfig } from '../../bridge/types.js';
import { api } from '../workspace/platform.js';
import { state } from '../workspace/state.js';
import { h } from '../workspace/dom.js';
import { showToast } from '../workspace/toasts.js';
import { appConfirm } from '../workspace/dialogs.js';
import { registerSettingsTab, tabHeader } from './frame.js';

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Saves a setting; the toast follows the backend's answer, and a failure puts the control back. */
async function save(patch: Partial<AppConfig>, done: string, undo: () => void): Promise<void> {
  try {
    const r = await api.setConfig(patch);
    // The answer is merged into the shared object instead of replacing it, so code that already
    // holds state.gatewayConfig sees the new values.
    Object.assign(state.gatewayConfig, r.config);
    showToast(done, 'success');
  } catch (e) {
    undo();
    showToast(`保存失败: ${errText(e)}`, 'error');
  }
}

/**
 * The box is handed to onChange so that the caller can read the new state and set it back after a
 * failure. Setting checked from code fires no change event, so putting it back does not start
 * another save.
 */
function check(id: string, checked: boolean, title: string, hint: string, onChange: (box: HTMLInputElement) => void): HTMLElement {
  const box = h('input', { type: 'checkbox', id });
  box.checked = checked;
  box.addEventListener('change', () => onChange(box));
  return h('label', { class: 'setting-check', htmlFor: id }, box, h('span', null, h('b', null, title), hint ? h('small', null, hint) : null));
}

function render(panel: HTMLElement, c: Partial<AppConfig>): void {
  // A missing value counts as staying in the background; an explicit false is needed to select
  // quitting.
  const background = c.closeToBackground !== false;
  const radio = (value: 'background' | 'quit', label: string) => {
    const r = h('input', { type: 'radio', name: 'closeAction', value, id: `closeAction-${value}` });
    // Both sides are booleans: with background false, the 'quit' button compares false with false
    // and is the one checked.
    r.checked = (value === 'background') === background;
    r.addEventListener('change', () => {
      if (!r.checked) return;
      void save({ closeToBackground: value === 'background' }, '已保存', () => {
        r.checked = false;
      });
    });
    return h('label', { class: 'setting-radio', htmlFor: r.id }, r, h('span', null, label));
  };

  // Unlike the notification switches, this one is off when the setting is missing. It has its own
  // backend call, so it does not go through save.
  const login = check('launchAtLoginSwitch', c.launchAtLogin === true, '开机时自动启动（在后台）', '登录系统后 Corvane 在后台启动，不打开窗口；定时任务照常运行。', (box) => {
    // The wanted state is read once, before the request, so both failure paths can return the box
    // to its opposite.
    const on = box.checked;
    // The box stays locked until the answer is in, which keeps a second toggle from overtaking the
    // first.
    box.disabled = true;
    void api
      .setLaunchAtLogin(on)
      .then((r) => {
        // A refusal arrives as a normal answer with success false and a reason, while a broken
        // call lands in the catch below. Both put the box back.
        if (!r.success) {
          box.checked = !on;
          showToast(r.error, 'error');
          return;
        }
        Object.assign(state.gatewayConfig, r.config);
        showToast(on ? '已开启开机自动启动' : '已关闭开机自动启动', 'success');
      })
      .catch((e: unknown) => {
        box.checked = !on;
        showToast(`设置失败: ${errText(e)}`, 'error');
      })
      .finally(() => {
        box.disabled = false;
      });
  });

  // Missing counts as on here. The key names both the element and the setting: unticking the first
  // box sends { notifyReply: false } and nothing else.
  const notify = (key: 'notifyReply' | 'notifyFailure' | 'notifySchedule', title: string) =>
    check(`${key}Switch`, c[key] !== false, title, '', (box) => {
      void save({ [key]: box.checked }, '已保存', () => {
        box.checked = !box.checked;
      });
    });

  const hours = h('input', { type: 'number', class: 'form-control', id: 'catchUpHours', min: '0', max: '168', step: '1' });
  hours.value = String(typeof c.scheduleCatchUpHours === 'number' ? c.scheduleCatchUpHours : 12);
  hours.addEventListener('change', () => {
    const n = Number(hours.value);
    // The min and max attributes do not stop a typed value from reaching this handler, so the
    // range is checked again: 168 passes, 169 and 2.5 do not.
    if (!Number.isInteger(n) || n < 0 || n > 168) {
      showToast('补运行时限应为 0 到 168 之间的整数小时', 'error');
      // The value goes back to the shared state, not to c, because c is the snapshot from when the
      // tab was drawn and misses saves made since.
      hours.value = String(typeof state.gatewayConfig.scheduleCatchUpHours === 'number' ? state.gatewayConfig.scheduleCatchUpHours : 12);
      return;
    }
    void save({ scheduleCatchUpHours: n }, '已保存', () => undefined);
  });

  const quitBtn = h('button', { type: 'button', class: 'btn', id: 'quitAppBtn' }, '退出 Corvane');
  quitBtn.addEventListener('click', () => {
    void (async () => {
      // Both answers lead to quitting; the question settles just whether the Gateway is stopped
      // along with the window.
      const stop = await appConfirm('退出 Corvane 时是否同时停止 Gateway？\n选择“确定”停止 Gateway，选择“取消”让它继续在后台运行。');
      await api.quitApp({ stopGateway: stop }).catch(() => undefined);
    })();
  });

  panel.append(
    tabHeader('常规', '窗口、启动与通知'),
    h(
      'section',
      { class: 'settings-card general-settings' },
      h('h3', null, '关闭窗口时'),
      h('div', { class: 'setting-radios', role: 'radiogroup', 'aria-label': '关闭窗口时' }, radio('background', '在后台继续运行（托盘）'), radio('quit', '退出 Corvane')),
      login,
    ),
    h(
      'section',
      { class: 'settings-card' },
      h('h3', null, '通知'),
      h('p', { class: 'settings-sub' }, '窗口关闭、隐藏或不在前台时，用系统通知告知：'),
      notify('notifyReply', '回复完成'),
      notify('notifyFailure', '失败'),
      notify('notifySchedule', '定时任务'),
    ),
    h(
      'section',
      { class: 'settings-card' },
      h('h3', null, '定时任务'),
      h('label', { class: 'field-label', htmlFor: 'catchUpHours' }, '补运行时限（小时）'),
      hours,
      h('p', { class: 'settings-sub' }, '电脑休眠或 Corvane 未运行而错过的定时任务，在此时限内会补运行一次，更早的记为“已错过”。'),
    ),
    h('section', { class: 'settings-card' }, h('h3', null, '退出'), h('p', { class: 'settings-sub' }, '退出后回复与定时任务都会停止。'), quitBtn),
  );
}

registerSettingsTab('general', (panel) => {
  // The backend's settings, not the page's copy from its start: the login entry may have been changed elsewhere.
  const box = h('div', { class: 'settings-loading' }, '正在读取…');
  panel.append(box);
  // The answer may come after the user has moved to another tab. The panel held here has then left
  // the page, so drawing into it disturbs nothing visible.
  void api.getConfig().then(
    (c) => {
      Object.assign(state.gatewayConfig, c);
      box.remove();
      render(panel, c);
    },
    (e: unknown) => {
      box.textContent = `读取设置失败: ${errText(e)}`;
    },
  );
});
