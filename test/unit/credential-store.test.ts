// Keys in the credential store: config.json keeps references, keys move there at the first
// start, and a store that refuses or hangs loses nothing. The real store is exercised in
// test/integration/credential-store.test.ts; here a stand-in entry class plays the store's
// refusals and hangs, which the real one cannot be made to do on demand.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { loadConfig, modelKeyName, secretRef } from '../../backend/core/config.js';
import { systemSecretStore } from '../../backend/core/secrets.js';
import { tempDir } from '../helpers/backend.js';

type Mode = 'ok' | 'refuse' | 'hang' | 'no-store';
function fakeKeyring(mode: Mode, kept = new Map<string, string>()) {
  const never = () => new Promise<never>(() => {});
  class Entry {
    constructor(
      readonly service: string,
      readonly account: string,
    ) {
      if (mode === 'no-store') throw new Error('Platform failure: no Secret Service');
    }
    getPassword() {
      if (mode === 'hang') return never();
      if (mode === 'refuse') return Promise.reject(new Error('access denied'));
      return Promise.resolve(kept.get(`${this.service}/${this.account}`) ?? null);
    }
    setPassword(v: string) {
      if (mode === 'hang') return never();
      if (mode === 'refuse') return Promise.reject(new Error('access denied'));
      kept.set(`${this.service}/${this.account}`, v);
      return Promise.resolve();
    }
    deleteCredential() {
      kept.delete(`${this.service}/${this.account}`);
      return Promise.resolve(true);
    }
  }
  return { kept, Entry, store: systemSecretStore({ platform: 'linux', timeoutMs: 100, load: () => Entry }) };
}

/**
 * The first value mixes non-ASCII letters, a quote, a backslash and a space, so it comes back
 * equal only if neither the JSON file nor the store path alters it.
 */
const KEYS = { llmApiKey: 'sk-ü=#"\\ 空格', gatewayApiKey: 'gw-key', tolvernApiKey: 'tv_x', bwAiApiKey: 'bw-ai' };
function dirWith(config: Record<string, unknown>) {
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify(config));
  return dir;
}
const onDisk = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8'));

describe('the credential store', () => {
  test('keys move to the store at the first start; the file keeps references; the next start reads them back', async () => {
    const dir = dirWith({ ...KEYS, llmModel: 'm' });
    const { kept, store } = fakeKeyring('ok');
    const logs: string[] = [];
    const cfg = loadConfig(dir, () => {});
    await cfg.attachSecretStore(store, (_l, m) => logs.push(m));
    expect(onDisk(dir)).toMatchObject({
      llmApiKey: secretRef('llmApiKey'),
      gatewayApiKey: secretRef('gatewayApiKey'),
      tolvernApiKey: secretRef('tolvernApiKey'),
      bwAiApiKey: secretRef('bwAiApiKey'),
      llmModel: 'm',
    });
    // Searches the raw text because toMatchObject looks just at the listed properties and would
    // miss a key left under another name.
    expect(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')).not.toContain('sk-');
    expect([...kept.values()].sort()).toEqual(Object.values(KEYS).sort());
    expect(cfg.current).toMatchObject(KEYS);
    expect(logs).toContain('已将 4 个密钥移入系统凭据存储');

    const again = loadConfig(dir, () => {});
    // Until the store is attached, a reference reads as an empty key. Callers are not handed the
    // reference text as if it were a key.
    expect(again.current.llmApiKey).toBe('');
    await again.attachSecretStore(fakeKeyring('ok', kept).store, () => {});
    expect(again.current).toMatchObject(KEYS);

    // A changed key goes to the store; a cleared one leaves it.
    again.update({ llmApiKey: 'sk-new' });
    // update returns before the store's promise has settled, so the map and the file have to be
    // polled.
    await expect.poll(() => kept.get('Corvane/llmApiKey')).toBe('sk-new');
    await expect.poll(() => onDisk(dir).llmApiKey).toBe(secretRef('llmApiKey'));
    again.update({ tolvernApiKey: '' });
    await expect.poll(() => kept.has('Corvane/tolvernApiKey')).toBe(false);
    // A cleared key is written as an empty string; a reference left here would point to an entry
    // that has been deleted.
    expect(onDisk(dir).tolvernApiKey).toBe('');
  });

  test.each<[Mode, RegExp]>([
    ['no-store', /^系统凭据存储不可用$/],
    ['refuse', /access denied/],
    ['hang', /系统凭据存储无响应/],
  ])('a store that is %s: the keys stay in the file and the application goes on', async (mode, why) => {
    const dir = dirWith({ ...KEYS });
    const before = fs.readFileSync(path.join(dir, 'config.json'), 'utf8');
    const { store } = fakeKeyring(mode);
    const logs: string[] = [];
    const cfg = loadConfig(dir, () => {});
    await cfg.attachSecretStore(store, (_l, m) => logs.push(m));
    expect(cfg.current).toMatchObject(KEYS);
    expect(onDisk(dir)).toMatchObject(KEYS);
    if (mode !== 'refuse') {
      expect(store.kind).toBe('file');
      expect(store.reason).toMatch(why);
      expect(logs.at(-1)).toMatch(/密钥保存在仅本人可读的配置文件中/);
    }
    cfg.update({ llmModel: 'changed' });
    expect(onDisk(dir)).toMatchObject({ ...KEYS, llmModel: 'changed' });
    expect(before).toContain('sk-');
  });

  test('a reference that cannot be read this time stays, until a new key is set', async () => {
    const dir = dirWith({ llmApiKey: secretRef('llmApiKey'), gatewayApiKey: 'gw' });
    const logs: string[] = [];
    const cfg = loadConfig(dir, () => {});
    await cfg.attachSecretStore(fakeKeyring('hang').store, (_l, m) => logs.push(m));
    expect(cfg.current.llmApiKey).toBe('');
    expect(logs.join('\n')).toMatch(/无法从系统凭据存储读取 llmApiKey/);
    cfg.update({ llmModel: 'x' });
    // The key is empty in memory because the read timed out, yet saving another setting must write
    // the reference back. Writing the empty value would cut the link to a key that may still be in
    // the store.
    expect(onDisk(dir).llmApiKey).toBe(secretRef('llmApiKey'));
    cfg.update({ llmApiKey: 'sk-typed-again' });
    // With the store hanging, the newly typed key replaces the reference and goes into the file as
    // plain text.
    expect(onDisk(dir).llmApiKey).toBe('sk-typed-again');
  });
});

describe('keys that cannot be read at this start', () => {
  test('an empty value where the key could not be read keeps its reference; the next store reads it', async () => {
    const kept = new Map([
      ['Corvane/llmApiKey', 'sk-kept'],
      ['Corvane/gatewayApiKey', 'gw-kept-0123456789'],
      ['Corvane/customModel:cm1', 'sk-model'],
    ]);
    const refs = { llmApiKey: secretRef('llmApiKey'), gatewayApiKey: secretRef('gatewayApiKey') };
    const models = [{ id: 'cm1', name: 'A', provider: 'openai', model: 'm', apiKey: secretRef(modelKeyName('cm1')) }];
    const dir = dirWith({ ...refs, customModels: models });
    const cfg = loadConfig(dir, () => {});
    await cfg.attachSecretStore(fakeKeyring('no-store').store, () => {});
    expect(cfg.unreadableKeys().map((u) => u.name).sort()).toEqual(['customModel:cm1', 'gatewayApiKey', 'llmApiKey']);
    expect(cfg.gatewayKeysUnreadable()).toBe(true);
    // What the model tab sends on 保存并应用 with the key field left as shown (empty).
    cfg.update({ llmApiKey: '', llmModel: 'm2', customModels: [{ ...models[0], apiKey: '', model: 'm2' }] });
    expect(onDisk(dir)).toMatchObject({ ...refs, llmModel: 'm2', customModels: [{ id: 'cm1', model: 'm2', apiKey: secretRef('customModel:cm1') }] });
    // The published gateway key is not put in place of one that could not be read.
    expect(cfg.current.gatewayApiKey).toBe('');
    expect(cfg.gatewayKeyReplaced).toBe(false);

    await cfg.attachSecretStore(fakeKeyring('ok', kept).store, () => {});
    expect(cfg.unreadableKeys()).toEqual([]);
    expect(cfg.current).toMatchObject({ llmApiKey: 'sk-kept', gatewayApiKey: 'gw-kept-0123456789', llmModel: 'm2' });
    expect(cfg.current.customModels![0].apiKey).toBe('sk-model');
  });

  test('a key the store does not hold stays referred to, and is reported as missing', async () => {
    const dir = dirWith({ llmApiKey: secretRef('llmApiKey'), gatewayApiKey: 'gw-0123456789abcdef' });
    const cfg = loadConfig(dir, () => {});
    const logs: string[] = [];
    await cfg.attachSecretStore(fakeKeyring('ok').store, (_l, m) => logs.push(m));
    expect(cfg.unreadableKeys()).toEqual([{ name: 'llmApiKey', why: 'missing' }]);
    expect(logs.join('\n')).toMatch(/系统凭据存储中没有 llmApiKey/);
    cfg.update({ llmApiKey: '' });
    expect(onDisk(dir).llmApiKey).toBe(secretRef('llmApiKey'));
  });
});

describe('saved model configurations', () => {
  test('their keys move to the store, are read back, and leave it with their model', async () => {
    const models = [
      { id: 'cm1', name: 'A', provider: 'openai', model: 'm', apiKey: 'sk-model-a' },
      { id: 'cm2', name: 'B', provider: 'deepseek', model: 'd', apiKey: 'sk-model-b' },
      { name: 'no id', provider: 'custom', model: 'x', apiKey: 'sk-no-id' },
    ];
    const dir = dirWith({ customModels: models });
    const { kept, store } = fakeKeyring('ok');
    const cfg = loadConfig(dir, () => {});
    await cfg.attachSecretStore(store, () => {});
    const disk = onDisk(dir).customModels;
    expect(disk.map((m: { apiKey: string }) => m.apiKey)).toEqual([secretRef('customModel:cm1'), secretRef('customModel:cm2'), 'sk-no-id']);
    expect(kept.get('Corvane/customModel:cm2')).toBe('sk-model-b');

    const again = loadConfig(dir, () => {});
    await again.attachSecretStore(fakeKeyring('ok', kept).store, () => {});
    expect(again.current.customModels).toEqual(models);
    again.update({ customModels: [models[1]] } as never);
    await expect.poll(() => kept.has('Corvane/customModel:cm1')).toBe(false);
    expect(kept.get('Corvane/customModel:cm2')).toBe('sk-model-b');
    expect(onDisk(dir).customModels).toEqual([{ ...models[1], apiKey: secretRef('customModel:cm2') }]);
  });
});

describe('the gateway key', () => {
  test.each<[string, Record<string, unknown>, boolean]>([
    ['a new installation', {}, true],
    ['an installation on the published key', { gatewayApiKey: 'replace-this-key-01' }, true],
    ['an empty key', { gatewayApiKey: '' }, true],
    ['a key the user typed', { gatewayApiKey: 'my own gateway key 123' }, false],
  ])('%s', async (_name, config, replaced) => {
    const dir = dirWith(config);
    const { kept, store } = fakeKeyring('ok');
    const cfg = loadConfig(dir, () => {});
    await cfg.attachSecretStore(store, () => {});
    expect(cfg.gatewayKeyReplaced).toBe(replaced);
    const key = cfg.current.gatewayApiKey;
    if (replaced) {
      expect(key).toMatch(/^[A-Za-z0-9_-]{32,}$/);
      expect(key).not.toBe(loadConfig(tempDir(), () => {}).current.gatewayApiKey);
      await expect.poll(() => kept.get('Corvane/gatewayApiKey')).toBe(key);
      await expect.poll(() => onDisk(dir).gatewayApiKey).toBe(secretRef('gatewayApiKey'));
    } else {
      expect(key).toBe(config.gatewayApiKey);
    }
    // Cleared later, it gets a key of its own again rather than the published one.
    cfg.update({ gatewayApiKey: '' });
    expect(cfg.current.gatewayApiKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe('a patch that cannot be saved', () => {
  test('is refused whole, and later calls work as before', () => {
    const dir = dirWith({ llmModel: 'm' });
    const cfg = loadConfig(dir, () => {});
    let deep: Record<string, unknown> = {};
    const root = deep;
    // Builds 200,000 nested objects; deep walks down while root keeps the top. JSON.stringify
    // recurses into such a value and runs out of stack, which is what makes the save fail.
    for (let i = 0; i < 200_000; i++) {
      const next = {};
      deep.x = next;
      deep = next;
    }
    expect(() => cfg.update({ llmModel: 'other', customModels: root } as never)).toThrow(/配置无法保存/);
    // The valid llmModel in the same patch is dropped too: a patch applies completely or not at
    // all.
    expect(cfg.current.llmModel).toBe('m');
    expect(() => cfg.snapshot()).not.toThrow();
    cfg.update({ llmModel: 'next' });
    expect(onDisk(dir).llmModel).toBe('next');
  });
});

describe('on Windows, where the native part may not load', () => {
  // What @napi-rs/keyring's loader throws when its native part cannot be loaded.
  const LOADER_ERROR = 'Cannot find native binding. npm has a bug related to optional dependencies (https://github.com/npm/cli/issues/4828).';
  const noNative = () => {
    throw new Error(LOADER_ERROR);
  };
  /** Stands in for Windows' data protection: reversible, and visibly not the plain text. */
  function protector(mode: 'ok' | 'fail' = 'ok') {
    const calls: string[] = [];
    return {
      calls,
      protect: async (plain: string) => {
        calls.push('protect');
        if (mode === 'fail') throw new Error('PowerShell exited with 1');
        return Buffer.from(plain, 'utf8').reverse().toString('base64');
      },
      unprotect: async (blob: string) => {
        calls.push('unprotect');
        if (mode === 'fail') throw new Error('PowerShell exited with 1');
        return Buffer.from(blob, 'base64').reverse().toString('utf8');
      },
    };
  }
  const winStore = (dir: string, load: () => never | unknown, p: ReturnType<typeof protector>, details: string[] = []) =>
    systemSecretStore({
      platform: 'win32',
      timeoutMs: 100,
      load: load as never,
      protectedFile: path.join(dir, 'protected-keys.json'),
      protector: p,
      detail: (m) => details.push(m),
    });

  test.each<[string, 'native' | 'none', 'ok' | 'fail', string]>([
    ['the native part loads: the credential manager', 'native', 'ok', 'system'],
    ['no native part: keys protected by Windows in a private file', 'none', 'ok', 'protected-file'],
    ['no native part and no data protection: the private config file', 'none', 'fail', 'file'],
  ])('%s', async (_name, native, protection, kind) => {
    const dir = dirWith({ ...KEYS, customModels: [{ id: 'cm1', provider: 'openai', model: 'm', apiKey: 'sk-model' }] });
    const keyring = fakeKeyring('ok');
    const p = protector(protection);
    const details: string[] = [];
    const logs: string[] = [];
    const cfg = loadConfig(dir, () => {});
    const load = native === 'native' ? () => keyring.Entry : noNative;
    const store = winStore(dir, load, p, details);
    await cfg.attachSecretStore(store, (_l, m) => logs.push(m));
    expect(store.kind).toBe(kind);
    const text = fs.readFileSync(path.join(dir, 'config.json'), 'utf8');
    const keyFile = path.join(dir, 'protected-keys.json');
    // Users are told in sentences meant for them; the loader's advice reaches the console only.
    expect(logs.join('\n')).not.toMatch(/npm|native binding/);
    expect(store.reason).not.toMatch(/npm/);
    if (kind === 'system') {
      expect(text).not.toContain('sk-');
      expect(fs.existsSync(keyFile)).toBe(false);
      expect(p.calls).toEqual([]);
    } else if (kind === 'protected-file') {
      expect(text).not.toContain('sk-');
      expect(fs.readFileSync(keyFile, 'utf8')).not.toContain('sk-');
      expect(details.join('\n')).toContain(LOADER_ERROR);
      // Four keys and a model's, moved at once, share one write.
      expect(p.calls.filter((c) => c === 'protect').length).toBeLessThanOrEqual(2);
      const again = loadConfig(dir, () => {});
      await again.attachSecretStore(winStore(dir, noNative, p), () => {});
      expect(again.current).toMatchObject(KEYS);
      expect(again.current.customModels![0].apiKey).toBe('sk-model');
    } else {
      expect(store.reason).toBe('Windows 数据保护不可用');
      expect(logs.at(-1)).toBe('Windows 数据保护不可用，密钥保存在仅本人可读的配置文件中');
      expect(JSON.parse(text)).toMatchObject(KEYS);
    }
  });

  test('keys protected while the native part could not load are found once it loads, and move into the credential manager', async () => {
    const dir = dirWith({ ...KEYS });
    const p = protector();
    await loadConfig(dir, () => {}).attachSecretStore(winStore(dir, noNative, p), () => {});
    expect(fs.existsSync(path.join(dir, 'protected-keys.json'))).toBe(true);
    const keyring = fakeKeyring('ok');
    const cfg = loadConfig(dir, () => {});
    await cfg.attachSecretStore(winStore(dir, () => keyring.Entry, p), () => {});
    expect(cfg.unreadableKeys()).toEqual([]);
    expect(cfg.current).toMatchObject(KEYS);
    expect(keyring.kept.get('Corvane/llmApiKey')).toBe(KEYS.llmApiKey);
  });

  test('a protected file that cannot be decrypted is never written over, and its keys stay referred to', async () => {
    const dir = dirWith({ llmApiKey: secretRef('llmApiKey'), gatewayApiKey: 'gw-0123456789abcdef' });
    const keyFile = path.join(dir, 'protected-keys.json');
    fs.writeFileSync(keyFile, JSON.stringify({ format: 'corvane-protected-keys-1', data: 'c29tZXRoaW5n' }));
    const before = fs.readFileSync(keyFile, 'utf8');
    const cfg = loadConfig(dir, () => {});
    await cfg.attachSecretStore(winStore(dir, noNative, protector('fail')), () => {});
    expect(cfg.unreadableKeys()).toEqual([{ name: 'llmApiKey', why: 'unreachable' }]);
    cfg.update({ llmApiKey: '', tolvernApiKey: 'tv-new' });
    await new Promise((r) => setTimeout(r, 50));
    expect(fs.readFileSync(keyFile, 'utf8')).toBe(before);
    expect(onDisk(dir).llmApiKey).toBe(secretRef('llmApiKey'));
  });
});
