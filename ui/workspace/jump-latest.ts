// The "回到最新" button over the composer: shown while the reader has scrolled up in a
// conversation that streams or is long, it takes them back to the end.
import { conversations, subscribe } from './conversation-store.js';
import { mainList } from './render.js';

/** Farther from the end than this counts as scrolled up (a little reading back does not). */
const AWAY_PX = 240;

let installed = false;

export function installJumpToLatest(): void {
  const list = document.getElementById('messages');
  const composer = document.getElementById('composer');
  if (installed || !list || !composer) return;
  installed = true;
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.id = 'jumpToLatest';
  btn.className = 'jump-latest';
  btn.title = '回到最新';
  btn.setAttribute('aria-label', '回到最新');
  btn.textContent = '↓ 回到最新';
  btn.hidden = true;
  composer.prepend(btn);

  const update = () => {
    const away = list.scrollHeight - list.scrollTop - list.clientHeight > AWAY_PX;
    const long = list.scrollHeight > list.clientHeight * 2;
    const streaming = conversations.isRespondingIn(conversations.currentId);
    const show = away && (streaming || long);
    if (btn.hidden === show) btn.hidden = !show;
  };
  let queued = false;
  list.addEventListener(
    'scroll',
    () => {
      if (queued) return;
      queued = true;
      requestAnimationFrame(() => {
        queued = false;
        update();
      });
    },
    { passive: true },
  );
  // read at the start of the next frame, when the layout the views' drawing needs is done:
  // reading it here, before the views after this one have drawn, lays the page out twice
  subscribe('jump-to-latest', ['current', 'messages', 'request'], () => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => {
      queued = false;
      update();
    });
  });
  btn.addEventListener('click', () => {
    btn.hidden = true;
    mainList().scrollToBottom();
    mainList().scrollToBottomAsync();
  });
}
