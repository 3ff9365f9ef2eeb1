// Tells the backend whether the page is being looked at (system notifications are for when
// it is not), and opens the message a clicked notification names.
import { api } from './platform.js';
import { openHit } from './search.js';
import { startNewChat } from './navigation.js';
import { switchView } from './views.js';
import { state } from './state.js';

export function startAttention(): void {
  let last = '';
  const report = () => {
    const now = { focused: document.hasFocus(), visible: document.visibilityState === 'visible' };
    const key = `${now.focused}/${now.visible}`;
    if (key === last) return;
    last = key;
    void api.reportAttention(now).catch(() => undefined);
  };
  window.addEventListener('focus', report);
  window.addEventListener('blur', report);
  document.addEventListener('visibilitychange', report);
  report();
  api.on('onRevealMessage', (t) => {
    window.focus();
    void openHit(t.sessionId, t.index);
  });
  api.on('onTrayAction', (a) => {
    window.focus();
    if (a?.action !== 'new-chat') return;
    if (state.currentView !== 'scenes' && state.currentView !== 'chat') switchView('chat');
    startNewChat();
  });
}
