import fs from 'node:fs';
import { expect, test } from 'vitest';
import { findChromium } from '../helpers/browser.js';
import { appDirs, appLog, trackApps, type AppDirs, type AppProcess } from '../helpers/app-process.js';
import { processAlive } from '../helpers/standin.js';

const apps = trackApps();

/** 退出 Corvane on closing the window, as the user may choose in 设置 → 常规. */
function quitOnClose(dirs: AppDirs): void {
  fs.mkdirSync(dirs.userData, { recursive: true });
  fs.writeFileSync(`${dirs.userData}/config.json`, JSON.stringify({ closeToBackground: false, autoStart: false }));
}

function launchWithWindow(dirs: AppDirs): AppProcess {
  const chromium = findChromium();
  if (!chromium) throw new Error('No Chromium found');
  // A headless window is what this machine can show.
  const extra = ['--headless=new', '--disable-gpu'];
  return apps.launch(dirs, { CORVANE_BROWSER: chromium, CORVANE_TEST_BROWSER_ARGS: JSON.stringify(extra) });
}


test('the window opens in the browser, its page joins the bridge, and closing it quits the application', async () => {
  const dirs = appDirs();
  quitOnClose(dirs);
  const app = launchWithWindow(dirs);
  await app.url();
  await expect.poll(() => appLog(dirs), { timeout: 20_000 }).toMatch(/应用窗口已打开 \(浏览器 PID \d+\)/);
  const browserPid = Number(/浏览器 PID (\d+)/.exec(appLog(dirs))![1]);
  expect(processAlive(browserPid)).toBe(true);
  // The window's own profile lives in the user-data folder.
  expect(fs.existsSync(`${dirs.userData}/window-profile`)).toBe(true);

  // A second page (this test) closes the window the way the page's close button does.
  const page = await apps.page(app);
  await page.call('closeWindow').catch(() => undefined);
  expect(await app.exited).toEqual({ code: 0, signal: null });
  expect(appLog(dirs)).toContain('[INFO] 应用关闭，后台服务保持运行');
  await expect.poll(() => processAlive(browserPid)).toBe(false);
});

test('the window closed by the user (its browser ending) quits the application', async () => {
  const dirs = appDirs();
  quitOnClose(dirs);
  const app = launchWithWindow(dirs);
  await app.url();
  await expect.poll(() => appLog(dirs), { timeout: 20_000 }).toMatch(/应用窗口已打开 \(浏览器 PID \d+\)/);
  const browserPid = Number(/浏览器 PID (\d+)/.exec(appLog(dirs))![1]);
  process.kill(browserPid, 'SIGTERM');
  expect(await app.exited).toEqual({ code: 0, signal: null });
  expect(appLog(dirs)).toContain('应用关闭，后台服务保持运行');
});

test('by default the closed window leaves Corvane in the background, and starting it again opens a window of the running one', async () => {
  const dirs = appDirs();
  const app = launchWithWindow(dirs);
  await app.url();
  await expect.poll(() => appLog(dirs), { timeout: 20_000 }).toMatch(/应用窗口已打开 \(浏览器 PID \d+\)/);
  const firstPid = Number(/浏览器 PID (\d+)/.exec(appLog(dirs))![1]);
  process.kill(firstPid, 'SIGTERM');
  await expect.poll(() => appLog(dirs)).toContain('窗口已关闭，Corvane 在后台继续运行');
  expect(app.child.exitCode).toBeNull();

  // A second start finds the running one and goes; the running one opens its window again.
  const second = launchWithWindow(dirs);
  expect((await second.exited).code).toBe(0);
  await expect.poll(() => [...appLog(dirs).matchAll(/应用窗口已打开 \(浏览器 PID (\d+)\)/g)].length, { timeout: 20_000 }).toBe(2);
  const pids = [...appLog(dirs).matchAll(/应用窗口已打开 \(浏览器 PID (\d+)\)/g)].map((m) => Number(m[1]));
  expect(pids[1]).not.toBe(firstPid);
  expect(processAlive(pids[1]!)).toBe(true);
  expect(app.child.exitCode).toBeNull();
});
