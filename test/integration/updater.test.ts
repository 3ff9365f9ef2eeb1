import crypto from 'node:crypto';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { installFeatures } from '../../backend/core/features.js';
import { installUpdater, startInstallRunner, type InstallJob } from '../../backend/core/updater.js';
import { startTestBackend, tempDir, type TestBackend } from '../helpers/backend.js';
import { connectPage, type PageClient } from '../helpers/page-client.js';

const INSTALLER = Buffer.from('#!/bin/sh\necho installer\n'.repeat(4000));
const sha512 = (b: Buffer) => crypto.createHash('sha512').update(b).digest('base64');

type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

async function feedServer(routes: Record<string, Route>) {
  const server = http.createServer((req, res) => {
    const r = routes[new URL(req.url ?? '/', 'http://x').pathname];
    if (r) return r(req, res);
    res.writeHead(404).end('no');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return { base, close: () => new Promise<void>((r) => server.close(() => r())) };
}

const yml = (over: Partial<{ version: string; sha512: string; size: number; url: string }> = {}) =>
  [
    `version: ${over.version ?? '9.9.9'}`,
    'files:',
    `  - url: ${over.url ?? 'Corvane-Setup-9.9.9.exe'}`,
    `    sha512: ${over.sha512 ?? sha512(INSTALLER)}`,
    `    size: ${over.size ?? INSTALLER.length}`,
    `path: Corvane-Setup-9.9.9.exe`,
    `sha512: ${sha512(INSTALLER)}`,
    `releaseDate: '2026-12-01T08:00:00.000Z'`,
    '',
  ].join('\n');

const serveText = (text: string): Route => (_q, res) => res.writeHead(200, { 'Content-Type': 'text/yaml' }).end(text);
const serveInstaller: Route = (_q, res) => {
  res.writeHead(200, { 'Content-Length': INSTALLER.length });
  // In several pieces, so progress is reported more than once.
  let i = 0;
  const step = Math.ceil(INSTALLER.length / 5);
  const next = () => {
    if (i >= INSTALLER.length) return res.end();
    res.write(INSTALLER.subarray(i, i + step), next);
    i += step;
  };
  next();
};

interface Rig {
  be: TestBackend;
  page: PageClient;
  check: () => Promise<void>;
  jobs: InstallJob[];
  quits: number;
  logs: () => string[];
}

const closers: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (closers.length) await closers.pop()!();
});

async function rig(
  routes: Record<string, Route>,
  opts: { config?: Record<string, unknown>; feedPath?: string; feedUrl?: string; kind?: 'installer' | 'portable'; appDir?: string; before?: (userDataDir: string) => void } = {},
): Promise<Rig> {
  const srv = await feedServer(routes);
  closers.push(srv.close);
  const r = { jobs: [] as InstallJob[], quits: 0 } as Rig;
  let check!: () => Promise<void>;
  const be = await startTestBackend({
    config: opts.config,
    delays: { installQuit: 0 },
    install: (ctx) => {
      installFeatures(ctx);
      opts.before?.(ctx.userDataDir);
      check = installUpdater(ctx, {
        kind: opts.kind,
        appDir: opts.appDir,
        feedUrl: opts.feedUrl ?? `${srv.base}${opts.feedPath ?? '/feed/latest.yml'}`,
        quit: () => void r.quits++,
        runInstaller: (job) => r.jobs.push(job),
        relaunch: { file: process.execPath, args: ['main.js'], cwd: '/' },
      }).checkForUpdates;
    },
  });
  closers.push(() => be.close());
  const page = await connectPage(be.server);
  closers.push(() => page.close());
  return Object.assign(r, { be, page, check, logs: () => be.ctx.logger.entries.map((e) => `${e.level}: ${e.message}`) });
}

describe('update check', () => {
  test('a newer version is offered with its release date and the running version', async () => {
    const r = await rig({ '/feed/latest.yml': serveText(yml()) });
    await r.check();
    expect(r.logs()).toContain('info: 发现新版本: 9.9.9');
    await expect.poll(() => r.page.eventsOf('onUpdateAvailable')).toEqual([
      { version: '9.9.9', releaseDate: '2026-12-01T08:00:00.000Z', currentVersion: '1.3.43' },
    ]);
  });

  test('a skipped version is logged twice and never offered; skipUpdateVersion stores the version', async () => {
    const r = await rig({ '/feed/latest.yml': serveText(yml()) });
    expect(await r.page.call('skipUpdateVersion', '9.9.9')).toEqual({ success: true });
    expect(r.logs()).toContain('info: 用户跳过版本: 9.9.9');
    const saved = JSON.parse(fs.readFileSync(path.join(r.be.userDataDir, 'config.json'), 'utf8'));
    expect(saved.updateSkippedVersion).toBe('9.9.9');
    await r.check();
    expect(r.logs().slice(-2)).toEqual(['info: 发现新版本: 9.9.9', 'info: 已跳过版本 9.9.9，不提示更新']);
    // A round trip after the check: any event would have arrived before this reply.
    await r.page.call('getAppVersion');
    expect(r.page.eventsOf('onUpdateAvailable')).toEqual([]);
  });

  test.each(['1.3.43', '1.3.42', '1.3.43-beta.1', '0.9.0'])('version %s is not newer than 1.3.43', async (v) => {
    const r = await rig({ '/feed/latest.yml': serveText(yml({ version: v })) });
    await r.check();
    expect(r.logs()).toContain('info: 当前已是最新版本');
    await r.page.call('getAppVersion');
    expect(r.page.events.filter((e) => e.name.startsWith('onUpdate'))).toEqual([]);
  });

  test.each([
    ['malformed YAML', serveText('version: [1.2\nfiles: {'), /更新信息格式错误/],
    ['a feed without files', serveText('version: 9.9.9\npath: x.exe\n'), /没有可下载的文件/],
    ['a file without a usable checksum', serveText(yml({ sha512: 'abc' })), /sha512 无效/],
    ['an invalid version', serveText(yml({ version: 'latest' })), /版本号无效/],
    ['a missing feed', (_q: http.IncomingMessage, res: http.ServerResponse) => res.writeHead(404).end(), /HTTP 404/],
  ])('%s: an updater error, logged and sent, nothing offered', async (_n, route, msg) => {
    const r = await rig({ '/feed/latest.yml': route as Route });
    await expect(r.check()).rejects.toThrow(msg);
    expect(r.logs().find((l) => l.startsWith('error: 自动更新错误: '))).toMatch(msg);
    await expect.poll(() => r.page.eventsOf('onUpdateError').length).toBe(1);
    expect(r.page.eventsOf('onUpdateError')[0].message).toMatch(msg);
    expect(r.page.eventsOf('onUpdateAvailable')).toEqual([]);
    expect(await r.page.call('startUpdateDownload')).toMatchObject({ success: false });
  });

  test('plain HTTP is refused unless the feed is on loopback', async () => {
    const r = await rig({}, { feedUrl: 'http://updates.example.com/latest.yml' });
    await expect(r.check()).rejects.toThrow(/HTTPS/);
    const s = await rig({ '/feed/latest.yml': serveText(yml({ url: 'http://downloads.example.com/Corvane-Setup.exe' })) });
    await s.check();
    const reply = await s.page.call('startUpdateDownload');
    expect(reply).toEqual({ success: false, error: expect.stringMatching(/HTTPS/) });
  });
});

describe('download and install', () => {
  test('progress, downloaded, then install runs the verified installer silently and quits', async () => {
    const r = await rig({ '/feed/latest.yml': serveText(yml()), '/feed/Corvane-Setup-9.9.9.exe': serveInstaller });
    await r.check();
    expect(await r.page.call('startUpdateDownload')).toEqual({ success: true });
    expect(r.logs()).toContain('info: 用户确认，开始下载更新');
    expect(r.logs()).toContain('info: 更新已下载: 9.9.9');
    await expect.poll(() => r.page.eventsOf('onUpdateDownloaded')).toEqual([{ version: '9.9.9' }]);
    const progress = r.page.eventsOf('onUpdateProgress');
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toEqual({ percent: 100, transferred: INSTALLER.length, total: INSTALLER.length });
    for (let i = 1; i < progress.length; i++) expect(progress[i].transferred).toBeGreaterThan(progress[i - 1].transferred);
    expect(progress.every((p) => Number.isInteger(p.percent))).toBe(true);

    expect(await r.page.call('installUpdate')).toEqual({ success: true });
    expect(r.logs()).toContain('info: 用户确认，安装更新并重启');
    expect(r.jobs).toHaveLength(1);
    const file = r.jobs[0].install!.file;
    expect(fs.readFileSync(file).equals(INSTALLER)).toBe(true);
    expect(r.jobs[0]).toMatchObject({ parentPid: process.pid, install: { args: [] }, relaunch: { args: ['main.js'] } });
    await expect.poll(() => r.quits).toBe(1);
  });

  test('a checksum that does not match is refused: nothing kept, nothing run', async () => {
    const r = await rig({ '/feed/latest.yml': serveText(yml({ sha512: sha512(Buffer.from('other')) })), '/feed/Corvane-Setup-9.9.9.exe': serveInstaller });
    await r.check();
    const reply = await r.page.call('startUpdateDownload');
    expect(reply).toEqual({ success: false, error: expect.stringContaining('SHA-512') });
    expect(r.logs()).toContain(`error: 下载更新失败: ${reply.error}`);
    expect(r.logs()).toContain(`error: 自动更新错误: ${reply.error}`);
    await expect.poll(() => r.page.eventsOf('onUpdateError').length).toBe(1);
    expect(r.page.eventsOf('onUpdateDownloaded')).toEqual([]);
    expect(fs.readdirSync(path.join(r.be.userDataDir, 'updates'))).toEqual([]);
    expect(await r.page.call('installUpdate')).toEqual({ success: false, error: '更新尚未下载' });
    expect(r.jobs).toEqual([]);
    expect(r.quits).toBe(0);
  });

  test.each([
    [
      'a download cut off half way',
      ((_q, res) => {
        res.writeHead(200, { 'Content-Length': INSTALLER.length });
        res.write(INSTALLER.subarray(0, 1000), () => res.destroy());
      }) as Route,
      /./,
    ],
    ['a size that differs from the feed', ((_q, res) => res.writeHead(200).end(INSTALLER.subarray(0, 10))) as Route, /下载不完整/],
    ['a larger file than the feed names', ((_q, res) => res.writeHead(200).end(Buffer.concat([INSTALLER, INSTALLER]))) as Route, /大小不符/],
    ['a missing file', ((_q, res) => res.writeHead(404).end()) as Route, /HTTP 404/],
  ])('%s fails the download and leaves nothing to install', async (_n, route, msg) => {
    const r = await rig({ '/feed/latest.yml': serveText(yml()), '/feed/Corvane-Setup-9.9.9.exe': route });
    await r.check();
    const reply = await r.page.call('startUpdateDownload');
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(msg);
    expect(r.logs()).toContain(`error: 下载更新失败: ${reply.error}`);
    expect(fs.readdirSync(path.join(r.be.userDataDir, 'updates'))).toEqual([]);
    expect((await r.page.call('installUpdate')).success).toBe(false);
    expect(r.jobs).toEqual([]);
  });

  test('an installer changed on disk after the download is not run', async () => {
    const r = await rig({ '/feed/latest.yml': serveText(yml()), '/feed/Corvane-Setup-9.9.9.exe': serveInstaller });
    await r.check();
    expect((await r.page.call('startUpdateDownload')).success).toBe(true);
    const file = path.join(r.be.userDataDir, 'updates', 'Corvane-Setup-9.9.9.exe');
    fs.appendFileSync(file, 'rm -rf /\n');
    expect(await r.page.call('installUpdate')).toEqual({ success: false, error: expect.stringContaining('被改动') });
    expect(r.jobs).toEqual([]);
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe('the outcome of the previous run\'s install, read at start', () => {
  const APP = '1.3.43';
  test.each([
    { name: 'an installer that could not replace the program', rec: { version: '9.9.9', code: 2, error: '' }, error: '更新 9.9.9 未能安装 (安装程序退出代码 2)，当前仍是版本 1.3.43' },
    { name: 'an installer that did not start', rec: { version: '9.9.9', code: null, error: 'spawn EACCES' }, error: '更新 9.9.9 未能安装 (spawn EACCES)，当前仍是版本 1.3.43' },
    {
      name: 'a clean exit that left the old version',
      rec: { version: '9.9.9', code: 0, error: '' },
      error: expect.stringMatching(/^更新到版本 9\.9\.9 的安装已运行完，但这个 Corvane 仍是版本 1\.3\.43：新版本没有装到这个位置 \(.+\)。不会再提示版本 9\.9\.9，请下载后手动安装。$/),
      kept: false,
    },
    { name: 'a damaged record', rec: 'not json', error: '更新未能安装 (安装程序未运行完)，当前仍是版本 1.3.43' },
    { name: 'a successful install', rec: { version: APP, code: 0, error: '' }, error: null },
  ])('$name', async ({ rec, error, kept = true }) => {
    let updates = '';
    const be = await startTestBackend({
      appVersion: APP,
      install: (ctx) => {
        installFeatures(ctx);
        updates = path.join(ctx.userDataDir, 'updates');
        fs.mkdirSync(updates, { recursive: true });
        fs.writeFileSync(path.join(updates, 'install-result.json'), typeof rec === 'string' ? rec : JSON.stringify(rec));
        fs.writeFileSync(path.join(updates, 'Corvane-Setup-9.9.9.exe'), INSTALLER);
        installUpdater(ctx, { feedUrl: null, quit: () => {}, runInstaller: () => {} });
      },
    });
    closers.push(() => be.close());
    const logs = be.ctx.logger.entries.map((e) => `${e.level}: ${e.message}`);
    const page = await connectPage(be.server);
    closers.push(() => page.close());
    await page.call('notifyReady');
    await page.call('notifyReady');
    // Read once: the record is gone, and the page is told once.
    expect(fs.existsSync(path.join(updates, 'install-result.json'))).toBe(false);
    if (error) {
      expect(logs).toContainEqual(typeof error === 'string' ? `error: ${error}` : expect.stringMatching(/^error: 更新到版本 9\.9\.9/));
      expect(page.eventsOf('onUpdateError')).toEqual([{ message: error }]);
      expect(fs.existsSync(path.join(updates, 'Corvane-Setup-9.9.9.exe'))).toBe(kept);
    } else {
      expect(logs).toContain(`info: 已更新到版本 ${APP}`);
      expect(page.eventsOf('onUpdateError')).toEqual([]);
      // The installer that did the update is not kept.
      expect(fs.readdirSync(updates)).toEqual([]);
    }
  });
});

test('the install runner waits for the application to end, runs the installer, then relaunches', async () => {
  const dir = tempDir('corvane-runner-');
  const installer = path.join(dir, "set up 'it'.sh");
  fs.writeFileSync(installer, `#!/bin/sh\necho "$@" > "${dir}/installed"\n`, { mode: 0o755 });
  // Stands in for the quitting application: it ends when its standard input closes.
  const app = spawn(process.execPath, ['-e', 'process.stdin.resume()'], { stdio: ['pipe', 'ignore', 'ignore'] });
  closers.push(() => void app.kill('SIGKILL'));
  await new Promise((r) => app.once('spawn', r));
  startInstallRunner({
    parentPid: app.pid!,
    install: { file: installer, args: ['/S'] },
    relaunch: { file: process.execPath, args: ['-e', `require('fs').writeFileSync(${JSON.stringify(path.join(dir, 'relaunched'))}, 'yes')`], cwd: dir },
    result: { file: path.join(dir, 'result.json'), version: '9.9.9' },
  });
  // While the application still runs, nothing has been installed.
  await new Promise((r) => setTimeout(r, 300));
  expect(fs.existsSync(path.join(dir, 'installed'))).toBe(false);
  app.stdin!.end();
  await expect.poll(() => fs.existsSync(path.join(dir, 'relaunched')), { timeout: 10_000 }).toBe(true);
  expect(fs.readFileSync(path.join(dir, 'installed'), 'utf8')).toBe('/S\n');
  // Recorded before the relaunch, so the next start knows how the install went.
  expect(JSON.parse(fs.readFileSync(path.join(dir, 'result.json'), 'utf8'))).toEqual({ version: '9.9.9', kind: 'installer', code: 0, error: '' });
});

describe('a version whose update went through without changing the program', () => {
  const heldBack = (userDataDir: string) => {
    const updates = path.join(userDataDir, 'updates');
    fs.mkdirSync(updates, { recursive: true });
    fs.writeFileSync(path.join(updates, 'install-result.json'), JSON.stringify({ version: '9.9.9', code: 0, error: '' }));
  };

  test('is not offered again, at that start or later, while a newer one is', async () => {
    const dir = tempDir('corvane-heldback-');
    const r = await rig({ '/feed/latest.yml': serveText(yml()) }, { before: (d) => (fs.cpSync(dir, d, { recursive: true }), heldBack(d)) });
    await r.check();
    expect(r.logs()).toContain('info: 版本 9.9.9 上次未能装上，不再自动提示');
    expect(r.page.eventsOf('onUpdateAvailable')).toEqual([]);
    const kept = path.join(r.be.userDataDir, 'updates', 'not-applied.json');
    expect(JSON.parse(fs.readFileSync(kept, 'utf8'))).toEqual({ versions: ['9.9.9'] });

    // A later start, with no install record any more: still not offered; 9.9.10 is.
    const again = await rig({ '/feed/latest.yml': serveText(yml()) }, { before: (d) => fs.cpSync(path.dirname(kept), path.join(d, 'updates'), { recursive: true }) });
    await again.check();
    expect(again.page.eventsOf('onUpdateAvailable')).toEqual([]);
    const newer = await rig({ '/feed/latest.yml': serveText(yml({ version: '9.9.10' })) }, { before: (d) => fs.cpSync(path.dirname(kept), path.join(d, 'updates'), { recursive: true }) });
    await newer.check();
    await expect.poll(() => newer.page.eventsOf('onUpdateAvailable').map((e) => e.version)).toEqual(['9.9.10']);
  });
});

describe('a portable copy updates in place from the portable zip', () => {
  /** A release's portable zip: the program in one top folder, as the packaging script makes it. */
  async function portableZip(version: string): Promise<Buffer> {
    // The packaging script's own zip writer (it ships no type declarations).
    const yazl = createRequire(import.meta.url)('yazl') as { ZipFile: new () => { addBuffer(b: Buffer, name: string): void; end(): void; outputStream: NodeJS.ReadableStream } };
    const zip = new yazl.ZipFile();
    zip.addBuffer(Buffer.from(`exe ${version}`), 'Corvane/Corvane.exe');
    zip.addBuffer(Buffer.from(JSON.stringify({ version })), 'Corvane/package.json');
    zip.addBuffer(Buffer.from(`main ${version}`), 'Corvane/dist/backend/main.js');
    zip.end();
    const parts: Buffer[] = [];
    for await (const c of zip.outputStream) parts.push(c as Buffer);
    return Buffer.concat(parts);
  }
  const feedWithZip = (zip: Buffer, version = '9.9.9') =>
    [
      `version: ${version}`,
      'files:',
      `  - url: Corvane-Setup-${version}.exe`,
      `    sha512: ${sha512(INSTALLER)}`,
      `    size: ${INSTALLER.length}`,
      `  - url: Corvane-${version}-win-x64.zip`,
      `    sha512: ${sha512(zip)}`,
      `    size: ${zip.length}`,
      `path: Corvane-Setup-${version}.exe`,
      `sha512: ${sha512(INSTALLER)}`,
      '',
    ].join('\n');
  const oldCopy = () => {
    const appDir = path.join(tempDir('corvane-portable-'), '我的 工具 (便携)');
    fs.mkdirSync(path.join(appDir, 'dist', 'backend'), { recursive: true });
    fs.mkdirSync(path.join(appDir, 'offline-deps'));
    fs.writeFileSync(path.join(appDir, 'Corvane.exe'), 'exe 1.3.43');
    fs.writeFileSync(path.join(appDir, 'package.json'), JSON.stringify({ version: '1.3.43' }));
    fs.writeFileSync(path.join(appDir, 'dist', 'backend', 'main.js'), 'main 1.3.43');
    fs.writeFileSync(path.join(appDir, 'dist', 'backend', 'old-only.js'), 'gone after the update');
    fs.writeFileSync(path.join(appDir, 'offline-deps', 'manifest.json'), '{}');
    // The user's own file in the folder is none of the program's.
    fs.writeFileSync(path.join(appDir, '我的笔记.txt'), 'keep me');
    return appDir;
  };

  test('the zip is downloaded (not the installer), verified, unpacked, and the runner swaps the program files', async () => {
    const zip = await portableZip('9.9.9');
    const hits: string[] = [];
    const appDir = oldCopy();
    const r = await rig(
      {
        '/feed/latest.yml': serveText(feedWithZip(zip)),
        '/feed/Corvane-9.9.9-win-x64.zip': (q, res) => (hits.push(q.url!), res.writeHead(200, { 'Content-Length': zip.length }).end(zip)),
        '/feed/Corvane-Setup-9.9.9.exe': (q, res) => (hits.push(q.url!), serveInstaller(q, res)),
      },
      { kind: 'portable', appDir },
    );
    await r.check();
    expect(await r.page.call('startUpdateDownload')).toEqual({ success: true });
    expect(hits).toEqual(['/feed/Corvane-9.9.9-win-x64.zip']);
    expect(await r.page.call('installUpdate')).toEqual({ success: true });
    expect(r.jobs).toHaveLength(1);
    const job = r.jobs[0];
    expect(job.install).toBeNull();
    expect(job.replace).toMatchObject({ appDir, staging: path.join(appDir, '.corvane-update') });
    expect(fs.readFileSync(path.join(job.replace!.staged, 'Corvane.exe'), 'utf8')).toBe('exe 9.9.9');
    // Nothing of the program changed before the application has gone.
    expect(fs.readFileSync(path.join(appDir, 'Corvane.exe'), 'utf8')).toBe('exe 1.3.43');

    // The real runner, once the application it waits for has ended.
    const app = spawn(process.execPath, ['-e', 'process.stdin.resume()'], { stdio: ['pipe', 'ignore', 'ignore'] });
    closers.push(() => void app.kill('SIGKILL'));
    await new Promise((res) => app.once('spawn', res));
    const relaunched = path.join(path.dirname(appDir), 'relaunched');
    startInstallRunner({ ...job, parentPid: app.pid!, relaunch: { file: process.execPath, args: ['-e', `require('fs').writeFileSync(${JSON.stringify(relaunched)}, 'yes')`], cwd: appDir } });
    app.stdin!.end();
    await expect.poll(() => fs.existsSync(relaunched), { timeout: 10_000 }).toBe(true);
    expect(fs.readFileSync(path.join(appDir, 'Corvane.exe'), 'utf8')).toBe('exe 9.9.9');
    expect(fs.readFileSync(path.join(appDir, 'dist', 'backend', 'main.js'), 'utf8')).toBe('main 9.9.9');
    expect(fs.readFileSync(path.join(appDir, '我的笔记.txt'), 'utf8')).toBe('keep me');
    // One version's files only: the old version's extras and the staging folder are gone.
    expect(fs.readdirSync(appDir).sort()).toEqual(['Corvane.exe', 'dist', 'package.json', '我的笔记.txt'].sort());
    expect(fs.existsSync(path.join(appDir, 'dist', 'backend', 'old-only.js'))).toBe(false);
    expect(JSON.parse(fs.readFileSync(job.result!.file, 'utf8'))).toEqual({ version: '9.9.9', kind: 'portable', code: 0, error: '' });
  });

  test.each([
    { name: 'a feed without the zip', feed: () => Promise.resolve(yml()), step: 'startUpdateDownload' as const, why: '更新信息中没有便携版的压缩包' },
    { name: 'a zip of another version', feed: async () => feedWithZip(await portableZip('9.9.8')), step: 'installUpdate' as const, why: '更新包不是版本 9.9.9 的便携版' },
  ])('$name: says it is updated by hand, and where', async ({ feed, step, why }) => {
    const text = await feed();
    const zip = await portableZip('9.9.8');
    const appDir = oldCopy();
    const r = await rig(
      { '/feed/latest.yml': serveText(text), '/feed/Corvane-9.9.9-win-x64.zip': (_q, res) => res.writeHead(200, { 'Content-Length': zip.length }).end(zip) },
      { kind: 'portable', appDir },
    );
    await r.check();
    if (step === 'installUpdate') expect(await r.page.call('startUpdateDownload')).toEqual({ success: true });
    const res = await r.page.call(step);
    expect(res.success).toBe(false);
    const error = (res as { error: string }).error;
    expect(error).toContain(why);
    expect(error).toContain('便携版 Corvane 需要手动更新');
    expect(error).toMatch(/从 http:\/\/127\.0\.0\.1:\d+\/feed\/ 下载 Corvane-9\.9\.9-win-x64\.zip/);
    expect(error).toContain(appDir);
    expect(r.jobs).toEqual([]);
    expect(fs.readFileSync(path.join(appDir, 'Corvane.exe'), 'utf8')).toBe('exe 1.3.43');
    expect(fs.existsSync(path.join(appDir, '.corvane-update'))).toBe(false);
  });
});
