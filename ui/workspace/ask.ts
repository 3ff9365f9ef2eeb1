// Questions the page asks the user in its own dialogs (the browser's confirm and prompt do
// not belong in an application window): a yes/no question and a password. Built in the
// modal style of the shell, so its backdrop click and Escape close them as any dialog.
import { h } from './dom.js';

export interface AskOptions {
  title: string;
  /** Plain text, shown as such. */
  message: string;
  confirmText?: string;
  /** Asks for a password in a field of its own. */
  password?: boolean;
  /** The confirm button warns (it replaces or runs something). */
  danger?: boolean;
  /** A password field that needs an entry before confirming. */
  required?: boolean;
  /** The password field's hint. */
  placeholder?: string;
}

/** The password typed, '' for a plain confirmation, or null when the user cancelled. */
export function askInPage(opts: AskOptions): Promise<string | null> {
  return new Promise((resolve) => {
    let settled = false;
    // Focus goes back where it was (the button or field that led here) once answered.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const field = opts.password
      ? h('input', { type: 'password', class: 'input ask-password', autocomplete: 'new-password', 'aria-label': opts.title, placeholder: opts.placeholder ?? '' })
      : null;
    const confirm = h('button', { type: 'button', class: `btn ${opts.danger ? 'btn-danger' : 'btn-primary'}`, dataset: { ask: 'confirm' } }, opts.confirmText ?? '确定');
    const cancel = h('button', { type: 'button', class: 'btn', dataset: { ask: 'cancel' } }, '取消');
    const titleId = `ask-${Math.random().toString(36).slice(2)}`;
    const overlay = h(
      'div',
      { class: 'modal-overlay show ask-dialog', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId },
      h(
        'div',
        { class: 'modal dynamic-modal' },
        h('header', { class: 'modal-header' }, h('h3', { id: titleId }, opts.title)),
        h('div', { class: 'modal-body' }, h('p', { class: 'ask-message' }, opts.message), field),
        h('footer', { class: 'modal-footer' }, cancel, confirm),
      ),
    );
    const finish = (value: string | null) => {
      if (settled) return;
      settled = true;
      observer.disconnect();
      overlay.remove();
      if (before?.isConnected) before.focus();
      resolve(value);
    };
    // The shell closes any dialog on its backdrop or on Escape by taking `show` away.
    const observer = new MutationObserver(() => {
      if (!overlay.classList.contains('show')) finish(null);
    });
    observer.observe(overlay, { attributes: true, attributeFilter: ['class'] });
    const accept = () => {
      if (field && opts.required && field.value === '') {
        field.focus();
        return;
      }
      finish(field ? field.value : '');
    };
    confirm.addEventListener('click', accept);
    cancel.addEventListener('click', () => finish(null));
    field?.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        accept();
      }
    });
    document.body.append(overlay);
    (field ?? confirm).focus();
  });
}

export async function askConfirm(opts: Omit<AskOptions, 'password'>): Promise<boolean> {
  return (await askInPage(opts)) !== null;
}
