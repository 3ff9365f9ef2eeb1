// The Windows notification-area icon: the helper program (packaging/tray/corvane-tray.c) as a
// child, one UTF-8 line per message each way. It shows the agent's status, the menu (打开
// Corvane, 新建对话, 暂停所有定时任务 / 恢复定时任务, 退出 Corvane) and balloon notifications.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { LogLevel } from '../../bridge/types.js';

/** The helper's file name beside Corvane.exe (the package script builds it under this name). */
export const TRAY_EXE = 'corvane-tray.exe';

export type TrayEvent = 'open' | 'new-chat' | 'pause' | 'resume' | 'quit' | 'quit stop-gateway' | 'balloon-click';
const EVENTS = new Set<string>(['open', 'new-chat', 'pause', 'resume', 'quit', 'quit stop-gateway', 'balloon-click']);

export interface Tray {
  /** True once the helper said it is up (and until it ends). */
  shown(): boolean;
  setStatus(text: string): void;
  setPaused(paused: boolean): void;
  /** A notification from the icon; false when there is no icon to show it. */
  balloon(title: string, body: string): boolean;
  stop(): void;
}

export interface TrayOptions {
  exe: string;
  iconPath: string;
  onEvent(e: TrayEvent): void;
  log(level: LogLevel, message: string): void;
  /** The program that runs the helper (tests: wine); by default the helper itself. */
  runner?: { file: string; args: string[]; env?: NodeJS.ProcessEnv };
}

/** One line of the helper's text: no line breaks or tabs inside a field. Pure. */
export const trayField = (s: string) => s.replace(/[\r\n\t]+/g, ' ').trim();

export function startTray(o: TrayOptions): Tray | null {
  if (!fs.existsSync(o.exe)) {
    o.log('warn', `通知区域图标程序不存在: ${o.exe}`);
    return null;
  }
  let up = false;
  let child: ChildProcess;
  try {
    const file = o.runner?.file ?? o.exe;
    const args = o.runner ? [...o.runner.args, o.exe, o.iconPath] : [o.iconPath];
    child = spawn(file, args, { stdio: ['pipe', 'pipe', 'ignore'], shell: false, windowsHide: false, ...(o.runner?.env ? { env: o.runner.env } : {}) });
  } catch (e) {
    o.log('error', `无法启动通知区域图标: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
  let buf = '';
  child.stdout!.setEncoding('utf8').on('data', (d: string) => {
    buf += d;
    let i: number;
    while ((i = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, i).replace(/\r$/, '');
      buf = buf.slice(i + 1);
      if (line === 'ready') {
        up = true;
        o.log('info', '通知区域图标已显示');
      }
      else if (line.startsWith('error ')) o.log('warn', `通知区域图标: ${line.slice(6)}`);
      else if (EVENTS.has(line)) o.onEvent(line as TrayEvent);
    }
  });
  child.on('error', (e) => o.log('error', `通知区域图标出错: ${e.message}`));
  child.on('exit', () => {
    up = false;
  });
  // A write to a helper that has gone is dropped, not thrown.
  child.stdin!.on('error', () => undefined);
  const send = (line: string) => {
    if (child.exitCode === null && child.stdin!.writable) child.stdin!.write(`${line}\n`);
  };
  return {
    shown: () => up,
    setStatus: (text) => send(`status ${trayField(text).slice(0, 120)}`),
    setPaused: (paused) => send(`paused ${paused ? 1 : 0}`),
    balloon(title, body) {
      if (!up) return false;
      send(`balloon ${trayField(title)}\t${trayField(body)}`);
      return true;
    },
    stop() {
      send('exit');
      child.stdin!.end();
    },
  };
}

/** The agent's status as the icon's tooltip. Pure. */
export function trayTooltip(status: string, schedulesPaused: boolean): string {
  const words: Record<string, string> = { running: 'Gateway 运行中', starting: 'Gateway 启动中', stopped: 'Gateway 已停止', error: 'Gateway 出错' };
  return `Corvane · ${words[status] ?? status}${schedulesPaused ? ' · 定时任务已暂停' : ''}`;
}
