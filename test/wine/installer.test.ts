// The Windows installer under Wine: a silent install (files, shortcuts, uninstall entry), the
// installed Corvane.exe serving the page, an install while Corvane runs, and the uninstaller.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { ROOT } from '../helpers/backend.js';
import { connectPage } from '../helpers/page-client.js';
import { freePort } from '../helpers/standin.js';
import { prefixProcesses } from '../helpers/xvfb.js';
import {
  BASE_VERSION,
  MIN_OFFLINE_DEPS,
  UNINSTALL_KEY,
  installerTestsMissing,
  fileHashes,
  installSilently,
  installedPaths,
  launchInstalled,
  nextVersion,
  registryValues,
  runInPrefix,
  startupUrl,
  verifySignature,
  windowsPackage,
  zipHashes,
  zipText,
  type BuiltPackage,
} from '../helpers/win-package.js';
import { createWinePrefix, type WinePrefix } from '../helpers/wine.js';

const missing = installerTestsMissing();

const health = async (port: number) => {
  try {
    return (await fetch(`http://127.0.0.1:${port}/health`)).status;
  } catch {
    return 0;
  }
};

/** The subsystem field of a PE file's optional header (2: GUI, 3: console). */
function peSubsystem(file: string): number {
  const b = fs.readFileSync(file);
  const pe = b.readUInt32LE(0x3c);
  return b.readUInt16LE(pe + 24 + 68);
}

/** Corvane.exe's icon group and version strings, read back with the library that wrote them. */
function launcherResources(file: string) {
  const ResEdit = createRequire(import.meta.url)('resedit');
  const res = ResEdit.NtExecutableResource.from(ResEdit.NtExecutable.from(fs.readFileSync(file), { ignoreCert: true }));
  const [vi] = ResEdit.Resource.VersionInfo.fromEntries(res.entries);
  const [lang] = vi.getAllLanguagesForStringValues();
  return { icons: res.entries.some((e: { type: number }) => e.type === 14), ...vi.getStringValues(lang) };
}

/** The installed program must be exactly one version's files, plus the uninstaller. */
function expectWhole(dir: string, pkg: BuiltPackage) {
  const installed = fileHashes(dir);
  delete installed['Uninstall Corvane.exe'];
  expect(installed).toEqual(zipHashes(pkg.zip));
}

describe.skipIf(!!missing)('Windows installer under Wine', () => {
  let prefix: WinePrefix;
  let v1: BuiltPackage;
  let v2: BuiltPackage;
  let paths: ReturnType<typeof installedPaths>;

  beforeAll(async () => {
    // The newer version ships an offline bundle from the packaging input; the base one has none.
    [v1, v2] = await Promise.all([windowsPackage(), windowsPackage({ version: nextVersion(BASE_VERSION), offlineDeps: MIN_OFFLINE_DEPS })]);
    // A prefix of its own: installing and uninstalling change the whole prefix.
    prefix = createWinePrefix();
    paths = installedPaths(prefix);
  }, 600_000);
  afterAll(() => prefix?.destroy());
  // Each test starts the programs it needs; none outlives it.
  afterEach(() => prefix?.killAll());

  it('installs silently per user: program files, shortcuts and the uninstall entry', async () => {
    expect(await installSilently(prefix, v1.setup)).toBe(0);
    expectWhole(paths.programDir, v1);
    for (const f of [paths.uninstaller, paths.startMenuShortcut, paths.desktopShortcut]) expect(fs.existsSync(f), f).toBe(true);
    // No source maps ship, and the credential store's Windows part does.
    const files = Object.keys(fileHashes(paths.programDir));
    expect(files.filter((f) => f.endsWith('.map'))).toEqual([]);
    expect(files).toContain('node_modules/@napi-rs/keyring-win32-x64-msvc/keyring.win32-x64-msvc.node');
    expect(peSubsystem(paths.exe)).toBe(2);
    expect(launcherResources(paths.exe)).toMatchObject({ icons: true, ProductName: 'Corvane', FileVersion: v1.version, ProductVersion: v1.version });
    // The background helper is told apart from Corvane in the task manager.
    const helper = path.join(paths.programDir, 'corvane-helper.exe');
    expect(launcherResources(helper)).toMatchObject({ icons: true, FileDescription: 'Corvane 后台助手', OriginalFilename: 'corvane-helper.exe', FileVersion: v1.version });
    expect(launcherResources(paths.exe).FileDescription).toBe('Corvane');

    const winDir = prefix.toWindows(paths.programDir);
    const reg = await registryValues(prefix, UNINSTALL_KEY);
    expect(reg).toMatchObject({
      DisplayName: 'Corvane',
      DisplayVersion: v1.version,
      Publisher: 'Corvane',
      DisplayIcon: `${winDir}\\Corvane.exe,0`,
      UninstallString: `"${winDir}\\Uninstall Corvane.exe"`,
      QuietUninstallString: `"${winDir}\\Uninstall Corvane.exe" /S`,
    });
    expect(Number(reg!.EstimatedSize)).toBeGreaterThan(10_000);
  });

  it('a build with a certificate signs every executable it ships, the uninstaller too', async (t) => {
    if (!v1.signedWith) return t.skip();
    expect(fs.existsSync(paths.uninstaller)).toBe(true);
    for (const exe of [v1.setup, paths.exe, path.join(paths.programDir, 'corvane-helper.exe'), paths.uninstaller]) {
      const r = verifySignature(exe, v1.signedWith);
      expect(r.ok, `${exe}\n${r.output}`).toBe(true);
    }
  });

  it('the notices in the zip and the program folder name every shipped package with its licence', async () => {
    const notices = zipText(v1.zip, 'THIRD-PARTY-NOTICES.txt');
    expect(fs.readFileSync(path.join(paths.programDir, 'THIRD-PARTY-NOTICES.txt'), 'utf8')).toBe(notices);
    // What went into the two bundles, as esbuild itself reports it for the same entry points,
    // and the credential store shipped beside them.
    const { build } = await import('esbuild');
    const inputs: string[] = [];
    for (const [entry, platform] of [['backend/main.ts', 'node'], ['ui/main.ts', 'browser']] as const) {
      const r = await build({ entryPoints: [path.join(ROOT, entry)], bundle: true, write: false, metafile: true, platform, format: 'esm', external: ['@napi-rs/keyring', '@napi-rs/keyring-*'], logLevel: 'silent' });
      inputs.push(...Object.keys(r.metafile.inputs));
    }
    const lock = JSON.parse(fs.readFileSync(path.join(ROOT, 'package-lock.json'), 'utf8')) as { packages: Record<string, { version: string }> };
    const shipped = new Set(['node_modules/@napi-rs/keyring', 'node_modules/@napi-rs/keyring-win32-x64-msvc', 'node_modules/katex']);
    for (const i of inputs) {
      const m = /^(.*node_modules\/(?:@[^/]+\/)?[^/]+)\//.exec(i);
      if (m) shipped.add(m[1]);
    }
    const expected = [...shipped].map((k) => ({ name: k.replace(/^.*node_modules\//, ''), version: lock.packages[k]?.version }));
    for (const name of ['markdown-it', 'highlight.js', 'katex', 'ws', 'yaml', '@napi-rs/keyring', 'entities']) expect(expected.map((p) => p.name)).toContain(name);
    const headings = notices.split(/^={20,}$/m).map((part) => part.trim().split('\n')[0]);
    for (const p of expected) expect(headings, p.name).toContain(`${p.name} ${p.version}`);
    expect(notices).toMatch(/^Node\.js \d+\.\d+\.\d+/m);
    // The licences' own words, not only the names: MIT's grant for markdown-it, highlight.js's BSD terms.
    const section = (name: string) => notices.split(/^={20,}$/m)[headings.findIndex((x) => x.startsWith(`${name} `)) + 1] ?? '';
    expect(section('markdown-it')).toContain('Permission is hereby granted');
    expect(section('highlight.js')).toContain('Redistribution and use in source and binary forms');
    // The minified bundles keep the licence comments their packages ask for.
    const ui = path.join(paths.programDir, 'dist', 'ui');
    const app = fs.readdirSync(ui).filter((f) => f.endsWith('.js')).map((f) => fs.readFileSync(path.join(ui, f), 'utf8')).join('\n');
    expect(app).toMatch(/@license MIT/);
  });

  it('the installed Corvane.exe serves the page and keeps its data in the roaming folder', async () => {
    const app = launchInstalled(prefix);
    const url = await app.url();
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<div id="app"');
    // The page's bundle comes from the installed program, minified and without a source map link.
    const js = await (await fetch(new URL(`app.js?token=${new URL(url).searchParams.get('token')}`, res.url))).text();
    expect(js.length).toBeGreaterThan(10_000);
    expect(js).not.toContain('sourceMappingURL');
    const page = await connectPage(url);
    expect(await page.call('getAppVersion')).toBe(v1.version);
    // 设置 → 关于 shows the notices shipped beside the program.
    expect(await page.call('getThirdPartyNotices')).toEqual({ success: true, text: fs.readFileSync(path.join(paths.programDir, 'THIRD-PARTY-NOTICES.txt'), 'utf8') });
    // The credential store's Windows part ships beside the program. It needs Windows'
    // bcryptprimitives.dll, which Wine 8.0 lacks: there Windows' data protection through
    // PowerShell takes over, and this prefix has only Wine's placeholder PowerShell, so the key
    // stays in the private config file and nothing is lost (the data protection itself is
    // tried in runtime.test.ts); with it, the key goes to the credential manager and config.json
    // keeps only a reference.
    await page.call('setConfig', { llmApiKey: 'sk-under-wine' });
    const config = path.join(paths.userData, 'config.json');
    if (fs.existsSync(path.join(prefix.dir, 'drive_c', 'windows', 'system32', 'bcryptprimitives.dll'))) {
      expect(await page.call('getCredentialStore')).toEqual({ kind: 'system', reason: '', unreadable: [] });
      await expect.poll(() => fs.readFileSync(config, 'utf8')).toContain('credential-store:');
      expect(fs.readFileSync(config, 'utf8')).not.toContain('sk-under-wine');
    } else {
      const store = await page.call('getCredentialStore');
      expect(store.kind).toBe('file');
      expect(store.reason).toBe('Windows 数据保护不可用');
      await expect.poll(() => fs.readFileSync(config, 'utf8')).toContain('sk-under-wine');
    }
    expect((await page.call('getConfig')).llmApiKey).toBe('sk-under-wine');
    await page.close();
    // With no console, the log has the startup line, without the launch's token.
    const log = fs.readFileSync(path.join(paths.userData, 'corvane.log'), 'utf8');
    expect(log).toContain(`Corvane UI: ${new URL(url).origin}/`);
    expect(log).not.toContain(new URL(url).searchParams.get('token')!);
    // Without an offline bundle the start is the ordinary one: the agent is to be installed by hand.
    expect(log).toContain('安装状态: needsInstall=false');
    expect(log).not.toContain('[ERROR] 未捕获');
  });

  it('an installer run while Corvane is open waits for it, and never leaves a half-replaced program', async () => {
    // The user has removed the desktop shortcut: the update must not bring it back.
    fs.rmSync(paths.desktopShortcut);
    const app = launchInstalled(prefix);
    const url = await app.url();
    const before = fileHashes(paths.programDir);

    // Not closed in time: the run ends with code 2 and the old program is untouched.
    expect(await installSilently(prefix, v2.setup, ['/WAIT=1'])).toBe(2);
    expect(fileHashes(paths.programDir)).toEqual(before);
    expect((await registryValues(prefix, UNINSTALL_KEY))?.DisplayVersion).toBe(v1.version);
    const page = await connectPage(url);
    expect(await page.call('getAppVersion')).toBe(v1.version);

    // Closed while the installer waits: then the new version goes in whole.
    const install = installSilently(prefix, v2.setup);
    void page.call('quitApp').catch(() => undefined);
    await app.exited;
    expect(await install).toBe(0);
    expectWhole(paths.programDir, v2);
    expect((await registryValues(prefix, UNINSTALL_KEY))?.DisplayVersion).toBe(v2.version);
    expect(fs.existsSync(paths.desktopShortcut)).toBe(false);
    expect(fs.existsSync(paths.startMenuShortcut)).toBe(true);

    // The offline bundle sits beside the program, and the first run offers to install from it.
    expect(fs.readFileSync(path.join(paths.programDir, 'offline-deps', 'manifest.json'), 'utf8')).toBe(fs.readFileSync(path.join(MIN_OFFLINE_DEPS, 'manifest.json'), 'utf8'));
    const from = fs.statSync(path.join(paths.userData, 'corvane.log')).size;
    const next = launchInstalled(prefix);
    const again = await connectPage(await next.url());
    expect(await again.call('getAppVersion')).toBe(v2.version);
    await again.close();
    await expect.poll(() => fs.readFileSync(path.join(paths.userData, 'corvane.log')).subarray(from).toString()).toContain('安装状态: needsInstall=true');
  });

  it('the uninstaller quits a running Corvane, ends the gateway and its helper, removes the program, shortcuts, entry and the helper\'s runtime, and keeps the user data and the agent home', async () => {
    expect(fs.existsSync(path.join(paths.userData, 'corvane.log'))).toBe(true);
    // The gateway (the stand-in hermes.exe) and the helper that keeps its output run on after Corvane has quit.
    const scripts = path.join(paths.userData, 'hermes-runtime', 'venv', 'Scripts');
    fs.mkdirSync(scripts, { recursive: true });
    fs.copyFileSync(inject('wine')!.hermesExe, path.join(scripts, 'hermes.exe'));
    const port = await freePort();
    fs.writeFileSync(path.join(paths.userData, 'config.json'), JSON.stringify({ gatewayPort: port, autoStart: false }));
    const startupFile = path.join(prefix.dir, 'startup-uninstall.txt');
    const app = prefix.spawn(paths.exe, [], { env: { CORVANE_BROWSER: 'none', CORVANE_STARTUP_FILE: prefix.toWindows(startupFile) } });
    let gone = false;
    void app.exited.then(() => (gone = true));
    const page = await connectPage(await startupUrl(startupFile, () => gone));
    expect(await page.call('startHermes')).toMatchObject({ success: true });
    await page.close();
    // Corvane itself goes on running, as it does in the notification area with its window closed.
    expect(await health(port)).toBe(200);
    fs.writeFileSync(path.join(paths.agentHome, 'mine.txt'), 'the agent home is the user\'s');
    const background = () => prefixProcesses(prefix.dir).filter((c) => /hermes\.exe|corvane-helper|corvane-tray|Corvane\.exe/i.test(c));
    expect(background().length, background().join('\n')).toBeGreaterThanOrEqual(3);
    const runtimeDir = path.join(prefix.localAppData, 'corvane', 'runtime');
    expect(fs.readdirSync(runtimeDir).some((n) => /^corvane-helper-/.test(n))).toBe(true);

    await runInPrefix(prefix, paths.uninstaller, ['/S']);
    // The uninstaller runs on from a copy of itself; wait until it has done its work.
    await expect.poll(() => fs.existsSync(paths.programDir), { timeout: 120_000 }).toBe(false);
    // Nothing of Corvane runs any more (it was asked to quit, and did), and the helper's runtime copy is gone with it.
    expect(background()).toEqual([]);
    await app.exited;
    expect(fs.readFileSync(path.join(paths.userData, 'corvane.log'), 'utf8')).toContain('收到退出请求（卸载程序）');
    expect(await health(port)).toBe(0);
    await expect.poll(() => fs.existsSync(runtimeDir)).toBe(false);
    await expect.poll(() => registryValues(prefix, UNINSTALL_KEY), { timeout: 60_000 }).toBeNull();
    expect(fs.existsSync(paths.startMenuShortcut)).toBe(false);
    expect(fs.existsSync(paths.desktopShortcut)).toBe(false);
    expect(fs.readFileSync(path.join(paths.agentHome, 'mine.txt'), 'utf8')).toBe('the agent home is the user\'s');
    expect(fs.existsSync(path.join(paths.userData, 'corvane.log'))).toBe(true);
  });
});
