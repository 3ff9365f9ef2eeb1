// Sidebars the user widens or narrows by dragging their edge; the width is kept per sidebar.
import { store } from './platform.js';

const $ = (id: string) => document.getElementById(id);

export const SIDEBAR_IDS = ['sceneSidebar', 'sessionSidebar', 'staffSidebar', 'settingsNavCol'] as const;
export const SIDEBAR_MIN = 160;
export const SIDEBAR_MAX = 500;

export const clampSidebarWidth = (w: number) => Math.min(SIDEBAR_MAX, Math.max(SIDEBAR_MIN, w));

export function setSidebarWidth(id: string, width: number): void {
  const el = $(id);
  if (!el) return;
  el.style.width = `${width}px`;
  if (id === 'settingsNavCol' && el.parentElement) {
    el.parentElement.style.gridTemplateColumns = `${width}px 1fr`;
  }
}

/** A stored width is used only when it is a number within the limits. */
export function parseStoredWidth(raw: string | null): number | null {
  // Only what a drag stores (a plain count of pixels); "200px" or "2e2" is not a stored width.
  if (raw == null || !/^\d+$/.test(raw)) return null;
  const n = Number.parseInt(raw, 10);
  if (!Number.isFinite(n) || n < SIDEBAR_MIN || n > SIDEBAR_MAX) return null;
  return n;
}

export function restoreSidebarWidths(): void {
  const placed: HTMLElement[] = [];
  for (const id of SIDEBAR_IDS) {
    const w = parseStoredWidth(store.getItem(`sidebar_width_${id}`));
    const el = $(id);
    if (w == null || !el) continue;
    // a stored width is where the sidebar is, not a change to animate: at start-up it is set
    // in the same task that turns the sidebars' animation on, and would slide from the default
    if (!el.classList.contains('width-placed')) {
      el.classList.add('width-placed');
      placed.push(el);
    }
    setSidebarWidth(id, w);
  }
  // once a frame has taken the width without animation, the sidebar animates again
  if (placed.length > 0) requestAnimationFrame(() => requestAnimationFrame(() => placed.forEach((el) => el.classList.remove('width-placed'))));
}

export function startResize(e: PointerEvent | MouseEvent, id: string): void {
  const el = $(id);
  if (!el) return;
  e.preventDefault();
  const startX = e.clientX;
  const startW = el.getBoundingClientRect().width;
  const handle =
    (e.currentTarget instanceof HTMLElement && e.currentTarget.classList.contains('resize-handle') ? e.currentTarget : null) ??
    (e.target instanceof HTMLElement ? e.target.closest<HTMLElement>('.resize-handle') : null) ??
    el.querySelector<HTMLElement>('.resize-handle');
  handle?.classList.add('active');
  el.classList.add('resizing');
  document.body.classList.add('resizing-sidebar');
  const move = (ev: PointerEvent) => setSidebarWidth(id, clampSidebarWidth(startW + (ev.clientX - startX)));
  const up = () => {
    handle?.classList.remove('active');
    el.classList.remove('resizing');
    document.body.classList.remove('resizing-sidebar');
    document.removeEventListener('pointermove', move);
    document.removeEventListener('pointerup', up);
    document.removeEventListener('pointercancel', up);
    store.setItem(`sidebar_width_${id}`, String(Math.round(el.getBoundingClientRect().width)));
  };
  document.addEventListener('pointermove', move);
  document.addEventListener('pointerup', up);
  document.addEventListener('pointercancel', up);
}
