// 设置 → 常规 in the real page against the real backend: each choice is kept by the backend
// (the toast follows its answer), the login entry is written and removed, a wrong catch-up
// limit is refused, and 退出 Corvane asks about the gateway.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { startTestBackend, tempDir, type TestBackend } from '../helpers/backend.js';
import { openPage } from '../helpers/workspace-page.js';
import { handleAppDialogs } from '../helpers/app-dialogs.js';
import { installFeatures } from '../../backend/core/features.js';
import { installDesktop } from '../../backend/desktop/index.js';

vi.setConfig({ testTimeout: 60_000 });

let browser: Browser;
let be: TestBackend;
let page: Page;
let errors: string[];
/**
 * Filled by the quit callback below in place of a real exit, so the run goes on and the test can
 * see what was asked for.
 */
const quits: Array<{ stopGateway: boolean }> = [];
/**
 * Answers for the coming confirm dialogs, taken from the front. With none queued the dialog is
 * answered yes; a queued false survives because ?? replaces null and undefined alone.
 */
const confirmAnswers: boolean[] = [];
/**
 * Stands in for the user's configuration folder through XDG_CONFIG_HOME, so the login entry lands
 * here and not in the real autostart folder of whoever runs the test.
 */
const xdg = tempDir('corvane-xdg-');
const entry = path.join(xdg, 'autostart', 'corvane.desktop');

beforeAll(async () => {
  browser = await launchBrowser();
  be = await startTestBackend({
    env: { ...process.env, XDG_CONFIG_HOME: xdg },
    install: (ctx, store) => {
      const f = installFeatures(ctx);
      installDesktop(ctx, {
        conversations: f.conversations,
        readUiKey: (k) => store.get(k),
        showWindow: () => {},
        quit: (opts) => quits.push({ stopGateway: opts.stopGateway }),
        command: ['/opt/Corvane 应用/corvane', '--background'],
      });
    },
  });
  ({ page, errors } = await openPage(browser, be));
  await handleAppDialogs(page, () => confirmAnswers.shift() ?? true);
});
afterAll(async () => {
  await browser?.close();
  await be?.close();
  fs.rmSync(xdg, { recursive: true, force: true });
});

/**
 * Reads the file afresh at each call, so a poll sees the write when it comes.
 */
const config = () => JSON.parse(fs.readFileSync(path.join(be.userDataDir, 'config.json'), 'utf8')) as Record<string, unknown>;
const toasts = () => page.locator('.toast').allTextContents();

test('each choice is kept by the backend; the login entry follows its switch', async () => {
  await page.click('.nav-item[data-view="settings"]');
  await page.click('.settings-tab[data-tab="general"]');
  await page.waitForSelector('#closeAction-background');
  expect(await page.isChecked('#closeAction-background')).toBe(true);
  expect(await page.isChecked('#launchAtLoginSwitch')).toBe(false);
  await page.screenshot({ path: path.join(os.tmpdir(), 'corvane-shots', 'settings-general.png'), fullPage: true });

  await page.check('#closeAction-quit');
  await expect.poll(() => config().closeToBackground).toBe(false);
  await page.uncheck('#notifyReplySwitch');
  await expect.poll(() => config().notifyReply).toBe(false);

  await page.check('#launchAtLoginSwitch');
  await expect.poll(toasts).toContain('已开启开机自动启动');
  // The program's path contains a space, so the Exec line must quote it; the argument after it
  // stays outside the quotes. The file is read without polling because the toast comes after the
  // backend's answer.
  expect(fs.readFileSync(entry, 'utf8')).toContain('Exec="/opt/Corvane 应用/corvane" --background\n');
  expect(config().launchAtLogin).toBe(true);
  await page.uncheck('#launchAtLoginSwitch');
  await expect.poll(toasts).toContain('已关闭开机自动启动');
  expect(fs.existsSync(entry)).toBe(false);

  await page.fill('#catchUpHours', '500');
  // fill() raises an input event, and the change event is sent explicitly so that the value is
  // submitted now and not when the field loses focus.
  await page.dispatchEvent('#catchUpHours', 'change');
  await expect.poll(toasts).toContain('补运行时限应为 0 到 168 之间的整数小时');
  // 500 lies above the limit of 168, so the field goes back to the 12 it held; 24 is then accepted
  // and reaches the file.
  expect(await page.inputValue('#catchUpHours')).toBe('12');
  await page.fill('#catchUpHours', '24');
  await page.dispatchEvent('#catchUpHours', 'change');
  await expect.poll(() => config().scheduleCatchUpHours).toBe(24);

  // drawn again from the backend's settings
  await page.click('.settings-tab[data-tab="model"]');
  // Leaving the tab and coming back draws the switches anew, so they show kept values and not what
  // the clicks left in the page.
  await page.click('.settings-tab[data-tab="general"]');
  await page.waitForSelector('#closeAction-quit');
  expect(await page.isChecked('#closeAction-quit')).toBe(true);
  expect(await page.isChecked('#notifyReplySwitch')).toBe(false);
  expect(await page.isChecked('#notifyScheduleSwitch')).toBe(true);
});

test('a login entry that cannot be written is said, and the switch stays off', async () => {
  // The folder has to go first, since a plain file is about to take its name. Nothing can be
  // created beneath a file, which makes the write fail whatever rights the user has.
  fs.rmSync(path.join(xdg, 'autostart'), { recursive: true, force: true });
  // a file where the folder must go
  fs.writeFileSync(path.join(xdg, 'autostart'), '');
  // a click, not check(): the refused switch goes back at once, before check() could look at it
  await page.click('#launchAtLoginSwitch');
  await expect.poll(async () => (await toasts()).some((t) => t.startsWith('无法写入自动启动项'))).toBe(true);
  expect(await page.isChecked('#launchAtLoginSwitch')).toBe(false);
  // The setting must agree with the disk: a refused entry may not leave launchAtLogin on.
  expect(config().launchAtLogin).toBe(false);
  fs.rmSync(path.join(xdg, 'autostart'), { force: true });
});

test('退出 Corvane asks whether to stop the gateway too', async () => {
  // The answer is queued before the click that opens the dialog. Yes gives stopGateway true and no
  // gives false; both quit, and the list grows, so the second expectation holds both calls.
  confirmAnswers.push(true);
  await page.click('#quitAppBtn');
  await expect.poll(() => quits).toEqual([{ stopGateway: true }]);
  confirmAnswers.push(false);
  await page.click('#quitAppBtn');
  await expect.poll(() => quits).toEqual([{ stopGateway: true }, { stopGateway: false }]);
  expect(errors).toEqual([]);
});
