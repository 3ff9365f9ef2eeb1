// The one agent gateway child: started from AppConfig, watched, its output copied into the
// log, its readiness probed, stopped and restarted on request.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Fail } from '../../bridge/types.js';
import type { HermesStatusReply, StartOptions } from '../../bridge/ops.js';
import type { BackendContext } from '../core/context.js';
import { keysHeldMessage } from '../core/config.js';
import { readJsonSync, writeJsonAtomicSync } from '../core/json-file.js';
import { PRIVATE_FILE_MODE } from '../core/private-files.js';
import { detachGatewayChild, forceKillPlan, gatewayStartedByKeeper } from '../platform/os-programs.js';
import { captureOutputToFiles, type OutputCapture } from './output-file.js';
import { runProgram } from '../platform/run.js';
import { writeHermesConfigYaml, type EnsureResult, type McpYamlPlan } from './config-yaml.js';
import { agentProgramEnv } from './agent-path.js';
import {
  PROVIDER_VARIABLES,
  ensureHermesEnv,
  gatewayVariables,
  hermesEnvPath,
  oneLine,
  parseEnvEntries,
  providerVariables,
} from './env-file.js';
import { splitExtraArgs } from './extra-args.js';
import { gatewayKeyOf, gatewayPortOf, getHermesHomeDir, getHermesPath } from './location.js';

/** `joined`: another caller's start was under way and this is its outcome; `already`: it was running. */
export type StartResult = { success: true; pid: number | null; joined?: true; already?: true } | (Fail & { joined?: true });
export type StopResult = { success: true; message: string } | Fail;

export const NO_EXECUTABLE = '未找到 hermes.exe，请在设置中指定路径';
export const portTakenMessage = (port: number) =>
  `Gateway 端口 ${port} 已被其他程序占用，请关闭占用该端口的程序后重试`;

/** Named waits, each overridable through ctx.delay. */
export const DELAYS = {
  readyWait: ['gatewayReadyWait', 60_000],
  readyPoll: ['gatewayReadyPoll', 500],
  probeTimeout: ['gatewayProbeTimeout', 2000],
  forceKill: ['gatewayForceKill', 5000],
} as const satisfies Record<string, readonly [string, number]>;

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The record of the child we started, kept on disk so a later launch can find it. */
interface GatewayRecord {
  pid: number;
  port: number;
  executable: string;
  /** The output keeper that started the gateway and lives as long as it (Windows). */
  keeperPid?: number;
}

export interface Supervisor {
  startHermes(options?: StartOptions): Promise<StartResult>;
  /**
   * A start for the backend's own callers (a chat, the auto-start, the installer): a start
   * already under way is joined and a gateway already running is reported as running, where
   * startHermes would refuse the second start.
   */
  ensureStarted(options?: StartOptions): Promise<StartResult>;
  stopHermes(): Promise<StopResult>;
  restartHermes(options?: StartOptions): Promise<StartResult>;
  getHermesStatus(): HermesStatusReply;
  clearHermesLogs(): { success: true };
  selectHermesPath(): Promise<{ success: true; path: string } | { success: false }>;
  checkGatewayPort(port: number): Promise<boolean>;
  waitForGatewayReady(port: number, maxWaitMs?: number): Promise<boolean>;
  isProcessAlive(): boolean;
  cleanupDeadProcess(): void;
  /** The child's environment for the current AppConfig (also what a start hands over). */
  buildChildEnv(): NodeJS.ProcessEnv;
  /** True when a gateway an earlier run started is still alive and answering on its port. */
  leftoverGatewayRunning(): Promise<boolean>;
}

export interface SupervisorDeps {
  /** Corvane's MCP servers for config.yaml, read at every start. */
  mcpPlan?: () => Promise<McpYamlPlan>;
  /** config.yaml has been written at a start. */
  onConfigYamlWritten?: (r: EnsureResult) => void;
}

export function createSupervisor(ctx: BackendContext, deps: SupervisorDeps = {}): Supervisor {
  let hermesProcess: ChildProcess | null = null;
  // Children that were asked to end: their start must not report them as running.
  const termRequested = new WeakSet<ChildProcess>();
  // Set while a start looks for a gateway left over from an earlier run, before it spawns.
  let launching = false;
  const recordFile = path.join(ctx.userDataDir, 'gateway-process.json');
  const d = (k: keyof typeof DELAYS) => ctx.delay(DELAYS[k][0], DELAYS[k][1]);
  const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

  const forget = (child: ChildProcess) => {
    if (hermesProcess !== child) return;
    hermesProcess = null;
    ctx.agent.pid = null;
    ctx.agent.startTime = null;
  };

  const isProcessAlive = () =>
    hermesProcess !== null && hermesProcess.exitCode === null && hermesProcess.signalCode === null;

  const cleanupDeadProcess = () => {
    if (hermesProcess && !isProcessAlive()) {
      forget(hermesProcess);
      if (ctx.agent.status !== 'stopped') ctx.setStatus('stopped');
    }
  };

  const checkGatewayPort = (port: number) =>
    new Promise<boolean>((resolve) => {
      let settled = false;
      const done = (v: boolean) => {
        if (settled) return;
        settled = true;
        resolve(v);
      };
      let req: http.ClientRequest;
      try {
        req = http.get(
          {
            host: '127.0.0.1',
            port,
            path: '/v1/models',
            agent: false,
            headers: { Authorization: `Bearer ${gatewayKeyOf(ctx.config.current)}` },
            timeout: d('probeTimeout'),
          },
          (res) => {
            // Any answer at all means something listens; the body is not needed.
            done(true);
            res.resume();
            req.destroy();
          },
        );
      } catch {
        // A key that cannot travel in a header, for one: no answer can come.
        done(false);
        return;
      }
      req.on('timeout', () => {
        done(false);
        req.destroy();
      });
      req.on('error', () => done(false));
    });

  const waitForGatewayReady = async (port: number, maxWaitMs = 60_000) => {
    const began = Date.now();
    let failed = 0;
    while (Date.now() - began < maxWaitMs) {
      if (await checkGatewayPort(port)) {
        ctx.addLog('info', `Gateway port ${port} ready after ${failed} attempts`);
        return true;
      }
      failed += 1;
      if (failed % 10 === 0) {
        ctx.addLog('info', `Waiting for Gateway port ${port}... (${Math.round((Date.now() - began) / 1000)}s)`);
      }
      await pause(d('readyPoll'));
    }
    ctx.addLog('warn', `Gateway port ${port} not ready after ${Math.round(maxWaitMs / 1000)}s`);
    return false;
  };

  const buildChildEnv = (): NodeJS.ProcessEnv => {
    const config = ctx.config.current;
    const env: NodeJS.ProcessEnv = { ...ctx.env, PYTHONIOENCODING: 'utf-8' };
    try {
      const file = hermesEnvPath(ctx);
      if (fs.existsSync(file)) {
        for (const [k, v] of parseEnvEntries(fs.readFileSync(file, 'utf8'))) env[k] = v;
      }
    } catch (e) {
      ctx.addLog('warn', `Failed to load Hermes .env into environment: ${errText(e)}`);
    }
    for (const [k, v] of gatewayVariables(config)) env[k] = v;
    env.HERMES_HOME = getHermesHomeDir(ctx);
    for (const k of PROVIDER_VARIABLES) env[k] = '';
    for (const [k, v] of providerVariables(config, false)) env[k] = oneLine(v);
    const model = typeof config.llmModel === 'string' ? config.llmModel : '';
    if (model) env.HERMES_MODEL = oneLine(model);
    // MCP servers written as `npx …` or `uvx …` find the runtime's own programs first.
    return agentProgramEnv(env, ctx.platform, ctx.userDataDir);
  };

  // --- the record of our child, for the next launch ---
  const writeRecord = (rec: GatewayRecord) => {
    try {
      writeJsonAtomicSync(recordFile, rec, PRIVATE_FILE_MODE);
    } catch (e) {
      // Without the record a later launch only cannot recognise this child.
      ctx.addLog('warn', `无法记录 Gateway 进程信息: ${errText(e)}`);
    }
  };
  const readRecord = (): GatewayRecord | null => {
    const r = readJsonSync(recordFile);
    if (!r.ok || !r.value || typeof r.value !== 'object') return null;
    const v = r.value as Partial<GatewayRecord>;
    return Number.isInteger(v.pid) && Number(v.pid) > 0 && Number.isInteger(v.port)
      ? { pid: Number(v.pid), port: Number(v.port), executable: String(v.executable ?? ''), ...(Number.isInteger(v.keeperPid) ? { keeperPid: Number(v.keeperPid) } : {}) }
      : null;
  };
  const removeRecord = (pid?: number) => {
    if (pid !== undefined && readRecord()?.pid !== pid) return;
    try {
      fs.rmSync(recordFile, { force: true });
    } catch {
      /* a stale record is checked again before it is acted on */
    }
  };
  const pidAlive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch (e) {
      // EPERM: it exists but is not ours to signal.
      return (e as NodeJS.ErrnoException).code === 'EPERM';
    }
  };

  /** Ends a process the hard way; logs the outcome with the same lines on every system. */
  const forceKill = async (pid: number) => {
    const plan = forceKillPlan(pid, ctx.platform);
    let failure: string | null = null;
    if (plan.kind === 'program') {
      const r = await runProgram(plan.file, plan.args, { timeoutMs: 15_000, env: ctx.env });
      if (r.error) failure = r.error.message;
      else if (r.code !== 0) failure = r.stderr.trim() || r.stdout.trim() || `exit code ${r.code}`;
    } else {
      try {
        process.kill(pid, plan.signal);
      } catch (e) {
        failure = errText(e);
      }
    }
    if (failure !== null) ctx.addLog('warn', `强制终止失败: ${failure}`);
    else ctx.addLog('info', '已强制终止 Hermes 进程');
  };

  const waitGone = async (pid: number, limitMs: number) => {
    const began = Date.now();
    while (pidAlive(pid)) {
      if (Date.now() - began >= limitMs) return false;
      await pause(Math.min(d('readyPoll'), 100));
    }
    return true;
  };

  /**
   * A gateway that an earlier run of the application started outlives it and keeps the port.
   * It runs with the settings of back then and no one can stop it from here, so it is ended
   * and a child of our own is started in its place.
   */
  const endLeftoverGateway = async () => {
    const rec = readRecord();
    if (!rec) return;
    // Only a live process that still answers on its port is taken for that gateway; a
    // record whose process id has since gone to another program is dropped.
    if (rec.pid === process.pid || !pidAlive(rec.pid) || !(await checkGatewayPort(rec.port))) {
      removeRecord();
      return;
    }
    ctx.addLog('warn', `发现上次运行留下的 Gateway 进程 (PID ${rec.pid})，正在结束它并按当前配置重新启动`);
    try {
      process.kill(rec.pid, 'SIGTERM');
    } catch {
      /* the forced step below reports what fails */
    }
    if (!(await waitGone(rec.pid, d('forceKill')))) {
      await forceKill(rec.pid);
      await waitGone(rec.pid, d('forceKill'));
    }
    if (pidAlive(rec.pid)) {
      ctx.addLog('warn', `上次运行留下的 Gateway 进程 (PID ${rec.pid}) 未能结束`);
    } else {
      ctx.addLog('info', `已结束上次运行留下的 Gateway 进程 (PID ${rec.pid})`);
      removeRecord();
    }
  };

  const launchHermes = async (options?: StartOptions): Promise<StartResult> => {
    // Read first, so that all that follows up to the spawn runs as before, without a pause.
    const plan = deps.mcpPlan ? await deps.mcpPlan() : undefined;
    cleanupDeadProcess();
    if (hermesProcess || launching) {
      ctx.addLog('warn', 'Gateway is already running');
      return { success: false, error: '已经在运行中' };
    }
    const exe = getHermesPath(ctx);
    if (!exe) {
      ctx.addLog('error', NO_EXECUTABLE);
      ctx.setStatus('error', NO_EXECUTABLE);
      return { success: false, error: NO_EXECUTABLE };
    }
    if (ctx.config.gatewayKeysUnreadable()) {
      // Started without them it would run with the published key and no model key, and its
      // .env would lose the keys it holds. A gateway already running keeps running.
      const msg = keysHeldMessage(ctx.config.unreadableKeys());
      ctx.addLog('error', msg);
      ctx.setStatus('error', msg);
      return { success: false, error: msg };
    }
    const opts = options && typeof options === 'object' ? options : {};
    const extra = Object.hasOwn(opts, 'extraArgs') ? String(opts.extraArgs ?? '') : String(ctx.config.current.extraArgs ?? '');

    // Errors writing the agent's files reach the caller before anything else changes.
    const envPath = ensureHermesEnv(ctx);
    const yaml = writeHermesConfigYaml(ctx, plan);
    deps.onConfigYamlWritten?.(yaml);
    const yamlPath = yaml.file;
    ctx.addLog('info', `Hermes 环境配置: ${envPath}`);
    ctx.addLog('info', `Hermes 模型配置: ${yamlPath}`);

    const port = gatewayPortOf(ctx.config.current);
    launching = true;
    try {
      await endLeftoverGateway();
      // Something else on the port would answer every probe in the child's place.
      if (await checkGatewayPort(port)) {
        const msg = portTakenMessage(port);
        ctx.addLog('error', msg);
        ctx.setStatus('error', msg);
        return { success: false, error: msg };
      }
    } finally {
      launching = false;
    }
    if (hermesProcess) {
      // A start that came in while this one looked at the port has won.
      ctx.addLog('warn', 'Gateway is already running');
      return { success: false, error: '已经在运行中' };
    }

    const args = ['gateway', ...(extra !== '' ? splitExtraArgs(extra) : [])];
    ctx.addLog('info', `启动 Hermes Gateway: ${exe}`);
    ctx.addLog('info', `参数: ${args.join(' ')}`);
    ctx.agent.startTime = Date.now();
    ctx.setStatus('starting');

    let child: ChildProcess | null = null;
    let output: OutputCapture | null = null;
    try {
      const env = buildChildEnv();
      // Output through files, not pipes: the gateway outlives the application and must be
      // able to go on writing after it has gone.
      // On Windows the keeper starts the gateway itself, so that the console programs the
      // agent runs share a hidden console instead of each opening a window.
      const launch = gatewayStartedByKeeper(ctx.platform) ? { file: exe, args, cwd: path.dirname(exe), env } : undefined;
      const out = captureOutputToFiles(ctx.userDataDir, (level, line) => ctx.addLog(level, line), { launch });
      output = out;
      child =
        out.launched ??
        spawn(exe, args, {
          cwd: path.dirname(exe),
          env,
          shell: false,
          windowsHide: true,
          detached: detachGatewayChild(ctx.platform),
          stdio: out.stdio,
        });
      out.spawned();
      // The output's last lines are logged before the exit is.
      child.once('error', () => out.stop());
      child.once('exit', () => out.stop());
      const me = child;
      hermesProcess = me;
      ctx.agent.pid = me.pid ?? null;
      const spawnFailure = new Promise<Error>((resolve) => me.once('error', resolve));
      me.on('error', (err) => {
        ctx.addLog('error', `进程错误: ${err.message}`);
        ctx.setStatus('error', err.message);
        forget(me);
      });
      me.on('exit', (code, signal) => {
        const reason = code !== null ? `退出码 ${code}` : `信号 ${signal}`;
        ctx.addLog('info', `Hermes 进程已终止 (${reason})`);
        const wasCurrent = hermesProcess === me;
        forget(me);
        if (me.pid !== undefined) removeRecord(readRecord()?.keeperPid === me.pid ? readRecord()!.pid : me.pid);
        if ((wasCurrent || hermesProcess === null) && ctx.agent.status !== 'stopped') ctx.setStatus('stopped');
      });

      if (me.pid === undefined) {
        // Not started at all (missing, not executable): the error handler has said why.
        const err = await spawnFailure;
        return { success: false, error: err.message };
      }
      // Under the keeper, the gateway's own id (the keeper's end takes the gateway with it).
      const pid = out.launched ? ((await out.programPid) ?? me.pid) : me.pid;
      if (hermesProcess === me) ctx.agent.pid = pid;
      ctx.addLog('info', `子进程 PID: ${pid}`);
      writeRecord({ pid, port, executable: exe, ...(out.launched ? { keeperPid: me.pid } : {}) });

      ctx.addLog('info', `Waiting for Gateway port ${port}...`);
      const ready = await waitForGatewayReady(port, d('readyWait'));
      // What the gateway printed while it came up is in the log before its status changes.
      out.poll();
      const ours = hermesProcess === me && !termRequested.has(me);
      if (ready && ours) {
        ctx.setStatus('running');
        return { success: true, pid };
      }
      if (ours) {
        ctx.addLog('warn', `Gateway port not ready but process still running (PID ${pid})`);
        ctx.setStatus('running');
        return { success: true, pid };
      }
      ctx.addLog('error', 'Gateway port not ready and process exited');
      // A newer start owns the status once it has a child of its own.
      if (hermesProcess === null || hermesProcess === me) ctx.setStatus('error', 'Gateway not ready');
      return { success: false, error: 'Gateway port not ready, check logs' };
    } catch (e) {
      const msg = errText(e);
      if (!child) output?.stop();
      ctx.addLog('error', `启动异常: ${msg}`);
      ctx.setStatus('error', msg);
      if (child) forget(child);
      else ctx.agent.startTime = null;
      return { success: false, error: msg };
    }
  };

  let inFlight: Promise<StartResult> | null = null;
  const startHermes = (options?: StartOptions): Promise<StartResult> => {
    const p = launchHermes(options);
    if (!inFlight) {
      inFlight = p;
      // Cleared either way; the caller gets the failure, this branch must not raise it again.
      const clear = () => {
        if (inFlight === p) inFlight = null;
      };
      void p.then(clear, clear);
    }
    return p;
  };

  const ensureStarted = async (options?: StartOptions): Promise<StartResult> => {
    if (inFlight) return { ...(await inFlight), joined: true };
    cleanupDeadProcess();
    if (hermesProcess) return { success: true, pid: ctx.agent.pid, already: true };
    return startHermes(options);
  };

  const stopHermes = (): Promise<StopResult> => {
    const child = hermesProcess;
    if (!child) return Promise.resolve({ success: true, message: '未在运行' });
    ctx.addLog('info', '正在停止 Hermes...');
    ctx.setStatus('stopped');
    termRequested.add(child);
    // Under the keeper the gateway is a process of its own, ended as the keeper's goes: the
    // port is free only once it has gone too.
    const gatewayPid = ctx.agent.pid;
    return new Promise((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      const onExit = () => {
        clearTimeout(timer);
        forget(child);
        const done = () => resolve({ success: true, message: '已停止' });
        if (gatewayPid !== null && gatewayPid !== child.pid) void waitGone(gatewayPid, d('forceKill')).then(done);
        else done();
      };
      child.once('exit', onExit);
      let delivered = false;
      try {
        delivered = child.kill('SIGTERM');
      } catch {
        delivered = false;
      }
      if (!delivered) {
        child.off('exit', onExit);
        forget(child);
        resolve({ success: false, error: '终止信号发送失败' });
        return;
      }
      timer = setTimeout(() => {
        // The gateway itself (under the keeper, the keeper then ends with it).
        const target = gatewayPid ?? child.pid;
        if (target !== undefined && child.exitCode === null && child.signalCode === null) void forceKill(target);
      }, d('forceKill'));
    });
  };

  const restartHermes = async (options?: StartOptions): Promise<StartResult> => {
    cleanupDeadProcess();
    // The running one is not stopped for a start that would be refused.
    if (hermesProcess && ctx.config.gatewayKeysUnreadable()) return startHermes(options);
    // The old child is gone (and its port free) before the new one starts.
    if (hermesProcess) await stopHermes();
    return startHermes(options);
  };

  const getHermesStatus = (): HermesStatusReply => {
    const status = ctx.agent.status;
    return {
      status,
      uptime: ctx.agent.startTime ? Date.now() - ctx.agent.startTime : 0,
      pid: hermesProcess ? ctx.agent.pid : null,
      logs: ctx.logger.newest(100),
      gatewayUrl: status === 'running' ? `http://127.0.0.1:${gatewayPortOf(ctx.config.current)}` : null,
      config: ctx.config.snapshot(),
    };
  };

  const selectHermesPath = async (): Promise<{ success: true; path: string } | { success: false }> => {
    const chosen = await ctx.host.showOpenDialog({
      title: '选择 hermes.exe',
      filters: [
        { name: 'Executable', extensions: ['exe'] },
        { name: 'All Files', extensions: ['*'] },
      ],
      properties: ['openFile'],
    });
    if (!chosen || chosen.length === 0) return { success: false };
    ctx.config.current.hermesPath = chosen[0];
    ctx.config.save();
    return { success: true, path: chosen[0] };
  };

  return {
    startHermes,
    ensureStarted,
    stopHermes,
    restartHermes,
    getHermesStatus,
    clearHermesLogs: () => {
      ctx.logger.clear();
      return { success: true };
    },
    selectHermesPath,
    checkGatewayPort,
    waitForGatewayReady,
    isProcessAlive,
    cleanupDeadProcess,
    buildChildEnv,
    async leftoverGatewayRunning() {
      const rec = readRecord();
      return rec !== null && rec.pid !== process.pid && pidAlive(rec.pid) && (await checkGatewayPort(rec.port));
    },
  };
}
