// Answering the page's own alert / confirm / prompt from a test, the way page.on('dialog')
// answers the browser's: every dialog that opens is reported to the handler, whose answer
// clicks the confirming button (true, undefined, or a text to type first) or cancels (false, null).
import type { Page } from 'playwright-core';

export interface SeenDialog {
  type: 'alert' | 'confirm' | 'prompt';
  message: string;
  /** What the input field held when it opened (prompts only). */
  defaultValue: string;
}

export type DialogAnswer = boolean | string | null | undefined | void;

const BINDING = '__answerAppDialog';

/**
 * Runs in the page: hands each new dialog to the test and applies its answer. Kept as text so
 * the test runner's transform cannot add helpers the page does not have.
 */
const WATCH_SCRIPT = `(() => {
  const w = window;
  if (w.__appDialogWatch) return;
  w.__appDialogWatch = true;
  const seen = new WeakSet();
  const check = () => {
    for (const o of document.querySelectorAll('[data-app-dialog]')) {
      if (seen.has(o)) continue;
      seen.add(o);
      const field = o.querySelector('.app-dialog-input');
      const info = { type: o.dataset.appDialog, message: (o.querySelector('.app-dialog-message') || {}).textContent || '', defaultValue: field ? field.value : '' };
      w[${JSON.stringify(BINDING)}](info).then((answer) => {
        if (!o.isConnected) return;
        if (typeof answer === 'string' && field) {
          field.value = answer;
          field.dispatchEvent(new Event('input', { bubbles: true }));
        }
        const ok = answer === true || typeof answer === 'string';
        const btn = o.querySelector('[data-dialog-action="' + (ok ? 'ok' : 'cancel') + '"]') || o.querySelector('[data-dialog-action="ok"]');
        if (btn) btn.click();
      });
    }
  };
  const start = () => {
    new MutationObserver(check).observe(document.documentElement, { childList: true, subtree: true });
    check();
  };
  if (document.documentElement) start();
  else document.addEventListener('DOMContentLoaded', start);
})()`;

/**
 * Answers every in-page dialog of this page from now on (and after reloads). Call it once per
 * page; the handler may change its answers through the state it closes over.
 */
export async function handleAppDialogs(page: Page, answer: (d: SeenDialog) => DialogAnswer | Promise<DialogAnswer>): Promise<void> {
  await page.exposeFunction(BINDING, async (d: SeenDialog) => {
    const a = await answer(d);
    return a === undefined ? true : a;
  });
  await page.addInitScript(WATCH_SCRIPT);
  await page.evaluate(WATCH_SCRIPT);
}

/** Records the dialogs and answers them from a queue of answers (accepting when it is empty). */
export async function recordAppDialogs(page: Page): Promise<{ seen: SeenDialog[]; answers: DialogAnswer[] }> {
  const rec = { seen: [] as SeenDialog[], answers: [] as DialogAnswer[] };
  await handleAppDialogs(page, (d) => {
    rec.seen.push(d);
    return rec.answers.length ? rec.answers.shift() : true;
  });
  return rec;
}

/** Any browser alert/confirm/prompt is a fault of the page: it is noted and dismissed. */
export function trapBrowserDialogs(page: Page, errors: string[]): void {
  page.on('dialog', (d) => {
    errors.push(`browser ${d.type()} dialog opened: ${d.message()}`);
    void d.dismiss().catch(() => undefined);
  });
}

const waiting = new WeakMap<Page, Array<{ answer: DialogAnswer; resolve: (d: SeenDialog) => void }>>();

/**
 * Answers the next in-page dialog of the page; `seen` reports what it showed (like
 * page.once('dialog')). A dialog that opens with nobody waiting is accepted.
 */
export async function nextAppDialog(page: Page, answer: DialogAnswer): Promise<{ seen: Promise<SeenDialog> }> {
  let queue = waiting.get(page);
  if (!queue) {
    const q: Array<{ answer: DialogAnswer; resolve: (d: SeenDialog) => void }> = [];
    queue = q;
    waiting.set(page, q);
    await handleAppDialogs(page, (d) => {
      const next = q.shift();
      if (!next) return true;
      next.resolve(d);
      return next.answer;
    });
  }
  const q = queue;
  // wrapped: an awaited promise inside a promise would wait for the dialog itself
  return { seen: new Promise<SeenDialog>((resolve) => q.push({ answer, resolve })) };
}
