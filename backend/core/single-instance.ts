import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * One running instance per user-data folder. The lock is a local socket (a named pipe on
 * Windows, a Unix socket in the user-data folder elsewhere) that the running instance listens
 * on: the kernel drops it with the process, so a crash leaves at most a socket file that
 * nobody answers on, which the next launch removes. A second launch connects, asks the
 * running instance to show its window and quits.
 */

export interface InstanceLock {
  readonly address: string;
  release(): Promise<void>;
}

const MESSAGE = 'corvane:second-instance\n';
const ANSWER = 'corvane:focused\n';
// The uninstaller's request that the running instance quit the usual way.
const QUIT = 'corvane:quit\n';
const QUITTING = 'corvane:quitting\n';
// Unix socket paths are limited to about 104 bytes (macOS) or 108 (Linux).
const MAX_UNIX_SOCKET_PATH = 100;

/** Where the lock lives for a user-data folder on a platform. Pure. */
export function lockAddress(userDataDir: string, platform: NodeJS.Platform, tmpDir: string = os.tmpdir()): string {
  const key = crypto.createHash('sha256').update(path.resolve(userDataDir).toLowerCase()).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\corvane-${key}`;
  const inData = path.posix.join(userDataDir, 'instance.sock');
  return Buffer.byteLength(inData) <= MAX_UNIX_SOCKET_PATH ? inData : path.posix.join(tmpDir, `corvane-${key}.sock`);
}

function listen(server: net.Server, address: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (e: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      resolve(e);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(null);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(address);
  });
}

/**
 * Asks the instance at `address` to come to the front. "answered": it did; "busy": something
 * accepted the connection but did not answer in time (a live instance whose event loop is
 * busy, which must not be displaced); "none": nobody listens there.
 */
export function notifyRunningInstance(address: string, timeoutMs = 3000): Promise<'answered' | 'busy' | 'none'> {
  return ask(address, MESSAGE, ANSWER, timeoutMs);
}

/** Asks the instance at `address` to quit (as its own 退出 would); answers as notifyRunningInstance. */
export function askRunningInstanceToQuit(address: string, timeoutMs = 3000): Promise<'answered' | 'busy' | 'none'> {
  return ask(address, QUIT, QUITTING, timeoutMs);
}

/** Whether an instance still holds the lock at `address` (nothing is said to it). */
export function instanceListening(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect(address);
    sock.once('connect', () => {
      sock.destroy();
      resolve(true);
    });
    sock.once('error', () => resolve(false));
  });
}

function ask(address: string, message: string, expected: string, timeoutMs: number): Promise<'answered' | 'busy' | 'none'> {
  return new Promise((resolve) => {
    let answer = '';
    let connected = false;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      sock.destroy();
      resolve(answer.includes(expected) ? 'answered' : connected ? 'busy' : 'none');
    };
    const sock = net.connect(address);
    const timer = setTimeout(finish, timeoutMs);
    sock.setEncoding('utf8');
    sock.on('connect', () => {
      connected = true;
      sock.write(message);
    });
    sock.on('data', (d: string) => {
      answer += d;
      if (answer.includes(expected)) finish();
    });
    sock.on('error', finish);
    sock.on('close', finish);
  });
}

/**
 * Takes the lock, or answers null when another live instance holds it (that instance has then
 * been told about this launch). `onSecondInstance` runs in the holder for every later launch.
 */
export async function acquireInstanceLock(opts: {
  userDataDir: string;
  platform?: NodeJS.Platform;
  onSecondInstance: () => void;
  /** Runs in the holder when another process asks it to quit (the uninstaller does). */
  onQuitRequest?: () => void;
}): Promise<InstanceLock | null> {
  const platform = opts.platform ?? process.platform;
  const address = lockAddress(opts.userDataDir, platform);
  if (platform !== 'win32') fs.mkdirSync(path.dirname(address), { recursive: true });

  const server = net.createServer((sock) => {
    sock.setEncoding('utf8');
    let got = '';
    sock.on('data', (d: string) => {
      got += d;
      if (got.includes(MESSAGE)) {
        got = '';
        sock.end(ANSWER);
        try {
          opts.onSecondInstance();
        } catch {
          /* the holder's window handling must not end its lock server */
        }
      } else if (got.includes(QUIT)) {
        got = '';
        sock.end(QUITTING);
        try {
          opts.onQuitRequest?.();
        } catch {
          /* as above */
        }
      } else if (got.length > 256) {
        sock.destroy();
      }
    });
    sock.on('error', () => sock.destroy());
  });
  // The lock must never keep the process alive on its own.
  server.unref();

  // On Windows the running instance is asked first. Creating a pipe that already has a
  // server fails only where the system enforces the first-instance flag, and Wine, for one,
  // lets a second server share the name, so that both would run.
  if (platform === 'win32' && (await notifyRunningInstance(address)) !== 'none') return null;

  for (let attempt = 0; attempt < 3; attempt++) {
    const err = await listen(server, address);
    if (!err) {
      return {
        address,
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
          }),
      };
    }
    if (err.code !== 'EADDRINUSE') throw err;
    if ((await notifyRunningInstance(address)) !== 'none') return null;
    // Nobody answers: a socket file left behind by an instance that crashed.
    if (platform !== 'win32') {
      try {
        fs.rmSync(address, { force: true });
      } catch {
        /* retried below */
      }
    } else {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`单实例锁不可用: ${address}`);
}
