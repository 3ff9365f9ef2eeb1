// The first-run installer: unpacks the offline bundle into the user-data folder, builds the
// agent's virtual environment, and reports every step to the installer screen.
import fs from 'node:fs';
import path from 'node:path';
import type { BackendContext } from '../core/context.js';
import { runProgram, type RunResult } from '../platform/run.js';
import {
  isNodeFolderName,
  longPathsCall,
  runtimeLayout,
  sitePackagesDir,
  tarExtract,
  unzipCall,
  type ProgramCall,
  type RuntimeLayout,
} from './install-programs.js';
import { installMarkerPath, isInstallationComplete, isOfflineBundleAvailable, offlineBundleDir } from './install-state.js';

/**
 * The total that progress() sends with each step number. install() reports steps 1 to 8 in order,
 * with 6 reported twice, and uses step 0 to signal failure.
 */
export const INSTALL_TOTAL_STEPS = 8;
/** Packages whose files exceed Windows' classic path length; skipped on the long-path retry. */
export const LONG_PATH_PACKAGES = ['elevenlabs'];
/**
 * Installed one at a time after the main dependencies, so that a package that fails costs only
 * itself: the failure is logged and the loop goes on.
 */
const PLATFORM_PACKAGES = ['lark-oapi', 'websockets', 'aiohttp'];

/**
 * A success may still carry a null hermesPath: the installation ran through, but none of the
 * candidate executables existed afterwards.
 */
export type InstallResult = { success: true; hermesPath: string | null } | { success: false; error: string };

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Normalised package name of a requirement line, or null for blank lines and comments. */
export function requirementName(line: string): string | null {
  const t = line.trim();
  if (t === '' || t.startsWith('#')) return null;
  // The name ends at the first version or extras sign. "lark-oapi==1.4.0" is cut at index 9 and
  // becomes "lark_oapi"; a line without such a sign is taken whole.
  const cut = t.search(/[=<>!~[]/);
  return (cut === -1 ? t : t.slice(0, cut)).trim().toLowerCase().replace(/-/g, '_');
}

/** The requirement text without the excluded packages (blank lines and comments kept). */
export function filterRequirements(text: string, excluded: string[] = LONG_PATH_PACKAGES): string {
  // Excluded names get the same normalising as requirementName gives, so case and the choice of
  // hyphen or underscore cannot make a match fail.
  const drop = new Set(excluded.map((n) => n.trim().toLowerCase().replace(/-/g, '_')));
  return text
    .split('\n')
    .filter((line) => {
      const name = requirementName(line);
      return name === null || !drop.has(name);
    })
    .join('\n');
}

/** Copies a folder tree, overwriting files of the same name. */
export function copyDirRecursive(src: string, dest: string): void {
  // The target folder is made before its entries, at every depth of the recursion. Files that
  // exist only in the target stay, so the copy merges rather than mirrors.
  fs.mkdirSync(dest, { recursive: true });
  for (const entry of fs.readdirSync(src, { withFileTypes: true })) {
    const from = path.join(src, entry.name);
    const to = path.join(dest, entry.name);
    if (entry.isDirectory()) copyDirRecursive(from, to);
    else fs.copyFileSync(from, to);
  }
}

/** The message of a failed program run, carrying the program's own error output. */
export function runFailure(call: ProgramCall, r: RunResult): string | null {
  // Null means success. A start error and a timeout are tested before the exit code, so a run that
  // was stopped for time counts as failed whatever code it left.
  if (r.error) return r.error.message;
  if (r.timedOut) return `${path.basename(call.file)} 超时`;
  if (r.code === 0) return null;
  // Standard output is used only when the error output is blank. The last 4000 characters are
  // kept, because programs usually state the final reason at the end.
  const out = (r.stderr.trim() || r.stdout.trim()).slice(-4000);
  const reason = r.code !== null ? `退出码 ${r.code}` : `信号 ${r.signal}`;
  return `Command failed: ${call.file} ${call.args.join(' ')} (${reason})${out ? `\n${out}` : ''}`;
}

export interface Installer {
  /** Set at launch when a first-run installation waits for the page. */
  pending: boolean;
  readonly running: boolean;
  bundleDir(): string;
  isOfflineBundleAvailable(): boolean;
  isInstallationComplete(): boolean;
  markInstallationComplete(): void;
  appendInstallLog(message: string): void;
  sendInstallProgress(step: number, total: number, message: string, detail?: string): void;
  /** Resolves undefined when an installation is already running. */
  runOfflineInstallation(): Promise<InstallResult | undefined>;
  retryInstall(): Promise<InstallResult | undefined>;
}

export interface InstallerOptions {
  /** Runs one outside program; tests may watch the calls. */
  run?: (call: ProgramCall, timeoutMs: number, env?: NodeJS.ProcessEnv) => Promise<RunResult>;
}

/**
 * Holds the running flag in its closure and builds the installer around it. Nothing is unpacked or
 * installed until runOfflineInstallation or retryInstall is called.
 */
export function createInstaller(ctx: BackendContext, opts: InstallerOptions = {}): Installer {
  let running = false;
  // An env argument is passed in place of ctx.env, not merged with it here, so a caller that adds
  // one variable must spread ctx.env itself, as pipEnv does.
  const run =
    opts.run ??
    ((call: ProgramCall, timeoutMs: number, env?: NodeJS.ProcessEnv) =>
      runProgram(call.file, call.args, { timeoutMs, env: env ?? ctx.env }));
  const marker = () => installMarkerPath(ctx);
  const bundleDir = () => offlineBundleDir(ctx);

  const installer: Installer = {
    pending: false,
    // A getter, so readers see the flag's present value; a plain property would keep the false it
    // had at creation.
    get running() {
      return running;
    },
    bundleDir,
    isOfflineBundleAvailable: () => isOfflineBundleAvailable(ctx),
    isInstallationComplete: () => isInstallationComplete(ctx),
    // isInstallationComplete tests only that this file exists, so writing it is what turns the
    // first-run installation off. The time inside is not read by that check.
    markInstallationComplete() {
      fs.mkdirSync(ctx.userDataDir, { recursive: true });
      fs.writeFileSync(marker(), JSON.stringify({ installedAt: new Date().toISOString() }, null, 2));
    },
    // A log file that cannot be written must not stop an installation, so the error is swallowed
    // and the event is still emitted. The 0o600 mode applies only when the file is created.
    appendInstallLog(message) {
      try {
        fs.mkdirSync(ctx.userDataDir, { recursive: true });
        fs.appendFileSync(path.join(ctx.userDataDir, 'install.log'), `[${new Date().toLocaleTimeString()}] ${message}\n`, { encoding: 'utf8', mode: 0o600 });
      } catch {
        /* the screen still shows the line */
      }
      ctx.emit('onInstallLog', { message, time: Date.now() });
    },
    sendInstallProgress(step, total, message, detail = '') {
      ctx.emit('onInstallProgress', { step, total, message, detail });
    },
    async runOfflineInstallation() {
      // No await stands between this test and setting the flag, so two overlapping calls cannot
      // both pass; the later one gets undefined.
      if (running) return undefined;
      running = true;
      try {
        // The await matters: returning the bare promise would run the finally block at once and
        // clear the flag while the installation was still working.
        return await install();
      } finally {
        running = false;
      }
    },
    async retryInstall() {
      // With the marker gone, a retry that is cut short still counts as incomplete at the next
      // launch. The force option makes a missing marker no error.
      fs.rmSync(marker(), { force: true });
      return installer.runOfflineInstallation();
    },
  };

  const log = (m: string) => installer.appendInstallLog(m);
  const progress = (step: number, message: string, detail = '') =>
    installer.sendInstallProgress(step, INSTALL_TOTAL_STEPS, message, detail);

  /** Runs a program; throws with its error output when it fails. */
  const must = async (call: ProgramCall, timeoutMs: number, env?: NodeJS.ProcessEnv) => {
    const failure = runFailure(call, await run(call, timeoutMs, env));
    if (failure) throw new Error(failure);
  };

  // Gives an unpacked folder its fixed name, for example "node-v…" becomes "node", which
  // runtimeLayout relies on for Python. If the target already exists or nothing matches, it does
  // nothing and raises no error.
  const renameFirst = (dir: string, target: string, match: (name: string) => boolean) => {
    const dest = path.join(dir, target);
    if (fs.existsSync(dest)) return;
    const found = fs.readdirSync(dir).find((n) => n !== target && match(n));
    if (found) fs.renameSync(path.join(dir, found), dest);
  };

  // Without local wheels it installs online at once. With them it tries offline, then offline with
  // a filtered list if the error looks like a path-length one, then online. Only a failed online
  // attempt throws, which ends the installation.
  async function installDependencies(B: string, L: RuntimeLayout): Promise<void> {
    // PYTHONUTF8 puts Python in UTF-8 mode, so pip's default text encoding does not depend on the
    // system's locale.
    const pipEnv = { ...ctx.env, PYTHONUTF8: '1' };
    const reqs = path.join(B, 'requirements.txt');
    const hasReqs = fs.existsSync(reqs);
    // Without a requirements file the argument is ignored and the agent package is requested by
    // name.
    const target = (file: string) => (hasReqs ? ['-r', file] : ['hermes-agent']);
    const pip = (args: string[]): ProgramCall => ({ file: L.pip, args: ['install', ...args] });
    // The limit holds for each attempt, so with a requirements file three attempts may take up to
    // 30 minutes in all.
    const timeout = hasReqs ? 600000 : 300000;
    const online = () => must(pip(target(reqs)), timeout, pipEnv);

    const wheels = path.join(B, 'wheels');
    const hasWheels = fs.existsSync(wheels) && fs.readdirSync(wheels).length > 0;
    if (!hasWheels) {
      log('未找到本地 wheel，尝试在线安装...');
      try {
        await online();
      } catch (e) {
        log(`安装失败: ${errText(e)}`);
        throw e;
      }
      log('在线安装完成');
      return;
    }

    log('从本地 wheel 安装依赖...');
    // The --no-index option keeps pip off the package index, so each dependency, indirect ones
    // included, must be found in the wheels folder.
    const offline = (file: string) => must(pip(['--no-index', '--find-links', wheels, ...target(file)]), timeout, pipEnv);
    let firstError: unknown;
    try {
      await offline(reqs);
      log('依赖安装完成');
      return;
    } catch (e) {
      firstError = e;
    }
    const text = errText(firstError);
    // Both phrases are looked for in the message from runFailure, which holds only the tail of
    // pip's output. A requirements file is needed too, since otherwise there is no list to filter.
    if (hasReqs && text.includes('OSError') && text.includes('No such file or directory')) {
      log('检测到 Windows 长路径限制错误，尝试排除已知问题包后重试...');
      try {
        // The shortened list goes into the runtime folder, leaving the bundle's own file as it was
        // for the online attempt.
        const filtered = path.join(L.runtime, 'requirements-filtered.txt');
        fs.writeFileSync(filtered, filterRequirements(fs.readFileSync(reqs, 'utf8')), 'utf8');
        await offline(filtered);
        log('核心依赖安装完成（已跳过长路径问题包）');
        log('提示: 语音合成功能 (elevenlabs) 需要手动启用 Windows 长路径支持后重新安装');
        return;
      } catch (e) {
        // Not thrown again: control falls through to the online attempt, which uses the full list.
        log(`过滤后安装仍失败: ${errText(e)}`);
      }
    }
    log(`本地 wheel 安装失败，尝试在线安装: ${text}`);
    try {
      await online();
    } catch (e) {
      log(`在线安装也失败: ${errText(e)}`);
      throw e;
    }
    log('在线安装完成');
  }

  // Runs the steps in order and turns an error in them into a failure record. Python unpacking,
  // the virtual environment and the dependencies are essential; uv, Node.js, the platform packages
  // and the skills only log their failures.
  async function install(): Promise<InstallResult> {
    const B = bundleDir();
    const L = runtimeLayout(ctx.platform, ctx.userDataDir);
    const R = L.runtime;
    const win = ctx.platform === 'win32';
    try {
      log('开始离线安装 Agent...');
      progress(1, '准备安装环境', `安装目录: ${R}`);
      if (win) {
        // Called through run, not must, because the outcome only chooses which log line is shown.
        const r = await run(longPathsCall(), 10000);
        log(runFailure(longPathsCall(), r) ? '提示: 未启用 Windows 长路径支持（可忽略，仅影响少量功能）' : '已尝试启用 Windows 长路径支持');
      }
      fs.mkdirSync(R, { recursive: true });

      progress(2, '解压 Python 解释器');
      log('解压 portable Python...');
      const pyArchive = path.join(B, 'python-portable.tar.gz');
      if (fs.existsSync(pyArchive)) {
        try {
          await must(tarExtract(ctx.platform, ctx.env, pyArchive, R, true), 120000);
          renameFirst(R, 'python', (n) => n.startsWith('python'));
          log('Python 解压完成');
        } catch (e) {
          log(`Python 解压失败: ${errText(e)}`);
          throw e;
        }
      } else {
        // Not fatal yet, as an interpreter from an earlier run may still be in place; the check in
        // step 5 decides.
        log('警告: 未找到 Python 离线包');
      }

      progress(3, '解压 uv 包管理器');
      log('解压 uv...');
      const uvArchive = path.join(B, 'uv.zip');
      if (fs.existsSync(uvArchive)) {
        try {
          fs.mkdirSync(path.join(R, 'uv'), { recursive: true });
          await must(unzipCall(ctx.platform, uvArchive, path.join(R, 'uv')), 60000);
          log('uv 解压完成');
        } catch (e) {
          log(`uv 解压失败: ${errText(e)}`);
        }
      }

      progress(4, '解压 Node.js');
      log('解压 Node.js...');
      const nodeArchive = path.join(B, 'node-portable.zip');
      if (fs.existsSync(nodeArchive)) {
        try {
          // The inner try gives a zip that tar cannot read a second chance through unzipCall. If
          // that fails as well, the outer catch logs it and the installation continues.
          try {
            await must(tarExtract(ctx.platform, ctx.env, nodeArchive, R, false), 180000);
          } catch (e) {
            log(`tar 解压失败，回退到 PowerShell: ${errText(e)}`);
            await must(unzipCall(ctx.platform, nodeArchive, R), 180000);
          }
          renameFirst(R, 'node', (n) => isNodeFolderName(ctx.platform, n));
          log('Node.js 解压完成');
        } catch (e) {
          log(`Node.js 解压失败: ${errText(e)}`);
        }
      }

      progress(5, '创建虚拟环境并安装依赖', '这可能需要几分钟...');
      log('创建 Python 虚拟环境...');
      const python = L.pythonExe.find((p) => fs.existsSync(p));
      if (!python) throw new Error(`Python 解释器未找到: ${L.pythonExe[0]}`);
      try {
        // This must come before the dependencies, because L.pip lies inside the environment
        // created here.
        await must({ file: python, args: ['-m', 'venv', L.venv] }, 120000);
        log('虚拟环境创建完成');
      } catch (e) {
        log(`虚拟环境创建失败: ${errText(e)}`);
        throw e;
      }

      await installDependencies(B, L);

      progress(6, '配置 Hermes 命令');
      log('查找 hermes 可执行文件...');
      const hermesPath = L.hermesCandidates.find((p) => fs.existsSync(p)) ?? null;
      if (hermesPath) {
        // Updated only when an executable was found, so a path configured earlier is not replaced
        // by null.
        ctx.config.update({ hermesPath });
        log(`找到 hermes: ${hermesPath}`);
      } else {
        log('警告: 未找到 hermes.exe，可能需要手动指定');
      }

      progress(6, '安装平台适配包');
      log('安装飞书等平台适配包...');
      const wheels = path.join(B, 'wheels');
      const source = fs.existsSync(wheels) ? ['--no-index', '--find-links', wheels] : [];
      for (const pkg of PLATFORM_PACKAGES) {
        const call: ProgramCall = { file: L.pip, args: ['install', ...source, pkg] };
        const failed = runFailure(call, await run(call, 60000));
        log(failed ? `  ${pkg} 安装失败 (非关键)` : `  ${pkg} 安装完成`);
      }

      progress(7, '安装内置技能');
      log('安装 Hermes 内置技能...');
      try {
        // Outside Windows the python3.X folder is found by listing the environment's lib folder,
        // so the environment must already exist.
        const site = sitePackagesDir(ctx.platform, L.venv);
        const skills = path.join(B, 'skills');
        if (fs.existsSync(skills)) {
          copyDirRecursive(skills, path.join(site, 'skills'));
          log(`  skills/ 已复制 (${fs.readdirSync(skills).length} 个目录)`);
        } else {
          log('  警告: 未找到离线 skills 目录');
        }
        const optional = path.join(B, 'optional-skills');
        if (fs.existsSync(optional)) {
          copyDirRecursive(optional, path.join(site, 'optional-skills'));
          log(`  optional-skills/ 已复制 (${fs.readdirSync(optional).length} 个目录)`);
        }
      } catch (e) {
        log(`  技能安装失败 (非关键): ${errText(e)}`);
      }

      // Written only once the essential steps have passed; an earlier throw skips it, and the
      // installation remains open for another try.
      installer.markInstallationComplete();
      log('安装完成！');
      progress(8, '安装完成', '正在启动...');
      await new Promise((r) => setTimeout(r, ctx.delay('installFinishPause', 1000)));
      return { success: true, hermesPath };
    } catch (e) {
      const message = errText(e);
      log(`安装失败: ${message}`);
      progress(0, '安装失败', message);
      return { success: false, error: message };
    }
  }

  return installer;
}

/** Registers retryInstall and the first-run handshake that runs when the page is ready. */
export function installInstaller(ctx: BackendContext, opts: InstallerOptions = {}): Installer {
  const installer = createInstaller(ctx, opts);
  ctx.services.installer = installer;
  ctx.register({
    // The undefined of an installation already under way becomes null for the bridge's caller.
    retryInstall: async () => (await installer.retryInstall()) ?? null,
  });
  ctx.readyHooks.push(async () => {
    // Without a window the pending flag stays set, so a later ready event can still start the
    // work. Clearing it before the first await keeps a second ready event from starting it again.
    if (!installer.pending || !ctx.hasWindow()) return;
    installer.pending = false;
    ctx.emit('onInstallRequired', true);
    const result = await installer.runOfflineInstallation();
    // Undefined means another call is already installing, so no completion event is sent from
    // here.
    if (!result) return;
    if (!result.success) {
      ctx.emit('onInstallComplete', { success: false, error: result.error });
      return;
    }
    ctx.emit('onInstallComplete', { success: true });
    if (ctx.config.current.autoStart) {
      setTimeout(() => {
        // The timer is not awaited, so the hook ends before the start. If no agent service is
        // registered, the optional chain skips the whole call, catch included.
        void ctx.services.agent?.start().catch((e) => ctx.addLog('error', `Gateway 自动启动失败: ${errText(e)}`));
      }, ctx.delay('postInstallStart', 2000));
    }
  });
  return installer;
}
