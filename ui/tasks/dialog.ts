// The full-screen task dialog, shared by the run form and the task editor. It is built on
// first use; its close button calls whatever the current content registered.
export interface TaskDialog {
  overlay: HTMLElement;
  title: HTMLElement;
  body: HTMLElement;
  footer: HTMLElement;
}

/**
 * Null until the first call of taskDialog(). Later calls hand back the same elements, so one
 * dialog serves every kind of content.
 */
let dialog: TaskDialog | null = null;
/**
 * What the close button runs for the content now shown. prepareTaskDialog() replaces it and
 * hideTaskDialog() clears it, so a handler never outlives its content.
 */
let onClose: (() => void) | null = null;

export function taskDialog(): TaskDialog {
  // The cached dialog counts only while it is still in the document. If its overlay was removed, a
  // new one is built below, since showing a detached overlay would display nothing.
  if (dialog && dialog.overlay.isConnected) return dialog;
  const existing = document.getElementById('taskModal');
  existing?.remove();
  const overlay = document.createElement('div');
  overlay.id = 'taskModal';
  overlay.className = 'modal-overlay fullscreen task-modal-overlay';
  const panel = document.createElement('div');
  panel.className = 'modal task-modal';
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  const header = document.createElement('div');
  header.className = 'task-modal-header';
  const title = document.createElement('h2');
  title.className = 'task-modal-title';
  title.id = 'taskModalTitle';
  panel.setAttribute('aria-labelledby', title.id);
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'task-modal-close';
  close.title = '关闭';
  close.setAttribute('aria-label', '关闭');
  close.textContent = '×';
  // The handler is looked up at click time, not bound here, so this one listener serves each new
  // content without being attached again.
  close.addEventListener('click', () => onClose?.());
  header.append(title, close);
  const body = document.createElement('div');
  body.className = 'task-modal-body';
  body.id = 'taskModalBody';
  const footer = document.createElement('div');
  footer.className = 'task-modal-footer';
  footer.id = 'taskModalFooter';
  panel.append(header, body, footer);
  overlay.append(panel);
  document.body.append(overlay);
  dialog = { overlay, title, body, footer };
  return dialog;
}

/** Empties the dialog for new content and names what its close button does. */
export function prepareTaskDialog(kind: 'run' | 'editor' | 'schedule', titleText: string, close: () => void): TaskDialog {
  const d = taskDialog();
  d.overlay.dataset.kind = kind;
  d.title.textContent = titleText;
  d.body.textContent = '';
  d.footer.textContent = '';
  onClose = close;
  return d;
}

export function showTaskDialog(): void {
  taskDialog().overlay.classList.add('show');
}

/**
 * Hiding does not run the close handler, so a handler may itself call this without looping. It
 * reads the cached dialog directly, so hiding never builds one, and the old content stays until
 * the next prepareTaskDialog().
 */
export function hideTaskDialog(): void {
  dialog?.overlay.classList.remove('show');
  onClose = null;
}

export function isTaskDialogOpen(kind?: 'run' | 'editor' | 'schedule'): boolean {
  const o = dialog?.overlay;
  // Without a kind, any visible content counts; with one, it must equal the kind that
  // prepareTaskDialog() stored on the overlay.
  return !!o && o.classList.contains('show') && (!kind || o.dataset.kind === kind);
}

export function button(text: string, cls: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = cls;
  b.textContent = text;
  b.addEventListener('click', onClick);
  return b;
}
