// A reply drawn as Markdown while it streams. Its finished blocks are drawn once and kept;
// only the last, unfinished block is drawn again, at most once per display frame. A last
// block that grows very long (a huge code block) is continued as plain text until the reply
// is complete, when the list draws the whole reply once.
import { lastBlockStart, markdownToHtml } from './markdown.js';

/** Beyond this many characters in the unfinished block, it streams as plain text. */
export const LIVE_BLOCK_MAX_CHARS = 16_000;

interface StreamView {
  done: HTMLElement;
  live: HTMLElement;
  /** Offset in the text up to which blocks are finished and drawn in `done`. */
  stable: number;
  text: string;
  /** Offset up to which the plain tail was appended (plain mode), else -1. */
  plainAt: number;
  scheduled: boolean;
}

const views = new WeakMap<HTMLElement, StreamView>();
const FOLLOW_PX = 120;

function setUp(box: HTMLElement): StreamView {
  box.replaceChildren();
  box.classList.add('markdown', 'streaming-md');
  const done = document.createElement('div');
  done.className = 'md-done';
  const live = document.createElement('div');
  live.className = 'md-live';
  box.append(done, live);
  const view: StreamView = { done, live, stable: 0, text: '', plainAt: -1, scheduled: false };
  views.set(box, view);
  return view;
}

function draw(view: StreamView): void {
  view.scheduled = false;
  if (!view.done.isConnected) return;
  const list = view.done.closest<HTMLElement>('[data-message-list]');
  const near = !!list && list.scrollHeight - list.scrollTop - list.clientHeight <= FOLLOW_PX;
  const text = view.text;
  if (view.plainAt >= 0) {
    if (text.length > view.plainAt) view.live.lastElementChild!.appendChild(document.createTextNode(text.slice(view.plainAt)));
    view.plainAt = text.length;
  } else {
    let tail = text.slice(view.stable);
    const k = lastBlockStart(tail);
    if (k > 0) {
      view.done.insertAdjacentHTML('beforeend', markdownToHtml(tail.slice(0, k)));
      view.stable += k;
      tail = tail.slice(k);
    }
    if (tail.length > LIVE_BLOCK_MAX_CHARS) {
      const pre = document.createElement('div');
      pre.className = 'streaming-plain';
      pre.textContent = tail;
      view.live.replaceChildren(pre);
      view.plainAt = text.length;
    } else {
      view.live.innerHTML = markdownToHtml(tail, { plainCode: true });
    }
  }
  if (near && list) list.scrollTop = list.scrollHeight;
}

/** The reply's whole text so far; drawn at the next display frame. */
export function drawStreamingMarkdown(box: HTMLElement, fullText: string): void {
  const view = views.get(box) ?? setUp(box);
  view.text = fullText;
  if (view.scheduled) return;
  view.scheduled = true;
  requestAnimationFrame(() => {
    try {
      draw(view);
    } catch (e) {
      console.error('[stream] drawing failed', e);
      view.live.textContent = view.text.slice(view.stable);
    }
  });
}
