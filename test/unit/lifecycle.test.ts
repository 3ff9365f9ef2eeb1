/*
 * Tests how the backend decides whether to install, what it does at start-up and how it logs
 * failures nobody caught. Each test builds a real context over temporary folders, puts files or
 * fake services in place, and then reads the log entries, the recorded calls or the saved config.
 * Services must be set on the context before runStartup is called, and the promise `settled`
 * awaited before the log is checked, because the work happens in timers. The log texts are
 * compared literally, so rewording a message in the backend means changing it here too.
 */
import fs from 'node:fs';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, test } from 'vitest';
import { createBackend, type AgentService, type BackendContext } from '../../backend/core/context.js';
import { installFailureHandlers, runStartup } from '../../backend/core/lifecycle.js';
import { decideInstallation, isInstallationComplete, isOfflineBundleAvailable } from '../../backend/agent/install-state.js';
import { createTestHost } from '../../backend/platform/test-host.js';
import { installInstaller } from '../../backend/agent/installer.js';
import { tempDir } from '../helpers/backend.js';

/**
 * Filled by backend() and emptied after each test, last entry first, so that a failed test leaves
 * no folders of its context behind either.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

/**
 * Makes a context with its own data folder. A resources folder passed in is deleted by the
 * clean-up as well, so a test must not hand over one it wants to keep. Without `delays` the
 * product's own waiting times apply.
 */
function backend(opts: { config?: Record<string, unknown>; delays?: Record<string, number>; platform?: NodeJS.Platform; resources?: string } = {}) {
  const userDataDir = tempDir();
  const resourcesDir = opts.resources ?? tempDir('corvane-res-');
  // Written before createBackend, so the settings are already on disk when the context is made.
  if (opts.config) fs.writeFileSync(path.join(userDataDir, 'config.json'), JSON.stringify(opts.config));
  const ctx = createBackend({
    userDataDir,
    resourcesDir,
    host: createTestHost(),
    platform: opts.platform,
    console: { log() {}, warn() {}, error() {} },
    delays: opts.delays,
  });
  installInstaller(ctx);
  cleanups.push(() => {
    fs.rmSync(userDataDir, { recursive: true, force: true });
    fs.rmSync(resourcesDir, { recursive: true, force: true });
  });
  return ctx;
}

/**
 * Flattens the log to "level: message" lines, so that one comparison covers level, text and order.
 */
const messages = (ctx: BackendContext) => ctx.logger.entries.map((e) => `${e.level}: ${e.message}`);

/**
 * Creates a file with its parent folders. The content is an empty JSON object, so the same helper
 * serves for manifest.json and for files whose mere existence counts.
 */
function touch(file: string) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '{}');
}

describe('first-run decision', () => {
  // One situation on disk and the decision expected from it. In the rows below, needsInstall is
  // true exactly when the bundle is full and the marker is absent, and pending is true when, in
  // addition, neither a user executable nor a runtime one exists. With a full bundle, no marker
  // and an existing user executable, that gives needsInstall true but pending false.
  type Row = {
    name: string;
    bundle: 'full' | 'no-manifest' | 'none';
    marker: boolean;
    userHermes: 'exists' | 'missing' | 'unset';
    runtime: '' | 'hermes.exe' | 'hermes-agent.exe';
    platform?: NodeJS.Platform;
    expected: { needsInstall: boolean; hasUserHermes: boolean; hasRuntimeHermes: boolean; pending: boolean };
  };
  const rows: Row[] = [
    { name: 'first run: bundle, no marker, no agent', bundle: 'full', marker: false, userHermes: 'unset', runtime: '', expected: { needsInstall: true, hasUserHermes: false, hasRuntimeHermes: false, pending: true } },
    { name: 'installed before: the marker exists', bundle: 'full', marker: true, userHermes: 'unset', runtime: '', expected: { needsInstall: false, hasUserHermes: false, hasRuntimeHermes: false, pending: false } },
    { name: 'a bundle without manifest.json is no bundle', bundle: 'no-manifest', marker: false, userHermes: 'unset', runtime: '', expected: { needsInstall: false, hasUserHermes: false, hasRuntimeHermes: false, pending: false } },
    { name: 'no bundle shipped', bundle: 'none', marker: false, userHermes: 'unset', runtime: '', expected: { needsInstall: false, hasUserHermes: false, hasRuntimeHermes: false, pending: false } },
    { name: 'the user picked an executable that exists', bundle: 'full', marker: false, userHermes: 'exists', runtime: '', expected: { needsInstall: true, hasUserHermes: true, hasRuntimeHermes: false, pending: false } },
    { name: 'a configured executable that is gone does not count', bundle: 'full', marker: false, userHermes: 'missing', runtime: '', expected: { needsInstall: true, hasUserHermes: false, hasRuntimeHermes: false, pending: true } },
    { name: 'Windows runtime hermes.exe', bundle: 'full', marker: false, userHermes: 'unset', runtime: 'hermes.exe', platform: 'win32', expected: { needsInstall: true, hasUserHermes: false, hasRuntimeHermes: true, pending: false } },
    { name: 'Windows runtime hermes-agent.exe', bundle: 'full', marker: false, userHermes: 'unset', runtime: 'hermes-agent.exe', platform: 'win32', expected: { needsInstall: true, hasUserHermes: false, hasRuntimeHermes: true, pending: false } },
  ];
  test.each(rows)('$name', (row) => {
    const res = tempDir('corvane-res-');
    // 'no-manifest' stops after this step: the folder exists but is empty, which must count as no
    // bundle.
    if (row.bundle !== 'none') fs.mkdirSync(path.join(res, 'offline-deps'));
    if (row.bundle === 'full') touch(path.join(res, 'offline-deps', 'manifest.json'));
    const exe = path.join(res, 'my-hermes');
    if (row.userHermes === 'exists') touch(exe);
    // For 'missing' the path is still written to the config although the file was never created;
    // only 'unset' leaves the setting out.
    const ctx = backend({ resources: res, platform: row.platform, config: row.userHermes === 'unset' ? {} : { hermesPath: exe } });
    // The marker and the runtime lie in the data folder, whose path is known only once backend()
    // has made it. Adding them afterwards works because the decision looks at the disk when it is
    // called.
    if (row.marker) touch(path.join(ctx.userDataDir, '.install-complete'));
    if (row.runtime) touch(path.join(ctx.userDataDir, 'hermes-runtime', 'venv', 'Scripts', row.runtime));
    expect(isOfflineBundleAvailable(ctx)).toBe(row.bundle === 'full');
    expect(isInstallationComplete(ctx)).toBe(row.marker);
    expect(decideInstallation(ctx)).toEqual(row.expected);
  });

  test('the runtime executable is looked for where each system puts it', () => {
    const ctx = backend({ platform: 'linux' });
    // The Windows layout is created first and must not count on Linux; only the second file, under
    // venv/bin, turns the answer to true.
    touch(path.join(ctx.userDataDir, 'hermes-runtime', 'venv', 'Scripts', 'hermes.exe'));
    expect(decideInstallation(ctx).hasRuntimeHermes).toBe(false);
    touch(path.join(ctx.userDataDir, 'hermes-runtime', 'venv', 'bin', 'hermes'));
    expect(decideInstallation(ctx).hasRuntimeHermes).toBe(true);
  });
});

/**
 * An agent that notes each start in `calls` and gives the chosen outcome. An Error is thrown
 * inside the async start, so the caller sees a rejected promise; anything else is returned as the
 * result.
 */
function recordingAgent(calls: string[], result: { success: boolean; error?: string } | Error = { success: true }): AgentService {
  return {
    findExecutable: () => null,
    isAlive: () => false,
    start: async () => {
      calls.push('agent.start');
      if (result instanceof Error) throw result;
      return result;
    },
    restart: async () => ({ success: true }),
    writeEnv() {},
  };
}

describe('start-up sequence', () => {
  // Gaps wide enough that a busy machine cannot reorder timers set a few milliseconds apart.
  const fast = { vaultDetect: 5, autoStart: 250, updateCheck: 500 };

  test('logs the start-up lines, then runs vault detection, auto-start and the update check in delay order', async () => {
    const ctx = backend({ config: { gatewayPort: 9123 }, delays: fast });
    const calls: string[] = [];
    ctx.services.agent = recordingAgent(calls);
    ctx.services.vault = {
      detect: async () => {
        calls.push('vault.find');
        ctx.addLog('info', 'Bitwarden CLI 已找到: /opt/bw');
      },
    };
    // `void` drops the number that push returns, so the callback resolves to undefined.
    const h = runStartup(ctx, { checkForUpdates: async () => void calls.push('update.check') });
    await h.settled;
    expect(calls).toEqual(['vault.find', 'agent.start', 'update.check']);
    // The auto-start and update lines stand before the vault line because they are logged when the
    // timers are set, not when they fire. The "5秒" in the text is fixed wording: here the timer
    // runs after 250 ms.
    expect(messages(ctx)).toEqual([
      'info: === 应用启动 === 版本: 1.3.43 平台: ' + process.platform,
      `info: 用户数据目录: ${ctx.userDataDir}`,
      'info: 配置: autoStart=true, gatewayPort=9123',
      'info: 安装状态: needsInstall=false, hasUserHermes=false, hasRuntimeHermes=false, hermesPath=none',
      'info: 自动启动 Gateway (5秒延迟)...',
      'info: 启动时检查更新...',
      'info: Bitwarden CLI 已找到: /opt/bw',
      'info: Gateway 自动启动成功',
    ]);
    // The check time is recorded and saved at every start.
    const saved = JSON.parse(fs.readFileSync(path.join(ctx.userDataDir, 'config.json'), 'utf8'));
    // A minute of tolerance is enough to tell a time written in this run from a missing one:
    // Date.parse of undefined is NaN, which fails the comparison.
    expect(Date.parse(saved.updateLastCheckAt)).toBeGreaterThan(Date.now() - 60_000);
    // Saving the check time must keep the port from the file, and it also writes autoStart, which
    // the test's config never set.
    expect(saved.gatewayPort).toBe(9123);
    expect(saved.autoStart).toBe(true);
  });

  test('the product delays are 3000, 5000 and 8000 ms', () => {
    const ctx = backend();
    const asked: Array<[string, number]> = [];
    // Bound to the context because the property is replaced next; the wrapper notes each request
    // and passes it on unchanged. It has to be in place before runStartup, which asks for the
    // delays while it sets its timers.
    const real = ctx.delay.bind(ctx);
    (ctx as { delay: BackendContext['delay'] }).delay = (name, ms) => {
      asked.push([name, ms]);
      return real(name, ms);
    };
    const h = runStartup(ctx, { checkForUpdates: async () => {} });
    // Cancelled at once, since only the requested times matter and the real timers would otherwise
    // run for seconds.
    h.cancel();
    // Turned into an object, so the order in which the delays are asked for does not matter.
    expect(Object.fromEntries(asked)).toEqual({ autoStart: 5000, vaultDetect: 3000, updateCheck: 8000 });
  });

  test.each([
    ['autoStart off', { autoStart: false }, false, 'info: 跳过自动启动: autoStart=false, pendingInstall=false'],
    ['installation pending', {}, true, 'info: 跳过自动启动: autoStart=true, pendingInstall=true'],
  ])('no auto-start when %s', async (_n, config, bundle, line) => {
    const res = tempDir('corvane-res-');
    // A manifest without the completion marker makes the installation pending, and that alone must
    // hold back the auto-start even though autoStart is true.
    if (bundle) touch(path.join(res, 'offline-deps', 'manifest.json'));
    const ctx = backend({ config, resources: res, delays: fast });
    const calls: string[] = [];
    ctx.services.agent = recordingAgent(calls);
    const h = runStartup(ctx);
    await h.settled;
    expect(calls).toEqual([]);
    expect(messages(ctx)).toContain(line);
    expect(ctx.services.installer!.pending).toBe(bundle);
    if (bundle) expect(messages(ctx)).toContain('info: 首次安装: 等待前端就绪后触发离线安装');
    expect(messages(ctx)).toContain('info: Bitwarden CLI 未找到，可在设置中安装');
  });

  // `joined` and `already` come with success true, yet they must lead to their own line and not to
  // the one for a fresh start. A returned error text and a thrown Error end in the same wording.
  test.each([
    ['reports failure', { success: false, error: '端口被占用' }, 'error: Gateway 自动启动失败: 端口被占用'],
    ['throws', new Error('boom'), 'error: Gateway 自动启动失败: boom'],
    ['finds the gateway a message started', { success: true, pid: 7, joined: true }, 'info: Gateway 已经启动，无需自动启动'],
    ['finds it running', { success: true, pid: 7, already: true }, 'info: Gateway 已经启动，无需自动启动'],
  ])('an auto-start that %s is logged', async (_n, result, line) => {
    const ctx = backend({ delays: fast });
    ctx.services.agent = recordingAgent([], result);
    await runStartup(ctx).settled;
    expect(messages(ctx)).toContain(line);
  });

  test('a failing update check is logged and does not end the sequence', async () => {
    const ctx = backend({ delays: fast });
    ctx.services.agent = recordingAgent([]);
    await runStartup(ctx, { checkForUpdates: async () => Promise.reject(new Error('网络不可用')) }).settled;
    expect(messages(ctx)).toContain('error: 检查更新失败: 网络不可用');
    expect(messages(ctx)).toContain('info: Gateway 自动启动成功');
  });

  test('cancelled timers never fire', async () => {
    const ctx = backend({ delays: { vaultDetect: 20, autoStart: 20, updateCheck: 20 } });
    const calls: string[] = [];
    ctx.services.agent = recordingAgent(calls);
    const h = runStartup(ctx, { checkForUpdates: async () => void calls.push('update') });
    h.cancel();
    // `settled` has to resolve after a cancel too; if it stayed open, this line would hang until
    // the test times out.
    await h.settled;
    // Waits twice the 20 ms of the timers, so one that survived the cancel would have fired before
    // the check.
    await new Promise((r) => setTimeout(r, 40));
    expect(calls).toEqual([]);
  });
});

describe('failure handlers', () => {
  test('uncaught exceptions and unhandled rejections are logged as errors', () => {
    const ctx = backend();
    // A bare emitter takes the place of the process, so the test runner's own handlers for these
    // events stay out of it. emit calls its listeners synchronously, so the log can be read right
    // after.
    const proc = new EventEmitter();
    const off = installFailureHandlers(ctx, proc as unknown as NodeJS.Process);
    proc.emit('uncaughtException', new Error('坏了'));
    // A promise can be rejected with any value; a plain string has no message property and must
    // still appear in the log.
    proc.emit('unhandledRejection', 'no reason object');
    off();
    expect(proc.listenerCount('uncaughtException')).toBe(0);
    expect(messages(ctx)).toEqual(['error: 未捕获异常: 坏了', 'error: 未处理 Promise 拒绝: no reason object']);
  });
});
