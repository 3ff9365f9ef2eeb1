/*
 * Runs the offline installer for real, with a bundle made in a temporary folder, and judges it by
 * its events, its result and the files it leaves. Each test calls setup for a fresh backend whose
 * transport collects the broadcasts, from which log lines and progress steps are read. Covered are
 * a full installation up to a gateway that answers, the failure without wheels or network, the
 * retry after a path-length error, overlapping runs, and the first-run handshake that installs and
 * then starts the agent.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import type { BackendContext } from '../../backend/core/context.js';
import { createBackend } from '../../backend/core/context.js';
import { installInstaller, type InstallerOptions } from '../../backend/agent/installer.js';
import { installCoreOps } from '../../backend/core/simple-ops.js';
import { createTestHost } from '../../backend/platform/test-host.js';
import { runProgram } from '../../backend/platform/run.js';
import { makeOfflineBundle } from '../helpers/offline-bundle.js';
import { tempDir } from '../helpers/backend.js';

type Ev = { name: string; payload: any };

/**
 * Builds a backend on its own temporary folders. Passing bundle: false leaves the resources folder
 * empty, and leaving it out gives the helper's default bundle. opts.env goes over the real
 * environment, so a test's pip settings win.
 */
function setup(opts: { bundle?: Parameters<typeof makeOfflineBundle>[1] | false; userDir?: string; env?: NodeJS.ProcessEnv; installer?: InstallerOptions } = {}) {
  const root = tempDir('corvane-install-');
  const resourcesDir = path.join(root, 'resources');
  fs.mkdirSync(resourcesDir, { recursive: true });
  if (opts.bundle !== false) makeOfflineBundle(resourcesDir, opts.bundle || {});
  const userDataDir = path.join(root, opts.userDir ?? 'corvane');
  const events: Ev[] = [];
  const ctx: BackendContext = createBackend({
    userDataDir,
    resourcesDir,
    host: createTestHost(),
    env: { ...process.env, ...opts.env },
    console: { log() {}, warn() {}, error() {} },
    delays: { installFinishPause: 0, postInstallStart: 0 },
  });
  ctx.attachTransport({ broadcast: (name, payload) => events.push({ name, payload }), pageCount: () => 1 });
  installCoreOps(ctx);
  const installer = installInstaller(ctx, opts.installer);
  // Filters the events at the time of the call, so calling it again also shows what has arrived
  // since.
  const logs = () => events.filter((e) => e.name === 'onInstallLog').map((e) => e.payload.message as string);
  const steps = () => events.filter((e) => e.name === 'onInstallProgress').map((e) => `${e.payload.step}/${e.payload.total} ${e.payload.message}`);
  return { root, ctx, installer, events, logs, steps, userDataDir, resourcesDir };
}

const cleanups: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list while handing it over, so a cleanup does not run again after the
  // next test.
  for (const c of cleanups.splice(0)) c();
});

describe('offline installation', () => {
  test('installs the runtime from the bundle, into a folder with an apostrophe and spaces', { timeout: 300_000 }, async () => {
    // Spaces and an apostrophe break a command or script that puts a path in without proper
    // quoting.
    const s = setup({ userDir: "O'Neil data/corvane" });
    expect(s.installer.isOfflineBundleAvailable()).toBe(true);
    expect(s.installer.isInstallationComplete()).toBe(false);
    const result = await s.installer.runOfflineInstallation();
    const hermes = path.join(s.userDataDir, 'hermes-runtime', 'venv', 'bin', 'hermes');
    expect(result).toEqual({ success: true, hermesPath: hermes });
    // Step 6 is there twice because two messages share the number. The list is compared whole, so
    // order and count matter too.
    expect(s.steps()).toEqual([
      '1/8 准备安装环境',
      '2/8 解压 Python 解释器',
      '3/8 解压 uv 包管理器',
      '4/8 解压 Node.js',
      '5/8 创建虚拟环境并安装依赖',
      '6/8 配置 Hermes 命令',
      '6/8 安装平台适配包',
      '7/8 安装内置技能',
      '8/8 安装完成',
    ]);
    const logs = s.logs();
    // The lark-oapi line reports a failure, yet the result above is a success: that package may
    // fail without stopping the installation.
    for (const line of ['开始离线安装 Agent...', 'Python 解压完成', '虚拟环境创建完成', '从本地 wheel 安装依赖...', '依赖安装完成', `找到 hermes: ${hermes}`, '  lark-oapi 安装失败 (非关键)', '  skills/ 已复制 (2 个目录)', '安装完成！']) {
      expect(logs).toContain(line);
    }
    expect(s.ctx.config.current.hermesPath).toBe(hermes);
    // The path has to reach the file too, not just the config in memory, or the next launch would
    // not have it.
    expect(JSON.parse(fs.readFileSync(path.join(s.userDataDir, 'config.json'), 'utf8')).hermesPath).toBe(hermes);
    expect(s.installer.isInstallationComplete()).toBe(true);
    expect(Object.keys(JSON.parse(fs.readFileSync(path.join(s.userDataDir, '.install-complete'), 'utf8')))).toEqual(['installedAt']);
    expect(fs.readFileSync(path.join(s.userDataDir, 'install.log'), 'utf8')).toMatch(/^\[[^\]]+\] 开始离线安装 Agent\.\.\.$/m);
    // The folder is named after the Python version, so its name is read from disk, not written
    // here.
    const site = fs.readdirSync(path.join(s.userDataDir, 'hermes-runtime', 'venv', 'lib'))[0];
    expect(fs.existsSync(path.join(s.userDataDir, 'hermes-runtime', 'venv', 'lib', site, 'site-packages', 'skills', 'writing', 'essay', 'SKILL.md'))).toBe(true);
    // The installed command is a real console script, and the gateway it starts answers.
    const home = path.join(s.root, 'home');
    fs.mkdirSync(home);
    // Port 0 lets the system choose a free port, so the real one has to be read from the output.
    const gw = spawn(hermes, ['gateway'], {
      env: { ...process.env, HERMES_HOME: home, API_SERVER_PORT: '0', API_SERVER_KEY: 'replace-this-key-01', API_SERVER_ENABLED: 'true' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Registered straight after the spawn, so the process is killed even when a check below fails.
    cleanups.push(() => gw.kill('SIGKILL'));
    const port = await new Promise<number>((resolve, reject) => {
      let out = '';
      gw.stdout.on('data', (d) => {
        // One line can arrive in several chunks, so the pattern is tried on everything received so
        // far.
        out += d;
        const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
        if (m) resolve(Number(m[1]));
      });
      // An early exit fails the test with the output at hand. Once the port is known, the exit
      // caused by the cleanup has no effect.
      gw.on('exit', (code) => reject(new Error(`gateway exited ${code}: ${out}`)));
    });
    const health = await fetch(`http://127.0.0.1:${port}/health`);
    expect(await health.json()).toEqual({ status: 'ok', platform: 'hermes-agent' });
  });

  test('a bundle without wheels installs online; without a network it fails with pip\'s error', { timeout: 300_000 }, async () => {
    const s = setup({
      bundle: { wheels: false },
      // An index on a closed loopback port: refused at once, like a machine without network.
      env: { PIP_INDEX_URL: 'http://127.0.0.1:9/simple', PIP_RETRIES: '0', PIP_TIMEOUT: '2', PIP_DISABLE_PIP_VERSION_CHECK: '1' },
    });
    const result = await s.installer.runOfflineInstallation();
    expect(result?.success).toBe(false);
    const error = (result as { error: string }).error;
    expect(error).toMatch(/pip/);
    expect(s.logs()).toContain('未找到本地 wheel，尝试在线安装...');
    expect(s.logs()).toContain(`安装失败: ${error}`);
    // A failure is reported as step 0 of 8, with the same error text as in the result and the log.
    const last = s.events.filter((e) => e.name === 'onInstallProgress').at(-1)!.payload;
    expect(last).toEqual({ step: 0, total: 8, message: '安装失败', detail: error });
    expect(s.installer.isInstallationComplete()).toBe(false);
    // A run that is still marked as going makes further runs answer nothing, so a failure has to
    // clear the mark.
    expect(s.installer.running).toBe(false);
  });

  test('a long-path failure is retried without elevenlabs, and that counts as success', { timeout: 300_000 }, async () => {
    const calls: string[][] = [];
    const s = setup({
      bundle: { requirements: 'hermes-agent\nElevenLabs>=1.0\n' },
      installer: {
        // Windows' path-length limit cannot happen here: the first offline run reports it.
        run: async (call, timeoutMs, env) => {
          calls.push(call.args);
          // Matches installs from the full list. The retry's requirements-filtered.txt does not
          // end in requirements.txt, so it goes through to the real pip.
          if (call.args.includes('-r') && call.args.at(-1)!.endsWith('requirements.txt')) {
            return { code: 1, signal: null, stdout: '', stderr: "ERROR: Could not install packages due to an OSError: [Errno 2] No such file or directory: 'C:\\\\very\\\\long'", timedOut: false };
          }
          return runProgram(call.file, call.args, { timeoutMs, env });
        },
      },
    });
    const result = await s.installer.runOfflineInstallation();
    expect(result?.success).toBe(true);
    const filtered = path.join(s.userDataDir, 'hermes-runtime', 'requirements-filtered.txt');
    expect(fs.readFileSync(filtered, 'utf8')).toBe('hermes-agent\n');
    expect(calls.some((a) => a.at(-1) === filtered)).toBe(true);
    expect(s.logs()).toEqual(expect.arrayContaining(['检测到 Windows 长路径限制错误，尝试排除已知问题包后重试...', '核心依赖安装完成（已跳过长路径问题包）']));
    // On an array toContain compares whole entries, so the longer line about the core dependencies
    // does not count as this one.
    expect(s.logs()).not.toContain('依赖安装完成');
  });

  test('a bundle without manifest.json is never offered', () => {
    const s = setup({ bundle: { manifest: false, wheels: false } });
    expect(s.installer.isOfflineBundleAvailable()).toBe(false);
  });

  test('a second run while one is going answers nothing; retry removes the marker first', { timeout: 300_000 }, async () => {
    // With no wheels and a closed index the run ends in a failure by itself, which is enough here.
    const s = setup({ bundle: { wheels: false }, env: { PIP_INDEX_URL: 'http://127.0.0.1:9/simple', PIP_RETRIES: '0' } });
    s.installer.markInstallationComplete();
    // Not awaited on purpose. The next line runs before any other task, so retryInstall has to
    // remove the marker before its first pause.
    const first = s.installer.retryInstall();
    expect(s.installer.isInstallationComplete()).toBe(false);
    expect(await s.installer.runOfflineInstallation()).toBeUndefined();
    expect((await first)?.success).toBe(false);
  });
});

describe('first-run handshake', () => {
  test('installs when pending and the page is ready, then starts the gateway; later notices only repeat the status', { timeout: 300_000 }, async () => {
    const s = setup();
    const starts: string[] = [];
    // Takes the place of the agent service: it reports nothing found and nothing alive, and notes
    // each start without launching a process.
    s.ctx.services.agent = {
      findExecutable: () => null,
      isAlive: () => false,
      start: async () => {
        starts.push('start');
        return { success: true, pid: 1 };
      },
      restart: async () => ({ success: true }),
      writeEnv() {},
    };
    s.installer.pending = true;
    await s.ctx.call('notifyReady', []);
    const names = s.events.map((e) => e.name);
    expect(names[0]).toBe('onHermesStatusChange');
    expect(names[1]).toBe('onInstallRequired');
    expect(s.events.filter((e) => e.name === 'onInstallComplete').map((e) => e.payload)).toEqual([{ success: true }]);
    // The start may come after notifyReady has already answered, so it is polled for.
    await expect.poll(() => starts.length).toBe(1);
    // Emptied in place, because the transport keeps pushing into this same array.
    s.events.length = 0;
    await s.ctx.call('notifyReady', []);
    expect(s.events.map((e) => e.name)).toEqual(['onHermesStatusChange']);
  });
});
