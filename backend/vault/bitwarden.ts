// The password-vault integration: finds, installs and drives the Bitwarden CLI. Every run
// starts the program directly with an argument list; secrets travel only in its environment.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { BitwardenStatus } from '../../bridge/types.js';
import type { BackendContext } from '../core/context.js';
import { appRootDir } from '../platform/paths.js';
import { runProgram, type RunResult } from '../platform/run.js';
import { tarProgram, unzipCall, type ProgramCall } from '../agent/install-programs.js';

/**
 * Sent as the total with each progress event, so it must equal the highest step number
 * installBitwardenCli reports.
 */
export const BW_INSTALL_STEPS = 3;
export const BW_AI_MESSAGE = 'Bitwarden AI 集成已配置。AI 助手可以通过 bw 命令访问密码库。';

type Fail = { success: false; error: string };
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The CLI's file name on this system. */
export function bwExeName(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'bw.exe' : 'bw';
}

/** Where the CLI usually lives, in search order (after the configured path and the PATH lookup). */
export function bwCandidates(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, userDataDir: string): string[] {
  if (platform === 'win32') {
    // The win32 joiner is named outright, so the result follows the platform argument and not the
    // system running the code.
    const p = path.win32;
    const out: string[] = [];
    // LOCALAPPDATA has no fallback: when it is unset the two per-user places drop out and the list
    // shrinks from five entries to three.
    if (env.LOCALAPPDATA) {
      out.push(p.join(env.LOCALAPPDATA, 'Programs', 'Bitwarden CLI', 'bw.exe'), p.join(env.LOCALAPPDATA, 'Bitwarden CLI', 'bw.exe'));
    }
    // The machine-wide folders fall back to their usual C: locations. The last entry is the folder
    // installBitwardenCli unpacks into, so an earlier install is found even if the configured path
    // was lost.
    out.push(
      p.join(env.PROGRAMFILES || 'C:\\Program Files', 'Bitwarden CLI', 'bw.exe'),
      p.join(env['PROGRAMFILES(X86)'] || 'C:\\Program Files (x86)', 'Bitwarden CLI', 'bw.exe'),
      p.join(userDataDir, 'bitwarden-cli', 'bw.exe'),
    );
    return out;
  }
  return [path.posix.join(userDataDir, 'bitwarden-cli', 'bw')];
}

/** How to ask the system where a program is: Windows' `where`; elsewhere a search of PATH. */
export function whereCall(platform: NodeJS.Platform): ProgramCall | null {
  return platform === 'win32' ? { file: 'where', args: ['bw.exe'] } : null;
}

function searchPath(env: NodeJS.ProcessEnv, name: string): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    // An empty PATH entry joined with the name would give a bare relative path, which means the
    // current directory.
    if (!dir) continue;
    const p = path.join(dir, name);
    try {
      fs.accessSync(p, fs.constants.X_OK);
      // X_OK also succeeds on a directory that may be entered, so a folder named like the program
      // has to be ruled out here.
      if (fs.statSync(p).isFile()) return p;
    } catch {
      /* not here */
    }
  }
  return null;
}

/** The vault status record from the CLI's status object. */
export function statusFromCli(obj: Record<string, unknown>): BitwardenStatus {
  const status = typeof obj.status === 'string' && obj.status ? obj.status : 'unknown';
  // A field that is missing or not a string becomes null, though the cast tells the type checker
  // undefined. Code that reads these fields should test for both.
  const field = (k: string) => (typeof obj[k] === 'string' ? (obj[k] as string) : null) as string | undefined;
  return {
    installed: true,
    loggedIn: status !== 'unauthenticated',
    status,
    serverUrl: field('serverUrl'),
    lastSync: field('lastSync'),
    userEmail: field('userEmail'),
  };
}

/** The UI's status for a vault status record and the AI-access settings. */
export function uiVaultStatus(record: BitwardenStatus, aiEnabled: unknown, aiKey: unknown): string {
  if (!record.installed) return 'not-installed';
  // The CLI's words are folded into the UI's: 'unauthenticated' and 'error' both mean the program
  // is there but no account is usable. A status with no case of its own, such as 'unknown', passes
  // through unchanged.
  switch (record.status) {
    case 'unauthenticated':
    case 'error':
      return 'installed';
    case 'locked':
    case 'unlocked':
      // Locked and unlocked vaults look the same to the UI. The settings are tested strictly, so
      // the string 'true' or an empty key still yields 'logged-in'.
      return aiEnabled === true && typeof aiKey === 'string' && aiKey !== '' ? 'configured' : 'logged-in';
    default:
      return record.status;
  }
}

/** The official vault, which the CLI must be pointed at again when the user leaves the server empty. */
export const OFFICIAL_VAULT_SERVER = 'https://vault.bitwarden.com';

/**
 * The line of a CLI error worth showing: the last one that says something, skipping stack
 * frames, braces and the fields of a dumped error object; a nested error keeps its own words.
 */
export function lastMeaningfulLine(text: string): string {
  const lines = String(text ?? '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
  // Walks backwards, so the first line that survives the skips is the last useful one.
  for (let i = lines.length - 1; i >= 0; i--) {
    const l = lines[i]!;
    if (/^at\s/.test(l) || /^[{}\[\](),;]+$/.test(l) || /^\^+$/.test(l)) continue;
    // For "cause: FetchError: request failed {" the match is "FetchError: request failed {", and
    // the trailing brace is stripped on return. A line like "errno: -111," has the same field
    // shape but no nested error, so it is skipped. "TypeError: x" also looks like a field and is
    // kept only because of this match.
    const nested = l.match(/\b(?:[A-Z]\w*)?Error: .+$/);
    if (/^[\w$]+: /.test(l) && !nested) continue; // errno: -111, code: 'ECONNREFUSED', …
    return (nested ? nested[0] : l).replace(/[{\s]+$/, '');
  }
  // When each line was skipped the first one is better than nothing; blank input gives an empty
  // string.
  return lines[0] ?? '';
}

/** The CLI's own error output, else the failure's message; null when the run succeeded. */
function cliFailure(r: RunResult): string | null {
  // The order matters: a start failure or a timeout is reported as such before the exit code is
  // looked at. After that stderr wins over stdout, and the bare exit code is the last resort.
  if (r.error) return r.error.message;
  if (r.timedOut) return 'Bitwarden CLI 响应超时';
  if (r.code === 0) return null;
  return r.stderr.trim() || r.stdout.trim() || `Bitwarden CLI 退出码 ${r.code}`;
}

export interface VaultOptions {
  /**
   * Replaces runProgram when given. The PATH lookup, the CLI calls and the unpacking all go
   * through it.
   */
  run?: (file: string, args: string[], opts: { timeoutMs: number; env: NodeJS.ProcessEnv }) => Promise<RunResult>;
  /** The folder of the backend's code (second place to look for the bundle). */
  codeDir?: string;
}

/**
 * Builds the vault around two pieces of shared state, the CLI path in use and the last status
 * record. Operations get the path from getBwPath, run the program through cli, and call
 * checkBitwardenStatus after a change so that currentStatus follows.
 */
export function createVault(ctx: BackendContext, opts: VaultOptions = {}) {
  const run = opts.run ?? ((file, args, o) => runProgram(file, args, o));
  const cfg = () => ctx.config.current;
  let cachedPath: string | null = null;
  let current: BitwardenStatus = { installed: false, loggedIn: false, status: 'unavailable' };
  const exists = (p: string) => {
    try {
      return fs.statSync(p).isFile();
    } catch {
      return false;
    }
  };

  // Tries the configured path, then the system lookup, then the usual folders. A hit from the
  // later two is written to the config, so the next search ends at its first test.
  async function findBwCli(): Promise<string | null> {
    const configured = String(cfg().bwPath || '');
    if (configured && exists(configured)) return configured;
    let hit: string | null = null;
    const where = whereCall(ctx.platform);
    if (where) {
      const r = await run(where.file, where.args, { timeoutMs: 10000, env: ctx.env });
      // `where` prints one match per line, and the first is taken. A failed or timed-out lookup
      // leaves this empty and the search goes on to the usual folders.
      const first = r.code === 0 ? r.stdout.split(/\r?\n/)[0]?.trim() : '';
      if (first && exists(first)) hit = first;
    } else {
      hit = searchPath(ctx.env, bwExeName(ctx.platform));
    }
    hit ??= bwCandidates(ctx.platform, ctx.env, ctx.userDataDir).find(exists) ?? null;
    if (hit) ctx.config.update({ bwPath: hit });
    return hit;
  }

  async function getBwPath(): Promise<string | null> {
    // The cached path is checked on disk each time, so a CLI removed while the backend runs leads
    // to a new search. A search without a hit caches null and is repeated on the next call.
    if (cachedPath && exists(cachedPath)) return cachedPath;
    cachedPath = await findBwCli();
    return cachedPath;
  }

  // A test on a loaded machine may allow the CLI more time than the product does.
  const cli = (bw: string, args: string[], timeoutMs: number, secrets: Record<string, string> = {}) =>
    run(bw, args, { timeoutMs: timeoutMs * ctx.delay('vaultTimeoutFactor', 1), env: { ...ctx.env, ...secrets } });

  async function checkBitwardenStatus(): Promise<BitwardenStatus> {
    const bw = await getBwPath();
    if (!bw) {
      current = { installed: false, loggedIn: false, status: 'unavailable' };
      return current;
    }
    // Without --nointeraction a prompt from the CLI would leave the run waiting until its timeout.
    const r = await cli(bw, ['status', '--raw', '--nointeraction'], 10000);
    try {
      const failed = cliFailure(r);
      if (failed) throw new Error(failed);
      const parsed = JSON.parse(r.stdout.trim()) as unknown;
      // JSON.parse also accepts bare values such as null or 5, which carry no status fields.
      if (!parsed || typeof parsed !== 'object') throw new Error('Bitwarden CLI 状态不是 JSON 对象');
      current = statusFromCli(parsed as Record<string, unknown>);
    } catch (e) {
      // A failed run or unreadable output becomes a record instead of an exception. It keeps
      // installed true, because the program was found and only its answer is lacking.
      current = { installed: true, loggedIn: false, status: 'error', error: errText(e) };
    }
    return current;
  }

  const progress = (step: number, message: string) =>
    ctx.emit('onBitwardenInstallProgress', { step, total: BW_INSTALL_STEPS, message });

  // Installs from a bundled archive without downloading anything: copy, unpack, then verify.
  // Whatever throws along the way comes back as a failed result, so callers need no catch.
  async function installBitwardenCli(): Promise<{ success: true; path: string } | Fail> {
    const dir = path.join(ctx.userDataDir, 'bitwarden-cli');
    const exe = bwExeName(ctx.platform);
    try {
      fs.mkdirSync(dir, { recursive: true });
      // Searched in order, with the packaged resources first; the first existing archive is used.
      const places = [
        path.join(ctx.resourcesDir, 'offline-deps', 'bw.zip'),
        path.join(opts.codeDir ?? path.join(appRootDir(), 'dist', 'backend'), 'offline-deps', 'bw.zip'),
        path.join(appRootDir(), 'offline-deps', 'bw.zip'),
      ];
      const source = places.find(exists);
      if (!source) throw new Error('未找到离线安装包 (offline-deps/bw.zip)，请确保安装程序包含 Bitwarden CLI 离线包');
      progress(1, '使用离线包安装 Bitwarden CLI...');
      const archive = path.join(dir, 'bw.zip');
      fs.copyFileSync(source, archive);
      if (!exists(archive) || fs.statSync(archive).size === 0) throw new Error('下载文件为空或不存在');

      progress(2, '解压 Bitwarden CLI...');
      const first = unzipCall(ctx.platform, archive, dir);
      const firstFailure = cliFailure(await run(first.file, first.args, { timeoutMs: 60000, env: ctx.env }));
      if (firstFailure) {
        // Windows' own tar also reads zip archives; elsewhere the system tar may (bsdtar).
        const tar = tarProgram(ctx.platform, ctx.env);
        if (ctx.platform === 'win32' && tar === 'tar') throw new Error(`无法解压: ${firstFailure}`);
        const second = cliFailure(await run(tar, ['-xf', archive, '-C', dir], { timeoutMs: 60000, env: ctx.env }));
        // Reports the first program's failure even though tar failed too.
        if (second) throw new Error(`无法解压: ${firstFailure}`);
      }
      fs.rmSync(archive, { force: true });

      progress(3, '验证安装...');
      const target = path.join(dir, exe);
      // The archive may hold the program inside a folder. Only one level down is searched, and the
      // first match is copied to the place the later steps expect.
      if (!exists(target)) {
        for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
          const nested = path.join(dir, entry.name, exe);
          if (entry.isDirectory() && exists(nested)) {
            fs.copyFileSync(nested, target);
            break;
          }
        }
      }
      if (!exists(target)) throw new Error(`安装后未找到 ${exe}`);
      // Unpacking does not keep the executable bit everywhere.
      if (ctx.platform !== 'win32') fs.chmodSync(target, 0o755);
      // Config and cache change only once the program is known to be in place, so a failed install
      // leaves the former path in both.
      ctx.config.update({ bwPath: target });
      cachedPath = target;
      // Processes started later (the agent's gateway among them) find bw on their PATH.
      const sep = ctx.platform === 'win32' ? ';' : ':';
      // Put in front so that this copy wins over another bw on the PATH: "/usr/bin" becomes the
      // install folder, a colon, then "/usr/bin". An empty PATH gets the folder alone, since a
      // trailing separator would add an empty entry.
      ctx.env.PATH = ctx.env.PATH ? `${dir}${sep}${ctx.env.PATH}` : dir;
      return { success: true, path: target };
    } catch (e) {
      return { success: false, error: errText(e) };
    }
  }

  /** The whole CLI text goes to the log; the caller gets the line that says what went wrong. */
  function loginFailure(what: string, full: string) {
    ctx.addLog('error', `Bitwarden ${what}失败: ${full}`);
    return { success: false as const, error: lastMeaningfulLine(full) };
  }

  async function loginWith(args: string[], secrets: Record<string, string>, serverUrl: string | undefined, emptyError: string) {
    const bw = await getBwPath();
    if (!bw) return { success: false as const, error: 'Bitwarden CLI 未安装' };
    // An empty field means the official server: say so to the CLI, which otherwise keeps the
    // server set by an earlier login.
    const server = typeof serverUrl === 'string' && serverUrl.trim() ? serverUrl.trim() : OFFICIAL_VAULT_SERVER;
    // Must come before the login, which goes to whichever server is configured at that moment.
    // This run gets no secrets, and its failure ends the attempt before any are handed over.
    const c = cliFailure(await cli(bw, ['config', 'server', server], 15000));
    if (c) return loginFailure('设置服务器', c);
    const r = await cli(bw, args, 30000, secrets);
    const f = cliFailure(r);
    if (f) return loginFailure('登录', f);
    const sessionKey = r.stdout.trim();
    if (!sessionKey) return { success: false as const, error: emptyError };
    // Brings currentStatus up to date. A failure here shows up in that record only and does not
    // undo the login result.
    await checkBitwardenStatus();
    return { success: true as const, sessionKey };
  }

  const api = {
    findBwCli,
    getBwPath,
    checkBitwardenStatus,
    installBitwardenCli,
    // A getter, because each check assigns a new record; a plain property would stay at the
    // initial 'unavailable' one.
    get currentStatus() {
      return current;
    },
    // The argument list holds only the name of the variable with the password. Missing fields
    // become empty strings, not the text "undefined".
    bitwardenLogin: (a: { email?: string; password?: string; serverUrl?: string }) =>
      loginWith(['login', String(a.email ?? ''), '--raw', '--passwordenv', 'BW_PASSWORD'], { BW_PASSWORD: String(a.password ?? '') }, a.serverUrl, '登录失败: 未获取到 session key'),
    // With --apikey the CLI picks up BW_CLIENTID and BW_CLIENTSECRET from its environment by
    // itself.
    bitwardenLoginApiKey: (a: { clientId?: string; clientSecret?: string; serverUrl?: string }) =>
      loginWith(['login', '--apikey'], { BW_CLIENTID: String(a.clientId ?? ''), BW_CLIENTSECRET: String(a.clientSecret ?? '') }, a.serverUrl, 'API Key 登录失败'),
    async bitwardenUnlock(a: { password?: string }) {
      const bw = await getBwPath();
      if (!bw) return { success: false as const, error: 'Bitwarden CLI 未安装' };
      const r = await cli(bw, ['unlock', '--raw', '--passwordenv', 'BW_PASSWORD'], 15000, { BW_PASSWORD: String(a?.password ?? '') });
      const f = cliFailure(r);
      // The CLI's text is returned whole here, while the logins log it and return a single line.
      if (f) return { success: false as const, error: f };
      const sessionKey = r.stdout.trim();
      if (!sessionKey) return { success: false as const, error: '解锁失败' };
      await checkBitwardenStatus();
      return { success: true as const, sessionKey };
    },
    async bitwardenLogout() {
      const bw = await getBwPath();
      if (!bw) return { success: false as const, error: 'Bitwarden CLI 未安装' };
      const f = cliFailure(await cli(bw, ['logout'], 15000));
      // Runs after a failed logout as well, so the record shows the real state; the logout's own
      // outcome still decides the result.
      await checkBitwardenStatus();
      return f ? { success: false as const, error: f } : { success: true as const };
    },
    async configureBitwardenForAI() {
      const bw = await getBwPath();
      // Only the program's presence is required. The vault may be locked or logged out at this
      // point.
      if (!bw || !(await checkBitwardenStatus()).installed) return { success: false as const, error: 'Bitwarden CLI 未安装' };
      // 32 random bytes give 64 hex characters. Each call makes a new key that replaces the stored
      // one.
      const apiKey = crypto.randomBytes(32).toString('hex');
      ctx.config.update({ bwAiApiKey: apiKey, bwAiEnabled: true, bwAiConfiguredAt: new Date().toISOString() });
      return { success: true as const, apiKey, message: BW_AI_MESSAGE };
    },
    async selectBitwardenCliPath() {
      const chosen = await ctx.host.showOpenDialog({
        title: '选择 Bitwarden CLI (bw.exe)',
        properties: ['openFile'],
        filters: [{ name: '可执行文件', extensions: ctx.platform === 'win32' ? ['exe'] : ['*'] }],
      });
      const p = chosen?.[0];
      // A cancelled dialog gives a failure without an error text, which sets it apart from a real
      // fault.
      if (!p) return { success: false as const };
      ctx.config.update({ bwPath: p });
      // The cache has to change along with the config, since getBwPath prefers a cached path that
      // still exists.
      cachedPath = p;
      await checkBitwardenStatus();
      return { success: true as const, path: p };
    },
  };
  return api;
}

export type Vault = ReturnType<typeof createVault>;

/** Registers the vault operations and the launch-time CLI lookup. */
export function installVault(ctx: BackendContext, opts: VaultOptions = {}): Vault {
  const vault = createVault(ctx, opts);
  ctx.services.vault = {
    // Looks for the CLI and logs the outcome; the status is asked for only when a path was found.
    async detect() {
      const p = await vault.getBwPath();
      if (!p) {
        ctx.addLog('info', 'Bitwarden CLI 未找到，可在设置中安装');
        return;
      }
      ctx.addLog('info', `Bitwarden CLI 已找到: ${p}`);
      const s = await vault.checkBitwardenStatus();
      ctx.addLog('info', `Bitwarden 状态: ${s.status}, 已登录: ${s.loggedIn}`);
    },
  };
  ctx.register({
    async getBitwardenStatus() {
      const record = await vault.checkBitwardenStatus();
      const c = ctx.config.current;
      // The spread comes first so that the UI's word replaces the CLI's: a 'locked' record goes
      // out as 'logged-in' or 'configured', with its other fields intact.
      return { success: true, status: { ...record, status: uiVaultStatus(record, c.bwAiEnabled, c.bwAiApiKey) } };
    },
    async installBitwardenCli() {
      const result = await vault.installBitwardenCli();
      // Listeners get the same result object as the caller, for failures too.
      ctx.emit('onBitwardenInstallComplete', result);
      return result;
    },
    // Any method other than 'apikey', a missing one included, means a password login.
    bitwardenLogin: (a) => (a?.method === 'apikey' ? vault.bitwardenLoginApiKey(a) : vault.bitwardenLogin(a ?? {})),
    unlockBitwarden: (a) => vault.bitwardenUnlock(a ?? {}),
    bitwardenLogout: () => vault.bitwardenLogout(),
    bitwardenConfigureAi: () => vault.configureBitwardenForAI(),
    selectBitwardenCliPath: () => vault.selectBitwardenCliPath(),
  });
  return vault;
}
