// Runs the built application (dist/backend/main.js) as a real child process with its own
// throw-away home, config and local-data folders.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach } from 'vitest';
import { ROOT, tempDir } from './backend.js';
import { connectPage, type PageClient } from './page-client.js';

export interface AppDirs {
  root: string;
  home: string;
  config: string;
  local: string;
  /** The application's user-data folder inside `config`. */
  userData: string;
}

/**
 * Creates the root and the three folders under it. `userData` is only worked out as `corvane`
 * inside `config`: it joins the result after the loop, so it does not exist on disk yet.
 */
export function appDirs(): AppDirs {
  const root = tempDir('corvane-app-');
  const d = { root, home: path.join(root, 'home'), config: path.join(root, 'config'), local: path.join(root, 'local') };
  for (const p of Object.values(d)) fs.mkdirSync(p, { recursive: true });
  return { ...d, userData: path.join(d.config, 'corvane') };
}

export interface AppProcess {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** Resolves with the first standard-output line that matches. */
  line(match: RegExp): Promise<string>;
  /** The page address printed at start. */
  url(): Promise<string>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  kill(signal?: NodeJS.Signals): void;
  /**
   * Kills the app and every process it started that still runs (the window's browser, a
   * credential-store helper, the gateway); resolves once they are all gone, so that none
   * writes into the test's folders afterwards.
   */
  end(): Promise<void>;
}

export function launchApp(dirs: AppDirs, env: Record<string, string> = {}, args: string[] = []): AppProcess {
  const child = spawn(process.execPath, [path.join(ROOT, 'dist', 'backend', 'main.js'), ...args], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: dirs.home,
      XDG_CONFIG_HOME: dirs.config,
      LOCALAPPDATA: dirs.local,
      APPDATA: dirs.config,
      CORVANE_BROWSER: 'none',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  const waiters: Array<{ re: RegExp; resolve: (l: string) => void }> = [];
  const scan = () => {
    for (const w of [...waiters]) {
      const hit = out.split('\n').find((l) => w.re.test(l));
      if (hit !== undefined) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(hit);
      }
    }
  };
  child.stdout!.setEncoding('utf8').on('data', (d: string) => {
    out += d;
    scan();
  });
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (err += d));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const line = (re: RegExp) =>
    new Promise<string>((resolve, reject) => {
      waiters.push({ re, resolve });
      scan();
      void exited.then(() => setTimeout(() => reject(new Error(`exited before printing ${re}; stdout: ${out}; stderr: ${err}`)), 50));
    });
  return {
    child,
    stdout: () => out,
    stderr: () => err,
    line,
    url: async () => (await line(/^Corvane UI: /)).replace(/^Corvane UI: /, '').trim(),
    exited,
    kill: (signal = 'SIGKILL') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    },
    end: () => endTree(child, exited),
  };
}

/** The processes below `pid` now, read from /proc. */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    // "pid (name) state ppid …": the name may hold spaces and parentheses
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
  }
  const found: number[] = [];
  for (let i = -1; i < found.length; i++) found.push(...(children.get(i < 0 ? pid : found[i]!) ?? []));
  return found;
}

const running = (pid: number) => {
  try {
    return !/^\S+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

async function endTree(child: ChildProcess, exited: Promise<unknown>): Promise<void> {
  const pid = child.pid;
  if (pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  // Stopped first, every process of the tree, so that none starts another while it is read.
  const stopped = new Set<number>();
  for (;;) {
    const tree = [pid, ...descendants(pid)].filter((p) => !stopped.has(p));
    if (!tree.length) break;
    for (const p of tree) {
      try {
        process.kill(p, 'SIGSTOP');
      } catch {
        /* already gone */
      }
      stopped.add(p);
    }
  }
  for (const p of stopped) {
    try {
      process.kill(p, 'SIGKILL');
    } catch {
      /* already gone */
    }
  }
  await exited;
  const until = Date.now() + 10_000;
  while ([...stopped].some(running)) {
    if (Date.now() > until) throw new Error(`processes of the app still running: ${[...stopped].filter(running).join(' ')}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The application log so far. */
export function appLog(dirs: AppDirs): string {
  // An unreadable or not yet created log counts as empty, so tests can poll it from the start.
  try {
    return fs.readFileSync(path.join(dirs.userData, 'corvane.log'), 'utf8');
  } catch {
    return '';
  }
}

export interface AppTracker {
  /** launchApp(); the app and all it started are killed, and waited for, after the test. */
  launch(dirs: AppDirs, env?: Record<string, string>, args?: string[]): AppProcess;
  /** A page client on the app's page, closed after the test. */
  page(app: AppProcess): Promise<PageClient>;
  /** A process the app leaves running on purpose (a gateway): killed after the test. */
  leftRunning(pid: number): void;
  /** Anything else the test started, ended after it (after the apps). */
  atEnd(end: () => unknown): void;
}

/**
 * The apps, page clients and left-running processes of a test file's tests: after each test,
 * passed or failed, the pages are closed, the apps and all they started killed and waited
 * for, then the rest ended.
 */
export function trackApps(): AppTracker {
  const apps: AppProcess[] = [];
  const pages: PageClient[] = [];
  const pids = new Set<number>();
  const ends: Array<() => unknown> = [];
  afterEach(async () => {
    while (pages.length) await pages.pop()!.close();
    while (apps.length) await apps.pop()!.end();
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        /* already gone */
      }
    }
    pids.clear();
    while (ends.length) await ends.pop()!();
  });
  return {
    launch(dirs, env, args) {
      const app = launchApp(dirs, env, args);
      apps.push(app);
      return app;
    },
    async page(app) {
      const p = await connectPage(await app.url());
      pages.push(p);
      return p;
    },
    leftRunning: (pid) => void pids.add(pid),
    atEnd: (end) => void ends.push(end),
  };
}
