// What a page may send that once broke the backend's stores: a configuration patch nested
// too deep to save, and page-store keys too long for a file name.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { openUiStore, storeFileName } from '../../backend/platform/ui-store.js';
import { MAX_STORE_KEY_CHARS, MAX_STORE_KEYS } from '../../bridge/store-limits.js';
import { createLocalStore, QuotaExceededError } from '../../ui/workspace/local-store.js';
import { startTestBackend, tempDir, type TestBackend } from '../helpers/backend.js';
import { connectPage, type PageClient } from '../helpers/page-client.js';

/**
 * Backends and pages are listed here as soon as they exist, so they are closed even when an
 * expectation throws halfway. Taking them from the end closes a page before the backend it is
 * connected to.
 */
const open: Array<TestBackend | PageClient> = [];
afterEach(async () => {
  while (open.length) await open.pop()!.close();
});

// The patch is valid JSON text on the wire, so it gets past parsing and fails only when it has to
// be saved.
test('a patch nested too deep is refused, and every later config call works', async () => {
  const be = await startTestBackend({ config: { llmModel: 'before', autoStart: false } });
  open.push(be);
  const page = await connectPage(be.server);
  open.push(page);
  // Sent as text: JSON.parse takes this depth, JSON.stringify does not.
  const deep = '{"x":'.repeat(200_000) + '1' + '}'.repeat(200_000);
  // The frame below is written by hand, so its reply is matched by hand on id 9001. The listener
  // is in place before the send, so the reply cannot slip past it.
  const reply = new Promise<Record<string, unknown>>((resolve) =>
    page.ws.on('message', (d) => {
      const f = JSON.parse(String(d));
      if (f.type === 'reply' && f.id === 9001) resolve(f);
    }),
  );
  // The harmless llmModel beside the deep value shows whether half of a refused patch is applied:
  // the next getConfig must still say 'before'.
  page.ws.send(`{"type":"call","id":9001,"op":"setConfig","args":[{"llmModel":"lost","customModels":${deep}}]}`);
  expect(await reply).toMatchObject({ ok: false, error: expect.stringMatching(/^配置无法保存/) });
  expect((await page.call('getConfig')).llmModel).toBe('before');
  // Had the deep value stayed in the configuration in memory, this save would fail as well, since
  // it writes the same object out again.
  expect((await page.call('setConfig', { llmModel: 'after' })).config.llmModel).toBe('after');
  expect(JSON.parse(fs.readFileSync(path.join(be.userDataDir, 'config.json'), 'utf8')).llmModel).toBe('after');
});

test('store keys of any length survive a restart; entries under older names stay readable', async () => {
  const userDataDir = tempDir();
  const dir = path.join(userDataDir, 'ui-store');
  // An entry an earlier version wrote under its hex name (160 characters).
  const oldKey = 'k'.repeat(80);
  // The old entry has to be on disk before the backend starts, because it stands for what an
  // earlier run left behind.
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${Buffer.from(oldKey).toString('hex')}.json`), JSON.stringify({ key: oldKey, value: 'old' }));

  const be = await startTestBackend({ userDataDir });
  open.push(be);
  const page = await connectPage(be.server);
  open.push(page);
  // In hex the 121-letter key takes 242 characters, the hundred 长 (three bytes each) take 600 and
  // the 5000-letter key 10,000. The last key holds separators and characters that some systems
  // refuse in a file name.
  const keys = ['short', 'x'.repeat(121), '长'.repeat(100), 'y'.repeat(5000), `${'z'.repeat(60)}/../\\:*?`];
  // The five lengths (5, 121, 100, 5000, 68) all differ, so a value stored under the wrong key
  // would show.
  for (const k of keys) page.ws.send(JSON.stringify({ type: 'store', key: k, value: `v:${k.length}` }));
  page.ws.send(JSON.stringify({ type: 'store', key: oldKey, value: 'rewritten' }));
  await page.call('getAppVersion'); // frames are handled in order: the writes are done

  // A second store opened on the same folder sees only what is on disk, which is what a restart
  // would find.
  const after = openUiStore(dir).snapshot();
  for (const k of keys) expect(after[k]).toBe(`v:${k.length}`);
  expect(after[oldKey]).toBe('rewritten');
  // One file per key, each name short enough for any system; the old name is gone.
  const files = fs.readdirSync(dir).sort();
  // An exact match of six names also proves that rewriting the old key moved it: a leftover
  // 160-character hex file would make seven.
  expect(files).toEqual([...keys, oldKey].map(storeFileName).sort());
  expect(Math.max(...files.map((f) => f.length))).toBeLessThanOrEqual(100);
  // A short key keeps its plain hex name, here 73686f7274.json, so such entries need no renaming.
  expect(storeFileName('short')).toBe(`${Buffer.from('short').toString('hex')}.json`);

  // A null value removes the entry. The longest key is used because its file has to be found again
  // through the derived name.
  page.ws.send(JSON.stringify({ type: 'store', key: keys[3], value: null }));
  await page.call('getAppVersion');
  expect(openUiStore(dir).snapshot()[keys[3]]).toBeUndefined();
});

// 'kept' is saved first, so the text compared at the end is what setConfig itself wrote.
test('setConfig refuses values of the wrong kind or out of range whole; the file keeps what it had', async () => {
  const be = await startTestBackend({ config: { llmModel: 'before', autoStart: false } });
  open.push(be);
  const page = await connectPage(be.server);
  open.push(page);
  const file = path.join(be.userDataDir, 'config.json');
  await page.call('setConfig', { llmModel: 'kept' });
  const before = fs.readFileSync(file, 'utf8');
  // Each patch is paired with what the refusal must name. Ports 0 and 65536 lie just outside the
  // range, '8642' must not be converted to a number, and the patch with a good llmModel beside a
  // bad bwPath must be refused as a whole.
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
    // An accepted patch gives null here, which fails the match below, so a missing refusal cannot
    // pass unnoticed.
    const err = await page.call('setConfig', patch).then(() => null, (e: Error) => e.message);
    expect(err, JSON.stringify(patch).slice(0, 80)).toMatch(/^设置无效: /);
    expect(err).toMatch(why);
  }
  expect(fs.readFileSync(file, 'utf8')).toBe(before);
  expect((await page.call('getConfig')).llmModel).toBe('kept');

  // Right kinds pass, a small key of another version among them.
  const ok = await page.call('setConfig', { gatewayPort: 9100, maxLogLines: 2000, autoStart: true, bwPath: '/opt/bw', laterFeature: { on: true } });
  // The unknown key comes back and is also written to the file. What got someOtherVersionsKey
  // refused above was its 10,000 characters, not its being unknown.
  expect(ok.config).toMatchObject({ gatewayPort: 9100, maxLogLines: 2000, laterFeature: { on: true } });
  expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ gatewayPort: 9100, laterFeature: { on: true } });
});

// The limits are made small so that each bound can be reached by a few writes, and each refusal is
// followed by a change that makes room.
test('the page store is bounded whatever a page sends: key count, key length and bytes in all', async () => {
  const dir = tempDir();
  const limits = { maxKeys: 20, maxKeyChars: 100, maxBytes: 4000 };
  const store = openUiStore(dir, limits);
  expect(() => store.set('k'.repeat(101), 'v')).toThrow(/键过长/);
  for (let i = 0; i < 20; i++) store.set(`n${i}`, '1');
  expect(() => store.set('one-more', '1')).toThrow(/已达上限/);
  store.set('n0', 'changed'); // an existing key may still change
  // The count goes from 20 to 19 here, 'one-more' brings it back to 20, and removing n2 frees the
  // slot that big1 takes.
  store.set('n1', null);
  store.set('one-more', '1'); // and a removal makes room
  store.set('n2', null);
  store.set('big1', 'b'.repeat(2000));
  // n3 already exists, so the key count plays no part. The two values alone come to 4000 bytes and
  // the other entries push the total over.
  expect(() => store.set('n3', 'b'.repeat(2000))).toThrow(/已满/);
  store.set('big1', 'b'.repeat(10)); // a value shrinking makes room too
  store.set('n3', 'b'.repeat(2000));
  // refused writes left nothing behind, on disk or in memory
  const again = openUiStore(dir, limits).snapshot();
  expect(again['k'.repeat(101)]).toBeUndefined();
  // What remains is n0, n3 to n19, 'one-more' and big1: 1 + 17 + 1 + 1 = 20.
  expect(Object.keys(again)).toHaveLength(20);
  expect(again.n0).toBe('changed');
  expect(again.n3).toHaveLength(2000);
});

test('the page is served without its store; the store script is sent again only once the store changed', async () => {
  const be = await startTestBackend();
  open.push(be);
  const page = await connectPage(be.server);
  open.push(page);
  page.ws.send(JSON.stringify({ type: 'store', key: 'secretish', value: 'stored-value-1' }));
  await page.call('getAppVersion');
  const host = be.server.alias ?? '127.0.0.1';
  const base = `http://${host}:${be.server.port}/corvane-${be.server.port}/`;
  const html = await fetch(`${base}?token=${be.server.token}`);
  // Only the name=value part goes back in a request; the attributes after the first semicolon are
  // for the browser.
  const cookie = html.headers.get('set-cookie')!.split(';')[0]!;
  const text = await html.text();
  expect(text).toContain('<script src="store.js"></script>');
  expect(text).not.toContain('stored-value-1');
  // A browser sets sec-fetch-site itself, while fetch in Node does not, so the test supplies it.
  const asPage = { cookie, 'sec-fetch-site': 'same-origin' };
  const first = await fetch(`${base}store.js`, { headers: asPage });
  expect(first.status).toBe(200);
  expect(await first.text()).toContain('"secretish":"stored-value-1"');
  const tag = first.headers.get('etag')!;
  // With no-cache a browser may keep its copy but has to ask before using it, which is what makes
  // the etag exchange below happen.
  expect(first.headers.get('cache-control')).toBe('private, no-cache');
  expect((await fetch(`${base}store.js`, { headers: { ...asPage, 'if-none-match': tag } })).status).toBe(304);
  // a write changes it
  page.ws.send(JSON.stringify({ type: 'store', key: 'secretish', value: 'stored-value-2' }));
  await page.call('getAppVersion');
  const after = await fetch(`${base}store.js`, { headers: { ...asPage, 'if-none-match': tag } });
  expect(after.status).toBe(200);
  expect(await after.text()).toContain('stored-value-2');
  // another site's script tag gets nothing
  expect((await fetch(`${base}store.js`, { headers: { cookie, 'sec-fetch-site': 'cross-site' } })).status).toBe(403);
});

test('the page refuses a store write beyond the bounds itself, with a reason, and sends nothing', () => {
  const sent: string[] = [];
  // The store starts exactly full, so the first new key is already one too many.
  const initial = Object.fromEntries(Array.from({ length: MAX_STORE_KEYS }, (_, i) => [`k${i}`, '1']));
  const s = createLocalStore(initial, (k) => sent.push(k));
  expect(() => s.setItem('new-key', 'v')).toThrow(QuotaExceededError);
  expect(() => s.setItem('new-key', 'v')).toThrow(/已达上限/);
  s.setItem('k1', 'changed');
  s.removeItem('k2');
  s.setItem('x'.repeat(50), 'v');
  // Removing k2 made room for the 50-letter key, so the store is full again. This key breaks both
  // bounds, and the reason given is its length.
  expect(() => s.setItem('y'.repeat(MAX_STORE_KEY_CHARS + 1), 'v')).toThrow(/键过长/);
  // Only the two changes and the removal were sent, in call order; none of the three refused
  // writes appears.
  expect(sent).toEqual(['k1', 'k2', 'x'.repeat(50)]);
});
