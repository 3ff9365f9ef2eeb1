// Focus for every dialog of the page, whoever built it: an overlay that opens takes the focus,
// Tab and Shift+Tab stay inside the topmost one, Esc closes it (the full-screen task dialog
// through its own close button, so its content cleans up), and when it closes the focus goes
// back where it was. Dialogs are recognised by their markup (`.modal-overlay.show`), so a
// feature gets all of this by opening its dialog the usual way.

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

interface OpenEntry {
  overlay: HTMLElement;
  returnTo: HTMLElement | null;
}

/** Open dialogs, oldest first; the last one holds the focus. */
const stack: OpenEntry[] = [];

/** The last element focused outside every dialog: where a dialog that grabbed the focus itself returns it. */
let lastOutside: HTMLElement | null = null;

function isOpen(el: Element): boolean {
  return el instanceof HTMLElement && el.isConnected && el.classList.contains('modal-overlay') && el.classList.contains('show');
}

function visible(el: HTMLElement): boolean {
  if (el.hidden) return false;
  // offsetParent is null for display:none subtrees (and for fixed elements, which are fine)
  return el.offsetParent !== null || getComputedStyle(el).position === 'fixed' || el.getClientRects().length > 0;
}

export function focusableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => visible(el) && !el.closest('[inert]'));
}

/** The dialog that holds the focus now, if any. */
export function topDialog(): HTMLElement | null {
  return stack.at(-1)?.overlay ?? null;
}

/** The first thing worth typing into, else the first button that is not a close cross. */
function initialFocus(overlay: HTMLElement): HTMLElement | null {
  const all = focusableIn(overlay);
  const auto = all.find((el) => el.hasAttribute('autofocus'));
  if (auto) return auto;
  const field = all.find((el) => el.matches('input, textarea, select, [contenteditable="true"]'));
  if (field) return field;
  const primary = all.find((el) => el.matches('.btn-primary, .btn-danger'));
  return primary ?? all[0] ?? null;
}

function takeFocus(entry: OpenEntry): void {
  const o = entry.overlay;
  if (document.activeElement instanceof HTMLElement && o.contains(document.activeElement)) return;
  const target = initialFocus(o);
  if (target) target.focus();
  else {
    const panel = (o.querySelector<HTMLElement>('.modal, [role="dialog"]') ?? o) as HTMLElement;
    if (!panel.hasAttribute('tabindex')) panel.tabIndex = -1;
    panel.focus();
  }
}

function sync(): void {
  // closed or removed dialogs leave the stack; focus goes back to where it came from
  for (let i = stack.length - 1; i >= 0; i--) {
    const entry = stack[i]!;
    if (isOpen(entry.overlay)) continue;
    stack.splice(i, 1);
    const active = document.activeElement as HTMLElement | null;
    const lost = active === null || active === document.body || !active.isConnected || entry.overlay.contains(active);
    if (lost && i === stack.length) {
      const back = entry.returnTo && entry.returnTo.isConnected ? entry.returnTo : null;
      const next = stack.at(-1);
      if (next) takeFocus(next);
      else back?.focus();
    }
  }
  for (const o of document.querySelectorAll<HTMLElement>('.modal-overlay.show')) {
    if (stack.some((e) => e.overlay === o)) continue;
    const active = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
    const outside = active && !active.closest('.modal-overlay') ? active : lastOutside;
    const entry: OpenEntry = { overlay: o, returnTo: outside && !o.contains(outside) ? outside : null };
    stack.push(entry);
    takeFocus(entry);
  }
}

function onKeydown(e: KeyboardEvent): void {
  const top = topDialog();
  if (!top || !isOpen(top)) return;
  if (e.key === 'Tab') {
    const items = focusableIn(top);
    e.preventDefault();
    if (items.length === 0) return;
    const at = items.indexOf(document.activeElement as HTMLElement);
    const next = e.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : at < 0 || at === items.length - 1 ? 0 : at + 1;
    items[next]!.focus();
  } else if (e.key === 'Escape' && !e.isComposing && top.classList.contains('fullscreen')) {
    // The full-screen task dialog closes through its own button, which tidies its form up.
    const close = top.querySelector<HTMLElement>('.task-modal-close, [data-dialog-close]');
    if (close) {
      e.preventDefault();
      e.stopPropagation();
      close.click();
    }
  }
}

/** A focus that wanders out of the top dialog (a click on the page behind) is brought back. */
function onFocusIn(e: FocusEvent): void {
  if (e.target instanceof HTMLElement && !e.target.closest('.modal-overlay')) lastOutside = e.target;
  const top = topDialog();
  if (!top || !isOpen(top)) return;
  const t = e.target;
  if (t instanceof Node && !top.contains(t)) {
    // a dialog that has just opened above it (not in the stack yet) is not "outside"
    const holder = t instanceof Element ? t.closest<HTMLElement>('.modal-overlay.show') : null;
    if (holder && !stack.some((x) => x.overlay === holder)) return;
    takeFocus(stack.at(-1)!);
  }
}

let installed = false;

export function installDialogFocus(): void {
  if (installed || typeof MutationObserver === 'undefined') return;
  installed = true;
  // streaming replies change classes and nodes all the time: only a dialog's own change counts
  const touchesDialog = (n: Node) => n instanceof Element && (n.classList.contains('modal-overlay') || (n.childElementCount > 0 && !!n.querySelector('.modal-overlay')));
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes' ? (r.target as Element).classList?.contains('modal-overlay') : [...r.addedNodes, ...r.removedNodes].some(touchesDialog)) {
        sync();
        return;
      }
    }
  }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  document.addEventListener('keydown', onKeydown, true);
  document.addEventListener('focusin', onFocusIn);
  sync();
}
