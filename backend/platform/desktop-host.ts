import { spawn } from 'node:child_process';
import type { Host, HostWindow } from './host.js';

/**
 * The desktop host. This first version opens no window of its own: the connected page
 * counts as the window, and closing it quits. Native dialogs and the browser window follow.
 */
export function createDesktopHost(opts: { pageCount: () => number; onQuit: () => void }): Host {
  const launch = (file: string, args: string[]) =>
    new Promise<string>((resolve) => {
      const child = spawn(file, args, { stdio: 'ignore', detached: true, shell: false });
      child.on('error', (e) => resolve(e.message));
      child.on('spawn', () => {
        child.unref();
        resolve('');
      });
    });
  const opener = () =>
    process.platform === 'win32' ? 'explorer.exe' : process.platform === 'darwin' ? 'open' : 'xdg-open';
  return {
    kind: 'desktop',
    async showOpenDialog() {
      return null;
    },
    async showSaveDialog() {
      return null;
    },
    async openUrl(url) {
      const err = await launch(opener(), [url]);
      if (err) throw new Error(err);
    },
    openPath: (p) => launch(opener(), [p]),
    window(): HostWindow | null {
      if (opts.pageCount() === 0) return null;
      return {
        minimize() {},
        toggleMaximize() {},
        close: () => opts.onQuit(),
        focus() {},
        setTitleBarOverlay() {},
      };
    },
  };
}
