// The window is an application, not a web page: no key or mouse button goes back or forward
// in a history, and no browser menu shows. Where the page has no menu of its own, a text
// field gets a small Chinese edit menu and selected text a copy menu; elsewhere none.
import { h } from './dom.js';
import { api } from './platform.js';
import { showToast } from './toasts.js';

const BACK_FORWARD_KEYS = new Set(['BrowserBack', 'BrowserForward']);

/** Whether a key press would make the browser leave the page (back, forward). */
export function isHistoryKey(e: Pick<KeyboardEvent, 'key' | 'altKey' | 'ctrlKey' | 'metaKey'>): boolean {
  if (BACK_FORWARD_KEYS.has(e.key)) return true;
  if (e.altKey && !e.ctrlKey && (e.key === 'ArrowLeft' || e.key === 'ArrowRight')) return true;
  // macOS: ⌘[ and ⌘]
  return e.metaKey && (e.key === '[' || e.key === ']');
}

type Editable = HTMLInputElement | HTMLTextAreaElement | HTMLElement;
const TEXT_INPUTS = new Set(['text', 'search', 'url', 'tel', 'email', 'password', 'number', '']);

function editableAt(t: EventTarget | null): Editable | null {
  const el = t instanceof Element ? t : null;
  if (!el) return null;
  const field = el.closest('input, textarea, [contenteditable=""], [contenteditable="true"]') as Editable | null;
  if (!field) return null;
  if (field instanceof HTMLInputElement && !TEXT_INPUTS.has(field.type)) return null;
  return field;
}

const hasSelectionIn = (f: Editable) =>
  f instanceof HTMLInputElement || f instanceof HTMLTextAreaElement
    ? (f.selectionStart ?? 0) !== (f.selectionEnd ?? 0)
    : (window.getSelection()?.toString() ?? '') !== '';

let menu: HTMLElement | null = null;
let menuField: Editable | null = null;

function hideEditMenu(): void {
  menu?.classList.remove('show');
  menuField = null;
}

async function runEdit(action: string): Promise<void> {
  const field = menuField;
  hideEditMenu();
  if (action === 'copy' && !field) {
    const text = window.getSelection()?.toString() ?? '';
    if (text) await navigator.clipboard.writeText(text).catch(() => showToast('复制失败', 'error'));
    return;
  }
  if (!field) return;
  field.focus();
  if (action === 'select-all') {
    if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) field.select();
    else document.execCommand('selectAll');
  } else if (action === 'cut' || action === 'copy') {
    if (!document.execCommand(action)) showToast(action === 'cut' ? '剪切失败' : '复制失败', 'error');
  } else if (action === 'paste') {
    let text: string;
    try {
      text = await navigator.clipboard.readText();
    } catch {
      showToast('无法读取剪贴板，请按 Ctrl+V 粘贴', 'error');
      return;
    }
    // insertText keeps the field's undo history and fires its input event, as typing does.
    if (text) document.execCommand('insertText', false, text);
  }
}

function editMenu(): HTMLElement {
  if (menu) return menu;
  const item = (action: string, label: string) =>
    h('button', { type: 'button', class: 'context-item', role: 'menuitem', dataset: { action } }, label);
  menu = h(
    'div',
    { id: 'editContextMenu', class: 'context-menu', role: 'menu' },
    item('cut', '剪切'),
    item('copy', '复制'),
    item('paste', '粘贴'),
    item('select-all', '全选'),
  );
  // pressing an item keeps the field's focus and selection
  menu.addEventListener('mousedown', (e) => e.preventDefault());
  menu.addEventListener('click', (e) => {
    const action = (e.target as HTMLElement).closest<HTMLElement>('.context-item')?.dataset.action;
    if (action) void runEdit(action);
  });
  document.body.append(menu);
  return menu;
}

function showEditMenu(e: MouseEvent, field: Editable | null): void {
  const m = editMenu();
  menuField = field;
  const selected = field ? hasSelectionIn(field) : true;
  const readOnly = !!field && ((field as HTMLInputElement).readOnly || (field as HTMLInputElement).disabled);
  for (const b of m.querySelectorAll<HTMLButtonElement>('.context-item')) {
    const a = b.dataset.action!;
    // selected text outside a field: only copying makes sense
    b.hidden = !field && a !== 'copy';
    b.disabled = ((a === 'cut' || a === 'copy') && !selected) || ((a === 'cut' || a === 'paste') && readOnly);
  }
  m.classList.add('show');
  const x = Math.max(0, Math.min(e.clientX, window.innerWidth - m.offsetWidth - 4));
  const y = Math.max(0, Math.min(e.clientY, window.innerHeight - m.offsetHeight - 4));
  m.style.left = `${x}px`;
  m.style.top = `${y}px`;
}

/**
 * A link that nothing else handled never takes the window off the page: a web address goes
 * to the system browser (as links in replies do), anything else stays where it is.
 */
function leaveNoPage(e: MouseEvent): void {
  if (e.defaultPrevented || e.button !== 0) return;
  const a = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
  if (!a || a.hasAttribute('download')) return;
  let to: URL;
  try {
    to = new URL(a.href, location.href);
  } catch {
    return;
  }
  if (to.origin === location.origin && to.pathname === location.pathname) return; // in-page
  e.preventDefault();
  if (/^https?:$/.test(to.protocol) && to.origin !== location.origin) {
    void api.openExternal(to.href).catch(() => showToast('无法在系统浏览器中打开链接', 'error'));
  }
}

export function installWindowGuards(): void {
  document.addEventListener(
    'keydown',
    (e) => {
      if (isHistoryKey(e)) e.preventDefault();
      if (e.key === 'Escape' && menu?.classList.contains('show')) hideEditMenu();
    },
    true,
  );
  // The mouse's back and forward buttons (3 and 4) navigate on their release.
  for (const type of ['mousedown', 'mouseup', 'auxclick'] as const) {
    document.addEventListener(type, (e) => {
      if (e.button === 3 || e.button === 4) e.preventDefault();
    }, true);
  }
  // Runs after the page's own menus, which take the event first (they prevent its default).
  document.addEventListener('contextmenu', (e) => {
    if (e.defaultPrevented) {
      hideEditMenu();
      return;
    }
    e.preventDefault();
    const field = editableAt(e.target);
    if (field || (window.getSelection()?.toString() ?? '') !== '') showEditMenu(e, field);
    else hideEditMenu();
  });
  document.addEventListener('click', (e) => {
    if (menu && !menu.contains(e.target as Node)) hideEditMenu();
    leaveNoPage(e);
  });
  document.addEventListener('scroll', () => hideEditMenu(), true);
  window.addEventListener('blur', () => hideEditMenu());
}

installWindowGuards();
