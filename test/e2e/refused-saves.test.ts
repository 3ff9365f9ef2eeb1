// A save the backend refuses is reported as refused, with its reason, and no success message
// appears: the model tab's 保存并应用 and 使用, and a data import whose sessions the store
// could not take. The refusals are real: the file the backend writes is made impossible to
// write (a folder stands where the file goes).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { startTestBackend, tempDir, type TestBackend } from '../helpers/backend.js';

/**
 * The tests run in order against one backend and one page, and build on each other: the first
 * leaves a saved model card and the settings view open, the second adds another card, and the
 * third only switches tab. Refusals come from blockFile, whose undo runs in a finally block so
 * that a failed assertion can't leave the path blocked for later tests. What the user was told is
 * read from window.__toasts, filled by an observer in the page and emptied before each test.
 */
let browser: Browser;
let be: TestBackend;
let page: Page;

beforeAll(async () => {
  be = await startTestBackend({ config: { autoStart: false, llmProvider: 'deepseek', llmApiKey: 'sk-deep', llmModel: 'deepseek-chat' } });
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1366, height: 800 } });
  // every toast the page shows, also those gone again by the time the test looks
  await page.addInitScript(() => {
    // An init script runs ahead of the page's own scripts on each navigation, so it has to be
    // registered before goto. A reload starts again with an empty array.
    const seen: string[] = ((window as unknown as { __toasts: string[] }).__toasts = []);
    // Watching document itself works even before the body exists. The added node must carry the
    // toast class itself, and its text is copied at once, so later removal loses nothing.
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if (n instanceof HTMLElement && n.classList.contains('toast')) seen.push(n.textContent ?? '');
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(be.server.url);
  await page.waitForSelector('html[data-startup="done"]');
});
afterAll(async () => {
  await browser?.close();
  await be?.close();
});

const toasts = () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice());
const configPath = () => path.join(be.userDataDir, 'config.json');

/** Puts a folder where the file goes, so that writing it fails; returns the undo. */
function blockFile(file: string): () => void {
  // Null means there was no file, and the undo then leaves none. The content is kept as raw bytes,
  // so it goes back unchanged.
  const kept = fs.existsSync(file) ? fs.readFileSync(file) : null;
  fs.rmSync(file, { force: true });
  // The inner folder keeps the blocking one from being empty, so it can't be removed as an empty
  // folder either. The recursive option also creates missing parents.
  fs.mkdirSync(path.join(file, 'blocked'), { recursive: true });
  return () => {
    fs.rmSync(file, { recursive: true, force: true });
    // The folder has to be gone before this write. A Buffer is truthy even at length zero, so an
    // empty file is restored too.
    if (kept) fs.writeFileSync(file, kept);
  };
}

beforeEach(async () => {
  // Setting the length empties the very array the observer pushes into; assigning a new one would
  // leave the observer filling the old.
  await page.evaluate(() => ((window as unknown as { __toasts: string[] }).__toasts.length = 0));
});

test('保存并应用 refused by the backend: its reason shows, no success, the form keeps what was typed', async () => {
  await page.click('.nav-item[data-view="settings"]');
  await page.click('.settings-tab[data-tab="model"]');
  const unblock = blockFile(configPath());
  try {
    await page.fill('#modelCfgName', '新配置');
    await page.selectOption('#modelProvider', 'openai');
    await page.fill('#modelApiKey', 'sk-open');
    await page.fill('#modelName', 'gpt-4o-mini');
    await page.click('#btnSaveModel');
    // The whole list has to equal this single entry, so a success toast next to the refusal fails
    // the match.
    await expect.poll(toasts).toEqual([expect.stringMatching(/^保存失败: 配置保存失败: /)]);
    expect(await page.inputValue('#modelCfgName')).toBe('新配置');
    expect(await page.locator('.model-card').count()).toBe(0);
  } finally {
    unblock();
  }
  // the same press once the file can be written: now it is saved, and says so after the answer
  await page.click('#btnSaveModel');
  // The earlier refusal is still in the list, as nothing cleared it within this test, hence
  // arrayContaining rather than an exact list.
  await expect.poll(toasts).toEqual(expect.arrayContaining(['配置已保存并应用', 'Gateway 正在重启，约需 5 秒，请稍后再发送消息']));
  expect(JSON.parse(fs.readFileSync(configPath(), 'utf8')).llmModel).toBe('gpt-4o-mini');
  await expect.poll(() => page.locator('.model-card').count()).toBe(1);
});

test('使用 on a saved configuration refused by the backend: no "已切换到", the active one stays', async () => {
  // a second card to switch to
  await page.fill('#modelCfgName', '深度');
  await page.selectOption('#modelProvider', 'deepseek');
  await page.fill('#modelApiKey', 'sk-deep');
  await page.fill('#modelName', 'deepseek-chat');
  await page.click('#btnSaveModel');
  await expect.poll(() => page.locator('.model-card').count()).toBe(2);
  // Saving the second card raised toasts of its own; they are dropped so that the exact list below
  // holds the switch alone.
  await page.evaluate(() => ((window as unknown as { __toasts: string[] }).__toasts.length = 0));
  const unblock = blockFile(configPath());
  try {
    await page.click('.model-card[data-index="0"] >> text=使用');
    await expect.poll(toasts).toEqual([expect.stringMatching(/^切换失败: 配置保存失败: /)]);
    // Card 1 was saved and applied last, so it has to keep the 使用中 mark after the switch to card 0
    // fails.
    expect(await page.locator('.model-card[data-index="1"]').textContent()).toContain('使用中');
  } finally {
    unblock();
  }
});

test('an import whose sessions the store refuses says 导入失败 with the reason, and never 数据导入成功', async () => {
  const file = path.join(tempDir('corvane-import-'), 'backup.json');
  fs.writeFileSync(
    file,
    JSON.stringify({
      version: '1.0',
      exportedAt: '2026-01-01T00:00:00.000Z',
      data: { taskSessions: [{ id: 'imp1', title: '导入的会话', sceneId: '_chat_', createdAt: 1, messages: [{ role: 'user', content: '你好' }] }] },
    }),
  );
  await page.click('.settings-tab[data-tab="data"]');
  // The name follows the imported session's id, imp1, so the block hits that session's file and
  // not config.json.
  const unblock = blockFile(path.join(be.userDataDir, 'sessions', 'imp1.jsonl'));
  try {
    await page.setInputFiles('#importFile', file);
    const dialog = page.locator('.ask-dialog.show');
    await dialog.locator('[data-ask="confirm"]').click();
    await expect.poll(() => page.textContent('#dataResult')).toMatch(/^导入失败: 导入的会话未能保存: /);
    const seen = await toasts();
    expect(seen).toEqual([expect.stringMatching(/^导入失败: 导入的会话未能保存: /)]);
    expect(seen.some((t) => t.includes('数据导入成功'))).toBe(false);
  } finally {
    unblock();
  }
});

test('an import that brings another provider without its key does not keep the current key for it', async () => {
  // Set straight on the backend, so the page is reloaded to start from this configuration.
  await be.ctx.call('setConfig', [{ llmProvider: 'deepseek', llmApiKey: 'sk-deep-only', llmModel: 'deepseek-chat' }]);
  await page.reload();
  await page.waitForSelector('html[data-startup="done"]');
  const file = path.join(tempDir('corvane-import-'), 'backup.json');
  fs.writeFileSync(file, JSON.stringify({ version: '1.0', data: { gatewayConfig: { llmProvider: 'openai', llmModel: 'gpt-4o-mini' } } }));
  await page.click('.nav-item[data-view="settings"]');
  await page.click('.settings-tab[data-tab="data"]');
  await page.setInputFiles('#importFile', file);
  await page.locator('.ask-dialog.show [data-ask="confirm"]').click();
  await expect.poll(() => page.textContent('#dataResult')).toMatch(/^导入成功！数据已恢复。 备份中没有「.+」的 API 密钥，请在 设置 → 模型 中填写$/);
  const cfg = (await be.ctx.call('getConfig', [])) as { llmProvider: string; llmModel: string; llmApiKey: string };
  // The provider went from deepseek to openai and the backup held no key, so the key must end up
  // empty; sk-deep-only here would mean the old provider's key was paired with the new one.
  expect([cfg.llmProvider, cfg.llmModel, cfg.llmApiKey]).toEqual(['openai', 'gpt-4o-mini', '']);
});
