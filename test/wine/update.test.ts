// An update end to end under Wine: the installed version reads a release feed served on
// loopback for a newer version made by the same packaging script, downloads and verifies it,
// installs it silently and comes back as the new version. A download whose SHA-512 differs
// from the feed's is never run.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { connectPage } from '../helpers/page-client.js';
import { freePort } from '../helpers/standin.js';
import {
  BASE_VERSION,
  MIN_OFFLINE_DEPS,
  UNINSTALL_KEY,
  fileHashes,
  installSilently,
  installedPaths,
  installerTestsMissing,
  launchInstalled,
  nextVersion,
  registryValues,
  windowsPackage,
  zipHashes,
  type BuiltPackage,
} from '../helpers/win-package.js';
import { createWinePrefix, type WinePrefix } from '../helpers/wine.js';

const missing = installerTestsMissing();

describe.skipIf(!!missing)('updating the installed Corvane under Wine', () => {
  let prefix: WinePrefix;
  let v1: BuiltPackage;
  let v2: BuiltPackage;
  let paths: ReturnType<typeof installedPaths>;
  let server: http.Server;
  let feed = '';
  const downloads: string[] = [];

  beforeAll(async () => {
    // The same two builds as the installer tests use (the newer one ships a small offline bundle).
    [v1, v2] = await Promise.all([windowsPackage(), windowsPackage({ version: nextVersion(BASE_VERSION), offlineDeps: MIN_OFFLINE_DEPS })]);
    prefix = createWinePrefix();
    paths = installedPaths(prefix);
    expect(await installSilently(prefix, v1.setup)).toBe(0);

    // The release server: the feed as the test sets it, and the newer version's installer.
    const setupName = path.basename(v2.setup);
    server = http.createServer((req, res) => {
      if (req.url === '/latest.yml') {
        res.writeHead(200, { 'content-type': 'text/yaml' }).end(feed);
      } else if (req.url === `/${setupName}`) {
        downloads.push(req.url);
        const body = fs.readFileSync(v2.setup);
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length }).end(body);
      } else {
        res.writeHead(404).end();
      }
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    // The feed address is a packaging setting of the installed program.
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/latest.yml`;
    fs.writeFileSync(path.join(paths.programDir, 'resources', 'app-update.json'), JSON.stringify({ url }));
  }, 600_000);
  afterAll(async () => {
    prefix?.destroy();
    // a set-up that failed before the server was made leaves none to wait for
    if (server) await new Promise((r) => server.close(r));
  });

  const logFile = () => path.join(paths.userData, 'corvane.log');
  const logSince = (offset: number) => {
    try {
      return fs.readFileSync(logFile()).subarray(offset).toString('utf8');
    } catch {
      return '';
    }
  };
  const logSize = () => fs.statSync(logFile(), { throwIfNoEntry: false })?.size ?? 0;
  const programFiles = () => {
    const f = fileHashes(paths.programDir);
    delete f['Uninstall Corvane.exe'];
    delete f['resources/app-update.json'];
    return f;
  };
  const packageFiles = (pkg: BuiltPackage) => zipHashes(pkg.zip);

  it('never runs a download whose SHA-512 differs from the feed', async () => {
    const wrong = crypto.createHash('sha512').update('not the installer').digest('base64');
    feed = fs.readFileSync(v2.feed, 'utf8').replaceAll(/sha512: \S+/g, `sha512: ${wrong}`);
    const from = logSize();
    const app = launchInstalled(prefix);
    const page = await connectPage(await app.url());
    await expect.poll(() => logSince(from)).toContain(`发现新版本: ${v2.version}`);

    const r = await page.call('startUpdateDownload');
    expect(r.success).toBe(false);
    expect(r.error).toContain('SHA-512');
    expect((await page.call('installUpdate')).success).toBe(false);
    expect(downloads.length).toBe(1);
    // Nothing of the download is kept, and the installed program is still the old one.
    const updates = path.join(paths.userData, 'updates');
    expect(fs.existsSync(updates) ? fs.readdirSync(updates) : []).toEqual([]);
    expect(programFiles()).toEqual(packageFiles(v1));
    expect((await registryValues(prefix, UNINSTALL_KEY))?.DisplayVersion).toBe(v1.version);
    expect(await page.call('getAppVersion')).toBe(v1.version);

    void page.call('quitApp').catch(() => undefined);
    await app.exited;
  });

  it('downloads, verifies, installs silently and relaunches as the new version, while the gateway runs on', async () => {
    feed = fs.readFileSync(v2.feed, 'utf8');
    // The agent's gateway (the stand-in hermes.exe) runs, with its output keeper, and both
    // outlive the application: neither may hold the program file the update replaces.
    const scripts = path.join(paths.userData, 'hermes-runtime', 'venv', 'Scripts');
    fs.mkdirSync(scripts, { recursive: true });
    fs.copyFileSync(inject('wine')!.hermesExe, path.join(scripts, 'hermes.exe'));
    const port = await freePort();
    fs.writeFileSync(path.join(paths.userData, 'config.json'), JSON.stringify({ gatewayPort: port, autoStart: false }));
    const from = logSize();
    const app = launchInstalled(prefix);
    const firstUrl = await app.url();
    const page = await connectPage(firstUrl);
    expect(await page.call('startHermes')).toMatchObject({ success: true });
    expect(await health(port)).toBe(200);
    await expect.poll(() => logSince(from)).toContain(`发现新版本: ${v2.version}`);

    expect(await page.call('startUpdateDownload')).toEqual({ success: true });
    expect(page.eventsOf('onUpdateDownloaded')).toEqual([{ version: v2.version }]);
    fs.rmSync(app.startupFile);
    expect(await page.call('installUpdate')).toEqual({ success: true });
    await app.exited;

    // The relaunched program writes its startup line to the same file, as the new version.
    const relaunched = launchedAgain(app.startupFile);
    const url = await relaunched;
    expect(url).not.toBe(firstUrl);
    const again = await connectPage(url);
    expect(await again.call('getAppVersion')).toBe(v2.version);
    await again.close();
    expect(programFiles()).toEqual(packageFiles(v2));
    expect((await registryValues(prefix, UNINSTALL_KEY))?.DisplayVersion).toBe(v2.version);
    expect(await health(port)).toBe(200);
    // The new version knows how the install went, and keeps no installer about.
    expect(logSince(from)).toContain(`已更新到版本 ${v2.version}`);
    expect(fs.readdirSync(path.join(paths.userData, 'updates')).filter((f) => /\.(exe|part|json)$/i.test(f))).toEqual([]);
  });
});

const health = async (port: number) => {
  try {
    return (await fetch(`http://127.0.0.1:${port}/health`)).status;
  } catch {
    return 0;
  }
};

/** Waits for the startup line a program started by the updater writes. */
async function launchedAgain(file: string): Promise<string> {
  let url = '';
  await expect
    .poll(
      () => {
        try {
          url = /^Corvane UI: (\S+)/m.exec(fs.readFileSync(file, 'utf8'))?.[1] ?? '';
        } catch {
          url = '';
        }
        return url;
      },
      { timeout: 180_000 },
    )
    .not.toBe('');
  return url;
}
