// Starts the stand-in gateway (test/fixtures/stand-in-gateway.mjs) as a real child process,
// writes its .env, and lays out fake agent installs whose executable is the stand-in.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT, tempDir } from './backend.js';

export const STANDIN_SCRIPT = path.join(ROOT, 'test', 'fixtures', 'stand-in-gateway.mjs');
export const STANDIN_LAUNCHER = path.join(ROOT, 'test', 'fixtures', 'bin', 'hermes');
export const DEFAULT_KEY = 'replace-this-key-01';

/** A scripted answer: a text, an error status, or raw stream pieces written one by one. */
export type StandInReply =
  | string
  | { text: string }
  | { status: number; body?: string | Record<string, unknown> }
  | { raw: string[]; pauseMs?: number; pausesMs?: number[]; hold?: boolean };

export interface StandInRequest {
  at: number;
  /** The request path with its query. */
  path: string;
  /** Every request header, names in lower case. */
  headers: Record<string, string | undefined>;
  /** The body exactly as received. */
  raw: string;
  /** The parsed body, or null when it did not parse. */
  body: { model?: string; messages?: Array<{ role: string; content: string }>; stream?: boolean; [k: string]: unknown } | null;
}

export interface StandIn {
  port: number;
  key: string;
  /** http://127.0.0.1:<port> */
  url: string;
  homeDir: string;
  proc: ChildProcess;
  /** Everything the process printed so far (stdout and stderr interleaved). */
  output(): string;
  /** Queues the next answers. */
  script(replies: StandInReply[]): Promise<void>;
  /** Every chat request the stand-in received, oldest first. */
  requests(): Promise<StandInRequest[]>;
  reset(): Promise<void>;
  /** SIGTERM, then SIGKILL when it has not gone after a moment; resolves when it has exited. */
  stop(): Promise<void>;
}

export interface StartStandInOptions {
  /** Extra environment for the process (STANDIN_* settings, API_SERVER_* overrides). */
  env?: Record<string, string>;
  /** The agent home folder ($HERMES_HOME); a temporary one when not given. */
  homeDir?: string;
  /** STANDIN_MODE, e.g. "ignore-sigterm" or "crash-after:200". */
  mode?: string;
  key?: string;
  /** Extra command-line arguments after `gateway`. */
  args?: string[];
}

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const p of running) p.kill('SIGKILL');
});

/** Writes `$homeDir/.env` from the given variables (one NAME=value a line). */
export function writeStandInEnv(homeDir: string, vars: Record<string, string | number>): string {
  fs.mkdirSync(homeDir, { recursive: true });
  const file = path.join(homeDir, '.env');
  fs.writeFileSync(file, Object.entries(vars).map(([k, v]) => `${k}=${v}`).join('\n') + '\n');
  return file;
}

/** A port that was free a moment ago (for tests that must name the port up front). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Starts the stand-in on a free port (it binds port 0 and reports the port it got) and waits
 * until it listens. The key and port arrive through the environment; a .env in homeDir still
 * wins, as with the agent, so a test that writes one decides there.
 */
export async function startStandIn(opts: StartStandInOptions = {}): Promise<StandIn> {
  const homeDir = opts.homeDir ?? tempDir('corvane-hermes-home-');
  const key = opts.key ?? DEFAULT_KEY;
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: homeDir,
    HERMES_HOME: homeDir,
    API_SERVER_ENABLED: 'true',
    API_SERVER_HOST: '127.0.0.1',
    API_SERVER_PORT: '0',
    API_SERVER_KEY: key,
    ...(opts.mode ? { STANDIN_MODE: opts.mode } : {}),
    ...opts.env,
  };
  const proc = spawn(process.execPath, [STANDIN_SCRIPT, 'gateway', ...(opts.args ?? [])], { env, cwd: homeDir, stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(proc);
  let out = '';
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  void exited.then(() => running.delete(proc));
  const port = await new Promise<number>((resolve, reject) => {
    const onData = (b: Buffer) => {
      out += b.toString('utf8');
      const m = /API server listening on http:\/\/[^:]+:(\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', onData);
    proc.once('exit', (code, sig) => reject(new Error(`stand-in gateway exited (${code ?? sig}) before listening:\n${out}`)));
  });
  const url = `http://127.0.0.1:${port}`;
  // The actual key is what the process saw: a .env in homeDir may have replaced ours.
  const call = async (method: string, p: string, body?: unknown) => {
    const res = await fetch(url + p, {
      method,
      headers: { Authorization: `Bearer ${actualKey}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`stand-in ${p}: HTTP ${res.status} ${await res.text()}`);
    return res.json() as Promise<Record<string, unknown>>;
  };
  let actualKey = key;
  const envFile = path.join(homeDir, '.env');
  if (fs.existsSync(envFile)) {
    const m = /^API_SERVER_KEY=(.*)$/m.exec(fs.readFileSync(envFile, 'utf8'));
    if (m) actualKey = m[1].trim();
  }
  return {
    port,
    key: actualKey,
    url,
    homeDir,
    proc,
    output: () => out,
    async script(replies) {
      await call('POST', '/__standin/script', { replies });
    },
    async requests() {
      return (await call('GET', '/__standin/requests')).requests as StandInRequest[];
    },
    async reset() {
      await call('POST', '/__standin/reset', {});
    },
    async stop() {
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      proc.kill('SIGTERM');
      const t = setTimeout(() => proc.kill('SIGKILL'), 2000);
      await exited;
      clearTimeout(t);
    },
  };
}

export interface FakeAgentInstall {
  /** The install folder. */
  dir: string;
  /** Full path of its `hermes` executable (point AppConfig hermesPath here). */
  hermesPath: string;
  /** Every executable written, by name. */
  executables: Record<string, string>;
}

/**
 * Lays out a fake agent install: `<dir>/<sub>/<name>` for each name, each an executable that
 * runs the stand-in gateway with its arguments (so `hermes gateway` works as with the agent).
 * Defaults: sub "venv/bin", names ["hermes"]. For the Windows layout pass
 * sub "venv/Scripts" and names ["hermes.exe", "hermes-agent.exe"]: the files are the same
 * Node scripts, runnable here, only named as on Windows.
 */
export function createFakeAgentInstall(opts: { dir?: string; sub?: string; names?: string[] } = {}): FakeAgentInstall {
  const dir = opts.dir ?? tempDir('corvane-agent-install-');
  const binDir = path.join(dir, opts.sub ?? path.join('venv', 'bin'));
  fs.mkdirSync(binDir, { recursive: true });
  const executables: Record<string, string> = {};
  const script = [
    `#!${process.execPath}`,
    '// Fake agent executable: runs the stand-in gateway.',
    `import(${JSON.stringify(pathToFileURL(STANDIN_SCRIPT).href)}).catch((e) => { console.error(e); process.exit(1); });`,
    '',
  ].join('\n');
  for (const name of opts.names ?? ['hermes']) {
    const file = path.join(binDir, name);
    fs.writeFileSync(file, script, { mode: 0o755 });
    executables[name] = file;
  }
  const first = Object.values(executables)[0];
  return { dir, hermesPath: first, executables };
}

/** Whether a process of that id exists (signal 0 only asks). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
