// Page-wide error handling, installed before any other module of the page runs: an uncaught
// error or an unhandled rejection is reported on the console and the page keeps running.
export function installGlobalErrorHandling(target: Window = window): void {
  target.addEventListener('error', (e: ErrorEvent) => {
    console.error('[Global Error]', e.message, e.filename, e.lineno, e.colno, e.error);
    e.preventDefault();
  });
  target.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => {
    console.error('[Unhandled Rejection]', e.reason);
    e.preventDefault();
  });
}

installGlobalErrorHandling();
