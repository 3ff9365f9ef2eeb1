import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';
import { appDirs, appLog, trackApps } from '../helpers/app-process.js';

const apps = trackApps();
const launch = apps.launch;

test('a second launch tells the first and quits without a window or any start-up work', async () => {
  const dirs = appDirs();
  const first = launch(dirs);
  await first.url();
  await expect.poll(() => appLog(dirs)).toContain('启动时检查更新...');
  expect(appLog(dirs).match(/=== 应用启动 ===/g)).toHaveLength(1);

  const second = launch(dirs);
  // Exit code 0: being turned away is a normal end, not an error.
  expect(await second.exited).toEqual({ code: 0, signal: null });
  expect(second.stdout()).toBe('[single-instance] Another instance is already running, quitting.\n');
  await first.line(/^\[single-instance\] Second instance launched, focusing existing window\.$/);

  // The second process wrote nothing: no start-up lines, no saved check time.
  expect(appLog(dirs).match(/=== 应用启动 ===/g)).toHaveLength(1);
  expect(first.child.exitCode).toBeNull();

  // A third launch is turned away just the same.
  const third = launch(dirs);
  expect((await third.exited).code).toBe(0);
  expect(third.stdout()).toContain('Another instance is already running');
});

test('the lock left by a crashed instance does not block the next launch', async () => {
  const dirs = appDirs();
  const crashed = launch(dirs);
  await crashed.url();
  // SIGKILL cannot be caught, so the process has no chance to remove its socket file.
  crashed.kill('SIGKILL');
  await crashed.exited;
  // The socket file is still there, with nobody listening.
  expect(fs.existsSync(path.join(dirs.userData, 'instance.sock'))).toBe(true);

  const next = launch(dirs);
  const url = await next.url();
  expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]+$/);
  expect(next.stdout()).not.toContain('Another instance');

  // And the new holder is a real lock again.
  const turnedAway = launch(dirs);
  // Taking over a stale socket must leave a listening one behind, or two instances could run from
  // here on.
  expect((await turnedAway.exited).code).toBe(0);
  expect(turnedAway.stdout()).toContain('Another instance is already running');
});

test('different user-data folders do not share a lock', async () => {
  const a = launch(appDirs());
  const b = launch(appDirs());
  // Both must report an address; if they shared a lock, one would quit without giving any.
  await Promise.all([a.url(), b.url()]);
});

test('the uninstaller\'s step asks the running instance to quit the usual way, and waits until it has', async () => {
  const dirs = appDirs();
  const first = launch(dirs);
  await first.url();
  const stop = launch(dirs, {}, ['--stop-background']);
  expect(await stop.exited).toEqual({ code: 0, signal: null });
  // By then the running one has quit, through its own way out.
  expect(first.child.exitCode).toBe(0);
  expect(appLog(dirs)).toContain('收到退出请求（卸载程序）');
  expect(appLog(dirs)).toContain('应用关闭，后台服务保持运行');
  // Nothing else was running: nothing is named as left.
  expect(stop.stdout()).not.toContain('未能结束或删除');
});
