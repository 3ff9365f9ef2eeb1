// The supervisor against real child processes: the stand-in gateway is the agent executable.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { installAgent } from '../../backend/agent/index.js';
import { NO_EXECUTABLE, portTakenMessage, type Supervisor } from '../../backend/agent/supervisor.js';
import type { BackendContext } from '../../backend/core/context.js';
import { installCoreOps } from '../../backend/core/simple-ops.js';
import { installGateway } from '../../backend/gateway/proxy.js';
import { startTestBackend, tempDir, type TestBackend } from '../helpers/backend.js';
import { connectPage, type PageClient } from '../helpers/page-client.js';
import { createFakeAgentInstall, freePort, processAlive } from '../helpers/standin.js';

// A long limit for children that come up (a loaded machine is slow to start one), a short
// one for the tests that wait it out.
const FAST = { gatewayReadyWait: 20_000, gatewayReadyPoll: 50, gatewayProbeTimeout: 500, gatewayForceKill: 400 };
/**
 * Spread over FAST, this replaces only the long ready wait; the 50 ms poll and the 400 ms forced
 * kill stay. The tests that use it expect the log to give the 2500 ms as "3s".
 */
const SHORT_WAIT = { gatewayReadyWait: 2500 };

/**
 * What one test holds of a running backend, seen from both ends: `bridge` calls operations and
 * receives events as the page does, while `ctx` and `sup` reach the same backend from inside the
 * test process. The three functions at the end read the state at the moment of the call, so a list
 * taken earlier doesn't grow.
 */
interface Rig {
  be: TestBackend;
  ctx: BackendContext;
  sup: Supervisor;
  bridge: PageClient;
  home: string;
  port: number;
  hermesPath: string;
  statuses(): string[];
  logs(): string[];
  /**
   * Asked of the child over HTTP, so it tells what the process really received rather than what
   * the supervisor meant to pass.
   */
  info(): Promise<{ pid: number; argv: string[]; cwd: string; env: Record<string, string>; model: string }>;
}

/**
 * Closing a backend leaves its gateway child running, so the children are noted here and ended by
 * pid after the test.
 */
const pidsToKill = new Set<number>();
const closers: Array<() => Promise<void>> = [];


// Two passes in a fixed order: the closers go first because a rig's closer may still add the pid
// of its current child, and the kill loop then sees that pid too. The other way round, a child
// started by a restart inside the test could outlive it.
afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so nothing is closed again after
  // the next test. The reversal closes a rig before a server that was opened ahead of it, and a
  // close that rejects doesn't keep the others from running.
  for (const c of closers.splice(0).reverse()) await c().catch(() => {});
  for (const pid of pidsToKill) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* gone already */
    }
  }
  // The system may give an old pid to another process later; a pid kept here would then be killed
  // after a later test.
  pidsToKill.clear();
});

/**
 * Builds a backend with the core, agent and gateway operations installed, connects a page client
 * and registers the clean-up. It starts no gateway: a test does that through `start` or one of the
 * backend's own ways. Passing `userDataDir` and `home` again lets a second rig take up the files
 * of a first one.
 */
async function rig(opts: { config?: Record<string, unknown>; env?: Record<string, string>; platform?: NodeJS.Platform; userDataDir?: string; home?: string; hermesPath?: string | null; delays?: Record<string, number> } = {}): Promise<Rig> {
  const home = opts.home ?? tempDir('corvane-home-');
  // Three cases: null means no configured path (an empty string), a string is used as given even
  // if nothing exists there, and leaving it out makes a fresh fake install.
  const hermesPath = opts.hermesPath === null ? '' : (opts.hermesPath ?? createFakeAgentInstall().hermesPath);
  const port = (opts.config?.gatewayPort as number | undefined) ?? (await freePort());
  // Filled by the `install` callback below while startTestBackend runs, which is why it is
  // declared ahead of the call and read only after the await.
  let sup!: Supervisor;
  // The later spreads win. A test's `config`, `env` and `delays` are laid over the defaults, so
  // SHORT_WAIT turns gatewayReadyWait from 20000 into 2500, and an `env.PATH` given by a test
  // replaces this machine's PATH completely.
  const be = await startTestBackend({
    userDataDir: opts.userDataDir,
    config: { hermesPath, gatewayPort: port, ...opts.config },
    env: { PATH: process.env.PATH, HOME: home, ...opts.env },
    platform: opts.platform,
    delays: { ...FAST, gatewayInitWait: 0, ...opts.delays },
    install: (ctx) => {
      installCoreOps(ctx);
      // The supervisor object itself, for the functions no operation exposes.
      sup = installAgent(ctx);
      installGateway(ctx);
    },
  });
  const bridge = await connectPage(be.server);
  // Reads the pid at closing time, not now, since no child exists yet and a restart may change it.
  // The pid has to be noted before the backend closes, as the child is left for afterEach to end.
  closers.push(async () => {
    const pid = be.ctx.agent.pid;
    if (pid) pidsToKill.add(pid);
    await bridge.close();
    await be.close();
  });
  const r: Rig = {
    be,
    ctx: be.ctx,
    sup,
    bridge,
    home,
    port,
    hermesPath,
    // An event with an error becomes one string, such as "error: Gateway not ready", so a single
    // toEqual checks the order, the number and the texts of the events.
    statuses: () => bridge.eventsOf('onHermesStatusChange').map((p) => (p.error ? `${p.status}: ${p.error}` : p.status)),
    logs: () => be.ctx.logger.entries.map((e) => `${e.level} ${e.message}`),
    // Sends the default gateway key, so it suits rigs that leave `gatewayApiKey` unset. The cast
    // to `never` only satisfies the declared return type; the shape of the answer isn't checked.
    async info() {
      const res = await fetch(`http://127.0.0.1:${port}/__standin/info`, { headers: { Authorization: 'Bearer replace-this-key-01' } });
      return (await res.json()) as never;
    },
  };
  return r;
}

/** Starts through the bridge and remembers the child for clean-up. */
async function start(r: Rig, opts?: unknown) {
  // Without options the operation is called with no argument at all, which is not the same as one
  // argument that is undefined. Tests that start or restart a child by another way must add its
  // pid to `pidsToKill` themselves.
  const reply = await r.bridge.call('startHermes', ...(opts === undefined ? [] : [opts]));
  if (reply?.pid) pidsToKill.add(reply.pid);
  return reply;
}

describe('start', () => {
  test('starts the gateway with its arguments, folder and environment, and reports each step', async () => {
    const r = await rig({
      config: { llmProvider: 'openai', llmApiKey: 'sk-live-SECRET-1234', llmBaseUrl: 'https://relay.example/v1/', llmModel: 'gpt-x', extraArgs: '--name "a b" -v' },
    });
    // Written before the start, to show that a line the user already has in the file survives the
    // rewriting and reaches the child as USER_FLAG.
    fs.mkdirSync(path.join(r.home, '.hermes'), { recursive: true });
    fs.writeFileSync(path.join(r.home, '.hermes', '.env'), 'USER_FLAG=on\n');

    const reply = await start(r);
    expect(reply).toEqual({ success: true, pid: expect.any(Number) });
    expect(r.statuses()).toEqual(['starting', 'running']);
    // The first event goes out before there is a process, hence the null pid; the second one
    // carries the pid that the call also returns.
    const [starting, running] = r.bridge.eventsOf('onHermesStatusChange');
    expect(starting.pid).toBeNull();
    expect(running.pid).toBe(reply.pid);

    const info = await r.info();
    expect(info.pid).toBe(reply.pid);
    // The quotes in `--name "a b" -v` group the words and are then dropped, giving three arguments
    // after `gateway`. The log joins them with blanks, so there the same list reads `gateway
    // --name a b -v`.
    expect(info.argv).toEqual(['gateway', '--name', 'a b', '-v']);
    // Both sides are resolved because a temporary folder can be reached through a symbolic link,
    // while a process reports its real working folder.
    expect(fs.realpathSync(info.cwd)).toBe(fs.realpathSync(path.dirname(r.hermesPath)));
    const home = path.join(r.home, '.hermes');
    // Variables beyond these are allowed. The keys of the providers not chosen must be present and
    // empty, not merely absent, and the base URL has lost the closing slash it has in the
    // settings.
    expect(info.env).toMatchObject({
      PYTHONIOENCODING: 'utf-8',
      USER_FLAG: 'on',
      HERMES_HOME: home,
      API_SERVER_ENABLED: 'true',
      API_SERVER_KEY: 'replace-this-key-01',
      API_SERVER_HOST: '127.0.0.1',
      API_SERVER_PORT: String(r.port),
      GATEWAY_ALLOW_ALL_USERS: 'true',
      OPENROUTER_API_KEY: '',
      DASHSCOPE_API_KEY: '',
      OLLAMA_HOST: '',
      OPENAI_API_KEY: 'sk-live-SECRET-1234',
      OPENAI_BASE_URL: 'https://relay.example/v1',
      HERMES_MODEL: 'gpt-x',
    });
    expect(info.model).toBe('gpt-x');
    expect(fs.readFileSync(path.join(home, 'config.yaml'), 'utf8')).toContain('  base_url: "https://relay.example/v1"\n');

    const logs = r.logs();
    const order = [
      `info Hermes 环境配置: ${path.join(home, '.env')}`,
      `info Hermes 模型配置: ${path.join(home, 'config.yaml')}`,
      `info 启动 Hermes Gateway: ${r.hermesPath}`,
      'info 参数: gateway --name a b -v',
      `info 子进程 PID: ${reply.pid}`,
      `info Waiting for Gateway port ${r.port}...`,
    ];
    // `indexOf` gives -1 for a line that isn't there, so the next check comes before the one on
    // order: a missing first line, at -1, would otherwise pass as correctly sorted.
    const at = order.map((line) => logs.indexOf(line));
    expect(at.every((i) => i >= 0), logs.join('\n')).toBe(true);
    // Equal to its own sorted copy means ascending. The comparator is needed because a plain sort
    // compares as text and would put 10 before 9.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(logs.some((l) => /^info Gateway port \d+ ready after \d+ attempts$/.test(l))).toBe(true);
    // the child's own lines come through its output files, read on a timer: they may follow the ready port
    await expect.poll(() => r.logs().some((l) => l.startsWith('stdout ') || l.startsWith('stderr '))).toBe(true);

    const status = await r.bridge.call('getHermesStatus');
    expect(status).toMatchObject({ status: 'running', pid: reply.pid, gatewayUrl: `http://127.0.0.1:${r.port}` });
    expect(status.uptime).toBeGreaterThanOrEqual(0);

    // The key reaches the child through its environment and the agent's files only.
    const logFile = fs.readFileSync(path.join(r.be.userDataDir, 'corvane.log'), 'utf8');
    // Looks for the middle of the key only, so a shortened or partly masked key is caught as well.
    // The same search runs over the three places a log line reaches: the file, the entries in
    // memory and the events sent to the page.
    expect(logFile).not.toContain('SECRET');
    expect(logs.join('\n')).not.toContain('SECRET');
    expect(JSON.stringify(r.bridge.eventsOf('onHermesLog'))).not.toContain('SECRET');
    // The record of the running child is the user's alone, like the other files.
    if (process.platform !== 'win32') expect(fs.statSync(path.join(r.be.userDataDir, 'gateway-process.json')).mode & 0o777).toBe(0o600);
  });

  // An empty string given at the start counts as a value and wins over the configured `--verbose`.
  // A fallback on any falsy value would bring the configured arguments back.
  test('start options with an empty extraArgs start with `gateway` alone', async () => {
    const r = await rig({ config: { extraArgs: '--verbose' } });
    await start(r, { extraArgs: '' });
    expect((await r.info()).argv).toEqual(['gateway']);
    expect(r.logs()).toContain('info 参数: gateway');
  });

  // The exit is reported when it happens, but the start still waits out its 2500 ms before it
  // gives up. That is why "stopped" comes before the error, and the exit line before the "not
  // ready" line.
  test('a child that exits at once: stopped at once, error after the wait', async () => {
    const r = await rig({ env: { STANDIN_MODE: 'exit-at-once', STANDIN_EXIT_CODE: '3' }, delays: SHORT_WAIT });
    const reply = await start(r);
    expect(reply).toEqual({ success: false, error: 'Gateway port not ready, check logs' });
    expect(r.statuses()).toEqual(['starting', 'stopped', 'error: Gateway not ready']);
    const logs = r.logs();
    expect(logs).toContain('info Hermes 进程已终止 (退出码 3)');
    expect(logs).toContain(`warn Gateway port ${r.port} not ready after 3s`);
    expect(logs.at(-1)).toBe('error Gateway port not ready and process exited');
    expect(logs.indexOf('info Hermes 进程已终止 (退出码 3)')).toBeLessThan(logs.indexOf(`warn Gateway port ${r.port} not ready after 3s`));
    expect((await r.bridge.call('getHermesStatus')).gatewayUrl).toBeNull();
  });

  // Being alive decides here, not the port: once the wait is over a living child gives success
  // with a warning. With a probe about every 50 ms, the 2500 ms leave ample room for the ten
  // failed probes that make a progress line.
  test('a child that lives but never opens its port counts as running after the wait', async () => {
    const r = await rig({ env: { STANDIN_MODE: 'never-listen', STANDIN_OUTPUT_EVERY_MS: '20' }, delays: SHORT_WAIT });
    const reply = await start(r);
    expect(reply).toEqual({ success: true, pid: expect.any(Number) });
    expect(r.statuses()).toEqual(['starting', 'running']);
    const logs = r.logs();
    expect(logs).toContain(`warn Gateway port not ready but process still running (PID ${reply.pid})`);
    // Ten failed probes give one progress line.
    expect(logs.some((l) => new RegExp(`^info Waiting for Gateway port ${r.port}\\.\\.\\. \\(\\d+s\\)$`).test(l))).toBe(true);
    expect(logs.some((l) => /^stdout .*heartbeat \d+/.test(l))).toBe(true);
    expect(logs.some((l) => /^stderr .*heartbeat \d+/.test(l))).toBe(true);
  });

  // The second start is refused while the first is still coming up, not only once it has finished,
  // and a refusal sends no status event.
  test('a start while a child runs changes nothing; two starts at once spawn one child', async () => {
    const r = await rig();
    const [a, b] = await Promise.all([start(r), start(r)]);
    // Either call may win, so the replies are sorted with the successful one first: `Number(true)
    // - Number(false)` is 1.
    const replies = [a, b].sort((x, y) => Number(y.success) - Number(x.success));
    expect(replies[0]).toEqual({ success: true, pid: expect.any(Number) });
    expect(replies[1]).toEqual({ success: false, error: '已经在运行中' });
    const before = r.statuses().length;
    expect(await start(r)).toEqual({ success: false, error: '已经在运行中' });
    expect(r.statuses().length).toBe(before);
    expect(r.ctx.agent.pid).toBe(replies[0].pid);
    expect(r.logs().at(-1)).toBe('warn Gateway is already running');
    expect(r.logs().filter((l) => l.startsWith('info 启动 Hermes Gateway'))).toHaveLength(1);
  });

  test('the backend’s own starts (a chat, the auto-start) join a start under way and find a running gateway running', async () => {
    const r = await rig();
    const agent = r.ctx.services.agent!;
    // a chat starts it, the auto-start comes while it comes up
    const [chat, auto] = await Promise.all([agent.start(), agent.start()]);
    if (chat.pid) pidsToKill.add(chat.pid);
    expect(chat).toEqual({ success: true, pid: expect.any(Number) });
    // Same pid as the first caller, with `joined` telling that this call waited for a start it
    // didn't make. The later call finds the gateway up and gets `already` instead. The page's
    // operation answers both situations with an error.
    expect(auto).toEqual({ success: true, pid: chat.pid, joined: true });
    expect(await agent.start()).toEqual({ success: true, pid: chat.pid, already: true });
    // the user's 启动 on a running gateway is still told so
    expect(await start(r)).toEqual({ success: false, error: '已经在运行中' });
    expect(r.logs().filter((l) => l.startsWith('info 启动 Hermes Gateway'))).toHaveLength(1);
  });
});

describe('start fails cleanly', () => {
  test.each([
    ['no executable anywhere', null],
    ['a configured path that no longer exists', '/nowhere/at/all/hermes'],
  ])('%s: status error, no file written', async (_name, hermesPath) => {
    const r = await rig({ hermesPath });
    expect(await start(r)).toEqual({ success: false, error: NO_EXECUTABLE });
    // No "starting" comes before the error: the executable is looked for first, and the missing
    // files below show that nothing is written until it is found.
    expect(r.statuses()).toEqual([`error: ${NO_EXECUTABLE}`]);
    expect(r.logs()).toEqual([`error ${NO_EXECUTABLE}`]);
    expect(fs.existsSync(path.join(r.home, '.hermes', '.env'))).toBe(false);
    expect(fs.existsSync(path.join(r.home, '.hermes', 'config.yaml'))).toBe(false);
    // The chat proxy's view: nothing to start.
    expect(r.ctx.services.agent?.findExecutable()).toBeNull();
  });

  test('an unreadable .env fails the call before any status change; internal callers get a failure record', async () => {
    const r = await rig();
    // A folder where the file should be makes reading fail with EISDIR for every user; taking away
    // read permission wouldn't stop root.
    fs.mkdirSync(path.join(r.home, '.hermes', '.env'), { recursive: true });
    await expect(r.bridge.call('startHermes')).rejects.toThrow(/EISDIR/);
    expect(r.statuses()).toEqual([]);
    expect(r.ctx.agent.pid).toBeNull();
    // The same failure takes two forms: the page's call rejects, while the service resolves with
    // `success: false`, so a caller inside the backend has to look at the reply rather than catch.
    const viaService = await r.ctx.services.agent!.start();
    expect(viaService).toEqual({ success: false, error: expect.stringMatching(/EISDIR/) });
    await expect(r.bridge.call('setConfig', { llmModel: 'x' })).rejects.toThrow(/EISDIR/);
    // The new setting is in force although the call rejected: it is applied before the agent's
    // file is rewritten, and the failure doesn't undo it.
    expect(r.ctx.config.current.llmModel).toBe('x');
  });

  // This server answers any request with 200, so an HTTP answer on the port before the start must
  // not be taken for a gateway of our own. The refusal comes before "starting" and before the line
  // that announces a launch.
  test('a port held by another program: a clear error and no child', async () => {
    const other = http.createServer((_req, res) => res.end('not a gateway'));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    closers.push(() => new Promise((resolve) => other.close(() => resolve())));
    const port = (other.address() as { port: number }).port;
    const r = await rig({ config: { gatewayPort: port } });
    const msg = portTakenMessage(port);
    expect(await start(r)).toEqual({ success: false, error: msg });
    expect(r.statuses()).toEqual([`error: ${msg}`]);
    expect(r.logs().at(-1)).toBe(`error ${msg}`);
    expect(r.logs().some((l) => l.startsWith('info 启动 Hermes Gateway'))).toBe(false);
  });
});

describe('stop and restart', () => {
  test('a stop with nothing running answers "未在运行" and sends no status', async () => {
    const r = await rig();
    expect(await r.bridge.call('stopHermes')).toEqual({ success: true, message: '未在运行' });
    expect(r.statuses()).toEqual([]);
    expect(r.logs()).toEqual([]);
  });

  test('a stop ends the child; the status turns stopped at once and only once', async () => {
    const r = await rig();
    const { pid } = await start(r);
    expect(await r.bridge.call('stopHermes')).toEqual({ success: true, message: '已停止' });
    // Both the request to stop and the child's exit could report "stopped"; a single entry shows
    // that the change is sent once.
    expect(r.statuses()).toEqual(['starting', 'running', 'stopped']);
    expect(processAlive(pid)).toBe(false);
    expect(r.logs()).toContain('info 正在停止 Hermes...');
    expect(r.logs().some((l) => l.startsWith('info Hermes 进程已终止 ('))).toBe(true);
    expect(await r.bridge.call('getHermesStatus')).toMatchObject({ status: 'stopped', pid: null, uptime: 0, gatewayUrl: null });
  });

  // The child ignores the request to end and outlives the wait: it must still not count as running.
  test('a stop while the start waits: stopped at once, and the start still ends as not ready', async () => {
    // The times are chosen so that the start gives up first: its wait ends 2500 ms after it began,
    // while the forced kill comes 4000 ms after the stop. Without `ignore-sigterm` the child would
    // end at the first request and the case would not arise.
    const r = await rig({ env: { STANDIN_MODE: 'never-listen,ignore-sigterm' }, delays: { ...SHORT_WAIT, gatewayForceKill: 4000 } });
    const starting = start(r);
    // Once it prints, it has set up its signal handling.
    await expect.poll(() => r.logs().some((l) => l.startsWith('stdout '))).toBe(true);
    // Not awaited yet, because the stop only answers when the child has gone, and the start's
    // failure has to be seen before that.
    const stopping = r.bridge.call('stopHermes');
    expect(await starting).toEqual({ success: false, error: 'Gateway port not ready, check logs' });
    expect(r.logs()).toContain('error Gateway port not ready and process exited');
    expect(await stopping).toEqual({ success: true, message: '已停止' });
    // It went when the forced kill came, after the start had given up.
    expect(r.statuses()).toEqual(['starting', 'stopped', 'error: Gateway not ready', 'stopped']);
  });

  test('a child that ignores SIGTERM is killed after the grace period', async () => {
    const r = await rig({ env: { STANDIN_MODE: 'ignore-sigterm' } });
    const { pid } = await start(r);
    expect(await r.bridge.call('stopHermes')).toEqual({ success: true, message: '已停止' });
    expect(processAlive(pid)).toBe(false);
    const logs = r.logs();
    // The three positions must rise: the request to end, the forced kill after the 400 ms of
    // grace, then the exit with the signal that caused it.
    const i = logs.indexOf('info 正在停止 Hermes...');
    const j = logs.indexOf('info 已强制终止 Hermes 进程');
    const k = logs.indexOf('info Hermes 进程已终止 (信号 SIGKILL)');
    expect(i).toBeGreaterThanOrEqual(0);
    expect(j).toBeGreaterThan(i);
    expect(k).toBeGreaterThan(j);
    expect(r.statuses()).toEqual(['starting', 'running', 'stopped']);
  });

  // On Windows the forced kill is the system's taskkill; here a stand-in of that name records
  // its arguments and ends the process, or there is none at all.
  test.each([
    ['present', true],
    ['missing', false],
  ])('with the Windows decisions the forced kill runs taskkill /F /PID (taskkill %s)', async (_n, present) => {
    const install = createFakeAgentInstall({ sub: path.join('venv', 'Scripts'), names: ['hermes.exe', 'hermes-agent.exe'] });
    const userDataDir = tempDir();
    // With no path configured, the executable has to be found in the runtime folder under the user
    // data, so the fake install is copied there before the backend starts.
    fs.cpSync(path.join(install.dir, 'venv'), path.join(userDataDir, 'hermes-runtime', 'venv'), { recursive: true });
    // The only folder on the backend's PATH, so "missing" really means that no taskkill can be
    // found. For the same reason the script below names its interpreter by full path.
    const bin = tempDir('corvane-bin-');
    const argsFile = path.join(bin, 'args.txt');
    if (present) {
      // For pid 123 the arguments are `/F`, `/PID` and `123`, so `a[2]` is the process to end.
      // They are written to the file before the kill, so they can be read once the stop has
      // answered.
      fs.writeFileSync(
        path.join(bin, 'taskkill'),
        `#!${process.execPath}\nconst a = process.argv.slice(2);\nrequire('node:fs').writeFileSync(${JSON.stringify(argsFile)}, a.join(' '));\nprocess.kill(Number(a[2]), 'SIGKILL');\n`,
        { mode: 0o755 },
      );
    }
    const r = await rig({ platform: 'win32', userDataDir, hermesPath: null, env: { STANDIN_MODE: 'ignore-sigterm', PATH: bin } });
    const { pid } = await start(r);
    // The path that was found is also stored in the settings, which began with an empty one.
    expect(r.ctx.config.current.hermesPath).toBe(path.join(userDataDir, 'hermes-runtime', 'venv', 'Scripts', 'hermes.exe'));
    // Kept as a promise, since in the "missing" case nothing ends the child until the test does so
    // itself further down.
    const stopping = r.bridge.call('stopHermes');
    if (present) {
      expect(await stopping).toEqual({ success: true, message: '已停止' });
      expect(fs.readFileSync(argsFile, 'utf8')).toBe(`/F /PID ${pid}`);
      // taskkill's own exit may come after the child's.
      await expect.poll(() => r.logs()).toContain('info 已强制终止 Hermes 进程');
    } else {
      // The stop answers when the child exits, whatever the forced kill did.
      await expect.poll(() => r.logs().some((l) => l.startsWith('warn 强制终止失败: ')), { timeout: 10_000 }).toBe(true);
      expect(processAlive(pid)).toBe(true);
      process.kill(pid, 'SIGKILL');
      expect(await stopping).toEqual({ success: true, message: '已停止' });
    }
    expect(r.logs()).toContain('info Hermes 进程已终止 (信号 SIGKILL)');
  });

  test('restart replaces the child with one started from the current settings', async () => {
    const r = await rig();
    const first = await start(r);
    // Changes the settings directly, because the `setConfig` operation would restart the running
    // gateway on its own. The empty model lets the provider's default show up in the new child.
    r.ctx.config.update({ llmProvider: 'kimi-code', llmApiKey: 'sk-kimi', llmModel: '' });
    const second = await r.bridge.call('restartHermes');
    if (second.pid) pidsToKill.add(second.pid);
    expect(second).toEqual({ success: true, pid: expect.any(Number) });
    expect(second.pid).not.toBe(first.pid);
    expect(processAlive(first.pid)).toBe(false);
    expect(r.statuses()).toEqual(['starting', 'running', 'stopped', 'starting', 'running']);
    const info = await r.info();
    expect(info.pid).toBe(second.pid);
    expect(info.model).toBe('kimi-for-coding');
    expect(info.env.OPENAI_BASE_URL).toBe('https://api.kimi.com/coding');
  });

  test('restart with nothing running starts the gateway', async () => {
    const r = await rig();
    const reply = await r.bridge.call('restartHermes');
    if (reply.pid) pidsToKill.add(reply.pid);
    expect(reply).toEqual({ success: true, pid: expect.any(Number) });
    expect(r.statuses()).toEqual(['starting', 'running']);
  });
});

describe('callers of the agent service', () => {
  test('setConfig rewrites the .env and restarts a running gateway with it', async () => {
    const r = await rig();
    const first = await start(r);
    const reply = await r.bridge.call('setConfig', { llmProvider: 'deepseek', llmApiKey: 'sk-ds-777', llmModel: 'deepseek-v4-pro' });
    expect(reply.success).toBe(true);
    expect(r.logs()).toContain('info 配置已更新，正在重启 Gateway...');
    const env = fs.readFileSync(path.join(r.home, '.hermes', '.env'), 'utf8');
    // The line breaks on both sides make this match a whole line, not the end of a longer name or
    // the start of a longer value.
    expect(env).toContain('\nOPENAI_API_KEY=sk-ds-777\n');
    expect(env).toContain('\nOPENAI_BASE_URL=https://api.deepseek.com\n');
    // Asked without polling: the new child must already be answering when `setConfig` replies. Its
    // pid is taken from here for the clean-up, as this start didn't go through the helper.
    const info = await r.info();
    pidsToKill.add(info.pid);
    expect(info.pid).not.toBe(first.pid);
    expect(info.model).toBe('deepseek-v4-pro');
    expect(info.env.OPENAI_API_KEY).toBe('sk-ds-777');
    expect(r.ctx.agent.status).toBe('running');
  });

  test('setConfig with the gateway stopped rewrites the .env and starts nothing', async () => {
    const r = await rig();
    await r.bridge.call('setConfig', { gatewayApiKey: 'a-much-longer-gateway-key' });
    const envFile = path.join(r.home, '.hermes', '.env');
    expect(fs.readFileSync(envFile, 'utf8')).toContain('\nAPI_SERVER_KEY=a-much-longer-gateway-key\n');
    // It holds keys: readable by the user alone.
    expect(fs.statSync(envFile).mode & 0o777).toBe(0o600);
    expect(r.statuses()).toEqual([]);
    expect(r.ctx.services.agent!.isAlive()).toBe(false);
  });

  test('sendGatewayChat starts a stopped gateway and is answered by it', async () => {
    const r = await rig();
    const reply = await r.bridge.call('sendGatewayChat', { messages: [{ role: 'user', content: '你好' }], model: '', requestId: 7 });
    // The gateway was started by the chat, not by the helper, so its pid is read from the
    // backend's state.
    pidsToKill.add(r.ctx.agent.pid!);
    expect(reply).toMatchObject({ success: true });
    expect(r.statuses()).toEqual(['starting', 'running']);
    expect(r.logs()).toContain('info Gateway 未运行，尝试自动启动...');
    // The answer may come in several pieces, so they are joined before the comparison.
    const text = r.bridge.eventsOf('onGatewayChunk').map((c) => c.content).join('');
    expect(text).toBe('收到：你好');
    expect(r.ctx.services.agent!.isAlive()).toBe(true);
  });

  test('the service starts a stopped gateway for the chat proxy', async () => {
    const r = await rig();
    const svc = r.ctx.services.agent!;
    expect(svc.findExecutable()).toBe(r.hermesPath);
    expect(svc.isAlive()).toBe(false);
    const reply = await svc.start();
    if (reply.pid) pidsToKill.add(reply.pid);
    expect(reply).toEqual({ success: true, pid: expect.any(Number) });
    expect(svc.isAlive()).toBe(true);
    const models = await fetch(`http://127.0.0.1:${r.port}/v1/models`, { headers: { Authorization: 'Bearer replace-this-key-01' } });
    expect(models.status).toBe(200);
  });
});

describe('a gateway left running by an earlier launch', () => {
  // Both rigs share the user data folder, the home and the port, so the second finds the first
  // one's process record and its living child. Running the first rig's closer early plays the
  // quit; taking it off the list keeps afterEach from closing that backend twice, and it still
  // notes the old pid for the clean-up.
  test('is ended and replaced by a child of our own, so stop and settings work again', async () => {
    const userDataDir = tempDir();
    const home = tempDir('corvane-home-');
    const hermesPath = createFakeAgentInstall().hermesPath;
    const port = await freePort();
    const first = await rig({ userDataDir, home, hermesPath, config: { gatewayPort: port } });
    const old = await start(first);
    // The application quits: the window goes, the child stays.
    await closers.pop()!();

    const next = await rig({ userDataDir, home, hermesPath, config: { gatewayPort: port } });
    // A recorded child isn't adopted at launch: the status stays "stopped", and the old process is
    // dealt with only when a start is asked for.
    expect(next.ctx.agent.status).toBe('stopped');
    const reply = await start(next);
    expect(reply).toEqual({ success: true, pid: expect.any(Number) });
    expect(reply.pid).not.toBe(old.pid);
    expect(processAlive(old.pid)).toBe(false);
    const logs = next.logs();
    expect(logs).toContain(`warn 发现上次运行留下的 Gateway 进程 (PID ${old.pid})，正在结束它并按当前配置重新启动`);
    expect(logs).toContain(`info 已结束上次运行留下的 Gateway 进程 (PID ${old.pid})`);
    expect((await next.info()).pid).toBe(reply.pid);
    expect(next.statuses()).toEqual(['starting', 'running']);
    expect(await next.bridge.call('stopHermes')).toEqual({ success: true, message: '已停止' });
    expect(processAlive(reply.pid)).toBe(false);
  });

  test('a stale record whose process has gone is dropped without ending anything', async () => {
    const userDataDir = tempDir();
    // 2 ** 22 + 12345 is 4206649, above the highest pid Linux hands out (2 ** 22 is its upper
    // limit), so no living process can match the record.
    fs.writeFileSync(path.join(userDataDir, 'gateway-process.json'), JSON.stringify({ pid: 2 ** 22 + 12345, port: 1, executable: 'x' }));
    const r = await rig({ userDataDir });
    expect(await start(r)).toEqual({ success: true, pid: expect.any(Number) });
    expect(r.logs().some((l) => l.includes('上次运行留下的'))).toBe(false);
  });
});

describe('probe and small operations', () => {
  // Any HTTP answer proves that something is listening and speaking HTTP, even a refusal or a
  // server error; readiness doesn't depend on the status code.
  test.each([
    ['200', 200, true],
    ['401 (wrong key)', 401, true],
    ['404', 404, true],
    ['500', 500, true],
  ])('a probe answered %s means ready', async (_n, code, ready) => {
    const seen: Array<string | undefined> = [];
    const srv = http.createServer((req, res) => {
      seen.push(`${req.method} ${req.url} ${req.headers.authorization}`);
      res.statusCode = code;
      res.end('{}');
    });
    await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
    closers.push(() => new Promise((resolve) => srv.close(() => resolve())));
    const r = await rig({ config: { gatewayApiKey: 'probe-key-0123456789' } });
    expect(await r.sup.checkGatewayPort((srv.address() as { port: number }).port)).toBe(ready);
    // Exactly one request, sent with the configured key and to the port passed in, which isn't the
    // rig's own gateway port.
    expect(seen).toEqual(['GET /v1/models Bearer probe-key-0123456789']);
  });

  test('a closed port and a listener that never answers are not ready', async () => {
    const silent = http.createServer(() => {
      /* never answers */
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    closers.push(
      () =>
        new Promise((resolve) => {
          // `close` waits for open connections, and this server leaves its requests unanswered, so
          // the connections are cut first or the clean-up could hang.
          silent.closeAllConnections();
          silent.close(() => resolve());
        }),
    );
    const r = await rig({ delays: { gatewayProbeTimeout: 200 } });
    // The two ways to fail: nobody listens on the first port, so the connection is refused, while
    // the second accepts it and stays silent until the 200 ms probe limit ends the attempt.
    expect(await r.sup.checkGatewayPort(await freePort())).toBe(false);
    expect(await r.sup.checkGatewayPort((silent.address() as { port: number }).port)).toBe(false);
  });

  test('getHermesStatus returns the newest 100 log entries; clearHermesLogs leaves the file', async () => {
    const r = await rig();
    for (let i = 0; i < 150; i++) r.ctx.addLog('info', `line ${i}`);
    const status = await r.bridge.call('getHermesStatus');
    expect(status.logs).toHaveLength(100);
    // Of the 150 lines, numbered 0 to 149, the newest 100 are 50 to 149, given oldest first.
    expect(status.logs[0].message).toBe('line 50');
    expect(status.logs[99].message).toBe('line 149');
    expect(status).toMatchObject({ status: 'stopped', pid: null, uptime: 0, gatewayUrl: null });
    expect(status.config.gatewayPort).toBe(r.port);
    expect(await r.bridge.call('clearHermesLogs')).toEqual({ success: true });
    expect((await r.bridge.call('getHermesStatus')).logs).toEqual([]);
    expect(fs.readFileSync(path.join(r.be.userDataDir, 'corvane.log'), 'utf8')).toContain('line 149');
  });

  test('selectHermesPath remembers the chosen file; a cancelled dialog changes nothing', async () => {
    const r = await rig({ hermesPath: null });
    // Answers for the two dialogs to come, used in order: a chosen file, then null for a dialog
    // that was cancelled.
    r.be.host.script.push({ kind: 'open', paths: ['/opt/agent/hermes.exe'] }, { kind: 'open', paths: null });
    expect(await r.bridge.call('selectHermesPath')).toEqual({ success: true, path: '/opt/agent/hermes.exe' });
    // Read from disk to show that the choice was saved, not just kept in memory.
    expect(JSON.parse(fs.readFileSync(path.join(r.be.userDataDir, 'config.json'), 'utf8')).hermesPath).toBe('/opt/agent/hermes.exe');
    expect(await r.bridge.call('selectHermesPath')).toEqual({ success: false });
    expect(r.ctx.config.current.hermesPath).toBe('/opt/agent/hermes.exe');
    expect(r.be.host.shown[0].options).toMatchObject({
      title: '选择 hermes.exe',
      filters: [
        { name: 'Executable', extensions: ['exe'] },
        { name: 'All Files', extensions: ['*'] },
      ],
      properties: ['openFile'],
    });
  });
});
