// A reply drawn as Markdown while it streams, and kept as drawn when it ends.
//
// Finished blocks are drawn once into pieces of about PIECE_CHARS characters of text; a full
// piece is sealed (`content-visibility: auto`), so the page lays out only what is on screen
// and the block still being written. That last block is drawn again at most every
// MARKDOWN_EVERY_MS; in between, new text is appended to it as plain text. A long list,
// table, paragraph or code block is not left to grow as one live block: its finished items,
// rows, lines are moved into the pieces as they come, continuing the same list or table.
// A line of more than LONG_LINE_CHARS streams as plain text. Following the end is decided by
// an observer at the bottom of the reply, so no draw reads the layout first.
import { codeBlockHtml, parseBlocks, plainHtml, renderBlocks, renderTokenList, type TopBlock } from './markdown.js';
import { HIGHLIGHT_MAX_CHARS, watchCode, watchCodeIn } from './lazy-libs.js';

/** Beyond this many characters, an unfinished block that cannot be cut streams as plain text. */
export const LIVE_BLOCK_MAX_CHARS = 16_000;
/** How often the unfinished block is drawn as Markdown again. */
export const MARKDOWN_EVERY_MS = 120;
/** Characters of text per piece of finished blocks. */
export const PIECE_CHARS = 3_000;
/** An unfinished list, table, paragraph or code block longer than this moves its finished part out. */
export const SPLIT_CHARS = 3_000;
/** A line longer than this (outside code) is shown as plain text. */
export const LONG_LINE_CHARS = 16_000;
const TEXT_PART_CHARS = 2_000;
const FOLLOW_PX = 120;
/** After the user scrolled up, the end coming into view only resumes following after this long. */
const HOLD_MS = 400;
const HOLD_EVENTS = ['wheel', 'keydown', 'touchmove'] as const;
/** Between two looks at a list still scrolling up. */
const SETTLE_MS = 150;

type Cont =
  | { kind: 'list'; el: HTMLElement; type: string; markup: string; next: number }
  | { kind: 'table'; el: HTMLElement; head: string }
  | { kind: 'para'; el: HTMLElement }
  | { kind: 'code'; el: HTMLElement; live: HTMLElement; part: HTMLElement | null; partChars: number; chars: number; fence: string; indent: number; lang: string }
  | { kind: 'line'; el: HTMLElement; part: HTMLElement | null; partChars: number };

interface StreamView {
  key: string;
  /** The request whose reply this is (from the box's id), or ''. */
  req: string;
  box: HTMLElement;
  done: HTMLElement;
  live: HTMLElement;
  end: HTMLElement;
  text: string;
  /** Offset in the text up to which everything is drawn for good. */
  stable: number;
  piece: HTMLElement | null;
  pieceChars: number;
  /** A list, table, paragraph, code block or long line that goes on in the next text. */
  cont: Cont | null;
  /** The unfinished block streams as plain text from here (it is too long to draw again), else -1. */
  plainAt: number;
  /** Offset up to which the text is shown (Markdown, then appended plain text). */
  shown: number;
  drawnAt: number;
  stale: boolean;
  scheduled: boolean;
  /** The last draw stopped short of the text (a burst): the next frame draws on. */
  behind: boolean;
  /** The reply has ended with more text than a frame draws: drawn on a budget a frame, then finished. */
  ending: boolean;
  /** The end of the reply is within reach of the list's bottom: the list follows it. */
  near: boolean;
  /** The furthest down the list was seen scrolled while this reply streamed. */
  highest: number;
  /** When the user last scrolled up by hand. */
  heldAt: number;
  hold: ((e: Event) => void) | null;
  holdCheck: ReturnType<typeof setTimeout> | undefined;
  /** When the list last reported a scroll: a wheel's scroll may be applied well after its event. */
  scrolledAt: number;
  scrolled: (() => void) | null;
  list: HTMLElement | null;
  seen: IntersectionObserver | null;
}

const views = new WeakMap<HTMLElement, StreamView>();
const streaming = new Set<StreamView>();
let keys = 0;

/** Main-thread time spent drawing streaming replies (read by the benchmarks). */
export const streamDrawStats = { frames: 0, ms: 0, maxMs: 0 };

function el(tag: string, cls: string): HTMLElement {
  const e = document.createElement(tag);
  e.className = cls;
  return e;
}

function setUp(box: HTMLElement): StreamView {
  box.replaceChildren();
  box.classList.add('markdown', 'streaming-md');
  const done = el('div', 'md-done');
  const live = el('div', 'md-live');
  const end = el('div', 'md-stream-end');
  box.append(done, live, end);
  const view: StreamView = {
    key: `s${++keys}`, req: /^msg-content-(.+)$/.exec(box.id)?.[1] ?? '', box, done, live, end, text: '', stable: 0, piece: null, pieceChars: 0, cont: null, plainAt: -1,
    shown: 0, drawnAt: -Infinity, stale: false, scheduled: false, behind: false, ending: false, near: true, highest: 0, heldAt: -Infinity, hold: null, holdCheck: undefined, scrolledAt: -Infinity, scrolled: null, list: null, seen: null,
  };
  const list = box.closest<HTMLElement>('[data-message-list]');
  if (list && typeof IntersectionObserver === 'function') {
    // A reply starts where the user just sent, so it is followed from the start; following
    // stops when its end is out of reach because the user scrolled up (not because it grew).
    view.seen = new IntersectionObserver((entries) => {
      const last = entries[entries.length - 1];
      if (!last) return;
      const top = list.scrollTop;
      // back at the end (not in the middle of the user's own scrolling up, nor before the scroll
      // the user asked for has been applied, and brought back by scrolling down, not by the
      // reply's layout settling): followed again
      if (last.isIntersecting) view.near ||= performance.now() - view.heldAt > HOLD_MS && view.scrolledAt > view.heldAt && cameBack();
      else if (top < view.highest - 2) view.near = false;
      view.highest = Math.max(view.highest, top);
    }, { root: list, rootMargin: `0px 0px ${FOLLOW_PX}px 0px` });
    view.seen.observe(end);
    // the user scrolling up (wheel, keys, touch) stops following at once, before the end is out of reach
    view.hold = (e: Event) => {
      const up = e.type === 'wheel' ? (e as WheelEvent).deltaY < 0 : e.type === 'keydown' ? ['ArrowUp', 'PageUp', 'Home'].includes((e as KeyboardEvent).key) : true;
      if (!up) return;
      view.near = false;
      view.heldAt = performance.now();
      heldAtTop = list.scrollTop <= 0;
      // back at the end within the hold (no change the observer would report): look once after it.
      // On a busy machine the scroll may not have happened yet: the position says nothing until
      // the list has scrolled since the wheel, so the look waits for that (a list already at its
      // top cannot scroll up, and is looked at as it is).
      // The scroll may also still be running (a wheel's scroll goes over several frames): the
      // look waits until the list no longer moves up between two looks.
      clearTimeout(view.holdCheck);
      let looks = 0;
      let seenTop = list.scrollTop;
      const look = () => {
        if (!end.isConnected) return;
        const top = list.scrollTop;
        const moving = top < seenTop - 1;
        seenTop = top;
        if (((view.scrolledAt < view.heldAt && top > 0) || moving) && ++looks < 20) {
          view.holdCheck = setTimeout(look, moving ? SETTLE_MS : HOLD_MS);
          return;
        }
        if (cameBack() && end.getBoundingClientRect().top <= list.getBoundingClientRect().bottom + FOLLOW_PX) view.near = true;
      };
      view.holdCheck = setTimeout(look, HOLD_MS + 50);
    };
    // Only a scroll upwards counts: the list's own following scrolls down, and one of those
    // coming after the wheel must not pass for the wheel's scroll.
    let lastTop = list.scrollTop;
    let downAt = -Infinity;
    view.scrolled = () => {
      const top = list.scrollTop;
      if (top < lastTop) view.scrolledAt = performance.now();
      else if (top > lastTop) downAt = performance.now();
      lastTop = top;
    };
    // The end can come back in reach while the reader stays put (a piece laid out smaller than
    // its guess, the list's end pulled up with it), so it counts only when the list scrolled down
    // after its last scroll up; a list held at its top could not scroll up and is taken as it is.
    let heldAtTop = false;
    const cameBack = () => heldAtTop || downAt > view.scrolledAt;
    for (const t of HOLD_EVENTS) list.addEventListener(t, view.hold, { passive: true });
    list.addEventListener('scroll', view.scrolled, { passive: true });
    view.list = list;
  }
  views.set(box, view);
  streaming.add(view);
  return view;
}

// ---------------------------------------------------------------------------------------
// Pieces of finished blocks

// The open piece's height as the browser last laid it out, read after layout (never forced), with
// the characters it held then: a piece sealed before the browser recorded its size for
// `contain-intrinsic-size: auto` (sealed and scrolled away in one frame) is skipped at this height
// instead of a guess from its characters, which for short lines was a third of it and moved
// everything below.
const laidOut = new WeakMap<Element, { height: number; chars: number }>();
const openIn = new WeakMap<Element, StreamView>();
/** Height per character of the view's last laid-out piece: the guess for one sealed unseen. */
const pxPerChar = new WeakMap<StreamView, number>();
const pieceSizes =
  typeof ResizeObserver === 'function'
    ? new ResizeObserver((entries) => {
        for (const e of entries) {
          const height = e.borderBoxSize?.[0]?.blockSize ?? e.contentRect.height;
          const v = openIn.get(e.target);
          // a piece still open holds what was laid out: its view draws only in frames, before layout
          if (height > 0 && v && v.piece === e.target && v.pieceChars > 0) {
            laidOut.set(e.target, { height, chars: v.pieceChars });
            pxPerChar.set(v, height / v.pieceChars);
          }
        }
      })
    : null;

function seal(piece: HTMLElement, chars: number, v: StreamView): void {
  pieceSizes?.unobserve(piece);
  const seen = laidOut.get(piece);
  const ratio = pxPerChar.get(v);
  const guess = seen ? Math.round((seen.height * Math.max(chars, seen.chars)) / seen.chars) : ratio ? Math.round(chars * ratio) : Math.round(chars / 45) * 24;
  piece.classList.add('md-sealed');
  // the size it had when last drawn is kept by the browser; this is only a first guess
  piece.style.containIntrinsicSize = `auto ${Math.max(24, guess)}px`;
}

function newPiece(v: StreamView): HTMLElement {
  if (v.piece) seal(v.piece, v.pieceChars, v);
  v.piece = el('div', 'md-piece');
  v.pieceChars = 0;
  v.done.appendChild(v.piece);
  openIn.set(v.piece, v);
  pieceSizes?.observe(v.piece);
  return v.piece;
}

function pieceFor(v: StreamView): HTMLElement {
  return !v.piece || v.pieceChars >= PIECE_CHARS ? newPiece(v) : v.piece;
}

function appendHtml(v: StreamView, html: string, chars: number): void {
  const piece = pieceFor(v);
  piece.insertAdjacentHTML('beforeend', html);
  v.pieceChars += chars;
  if (html.includes('data-hl')) watchCodeIn(piece);
}

function fragment(html: string): DocumentFragment {
  const t = document.createElement('template');
  t.innerHTML = html;
  return t.content;
}

/** The element that goes on in the next piece: the same kind, without its top margin. */
function continued(v: StreamView, c: { el: HTMLElement }, make: () => HTMLElement, inner: (made: HTMLElement) => HTMLElement = (m) => m): void {
  if (v.pieceChars < PIECE_CHARS) return;
  const outer = c.el.closest('.table-wrap') ?? c.el;
  outer.classList.add('md-cont-prev');
  const made = make();
  made.classList.add('md-cont');
  newPiece(v).appendChild(made);
  c.el = inner(made);
}

/** The open element goes on right below it (in the live block or the next piece): no gap. */
function markPrev(c: Cont | null): void {
  if (c && c.kind !== 'code' && c.kind !== 'line') (c.el.closest('.table-wrap') ?? c.el).classList.add('md-cont-prev');
}

function endCont(v: StreamView): void {
  const c = v.cont;
  if (!c) return;
  v.cont = null;
  if (c.kind !== 'code' && c.kind !== 'line') (c.el.closest('.table-wrap') ?? c.el).classList.remove('md-cont-prev');
  if (c.kind === 'code') {
    c.live.remove();
    if (c.lang && c.chars <= HIGHLIGHT_MAX_CHARS) {
      c.el.dataset.hl = c.lang;
      watchCode(c.el);
    }
  }
}

/** The first block of the text goes on with what the open list, table or paragraph began. */
function continues(c: Cont, b: TopBlock | undefined): boolean {
  if (!b || b.line !== 0) return false;
  if (c.kind === 'list') return b.type === c.type && b.markup === c.markup;
  if (c.kind === 'table') return b.type === 'table_open';
  if (c.kind === 'para') return b.type === 'paragraph_open';
  return false;
}

/** The markup of the first block, merged into the open list, table or paragraph. */
function merge(v: StreamView, html: string, chars: number): void {
  const c = v.cont!;
  const frag = fragment(html);
  if (c.kind === 'list') {
    const items = [...(frag.firstElementChild?.children ?? [])];
    continued(v, c, () => {
      const l = document.createElement(c.type === 'ordered_list_open' ? 'ol' : 'ul');
      if (c.type === 'ordered_list_open') l.setAttribute('start', String(c.next));
      return l;
    });
    c.el.append(...items);
    c.next += items.length;
  } else if (c.kind === 'table') {
    const rows = [...(frag.querySelector('tbody')?.children ?? [])];
    continued(v, c, () => {
      const wrap = el('div', 'table-wrap');
      wrap.innerHTML = '<table><tbody></tbody></table>';
      return wrap;
    }, (wrap) => wrap.querySelector('tbody')!);
    c.el.append(...rows);
  } else if (c.kind === 'para') {
    const p = frag.firstElementChild;
    const fresh = v.pieceChars >= PIECE_CHARS;
    continued(v, c, () => document.createElement('p'));
    // a line feed inside a paragraph is a line break
    if (!fresh) c.el.append(document.createElement('br'), '\n');
    if (p) c.el.append(...p.childNodes);
  }
  v.pieceChars += chars;
}

// ---------------------------------------------------------------------------------------
// Code blocks and long lines, a line at a time

const FENCE_CLOSE = /^ {0,3}(`{3,}|~{3,})[ \t]*$/;

function codeText(c: Extract<Cont, { kind: 'code' }>, text: string): void {
  if (!text) return;
  if (!c.part || c.partChars >= TEXT_PART_CHARS) {
    c.part = el('span', 'code-part');
    c.partChars = 0;
    c.el.insertBefore(c.part, c.live);
  }
  c.part.appendChild(document.createTextNode(text));
  c.partChars += text.length;
  c.chars += text.length;
}

function dedent(line: string, n: number): string {
  let i = 0;
  while (i < n && line.charCodeAt(i) === 0x20) i++;
  return line.slice(i);
}

/** Moves finished lines of an open code block into it; true when the block ended. */
function codeStep(v: StreamView, c: Extract<Cont, { kind: 'code' }>, tail: string, final: boolean): boolean {
  let at = 0;
  let body = '';
  for (;;) {
    const nl = tail.indexOf('\n', at);
    const line = tail.slice(at, nl < 0 ? tail.length : nl);
    const close = FENCE_CLOSE.exec(line);
    if ((nl >= 0 || final) && close && close[1]![0] === c.fence[0] && close[1]!.length >= c.fence.length) {
      codeText(c, body);
      v.stable += nl < 0 ? tail.length : nl + 1;
      endCont(v);
      return true;
    }
    if (nl < 0) break;
    body += dedent(line, c.indent) + '\n';
    at = nl + 1;
  }
  codeText(c, body);
  v.stable += at;
  const rest = tail.slice(at);
  if (final) {
    codeText(c, dedent(rest, c.indent));
    v.stable += rest.length;
    endCont(v);
    return true;
  }
  c.live.textContent = dedent(rest, c.indent);
  return false;
}

/** Moves an over-long line into plain text; true when the line ended. */
function lineStep(v: StreamView, c: Extract<Cont, { kind: 'line' }>, tail: string): boolean {
  const nl = tail.indexOf('\n');
  const text = nl < 0 ? tail : tail.slice(0, nl);
  for (let at = 0; at < text.length; ) {
    if (!c.part || c.partChars >= TEXT_PART_CHARS) {
      c.part = el('span', 'text-part');
      c.partChars = 0;
      c.el.appendChild(c.part);
    }
    const take = text.slice(at, at + TEXT_PART_CHARS - c.partChars);
    c.part.appendChild(document.createTextNode(take));
    c.partChars += take.length;
    at += take.length;
  }
  v.stable += text.length;
  v.pieceChars += text.length;
  if (nl < 0) return false;
  v.stable += 1;
  v.cont = null;
  return true;
}

// ---------------------------------------------------------------------------------------
// Cutting the unfinished block

// Where each line of the text last parsed starts, found once per text (a block's place is
// asked for many times per draw).
let indexed = '';
let starts: number[] = [0];

function lineStart(src: string, line: number): number {
  if (src !== indexed) {
    indexed = src;
    starts = [0];
    for (let at = src.indexOf('\n'); at >= 0; at = src.indexOf('\n', at + 1)) starts.push(at + 1);
  }
  return line < starts.length ? starts[line]! : src.length;
}

/** Moves the finished part of a long unfinished block into the pieces; false when it has none. */
function split(v: StreamView, parsed: NonNullable<ReturnType<typeof parseBlocks>>, src: string, head: string, b: TopBlock): boolean {
  const { tokens } = parsed;
  const open = tokens[b.from]!;
  const startOff = lineStart(src, b.line);
  if (b.type === 'bullet_list_open' || b.type === 'ordered_list_open') {
    let lastItem = -1;
    let items = 0;
    for (let i = b.from + 1; i < b.to; i++) {
      if (tokens[i]!.type === 'list_item_open' && tokens[i]!.level === 1) {
        lastItem = i;
        items++;
      }
    }
    if (items < 2) return false;
    const cut = lineStart(src, tokens[lastItem]!.map![0]);
    const html = renderTokenList(parsed, [...tokens.slice(b.from, lastItem), tokens[b.to - 1]!]);
    if (v.cont?.kind === 'list') merge(v, html, cut - startOff);
    else {
      endCont(v);
      appendHtml(v, html, cut - startOff);
      const list = v.piece!.lastElementChild as HTMLElement;
      v.cont = { kind: 'list', el: list, type: b.type, markup: b.markup, next: (Number(open.attrGet('start')) || 1) + items - 1 };
    }
    markPrev(v.cont);
    v.stable += cut - head.length;
    return true;
  }
  if (b.type === 'table_open') {
    const rows: number[] = [];
    let bodyOpen = -1;
    for (let i = b.from; i < b.to; i++) {
      const t = tokens[i]!;
      if (t.type === 'tbody_open') bodyOpen = i;
      else if (t.type === 'tr_open' && bodyOpen >= 0) rows.push(i);
    }
    if (rows.length < 2) return false;
    const lastRow = rows[rows.length - 1]!;
    const cut = lineStart(src, tokens[lastRow]!.map![0]);
    const html = renderTokenList(parsed, [...tokens.slice(b.from, lastRow), ...tokens.slice(b.to - 3, b.to).filter((t) => t.type === 'tbody_close' || t.type === 'table_close')]);
    if (v.cont?.kind === 'table') merge(v, html, cut - startOff - head.length);
    else {
      endCont(v);
      appendHtml(v, html, cut - startOff);
      const tbody = v.piece!.lastElementChild!.querySelector('tbody') as HTMLElement;
      const headEnd = lineStart(src, b.line + 2);
      v.cont = { kind: 'table', el: tbody, head: src.slice(startOff, headEnd) };
    }
    markPrev(v.cont);
    v.stable += cut - head.length;
    return true;
  }
  if (b.type === 'paragraph_open') {
    // cut after a line whose follower reads the same on its own (no marker, no indent)
    const end = src.length;
    let cut = -1;
    for (let nl = src.lastIndexOf('\n', end - 2); nl > startOff; nl = src.lastIndexOf('\n', nl - 1)) {
      if (/^[^\s\d#>*+=`~|_-]/u.test(src.slice(nl + 1, nl + 2))) {
        cut = nl + 1;
        break;
      }
    }
    if (cut < 0 || cut - startOff < SPLIT_CHARS / 2) return false;
    const piece = parseBlocks(src.slice(startOff, cut - 1));
    if (!piece || piece.blocks.length !== 1 || piece.blocks[0]!.type !== 'paragraph_open') return false;
    const html = renderBlocks(piece, 0, piece.tokens.length);
    if (v.cont?.kind === 'para') merge(v, html, cut - startOff);
    else {
      endCont(v);
      appendHtml(v, html, cut - startOff);
      v.cont = { kind: 'para', el: v.piece!.lastElementChild as HTMLElement };
    }
    markPrev(v.cont);
    v.stable += cut - head.length;
    return true;
  }
  if (b.type === 'fence') {
    const fenceLine = src.slice(startOff, src.indexOf('\n', startOff) < 0 ? src.length : src.indexOf('\n', startOff));
    const bodyAt = src.indexOf('\n', startOff);
    if (bodyAt < 0) return false;
    endCont(v);
    const lang = open.info.trim().split(/\s+/)[0] ?? '';
    appendHtml(v, codeBlockHtml('', lang, false), 0);
    const code = v.piece!.lastElementChild!.querySelector('pre code') as HTMLElement;
    const live = el('span', 'code-live');
    code.appendChild(live);
    v.cont = { kind: 'code', el: code, live, part: null, partChars: 0, chars: 0, fence: open.markup, indent: fenceLine.length - fenceLine.trimStart().length, lang };
    v.stable += bodyAt + 1 - head.length;
    return true;
  }
  return false;
}

// ---------------------------------------------------------------------------------------
// Drawing

/** Text drawn in one frame at most; the rest of a burst follows in the next frames. */
export const DRAW_BUDGET_CHARS = 6_000;
/** The text from the drawn offset up to about `limit`, ended at a line feed unless `anywhere`. */
function budgeted(v: StreamView, limit: number, anywhere: boolean): string {
  if (anywhere) return v.text.slice(v.stable, limit);
  let end = v.text.lastIndexOf('\n', limit);
  if (end < v.stable) end = v.text.indexOf('\n', limit);
  return end < 0 ? v.text.slice(v.stable) : v.text.slice(v.stable, end + 1);
}

/**
 * Draws for good what is finished (everything when `final`); the markup of the unfinished
 * block, or null when it is drawn already (code, a long line) or there is none.
 */
function commit(v: StreamView, final: boolean): string | null {
  // a burst is drawn at most DRAW_BUDGET_CHARS a frame, so no frame holds the page
  const limit = final ? Infinity : v.stable + DRAW_BUDGET_CHARS;
  // a budget that holds no finished block is lifted (a single huge block is cut below, or plain)
  let whole = false;
  const began = v.stable;
  for (let guard = 0; guard < 100_000; guard++) {
    const c = v.cont;
    v.behind = !whole && limit < v.text.length;
    const tail = v.behind ? budgeted(v, limit, c?.kind === 'line') : v.text.slice(v.stable);
    if (c?.kind === 'code') {
      if (!tail) return null;
      if (codeStep(v, c, tail, final)) continue;
      return null;
    }
    if (!tail) return '';
    if (c?.kind === 'line') {
      if (lineStep(v, c, tail)) continue;
      return null;
    }
    const nl = tail.indexOf('\n');
    if ((nl < 0 ? tail.length : nl) > LONG_LINE_CHARS) {
      endCont(v);
      const box = el('div', 'streaming-plain md-long-line');
      pieceFor(v).appendChild(box);
      v.cont = { kind: 'line', el: box, part: null, partChars: 0 };
      continue;
    }
    const head = c?.kind === 'table' ? c.head : '';
    const src = head + tail;
    const parsed = parseBlocks(src);
    if (!parsed) {
      // nesting too deep to parse: plain paragraphs
      if (!final) return plainHtml(tail);
      endCont(v);
      appendHtml(v, plainHtml(tail), tail.length);
      v.stable = v.text.length;
      return '';
    }
    const { blocks } = parsed;
    if (c && !continues(c, blocks[0])) {
      if (c.kind === 'table') {
        // the rows so far end the table: read the text again without its head
        endCont(v);
        continue;
      }
      endCont(v);
    }
    if (blocks.length === 0) {
      if (final) v.stable = v.text.length;
      return '';
    }
    const finished = final ? blocks.length : blocks.length - 1;
    if (finished > 0) {
      for (let i = 0; i < finished; i++) {
        const b = blocks[i]!;
        const from = lineStart(src, b.line);
        const to = i + 1 < blocks.length ? lineStart(src, blocks[i + 1]!.line) : src.length;
        const html = renderBlocks(parsed, b.from, b.to);
        if (i === 0 && v.cont) merge(v, html, to - from - head.length);
        else {
          endCont(v);
          appendHtml(v, html, to - from);
        }
      }
      endCont(v);
      v.stable += (finished < blocks.length ? lineStart(src, blocks[finished]!.line) : src.length) - head.length;
      if (final) return '';
      continue;
    }
    const b = blocks[0]!;
    if (src.length - lineStart(src, b.line) > SPLIT_CHARS && split(v, parsed, src, head, b)) continue;
    if (v.behind && v.stable === began) {
      // nothing finished within the budget: read on to the end of this block
      whole = true;
      continue;
    }
    v.live.classList.toggle('md-live-cont', !!v.cont);
    v.live.classList.toggle('md-live-table', v.cont?.kind === 'table');
    return renderBlocks(parsed, b.from, b.to, true);
  }
  return '';
}

/** Where plain text goes on at the end of the drawn block: its innermost last element. */
function plainTailOf(live: HTMLElement): HTMLElement {
  let e: HTMLElement = live;
  for (;;) {
    const last = e.lastElementChild as HTMLElement | null;
    if (!last || last.classList.contains('md-plain-tail')) return last ?? append(e);
    if (last.matches('br, input, hr, .katex, .katex-display, .code-head, .math-source')) return append(e);
    e = last;
  }
}

function append(e: HTMLElement): HTMLElement {
  const span = el('span', 'md-plain-tail');
  e.appendChild(span);
  return span;
}

function drawMarkdown(v: StreamView): void {
  const html = commit(v, false);
  const pending = v.text.length - v.stable;
  if (html !== null) {
    if (!v.behind && pending > LIVE_BLOCK_MAX_CHARS) {
      // an unfinished block too long to draw again: plain text until it ends
      const pre = el('div', 'streaming-plain');
      pre.textContent = v.text.slice(v.stable);
      v.live.replaceChildren(pre);
      v.plainAt = v.text.length;
    } else {
      v.live.innerHTML = html;
    }
  } else if (v.live.firstChild) v.live.replaceChildren();
  v.shown = v.text.length;
  v.stale = false;
  v.drawnAt = performance.now();
  if (v.behind) schedule(v);
}

function draw(v: StreamView): void {
  v.scheduled = false;
  if (v.ending) {
    // the reply has ended: what is left is drawn a budget a frame (also while the reply is
    // off screen, as nothing else will ask for it), the rest for good once it fits in one
    const from = v.stable;
    v.plainAt = -1;
    if (v.text.length - v.stable > DRAW_BUDGET_CHARS) drawMarkdown(v);
    if (v.text.length - v.stable <= DRAW_BUDGET_CHARS || v.stable === from) finish(v);
    else schedule(v);
    follow(v);
    return;
  }
  if (!v.box.isConnected) return;
  const text = v.text;
  const kind = v.cont?.kind;
  if (v.plainAt >= 0) {
    const added = text.slice(v.plainAt);
    if (added) v.live.lastElementChild!.appendChild(document.createTextNode(added));
    v.plainAt = text.length;
    // a blank line may end the block: read it again then
    if (added.includes('\n\n')) {
      v.plainAt = -1;
      drawMarkdown(v);
    }
  } else if (kind === 'code' || kind === 'line' || v.behind) {
    // cheap (no parsing), or catching up with a burst: every frame
    drawMarkdown(v);
  } else if (performance.now() - v.drawnAt < MARKDOWN_EVERY_MS) {
    if (text.length > v.shown) {
      plainTailOf(v.live).appendChild(document.createTextNode(text.slice(v.shown)));
      v.shown = text.length;
      v.stale = true;
    }
    if (v.stale) schedule(v);
  } else {
    drawMarkdown(v);
  }
  follow(v);
}

function follow(v: StreamView): void {
  if (!v.near) return;
  const list = v.box.closest<HTMLElement>('[data-message-list]');
  if (list) {
    list.scrollTop = list.scrollHeight;
    v.highest = list.scrollTop;
  }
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

// ---------------------------------------------------------------------------------------
// The end of a reply: what was drawn stays

/** Finished replies' drawn content, by key, for the list to put in place of their markup. */
const kept = new Map<string, { box: HTMLElement; text: string; req: string }>();
const KEPT_LIMIT = 16;

/** Draws the rest of a reply for good and stops following it. */
function finish(v: StreamView): void {
  v.ending = false;
  streaming.delete(v);
  views.delete(v.box);
  v.scheduled = true; // a frame still queued finds nothing to do
  try {
    const html = commit(v, true);
    if (html) appendHtml(v, html, 0);
  } catch (e) {
    console.error('[stream] drawing the end failed', e);
    v.done.appendChild(document.createTextNode(v.text.slice(v.stable)));
  }
  endCont(v);
  // the last block's line feed is no text of the reply
  const last = v.piece?.lastChild;
  if (last?.nodeType === 3 && !last.textContent!.trim()) last.remove();
  v.seen?.disconnect();
  if (v.hold && v.list) for (const t of HOLD_EVENTS) v.list.removeEventListener(t, v.hold);
  if (v.scrolled && v.list) v.list.removeEventListener('scroll', v.scrolled);
  clearTimeout(v.holdCheck);
  v.live.remove();
  v.end.remove();
  v.box.removeAttribute('id');
  v.box.className = 'message-content markdown';
}

/**
 * The key of the content drawn while the reply to request `requestId` streamed, finished now
 * with `text`, or null when it was not streamed on this page. The list then shows that content
 * instead of drawing the text again.
 */
export function keptStreamFor(text: string, requestId: unknown): string | null {
  const req = String(requestId ?? '');
  if (!req) return null;
  for (const [key, k] of kept) if (k.req === req && k.text === text) return key;
  for (const v of streaming) {
    if (v.req !== req) continue;
    // what is drawn for good must be where the final text begins (a failed reply loses its mark only)
    const drawn = v.text.slice(0, v.stable).replace(/\n+$/, '');
    if (!text.startsWith(drawn)) {
      finish(v);
      return null;
    }
    v.text = text;
    kept.set(v.key, { box: v.box, text, req });
    // more left than a frame draws (the reply ended in a burst): drawn on over the next frames
    if (text.length - v.stable > 2 * DRAW_BUDGET_CHARS) {
      v.ending = true;
      schedule(v);
    } else finish(v);
    if (kept.size > KEPT_LIMIT) {
      // the longest-ago first, never one on screen
      for (const [key, k] of kept) {
        if (kept.size <= KEPT_LIMIT) break;
        if (!k.box.isConnected) kept.delete(key);
      }
    }
    return v.key;
  }
  return null;
}

/** Whether the kept content of a key is still being drawn (its reply ended in a burst). */
export function keptStillDrawing(key: string): boolean {
  const box = kept.get(key)?.box;
  const v = box && views.get(box);
  return !!v && v.ending;
}

/** The kept content of a key, or null when it was let go. */
export function keptBox(key: string): { box: HTMLElement; text: string } | null {
  return kept.get(key) ?? null;
}

/** Synchronously draws a view as far as its text goes (for tests and the benchmarks). */
export function drawStreamNow(box: HTMLElement): void {
  const v = views.get(box);
  if (!v) return;
  v.drawnAt = -Infinity;
  draw(v);
}
