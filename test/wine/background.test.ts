// Corvane in the background on Windows, under Wine: the login entry as the HKCU Run value
// (reg.exe), and the notification-area helper compiled from its C source, started on a
// virtual display and answering over its standard input and output.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { connectPage, type PageClient } from '../helpers/page-client.js';
import { tempDir } from '../helpers/backend.js';
import { installCorvane, launchCorvane, resetWindowsApp, useWine, windowsFolders, type WindowsApp } from '../helpers/wine-app.js';
import { RUN_KEY, RUN_VALUE } from '../../backend/platform/autostart.js';
import { startTray, type TrayEvent } from '../../backend/platform/tray.js';
import { buildTray } from '../../scripts/tray-build.mjs';

/**
 * Without a value here the suites below are skipped, which is why their bodies can use w! freely.
 */
const w = useWine();
/**
 * A program that can't be started gives a null status instead of throwing, so a missing compiler
 * simply reads as false.
 */
const haveCc = spawnSync('x86_64-w64-mingw32-gcc', ['--version'], { stdio: 'ignore' }).status === 0;
const haveXvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0;

const pages: PageClient[] = [];
const apps: WindowsApp[] = [];
// Pages are closed before the programs serving them are killed, and the prefix is reset last, when
// these programs no longer use it.
afterEach(async () => {
  while (pages.length) await pages.pop()!.close();
  while (apps.length) await apps.pop()!.kill();
  if (w) resetWindowsApp(w.prefix);
});

describe.skipIf(!w)('the login entry under Wine', () => {
  // reg.exe ends with a non-zero code when the value does not exist, and that becomes null;
  // otherwise the text after REG_SZ is returned.
  const query = async () => {
    const r = await w!.prefix.run('reg.exe', ['query', RUN_KEY, '/v', RUN_VALUE]);
    return r.code === 0 ? /REG_SZ\s+(.*)$/m.exec(r.stdout)?.[1]?.trim() ?? null : null;
  };

  test('开机时自动启动 writes the HKCU Run value with --background, and turning it off removes it', async () => {
    const app = launchCorvane(w!);
    apps.push(app);
    const p = await connectPage(await app.url());
    pages.push(p);
    expect(await p.call('setLaunchAtLogin', true)).toMatchObject({ success: true, config: { launchAtLogin: true } });
    const value = await query();
    // the program that is running now: node.exe with the backend here, Corvane.exe when installed
    expect(value).toMatch(/^"[A-Z]:\\.+\.exe"( "[A-Z]:\\.+main\.js")? --background$/);
    expect(await p.call('setLaunchAtLogin', false)).toMatchObject({ success: true, config: { launchAtLogin: false } });
    expect(await query()).toBeNull();
    // off again: nothing to remove is no failure
    expect(await p.call('setLaunchAtLogin', false)).toMatchObject({ success: true });
  });
});

// A display of its own, started once: the notification area needs a desktop session.
let xvfb: ChildProcess | null = null;
/**
 * The promise is kept, not the name, so suites asking for a display share one Xvfb even if it is
 * still starting.
 */
let displayName: Promise<string> | null = null;
function virtualDisplay(): Promise<string> {
  displayName ??= new Promise<string>((resolve, reject) => {
    // With -displayfd 1 Xvfb picks a free display number itself and writes it to its standard
    // output; "99" becomes ":99".
    const x = spawn('Xvfb', ['-displayfd', '1', '-nolisten', 'tcp', '-screen', '0', '1024x768x24'], { stdio: ['ignore', 'pipe', 'ignore'] });
    xvfb = x;
    x.stdout!.setEncoding('utf8').once('data', (d: string) => resolve(`:${d.trim()}`));
    // Once the name has been resolved this rejection has no effect, so killing Xvfb at the end
    // fails nothing.
    x.once('exit', () => reject(new Error('Xvfb ended before it named its display')));
  });
  return displayName;
}
afterAll(() => {
  xvfb?.kill();
});

describe.skipIf(!w || !haveCc || !haveXvfb)('the tray helper under Wine', () => {
  let exe: string;
  let display: string;
  const helpers: ChildProcess[] = [];

  // The helper is built into a temporary folder of its own, since afterAll removes the whole
  // folder around the exe.
  beforeAll(async () => {
    exe = buildTray(path.join(tempDir('corvane-tray-'), 'corvane-tray.exe'));
    display = await virtualDisplay();
  }, 120_000);
  afterAll(() => {
    for (const h of helpers) h.kill('SIGKILL');
    if (exe) fs.rmSync(path.dirname(exe), { recursive: true, force: true });
  });

  test('started, it answers and reports each menu item as the backend expects', async () => {
    const child = spawn('wine', [exe], { env: w!.prefix.env({ DISPLAY: display }), stdio: ['pipe', 'pipe', 'ignore'] });
    helpers.push(child);
    const lines: string[] = [];
    // Output arrives in chunks that may end mid-line. The last piece after splitting is held back:
    // "po" followed by "ng\r\n" gives one line, "pong".
    let buf = '';
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      buf += d;
      const parts = buf.split('\n');
      buf = parts.pop()!;
      lines.push(...parts.map((l) => l.replace(/\r$/, '')));
    });
    // Commands are sent only after the helper has announced itself.
    await expect.poll(() => lines).toContain('ready');
    const say = (l: string) => child.stdin!.write(`${l}\n`);
    say('ping');
    say('status Corvane · Gateway 运行中');
    say('balloon 定时任务「日报」已完成\t今日销售平稳');
    for (const item of ['open', 'new-chat', 'pause']) say(`click ${item}`);
    say('paused 1');
    say('click pause');
    say('click quit');
    // The exact list also shows that status, balloon and paused print nothing, and that after
    // "paused 1" the same click on pause reports resume.
    await expect.poll(() => lines).toEqual(['ready', 'pong', 'open', 'new-chat', 'pause', 'resume', 'quit']);
    // the backend gone (its end of the pipe closed): the helper removes its icon and ends
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    // The exit listener is already attached at this point, so even an immediate end is noticed.
    child.stdin!.end();
    expect(await exited).toBe(0);
  });

  test('through the backend’s tray: shown, balloons accepted, events delivered, stopped', async () => {
    const events: TrayEvent[] = [];
    const logs: string[] = [];
    const tray = startTray({
      exe,
      iconPath: w!.prefix.toWindows(path.resolve('packaging', 'icon.ico')),
      onEvent: (e) => events.push(e),
      log: (level, m) => logs.push(`${level}: ${m}`),
      runner: { file: 'wine', args: [], env: w!.prefix.env({ DISPLAY: display }) },
    })!;
    await expect.poll(() => tray.shown()).toBe(true);
    // The helper takes one command per line, so a line break inside a status or balloon text must
    // not split the command.
    tray.setStatus('Corvane · Gateway 已停止\n第二行');
    expect(tray.balloon('日报 · 回复完成', '第一行\n第二行')).toBe(true);
    tray.stop();
    await expect.poll(() => tray.shown()).toBe(false);
    // Equality, not containment: a warning from the helper at any step up to here would fail the
    // test.
    expect(logs).toEqual(['info: 通知区域图标已显示']);
    expect(events).toEqual([]);
  });

  // The runner's environment is given no DISPLAY here, unlike in the tests above.
  test('without a desktop session the helper says so and ends, and the backend shows no icon', async () => {
    const logs: string[] = [];
    const tray = startTray({
      exe,
      iconPath: '',
      onEvent: () => undefined,
      log: (level, m) => logs.push(`${level}: ${m}`),
      runner: { file: 'wine', args: [], env: w!.prefix.env() },
    })!;
    await expect.poll(() => logs, { timeout: 60_000 }).toContain('warn: 通知区域图标: 无法添加通知区域图标');
    expect(tray.shown()).toBe(false);
    // A balloon is refused with false when no icon is shown, which tells the caller that the
    // notice did not appear.
    expect(tray.balloon('x', 'y')).toBe(false);
    // the prefix's desktop was made without a display: the next programs get a new one
    w!.prefix.killAll();
  });
});


/**
 * makensis is needed as well because this suite runs the program as installed by its setup.
 */
const haveMakensis = spawnSync('makensis', ['-VERSION'], { stdio: 'ignore' }).status === 0;

describe.skipIf(!w || !haveCc || !haveXvfb || !haveMakensis)('the installed Corvane.exe with its tray icon', () => {
  let display: string;
  beforeAll(async () => {
    await installCorvane(w!);
    display = await virtualDisplay();
  }, 900_000);

  test('shows its icon; a closed window leaves it running with the notice as the icon’s balloon; 退出 ends both', async () => {
    // a desktop of the prefix made earlier without a display would have no notification area
    w!.prefix.killAll();
    const app = launchCorvane(w!, { DISPLAY: display });
    apps.push(app);
    const p = await connectPage(await app.url());
    pages.push(p);
    // The log may not exist yet on the first polls; an empty string lets the polling go on.
    const log = () => {
      try {
        return fs.readFileSync(path.join(windowsFolders(w!.prefix).userData, 'corvane.log'), 'utf8');
      } catch {
        return '';
      }
    };
    // The icon must be there before the window closes, because the notice is to appear as its
    // balloon.
    await expect.poll(log, { timeout: 60_000 }).toContain('通知区域图标已显示');
    // The reply is not awaited and a rejection is ignored, as closing may cut the connection; the
    // log line is the evidence instead.
    void p.call('closeWindow').catch(() => undefined);
    await expect.poll(log).toContain('窗口已关闭，Corvane 在后台继续运行');
    const config = path.join(windowsFolders(w!.prefix).userData, 'config.json');
    await expect.poll(() => JSON.parse(fs.readFileSync(config, 'utf8')).backgroundNoticeShown).toBe(true);
    // Checked after the flag is set, when the notice has already been handled.
    expect(log()).not.toContain('无法显示系统通知');
    await p.close();
    // A second page connecting to the same process proves that it still serves with its window
    // closed.
    const again = await connectPage(await app.url());
    pages.push(again);
    void again.call('quitApp').catch(() => undefined);
    // Code 0 means the program ended by itself on quitApp, before the cleanup in afterEach could
    // kill it.
    expect((await app.exited).code).toBe(0);
  });
});
