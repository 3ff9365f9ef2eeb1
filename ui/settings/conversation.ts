// The conversation settings: whether the agent names new conversations, and the keyboard
// shortcuts for reference.
import { h } from '../workspace/dom.js';
import { registerSettingsTab, tabHeader } from './frame.js';
import { agentTitlesEnabled, setAgentTitlesEnabled } from '../chat/titles.js';
import { SHORTCUTS } from '../workspace/shortcuts.js';
import { showToast } from '../workspace/toasts.js';

/**
 * Appends to the panel without clearing what is there, so it needs an empty panel: a second call
 * on the same one would add another switch with the same id.
 */
function render(panel: HTMLElement): void {
  const box = h('input', { type: 'checkbox', id: 'agentTitlesSwitch' });
  box.checked = agentTitlesEnabled();
  box.addEventListener('change', () => {
    try {
      // The box already shows the new choice when change fires, so the success toast must come
      // after this call: a throw here skips it.
      setAgentTitlesEnabled(box.checked);
      showToast(box.checked ? '已开启智能体标题' : '已关闭智能体标题', 'success');
    } catch (e) {
      // Inverting undoes the user's click, so the box shows the earlier setting again; a change
      // made from script fires no change event, so this handler does not run twice.
      box.checked = !box.checked;
      showToast(`保存失败: ${e instanceof Error ? e.message : String(e)}`, 'error');
    }
  });
  const rows = SHORTCUTS.map((s) => h('tr', null, h('td', { class: 'shortcut-keys' }, h('kbd', null, s.keys)), h('td', null, s.label)));
  panel.append(
    tabHeader('对话', '会话标题与键盘快捷键'),
    h(
      'section',
      { class: 'settings-card conversation-settings' },
      h(
        'label',
        { class: 'setting-check', htmlFor: 'agentTitlesSwitch' },
        box,
        h('span', null, h('b', null, '由智能体生成会话标题'), h('small', null, '新会话先以第一条消息命名；首次回复后由智能体起一个简短标题。手动重命名过的会话不会被改动。')),
      ),
    ),
    h('section', { class: 'settings-card' }, h('h3', null, '键盘快捷键'), h('table', { class: 'shortcut-table' }, h('tbody', null, ...rows))),
  );
}

// Runs when the module is first imported; without that import the tab is not registered.
registerSettingsTab('chat', render);
