// The first-run installation of the agent from the offline bundle, on its Windows path under
// Wine: System32's tar.exe, PowerShell's Expand-Archive, the portable python.exe, the virtual
// environment's Scripts\pip.exe and Lib\site-packages. Wine has none of those programs, so
// stand-ins take their places (test/fixtures/windows-programs); Corvane's calls are its own.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { tempDir } from '../helpers/backend.js';
import { connectPage, type PageClient } from '../helpers/page-client.js';
import { freePort } from '../helpers/standin.js';
import { installCorvane, launchCorvane, resetWindowsApp, useWine, windowsFolders, writeWindowsConfig, type WindowsApp } from '../helpers/wine-app.js';

/**
 * Falsy when Wine cannot be used; the suite below is then skipped, which is what makes the w!
 * assertions in the helpers hold.
 */
const w = useWine();
const pages: PageClient[] = [];
const apps: WindowsApp[] = [];
const cleanups: Array<() => void> = [];
// The order matters: pages are closed before the programs serving them are killed, and folders are
// reset and deleted only when no program is still using them. Each loop pops before it awaits, so
// an entry is not handled twice.
afterEach(async () => {
  while (pages.length) await pages.pop()!.close();
  while (apps.length) await apps.pop()!.kill();
  if (w) resetWindowsApp(w.prefix);
  while (cleanups.length) cleanups.pop()!();
});

/** Writes a zip with the given entries (stored, so a large program goes in quickly). */
function zip(file: string, entries: Record<string, string>) {
  // Names and paths travel as one JSON argument, so they need no quoting inside the Python code. A
  // failing Python process makes execFileSync throw, which stops the test here and not at a later,
  // less clear point.
  execFileSync('python3', ['-c', 'import json,sys,zipfile\nz=zipfile.ZipFile(sys.argv[1],"w")\nfor n,f in json.loads(sys.argv[2]).items(): z.write(f,n)\nz.close()', file, JSON.stringify(entries)]);
}

/** An offline bundle whose programs are the Windows stand-ins and whose agent is the stand-in gateway. */
function makeBundle(dir: string) {
  // Loose files are gathered in a scratch folder, so the bundle itself holds only the packed forms
  // the installer has to open.
  const src = tempDir('corvane-bundle-src-');
  cleanups.push(() => fs.rmSync(src, { recursive: true, force: true }));
  fs.mkdirSync(path.join(dir, 'wheels'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'manifest.json'), '{"version":"test"}');
  fs.writeFileSync(path.join(dir, 'requirements.txt'), '# the agent\nhermes-agent\n');
  fs.mkdirSync(path.join(src, 'python-3.11-portable'));
  fs.copyFileSync(w!.setup.pythonExe, path.join(src, 'python-3.11-portable', 'python.exe'));
  // The archive keeps its top folder python-3.11-portable, while the test later looks for
  // python\python.exe: the installer has to bring the unpacked folder to that name. The versioned
  // folder in the Node zip below serves the same check.
  execFileSync('tar', ['-czf', path.join(dir, 'python-portable.tar.gz'), '-C', src, 'python-3.11-portable']);
  fs.writeFileSync(path.join(src, 'uv.exe'), 'uv');
  zip(path.join(dir, 'uv.zip'), { 'uv.exe': path.join(src, 'uv.exe') });
  fs.writeFileSync(path.join(src, 'node-readme.txt'), 'node');
  zip(path.join(dir, 'node-portable.zip'), { 'node-v20.20.2-win-x64/README.md': path.join(src, 'node-readme.txt') });
  // A wheel is a zip archive, so the same helper can build it. The gateway program inside is what
  // must end up as venv\Scripts\hermes.exe.
  zip(path.join(dir, 'wheels', 'hermes_agent-0.0.1-py3-none-any.whl'), { 'scripts/hermes.exe': w!.setup.hermesExe });
  // The nested folders let the test see that skills are copied as a whole tree into site-packages.
  fs.mkdirSync(path.join(dir, 'skills', 'writing', 'essay'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'skills', 'writing', 'essay', 'SKILL.md'), '---\nname: essay\ndescription: test skill\n---\n');
}

describe.skipIf(!w)('the first-run agent installation on Windows', () => {
  let installed: string | null = null;
  // Installing once for the suite may take up to ten minutes. A null result means there is no
  // installed program, and the test then chooses its resources folder itself.
  beforeAll(async () => {
    installed = await installCorvane(w!);
  }, 600_000);

  test('unpacks with tar.exe and Expand-Archive, builds the environment, finds hermes.exe, and the gateway then starts', async () => {
    const dirs = windowsFolders(w!.prefix);
    // The bundle ships beside the installed program; without an installation it is named by CORVANE_RESOURCES.
    const resources = installed ? path.dirname(installed) : tempDir('corvane-resources-');
    const bundle = path.join(resources, 'offline-deps');
    makeBundle(bundle);
    cleanups.push(() => fs.rmSync(bundle, { recursive: true, force: true }));
    const calls = path.join(w!.prefix.dir, 'program-calls.jsonl');
    fs.rmSync(calls, { force: true });
    const port = await freePort();
    writeWindowsConfig(w!.prefix, { gatewayPort: port, autoStart: false });

    const app = launchCorvane(w!, { STANDIN_WIN_LOG: w!.prefix.toWindows(calls), ...(installed ? {} : { CORVANE_RESOURCES: w!.prefix.toWindows(resources) }) });
    apps.push(app);
    const p = await connectPage(await app.url());
    pages.push(p);
    p.ws.send(JSON.stringify({ type: 'notice', op: 'notifyReady' }));
    await expect.poll(() => p.eventsOf('onInstallComplete'), { timeout: 120_000 }).toHaveLength(1);
    const installLog = fs.readFileSync(path.join(dirs.userData, 'install.log'), 'utf8');
    expect(p.eventsOf('onInstallComplete'), installLog).toEqual([{ success: true }]);

    const runtime = path.join(dirs.userData, 'hermes-runtime');
    const exe = path.join(runtime, 'venv', 'Scripts', 'hermes.exe');
    expect(JSON.parse(fs.readFileSync(path.join(dirs.userData, 'config.json'), 'utf8')).hermesPath).toBe(w!.prefix.toWindows(exe));
    for (const f of [exe, path.join(runtime, 'python', 'python.exe'), path.join(runtime, 'uv', 'uv.exe'), path.join(runtime, 'node', 'README.md'), path.join(runtime, 'venv', 'Lib', 'site-packages', 'skills', 'writing', 'essay', 'SKILL.md')]) {
      expect([f, fs.existsSync(f)]).toEqual([f, true]);
    }
    expect(installLog).toContain('安装完成！');

    const seen = fs.readFileSync(calls, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) as Array<{ exe: string; program: string; argv: string[]; env?: Record<string, string | null> }>;
    const win = (f: string) => w!.prefix.toWindows(f);
    const byProgram = (name: string) => seen.filter((c) => c.program === name);
    // The system's own tar, named by its full path, for the Python archive and the Node zip.
    expect(byProgram('tar').map((c) => [c.exe.toLowerCase(), c.argv])).toEqual([
      ['c:\\windows\\system32\\tar.exe', ['-xzf', win(path.join(bundle, 'python-portable.tar.gz')), '-C', win(runtime)]],
      ['c:\\windows\\system32\\tar.exe', ['-xf', win(path.join(bundle, 'node-portable.zip')), '-C', win(runtime)]],
    ]);
    // The installer's own PowerShell commands (the key store's data-protection calls carry no arguments).
    const ps = byProgram('powershell.exe').filter((c) => c.argv).map((c) => c.argv.at(-1));
    expect(ps[0]).toMatch(/^Set-ItemProperty -Path 'HKLM:/);
    expect(ps[1]).toBe(`Expand-Archive -LiteralPath '${win(path.join(bundle, 'uv.zip'))}' -DestinationPath '${win(path.join(runtime, 'uv'))}' -Force`);
    expect(byProgram('python.exe')[0].argv).toEqual(['-m', 'venv', win(path.join(runtime, 'venv'))]);
    const [pip] = byProgram('pip.exe');
    expect(pip.exe).toBe(win(path.join(runtime, 'venv', 'Scripts', 'pip.exe')));
    expect(pip.argv).toEqual(['install', '--no-index', '--find-links', win(path.join(bundle, 'wheels')), '-r', win(path.join(bundle, 'requirements.txt'))]);
    expect(pip.env).toEqual({ PYTHONUTF8: '1' });

    // The installed agent is what the gateway start runs.
    expect(await p.call('startHermes')).toEqual({ success: true, pid: expect.any(Number) });
    expect((await fetch(`http://127.0.0.1:${port}/health`)).status).toBe(200);
  });
});
