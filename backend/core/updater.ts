import crypto from 'node:crypto';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { parse as parseYaml } from 'yaml';
import type { BackendContext } from './context.js';
import { helperRuntime } from '../platform/helper-runtime.js';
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
}

export interface UpdateEngine {
  /** Reads the feed; reports available or not available. Rejects (after an error report) when the check fails. */
  checkForUpdates(): Promise<void>;
  /** Downloads and verifies the offered version; rejects with the reason. */
  downloadUpdate(): Promise<void>;
  /** The verified installer, checked once more right before it is handed out. */
  verifiedInstaller(): Promise<{ file: string; version: string }>;
}

/** The updater itself: feed, download, verification. No logging of its own. */
export function createUpdateEngine(opts: UpdaterOptions): UpdateEngine {
  let offered: { feed: UpdateFeed; file: FeedFile } | null = null;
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
          offered = { feed, file: feed.files[0] };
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
const job = JSON.parse(process.argv[process.argv.length - 1]);
const alive = (pid) => { try { process.kill(pid, 0); return true; } catch (e) { return e.code === 'EPERM'; } };
const started = Date.now();
(function wait() {
  if (alive(job.parentPid) && Date.now() - started < 60000) return setTimeout(wait, 100);
  const r = spawnSync(job.install.file, job.install.args, { stdio: 'ignore', windowsHide: true });
  if (job.result) {
    // The relaunched program reads how the install went (an installer that could not replace
    // the program leaves the old version, which must not pass for an update).
    const outcome = { version: job.result.version, code: r.status, error: r.error ? String(r.error.message) : '' };
    try { require('node:fs').writeFileSync(job.result.file, JSON.stringify(outcome)); } catch (e) {}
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
  install: { file: string; args: string[] };
  relaunch: { file: string; args: string[]; cwd: string } | null;
  /** Where the runner records the installer's exit for the next start, and for which version. */
  result?: { file: string; version: string };
}

/** The file in the downloads folder where the install runner records how the install went. */
export const INSTALL_RESULT_FILE = 'install-result.json';

/**
 * At start: the outcome of the install the previous run handed over, if any. A failed install
 * is logged and told to the page once it is ready; after a successful one the installer that
 * did it is removed. The record is read once.
 */
function reportInstallResult(ctx: BackendContext, downloadDir: string): void {
  const file = path.join(downloadDir, INSTALL_RESULT_FILE);
  const r = readJsonSync(file);
  if (!r.ok && r.missing) return;
  fs.rmSync(file, { force: true });
  const rec = (r.ok && r.value && typeof r.value === 'object' ? r.value : {}) as Record<string, unknown>;
  const version = typeof rec.version === 'string' ? rec.version : '';
  const ok = rec.code === 0 && version !== '' && compareVersions(ctx.appVersion, version) >= 0;
  if (ok) {
    ctx.addLog('info', `已更新到版本 ${version}`);
    for (const n of fs.readdirSync(downloadDir)) {
      if (/\.exe$/i.test(n) || n.endsWith('.part')) fs.rmSync(path.join(downloadDir, n), { force: true });
    }
    return;
  }
  const why = rec.error ? String(rec.error) : rec.code === null || rec.code === undefined ? '安装程序未运行完' : `安装程序退出代码 ${String(rec.code)}`;
  const message = `更新${version ? ` ${version} ` : ''}未能安装 (${why})，当前仍是版本 ${ctx.appVersion}`;
  ctx.addLog('error', message);
  let told = false;
  ctx.readyHooks.push(() => {
    if (told) return;
    told = true;
    ctx.emit('onUpdateError', { message });
  });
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
  },
): Updater {
  const feedUrl = opts.feedUrl !== undefined ? opts.feedUrl : readFeedUrl(ctx.resourcesDir);
  const engine = createUpdateEngine({
    feedUrl,
    currentVersion: ctx.appVersion,
    downloadDir: path.join(ctx.userDataDir, 'updates'),
    platform: ctx.platform,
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
  const downloadDir = path.join(ctx.userDataDir, 'updates');
  reportInstallResult(ctx, downloadDir);
  // The runner outlives this process and must leave the program file free for the installer.
  const runInstaller = opts.runInstaller ?? ((job: InstallJob) => startInstallRunner(job, helperRuntime()));
  const relaunch =
    opts.relaunch !== undefined ? opts.relaunch : { file: process.execPath, args: process.argv.slice(1), cwd: process.cwd() };

  ctx.register({
    async startUpdateDownload() {
      ctx.addLog('info', '用户确认，开始下载更新');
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
      if (ctx.platform !== 'win32') {
        try {
          fs.chmodSync(installer.file, 0o755);
        } catch {
          /* the run below reports what went wrong */
        }
      }
      try {
        runInstaller({
        parentPid: process.pid,
        install: silentInstallCommand(ctx.platform, installer.file),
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
