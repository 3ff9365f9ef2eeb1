// A throw-away Wine prefix for the installer tests: each test file gets its own, because
// installing, updating and uninstalling change the whole prefix.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from './backend.js';
import type { PrefixLike } from './win-package.js';

/** Why Wine cannot run the tests here, or null. */
export function wineUnavailable(): string | null {
  if (process.env.CORVANE_SKIP_WINE) return 'CORVANE_SKIP_WINE is set';
  if (process.platform !== 'linux') return `Wine tests run on Linux only (this is ${process.platform})`;
  if (spawnSync('makensis', ['-VERSION'], { stdio: 'ignore' }).status !== 0) return 'no `makensis` to build the installer (install Debian\'s nsis)';
  const r = spawnSync('wine', ['--version'], { encoding: 'utf8', env: { ...process.env, WINEDEBUG: '-all' }, timeout: 60_000 });
  if (r.error || r.status !== 0) return 'no working `wine` (install Debian\'s wine and wine64)';
  return null;
}

export interface TestPrefix extends PrefixLike {
  /** Ends every Windows program of the prefix and waits until they have gone. */
  killAll(): void;
  destroy(): void;
}

export function createTestPrefix(): TestPrefix {
  const dir = tempDir('corvane-wine-inst-');
  const env = (extra: Record<string, string | undefined> = {}): NodeJS.ProcessEnv => {
    const e: NodeJS.ProcessEnv = { ...process.env, WINEPREFIX: dir, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=' };
    // Nothing of the Linux side may decide the Windows program's folders, and no window may reach a display.
    for (const k of Object.keys(e)) if (/^(DISPLAY|WAYLAND_DISPLAY|APPDATA|LOCALAPPDATA|USERPROFILE|XDG_.*|CORVANE_.*)$/.test(k)) delete e[k];
    for (const [k, v] of Object.entries(extra)) {
      if (v === undefined) delete e[k];
      else e[k] = v;
    }
    return e;
  };
  const log = path.join(dir, 'setup.log');
  const step = (file: string, args: string[]) => {
    const fd = fs.openSync(log, 'a');
    try {
      const r = spawnSync(file, args, { env: env(), stdio: ['ignore', fd, fd], timeout: 300_000 });
      if (r.status !== 0) throw new Error(`${file} ${args.join(' ')} failed:\n${fs.readFileSync(log, 'utf8')}`);
    } finally {
      fs.closeSync(fd);
    }
  };
  step('wineboot', ['-i']);
  // The Windows Node runtime refuses the older Windows that a new prefix reports.
  step('wine', ['winecfg', '-v', 'win10']);
  const users = path.join(dir, 'drive_c', 'users');
  const user = fs.readdirSync(users).find((u) => u !== 'Public')!;
  const profile = path.join(users, user);
  const driveC = path.join(dir, 'drive_c');
  const killAll = () => {
    spawnSync('wineserver', ['-k'], { env: env(), stdio: 'ignore', timeout: 60_000 });
    spawnSync('wineserver', ['-w'], { env: env(), stdio: 'ignore', timeout: 60_000 });
  };
  return {
    dir,
    profile,
    appData: path.join(profile, 'AppData', 'Roaming'),
    localAppData: path.join(profile, 'AppData', 'Local'),
    env,
    toWindows(p: string) {
      const abs = path.resolve(p);
      if (abs.startsWith(driveC + '/')) return 'C:\\' + abs.slice(driveC.length + 1).replaceAll('/', '\\');
      return 'Z:' + abs.replaceAll('/', '\\');
    },
    killAll,
    destroy() {
      killAll();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
