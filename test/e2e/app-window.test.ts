/*
 * Starts the real application with a headless Chromium as its window and checks that the lives of
 * the two are tied together in both directions. Each test launches into its own folders, reads the
 * browser's process id from the application log, then ends one side and expects a clean exit with
 * code 0. Opened pages and processes are kept in two lists that are emptied after each test, even
 * a failed one.
 */
import fs from 'node:fs';
import { afterEach, expect, test } from 'vitest';
import { findChromium } from '../helpers/browser.js';
import { appDirs, appLog, launchApp, type AppDirs, type AppProcess } from '../helpers/app-process.js';
import { connectPage, type PageClient } from '../helpers/page-client.js';
import { processAlive } from '../helpers/standin.js';

const running: AppProcess[] = [];
const pages: PageClient[] = [];
// Pages are closed first, while the application they are connected to can still be running.
afterEach(async () => {
  while (pages.length) await pages.pop()!.close();
  while (running.length) running.pop()!.kill();
});

function launchWithWindow(dirs: AppDirs): AppProcess {
  const chromium = findChromium();
  if (!chromium) throw new Error('No Chromium found');
  // A headless window is what this machine can show.
  const extra = ['--headless=new', '--disable-gpu'];
  const app = launchApp(dirs, { CORVANE_BROWSER: chromium, CORVANE_TEST_BROWSER_ARGS: JSON.stringify(extra) });
  running.push(app);
  return app;
}


test('the window opens in the browser, its page joins the bridge, and closing it quits the application', async () => {
  const dirs = appDirs();
  const app = launchWithWindow(dirs);
  const url = await app.url();
  await expect.poll(() => appLog(dirs), { timeout: 20_000 }).toMatch(/应用窗口已打开 \(浏览器 PID \d+\)/);
  // The poll above has just matched the same pattern, so the match can't be null here.
  const browserPid = Number(/浏览器 PID (\d+)/.exec(appLog(dirs))![1]);
  expect(processAlive(browserPid)).toBe(true);
  // The window's own profile lives in the user-data folder.
  expect(fs.existsSync(`${dirs.userData}/window-profile`)).toBe(true);

  // A second page (this test) closes the window the way the page's close button does.
  const page = await connectPage(url);
  pages.push(page);
  // The application may quit before it answers this call, so a rejection is expected; the exit
  // below is the real check.
  await page.call('closeWindow').catch(() => undefined);
  expect(await app.exited).toEqual({ code: 0, signal: null });
  expect(appLog(dirs)).toContain('[INFO] 应用关闭，后台服务保持运行');
  // Polled because the browser process may outlast the application briefly.
  await expect.poll(() => processAlive(browserPid)).toBe(false);
});

test('the window closed by the user (its browser ending) quits the application', async () => {
  const dirs = appDirs();
  const app = launchWithWindow(dirs);
  await app.url();
  await expect.poll(() => appLog(dirs), { timeout: 20_000 }).toMatch(/应用窗口已打开 \(浏览器 PID \d+\)/);
  const browserPid = Number(/浏览器 PID (\d+)/.exec(appLog(dirs))![1]);
  process.kill(browserPid, 'SIGTERM');
  expect(await app.exited).toEqual({ code: 0, signal: null });
  expect(appLog(dirs)).toContain('应用关闭，后台服务保持运行');
});
