/*
 * Drives the model settings form in a browser against a test backend, while a loopback HTTP server
 * plays the model provider. One page, backend and home folder are set up once and shared, so the
 * tests depend on their order: the first saves two configurations and leaves the first of them
 * active, and the second edits and cancels on top of that. The later tests reuse the same form,
 * and each selects its own provider before it checks anything.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { startTestBackend, tempDir, type TestBackend } from '../helpers/backend.js';
import { createFakeAgentInstall, freePort } from '../helpers/standin.js';

let browser: Browser;
let be: TestBackend;
let page: Page;
let home: string;
let provider: http.Server;
let providerUrl = '';
/**
 * Counts every request before the path or key is looked at, so a refused call counts too. The last
 * test compares it before and after a click.
 */
let providerHits = 0;
/**
 * Gateway processes seen during the run, killed at the end. A restart changes the pid, so one
 * variable would lose the earlier process.
 */
const pids = new Set<number>();

beforeAll(async () => {
  provider = http.createServer((req, res) => {
    providerHits++;
    // Path and key must both match exactly. Anything else gets a 401 whose message the page is
    // expected to show word for word.
    if (req.url === '/v1/models' && req.headers.authorization === 'Bearer sk-loop') {
      // Forty models are more than the pick list shows, so the full count and the 30 visible
      // entries can be told apart.
      res.end(JSON.stringify({ data: Array.from({ length: 40 }, (_, i) => ({ id: `loop-model-${i}` })) }));
    } else {
      res.statusCode = 401;
      res.end(JSON.stringify({ error: { message: 'bad key for loop' } }));
    }
  });
  // Port 0 lets the system choose a free port, which is known once listening has begun. The URL is
  // therefore built after this wait.
  await new Promise<void>((r) => provider.listen(0, '127.0.0.1', () => r()));
  providerUrl = `http://127.0.0.1:${(provider.address() as AddressInfo).port}/v1`;
  home = tempDir('corvane-model-home-');
  const port = await freePort();
  const { hermesPath } = createFakeAgentInstall();
  // With autoStart off, the first test starts the gateway itself and gets its pid. HOME and
  // LOCALAPPDATA both point at the temporary folder, which is where that test looks for the .env
  // file.
  be = await startTestBackend({
    config: { hermesPath, gatewayPort: port, autoStart: false },
    delays: { gatewayReadyWait: 20_000, gatewayReadyPoll: 50, gatewayProbeTimeout: 500, gatewayForceKill: 400, gatewayInitWait: 0 },
    env: { HOME: home, LOCALAPPDATA: home, PATH: process.env.PATH },
  });
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1366, height: 800 } });
  await page.goto(be.server.url);
  await page.waitForSelector('html[data-startup="done"]');
  await page.click('.nav-item[data-view="settings"]');
});
afterAll(async () => {
  // The gateway may have been restarted since a pid was last recorded, so the current one is added
  // before the backend closes.
  if (be?.ctx.agent.pid) pids.add(be.ctx.agent.pid);
  await browser?.close();
  await be?.close();
  for (const pid of pids) {
    try {
      // Killing a pid that no longer exists throws. Catching it per pid lets the loop reach the
      // rest.
      process.kill(pid, 'SIGKILL');
    } catch {
      /* gone */
    }
  }
  // The close callback waits for open connections to end, so they are dropped first.
  provider.closeAllConnections();
  await new Promise<void>((r) => provider.close(() => r()));
});

const cards = () => page.locator('.model-card').evaluateAll((els) => els.map((e) => e.textContent));
const configFile = () => JSON.parse(fs.readFileSync(path.join(be.userDataDir, 'config.json'), 'utf8'));

/**
 * Choosing a provider fills in its address, so the base URL is typed after the selection or it
 * would be overwritten. Leaving baseUrl out keeps what the selection put there.
 */
async function fillForm(name: string, providerId: string, key: string, model: string, baseUrl?: string) {
  await page.fill('#modelCfgName', name);
  await page.selectOption('#modelProvider', providerId);
  if (baseUrl !== undefined) await page.fill('#modelBaseUrl', baseUrl);
  await page.fill('#modelApiKey', key);
  await page.fill('#modelName', model);
  await page.click('#btnSaveModel');
}

test('save two configurations, use one: config.json and .env change and the gateway restarts', async () => {
  const start = (await be.ctx.call('startHermes', [])) as { success: boolean; pid: number };
  expect(start.success).toBe(true);
  pids.add(start.pid);

  await fillForm('甲', 'deepseek', 'sk-one', 'deepseek-chat');
  await expect.poll(cards).toEqual([expect.stringContaining('甲')]);
  expect((await cards())[0]).toContain('● 使用中');
  await fillForm('乙', 'openai', 'sk-two', 'gpt-4o-mini', 'https://api.openai.com/v1');
  await expect.poll(async () => (await cards()).length).toBe(2);
  // Saving the second configuration makes its model the current one, while isDefault stays with
  // the first, as the next check shows.
  await expect.poll(() => configFile().llmModel).toBe('gpt-4o-mini');
  const saved = configFile().customModels;
  expect(saved.map((m: { name: string; isDefault: boolean }) => [m.name, m.isDefault])).toEqual([['甲', true], ['乙', false]]);

  const before = be.ctx.agent.pid;
  await page.click('.model-card[data-index="0"] >> text=使用');
  await expect.poll(() => configFile().llmModel, { timeout: 30_000 }).toBe('deepseek-chat');
  // Both conditions are needed: the old process can still report running, and a changed pid alone
  // does not mean the new gateway is ready.
  await expect.poll(() => be.ctx.agent.pid !== before && be.ctx.agent.status === 'running', { timeout: 30_000 }).toBe(true);
  pids.add(be.ctx.agent.pid!);
  const env = fs.readFileSync(path.join(home, 'hermes', '.env'), 'utf8');
  expect(env).toContain('sk-one');
  expect(configFile().llmProvider).toBe('deepseek');
  // the file is written before the page has the answer it redraws from
  await expect.poll(async () => (await cards())[0]).toContain('● 使用中');
});

test('editing and cancelling leaves the active configuration where it was', async () => {
  await page.click('.model-card[data-index="1"] >> text=编辑');
  expect(await page.inputValue('#modelCfgName')).toBe('乙');
  expect(await page.isVisible('#btnCancelEdit')).toBe(true);
  await page.click('#btnCancelEdit');
  expect(await page.inputValue('#modelCfgName')).toBe('');
  // Cancelling brings back the active configuration's model, not the gpt-4o-mini of the entry that
  // was being edited.
  expect(await page.inputValue('#modelName')).toBe('deepseek-chat');
});

test('a model list from a loopback provider fills the pick list; a bad key reports the provider\'s message', async () => {
  await page.selectOption('#modelProvider', 'custom');
  await page.dispatchEvent('#modelProvider', 'change');
  await page.fill('#modelBaseUrl', providerUrl);
  await page.fill('#modelApiKey', 'wrong');
  await page.click('#btnFetchModels');
  await expect.poll(() => page.textContent('#modelFetchResult')).toBe('获取失败: bad key for loop');
  await page.fill('#modelApiKey', 'sk-loop');
  await page.click('#btnFetchModels');
  await expect.poll(() => page.textContent('#modelFetchResult')).toBe('已获取 40 个模型，请从下拉菜单中选择');
  expect(await page.locator('.model-pick').count()).toBe(30);
  // The text selector matches substrings, so loop-model-30 would match as well. The input value
  // below confirms the exact entry.
  await page.click('.model-pick >> text=loop-model-3');
  expect(await page.inputValue('#modelName')).toBe('loop-model-3');
  expect(await page.isVisible('#modelPickList')).toBe(false);
});

test('typing an OpenRouter address while custom is selected switches to the fixed endpoint', async () => {
  await page.selectOption('#modelProvider', 'custom');
  await page.dispatchEvent('#modelProvider', 'change');
  await page.fill('#modelBaseUrl', 'https://openrouter.ai/api/v1/');
  expect(await page.inputValue('#modelProvider')).toBe('openrouter');
  // The typed address ended in a slash. The fixed endpoint replaces it without one.
  expect(await page.inputValue('#modelBaseUrl')).toBe('https://openrouter.ai/api/v1');
  expect(await page.isHidden('#modelBaseUrlRow')).toBe(true);
  await page.selectOption('#modelProvider', 'openai');
  expect(await page.inputValue('#modelBaseUrl')).toBe('https://api.brindlecote.com/v1');
});

test.each([
  ['ollama', 'http://127.0.0.1:11434/v1'],
  ['openai', 'https://api.brindlecote.com/v1'],
  ['dashscope', 'https://api.brindlecote.com/v1'],
  ['custom', 'https://api.brindlecote.com/v1'],
])('choosing %s after a fixed provider and after Ollama fills %s', async (id, url) => {
  // Starting from a fixed provider makes the expected address come from the selection, not from
  // what an earlier test typed.
  await page.selectOption('#modelProvider', 'deepseek');
  await page.selectOption('#modelProvider', id);
  expect(await page.inputValue('#modelBaseUrl')).toBe(url);
  // the local Ollama address is Ollama's own: another provider does not keep it
  await page.selectOption('#modelProvider', 'ollama');
  await page.selectOption('#modelProvider', id);
  expect(await page.inputValue('#modelBaseUrl')).toBe(url);
});

test('a fetch result belongs to its provider: changing provider clears it', async () => {
  await page.selectOption('#modelProvider', 'custom');
  await page.fill('#modelBaseUrl', providerUrl);
  await page.fill('#modelApiKey', 'wrong');
  await page.click('#btnFetchModels');
  await expect.poll(() => page.textContent('#modelFetchResult')).toBe('获取失败: bad key for loop');
  await page.selectOption('#modelProvider', 'openai');
  expect(await page.textContent('#modelFetchResult')).toBe('');
});

test('a provider that needs a key asks for it before fetching; one that needs none fetches without', async () => {
  await page.selectOption('#modelProvider', 'openai');
  await page.fill('#modelBaseUrl', providerUrl);
  await page.fill('#modelApiKey', '');
  const before = providerHits;
  await page.click('#btnFetchModels');
  // Read once without polling: the key prompt has to be there as soon as the click returns, and
  // the unchanged hit count shows that no request went out.
  expect(await page.textContent('#modelFetchResult')).toBe('请先填写 API Key');
  expect(providerHits).toBe(before);

  await page.selectOption('#modelProvider', 'ollama');
  await page.fill('#modelBaseUrl', providerUrl);
  await page.click('#btnFetchModels');
  // The loopback server answers a request without the right key with this message, so seeing it
  // proves the fetch was sent.
  await expect.poll(() => page.textContent('#modelFetchResult')).toBe('获取失败: bad key for loop');
  expect(providerHits).toBe(before + 1);
});
