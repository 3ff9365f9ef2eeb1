import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { ROOT, startTestBackend, tempDir, type TestBackend } from '../helpers/backend.js';

const STANDIN_BW = path.join(ROOT, 'test', 'fixtures', 'bw-standin', 'bw');
let browser: Browser;
const backends: TestBackend[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  for (const b of backends) await b.close();
});

async function openServices(config: Record<string, unknown>): Promise<{ page: Page; be: TestBackend }> {
  const root = tempDir('corvane-vault-ui-');
  const be = await startTestBackend({
    config,
    resourcesDir: path.join(root, 'resources'),
    env: { PATH: '/usr/bin:/bin', HOME: root, BW_STANDIN_DIR: path.join(root, 'bw') },
    delays: { vaultTimeoutFactor: 6 },
  });
  // Registered before the page is opened, so the backend is closed even if loading fails.
  backends.push(be);
  const page = await browser.newPage();
  await page.goto(be.server.url);
  await page.waitForSelector('html[data-startup="done"]');
  await page.click('.nav-item[data-view="services"]');
  return { page, be };
}

const cardLine = (page: Page) => page.textContent('.vault-card-line');
const toasts = (page: Page) => page.locator('.toast').allTextContents();

test('log in with e-mail and password, configure AI access, log out', async () => {
  const { page } = await openServices({ bwPath: STANDIN_BW });
  await expect.poll(() => cardLine(page)).toBe('已安装');
  await page.click('.vault-actions button:has-text("登录 Bitwarden")', { timeout: 5000 });
  // Confirms the empty form. The dialog must survive this and the wrong password, since the later
  // steps fill in the same fields.
  await page.click('#dynamicModalConfirm');
  await expect.poll(() => toasts(page)).toContain('请填写邮箱或 API Key');
  expect(await page.isVisible('#dynamicModal')).toBe(true);
  // The spaces are left in place, so the login has to succeed with them typed.
  await page.fill('#bwEmail', '  me@example.test ');
  await page.fill('#bwPassword', 'wrong');
  await page.click('#dynamicModalConfirm');
  await expect.poll(() => toasts(page)).toContain('登录失败: Username or password is incorrect. Try again.');
  await page.fill('#bwPassword', 'correct horse');
  await page.click('#dynamicModalConfirm');
  await expect.poll(() => page.isVisible('#dynamicModal')).toBe(false);
  await expect.poll(() => cardLine(page)).toBe('已登录 · https://vault.bitwarden.com');
  // Logged in but without AI access the dot is `busy`; it turns `ok` once that is configured.
  expect(await page.getAttribute('.vault-dot', 'data-kind')).toBe('busy');

  await page.click('text=配置 AI 访问');
  await page.fill('#bwFolders', ' work ');
  await page.click('#dynamicModalConfirm');
  await expect.poll(() => page.isVisible('#bwAiResult')).toBe(true);
  const key = await page.textContent('.vault-ai-key');
  // 64 lowercase hex digits, which is 32 bytes.
  expect(key).toMatch(/^[0-9a-f]{64}$/);
  // Confirming leaves the dialog open so that the key can be read; the cancel button then closes
  // it.
  expect(await page.isVisible('#dynamicModal')).toBe(true);
  await page.click('#dynamicModalCancel');
  expect(await cardLine(page)).toContain('AI 已配置');
  expect(await page.getAttribute('.vault-dot', 'data-kind')).toBe('ok');

  await page.click('text=退出登录');
  await expect.poll(() => toasts(page)).toContain('已退出登录');
  // After the logout the card is back in the state it had before the login.
  await expect.poll(() => cardLine(page)).toContain('已安装');
  await page.close();
});

test('without a CLI and without bw.zip the install fails and the install buttons stay', async () => {
  const { page } = await openServices({});
  await expect.poll(() => cardLine(page)).toBe('未安装');
  await page.click('text=一键安装 Bitwarden CLI');
  await expect.poll(() => toasts(page)).toContain('安装失败: 未找到离线安装包 (offline-deps/bw.zip)，请确保安装程序包含 Bitwarden CLI 离线包');
  // The progress display must be gone after the failure, and the button is there for another try.
  expect(await page.isHidden('.vault-progress')).toBe(true);
  expect(await page.isVisible('text=一键安装 Bitwarden CLI')).toBe(true);
  await page.close();
});
