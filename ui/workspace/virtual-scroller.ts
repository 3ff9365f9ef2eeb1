// A message list in a scrolling container. Short lists are drawn whole and updated item by
// item; long ones as a window of items between two spacers. While a reply streams, the
// streaming path writes into its bubble and scrolling leaves the window alone.
import { watchCodeIn } from './lazy-libs.js';

export const SMALL_LIST_LIMIT = 40;
export const HEIGHT_ESTIMATE = 60;
export const BUFFER = 15;
/** Items drawn above the view when a list opens at its end; the full buffer follows after the first paint. */
export const OPEN_BUFFER = 2;
export const NEAR_BOTTOM_PX = 100;
export const AT_BOTTOM_TOLERANCE = 5;
export const SCROLL_RETRIES = 3;

export interface ListMessage {
  pending?: boolean;
}

export type ItemBuilder<M> = (msg: M, index: number) => string;

export interface WindowInput {
  /** Height of each message: measured, else the estimate. */
  heights: ArrayLike<number>;
  scrollTop: number;
  viewport: number;
  /** Indexes of pending messages; the window always holds them. */
  pending?: readonly number[];
  /** Items drawn beyond the view on each side (BUFFER when not given). */
  buffer?: number;
}

export interface ListWindow {
  first: number;
  last: number;
}

/** Which messages to draw for a scroll position. */
export function computeWindow({ heights, scrollTop, viewport, pending = [], buffer = BUFFER }: WindowInput): ListWindow {
  const n = heights.length;
  if (n === 0) return { first: 0, last: -1 };
  let total = 0;
  for (let i = 0; i < n; i++) total += heights[i]!;
  let first: number;
  let last: number;
  if (scrollTop + viewport >= total - HEIGHT_ESTIMATE) {
    // at (or sent to) the bottom: draw the newest messages whatever the estimates say
    let sum = 0;
    let i = n - 1;
    for (; i >= 0; i--) {
      sum += heights[i]!;
      if (sum >= viewport) break;
    }
    first = Math.max(i, 0);
    last = n - 1;
  } else {
    let cum = 0;
    first = n - 1;
    for (let i = 0; i < n; i++) {
      cum += heights[i]!;
      if (cum > scrollTop) {
        first = i;
        break;
      }
    }
    let sum = 0;
    last = n - 1;
    for (let j = first; j < n; j++) {
      sum += heights[j]!;
      if (sum >= viewport) {
        last = j;
        break;
      }
    }
  }
  first = Math.max(0, first - buffer);
  last = Math.min(n - 1, last + buffer);
  for (const p of pending) {
    if (p < 0 || p >= n) continue;
    if (p < first) first = p;
    if (p > last) last = p;
  }
  return { first, last };
}

const SPACER = 'vs-spacer';
const ITEM = 'vs-item';

export class VirtualScroller<M extends ListMessage = ListMessage> {
  readonly container: HTMLElement;
  private heights = new Map<number, number>();
  /** Measured heights per message list, so a session opened again starts from its real heights. */
  private heightsByList = new WeakMap<M[], Map<number, number>>();
  private messages: M[] = [];
  private builder: ItemBuilder<M> = () => '';
  /** -1/-1 in small-list state; 0/0 before the first render. */
  private win: ListWindow = { first: 0, last: 0 };
  /** The markup each drawn item was built from, to replace only what changed. */
  private built = new WeakMap<Element, string>();
  private readonly onScroll = () => this.updateVisible();
  private measureQueued = false;

  /**
   * Called with each item made from markup, before it is put in the list, and the item it
   * replaces when there is one; it may return that old item, made into the new one, to keep it.
   */
  private readonly onItem: ((item: HTMLElement, old?: HTMLElement) => HTMLElement | void) | undefined;

  /** A message's likely height before it was drawn, for choosing what to draw at a list's end. */
  private readonly estimate: ((msg: M) => number) | undefined;

  constructor(containerId: string, opts: { onItem?: (item: HTMLElement, old?: HTMLElement) => HTMLElement | void; estimate?: (msg: M) => number } = {}) {
    this.onItem = opts.onItem;
    this.estimate = opts.estimate;
    const el = document.getElementById(containerId);
    if (!el) throw new Error(`消息列表容器不存在: #${containerId}`);
    this.container = el;
    el.dataset.messageList = 'true';
    el.addEventListener('scroll', this.onScroll, { passive: true });
    if (typeof ResizeObserver === 'function') {
      this.resizes = new ResizeObserver((entries) => {
        const h = entries[entries.length - 1]?.contentRect.height;
        // a hidden list (another view on screen) reports 0: ask again when it is shown
        this.viewport = h ? el.clientHeight : null;
      });
      this.resizes.observe(el);
    }
  }

  private viewport: number | null = null;
  private resizes: ResizeObserver | null = null;

  /**
   * Gives `to` the heights measured on `from`, whose items are `to`'s from `offset` on: a list
   * drawn in place of another with the same messages (a conversation's last messages, shown
   * while the whole of it was read) opens at once where the other was.
   */
  carryHeights(from: M[], to: M[], offset: number): void {
    const known = this.heightsByList.get(from);
    if (!known || from === to) return;
    let into = this.heightsByList.get(to);
    if (!into) this.heightsByList.set(to, (into = new Map()));
    for (const [i, h] of known) if (offset + i >= 0 && offset + i < to.length && !into.has(offset + i)) into.set(offset + i, h);
  }

  /** The drawn window (for tests and diagnostics). */
  get window(): ListWindow {
    return { ...this.win };
  }

  /** Whether drawing or measuring is still queued for a coming frame (for tests and diagnostics). */
  get busy(): boolean {
    return this.fillQueued || this.measureQueued || this.scrollsQueued > 0;
  }

  private scrollsQueued = 0;

  get isSmallList(): boolean {
    return this.win.first === -1 && this.win.last === -1;
  }

  /**
   * Draws the list. `atBottom` says the caller scrolls to the end right after, so the window
   * is taken at the end at once instead of drawing the old position first.
   */
  render(messages: M[], builder: ItemBuilder<M>, opts: { atBottom?: boolean } = {}): void {
    // only a list being opened gets the small first buffer; the one already drawn keeps its items
    const opening = messages !== this.messages || this.isSmallList;
    if (messages !== this.messages) {
      let known = this.heightsByList.get(messages);
      if (!known) this.heightsByList.set(messages, (known = new Map()));
      this.heights = known;
    } else if (messages.length < this.messages.length) this.heights.clear();
    this.messages = messages;
    this.builder = builder;
    const n = messages.length;
    if (n === 0) {
      this.container.replaceChildren();
      this.heights.clear();
      return;
    }
    if (n <= SMALL_LIST_LIMIT) this.renderSmall();
    else {
      if (this.isSmallList) this.win = { first: 0, last: 0 };
      // opening at the end: what is on screen first, the buffer above it right after the paint
      const openAtEnd = opts.atBottom === true && opening;
      this.win = openAtEnd ? this.windowAtEnd() : this.computeWindow(opts.atBottom === true, BUFFER);
      this.rebuild();
      if (openAtEnd) this.fillBufferAfterPaint();
    }
  }

  private fillQueued = false;

  private fillBufferAfterPaint(): void {
    if (this.fillQueued) return;
    this.fillQueued = true;
    requestAnimationFrame(() =>
      setTimeout(() => {
        this.fillQueued = false;
        this.updateVisible();
      }, 0),
    );
  }

  /** The list's visible height, kept from resize notices so drawing never has to ask the layout. */
  private viewportHeight(): number {
    return this.viewport ?? this.container.clientHeight;
  }

  private renderSmall(): void {
    const c = this.container;
    const n = this.messages.length;
    for (const child of [...c.children]) {
      if (!child.classList.contains(ITEM)) {
        c.replaceChildren();
        this.heights.clear();
        break;
      }
    }
    const items = c.children;
    while (items.length > n) items[items.length - 1]!.remove();
    const d = items.length;
    if (d < n) {
      const frag = document.createDocumentFragment();
      for (let i = d; i < n; i++) frag.append(this.makeItem(i));
      c.append(frag);
    }
    const lastPending = this.messages[n - 1]?.pending === true;
    const upTo = Math.min(n, d);
    for (let i = 0; i < upTo; i++) {
      if (i === n - 1 && lastPending) continue;
      const html = this.htmlOf(i);
      const shown = items[i]!;
      if (this.built.get(shown) !== html) {
        const made = this.makeItem(i, html, shown);
        if (made !== shown) shown.replaceWith(made);
      }
    }
    for (const el of c.children) (el as HTMLElement).style.height = '';
    this.win = { first: -1, last: -1 };
    this.heights.clear();
  }

  private htmlOf(i: number): string {
    return this.builder(this.messages[i]!, i);
  }

  /** A new item from markup; `onItem` may make the item it replaces (`old`) into it instead. */
  private makeItem(index: number, html = this.htmlOf(index), old?: Element): HTMLElement {
    const el = document.createElement('div');
    el.className = ITEM;
    el.dataset.vsIndex = String(index);
    el.innerHTML = html;
    const used = this.onItem?.(el, old instanceof HTMLElement ? old : undefined) ?? el;
    used.dataset.vsIndex = String(index);
    this.built.set(used, html);
    if (used === el && html.includes('data-hl')) watchCodeIn(el);
    return used;
  }

  private heightOf(i: number): number {
    return this.heights.get(i) ?? HEIGHT_ESTIMATE;
  }

  private computeWindow(atBottom = false, buffer = BUFFER): ListWindow {
    const n = this.messages.length;
    const heights = new Float64Array(n);
    const pending: number[] = [];
    for (let i = 0; i < n; i++) {
      heights[i] = this.heightOf(i);
      if (this.messages[i]!.pending === true) pending.push(i);
    }
    const scrollTop = atBottom ? Number.POSITIVE_INFINITY : this.container.scrollTop;
    return computeWindow({ heights, scrollTop, viewport: this.viewportHeight(), pending, buffer });
  }

  /**
   * The window of a list opened at its end: the last messages that fill the view, by their
   * measured heights or else their likely ones (a list of long messages draws a few, not a
   * view's worth of the smallest estimate), OPEN_BUFFER more above, and any pending one.
   */
  private windowAtEnd(): ListWindow {
    const n = this.messages.length;
    const viewport = this.viewportHeight();
    let sum = 0;
    let i = n - 1;
    for (; i > 0; i--) {
      const m = this.messages[i]!;
      sum += this.heights.get(i) ?? Math.max(HEIGHT_ESTIMATE, this.estimate?.(m) ?? 0);
      if (sum >= viewport) break;
    }
    let first = Math.max(0, i - OPEN_BUFFER);
    for (let p = 0; p < first; p++) {
      if (this.messages[p]!.pending === true) {
        first = p;
        break;
      }
    }
    return { first, last: n - 1 };
  }

  private spacerHeights(): [number, number] {
    let top = 0;
    let bottom = 0;
    for (let i = 0; i < this.win.first; i++) top += this.heightOf(i);
    for (let i = this.win.last + 1; i < this.messages.length; i++) bottom += this.heightOf(i);
    return [top, bottom];
  }

  private rebuild(): void {
    const [top, bottom] = this.spacerHeights();
    const c = this.container;
    const spacer = (h: number) => {
      const sp = document.createElement('div');
      sp.className = SPACER;
      sp.style.height = `${h}px`;
      sp.style.flexShrink = '0';
      return sp;
    };
    let head = c.firstElementChild as HTMLElement | null;
    let tail = c.lastElementChild as HTMLElement | null;
    if (!head || head === tail || !head.classList.contains(SPACER) || !tail!.classList.contains(SPACER)) {
      c.replaceChildren((head = spacer(top)), (tail = spacer(bottom)));
    }
    // items drawn already at the same place with the same markup stay; only the rest is made
    const shown = new Map<number, Element>();
    for (let el = head.nextElementSibling; el && el !== tail; el = el.nextElementSibling) {
      shown.set(Number((el as HTMLElement).dataset.vsIndex), el);
    }
    let at: Element | null = head.nextElementSibling;
    for (let i = this.win.first; i <= this.win.last; i++) {
      const html = this.htmlOf(i);
      let el = shown.get(i);
      if (el && this.built.get(el) === html) shown.delete(i);
      else {
        const made = this.makeItem(i, html, el);
        if (made === el) shown.delete(i);
        el = made;
      }
      if (el === at) at = at.nextElementSibling;
      else c.insertBefore(el, at);
    }
    for (const el of shown.values()) el.remove();
    head.style.height = `${top}px`;
    tail!.style.height = `${bottom}px`;
    if (!this.measureQueued) {
      this.measureQueued = true;
      requestAnimationFrame(() => {
        this.measureQueued = false;
        this.measure();
      });
    }
  }

  updateVisible(): void {
    if (this.isSmallList) return;
    // a list just opened at its end draws its buffer after the first paint (fillBufferAfterPaint)
    if (this.fillQueued) return;
    if (this.messages.some((m) => m.pending === true)) return;
    if (this.messages.length === 0) {
      this.container.replaceChildren();
      this.win = { first: -1, last: -1 };
      return;
    }
    const next = this.computeWindow();
    if (next.first === this.win.first && next.last === this.win.last && this.container.children.length > 2) return;
    // a list read at its end stays there when items are drawn above the view: their real
    // heights differ from the estimates, and the browser does not always shift the view
    // for them (a conversation just opened would stay a few messages' worth above its end)
    const c = this.container;
    const atEnd = c.scrollTop + c.clientHeight >= c.scrollHeight - AT_BOTTOM_TOLERANCE;
    this.win = next;
    this.rebuild();
    if (atEnd) c.scrollTop = Number.MAX_SAFE_INTEGER;
  }

  measure(): void {
    if (this.isSmallList) return;
    let changed = false;
    for (const el of this.container.children) {
      if (!el.classList.contains(ITEM)) continue;
      const index = Number((el as HTMLElement).dataset.vsIndex);
      if (!Number.isInteger(index)) continue;
      const h = el.getBoundingClientRect().height + (parseFloat(getComputedStyle(el).marginBottom) || 0);
      if (this.heights.get(index) !== h) {
        this.heights.set(index, h);
        changed = true;
      }
    }
    if (!changed) return;
    const [top, bottom] = this.spacerHeights();
    const firstEl = this.container.firstElementChild as HTMLElement | null;
    const lastEl = this.container.lastElementChild as HTMLElement | null;
    if (firstEl?.classList.contains(SPACER)) firstEl.style.height = `${top}px`;
    if (lastEl?.classList.contains(SPACER)) lastEl.style.height = `${bottom}px`;
  }

  scrollToBottom(): void {
    if (this.messages.length === 0) return;
    if (this.isSmallList) {
      this.container.scrollTop = this.container.scrollHeight;
      return;
    }
    this.container.scrollTop = Number.MAX_SAFE_INTEGER;
    this.updateVisible();
  }

  scrollToBottomAsync(retries = SCROLL_RETRIES): void {
    this.scrollsQueued++;
    requestAnimationFrame(() => {
      this.scrollsQueued--;
      this.scrollToBottom();
      this.measure();
      const c = this.container;
      if (c.scrollTop + c.clientHeight < c.scrollHeight - AT_BOTTOM_TOLERANCE && retries > 0) this.scrollToBottomAsync(retries - 1);
    });
  }

  /**
   * Scrolls item `index` into the middle of the list, drawing its window first; its element,
   * or null when there is no such item. Heights not measured yet are estimates, so a caller
   * wanting it exact calls again on the next frames.
   */
  scrollToIndex(index: number): HTMLElement | null {
    if (!Number.isInteger(index) || index < 0 || index >= this.messages.length) return null;
    const find = () => this.itemAt(index);
    if (!this.isSmallList) {
      let top = 0;
      for (let i = 0; i < index; i++) top += this.heightOf(i);
      this.container.scrollTop = Math.max(0, top - this.container.clientHeight / 3);
      this.win = this.computeWindow();
      this.rebuild();
    }
    const el = find();
    if (el) {
      const c = this.container.getBoundingClientRect();
      const r = el.getBoundingClientRect();
      this.container.scrollTop += r.top - c.top - Math.max(0, (c.height - r.height) / 2);
    }
    return el;
  }

  /**
   * The drawn items, top to bottom. Read from the list's own children: a query of the whole
   * list would also go through every element of every drawn message (a long reply has
   * hundreds of thousands).
   */
  items(): HTMLElement[] {
    const out: HTMLElement[] = [];
    for (const el of this.container.children) if (el.classList.contains(ITEM) && (el as HTMLElement).dataset.vsIndex !== undefined) out.push(el as HTMLElement);
    return out;
  }

  /** The drawn item of message `index`, or null. */
  itemAt(index: number): HTMLElement | null {
    const key = String(index);
    for (const el of this.container.children) if (el.classList.contains(ITEM) && (el as HTMLElement).dataset.vsIndex === key) return el as HTMLElement;
    return null;
  }

  isNearBottom(): boolean {
    const c = this.container;
    return c.scrollTop + c.clientHeight >= c.scrollHeight - NEAR_BOTTOM_PX;
  }

  invalidate(): void {
    this.heights.clear();
  }

  destroy(): void {
    this.resizes?.disconnect();
    this.container.removeEventListener('scroll', this.onScroll);
  }
}
