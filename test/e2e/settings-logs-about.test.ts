/*
 * Tests the logs tab and the about tab, the latter with updates and the diagnostics export, in a
 * real page over a test backend. A small local HTTP server plays the update feed and builds each
 * answer from feedVersion and corrupt, so a test steers the next check or download by changing
 * these two. Every test opens a page of its own, but the backend, its updater and the feed are
 * shared, so versions offered or downloaded earlier stay known and later tests move on to a higher
 * one.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { installFeatures } from '../../backend/core/features.js';
import { installUpdater, type Updater } from '../../backend/core/updater.js';
import { launchBrowser } from '../helpers/browser.js';
import { startTestBackend, type TestBackend } from '../helpers/backend.js';
import { nextAppDialog } from '../helpers/app-dialogs.js';

let browser: Browser;
let be: TestBackend;
let updater: Updater;
let feedServer: http.Server;
let feedVersion = '9.9.9';
/**
 * Random bytes serve as the installer: they are downloaded and hashed but not run, since
 * runInstaller does nothing here.
 */
const installerBytes = crypto.randomBytes(256 * 1024);
/** Serve other bytes than the feed describes, as a damaged download would be. */
let corrupt = false;

beforeAll(async () => {
  feedServer = http.createServer((req, res) => {
    if (req.url === '/latest.yml') {
      // The feed describes the good bytes even while corrupt is set; that mismatch is what the
      // download has to notice.
      const sha512 = crypto.createHash('sha512').update(installerBytes).digest('base64');
      res.end(`version: ${feedVersion}\nfiles:\n  - url: corvane-setup.exe\n    sha512: ${sha512}\n    size: ${installerBytes.length}\npath: corvane-setup.exe\nreleaseDate: '2026-12-01T00:00:00.000Z'\n`);
    } else if (req.url === '/corvane-setup.exe') {
      res.setHeader('Content-Length', installerBytes.length);
      // The damaged answer has the same length as the real one, so size and Content-Length agree
      // and the hash alone tells them apart.
      res.end(corrupt ? Buffer.alloc(installerBytes.length, 7) : installerBytes);
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, which is known once the server listens; the feed
  // address is therefore built after this wait.
  await new Promise<void>((r) => feedServer.listen(0, '127.0.0.1', () => r()));
  const feedUrl = `http://127.0.0.1:${(feedServer.address() as AddressInfo).port}/latest.yml`;
  browser = await launchBrowser();
  be = await startTestBackend({
    install: (ctx) => {
      installFeatures(ctx);
      // The updater is assigned while the backend starts, so tests may use it once beforeAll is
      // done. Quitting and running the installer are empty, which keeps the test process alive.
      updater = installUpdater(ctx, { quit() {}, feedUrl, runInstaller() {} });
    },
  });
});
afterAll(async () => {
  await browser?.close();
  await be?.close();
  // close() calls back when the open connections have ended, so the browser and the backend, which
  // may hold some, are closed first.
  await new Promise<void>((r) => feedServer.close(() => r()));
});

/** Start-up has subscribed to the backend's events once a log line reaches the page. */
async function waitSubscribed(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      // Adds a new line at each try, because one sent before the page listens may not reach it.
      // Several probe lines can therefore be in the log, and the tests don't count on an exact
      // number.
      be.ctx.addLog('info', 'probe');
      return page.locator('#log-lines .log-line').count();
    })
    .toBeGreaterThan(0);
}

async function openSettings(tab: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(be.server.url);
  await page.waitForSelector('html[data-startup="done"]');
  // Without this wait an event sent right after opening, such as an update offer, could come
  // before the page listens and be missed.
  await waitSubscribed(page);
  await page.click('.nav-item[data-view="settings"]');
  await page.click(`.settings-tab[data-tab="${tab}"]`);
  return page;
}

test('logs: the error filter, a case-blind search, clearing, and a download cancelled, saved, or without a dialog', async () => {
  const page = await openSettings('logs');
  be.ctx.addLog('error', '启动异常: boom');
  be.ctx.addLog('info', 'Request Error in handler');
  be.ctx.addLog('stderr', 'warning: slow disk');
  be.ctx.addLog('info', 'Gateway ready');
  // At least four, not exactly: the probe lines are counted too.
  await expect.poll(() => page.locator('#log-lines .log-line').count()).toBeGreaterThanOrEqual(4);
  await page.click('.settings-tab[data-tab="logs"]');
  await page.click('.logs-filter[data-level="error"]');
  // The error filter goes by more than the level: "Request Error in handler" was logged as info
  // and is shown, while the stderr line about a slow disk is not.
  const shown = await page.locator('.logs-viewer .log-line').allTextContents();
  expect(shown.some((l) => l.includes('boom'))).toBe(true);
  expect(shown.some((l) => l.includes('Request Error'))).toBe(true);
  expect(shown.some((l) => l.includes('slow disk'))).toBe(false);
  await page.click('.logs-filter[data-level="all"]');
  expect(await page.inputValue('.logs-search')).toBe('');
  await page.fill('.logs-search', 'GATEWAY READY');
  // One exact entry: the capitals still find "Gateway ready", and all other lines are gone.
  expect(await page.locator('.logs-viewer .log-line').allTextContents()).toEqual([expect.stringContaining('Gateway ready')]);
  // A closed save dialog is the user's own choice: nothing is said.
  const shownBefore = be.host.shown.length;
  // No answer is queued for this save dialog, which makes it a closed one.
  await page.click('text=下载');
  await expect.poll(() => be.host.shown.length).toBe(shownBefore + 1);
  // Gives the page one turn of its event loop, so that a message already on its way would be there
  // when the next line looks for it.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  expect(await page.locator('[data-app-dialog]').count()).toBe(0);
  // A saved copy says where it went.
  const target = path.join(be.ctx.userDataDir, '..', `logs-copy-${process.pid}.txt`);
  be.host.script.push({ kind: 'save', path: target });
  // The watch for the dialog is set up before the click, or a quick dialog could be missed.
  let dialog = await nextAppDialog(page, true);
  await page.click('text=下载');
  expect(await dialog.seen).toMatchObject({ type: 'alert', message: `日志已下载到 ${target}` });
  expect(fs.readFileSync(target, 'utf8')).toContain('Gateway ready');
  fs.rmSync(target, { force: true });
  // Without any save dialog the user is told where the log itself is.
  be.host.hasFileDialogs = () => false;
  dialog = await nextAppDialog(page, true);
  await page.click('text=下载');
  expect(await dialog.seen).toMatchObject({ type: 'alert', message: expect.stringContaining(path.join(be.ctx.userDataDir, 'corvane.log')) });
  // The override sits on the shared host, so it is removed again for the later test that answers a
  // save dialog.
  delete be.host.hasFileDialogs;
  await page.click('text=清空');
  expect(await page.textContent('.logs-viewer')).toBe('暂无日志');
  // Clearing empties the backend's log as well, not just the view.
  expect(((await be.ctx.call('getHermesStatus', [])) as { logs: unknown[] }).logs).toEqual([]);
  await page.close();
});

test('about shows the version; an update is offered, put off, not offered again, and a newer one downloads', async () => {
  const page = await openSettings('about');
  await expect.poll(() => page.textContent('.about-version')).toBe('版本 1.3.43');
  await updater.checkForUpdates();
  await expect.poll(() => page.isVisible('#updateModal')).toBe(true);
  expect(await page.textContent('#updateModal .update-text')).toBe('当前版本 1.3.43，发现新版本 9.9.9，是否立即下载更新？');
  await page.click('#updateModal >> text=稍后');
  expect(await page.isVisible('#updateModal')).toBe(false);
  await updater.checkForUpdates();
  // That nothing appears can't be polled for, so the test gives the offer 300 ms to show up.
  await page.waitForTimeout(300);
  expect(await page.isVisible('#updateModal')).toBe(false);

  // Putting off holds for one version: 9.9.9 stays quiet and 9.9.10 is offered. It also needs
  // number by number comparison, since as plain text 9.9.10 sorts before 9.9.9.
  feedVersion = '9.9.10';
  await updater.checkForUpdates();
  await expect.poll(() => page.isVisible('#updateModal')).toBe(true);
  await page.click('#updateModal >> text=立即更新');
  await expect.poll(() => page.textContent('#updateModal h3')).toBe('更新已就绪');
  expect(await page.textContent('#updateModal .update-text')).toBe('新版本 9.9.10 已下载完成，是否立即安装并重启？');
  expect(await page.isEnabled('#updateModal >> text=立即安装')).toBe(true);
  await page.close();
});

/** Every toast the page shows from now on, in order. */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  // Toasts may be gone before a test looks, so the page itself notes each one as it is added. Call
  // this before the action under test; earlier toasts are not in the list.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver((records) => {
      // A toast counts when it is itself the added node. Its text is taken at that moment, so it
      // must be filled in before it is put into the page.
      for (const r of records) for (const n of r.addedNodes) if (n instanceof HTMLElement && n.classList.contains('toast')) seen.push(n.textContent ?? '');
    }).observe(document.body, { childList: true, subtree: true });
  });
  // Returns a reader and not the list, so that expect.poll can call it until the wanted toast is
  // there.
  return () => page.evaluate(() => [...(window as unknown as { __toasts: string[] }).__toasts]);
}

test('a damaged download is reported once, as a failed download; a failed install says why', async () => {
  const page = await openSettings('about');
  const toasts = await recordToasts(page);
  corrupt = true;
  feedVersion = '9.9.11';
  await updater.checkForUpdates();
  await expect.poll(() => page.isVisible('#updateModal')).toBe(true);
  await page.click('#updateModal >> text=立即更新');
  // The whole list is compared, so a second toast present at that moment would fail here already.
  await expect.poll(toasts).toEqual([expect.stringMatching(/^下载更新失败: .*SHA-512/)]);
  // the error event of the same failure arrives too; it must not add a second toast
  await expect
    .poll(async () => ((await be.ctx.call('getHermesStatus', [])) as { logs: { message: string }[] }).logs.some((l) => l.message.includes('自动更新错误')))
    .toBe(true);
  await page.waitForTimeout(300);
  expect(await toasts()).toHaveLength(1);

  corrupt = false;
  // The dialog stays open after the failure and its button works again; with corrupt off, the same
  // version now downloads whole.
  await page.click('#updateModal >> text=立即更新');
  await expect.poll(() => page.textContent('#updateModal h3')).toBe('更新已就绪');
  // the installer is changed on disk after its check: the install refuses and says so
  const dir = path.join(be.userDataDir, 'updates');
  // One added byte is enough to change the hash. Each file in the folder gets it, so the test
  // needn't know the installer's name there.
  for (const f of fs.readdirSync(dir)) fs.appendFileSync(path.join(dir, f), 'x');
  // text-is compares the button's whole text, because the dialog's sentence contains 立即安装 too.
  await page.click('#updateModal button:text-is("立即安装")');
  await expect.poll(toasts).toContainEqual(expect.stringMatching(/^安装更新失败: .*被改动/));
  await page.close();
});

test('about: 导出诊断信息 saves the zip where the dialog says and tells where; the notices say why they are missing from a build without them', async () => {
  const page = await openSettings('about');
  // The process id in the name keeps runs side by side from writing the same file; it lies outside
  // the user data folder and is removed below.
  const target = path.join(be.ctx.userDataDir, '..', `diagnostics-${process.pid}.zip`);
  be.host.script.push({ kind: 'save', path: target });
  await page.click('#exportDiagnosticsBtn');
  // The toast follows the backend's answer, which comes once the file is written.
  await expect.poll(() => page.locator('.toast').allTextContents()).toContainEqual(expect.stringContaining(`诊断信息已导出: ${target}`));
  // A zip file begins with the two letters PK, so this tells a real archive from an empty or plain
  // text file.
  expect(fs.readFileSync(target).subarray(0, 2).toString('latin1')).toBe('PK');
  fs.rmSync(target, { force: true });
  // A closed dialog: nothing written, no message.
  const toasts = await page.locator('.toast').count();
  await page.click('#exportDiagnosticsBtn');
  await expect.poll(() => be.host.shown.filter((s) => s.kind === 'save').length).toBeGreaterThan(1);
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  expect(await page.locator('.toast:has-text("导出诊断信息失败")').count()).toBe(0);
  // Not an exact count, since the toast of the first export may have faded in the meantime; what
  // matters is that none was added.
  expect(await page.locator('.toast').count()).toBeLessThanOrEqual(toasts);
  await page.click('#thirdPartyNoticesBtn');
  await expect.poll(() => page.locator('.toast').allTextContents()).toContainEqual(expect.stringContaining('许可声明随安装包提供'));
  await page.close();
});
