// Tells the backend whether the page is being looked at and which session it shows (system
// notifications and unread marks are for what nobody saw), follows the unread marks, and
// opens what a clicked notification or the tray's menu asks for.
import { api } from './platform.js';
import { openHit } from './search.js';
import { startNewChat } from './navigation.js';
import { switchView } from './views.js';
import { state } from './state.js';
import { conversations, subscribe } from './conversation-store.js';
import { applyUnread } from './unread.js';

export function startAttention(): void {
  let last = '';
  const report = () => {
    const now = { focused: document.hasFocus(), visible: document.visibilityState === 'visible', sessionId: conversations.currentId };
    const key = `${now.focused}/${now.visible}/${now.sessionId}`;
    if (key === last) return;
    last = key;
    void api.reportAttention(now).catch(() => undefined);
  };
  window.addEventListener('focus', report);
  window.addEventListener('blur', report);
  document.addEventListener('visibilitychange', report);
  subscribe('attention', ['current'], report);
  report();
  api.on('onUnreadChanged', (p) => applyUnread(p?.unread));
  void api.getUnread().then((r) => applyUnread(r?.unread), () => undefined);
  api.on('onRevealMessage', (t) => {
    window.focus();
    void openHit(t.sessionId, t.index);
  });
  api.on('onTrayAction', (a) => {
    window.focus();
    if (a?.action !== 'new-chat') return;
    if (state.currentView !== 'scenes' && state.currentView !== 'chat') switchView('chat');
    void startNewChat();
  });
}
