// System notifications: notify-send on Linux (as desktop programs do), the tray helper's
// balloon on Windows. A missing or failing program is logged once and nothing else breaks.
import { spawn } from 'node:child_process';
import type { LogLevel } from '../../bridge/types.js';

export interface Notification {
  title: string;
  body: string;
  /** Called when the user clicks the notification. */
  onClick?: () => void;
}

export interface Notifier {
  notify(n: Notification): void;
}

export interface NotifierOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  log: (level: LogLevel, message: string) => void;
  /** The application's icon (a file path), shown beside the text. */
  iconPath?: string;
  /** Where Windows shows it: the tray helper, while it runs. */
  balloon?: (n: Notification) => boolean;
}

/** A notification's text cut to what a notification shows; one line for the title. Pure. */
export function notificationText(title: string, body: string): { title: string; body: string } {
  const t = title.replace(/\s+/g, ' ').trim().slice(0, 80) || 'Corvane';
  const b = body.trim().slice(0, 240);
  return { title: t, body: b };
}

export function notifySendArgs(n: { title: string; body: string }, iconPath?: string, withAction = true): string[] {
  return [
    '--app-name=Corvane',
    ...(iconPath ? [`--icon=${iconPath}`] : []),
    // The body's click is the "default" action; notify-send prints its name and ends.
    ...(withAction ? ['--action=default=打开 Corvane', '--wait'] : []),
    '--',
    n.title,
    n.body,
  ];
}

export function createNotifier(o: NotifierOptions): Notifier {
  let complained = false;
  const complainOnce = (message: string) => {
    if (complained) return;
    complained = true;
    o.log('warn', `无法显示系统通知: ${message}`);
  };
  return {
    notify(raw) {
      const n = { ...raw, ...notificationText(raw.title, raw.body) };
      if (o.platform === 'win32') {
        if (!o.balloon?.(n)) complainOnce('通知区域图标未运行');
        return;
      }
      if (o.platform === 'darwin') return;
      let out = '';
      let err = '';
      let child;
      try {
        child = spawn('notify-send', notifySendArgs(n, o.iconPath), { shell: false, stdio: ['ignore', 'pipe', 'pipe'], env: o.env });
      } catch (e) {
        complainOnce(e instanceof Error ? e.message : String(e));
        return;
      }
      child.stdout?.setEncoding('utf8').on('data', (d: string) => (out += d));
      child.stderr?.setEncoding('utf8').on('data', (d: string) => (err += d));
      child.on('error', (e) => complainOnce(`notify-send: ${e.message}`));
      child.on('close', (code) => {
        if (code !== 0 && code !== null) {
          complainOnce(`notify-send 退出码 ${code}${err.trim() ? `: ${err.trim().split('\n')[0]}` : ''}`);
          return;
        }
        if (/^default$/m.test(out)) n.onClick?.();
      });
      // A notification that stays on screen must not keep the backend from quitting.
      child.unref();
    },
  };
}
