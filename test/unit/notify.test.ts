/*
 * Tests desktop notifications on Linux, from the argument list to the click and the failure
 * message. A fixture folder at the front of PATH supplies the program that gets run, and
 * NOTIFY_STANDIN_ variables steer it. Results arrive from a child process, so the tests poll for
 * them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { createNotifier, notifySendArgs } from '../../backend/platform/notify.js';
import { ROOT, tempDir } from '../helpers/backend.js';

const NOTIFY_BIN = path.join(ROOT, 'test', 'fixtures', 'notify-bin');
const dirs: string[] = [];
afterEach(() => {
  while (dirs.length) fs.rmSync(dirs.pop()!, { recursive: true, force: true });
});

/**
 * `env` is spread last, so a test can replace even PATH.
 */
function rig(env: Record<string, string>) {
  const dir = tempDir();
  dirs.push(dir);
  const logFile = path.join(dir, 'notify.jsonl');
  const logs: string[] = [];
  const notifier = createNotifier({
    platform: 'linux',
    env: { PATH: `${NOTIFY_BIN}${path.delimiter}${process.env.PATH}`, NOTIFY_STANDIN_LOG: logFile, ...env },
    log: (level, m) => logs.push(`${level}: ${m}`),
    iconPath: '/opt/corvane/icon.svg',
  });
  // Counts the non-empty lines of the fixture's log, and gives 0 while the file does not exist.
  const calls = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').split('\n').filter(Boolean).length : 0);
  return { notifier, logs, calls };
}

// Everything after "--" is text, so a title starting with "-" or a body of "--help" is not taken
// for an option.
test('notify-send gets the name, the icon, a click action and the text after the options', () => {
  expect(notifySendArgs({ title: '-日报', body: '--help' }, '/i.svg')).toEqual([
    '--app-name=Corvane',
    '--icon=/i.svg',
    '--action=default=打开 Corvane',
    '--wait',
    '--',
    '-日报',
    '--help',
  ]);
});

test('a click on the notification calls back', async () => {
  const r = rig({ NOTIFY_STANDIN_CLICK: '1' });
  let clicked = 0;
  r.notifier.notify({ title: '日报 · 回复完成', body: '今日销售平稳', onClick: () => clicked++ });
  await expect.poll(() => clicked).toBe(1);
  expect(r.logs).toEqual([]);
});

// With PATH replaced the fixture never runs, so its calls can be counted only in the first case.
test.each<{ what: string; env: Record<string, string>; said: RegExp }>([
  { what: 'fails (no notification server)', env: { NOTIFY_STANDIN_FAIL: '1' }, said: /^warn: 无法显示系统通知: notify-send 退出码 1: GDBus\.Error/ },
  { what: 'is missing', env: { PATH: '/nonexistent' }, said: /^warn: 无法显示系统通知: notify-send: spawn notify-send ENOENT$/ },
])('a notification program that $what is logged once, however many notifications follow', async ({ env, said }) => {
  const r = rig(env);
  for (let i = 0; i < 3; i++) r.notifier.notify({ title: `第${i}次`, body: '内容' });
  await expect.poll(() => r.logs.length).toBe(1);
  expect(r.logs[0]).toMatch(said);
  // every attempt was made without a second line
  if (!env.PATH) await expect.poll(r.calls).toBe(3);
  expect(r.logs).toHaveLength(1);
});
