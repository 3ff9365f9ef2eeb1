// A private Secret Service for tests: Debian's gnome-keyring in a D-Bus session of its own,
// unlocked with a throw-away password, its keyrings in a throw-away home.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from './backend.js';

export interface SecretService {
  /** The session bus address to hand to a program that should use this store. */
  address: string;
  stop(): Promise<void>;
}

const onPath = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;

/** Why a Secret Service cannot be started here, or null when it can. */
export function secretServiceMissing(): string | null {
  if (process.platform !== 'linux') return 'not Linux';
  const missing = ['dbus-run-session', 'gnome-keyring-daemon'].filter((n) => !onPath(n));
  return missing.length ? `missing ${missing.join(' and ')} (Debian: gnome-keyring, dbus-x11)` : null;
}

export async function startSecretService(): Promise<SecretService> {
  const home = tempDir('corvane-keyring-');
  const script = [
    // --unlock reads the password from standard input and creates the login keyring with it.
    'printf %s corvane-test | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1',
    'echo "ADDRESS=$DBUS_SESSION_BUS_ADDRESS"',
    // The session lasts until the test closes this standard input.
    'exec cat >/dev/null',
  ].join('; ');
  const child: ChildProcess = spawn('dbus-run-session', ['--', 'sh', '-c', script], {
    env: { PATH: process.env.PATH ?? '', HOME: home, XDG_DATA_HOME: path.join(home, 'share'), XDG_RUNTIME_DIR: home },
    stdio: ['pipe', 'pipe', 'ignore'],
    detached: true,
  });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      const m = /ADDRESS=(\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`the D-Bus session ended (${code}) before it was ready: ${out}`)));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    address,
    async stop() {
      child.stdin!.end();
      const timer = setTimeout(() => {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          /* gone */
        }
      }, 5000);
      await exited;
      clearTimeout(timer);
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}
