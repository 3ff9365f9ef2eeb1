// What a page may send that once broke the backend's stores: a configuration patch nested
// too deep to save, and page-store keys too long for a file name.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { openUiStore, storeFileName } from '../../backend/platform/ui-store.js';
import { startTestBackend, tempDir, type TestBackend } from '../helpers/backend.js';
import { connectPage, type PageClient } from '../helpers/page-client.js';

const open: Array<TestBackend | PageClient> = [];
afterEach(async () => {
  while (open.length) await open.pop()!.close();
});

test('a patch nested too deep is refused, and every later config call works', async () => {
  const be = await startTestBackend({ config: { llmModel: 'before', autoStart: false } });
  open.push(be);
  const page = await connectPage(be.server);
  open.push(page);
  // Sent as text: JSON.parse takes this depth, JSON.stringify does not.
  const deep = '{"x":'.repeat(200_000) + '1' + '}'.repeat(200_000);
  const reply = new Promise<Record<string, unknown>>((resolve) =>
    page.ws.on('message', (d) => {
      const f = JSON.parse(String(d));
      if (f.type === 'reply' && f.id === 9001) resolve(f);
    }),
  );
  page.ws.send(`{"type":"call","id":9001,"op":"setConfig","args":[{"llmModel":"lost","customModels":${deep}}]}`);
  expect(await reply).toMatchObject({ ok: false, error: expect.stringMatching(/^配置无法保存/) });
  expect((await page.call('getConfig')).llmModel).toBe('before');
  expect((await page.call('setConfig', { llmModel: 'after' })).config.llmModel).toBe('after');
  expect(JSON.parse(fs.readFileSync(path.join(be.userDataDir, 'config.json'), 'utf8')).llmModel).toBe('after');
});

test('store keys of any length survive a restart; entries under older names stay readable', async () => {
  const userDataDir = tempDir();
  const dir = path.join(userDataDir, 'ui-store');
  // An entry an earlier version wrote under its hex name (160 characters).
  const oldKey = 'k'.repeat(80);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${Buffer.from(oldKey).toString('hex')}.json`), JSON.stringify({ key: oldKey, value: 'old' }));

  const be = await startTestBackend({ userDataDir });
  open.push(be);
  const page = await connectPage(be.server);
  open.push(page);
  const keys = ['short', 'x'.repeat(121), '长'.repeat(100), 'y'.repeat(5000), `${'z'.repeat(60)}/../\\:*?`];
  for (const k of keys) page.ws.send(JSON.stringify({ type: 'store', key: k, value: `v:${k.length}` }));
  page.ws.send(JSON.stringify({ type: 'store', key: oldKey, value: 'rewritten' }));
  await page.call('getAppVersion'); // frames are handled in order: the writes are done

  const after = openUiStore(dir).snapshot();
  for (const k of keys) expect(after[k]).toBe(`v:${k.length}`);
  expect(after[oldKey]).toBe('rewritten');
  // One file per key, each name short enough for any system; the old name is gone.
  const files = fs.readdirSync(dir).sort();
  expect(files).toEqual([...keys, oldKey].map(storeFileName).sort());
  expect(Math.max(...files.map((f) => f.length))).toBeLessThanOrEqual(100);
  expect(storeFileName('short')).toBe(`${Buffer.from('short').toString('hex')}.json`);

  page.ws.send(JSON.stringify({ type: 'store', key: keys[3], value: null }));
  await page.call('getAppVersion');
  expect(openUiStore(dir).snapshot()[keys[3]]).toBeUndefined();
});

test('setConfig refuses values of the wrong kind or out of range whole; the file keeps what it had', async () => {
  const be = await startTestBackend({ config: { llmModel: 'before', autoStart: false } });
  open.push(be);
  const page = await connectPage(be.server);
  open.push(page);
  const file = path.join(be.userDataDir, 'config.json');
  await page.call('setConfig', { llmModel: 'kept' });
  const before = fs.readFileSync(file, 'utf8');
  const bad: Array<[Record<string, unknown> | unknown, RegExp]> = [
    [{ gatewayPort: 0 }, /gatewayPort/],
    [{ gatewayPort: 65536 }, /gatewayPort/],
    [{ gatewayPort: '8642' }, /gatewayPort/],
    [{ gatewayPort: 80.5 }, /gatewayPort/],
    [{ maxLogLines: 1e9 }, /maxLogLines/],
    [{ maxLogLines: -1 }, /maxLogLines/],
    [{ autoStart: 'false' }, /autoStart/],
    [{ tolvernEnabled: 1 }, /tolvernEnabled/],
    [{ hermesPath: ['/bin/sh'] }, /hermesPath/],
    [{ llmModel: 'ok', bwPath: { p: 1 } }, /bwPath/],
    [{ extraArgs: 'x'.repeat(70_000) }, /extraArgs/],
    [{ llmApiKey: null }, /llmApiKey/],
    [{ customModels: [{ id: 'cm1', model: 'm', apiKey: 7 }] }, /customModels/],
    [{ customModels: 'none' }, /customModels/],
    [{ someOtherVersionsKey: 'z'.repeat(10_000) }, /someOtherVersionsKey/],
    [[1, 2], /键值/],
  ];
  for (const [patch, why] of bad) {
    const err = await page.call('setConfig', patch).then(() => null, (e: Error) => e.message);
    expect(err, JSON.stringify(patch).slice(0, 80)).toMatch(/^设置无效: /);
    expect(err).toMatch(why);
  }
  expect(fs.readFileSync(file, 'utf8')).toBe(before);
  expect((await page.call('getConfig')).llmModel).toBe('kept');

  // Right kinds pass, a small key of another version among them.
  const ok = await page.call('setConfig', { gatewayPort: 9100, maxLogLines: 2000, autoStart: true, bwPath: '/opt/bw', laterFeature: { on: true } });
  expect(ok.config).toMatchObject({ gatewayPort: 9100, maxLogLines: 2000, laterFeature: { on: true } });
  expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ gatewayPort: 9100, laterFeature: { on: true } });
});
