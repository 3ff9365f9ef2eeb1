import crypto from 'node:crypto';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { parse as parseYaml } from 'yaml';
import type { BackendContext } from './context.js';
import { unzipCall } from '../agent/install-programs.js';
import { HELPER_EXE, helperRuntime } from '../platform/helper-runtime.js';
import { appRootDir } from '../platform/paths.js';
import { runProgram } from '../platform/run.js';
import { readJsonSync, renameWithRetrySync } from './json-file.js';

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The packaging setting that names the release feed; absent in a build that is not packaged. */
export const UPDATE_SETTINGS_FILE = 'app-update.json';

export interface FeedFile {
  url: string;
  sha512: string;
  size: number;
}

export interface UpdateFeed {
  version: string;
  releaseDate: string;
  path: string;
  files: FeedFile[];
}

export interface UpdateInfo {
  version: string;
  releaseDate: string;
}

export interface UpdateProgress {
  percent: number;
  transferred: number;
  total: number;
}

/** Parses a `latest.yml` release feed; throws a readable error for anything unusable. */
export function parseFeed(text: string): UpdateFeed {
  let doc: unknown;
  try {
    doc = parseYaml(text);
  } catch (e) {
    throw new Error(`更新信息格式错误: ${errText(e)}`);
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new Error('更新信息格式错误: 不是一个记录');
  const d = doc as Record<string, unknown>;
  const version = d.version === undefined || d.version === null ? '' : String(d.version).trim();
  if (!parseVersion(version)) throw new Error(`更新信息格式错误: 版本号无效 "${version}"`);
  if (!Array.isArray(d.files) || d.files.length === 0) throw new Error('更新信息格式错误: 没有可下载的文件');
  const files: FeedFile[] = d.files.map((f, i) => {
    const r = (f && typeof f === 'object' ? f : {}) as Record<string, unknown>;
    const url = typeof r.url === 'string' ? r.url.trim() : '';
    const sha512 = typeof r.sha512 === 'string' ? r.sha512.trim() : '';
    const size = Number(r.size);
    if (!url) throw new Error(`更新信息格式错误: 第 ${i + 1} 个文件缺少 url`);
    // A download without a checksum can never be run, so the feed is refused up front.
    if (!/^[A-Za-z0-9+/]{86}==$/.test(sha512)) throw new Error(`更新信息格式错误: 第 ${i + 1} 个文件的 sha512 无效`);
    if (!Number.isSafeInteger(size) || size <= 0) throw new Error(`更新信息格式错误: 第 ${i + 1} 个文件的 size 无效`);
    return { url, sha512, size };
  });
  const releaseDate = d.releaseDate instanceof Date ? d.releaseDate.toISOString() : d.releaseDate ? String(d.releaseDate) : '';
  return { version, releaseDate, path: typeof d.path === 'string' ? d.path : files[0].url, files };
}

type Version = { nums: number[]; pre: string[] };

function parseVersion(v: string): Version | null {
  const m = /^v?(\d+(?:\.\d+)*)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/.exec(v.trim());
  if (!m) return null;
  return { nums: m[1].split('.').map(Number), pre: m[2] ? m[2].split('.') : [] };
}

/** Negative, zero or positive as a is older than, equal to or newer than b (semantic versions). */
export function compareVersions(a: string, b: string): number {
  const x = parseVersion(a);
  const y = parseVersion(b);
  if (!x || !y) return 0;
  for (let i = 0; i < Math.max(x.nums.length, y.nums.length); i++) {
    const d = (x.nums[i] ?? 0) - (y.nums[i] ?? 0);
    if (d) return Math.sign(d);
  }
  // A pre-release comes before its release.
  if (!x.pre.length || !y.pre.length) return x.pre.length === y.pre.length ? 0 : x.pre.length ? -1 : 1;
  for (let i = 0; i < Math.max(x.pre.length, y.pre.length); i++) {
    const p = x.pre[i];
    const q = y.pre[i];
    if (p === undefined) return -1;
    if (q === undefined) return 1;
    const pn = /^\d+$/.test(p);
    const qn = /^\d+$/.test(q);
    if (pn && qn && Number(p) !== Number(q)) return Math.sign(Number(p) - Number(q));
    if (pn !== qn) return pn ? -1 : 1;
    if (p !== q) return p < q ? -1 : 1;
  }
  return 0;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function isLoopbackUrl(u: URL): boolean {
  return LOOPBACK_HOSTS.has(u.hostname.toLowerCase());
}

/**
 * An address the updater may fetch: HTTPS, or plain HTTP on the loopback address when the
 * packaged feed itself is on loopback (a local test feed). Throws otherwise.
 */
export function checkUpdateUrl(target: string, feed: URL): URL {
  let u: URL;
  try {
    u = new URL(target, feed);
  } catch {
    throw new Error(`更新地址无效: ${target}`);
  }
  if (u.protocol === 'https:') return u;
  if (u.protocol === 'http:' && isLoopbackUrl(u) && isLoopbackUrl(feed)) return u;
  throw new Error(`更新地址必须使用 HTTPS: ${u.href}`);
}

/** The feed address fixed at packaging time, or null when this build has none. */
export function readFeedUrl(resourcesDir: string): string | null {
  const r = readJsonSync(path.join(resourcesDir, UPDATE_SETTINGS_FILE));
  if (!r.ok || !r.value || typeof r.value !== 'object') return null;
  const url = (r.value as Record<string, unknown>).url;
  if (typeof url !== 'string' || !url.trim()) return null;
  const t = url.trim();
  return t.endsWith('/') ? `${t}latest.yml` : t;
}

/**
 * How this copy of the program is updated: 'installer' (an installed copy, or any build that is
 * not the Windows package) runs the release's installer; 'portable' (Corvane.exe in a folder
 * of its own, without the installer's uninstaller beside it) is replaced in place from the
 * release's portable zip, so that it never turns into a second, installed copy.
 */
export type UpdateKind = 'installer' | 'portable';

export const UNINSTALLER_NAME = 'Uninstall Corvane.exe';

export function updateKind(
  opts: { platform?: NodeJS.Platform; execPath?: string; appDir?: string; exists?: (p: string) => boolean } = {},
): UpdateKind {
  const platform = opts.platform ?? process.platform;
  const execPath = opts.execPath ?? process.execPath;
  const appDir = opts.appDir ?? appRootDir();
  const exists = opts.exists ?? fs.existsSync;
  if (platform !== 'win32' || path.win32.basename(execPath).toLowerCase() !== 'corvane.exe') return 'installer';
  return exists(path.join(appDir, UNINSTALLER_NAME)) ? 'installer' : 'portable';
}

/** The feed's file for this kind of copy: the installer, or the portable zip (null when the feed has none). */
export function feedFileFor(feed: UpdateFeed, kind: UpdateKind): FeedFile | null {
  const ext = (f: FeedFile) => path.posix.extname(f.url.split(/[?#]/)[0]).toLowerCase();
  if (kind === 'portable') return feed.files.find((f) => ext(f) === '.zip') ?? null;
  return feed.files.find((f) => ext(f) === '.exe') ?? feed.files.find((f) => ext(f) !== '.zip') ?? feed.files[0];
}

/** Where a portable copy's update is unpacked, inside its own folder; removed once it is in place. */
export const PORTABLE_STAGING_DIR = '.corvane-update';

/** The program files of a portable copy an update replaces; anything else in its folder stays. */
export const PORTABLE_PROGRAM_ENTRIES = ['Corvane.exe', HELPER_EXE, 'corvane-tray.exe', 'THIRD-PARTY-NOTICES.txt', 'package.json', 'dist', 'node_modules', 'resources', 'offline-deps'];

/** The words a portable copy that cannot update itself shows: where the release is, and the folder to replace. */
export function manualPortableMessage(version: string, feedUrl: string | null, appDir: string, why?: string): string {
  let where = '';
  try {
    where = feedUrl ? new URL('.', feedUrl).href : '';
  } catch {
    where = '';
  }
  const zip = `Corvane-${version}-win-x64.zip`;
  return `${why ? `${why}。` : ''}便携版 Corvane 需要手动更新：请${where ? `从 ${where} ` : ''}下载 ${zip}，关闭 Corvane 后解压，用其中的文件替换 ${appDir} 中的同名文件。`;
}

/** How the downloaded installer is run without any window of its own. Pure. */
export function silentInstallCommand(platform: NodeJS.Platform, installer: string): { file: string; args: string[] } {
  if (platform === 'win32') return { file: installer, args: ['/S'] };
  return { file: installer, args: [] };
}

const MAX_REDIRECTS = 5;
const IDLE_TIMEOUT_MS = 30_000;
const MAX_FEED_BYTES = 1024 * 1024;

/** GET with redirects, each hop checked against the address rule. */
function get(target: URL, feed: URL, redirects = 0): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const lib = target.protocol === 'https:' ? https : http;
    const req = lib.get(target, { headers: { 'User-Agent': 'Corvane-Updater', 'Cache-Control': 'no-cache' } }, (res) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && res.headers.location) {
        res.resume();
        if (redirects >= MAX_REDIRECTS) return reject(new Error('更新服务器重定向次数过多'));
        try {
          resolve(get(checkUpdateUrl(res.headers.location, target), feed, redirects + 1));
        } catch (e) {
          reject(e);
        }
        return;
      }
      if (status !== 200) {
        res.resume();
        return reject(new Error(`更新服务器返回 HTTP ${status}: ${target.href}`));
      }
      resolve(res);
    });
    req.setTimeout(IDLE_TIMEOUT_MS, () => req.destroy(new Error(`连接更新服务器超时: ${target.href}`)));
    req.on('error', reject);
  });
}

async function fetchText(target: URL, feed: URL): Promise<string> {
  const res = await get(target, feed);
  const chunks: Buffer[] = [];
  let n = 0;
  for await (const c of res) {
    n += (c as Buffer).length;
    if (n > MAX_FEED_BYTES) {
      res.destroy();
      throw new Error('更新信息过大');
    }
    chunks.push(c as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function sha512File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = crypto.createHash('sha512');
    fs.createReadStream(file)
      .on('data', (d) => h.update(d))
      .on('error', reject)
      .on('end', () => resolve(h.digest('base64')));
  });
}

function safeFileName(u: URL, version: string): string {
  const base = decodeURIComponent(path.posix.basename(u.pathname)).replace(/[^A-Za-z0-9._ -]/g, '_').replace(/^\.+/, '');
  return base || `corvane-update-${version.replace(/[^0-9A-Za-z.-]/g, '_')}`;
}

export interface UpdaterEvents {
  error(message: string): void;
  available(info: UpdateInfo): void;
  notAvailable(): void;
  progress(p: UpdateProgress): void;
  downloaded(info: UpdateInfo): void;
}

export interface UpdaterOptions {
  feedUrl: string | null;
  currentVersion: string;
  downloadDir: string;
  platform: NodeJS.Platform;
  events: UpdaterEvents;
  /** Which of the feed's files this copy takes (default: the installer). */
  kind?: UpdateKind;
}

export interface UpdateEngine {
  /** Reads the feed; reports available or not available. Rejects (after an error report) when the check fails. */
  checkForUpdates(): Promise<void>;
  /** Downloads and verifies the offered version; rejects with the reason. */
  downloadUpdate(): Promise<void>;
  /** The verified installer, checked once more right before it is handed out. */
  verifiedInstaller(): Promise<{ file: string; version: string }>;
  /** The version offered by the last check, with the file it takes (null: the feed has none for this copy). */
  offered(): { version: string; file: FeedFile | null } | null;
}

/** The updater itself: feed, download, verification. No logging of its own. */
export function createUpdateEngine(opts: UpdaterOptions): UpdateEngine {
  let offered: { feed: UpdateFeed; file: FeedFile | null } | null = null;
  const kind = opts.kind ?? 'installer';
  let downloaded: { file: string; version: string; sha512: string; size: number } | null = null;
  let downloading: Promise<void> | null = null;
  const feedBase = () => {
    if (!opts.feedUrl) throw new Error('未配置更新源');
    let u: URL;
    try {
      u = new URL(opts.feedUrl);
    } catch {
      throw new Error(`更新源地址无效: ${opts.feedUrl}`);
    }
    return checkUpdateUrl(u.href, u);
  };

  const fail = (e: unknown): never => {
    opts.events.error(errText(e));
    throw e instanceof Error ? e : new Error(String(e));
  };

  async function download(): Promise<void> {
    if (!offered) throw new Error('没有可下载的更新');
    const { feed, file } = offered;
    if (!file) throw new Error(manualPortableMessage(feed.version, opts.feedUrl, appRootDir(), '更新信息中没有便携版的压缩包'));
    const base = feedBase();
    const target = checkUpdateUrl(file.url, base);
    fs.mkdirSync(opts.downloadDir, { recursive: true });
    const finalPath = path.join(opts.downloadDir, safeFileName(target, feed.version));
    const partPath = `${finalPath}.part`;
    try {
      const res = await get(target, base);
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && res.headers['content-length'] !== undefined && declared !== file.size) {
        res.destroy();
        throw new Error(`下载的文件大小不符: 服务器 ${declared} 字节，更新信息 ${file.size} 字节`);
      }
      const hash = crypto.createHash('sha512');
      const out = fs.createWriteStream(partPath);
      let transferred = 0;
      let lastPercent = -1;
      try {
        for await (const c of res) {
          const chunk = c as Buffer;
          transferred += chunk.length;
          if (transferred > file.size) {
            res.destroy();
            throw new Error(`下载的文件大小不符: 超过 ${file.size} 字节`);
          }
          hash.update(chunk);
          if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
          const percent = Math.round((transferred / file.size) * 100);
          if (percent !== lastPercent) {
            lastPercent = percent;
            opts.events.progress({ percent, transferred, total: file.size });
          }
        }
      } finally {
        await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
      }
      if (transferred !== file.size) throw new Error(`下载不完整: 收到 ${transferred} / ${file.size} 字节`);
      const digest = hash.digest('base64');
      if (digest !== file.sha512) {
        // Never keep, let alone run, a download whose checksum differs from the feed's.
        const err = new Error('下载的文件校验失败 (SHA-512 不匹配)，已丢弃');
        opts.events.error(err.message);
        throw err;
      }
      // A fresh download is what a virus scanner holds open first.
      renameWithRetrySync(partPath, finalPath);
      downloaded = { file: finalPath, version: feed.version, sha512: file.sha512, size: file.size };
      opts.events.downloaded({ version: feed.version, releaseDate: feed.releaseDate });
    } catch (e) {
      fs.rmSync(partPath, { force: true });
      throw e;
    }
  }

  return {
    async checkForUpdates() {
      try {
        const base = feedBase();
        const feed = parseFeed(await fetchText(base, base));
        if (compareVersions(feed.version, opts.currentVersion) > 0) {
          offered = { feed, file: feedFileFor(feed, kind) };
          opts.events.available({ version: feed.version, releaseDate: feed.releaseDate });
        } else {
          offered = null;
          opts.events.notAvailable();
        }
      } catch (e) {
        fail(e);
      }
    },
    downloadUpdate() {
      if (!downloading) {
        downloading = download().finally(() => {
          downloading = null;
        });
      }
      return downloading;
    },
    offered() {
      return offered ? { version: offered.feed.version, file: offered.file } : null;
    },
    async verifiedInstaller() {
      if (!downloaded) throw new Error('更新尚未下载');
      const d = downloaded;
      const st = fs.statSync(d.file);
      if (st.size !== d.size || (await sha512File(d.file)) !== d.sha512) {
        downloaded = null;
        fs.rmSync(d.file, { force: true });
        throw new Error('已下载的更新文件被改动，已丢弃');
      }
      return { file: d.file, version: d.version };
    },
  };
}

/**
 * Runs the installer once this process has exited, then starts the application again. The
 * runner is a detached copy of our own runtime with a fixed script; every value reaches it as
 * a JSON argument, never as script text.
 */
export const INSTALL_RUNNER_SCRIPT = `
const { spawn, spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');
const job = JSON.parse(process.argv[process.argv.length - 1]);
const alive = (pid) => { try { process.kill(pid, 0); return true; } catch (e) { return e.code === 'EPERM'; } };
const pause = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
// A program file that has just been let go of, or that a virus scanner looks at, refuses a
// rename for a moment.
const retry = (fn) => {
  for (let i = 0; ; i++) {
    try { return fn(); } catch (e) {
      if (i >= 100 || !['EBUSY', 'EPERM', 'EACCES'].includes(e.code)) throw e;
      pause(100);
    }
  }
};
// A portable copy: its program files are moved aside, the new ones moved in, the old ones
// removed; any failure puts the old ones back, so the folder is always one whole version.
function replaceProgram(r) {
  const aside = path.join(r.staging, 'previous');
  fs.mkdirSync(aside, { recursive: true });
  const moved = [];
  const placed = [];
  try {
    const incoming = fs.readdirSync(r.staged);
    for (const n of new Set([...r.entries, ...incoming])) {
      const p = path.join(r.appDir, n);
      if (!fs.existsSync(p)) continue;
      retry(() => fs.renameSync(p, path.join(aside, n)));
      moved.push(n);
    }
    for (const n of incoming) {
      retry(() => fs.renameSync(path.join(r.staged, n), path.join(r.appDir, n)));
      placed.push(n);
    }
  } catch (e) {
    for (const n of placed) { try { fs.renameSync(path.join(r.appDir, n), path.join(r.staged, n)); } catch {} }
    for (const n of moved) { try { fs.renameSync(path.join(aside, n), path.join(r.appDir, n)); } catch {} }
    return { code: 1, error: String(e.message) };
  }
  try { fs.rmSync(r.staging, { recursive: true, force: true }); } catch {}
  return { code: 0, error: '' };
}
const started = Date.now();
(function wait() {
  if (alive(job.parentPid) && Date.now() - started < 60000) return setTimeout(wait, 100);
  let outcome;
  if (job.replace) {
    outcome = replaceProgram(job.replace);
  } else {
    const r = spawnSync(job.install.file, job.install.args, { stdio: 'ignore', windowsHide: true });
    outcome = { code: r.status, error: r.error ? String(r.error.message) : '' };
  }
  if (job.result) {
    // The relaunched program reads how the install went (an installer that could not replace
    // the program leaves the old version, which must not pass for an update).
    try { fs.writeFileSync(job.result.file, JSON.stringify({ version: job.result.version, kind: job.replace ? 'portable' : 'installer', ...outcome })); } catch (e) {}
  }
  if (job.relaunch) {
    const c = spawn(job.relaunch.file, job.relaunch.args, { cwd: job.relaunch.cwd, detached: true, stdio: 'ignore', windowsHide: true });
    c.on('error', () => {});
    c.unref();
  }
})();
`;

export interface InstallJob {
  parentPid: number;
  /** The installer to run; unused when `replace` is given. */
  install: { file: string; args: string[] } | null;
  /** A portable copy's update: the new version's files (staged, inside staging) take the place of appDir's `entries`. */
  replace?: { appDir: string; staged: string; staging: string; entries: string[] };
  relaunch: { file: string; args: string[]; cwd: string } | null;
  /** Where the runner records the installer's exit for the next start, and for which version. */
  result?: { file: string; version: string };
}

/** The file in the downloads folder where the install runner records how the install went. */
export const INSTALL_RESULT_FILE = 'install-result.json';

/**
 * Versions whose update went through without changing the program (the installer ended well,
 * yet this is still the old version): offering them again would only repeat that, so they are
 * not offered again; a newer version is.
 */
export const NOT_APPLIED_FILE = 'not-applied.json';

function notAppliedVersions(downloadDir: string): string[] {
  const r = readJsonSync(path.join(downloadDir, NOT_APPLIED_FILE));
  const v = r.ok && r.value && typeof r.value === 'object' ? (r.value as Record<string, unknown>).versions : null;
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/**
 * At start: the outcome of the install the previous run handed over, if any. A failed install
 * is logged and told to the page once it is ready; after a successful one the download that
 * did it is removed. The record is read once. Answers the version not to offer again at this
 * start (the one that just failed), or null.
 */
function reportInstallResult(ctx: BackendContext, downloadDir: string): string | null {
  const file = path.join(downloadDir, INSTALL_RESULT_FILE);
  const r = readJsonSync(file);
  if (!r.ok && r.missing) return null;
  fs.rmSync(file, { force: true });
  const rec = (r.ok && r.value && typeof r.value === 'object' ? r.value : {}) as Record<string, unknown>;
  const version = typeof rec.version === 'string' ? rec.version : '';
  const reached = version !== '' && compareVersions(ctx.appVersion, version) >= 0;
  const cleanDownloads = () => {
    for (const n of fs.readdirSync(downloadDir)) {
      if (/\.(exe|zip)$/i.test(n) || n.endsWith('.part')) fs.rmSync(path.join(downloadDir, n), { force: true });
    }
  };
  if (rec.code === 0 && reached) {
    ctx.addLog('info', `已更新到版本 ${version}`);
    cleanDownloads();
    return null;
  }
  let message: string;
  if (rec.code === 0 && version) {
    // Ended well, changed nothing here: said once, in words, and that version is not offered again.
    message = `更新到版本 ${version} 的安装已运行完，但这个 Corvane 仍是版本 ${ctx.appVersion}：新版本没有装到这个位置 (${appRootDir()})。不会再提示版本 ${version}，请下载后手动安装。`;
    try {
      const versions = [...new Set([...notAppliedVersions(downloadDir), version])];
      fs.writeFileSync(path.join(downloadDir, NOT_APPLIED_FILE), JSON.stringify({ versions }));
    } catch {
      /* then it may be offered again at the next start */
    }
    cleanDownloads();
  } else {
    const why = rec.error ? String(rec.error) : rec.code === null || rec.code === undefined ? '安装程序未运行完' : `安装程序退出代码 ${String(rec.code)}`;
    message = `更新${version ? ` ${version} ` : ''}未能安装 (${why})，当前仍是版本 ${ctx.appVersion}`;
  }
  ctx.addLog('error', message);
  let told = false;
  ctx.readyHooks.push(() => {
    if (told) return;
    told = true;
    ctx.emit('onUpdateError', { message });
  });
  return version || null;
}

export function startInstallRunner(job: InstallJob, runtime: string = process.execPath): void {
  const child = spawn(runtime, ['-e', INSTALL_RUNNER_SCRIPT, JSON.stringify(job)], {
    detached: true,
    stdio: 'ignore',
    windowsHide: true,
    shell: false,
  });
  child.on('error', () => {});
  child.unref();
}

export interface Updater {
  checkForUpdates(): Promise<void>;
  readonly engine: UpdateEngine;
}

/**
 * Wires the updater to the application: log lines, events to the page, the three update
 * operations. `quit` ends the application the usual way.
 */
export function installUpdater(
  ctx: BackendContext,
  opts: {
    quit: () => void;
    feedUrl?: string | null;
    relaunch?: InstallJob['relaunch'];
    runInstaller?: (job: InstallJob) => void;
    /** How this copy updates (default: found from where it runs). */
    kind?: UpdateKind;
    /** The program folder a portable copy replaces (default: the one it runs from). */
    appDir?: string;
  },
): Updater {
  const feedUrl = opts.feedUrl !== undefined ? opts.feedUrl : readFeedUrl(ctx.resourcesDir);
  const appDir = opts.appDir ?? appRootDir();
  const kind = opts.kind ?? updateKind({ platform: ctx.platform, appDir });
  const downloadDir = path.join(ctx.userDataDir, 'updates');
  const failedNow = reportInstallResult(ctx, downloadDir);
  const engine = createUpdateEngine({
    feedUrl,
    currentVersion: ctx.appVersion,
    downloadDir,
    platform: ctx.platform,
    kind,
    events: {
      error(message) {
        ctx.addLog('error', `自动更新错误: ${message}`);
        ctx.emit('onUpdateError', { message });
      },
      available(info) {
        ctx.addLog('info', `发现新版本: ${info.version}`);
        if (info.version === ctx.config.current.updateSkippedVersion) {
          ctx.addLog('info', `已跳过版本 ${info.version}，不提示更新`);
          return;
        }
        if (info.version === failedNow || notAppliedVersions(downloadDir).includes(info.version)) {
          ctx.addLog('info', `版本 ${info.version} 上次未能装上，不再自动提示`);
          return;
        }
        ctx.emit('onUpdateAvailable', { version: info.version, releaseDate: info.releaseDate, currentVersion: ctx.appVersion });
      },
      notAvailable() {
        ctx.addLog('info', '当前已是最新版本');
      },
      progress(p) {
        ctx.emit('onUpdateProgress', { percent: Math.round(p.percent), transferred: p.transferred, total: p.total });
      },
      downloaded(info) {
        ctx.addLog('info', `更新已下载: ${info.version}`);
        ctx.emit('onUpdateDownloaded', { version: info.version });
      },
    },
  });
  // The runner outlives this process and must leave the program file free for the installer.
  const runInstaller = opts.runInstaller ?? ((job: InstallJob) => startInstallRunner(job, helperRuntime()));
  const relaunch =
    opts.relaunch !== undefined ? opts.relaunch : { file: process.execPath, args: process.argv.slice(1), cwd: process.cwd() };

  /**
   * Unpacks a portable copy's verified zip into a folder inside the program folder (so the
   * runner's moves stay on one drive) and checks it is the version offered. Throws, with the
   * reason, where the folder cannot be written or the zip is not that version.
   */
  const stagePortable = async (zip: string, version: string): Promise<NonNullable<InstallJob['replace']>> => {
    const staging = path.join(appDir, PORTABLE_STAGING_DIR);
    try {
      fs.rmSync(staging, { recursive: true, force: true });
      fs.mkdirSync(path.join(staging, 'new'), { recursive: true });
    } catch (e) {
      throw new Error(`程序文件夹不可写入 (${(e as NodeJS.ErrnoException).code ?? errText(e)})`);
    }
    const unpacked = path.join(staging, 'new');
    const call = unzipCall(ctx.platform, zip, unpacked);
    const r = await runProgram(call.file, call.args, { timeoutMs: 600_000, env: ctx.env });
    if (r.error || r.code !== 0) {
      fs.rmSync(staging, { recursive: true, force: true });
      throw new Error(`无法解压更新 (${r.error?.message ?? (r.stderr.trim() || `退出代码 ${r.code}`)})`);
    }
    // The zip holds the program in one top folder.
    const tops = fs.readdirSync(unpacked);
    const staged = tops.length === 1 && fs.statSync(path.join(unpacked, tops[0])).isDirectory() ? path.join(unpacked, tops[0]) : unpacked;
    const pkg = readJsonSync(path.join(staged, 'package.json'));
    const got = pkg.ok && pkg.value && typeof pkg.value === 'object' ? (pkg.value as Record<string, unknown>).version : undefined;
    if (got !== version || !fs.existsSync(path.join(staged, 'Corvane.exe'))) {
      fs.rmSync(staging, { recursive: true, force: true });
      throw new Error(`更新包不是版本 ${version} 的便携版`);
    }
    return { appDir, staged, staging, entries: PORTABLE_PROGRAM_ENTRIES };
  };

  ctx.register({
    async startUpdateDownload() {
      ctx.addLog('info', '用户确认，开始下载更新');
      const offer = engine.offered();
      if (kind === 'portable' && offer && !offer.file) {
        const message = manualPortableMessage(offer.version, feedUrl, appDir, '更新信息中没有便携版的压缩包');
        ctx.addLog('error', `下载更新失败: ${message}`);
        return { success: false, error: message };
      }
      try {
        await engine.downloadUpdate();
        return { success: true };
      } catch (e) {
        ctx.addLog('error', `下载更新失败: ${errText(e)}`);
        return { success: false, error: errText(e) };
      }
    },
    async installUpdate() {
      let installer: { file: string; version: string };
      try {
        installer = await engine.verifiedInstaller();
      } catch (e) {
        ctx.addLog('error', `安装更新失败: ${errText(e)}`);
        return { success: false, error: errText(e) };
      }
      ctx.addLog('info', '用户确认，安装更新并重启');
      let replace: InstallJob['replace'];
      if (kind === 'portable') {
        try {
          replace = await stagePortable(installer.file, installer.version);
        } catch (e) {
          const message = manualPortableMessage(installer.version, feedUrl, appDir, errText(e));
          ctx.addLog('error', `安装更新失败: ${message}`);
          return { success: false, error: message };
        }
      } else if (ctx.platform !== 'win32') {
        try {
          fs.chmodSync(installer.file, 0o755);
        } catch {
          /* the run below reports what went wrong */
        }
      }
      try {
        runInstaller({
          parentPid: process.pid,
          install: replace ? null : silentInstallCommand(ctx.platform, installer.file),
          ...(replace ? { replace } : {}),
          relaunch,
          result: { file: path.join(downloadDir, INSTALL_RESULT_FILE), version: installer.version },
        });
      } catch (e) {
        ctx.addLog('error', `安装更新失败: ${errText(e)}`);
        return { success: false, error: errText(e) };
      }
      // Quit once the reply is on its way; the runner waits for this process to end.
      setTimeout(opts.quit, ctx.delay('installQuit', 300));
      return { success: true };
    },
    skipUpdateVersion(version) {
      const v = String(version ?? '');
      ctx.config.update({ updateSkippedVersion: v });
      ctx.addLog('info', `用户跳过版本: ${v}`);
      return { success: true };
    },
  });

  return {
    engine,
    async checkForUpdates() {
      if (!feedUrl) {
        // A build without a packaged feed (a developer build) has nothing to check against.
        ctx.addLog('info', '未配置更新源，跳过检查更新');
        return;
      }
      await engine.checkForUpdates();
    },
  };
}
