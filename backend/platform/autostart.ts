// Starting with the system's login: Windows runs the HKCU Run value, Linux desktops the XDG
// autostart entry. Both start Corvane with --background (no window). The entry is written
// again at each start while the setting is on, so an update or a moved program keeps it right.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../core/json-file.js';
import { runProgram } from './run.js';

export const BACKGROUND_FLAG = '--background';
export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const RUN_VALUE = 'Corvane';

/** The program and arguments that start this Corvane: the packaged launcher, or Node with the backend's script. */
export function launchCommand(execPath: string, argv1: string | undefined): string[] {
  const script = argv1 && /\.[cm]?js$/i.test(argv1) && path.resolve(argv1) !== path.resolve(execPath) ? path.resolve(argv1) : null;
  return [execPath, ...(script ? [script] : []), BACKGROUND_FLAG];
}

/** A Windows command line: every part quoted (paths hold spaces), inner quotes doubled away. Pure. */
export function windowsCommandLine(parts: string[]): string {
  return parts.map((p) => (p.startsWith('--') ? p : `"${p.replace(/"/g, '')}"`)).join(' ');
}

/** Quoting for a desktop entry's Exec key (the XDG rules: double quotes, with \\, ", `, $ escaped). Pure. */
export function desktopExec(parts: string[]): string {
  return parts
    .map((p) => (/^[A-Za-z0-9_\-./=:]+$/.test(p) ? p : `"${p.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`))
    .join(' ')
    .replace(/%/g, '%%');
}

export function desktopEntry(parts: string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Corvane',
    'Comment=Corvane 在后台运行',
    `Exec=${desktopExec(parts)}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

export function autostartFile(env: NodeJS.ProcessEnv, home: string): string {
  const base = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  return path.join(base, 'autostart', 'corvane.desktop');
}

export interface AutostartOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  command: string[];
  /** reg.exe, found in System32 by the caller on Windows. */
  regExe?: string;
}

/** Writes (on) or removes (off) the login entry; an error sentence when that failed. */
export async function setAutostart(on: boolean, o: AutostartOptions): Promise<string | null> {
  if (o.platform === 'win32') {
    const reg = o.regExe ?? 'reg.exe';
    const args = on
      ? ['add', RUN_KEY, '/v', RUN_VALUE, '/t', 'REG_SZ', '/d', windowsCommandLine(o.command), '/f']
      : ['delete', RUN_KEY, '/v', RUN_VALUE, '/f'];
    const r = await runProgram(reg, args, { timeoutMs: 15_000 });
    if (r.error) return `无法运行 reg.exe: ${r.error.message}`;
    // Deleting a value that is not there is what "off" wants.
    if (r.code !== 0 && !(!on && /unable to find|找不到|not find/i.test(r.stderr + r.stdout))) {
      return `注册表写入失败: ${(r.stderr || r.stdout).trim() || `退出码 ${r.code}`}`;
    }
    return null;
  }
  if (o.platform === 'darwin') return '此系统暂不支持开机自动启动';
  const file = autostartFile(o.env, o.home);
  try {
    if (on) writeFileAtomicSync(file, desktopEntry(o.command), 0o644);
    else fs.rmSync(file, { force: true });
    return null;
  } catch (e) {
    return `无法${on ? '写入' : '删除'}自动启动项 ${file}: ${e instanceof Error ? e.message : String(e)}`;
  }
}

/** Reads the Windows Run value (tests, and a check at start). */
export async function readRunValue(regExe = 'reg.exe'): Promise<string | null> {
  const r = await runProgram(regExe, ['query', RUN_KEY, '/v', RUN_VALUE], { timeoutMs: 15_000 });
  if (r.code !== 0) return null;
  const m = /REG_SZ\s+(.*)$/m.exec(r.stdout);
  return m ? m[1]!.trim() : null;
}
