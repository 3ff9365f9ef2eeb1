// The page's own context menus: a task card's and a message's.
import { showToast } from './toasts.js';

const $ = (id: string) => document.getElementById(id);

/** What the task menu's items do for the task it was opened on. */
export interface TaskMenuActions {
  edit: () => void;
  delete: () => void;
}

let taskMenuTarget: TaskMenuActions | null = null;
/** The whole text of the message the menu was opened on. */
let messageMenuText: string | null = null;

function placeMenu(menu: HTMLElement, e: MouseEvent, reserveX: number, reserveY: number): void {
  const x = Math.max(0, Math.min(e.clientX, window.innerWidth - reserveX));
  const y = Math.max(0, Math.min(e.clientY, window.innerHeight - reserveY));
  menu.style.left = `${x}px`;
  menu.style.top = `${y}px`;
  menu.classList.add('show');
}

export function hideTaskContextMenu(): void {
  $('taskContextMenu')?.classList.remove('show');
  taskMenuTarget = null;
}

export function hideMessageContextMenu(): void {
  $('messageContextMenu')?.classList.remove('show');
  messageMenuText = null;
}

export function showTaskContextMenu(e: MouseEvent, actions: TaskMenuActions): void {
  const menu = $('taskContextMenu');
  if (!menu) return;
  e.preventDefault();
  e.stopPropagation();
  hideMessageContextMenu();
  taskMenuTarget = actions;
  placeMenu(menu, e, 160, 80);
}

export function showMessageContextMenu(e: MouseEvent, wholeText: string): void {
  const selected = window.getSelection()?.toString() ?? '';
  // With text selected the page's copy menu (window-guards.ts) is the useful one.
  if (selected.length > 0) return;
  const menu = $('messageContextMenu');
  if (!menu) return;
  e.preventDefault();
  e.stopPropagation();
  hideTaskContextMenu();
  messageMenuText = wholeText;
  placeMenu(menu, e, 180, 100);
}

async function copyText(text: string, okMessage: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    showToast(okMessage, 'success');
  } catch {
    showToast('复制失败', 'error');
  }
}

export function onTaskMenuItem(action: string): void {
  const target = taskMenuTarget;
  hideTaskContextMenu();
  if (!target) return;
  if (action === 'edit') target.edit();
  else if (action === 'delete') target.delete();
}

export function onMessageMenuItem(action: string): void {
  const content = messageMenuText;
  hideMessageContextMenu();
  if (action === 'copy') {
    const text = window.getSelection()?.toString() ?? '';
    if (text) void copyText(text, '已复制选中内容');
  } else if (action === 'copy-all') {
    if (content) void copyText(content, '已复制整条消息');
  }
}
