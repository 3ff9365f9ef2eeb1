// The page's own message, question and input dialogs. They take the place of the browser's
// alert/confirm/prompt, which in an app window carry the loopback address as their title and
// block the page; these keep the same texts and hand the caller the same result, later.
import { h } from './dom.js';

export interface AskOptions {
  /** The heading; a neutral one by default. */
  title?: string;
  okText?: string;
  cancelText?: string;
  /** The confirming button in the warning colour (deleting, discarding). */
  danger?: boolean;
}

export interface PromptOptions extends AskOptions {
  /** Hides what is typed (passwords, keys). */
  password?: boolean;
  /** Several lines (editing a message). */
  multiline?: boolean;
  /** Several lines where Enter answers and Shift+Enter breaks the line, as in the composer. */
  enterSends?: boolean;
  placeholder?: string;
}

type Outcome = { ok: boolean; value: string };

let openCount = 0;

/** True while one of these dialogs is on screen. */
export function isAppDialogOpen(): boolean {
  return openCount > 0;
}

function openDialog(
  kind: 'alert' | 'confirm' | 'prompt',
  message: string,
  opts: PromptOptions,
  initial = '',
): Promise<Outcome> {
  return new Promise<Outcome>((resolve) => {
    const titleId = `appDialogTitle${Date.now()}${Math.floor(Math.random() * 1e6)}`;
    const text = h('div', { class: 'app-dialog-message' }, String(message ?? ''));
    let field: HTMLInputElement | HTMLTextAreaElement | null = null;
    if (kind === 'prompt') {
      field = opts.multiline
        ? h('textarea', { class: 'app-dialog-input', rows: 6 })
        : h('input', { class: 'app-dialog-input', type: opts.password ? 'password' : 'text', autocomplete: 'off' });
      field.value = initial;
      if (opts.placeholder) field.placeholder = opts.placeholder;
      field.setAttribute('aria-labelledby', titleId);
    }
    const ok = h('button', { type: 'button', class: opts.danger ? 'btn btn-danger' : 'btn btn-primary', dataset: { dialogAction: 'ok' } }, opts.okText ?? '确定');
    const cancel =
      kind === 'alert' ? null : h('button', { type: 'button', class: 'btn', dataset: { dialogAction: 'cancel' } }, opts.cancelText ?? '取消');
    const heading = h('h3', { id: titleId }, opts.title ?? (kind === 'alert' ? '提示' : kind === 'confirm' ? '请确认' : '请输入'));
    const panel = h(
      'div',
      { class: `modal app-dialog app-dialog-${kind}` },
      h('header', { class: 'modal-header' }, heading),
      h('div', { class: 'modal-body' }, text, field),
      h('footer', { class: 'modal-footer' }, cancel, ok),
    );
    const overlay = h('div', {
      class: 'modal-overlay app-dialog-overlay show',
      role: kind === 'alert' ? 'alertdialog' : 'dialog',
      'aria-modal': 'true',
      'aria-labelledby': titleId,
      dataset: { appDialog: kind },
    });
    overlay.append(panel);
    text.id = `${titleId}m`;
    overlay.setAttribute('aria-describedby', text.id);

    let done = false;
    const finish = (confirmed: boolean) => {
      if (done) return;
      done = true;
      openCount--;
      overlay.remove();
      resolve({ ok: confirmed, value: field ? field.value : '' });
    };
    ok.addEventListener('click', () => finish(true));
    cancel?.addEventListener('click', () => finish(false));
    // A click on the dim backdrop answers like the cancel button (an alert: like its only one).
    overlay.addEventListener('click', (e) => {
      if (e.target === overlay) {
        e.stopPropagation();
        finish(kind === 'alert');
      }
    });
    overlay.addEventListener('keydown', (e) => {
      if (e.isComposing) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        finish(kind === 'alert');
      } else if (e.key === 'Enter' && !(e.target instanceof HTMLTextAreaElement) && !(e.target instanceof HTMLButtonElement)) {
        e.preventDefault();
        finish(true);
      } else if (e.key === 'Enter' && e.target instanceof HTMLTextAreaElement && (e.ctrlKey || e.metaKey || (opts.enterSends && !e.shiftKey))) {
        e.preventDefault();
        finish(true);
      }
    });
    openCount++;
    document.body.append(overlay);
    // The focus manager moves the focus in; the field wants its text selected as well.
    const target: HTMLElement = field ?? ok;
    target.focus();
    if (field instanceof HTMLInputElement) field.select();
  });
}

/** The page's alert: resolves once the user has read it. */
export async function appAlert(message: string, opts: AskOptions = {}): Promise<void> {
  await openDialog('alert', message, opts);
}

/** The page's confirm: true for the confirming button, false for cancel, Esc or the backdrop. */
export async function appConfirm(message: string, opts: AskOptions = {}): Promise<boolean> {
  return (await openDialog('confirm', message, opts)).ok;
}

/** The page's prompt: the text as typed (not trimmed), or null when cancelled. */
export async function appPrompt(message: string, defaultValue = '', opts: PromptOptions = {}): Promise<string | null> {
  const r = await openDialog('prompt', message, opts, defaultValue ?? '');
  return r.ok ? r.value : null;
}

// ---------------------------------------------------------------------------------------------
// The page's static dialogs (in its markup) and one dialog built on demand

const byId = (id: string) => document.getElementById(id);

export function closeModal(id: string): void {
  byId(id)?.classList.remove('show');
}

let dynamicAction: (() => unknown) | null = null;

function ensureDynamicModal(): HTMLElement {
  let overlay = byId('dynamicModal');
  if (overlay) return overlay;
  overlay = document.createElement('div');
  overlay.id = 'dynamicModal';
  overlay.className = 'modal-overlay';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.innerHTML =
    '<div class="modal dynamic-modal">' +
    '<header class="modal-header"><h3 id="dynamicModalTitle"></h3></header>' +
    '<div class="modal-body" id="dynamicModalBody"></div>' +
    '<footer class="modal-footer">' +
    '<button type="button" class="btn" id="dynamicModalCancel">取消</button>' +
    '<button type="button" class="btn btn-primary" id="dynamicModalConfirm">确定</button>' +
    '</footer></div>';
  overlay.setAttribute('aria-labelledby', 'dynamicModalTitle');
  document.body.append(overlay);
  overlay.querySelector('#dynamicModalCancel')!.addEventListener('click', () => closeDynamicModal());
  const confirmBtn = overlay.querySelector<HTMLButtonElement>('#dynamicModalConfirm')!;
  confirmBtn.addEventListener('click', () => {
    const action = dynamicAction;
    if (!action) {
      closeDynamicModal();
      return;
    }
    confirmBtn.disabled = true;
    void (async () => {
      try {
        const result = await action();
        // A newer dialog may have replaced this one meanwhile; leave that one alone.
        if (result !== false && dynamicAction === action) closeDynamicModal();
      } finally {
        confirmBtn.disabled = false;
      }
    })();
  });
  return overlay;
}

export function showDynamicModal(opts: { title: string; body: string; onConfirm?: (() => unknown) | null }): void {
  const overlay = ensureDynamicModal();
  overlay.querySelector('#dynamicModalTitle')!.textContent = opts.title ?? '';
  overlay.querySelector('#dynamicModalBody')!.innerHTML = opts.body ?? '';
  dynamicAction = opts.onConfirm ?? null;
  overlay.querySelector<HTMLButtonElement>('#dynamicModalConfirm')!.disabled = false;
  overlay.classList.add('show');
}

export function closeDynamicModal(): void {
  byId('dynamicModal')?.classList.remove('show');
  dynamicAction = null;
}
