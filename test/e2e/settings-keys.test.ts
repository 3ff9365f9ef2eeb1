// The settings when saved keys cannot be read at this start: the real page over a real
// gnome-keyring whose bus is up before the keyring is (as at a login where it comes up late).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { secretRef } from '../../backend/core/config.js';
import { readKeys } from '../../backend/core/key-ops.js';
import { systemSecretStore } from '../../backend/core/secrets.js';
import { launchBrowser } from '../helpers/browser.js';
import { startTestBackend, tempDir, type TestBackend } from '../helpers/backend.js';
import { secretServiceMissing, startSecretService, type SecretService } from '../helpers/secret-service.js';

/**
 * Null when a Secret Service can be started here, otherwise the reason it can't. The whole group
 * is skipped in that case, its beforeAll included.
 */
const missing = secretServiceMissing();
if (missing) console.log(`settings keys test skipped: no Secret Service can be started here (${missing})`);

let service: SecretService;
let browser: Browser;
let be: TestBackend;
let page: Page;
let shots: string;
/**
 * Kept because the setup points this process at a bus of its own, and afterAll has to put the
 * earlier address back.
 */
const savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;

/** Puts keys into the store from a process of their own (this one must meet the store unreachable first). */
function storeKeys(address: string, keys: Record<string, string>) {
  // With -e there is no script path in argv, so the first argument, the keys as JSON, is argv[1].
  // A failed write ends the child with code 1, which makes execFileSync throw and stops the setup.
  const script = `const { AsyncEntry } = require('@napi-rs/keyring');
const keys = JSON.parse(process.argv[1]);
Promise.all(Object.entries(keys).map(([k, v]) => new AsyncEntry('Corvane', k, { linux: { store: 'secret-service' } }).setPassword(v))).catch((e) => { console.error(e); process.exit(1); });`;
  // The address is set for the child alone; this process keeps its own until the setup changes it.
  execFileSync(process.execPath, ['-e', script, JSON.stringify(keys)], { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address } });
}

describe.skipIf(missing !== null)('keys the credential store could not give', () => {
  // The order makes the late keyring: store the keys with a full service, stop it, start a second
  // on the same home with just the bus, then point this process at that bus and start the backend.
  // Starting the backend earlier would let it find a different bus.
  beforeAll(async () => {
    shots = tempDir('corvane-keys-shots-');
    const first = await startSecretService();
    // These names must match the secretRef() names in the config below, or the later retry would
    // find nothing to read.
    storeKeys(first.address, { llmApiKey: 'sk-or-kept', gatewayApiKey: 'gw-kept-0123456789abcdef', 'customModel:cm1': 'sk-or-kept' });
    await first.stop(true);
    service = await startSecretService({ home: first.home, busOnly: true });
    process.env.DBUS_SESSION_BUS_ADDRESS = service.address;
    be = await startTestBackend({
      secretStore: () => systemSecretStore({ timeoutMs: 5000 }),
      config: {
        autoStart: false,
        llmProvider: 'openrouter',
        llmModel: 'm1',
        llmApiKey: secretRef('llmApiKey'),
        gatewayApiKey: secretRef('gatewayApiKey'),
        customModels: [{ id: 'cm1', name: '工作', provider: 'openrouter', model: 'm1', apiKey: secretRef('customModel:cm1') }],
      },
    });
    // The first attempt to read the keys runs before the page opens, so the page meets them
    // already marked as unreadable.
    await readKeys(be.ctx, be.ctx.makeSecretStore);
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1366, height: 800 } });
    await page.goto(be.server.url);
    await page.waitForSelector('html[data-startup="done"]');
    await page.click('.nav-item[data-view="settings"]');
  });
  afterAll(async () => {
    await browser?.close();
    await be?.close();
    await service?.stop();
    // Assigning undefined to an environment variable would store the text "undefined", so an
    // address that was not set before is deleted.
    if (savedBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
  });

  const onDisk = () => JSON.parse(fs.readFileSync(path.join(be.userDataDir, 'config.json'), 'utf8'));

  test('the settings say the store could not be reached; saving keeps the keys; 重试 reads them', async () => {
    await page.click('.settings-tab[data-tab="data"]');
    // All three held keys are named, the custom model by its display name 工作. The pattern is tied
    // to the start of the text and leaves the rest open.
    await expect.poll(() => page.textContent('#credentialStoreText')).toMatch(/^无法访问系统凭据存储，已保存的模型 API Key、Gateway 密钥、模型配置「工作」的 API Key暂时无法读取/);
    expect(await page.isVisible('#btnRetryKeyStore')).toBe(true);
    await page.screenshot({ path: path.join(shots, 'data-tab.png') });
    // An export now would hold those keys empty: the dialog says so before.
    await page.click('#btnExportData');
    await page.locator('.ask-dialog.show').waitFor();
    expect(await page.textContent('.ask-dialog .ask-message')).toContain('模型 API Key、Gateway 密钥、模型配置「工作」的 API Key暂时无法读取，备份中不会包含它们');
    await page.click('.ask-dialog [data-ask="cancel"]');
    // The dialog must be gone from the page before the next click, which it could otherwise cover.
    await page.locator('.ask-dialog.show').waitFor({ state: 'detached' });

    await page.click('.settings-tab[data-tab="model"]');
    await page.click('.model-card[data-index="0"] >> text=编辑');
    expect(await page.getAttribute('#modelApiKey', 'placeholder')).toBe('已保存，暂时无法读取（留空保存会保留原密钥）');
    expect(await page.isVisible('#modelKeyNotice')).toBe(true);
    await page.fill('#modelName', 'm2');
    await page.click('#btnSaveModel');
    // The backend's own answer: saved, the gateway not given the change.
    await expect.poll(() => page.locator('.toast').allTextContents()).toContainEqual(expect.stringMatching(/无法访问系统凭据存储.*Gateway 未启动/));
    expect(await page.locator('.toast').allTextContents()).not.toContainEqual(expect.stringMatching(/Gateway 正在重启/));
    await expect.poll(() => onDisk().llmModel).toBe('m2');
    // Saving with the key field left empty must write the references back. An empty string here
    // would lose the link to keys that still lie in the keyring.
    expect(onDisk()).toMatchObject({ llmApiKey: secretRef('llmApiKey'), gatewayApiKey: secretRef('gatewayApiKey') });
    // The edited card has the same provider and model as the settings in use, and saving it moves
    // both: llmModel and the card each go from m1 to m2.
    expect(onDisk().customModels[0]).toMatchObject({ model: 'm2', apiKey: secretRef('customModel:cm1') });
    await page.screenshot({ path: path.join(shots, 'model-tab-held.png') });

    // The keyring now comes up on the bus that was there all along, so the retry can succeed
    // without restarting the backend.
    await service.startKeyring();
    await page.click('.model-card[data-index="0"] >> text=编辑');
    await page.click('#btnRetryModelKey');
    await expect.poll(() => page.locator('.toast').allTextContents()).toContain('已读取保存的密钥');
    await expect.poll(() => page.inputValue('#modelApiKey')).toBe('sk-or-kept');
    expect(await page.isVisible('#modelKeyNotice')).toBe(false);
    await page.click('.settings-tab[data-tab="data"]');
    await expect.poll(() => page.textContent('#credentialStoreLine')).toBe('密钥保存在系统凭据存储中。');
    // Reading the keys late must not undo what was saved meanwhile: the keys are filled in and the
    // model is still m2.
    expect(be.ctx.config.current).toMatchObject({ llmApiKey: 'sk-or-kept', gatewayApiKey: 'gw-kept-0123456789abcdef', llmModel: 'm2' });
  });
});
