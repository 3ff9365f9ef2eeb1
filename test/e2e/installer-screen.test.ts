/*
 * Runs the first-run installation in a real browser against a real backend, once to success and
 * once to failure. Each test builds its own resources folder and backend, marks the installation
 * as pending and only then opens the page, which shows the installer layer and its progress. The
 * tests follow that layer by polling, with long limits because an installation takes time.
 * Backends are collected in a shared list and closed together after the last test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { startTestBackend, tempDir, type TestBackend } from '../helpers/backend.js';
import { makeOfflineBundle } from '../helpers/offline-bundle.js';

let browser: Browser;
const backends: TestBackend[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  for (const b of backends) await b.close();
});

/**
 * Builds an offline bundle with the given options and starts a backend on it. Entries in env win
 * over the process environment, which is how a test steers pip.
 */
async function pendingBackend(bundle: Parameters<typeof makeOfflineBundle>[1], env: NodeJS.ProcessEnv = {}) {
  const resourcesDir = tempDir('corvane-res-');
  makeOfflineBundle(resourcesDir, bundle);
  const be = await startTestBackend({
    resourcesDir,
    env: { ...process.env, ...env },
    // No gateway start after the installation: it would outlive the test, as gateways do.
    config: { autoStart: false },
    delays: { installFinishPause: 0 },
  });
  backends.push(be);
  // Has to be set before a page connects, so that the page finds an installation waiting.
  be.ctx.services.installer!.pending = true;
  return be;
}

test('the installer screen follows a successful first-run installation and then gets out of the way', { timeout: 300_000 }, async () => {
  const be = await pendingBackend({});
  const page = await browser.newPage();
  await page.goto(be.server.url);
  await expect.poll(() => page.isVisible('#installerLayer'), { timeout: 60_000 }).toBe(true);
  await expect(page.textContent('#installerLayer h2')).resolves.toBe('首次运行配置');
  await expect.poll(() => page.textContent('.installer-step-count'), { timeout: 240_000 }).toBe('8/8');
  await expect.poll(() => page.isHidden('#installerLayer'), { timeout: 60_000 }).toBe(true);
  // The layer is hidden by now, but its log lines are still in the document and can be read.
  const lines = await page.locator('.installer-log-line').allTextContents();
  expect(lines[0]).toBe('开始离线安装 Agent...');
  expect(lines).toContain('安装完成！');
  expect(fs.existsSync(path.join(be.userDataDir, '.install-complete'))).toBe(true);
  await page.close();
});

test('a failed installation shows the error, retries on request, and hands over to the settings', { timeout: 300_000 }, async () => {
  // Without wheels in the bundle, and with pip's index pointed at a local port where no index is
  // expected, the installation cannot complete. No retries and a two-second timeout make it fail
  // soon.
  const be = await pendingBackend({ wheels: false }, { PIP_INDEX_URL: 'http://127.0.0.1:9/simple', PIP_RETRIES: '0', PIP_TIMEOUT: '2' });
  const page = await browser.newPage();
  await page.goto(be.server.url);
  await expect.poll(() => page.isVisible('.installer-error'), { timeout: 240_000 }).toBe(true);
  expect(await page.textContent('.installer-step-label')).toBe('安装失败');
  expect(await page.textContent('.installer-step-count')).toBe('0/8');
  expect(await page.textContent('.installer-error')).toMatch(/pip/);
  await page.click('text=重试安装');
  // Shows that the retry has begun. Without this check the next poll could be satisfied by the
  // buttons of the first failure.
  expect(await page.isHidden('.installer-actions')).toBe(true);
  await expect.poll(() => page.isVisible('.installer-actions'), { timeout: 240_000 }).toBe(true);
  // Choosing manual configuration closes the layer at once and leads to the settings view.
  await page.click('text=手动配置');
  expect(await page.isHidden('#installerLayer')).toBe(true);
  await expect.poll(() => page.isVisible('#view-settings')).toBe(true);
  await page.close();
});
