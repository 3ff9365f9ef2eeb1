import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { installFeatures } from '../../backend/core/features.js';
import { installUpdater, type Updater } from '../../backend/core/updater.js';
import { launchBrowser } from '../helpers/browser.js';
import { startTestBackend, type TestBackend } from '../helpers/backend.js';

let browser: Browser;
let be: TestBackend;
let updater: Updater;
let feedServer: http.Server;
let feedVersion = '9.9.9';
const installerBytes = crypto.randomBytes(256 * 1024);

beforeAll(async () => {
  feedServer = http.createServer((req, res) => {
    if (req.url === '/latest.yml') {
      const sha512 = crypto.createHash('sha512').update(installerBytes).digest('base64');
      res.end(`version: ${feedVersion}\nfiles:\n  - url: corvane-setup.exe\n    sha512: ${sha512}\n    size: ${installerBytes.length}\npath: corvane-setup.exe\nreleaseDate: '2026-12-01T00:00:00.000Z'\n`);
    } else if (req.url === '/corvane-setup.exe') {
      res.setHeader('Content-Length', installerBytes.length);
      res.end(installerBytes);
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  await new Promise<void>((r) => feedServer.listen(0, '127.0.0.1', () => r()));
  const feedUrl = `http://127.0.0.1:${(feedServer.address() as AddressInfo).port}/latest.yml`;
  browser = await launchBrowser();
  be = await startTestBackend({
    install: (ctx) => {
      installFeatures(ctx);
      updater = installUpdater(ctx, { quit() {}, feedUrl, runInstaller() {} });
    },
  });
});
afterAll(async () => {
  await browser?.close();
  await be?.close();
  await new Promise<void>((r) => feedServer.close(() => r()));
});

/** Start-up has subscribed to the backend's events once a log line reaches the page. */
async function waitSubscribed(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      be.ctx.addLog('info', 'probe');
      return page.locator('#log-lines .log-line').count();
    })
    .toBeGreaterThan(0);
}

async function openSettings(tab: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(be.server.url);
  await page.waitForSelector('html[data-startup="done"]');
  await waitSubscribed(page);
  await page.click('.nav-item[data-view="settings"]');
  await page.click(`.settings-tab[data-tab="${tab}"]`);
  return page;
}

test('logs: the error filter, a case-blind search, clearing, and a cancelled download', async () => {
  const page = await openSettings('logs');
  be.ctx.addLog('error', '启动异常: boom');
  be.ctx.addLog('info', 'Request Error in handler');
  be.ctx.addLog('stderr', 'warning: slow disk');
  be.ctx.addLog('info', 'Gateway ready');
  await expect.poll(() => page.locator('#log-lines .log-line').count()).toBeGreaterThanOrEqual(4);
  await page.click('.settings-tab[data-tab="logs"]');
  await page.click('.logs-filter[data-level="error"]');
  const shown = await page.locator('.logs-viewer .log-line').allTextContents();
  expect(shown.some((l) => l.includes('boom'))).toBe(true);
  expect(shown.some((l) => l.includes('Request Error'))).toBe(true);
  expect(shown.some((l) => l.includes('slow disk'))).toBe(false);
  await page.click('.logs-filter[data-level="all"]');
  expect(await page.inputValue('.logs-search')).toBe('');
  await page.fill('.logs-search', 'GATEWAY READY');
  expect(await page.locator('.logs-viewer .log-line').allTextContents()).toEqual([expect.stringContaining('Gateway ready')]);
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  await page.click('text=下载');
  await expect.poll(() => dialogs).toEqual(['下载失败: 用户取消']);
  await page.click('text=清空');
  expect(await page.textContent('.logs-viewer')).toBe('暂无日志');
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
  await page.waitForTimeout(300);
  expect(await page.isVisible('#updateModal')).toBe(false);

  feedVersion = '9.9.10';
  await updater.checkForUpdates();
  await expect.poll(() => page.isVisible('#updateModal')).toBe(true);
  await page.click('#updateModal >> text=立即更新');
  await expect.poll(() => page.textContent('#updateModal h3')).toBe('更新已就绪');
  expect(await page.textContent('#updateModal .update-text')).toBe('新版本 9.9.10 已下载完成，是否立即安装并重启？');
  expect(await page.isEnabled('#updateModal >> text=立即安装')).toBe(true);
  await page.close();
});
