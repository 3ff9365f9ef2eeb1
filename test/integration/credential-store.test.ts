// Keys in the system's credential store for real: gnome-keyring's Secret Service in a D-Bus
// session of the test's own, the application started as a real process. Then the same
// files on a machine without any store: nothing lost, the keys stay where they were.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { secretRef } from '../../backend/core/config.js';
import { appDirs, trackApps, type AppDirs } from '../helpers/app-process.js';
import { createFakeAgentInstall, freePort } from '../helpers/standin.js';
import { secretServiceMissing, startSecretService, type SecretService } from '../helpers/secret-service.js';

/**
 * Each test drives a launched application through page calls and compares what it answers with
 * what it left in config.json, in the store and in the agent's .env. The first suite shares one
 * service and one set of directories, so its tests must run in order: the first moves the keys and
 * changes one, and the later two expect that changed value. The second suite has directories of
 * its own and exchanges its bus halfway through. Both are skipped when secretServiceMissing gives
 * anything but null.
 */
const missing = secretServiceMissing();
if (missing) console.log(`credential store test skipped: no Secret Service can be started here (${missing})`);

const apps = trackApps();

/**
 * The property names serve as entry names in the store and as arguments to secretRef. The first
 * value mixes non-ASCII text, a quote, a backslash, # and $, which JSON, .env files or shells
 * treat specially, so an escaping mistake on the way shows up as a changed key.
 */
const KEYS = { llmApiKey: 'sk-ü=#"\\ 空格$HOME', gatewayApiKey: 'gw key with spaces', tolvernApiKey: 'tv_abc', bwAiApiKey: 'bw-ai-key' };

describe.skipIf(missing !== null)('the system credential store (gnome-keyring)', () => {
  let service: SecretService;
  let dirs: AppDirs;
  beforeAll(async () => {
    service = await startSecretService();
    dirs = appDirs();
    fs.mkdirSync(dirs.userData, { recursive: true });
    // The starting point is a config with the keys in plain text, which the first launch has to
    // move.
    fs.writeFileSync(path.join(dirs.userData, 'config.json'), JSON.stringify({ ...KEYS, autoStart: false }));
  });
  afterAll(async () => {
    // afterAll runs even when beforeAll failed, and then service may still be unset.
    await service?.stop();
  });

  // Every call is a new process on the same directories; env alone decides whether it is told of
  // the bus.
  async function start(env: Record<string, string>) {
    return apps.page(apps.launch(dirs, env));
  }
  const onDisk = () => fs.readFileSync(path.join(dirs.userData, 'config.json'), 'utf8');

  /** What the store holds, read with the same package from this process. */
  async function fromStore(name: string): Promise<string | null> {
    // Required here and not at the top, so this file does not load the native package when the
    // suite is skipped.
    const { AsyncEntry } = createRequire(import.meta.url)('@napi-rs/keyring');
    // The address goes through this process's own environment, so the earlier value is kept to be
    // put back afterwards.
    const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    process.env.DBUS_SESSION_BUS_ADDRESS = service.address;
    try {
      // The await matters: with a bare return, finally would restore the environment while the
      // read was still pending.
      return await new AsyncEntry('Corvane', name, { linux: { store: 'secret-service' } }).getPassword();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    }
  }

  test('keys move to the store at the first start, the file keeps references, the agent still gets them', async () => {
    const page = await start({ DBUS_SESSION_BUS_ADDRESS: service.address });
    expect(await page.call('getCredentialStore')).toEqual({ kind: 'system', reason: '', unreadable: [] });
    expect(await page.call('getConfig')).toMatchObject(KEYS);
    // Polled because the file may be rewritten after the page already answers. The expected object
    // maps each name to its reference, for example llmApiKey to secretRef('llmApiKey').
    await expect.poll(() => JSON.parse(onDisk()), { timeout: 20_000 }).toMatchObject(
      Object.fromEntries(Object.keys(KEYS).map((k) => [k, secretRef(k as keyof typeof KEYS)])),
    );
    // The search uses the form a key would have inside JSON, without the outer quotes: the " in
    // the first key stands there as \" and its backslash is doubled. Searching for the raw value
    // would miss a key still left in the file.
    for (const v of Object.values(KEYS)) expect(onDisk()).not.toContain(JSON.stringify(v).slice(1, -1));
    for (const [k, v] of Object.entries(KEYS)) expect(await fromStore(k)).toBe(v);

    await page.call('setConfig', { llmApiKey: 'sk-changed' });
    await expect.poll(() => fromStore('llmApiKey'), { timeout: 20_000 }).toBe('sk-changed');
    await expect.poll(() => JSON.parse(onDisk()).llmApiKey).toBe(secretRef('llmApiKey'));
    // The agent's file needs the key itself, since a reference would mean nothing to it.
    expect(fs.readFileSync(path.join(dirs.local, 'hermes', '.env'), 'utf8')).toContain('OPENROUTER_API_KEY=sk-changed');
  });

  test('the next start reads them back from the store', async () => {
    const page = await start({ DBUS_SESSION_BUS_ADDRESS: service.address });
    // The later property wins in the spread, so only llmApiKey differs from KEYS.
    expect(await page.call('getConfig')).toMatchObject({ ...KEYS, llmApiKey: 'sk-changed' });
  });

  test('without a store the references stay in the file and nothing is lost; a key set then stays in the file', async () => {
    const page = await start({});
    const where = await page.call('getCredentialStore');
    expect(where.kind).toBe('file');
    expect(where.reason).toMatch(/系统凭据存储不可用/);
    // The page sees an empty key, not the text of the reference.
    expect((await page.call('getConfig')).llmApiKey).toBe('');
    await page.call('setConfig', { llmModel: 'other-model' });
    // Saving an unrelated setting must write the reference back, not the empty value the page was
    // shown; otherwise the link to the stored key would be lost.
    expect(JSON.parse(onDisk())).toMatchObject({ llmApiKey: secretRef('llmApiKey'), llmModel: 'other-model' });
    await page.call('setConfig', { tolvernApiKey: 'tv_typed_here' });
    expect(JSON.parse(onDisk()).tolvernApiKey).toBe('tv_typed_here');
    // The store itself still has what it had.
    expect(await fromStore('llmApiKey')).toBe('sk-changed');
  });
});

describe.skipIf(missing !== null)('a start where the credential store cannot be reached', () => {
  let service: SecretService | null = null;
  afterAll(async () => {
    await service?.stop();
  });

  test('the keys stay referred to, the gateway is held back with its .env untouched, and 重试 brings both back', async () => {
    service = await startSecretService();
    const dirs = appDirs();
    const agent = createFakeAgentInstall({ dir: path.join(dirs.root, 'agent') });
    const port = await freePort();
    // The model carries the same key as llmApiKey but gets an entry of its own, named after its
    // id: customModel:cm1.
    const models = [{ id: 'cm1', name: 'A', provider: 'openrouter', model: 'm1', apiKey: 'sk-provider-kept' }];
    fs.mkdirSync(dirs.userData, { recursive: true });
    const configFile = path.join(dirs.userData, 'config.json');
    fs.writeFileSync(
      configFile,
      JSON.stringify({ hermesPath: agent.hermesPath, gatewayPort: port, autoStart: false, llmProvider: 'openrouter', llmApiKey: 'sk-provider-kept', llmModel: 'm1', customModels: models }),
    );
    const envFile = path.join(dirs.local, 'hermes', '.env');
    // service is read at call time, so the second launch gets the address of the service assigned
    // later.
    const launch = async () => {
      const app = apps.launch(dirs, { DBUS_SESSION_BUS_ADDRESS: service!.address });
      return { app, page: await apps.page(app) };
    };

    // A start with the store: the keys go there, the gateway runs with them.
    let { app, page } = await launch();
    expect((await page.call('startHermes')).success).toBe(true);
    // Waits until the key has left the file; stopping earlier could leave the next start with a
    // plain key and nothing to look up.
    await expect.poll(() => JSON.parse(fs.readFileSync(configFile, 'utf8')).customModels[0].apiKey, { timeout: 20_000 }).toBe(secretRef('customModel:cm1'));
    expect(fs.readFileSync(envFile, 'utf8')).toContain('OPENROUTER_API_KEY=sk-provider-kept');
    await page.call('stopHermes');
    app.kill();
    // The snapshots below are taken after the process has ended, so it can no longer write to
    // either file.
    await app.exited;
    const envBefore = fs.readFileSync(envFile, 'utf8');
    const configBefore = JSON.parse(fs.readFileSync(configFile, 'utf8'));

    // The same bus at the next start, but the keyring has not come up on it.
    await service.stop(true);
    // The home is handed on so that the keyring started later finds the keys saved in the first
    // run.
    service = await startSecretService({ home: service.home, busOnly: true });
    // The parentheses are required: a statement beginning with { would be parsed as a block, not
    // as an assignment to the existing variables.
    ({ app, page } = await launch());
    const where = await page.call('getCredentialStore');
    expect(where.kind).toBe('file');
    // gatewayApiKey is listed although the test never set one: the application made it during the
    // first run.
    expect(where.unreadable.map((u: { name: string }) => u.name).sort()).toEqual(['customModel:cm1', 'gatewayApiKey', 'llmApiKey']);
    const shown = await page.call('getConfig');
    expect(shown.llmApiKey).toBe('');
    // 保存并应用 as the model tab sends it, the key field left as shown.
    const saved = await page.call('setConfig', { llmApiKey: '', llmModel: 'm2', customModels: [{ ...models[0], apiKey: '', model: 'm2' }] });
    expect(saved.notice).toMatch(/无法访问系统凭据存储.*Gateway 未启动/);
    const disk = JSON.parse(fs.readFileSync(configFile, 'utf8'));
    // The empty key fields of the save left the references as they were, while the model change in
    // the same call got through.
    expect(disk).toMatchObject({ llmApiKey: configBefore.llmApiKey, gatewayApiKey: configBefore.gatewayApiKey, llmModel: 'm2' });
    expect(disk.customModels[0]).toMatchObject({ apiKey: secretRef('customModel:cm1'), model: 'm2' });
    const start = await page.call('startHermes');
    expect(start).toMatchObject({ success: false, error: expect.stringMatching(/Gateway 未启动/) });
    expect((await page.call('getHermesStatus')).status).toBe('error');
    // Comparing the whole text shows that neither the save nor the refused start wrote to the
    // file; m2 is not in it yet.
    expect(fs.readFileSync(envFile, 'utf8')).toBe(envBefore);

    // The keyring comes up; 重试 reads the keys and starts the gateway that was held back.
    await service.startKeyring();
    const again = await page.call('retryCredentialStore');
    expect(again).toEqual({ kind: 'system', reason: '', unreadable: [] });
    // Nothing calls startHermes after the retry, so reaching running proves that the retry itself
    // started the gateway.
    await expect.poll(async () => (await page.call('getHermesStatus')).status, { timeout: 30_000 }).toBe('running');
    expect(await page.call('getConfig')).toMatchObject({ llmApiKey: 'sk-provider-kept', llmModel: 'm2' });
    expect(fs.readFileSync(envFile, 'utf8')).toContain('OPENROUTER_API_KEY=sk-provider-kept');
    // The model saved during the outage reaches the agent only now, together with the recovered
    // key.
    expect(fs.readFileSync(envFile, 'utf8')).toContain('HERMES_MODEL=m2');
    await page.call('stopHermes');
  });
});
