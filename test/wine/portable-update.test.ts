// A portable copy updates as a portable copy under Wine: unpacked by the user into a folder on
// the desktop whose name has Chinese, a space and brackets, it reads a release feed on
// loopback, downloads the portable zip (not the installer), verifies it, swaps its own program
// files in place once it has quit, and comes back as the new version. Nothing is installed.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectPage } from '../helpers/page-client.js';
import {
  BASE_VERSION,
  MIN_OFFLINE_DEPS,
  UNINSTALL_KEY,
  fileHashes,
  installedPaths,
  installerTestsMissing,
  nextVersion,
  registryValues,
  startupUrl,
  windowsPackage,
  zipHashes,
  type BuiltPackage,
} from '../helpers/win-package.js';
import { resetWindowsApp, useWine, windowsFolders } from '../helpers/wine-app.js';

const w = useWine();
const missing = installerTestsMissing();

/** Unpacks the release zip's program folder into `dest`, as a user unpacking it there would. */
function unpackPortable(zip: string, dest: string): void {
  const r = spawnSync(
    'python3',
    ['-c', 'import sys,zipfile,os\nz=zipfile.ZipFile(sys.argv[1])\nfor n in z.namelist():\n  rel=n.split("/",1)[1]\n  if not rel or n.endswith("/"): continue\n  p=os.path.join(sys.argv[2],rel)\n  os.makedirs(os.path.dirname(p),exist_ok=True)\n  open(p,"wb").write(z.read(n))', zip, dest],
    { encoding: 'utf8' },
  );
  if (r.status !== 0) throw new Error(`unpacking ${zip} failed: ${r.stderr}`);
}

describe.skipIf(!w || !!missing)('updating a portable copy under Wine', () => {
  let v1: BuiltPackage;
  let v2: BuiltPackage;
  let server: http.Server;
  let appDir = '';
  const hits: string[] = [];

  beforeAll(async () => {
    [v1, v2] = await Promise.all([windowsPackage(), windowsPackage({ version: nextVersion(BASE_VERSION), offlineDeps: MIN_OFFLINE_DEPS })]);
    resetWindowsApp(w!.prefix);
    appDir = path.join(w!.prefix.profile, 'Desktop', '我的 工具 (便携)');
    fs.rmSync(appDir, { recursive: true, force: true });
    unpackPortable(v1.zip, appDir);
    fs.writeFileSync(path.join(appDir, '说明.txt'), '我自己的文件');

    const files = new Map([path.basename(v2.zip), path.basename(v2.setup)].map((n) => [`/${n}`, path.join(v2.dir, n)]));
    server = http.createServer((req, res) => {
      if (req.url === '/latest.yml') return res.writeHead(200, { 'content-type': 'text/yaml' }).end(fs.readFileSync(v2.feed));
      const file = files.get(req.url ?? '');
      if (!file) return res.writeHead(404).end();
      hits.push(req.url!);
      const body = fs.readFileSync(file);
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length }).end(body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/latest.yml`;
    fs.writeFileSync(path.join(appDir, 'resources', 'app-update.json'), JSON.stringify({ url }));
  }, 600_000);
  afterAll(async () => {
    if (w) resetWindowsApp(w.prefix);
    if (appDir) fs.rmSync(appDir, { recursive: true, force: true });
    if (server) await new Promise((r) => server.close(r));
  });

  it('downloads the zip, replaces its own files in place once it has quit, and relaunches as the new version', async () => {
    // The feed lists both; a portable copy takes the zip.
    expect(fs.readFileSync(v2.feed, 'utf8')).toContain(`url: ${path.basename(v2.zip)}`);
    const log = path.join(windowsFolders(w!.prefix).userData, 'corvane.log');
    const logText = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '');
    // The shared prefix may hold an installed copy from other tests: it must stay as it is.
    const installed = installedPaths(w!.prefix);
    const installedBefore = { entry: await registryValues(w!.prefix, UNINSTALL_KEY), program: fs.existsSync(installed.programDir) };
    const startupFile = path.join(w!.prefix.dir, `startup-${crypto.randomBytes(4).toString('hex')}.txt`);
    const app = w!.prefix.spawn(path.join(appDir, 'Corvane.exe'), [], {
      env: { CORVANE_BROWSER: 'none', CORVANE_STARTUP_FILE: w!.prefix.toWindows(startupFile) },
    });
    let gone = false;
    void app.exited.then(() => (gone = true));
    const firstUrl = await startupUrl(startupFile, () => gone);
    const page = await connectPage(firstUrl);
    expect(await page.call('getAppVersion')).toBe(v1.version);
    await expect.poll(logText).toContain(`发现新版本: ${v2.version}`);

    expect(await page.call('startUpdateDownload')).toEqual({ success: true });
    expect(hits).toEqual([`/${path.basename(v2.zip)}`]);
    fs.rmSync(startupFile);
    expect(await page.call('installUpdate')).toEqual({ success: true });
    await app.exited;

    // The runner relaunches the copy in the same folder, which writes its startup line again.
    let url = '';
    await expect
      .poll(
        () => {
          try {
            url = /^Corvane UI: (\S+)/m.exec(fs.readFileSync(startupFile, 'utf8'))?.[1] ?? '';
          } catch {
            url = '';
          }
          return url;
        },
        { timeout: 180_000 },
      )
      .not.toBe('');
    const again = await connectPage(url);
    expect(await again.call('getAppVersion')).toBe(v2.version);
    await again.close();

    // The folder holds the new version's files, whole, and the user's own file.
    const now = fileHashes(appDir);
    expect(now['说明.txt']).toBeDefined();
    delete now['说明.txt'];
    expect(now).toEqual(zipHashes(v2.zip));
    expect(logText()).toContain(`已更新到版本 ${v2.version}`);
    expect(logText()).not.toContain('未能安装');
    // Nothing was installed: no second copy under Programs, no uninstall entry of its own.
    expect({ entry: await registryValues(w!.prefix, UNINSTALL_KEY), program: fs.existsSync(installed.programDir) }).toEqual(installedBefore);
  });
});
