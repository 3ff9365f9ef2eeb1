// Corvane's Windows code paths on the real Windows Node runtime under Wine: its folders, the
// agent gateway as a Windows child process, and the single-instance lock over a named pipe.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { connectPage, type PageClient } from '../helpers/page-client.js';
import { freePort } from '../helpers/standin.js';
import { ROOT } from '../helpers/backend.js';
import { standInBwExe, windowsProgram } from '../helpers/wine.js';
import { prefixProcesses, startXvfb } from '../helpers/xvfb.js';
import { installCorvane, launchCorvane, placeStandInAgent, resetWindowsApp, useWine, windowsFolders, writeWindowsConfig, type WindowsApp } from '../helpers/wine-app.js';

const w = useWine();
const pages: PageClient[] = [];
const apps: WindowsApp[] = [];
const cleanups: Array<() => void> = [];
// The order matters: pages close first, then the apps are killed, then the prefix is reset, and
// the cleanups run last, so files are deleted once the apps that used them have been killed.
// Popping empties the lists, so nothing is handled twice. Cleanups run last in, first out.
afterEach(async () => {
  while (pages.length) await pages.pop()!.close();
  while (apps.length) await apps.pop()!.kill();
  if (w) resetWindowsApp(w.prefix);
  while (cleanups.length) cleanups.pop()!();
});

/**
 * Gives the HTTP status, or 0 when the request itself fails. As 0 is no HTTP status, polling for 0
 * means waiting until nothing answers on the port.
 */
const health = async (port: number) => {
  try {
    return (await fetch(`http://127.0.0.1:${port}/health`)).status;
  } catch {
    return 0;
  }
};

/**
 * Registers the app before anything waits on it, so a test that fails while waiting for the URL
 * still has its process killed afterwards.
 */
function launch(env: Record<string, string> = {}) {
  const app = launchCorvane(w!, env);
  apps.push(app);
  return app;
}
async function page(app: WindowsApp) {
  const p = await connectPage(await app.url());
  pages.push(p);
  return p;
}
/**
 * Reads the log of the prefix user's own profile, so it does not serve a test that moves the
 * profile elsewhere. A log that does not exist yet reads as empty text, which lets a poll begin
 * before the first line is written.
 */
const logOf = () => {
  try {
    return fs.readFileSync(path.join(windowsFolders(w!.prefix).userData, 'corvane.log'), 'utf8');
  } catch {
    return '';
  }
};

describe.skipIf(!w)('Corvane under Wine', () => {
  // Stays null when the installation yields no program path. Tests that need the real Corvane.exe
  // then skip, or leave out the checks on process names.
  let installed: string | null = null;
  beforeAll(async () => {
    installed = await installCorvane(w!);
  }, 600_000);

  // Many Windows users have a profile folder named in Chinese, and a space is common.
  test.each([
    ['the prefix user\'s profile', null],
    ['a profile folder with a space and Chinese', '张 三'],
  ])('%s: data in AppData\\Roaming\\corvane, agent files in AppData\\Local\\hermes, the gateway runs there, the bridge answers over loopback', async (_n, user) => {
    // Null keeps the prefix user's own profile; '张 三' gives drive_c/users/张 三 inside the prefix.
    const profile = user === null ? w!.prefix.profile : path.join(w!.prefix.dir, 'drive_c', 'users', user);
    const roots = { appData: path.join(profile, 'AppData', 'Roaming'), localAppData: path.join(profile, 'AppData', 'Local') };
    // These variables and `roots` must name the same folders: Corvane gets them as Windows paths,
    // while the test looks for the results under the Linux paths.
    const env: Record<string, string> =
      user === null
        ? {}
        : { USERPROFILE: w!.prefix.toWindows(profile), APPDATA: w!.prefix.toWindows(roots.appData), LOCALAPPDATA: w!.prefix.toWindows(roots.localAppData) };
    // Only the extra profile is deleted here. The prefix user's own profile is shared with other
    // tests and must stay.
    if (user !== null) cleanups.push(() => fs.rmSync(profile, { recursive: true, force: true }));
    const dirs = windowsFolders(w!.prefix, roots);
    const port = await freePort();
    placeStandInAgent(w!, dirs.runtimeScripts);
    writeWindowsConfig(w!.prefix, { gatewayPort: port, autoStart: false }, dirs.userData);
    // What a crash in the middle of a write would have left.
    const leftovers = [path.join(dirs.userData, 'config.json.4321.m1k2j3.tmp'), path.join(dirs.agentHome, '.env.4321.m1k2j4.tmp')];
    // Written before the launch, because the check below expects them gone as soon as the page is
    // connected. One lies in the data folder and one in the agent's home, which gives the count of
    // 2 in the log line.
    for (const f of leftovers) {
      fs.mkdirSync(path.dirname(f), { recursive: true });
      fs.writeFileSync(f, 'half');
    }
    const app = launchCorvane(w!, {}, { windowsEnv: env });
    apps.push(app);
    const p = await page(app);
    // A reader of its own, as the log lies in the profile under test. It needs no fallback: the
    // page is connected by then, so the log has been started.
    const log = () => fs.readFileSync(path.join(dirs.userData, 'corvane.log'), 'utf8');
    expect(log()).toContain('平台: win32');
    expect(log()).toContain(`用户数据目录: ${w!.prefix.toWindows(dirs.userData)}`);
    expect(leftovers.filter((f) => fs.existsSync(f))).toEqual([]);
    expect(log()).toContain('已清理上次写入中断留下的临时文件 2 个');

    const config = await p.call('getConfig');
    expect(config.gatewayPort).toBe(port);
    const started = await p.call('startHermes');
    expect(started).toEqual({ success: true, pid: expect.any(Number) });
    // The runtime executable was found where the offline installation puts it, and remembered as a Windows path.
    const exe = w!.prefix.toWindows(path.join(dirs.runtimeScripts, 'hermes.exe'));
    const saved = JSON.parse(fs.readFileSync(path.join(dirs.userData, 'config.json'), 'utf8'));
    expect(saved.hermesPath).toBe(exe);
    // The m flag ties ^ and $ to a single line, so with port 4567 a line ending in 45678 does not
    // pass.
    expect(fs.readFileSync(path.join(dirs.agentHome, '.env'), 'utf8')).toMatch(new RegExp(`^API_SERVER_PORT=${port}$`, 'm'));
    expect(fs.existsSync(path.join(dirs.agentHome, 'config.yaml'))).toBe(true);
    expect(await health(port)).toBe(200);
    // How the gateway was started, as it saw it.
    const info = await (await fetch(`http://127.0.0.1:${port}/__standin/info`, { headers: { Authorization: `Bearer ${config.gatewayApiKey}` } })).json();
    expect(info).toMatchObject({ argv: ['gateway'], cwd: w!.prefix.toWindows(dirs.runtimeScripts) });
    expect(info.env).toMatchObject({ HERMES_HOME: w!.prefix.toWindows(dirs.agentHome), PYTHONIOENCODING: 'utf-8', API_SERVER_PORT: String(port) });
  });

  test('the gateway: a detached Windows child, a chat streamed through the proxy, stop, restart, and it outlives Corvane', async () => {
    const dirs = windowsFolders(w!.prefix);
    const port = await freePort();
    placeStandInAgent(w!);
    writeWindowsConfig(w!.prefix, { gatewayPort: port, autoStart: false });
    // The stand-in keeps printing, so that the test sees it write after Corvane has gone.
    const app = launch({ STANDIN_OUTPUT_EVERY_MS: '20' });
    const p = await page(app);

    const started = await p.call('startHermes');
    expect(started).toEqual({ success: true, pid: expect.any(Number) });
    expect(await health(port)).toBe(200);
    expect((await p.call('getHermesStatus')).status).toBe('running');
    // Its output reaches Corvane's log through the files it writes.
    await expect.poll(logOf).toMatch(/\[STDOUT\] .*API server listening on http:\/\/127\.0\.0\.1:\d+/);

    const reply = await p.call('sendGatewayChat', { messages: [{ role: 'user', content: '你好，Windows' }], model: '', requestId: 1 });
    expect(reply).toMatchObject({ success: true });
    // Chunks carry the requestId given in the call, so only those of this chat are counted.
    const chunks = p.eventsOf('onGatewayChunk').filter((e) => e.requestId === 1);
    expect(chunks.map((e) => e.content).join('')).toBe('收到：你好，Windows');
    // The joined text would also be right if it came as one piece. More than two chunks shows that
    // the proxy passes the reply on as it arrives.
    expect(chunks.length).toBeGreaterThan(2);

    expect(await p.call('stopHermes')).toEqual({ success: true, message: '已停止' });
    // Polled, as the port may go on answering for a moment after the stop has been reported.
    await expect.poll(() => health(port)).toBe(0);

    const again = await p.call('restartHermes');
    expect(again).toEqual({ success: true, pid: expect.any(Number) });
    // A different PID shows that a new process was started. The same PID is looked for again in
    // the log after the next launch.
    expect(again.pid).not.toBe(started.pid);
    expect(await health(port)).toBe(200);

    // Quitting Corvane leaves the gateway answering and writing its output.
    void p.call('quitApp').catch(() => undefined);
    // The test waits for the process to end and not for the reply to quitApp, which may be lost
    // when the app goes away.
    expect((await app.exited).code).toBe(0);
    expect(logOf()).toContain('应用关闭，后台服务保持运行');
    const out = path.join(dirs.userData, 'gateway-stdout.log');
    // Measured after Corvane has exited, so growth beyond this size comes from the gateway writing
    // to the file itself, without Corvane passing its output on.
    const atExit = fs.statSync(out).size;
    await expect.poll(() => fs.statSync(out).size).toBeGreaterThan(atExit + 200);
    expect(await health(port)).toBe(200);

    // The next launch finds that gateway from its record, ends it and starts its own.
    const next = launch();
    const p2 = await page(next);
    const third = await p2.call('startHermes');
    expect(third).toEqual({ success: true, pid: expect.any(Number) });
    // The PID is that of the restarted gateway, which outlived the first Corvane. It holds the
    // configured port, so it has to end before the new one can listen there.
    expect(logOf()).toContain(`已结束上次运行留下的 Gateway 进程 (PID ${again.pid})`);
    expect(await health(port)).toBe(200);
  });

  test('a console program the gateway runs opens no window: it shares the hidden console the gateway got from the keeper', async (t) => {
    const x = await startXvfb();
    // Without a display the window case cannot be told apart, so the test is skipped.
    if (!x) return t.skip();
    cleanups.push(() => void x.close());
    const port = await freePort();
    placeStandInAgent(w!);
    writeWindowsConfig(w!.prefix, { gatewayPort: port, autoStart: false });
    const childExe = await windowsProgram('console-child', path.join(ROOT, 'test', 'fixtures', 'windows-programs', 'console-child.cjs'));
    const ran = path.join(w!.prefix.dir, `console-child-${process.pid}.txt`);
    // The file's existence is the sign that the program ran, so one left by an earlier run under
    // the same PID would end the poll too early.
    fs.rmSync(ran, { force: true });
    cleanups.push(() => fs.rmSync(ran, { force: true }));
    // With a display, Wine gives a console that has a window a conhost of its own without
    // --headless: that is the window a user would see.
    const app = launch({ DISPLAY: x.display, STANDIN_CONSOLE_CHILD: w!.prefix.toWindows(childExe), STANDIN_CONSOLE_CHILD_FILE: w!.prefix.toWindows(ran) });
    const p = await page(app);
    expect(await p.call('startHermes')).toEqual({ success: true, pid: expect.any(Number) });
    // Once it runs, its console (a window or not) exists.
    await expect.poll(() => fs.existsSync(ran)).toBe(true);
    // One snapshot serves all the counts below, so they describe the same moment. The joined list
    // is passed as the message and shows what was running when a count is wrong.
    const running = prefixProcesses(w!.prefix.dir);
    // The gateway's hidden console is the only one: the program shares it. A console of its own
    // would be a second conhost, one with a window a conhost without --headless; started the
    // old way (detached from Corvane) the gateway had no console at all, and there was none.
    const consoles = running.filter((c) => /conhost\.exe/i.test(c));
    expect(consoles.length, running.join('\n')).toBe(1);
    expect(consoles[0]).toContain('--headless');
    // The keeper runs as the helper, under a name of its own, not as a second Corvane.exe.
    if (installed) expect(running.filter((c) => /corvane-helper-\d+-\d+\.exe/i.test(c)).length, running.join('\n')).toBe(1);
    // The pattern wants a backslash directly before the name and .exe directly after it, so
    // corvane-helper-12-34.exe is not counted as a second Corvane.
    if (installed) expect(running.filter((c) => /\\Corvane\.exe/i.test(c)).length, running.join('\n')).toBe(1);
  });

  test('Corvane.exe copied out of its folder says why it cannot start, in a window, and ends', async (t) => {
    if (!installed) return t.skip();
    const lone = path.join(w!.prefix.profile, 'Desktop', `单独的 ${process.pid}`);
    fs.mkdirSync(lone, { recursive: true });
    cleanups.push(() => fs.rmSync(lone, { recursive: true, force: true }));
    // Only the executable is copied, so the program files it needs beside it are absent.
    fs.copyFileSync(installed, path.join(lone, 'Corvane.exe'));
    const calls = path.join(w!.prefix.dir, `powershell-calls-${process.pid}.jsonl`);
    fs.rmSync(calls, { force: true });
    cleanups.push(() => fs.rmSync(calls, { force: true }));
    const r = await w!.prefix.run(path.join(lone, 'Corvane.exe'), [], { env: { CORVANE_BROWSER: 'none', STANDIN_PS_LOG: w!.prefix.toWindows(calls) } });
    expect(r.code).toBe(3);
    expect(r.stderr).toContain(`Corvane 无法启动：在 ${w!.prefix.toWindows(lone)} 中找不到它的程序文件`);
    const [call] = fs.readFileSync(calls, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    // The last argument is the command text. It takes the message from an environment variable, so
    // a folder name with spaces or Chinese needs no quoting inside the command.
    expect(call.argv.at(-1)).toContain('[System.Windows.MessageBox]::Show($env:CORVANE_LAUNCH_ERROR');
  });

  test('one instance per user: a second launch finds the first over its named pipe and quits; after the first is killed a launch starts afresh', async () => {
    writeWindowsConfig(w!.prefix, { autoStart: false });
    const first = launch();
    // Waiting for the URL makes sure the first instance is up. Started side by side, either of the
    // two could become the first.
    const url = await first.url();

    const second = launch();
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(second.stdout()).toContain('[single-instance] Another instance is already running, quitting.');
    expect(second.stdout()).not.toContain('Corvane UI:');
    await first.line(/^\[single-instance\] Second instance launched, focusing existing window\./);
    // The first goes on serving its page.
    const p = await connectPage(url);
    pages.push(p);
    expect(await p.call('getAppVersion')).toBeTruthy();

    // Killed without a chance to tidy up, as by the task manager.
    await first.kill();
    const third = launch();
    const thirdUrl = await third.url();
    // A new URL and no single-instance line in the output show that the third launch serves its
    // own page and was not turned away by a trace of the killed one.
    expect(thirdUrl).not.toBe(url);
    expect(third.stdout()).not.toContain('[single-instance]');
    const p3 = await connectPage(thirdUrl);
    pages.push(p3);
    expect(await p3.call('getAppVersion')).toBeTruthy();
  });

  test('the file picker runs PowerShell with the title and filters, keeps the chosen path, and a cancel changes nothing', async () => {
    const dirs = windowsFolders(w!.prefix);
    writeWindowsConfig(w!.prefix, { autoStart: false });
    const calls = path.join(w!.prefix.dir, 'powershell-calls.jsonl');
    const answer = path.join(w!.prefix.dir, 'powershell-answer.txt');
    fs.rmSync(calls, { force: true });
    const chosen = 'C:\\Program Files\\Hermes 代理\\hermes.exe';
    // The answer ends in a line break, as console output does, while the expected path has none:
    // the break must be stripped before the path is saved.
    fs.writeFileSync(answer, chosen + '\r\n');
    const app = launch({ STANDIN_PS_LOG: w!.prefix.toWindows(calls), STANDIN_PS_ANSWER_FILE: w!.prefix.toWindows(answer) });
    const p = await page(app);

    expect(await p.call('selectHermesPath')).toEqual({ success: true, path: chosen });
    expect(JSON.parse(fs.readFileSync(path.join(dirs.userData, 'config.json'), 'utf8')).hermesPath).toBe(chosen);
    const [call] = fs.readFileSync(calls, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    // -STA matters here, as Windows Forms file dialogs need a single-threaded apartment.
    expect(call.argv.slice(0, 6)).toEqual(['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-Command']);
    expect(call.argv[6]).toContain('System.Windows.Forms.OpenFileDialog');
    expect(call.dialog).toEqual({
      CORVANE_DLG_KIND: 'openFile',
      CORVANE_DLG_TITLE: '选择 hermes.exe',
      CORVANE_DLG_PATH: '',
      CORVANE_DLG_FILTER: 'Executable|*.exe|All Files|*.*',
      CORVANE_DLG_MULTI: '0',
    });

    // An empty answer stands for a cancelled dialog. The app keeps running, so the saved path must
    // survive in the file the first choice wrote.
    fs.writeFileSync(answer, '');
    expect(await p.call('selectHermesPath')).toEqual({ success: false });
    expect(JSON.parse(fs.readFileSync(path.join(dirs.userData, 'config.json'), 'utf8')).hermesPath).toBe(chosen);
  });

  test('the Bitwarden CLI is found with `where` and remembered; the password reaches it only in its environment', async () => {
    const dirs = windowsFolders(w!.prefix);
    writeWindowsConfig(w!.prefix, { autoStart: false });
    // On the Windows search path, as an installed bw.exe would be.
    const bw = path.join(w!.prefix.dir, 'drive_c', 'windows', 'bw.exe');
    fs.copyFileSync(await standInBwExe(), bw);
    const state = path.join(w!.prefix.dir, 'bw-state');
    // bw.exe sits in the Windows folder shared by the whole prefix, so it is removed lest later
    // tests find it.
    cleanups.push(() => fs.rmSync(bw, { force: true }), () => fs.rmSync(state, { recursive: true, force: true }));
    const app = launch({ BW_STANDIN_DIR: w!.prefix.toWindows(state) });
    const p = await page(app);

    expect(await p.call('getBitwardenStatus')).toMatchObject({ success: true, status: { installed: true, loggedIn: false } });
    // Compared in lower case, as Windows paths ignore case and the reported spelling may differ.
    expect(JSON.parse(fs.readFileSync(path.join(dirs.userData, 'config.json'), 'utf8')).bwPath.toLowerCase()).toBe('c:\\windows\\bw.exe');
    // Quotes, spaces and an ampersand would split the argument or start a second command if the
    // call went through a shell unquoted. The recorded login must show the address as one
    // unchanged argument.
    const email = `o'neil "张" & echo pwned @b.test`;
    expect(await p.call('bitwardenLogin', { method: 'password', email, password: 'correct horse', serverUrl: '' })).toEqual({ success: true, sessionKey: 'standin-session-key==' });
    const calls = fs.readFileSync(path.join(state, 'calls.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    const login = calls.find((c) => c.args[0] === 'login');
    expect(login).toEqual({ args: ['login', email, '--raw', '--passwordenv', 'BW_PASSWORD'], env: { BW_PASSWORD: 'correct horse', BW_CLIENTID: null, BW_CLIENTSECRET: null } });
    // Covers the arguments of every recorded call, not just the login.
    expect(JSON.stringify(calls.map((c) => c.args))).not.toContain('correct horse');
  });
  // The credential store's native part imports VCRUNTIME140.dll, which Windows does not ship;
  // Wine's own copy is switched off here, so the part fails to load as on such a PC.
  const NO_VC_RUNTIME = { WINEDLLOVERRIDES: 'vcruntime140=d' };

  test('without the Visual C++ runtime the keys are protected by Windows in a private file, and read back at the next start', async () => {
    const dirs = windowsFolders(w!.prefix);
    const key = 'sk-wine-没有运行库';
    writeWindowsConfig(w!.prefix, { llmApiKey: key, autoStart: false, gatewayPort: await freePort() });
    const psLog = path.join(w!.prefix.dir, `ps-${Date.now()}.log`);
    let p = await page(launch({ ...NO_VC_RUNTIME, STANDIN_WIN_LOG: psLog }));
    expect(await p.call('getCredentialStore')).toMatchObject({ kind: 'protected-file', unreadable: [] });
    const config = path.join(dirs.userData, 'config.json');
    const keyFile = path.join(dirs.userData, 'protected-keys.json');
    // The key starts out in plain text in the config and is moved after the start, so the test
    // waits until the marker has taken its place.
    await expect.poll(() => fs.readFileSync(config, 'utf8'), { timeout: 30_000 }).toContain('credential-store:llmApiKey');
    // Looks for the ASCII start of the key, which would show even if the Chinese part were written
    // as escapes.
    for (const f of [config, keyFile]) expect(fs.readFileSync(f, 'utf8')).not.toContain('sk-wine');
    // The product's own PowerShell call, through the System32 path, was what protected them.
    expect(fs.readFileSync(psLog, 'utf8')).toContain('"dpapi":"protect"');
    expect(logOf()).toContain('用 Windows 数据保护加密保存');
    expect(logOf()).not.toMatch(/npm|native binding/);
    await p.close();
    // The page is closed and the app killed by hand, so both leave the lists and afterEach does
    // not end them a second time.
    pages.length = 0;
    await apps.pop()!.kill();

    // The config is not written again, so the second start has only the marker there and must get
    // the key back from the protected file.
    p = await page(launch(NO_VC_RUNTIME));
    expect((await p.call('getConfig')).llmApiKey).toBe(key);
  });

  test('without the runtime and without data protection the keys stay in the private config file, and the settings say so', async () => {
    const key = 'sk-wine-plain';
    writeWindowsConfig(w!.prefix, { llmApiKey: key, autoStart: false, gatewayPort: await freePort() });
    const p = await page(launch({ ...NO_VC_RUNTIME, STANDIN_PS_DPAPI: 'fail' }));
    // Polled, as the fallback to the plain file may be settled only after the page has connected.
    await expect.poll(async () => (await p.call('getCredentialStore')).kind, { timeout: 30_000 }).toBe('file');
    expect((await p.call('getCredentialStore')).reason).toBe('Windows 数据保护不可用');
    // The opposite of the test before: with both kinds of protection gone the key itself must
    // remain in the config, or it would be lost.
    expect(fs.readFileSync(path.join(windowsFolders(w!.prefix).userData, 'config.json'), 'utf8')).toContain(key);
    expect(logOf()).toContain('Windows 数据保护不可用，密钥保存在仅本人可读的配置文件中');
    expect(logOf()).not.toMatch(/npm|native binding/);
    expect((await p.call('getConfig')).llmApiKey).toBe(key);
  });
});
