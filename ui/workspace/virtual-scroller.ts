// A message list in a scrolling container. Short lists are drawn whole and updated item by
// item; long ones as a window of items between two spacers. While a reply streams, the
// streaming path writes into its bubble and scrolling leaves the window alone.

export const SMALL_LIST_LIMIT = 40;
export const HEIGHT_ESTIMATE = 60;
export const BUFFER = 15;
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
}

export interface ListWindow {
  first: number;
  last: number;
}

/** Which messages to draw for a scroll position. */
export function computeWindow({ heights, scrollTop, viewport, pending = [] }: WindowInput): ListWindow {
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
  first = Math.max(0, first - BUFFER);
  last = Math.min(n - 1, last + BUFFER);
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
  private messages: M[] = [];
  private builder: ItemBuilder<M> = () => '';
  /** -1/-1 in small-list state; 0/0 before the first render. */
  private win: ListWindow = { first: 0, last: 0 };
  /** The markup each drawn item was built from, to replace only what changed. */
  private built = new WeakMap<Element, string>();
  private readonly onScroll = () => this.updateVisible();
  private measureQueued = false;

  constructor(containerId: string) {
    const el = document.getElementById(containerId);
    if (!el) throw new Error(`消息列表容器不存在: #${containerId}`);
    this.container = el;
    el.dataset.messageList = 'true';
    el.addEventListener('scroll', this.onScroll, { passive: true });
  }

  /** The drawn window (for tests and diagnostics). */
  get window(): ListWindow {
    return { ...this.win };
  }

  get isSmallList(): boolean {
    return this.win.first === -1 && this.win.last === -1;
  }

  /**
   * Draws the list. `atBottom` says the caller scrolls to the end right after, so the window
   * is taken at the end at once instead of drawing the old position first.
   */
  render(messages: M[], builder: ItemBuilder<M>, opts: { atBottom?: boolean } = {}): void {
    if (messages.length < this.messages.length) this.heights.clear();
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
      this.win = this.computeWindow(opts.atBottom === true);
      this.rebuild();
    }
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
      const html = this.builder(this.messages[i]!, i);
      const shown = items[i]!;
      if (this.built.get(shown) !== html) shown.replaceWith(this.makeItem(i, html));
    }
    for (const el of c.children) (el as HTMLElement).style.height = '';
    this.win = { first: -1, last: -1 };
    this.heights.clear();
  }

  private makeItem(index: number, html = this.builder(this.messages[index]!, index)): HTMLElement {
    const el = document.createElement('div');
    el.className = ITEM;
    el.dataset.vsIndex = String(index);
    el.innerHTML = html;
    this.built.set(el, html);
    return el;
  }

  private heightOf(i: number): number {
    return this.heights.get(i) ?? HEIGHT_ESTIMATE;
  }

  private computeWindow(atBottom = false): ListWindow {
    const n = this.messages.length;
    const heights = new Float64Array(n);
    const pending: number[] = [];
    for (let i = 0; i < n; i++) {
      heights[i] = this.heightOf(i);
      if (this.messages[i]!.pending === true) pending.push(i);
    }
    const scrollTop = atBottom ? Number.POSITIVE_INFINITY : this.container.scrollTop;
    return computeWindow({ heights, scrollTop, viewport: this.container.clientHeight, pending });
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
    const spacer = (h: number) => {
      const s = document.createElement('div');
      s.className = SPACER;
      s.style.height = `${h}px`;
      s.style.flexShrink = '0';
      return s;
    };
    const frag = document.createDocumentFragment();
    frag.append(spacer(top));
    for (let i = this.win.first; i <= this.win.last; i++) frag.append(this.makeItem(i));
    frag.append(spacer(bottom));
    this.container.replaceChildren(frag);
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
    if (this.messages.some((m) => m.pending === true)) return;
    if (this.messages.length === 0) {
      this.container.replaceChildren();
      this.win = { first: -1, last: -1 };
      return;
    }
    const next = this.computeWindow();
    if (next.first === this.win.first && next.last === this.win.last && this.container.children.length > 2) return;
    this.win = next;
    this.rebuild();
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
    requestAnimationFrame(() => {
      this.scrollToBottom();
      this.measure();
      const c = this.container;
      if (c.scrollTop + c.clientHeight < c.scrollHeight - AT_BOTTOM_TOLERANCE && retries > 0) this.scrollToBottomAsync(retries - 1);
    });
  }

  isNearBottom(): boolean {
    const c = this.container;
    return c.scrollTop + c.clientHeight >= c.scrollHeight - NEAR_BOTTOM_PX;
  }

  invalidate(): void {
    this.heights.clear();
  }

  destroy(): void {
    this.container.removeEventListener('scroll', this.onScroll);
  }
}
