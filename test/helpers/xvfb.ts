// A virtual X display (Debian's Xvfb) for tests that must see whether a program opens a window.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';

export interface VirtualDisplay {
  /** The DISPLAY value, e.g. ":5". */
  display: string;
  close(): Promise<void>;
}

/** Starts Xvfb on a display number it picks itself; null (one line says why) where there is none. */
export async function startXvfb(): Promise<VirtualDisplay | null> {
  if (spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status !== 0) {
    console.warn('No Xvfb here (install Debian\'s xvfb): the test that looks for console windows is skipped.');
    return null;
  }
  const proc: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1024x768x24'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    proc.stdio[3]!.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    proc.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before naming its display`)));
  });
  return {
    display,
    close: () =>
      new Promise<void>((resolve) => {
        if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
        proc.once('exit', () => resolve());
        proc.kill('SIGTERM');
      }),
  };
}

/** The command lines of the running Windows programs of one Wine prefix (Linux's view of them). */
export function prefixProcesses(prefixDir: string): string[] {
  const out: string[] = [];
  for (const pid of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const env = fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
      if (!env.includes(`WINEPREFIX=${prefixDir}`)) continue;
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
      if (cmd) out.push(cmd);
    } catch {
      /* gone meanwhile, or not ours to read */
    }
  }
  return out;
}
