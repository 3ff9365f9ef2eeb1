// A reply drawn as Markdown while it streams. Its finished blocks are drawn once and kept;
// only the last, unfinished block is drawn again, at most every MARKDOWN_EVERY_MS; in
// between, new text is appended to it as plain text, which costs what a plain stream costs.
// A last block that grows very long (a huge code block) is continued as plain text until
// the reply is complete, when the list draws the whole reply once.
import { renderStreamTail } from './markdown.js';

/** Beyond this many characters in the unfinished block, it streams as plain text. */
export const LIVE_BLOCK_MAX_CHARS = 16_000;
/** How often the unfinished block is drawn as Markdown again. */
export const MARKDOWN_EVERY_MS = 120;

interface StreamView {
  done: HTMLElement;
  live: HTMLElement;
  /** Offset in the text up to which blocks are finished and drawn in `done`. */
  stable: number;
  text: string;
  /** Offset up to which the plain tail was appended (plain mode), else -1. */
  plainAt: number;
  /** Offset up to which the text is shown (Markdown, then appended plain text). */
  shown: number;
  /** When the last block was last drawn as Markdown. */
  drawnAt: number;
  /** Text was appended as plain text since the last Markdown draw. */
  stale: boolean;
  scheduled: boolean;
}

const views = new WeakMap<HTMLElement, StreamView>();

/** Main-thread time spent drawing streaming replies (read by the benchmarks). */
export const streamDrawStats = { frames: 0, ms: 0, maxMs: 0 };
const FOLLOW_PX = 120;

function setUp(box: HTMLElement): StreamView {
  box.replaceChildren();
  box.classList.add('markdown', 'streaming-md');
  const done = document.createElement('div');
  done.className = 'md-done';
  const live = document.createElement('div');
  live.className = 'md-live';
  box.append(done, live);
  const view: StreamView = { done, live, stable: 0, text: '', plainAt: -1, shown: 0, drawnAt: -Infinity, stale: false, scheduled: false };
  views.set(box, view);
  return view;
}

/** Where plain text goes on at the end of the drawn block: its innermost last element. */
function plainTailOf(live: HTMLElement): HTMLElement {
  let el: HTMLElement = live;
  for (;;) {
    const last = el.lastElementChild as HTMLElement | null;
    if (!last || last.classList.contains('md-plain-tail')) return last ?? append(el);
    if (last.matches('br, input, hr, .katex, .katex-display, .code-head')) return append(el);
    el = last;
  }
}

function append(el: HTMLElement): HTMLElement {
  const span = document.createElement('span');
  span.className = 'md-plain-tail';
  el.appendChild(span);
  return span;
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
  } else if (performance.now() - view.drawnAt < MARKDOWN_EVERY_MS) {
    // between Markdown draws: the new text goes on as plain text
    if (text.length > view.shown) {
      plainTailOf(view.live).appendChild(document.createTextNode(text.slice(view.shown)));
      view.shown = text.length;
      view.stale = true;
    }
    // the Markdown draw of what was appended comes once its time is due
    if (view.stale) schedule(view);
  } else {
    const tail = text.slice(view.stable);
    const r = renderStreamTail(tail);
    if (r.doneChars > 0) {
      view.done.insertAdjacentHTML('beforeend', r.doneHtml);
      view.stable += r.doneChars;
    }
    const live = tail.slice(r.doneChars);
    if (live.length > LIVE_BLOCK_MAX_CHARS) {
      const pre = document.createElement('div');
      pre.className = 'streaming-plain';
      pre.textContent = live;
      view.live.replaceChildren(pre);
      view.plainAt = text.length;
    } else {
      view.live.innerHTML = r.liveHtml;
    }
    view.shown = text.length;
    view.stale = false;
    view.drawnAt = performance.now();
  }
  if (near && list) list.scrollTop = list.scrollHeight;
}

/** The reply's whole text so far; drawn at the next display frame. */
export function drawStreamingMarkdown(box: HTMLElement, fullText: string): void {
  const view = views.get(box) ?? setUp(box);
  view.text = fullText;
  schedule(view);
}

function schedule(view: StreamView): void {
  if (view.scheduled) return;
  view.scheduled = true;
  requestAnimationFrame(() => {
    const t0 = performance.now();
    try {
      draw(view);
    } catch (e) {
      console.error('[stream] drawing failed', e);
      view.live.textContent = view.text.slice(view.stable);
    }
    const ms = performance.now() - t0;
    streamDrawStats.frames++;
    streamDrawStats.ms += ms;
    if (ms > streamDrawStats.maxMs) streamDrawStats.maxMs = ms;
  });
}
