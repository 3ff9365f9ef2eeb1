// Ending what Corvane leaves running in the background: the agent's gateway and the helper
// that keeps its output live on after the application has quit, by design, and Corvane itself
// may stay in the notification area. The uninstaller (through `Corvane.exe --stop-background`)
// asks a running Corvane to quit and ends the others before it removes the program, and
// removes the helper's runtime copy and, when the user's data goes too, Corvane's keys in the
// system's credential store.
import fs from 'node:fs';
import path from 'node:path';
import { readJsonSync } from './json-file.js';
import type { SecretStore } from './secrets.js';
import { runProgram } from '../platform/run.js';
import { askRunningInstanceToQuit, instanceListening } from './single-instance.js';

export const GATEWAY_RECORD_FILE = 'gateway-process.json';
const KEY_REF = /^credential-store:(.+)$/;

export interface StopReport {
  /** Process ids that were running and have ended. */
  ended: number[];
  /** Sentences naming what is still running or could not be removed, for the user. */
  left: string[];
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
};
const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function waitGone(pid: number, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (alive(pid)) {
    if (Date.now() > until) return false;
    await pause(100);
  }
  return true;
}

/** Every key the config file points into the credential store for (`credential-store:<name>`), found wherever it sits. */
export function storedKeyNames(config: unknown): string[] {
  const names = new Set<string>();
  const walk = (v: unknown) => {
    if (typeof v === 'string') {
      const m = KEY_REF.exec(v);
      if (m) names.add(m[1]);
    } else if (Array.isArray(v)) v.forEach(walk);
    else if (v && typeof v === 'object') Object.values(v).forEach(walk);
  };
  walk(config);
  return [...names];
}

/** Removes a folder, trying again while a process that just ended still holds a file in it. */
async function removeFolder(dir: string): Promise<boolean> {
  for (let i = 0; i < 40; i++) {
    try {
      fs.rmSync(dir, { recursive: true, force: true });
    } catch {
      /* tried again below */
    }
    if (!fs.existsSync(dir)) return true;
    await pause(250);
  }
  return false;
}

export async function stopBackground(opts: {
  userDataDir: string;
  /** The helper's runtime copies, removed when given. */
  runtimeDir?: string;
  platform: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** With the user's data: the keys Corvane put in the credential store are removed too. */
  forgetKeys?: SecretStore | null;
  /** A running Corvane (its single-instance lock) is asked to quit first, and waited for this long. */
  quitRunning?: { address: string; waitMs: number };
}): Promise<StopReport> {
  const report: StopReport = { ended: [], left: [] };
  if (opts.quitRunning && (await askRunningInstanceToQuit(opts.quitRunning.address)) !== 'none') {
    // It lets a reply that is still streaming finish first (up to a minute).
    const until = Date.now() + opts.quitRunning.waitMs;
    while ((await instanceListening(opts.quitRunning.address)) && Date.now() < until) await pause(200);
    if (await instanceListening(opts.quitRunning.address)) report.left.push('仍在运行的 Corvane');
    // Its process ends a moment after it lets the lock go.
    else await pause(500);
  }
  const recordFile = path.join(opts.userDataDir, GATEWAY_RECORD_FILE);
  const r = readJsonSync(recordFile);
  const rec = (r.ok && r.value && typeof r.value === 'object' ? r.value : {}) as Record<string, unknown>;
  // The keeper first: on Windows its end takes the gateway with it.
  const pids = [rec.keeperPid, rec.pid].filter((p): p is number => Number.isInteger(p) && (p as number) > 0 && p !== process.pid);
  for (const pid of pids) {
    if (!alive(pid)) continue;
    if (opts.platform === 'win32') {
      // With the programs the gateway started (/T): nothing of the agent may hold files open.
      await runProgram('taskkill', ['/F', '/T', '/PID', String(pid)], { timeoutMs: 15_000, env: opts.env });
    }
    try {
      process.kill(pid, opts.platform === 'win32' ? 'SIGKILL' : 'SIGTERM');
    } catch {
      /* gone already */
    }
    if (!(await waitGone(pid, 5000)) && opts.platform !== 'win32') {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        /* gone meanwhile */
      }
    }
    if (await waitGone(pid, 5000)) report.ended.push(pid);
    else report.left.push(`仍在运行的进程 (PID ${pid})`);
  }
  if (pids.every((p) => !alive(p))) fs.rmSync(recordFile, { force: true });

  if (opts.runtimeDir && fs.existsSync(opts.runtimeDir) && !(await removeFolder(opts.runtimeDir))) report.left.push(opts.runtimeDir);

  if (opts.forgetKeys) {
    const cfg = readJsonSync(path.join(opts.userDataDir, 'config.json'));
    const names = cfg.ok ? storedKeyNames(cfg.value) : [];
    let failed = 0;
    for (const name of names) {
      try {
        await opts.forgetKeys.delete(name);
      } catch {
        failed += 1;
      }
    }
    if (failed > 0) report.left.push(`Windows 凭据管理器中 Corvane 的 ${failed} 个密钥`);
  }
  return report;
}

/**
 * `Corvane.exe --stop-background [--forget-keys] [--report <file>]`: the uninstaller's step.
 * What is left is written to the report file (UTF-16, one item a line, for the installer's
 * finish page) and printed; the exit code is 0 when nothing is left.
 */
export async function stopBackgroundCommand(
  argv: string[],
  opts: { userDataDir: string; runtimeDir: string; platform: NodeJS.Platform; secretStore: () => SecretStore; instanceAddress?: string },
): Promise<number> {
  const at = argv.indexOf('--report');
  const reportFile = at !== -1 ? argv[at + 1] : undefined;
  const report = await stopBackground({
    userDataDir: opts.userDataDir,
    runtimeDir: opts.runtimeDir,
    platform: opts.platform,
    forgetKeys: argv.includes('--forget-keys') ? opts.secretStore() : null,
    quitRunning: opts.instanceAddress ? { address: opts.instanceAddress, waitMs: 75_000 } : undefined,
  });
  for (const pid of report.ended) console.log(`已结束后台进程 (PID ${pid})`);
  for (const item of report.left) console.log(`未能结束或删除: ${item}`);
  if (reportFile) {
    try {
      fs.writeFileSync(reportFile, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(report.left.map((l) => `${l}\r\n`).join(''), 'utf16le')]));
    } catch (e) {
      console.error(`无法写入 ${reportFile}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return report.left.length === 0 ? 0 : 1;
}
