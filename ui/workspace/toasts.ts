// Short notices in the window's corner; they leave by themselves.
const $ = (id: string) => document.getElementById(id);

export type ToastKind = 'info' | 'success' | 'error';
export const TOAST_MS = 3000;
export const TOAST_FADE_MS = 300;

export function showToast(message: string, kind: ToastKind | string = 'info'): void {
  let box = $('toastContainer');
  if (!box) {
    box = document.createElement('div');
    box.id = 'toastContainer';
    box.className = 'toast-container';
    document.body.append(box);
  }
  // Any other string falls back to info: 'warning' gets the class toast-info and the role status.
  const k = kind === 'success' || kind === 'error' ? kind : 'info';
  const el = document.createElement('div');
  el.className = `toast toast-${k}`;
  el.setAttribute('role', k === 'error' ? 'alert' : 'status');
  el.textContent = String(message);
  box.append(el);
  // Added a frame after insertion, so a CSS transition has a state without `show` to start from.
  requestAnimationFrame(() => el.classList.add('show'));
  setTimeout(() => {
    el.classList.remove('show');
    el.classList.add('hide');
    // The element goes about 3300 ms after the call (3000 + 300); a stylesheet fade longer than
    // TOAST_FADE_MS would be cut off.
    setTimeout(() => el.remove(), TOAST_FADE_MS);
  }, TOAST_MS);
}
