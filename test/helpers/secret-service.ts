// A private Secret Service for tests: Debian's gnome-keyring in a D-Bus session of its own,
// unlocked with a throw-away password, its keyrings in a throw-away home.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from './backend.js';

export interface SecretService {
  /** The session bus address to hand to a program that should use this store. */
  address: string;
  /** Where its keyrings are kept (give it to startSecretService to start the same store again). */
  home: string;
  /** Puts the keyring daemon on a bus started with `busOnly`. */
  startKeyring(): Promise<void>;
  /** Ends it; `keep` leaves its keyrings for a later start. */
  stop(keep?: boolean): Promise<void>;
}

const onPath = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;

/** Why a Secret Service cannot be started here, or null when it can. */
export function secretServiceMissing(): string | null {
  if (process.platform !== 'linux') return 'not Linux';
  const missing = ['dbus-run-session', 'gnome-keyring-daemon'].filter((n) => !onPath(n));
  return missing.length ? `missing ${missing.join(' and ')} (Debian: gnome-keyring, dbus-x11)` : null;
}

/**
 * Starts the store. `home` keeps its keyrings (a store started again on the same home holds
 * what it held). `busOnly`: the session bus runs but no store answers on it until
 * startKeyring, as at a login where the keyring comes up late.
 */
export async function startSecretService(opts: { home?: string; busOnly?: boolean } = {}): Promise<SecretService> {
  const home = opts.home ?? tempDir('corvane-keyring-');
  const socket = path.join(home, 'bus');
  fs.rmSync(socket, { force: true });
  // The daemon's sockets of an earlier start would be taken for a daemon still running.
  const runtime = path.join(home, 'run');
  fs.rmSync(runtime, { recursive: true, force: true });
  fs.mkdirSync(runtime, { mode: 0o700 });
  const config = path.join(home, 'session.conf');
  fs.writeFileSync(
    config,
    [
      '<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">',
      '<busconfig>',
      '  <type>session</type>',
      `  <listen>unix:path=${socket}</listen>`,
      '  <policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy>',
      '</busconfig>',
    ].join('\n'),
  );
  const env = { PATH: process.env.PATH ?? '', HOME: home, XDG_DATA_HOME: path.join(home, 'share'), XDG_RUNTIME_DIR: runtime };
  // --unlock reads the password from standard input and creates the login keyring with it;
  // --start then puts the daemon on the bus (nothing is started on demand on this bus).
  const keyring = 'printf %s corvane-test | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; gnome-keyring-daemon --start --components=secrets >/dev/null 2>&1';
  const script = [
    ...(opts.busOnly ? [] : [keyring]),
    'echo "ADDRESS=$DBUS_SESSION_BUS_ADDRESS"',
    // The session lasts until the test closes this standard input.
    'exec cat >/dev/null',
  ].join('; ');
  const child: ChildProcess = spawn('dbus-run-session', [`--config-file=${config}`, '--', 'sh', '-c', script], {
    env,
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
    home,
    async startKeyring() {
      const r = spawnSync('sh', ['-c', keyring], { env: { ...env, DBUS_SESSION_BUS_ADDRESS: address }, timeout: 30_000 });
      if (r.status !== 0) throw new Error(`gnome-keyring-daemon did not start (${r.status})`);
    },
    async stop(keep = false) {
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
      if (!keep) fs.rmSync(home, { recursive: true, force: true });
    },
  };
}
