// The foundation's pure rules and its JSON files: configuration overlay, log list and log
// file, openExternal's decision, and the page's two JSON stores.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { DEFAULT_CONFIG, loadConfig, overlayConfig } from '../../backend/core/config.js';
import { createBackend } from '../../backend/core/context.js';
import { installCoreOps, isPlainFileName } from '../../backend/core/simple-ops.js';
import { createLogger, formatLogLine } from '../../backend/core/log.js';
import { classifyExternalTarget, isNetworkPath, isProgramPath } from '../../backend/core/open-external.js';
import { createTestHost } from '../../backend/platform/test-host.js';
import { storesFinish, tempDir } from '../helpers/backend.js';

const readJson = (f: string) => JSON.parse(fs.readFileSync(f, 'utf8'));

describe('configuration', () => {
  test('a file with only a port: that port, every other key at its default; the next save writes them all', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'config.json'), '{"gatewayPort": 9100}');
    const store = loadConfig(dir, () => {});
    expect(store.current).toEqual({ ...DEFAULT_CONFIG, gatewayPort: 9100 });
    store.save();
    const text = fs.readFileSync(path.join(dir, 'config.json'), 'utf8');
    expect(JSON.parse(text)).toEqual({ ...DEFAULT_CONFIG, gatewayPort: 9100 });
    // Compared as text, so the two-space indent and the order of keys count too: a changed key
    // keeps its default's place and is not moved to the end.
    expect(text).toBe(JSON.stringify({ ...DEFAULT_CONFIG, gatewayPort: 9100 }, null, 2));
  });

  test('keys that are not defaults survive load and save; a key replaces its default whole', () => {
    const dir = tempDir();
    const extra = { customModels: [{ id: 'cm1', name: 'm' }], bwAiEnabled: true };
    // An object is stored under a key that has a default, to show that the overlay works on whole
    // keys and merges nothing inside them.
    fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ ...extra, updateLastCheckAt: { nested: 1 } }));
    const store = loadConfig(dir, () => {});
    store.update({ llmModel: 'x' });
    // No save call comes before this: update writes the file itself.
    expect(readJson(path.join(dir, 'config.json'))).toMatchObject({ ...extra, updateLastCheckAt: { nested: 1 }, llmModel: 'x' });
  });

  // The last column says whether an error is reported. Only text that fails to parse is; an array
  // and null are valid JSON without usable keys and lead quietly to the defaults.
  test.each([
    ['malformed JSON', '{"gatewayPort": 9', true],
    ['an array', '[1,2]', false],
    ['null', 'null', false],
  ])('%s gives the defaults; the next save replaces the file', (_name, text, reported) => {
    const dir = tempDir();
    const file = path.join(dir, 'config.json');
    fs.writeFileSync(file, text);
    const errors: unknown[][] = [];
    const store = loadConfig(dir, (...a) => errors.push(a));
    expect(store.current).toEqual(overlayConfig(undefined));
    expect(errors.length > 0 && errors[0][0] === 'Failed to load config:').toBe(reported);
    expect(fs.readFileSync(file, 'utf8')).toBe(text); // nothing written while loading
    store.update({ gatewayPort: 9200 });
    // The port is the only difference from the defaults, so nothing of the unusable content, such
    // as array indexes turned into keys, has slipped into the record.
    expect(readJson(file)).toEqual({ ...DEFAULT_CONFIG, gatewayPort: 9200 });
  });

  test('a file saved with a byte-order mark is read, not replaced by the defaults', () => {
    const dir = tempDir();
    // JSON.parse does not accept U+FEFF as white space, so the mark has to be removed first.
    // Otherwise a file saved by some editors would count as malformed and the next save would
    // overwrite the user's settings.
    fs.writeFileSync(path.join(dir, 'config.json'), '\ufeff{"gatewayPort": 9300, "llmApiKey": "sk-1"}');
    const store = loadConfig(dir, () => {});
    expect(store.current).toMatchObject({ gatewayPort: 9300, llmApiKey: 'sk-1' });
  });

  test('snapshot is a copy: changing it leaves the record alone', () => {
    const store = loadConfig(tempDir(), () => {});
    store.update({ customModels: [{ id: 'a' }] } as never);
    const snap = store.snapshot() as unknown as { customModels: Array<{ id: string }> };
    // Changed inside a nested object, because a shallow copy would still share the array and fail
    // here.
    snap.customModels[0].id = 'changed';
    expect((store.current as unknown as { customModels: Array<{ id: string }> }).customModels[0].id).toBe('a');
  });
});

describe('log', () => {
  test('the 501st entry drops the oldest; messages are trimmed; file lines carry the level in upper case', () => {
    const dir = tempDir();
    const file = path.join(dir, 'corvane.log');
    const seen: string[] = [];
    // The clock is passed in and fixed, so whole entries and file lines can be compared exactly.
    const log = createLogger({ file, maxLines: () => 500, onEntry: (e) => seen.push(e.message), now: () => new Date('2026-01-02T03:04:05.678Z') });
    // Odd numbers are info and even ones stderr. The blanks and the CRLF around the text must be
    // gone from both list and file, or the line count below would not come out.
    for (let i = 1; i <= 501; i++) log.add(i % 2 ? 'info' : 'stderr', `  第${i}行\r\n`);
    expect(log.entries).toHaveLength(500);
    expect(log.entries[0].message).toBe('第2行');
    expect(log.entries[499]).toEqual({ time: '2026-01-02T03:04:05.678Z', level: 'info', message: '第501行' });
    expect(log.newest(100)).toHaveLength(100);
    // The newest entries come back in time order, so the latest is the last element.
    expect(log.newest(100)[99].message).toBe('第501行');
    // The callback hears of each entry as it is added, including the one that later fell out of
    // the list.
    expect(seen).toHaveLength(501);
    const lines = fs.readFileSync(file, 'utf8').split('\n');
    // 501 lines plus the empty piece that split leaves after the final LF make 502.
    expect(lines).toHaveLength(502); // every line ends with LF
    expect(lines[0]).toBe('[2026-01-02T03:04:05.678Z] [INFO] 第1行');
    expect(lines[1]).toBe('[2026-01-02T03:04:05.678Z] [STDERR] 第2行');
    log.clear();
    expect(log.entries).toEqual([]);
    // Clearing empties the list in memory only; the file keeps its history.
    expect(fs.readFileSync(file, 'utf8').split('\n')).toHaveLength(502);
  });

  test('a log file passing its limit is moved to .1 (replacing the one before), whole lines only, and writing goes on in a new one', () => {
    const dir = tempDir();
    const file = path.join(dir, 'corvane.log');
    // A file left by an earlier run counts towards the limit.
    fs.writeFileSync(file, 'x'.repeat(900) + '\n');
    fs.writeFileSync(`${file}.1`, 'the oldest\n');
    const log = createLogger({ file, maxLines: () => 500, onEntry: () => {}, maxBytes: 1000, now: () => new Date('2026-01-02T03:04:05.678Z') });
    for (let i = 1; i <= 60; i++) log.add('info', `第${i}行`);
    const all = [fs.readFileSync(`${file}.1`, 'utf8'), fs.readFileSync(file, 'utf8')];
    for (const text of all) {
      expect(Buffer.byteLength(text)).toBeLessThanOrEqual(1000);
      expect(text.endsWith('\n')).toBe(true);
    }
    expect(all[0]).not.toContain('the oldest');
    expect(all[1]).toContain('第60行');
    expect(all[1].startsWith('[2026-01-02T03:04:05.678Z] [INFO] 第')).toBe(true);
  });

  test('a log file that cannot be written is ignored: the entry still reaches the list', () => {
    const dir = tempDir();
    const log = createLogger({ file: path.join(dir, 'no-such-dir', 'corvane.log'), maxLines: () => 500, onEntry: () => {} });
    expect(() => log.add('warn', 'x')).not.toThrow();
    expect(log.entries.map((e) => e.message)).toEqual(['x']);
    expect(formatLogLine({ time: 't', level: 'error', message: 'm' })).toBe('[t] [ERROR] m\n');
  });
});

describe('openExternal decides', () => {
  // The platform is an argument, so the Windows rows run on any system. The order of the decisions
  // shows in the rows: blank input is refused first, then web addresses, file addresses and paths
  // are told apart, and a bare word with a dot is taken for a host, which is why readme.md becomes
  // a web address. Paths are decoded and normalised, and one that normalises to a lone dot is an
  // error.
  test.each<[string, unknown, NodeJS.Platform, ReturnType<typeof classifyExternalTarget>]>([
    ['empty', '', 'linux', { kind: 'error', error: 'Empty URL' }],
    ['blank', '  \t ', 'win32', { kind: 'error', error: 'Empty URL' }],
    ['not text', 42, 'linux', { kind: 'error', error: 'Empty URL' }],
    ['http in any case', '  HTTPS://Example.com/a ', 'linux', { kind: 'url', url: 'HTTPS://Example.com/a' }],
    ['bare host', 'example.com/path?q=1', 'linux', { kind: 'url', url: 'https://example.com/path?q=1' }],
    ['file name with an extension', 'readme.md', 'win32', { kind: 'url', url: 'https://readme.md' }],
    ['host with underscores and hyphens', 'my_host-1.intra-net', 'linux', { kind: 'url', url: 'https://my_host-1.intra-net' }],
    ['Windows drive address, encoded blanks', 'file:///C:/Program%20Files/My%20App', 'win32', { kind: 'path', path: 'C:\\Program Files\\My App' }],
    ['Windows path with dot segments', 'file:///C:/a%20b/./c/../d', 'win32', { kind: 'path', path: 'C:\\a b\\d' }],
    ['POSIX address keeps its leading slash', 'file:///home/a%20b', 'linux', { kind: 'path', path: '/home/a b' }],
    ['plain POSIX path', '/tmp/x/../y', 'linux', { kind: 'path', path: '/tmp/y' }],
    ['undecodable text is kept as it is', '/tmp/100%', 'linux', { kind: 'path', path: '/tmp/100%' }],
    ['backslashes unified on Windows', 'D:/data\\sub//file', 'win32', { kind: 'path', path: 'D:\\data\\sub\\file' }],
    ['a lone dot', '.', 'linux', { kind: 'error', error: 'Invalid path' }],
    ['dot segments that cancel out', 'a/..', 'linux', { kind: 'error', error: 'Invalid path' }],
  ])('%s', (_name, target, platform, expected) => {
    // Only the decision is tested: no row asks whether the path exists, which is left to the
    // openExternal operation.
    expect(classifyExternalTarget(target, platform)).toEqual(expected);
  });

  test('an existing path opens; a missing one replies File not found with the decoded path', async () => {
    const dir = tempDir('corvane open ');
    fs.writeFileSync(path.join(dir, 'a b.txt'), 'x');
    const host = createTestHost();
    const ctx = createBackend({ userDataDir: tempDir(), resourcesDir: dir, host, console: { log() {}, warn() {}, error() {} } });
    installCoreOps(storesFinish(ctx));
    const url = `file://${encodeURI(path.join(dir, 'a b.txt'))}`;
    expect(await ctx.call('openExternal', [url])).toEqual({ success: true });
    expect(host.opened).toEqual([{ kind: 'path', target: path.join(dir, 'a b.txt') }]);
    expect(await ctx.call('openExternal', [`file://${encodeURI(dir)}/missing%20one.txt`])).toEqual({
      success: false,
      error: `File not found: ${path.join(dir, 'missing one.txt')}`,
    });
    expect(host.opened).toHaveLength(1);
  });
});

describe('openExternal asks before anything that runs, installs or reaches another machine', () => {
  // The name decides on Windows; on Linux and macOS an executable file counts as well.
  const exec = (p: string) => p.endsWith('/tool') || p.endsWith('/run.sh');
  test.each<[NodeJS.Platform, string, boolean]>([
    ['win32', 'C:\\Users\\me\\setup.exe', true],
    ['win32', 'C:\\t\\run.BAT', true],
    ['win32', 'C:\\t\\x.ps1', true],
    ['win32', 'C:\\t\\shortcut.lnk', true],
    ['win32', 'C:\\t\\site.url', true],
    ['win32', 'C:\\t\\pkg.msi', true],
    ['win32', 'C:\\t\\trailing.exe. ', true],
    ['win32', 'C:\\t\\help.chm', true],
    ['win32', 'C:\\t\\console.MSC', true],
    ['win32', 'C:\\t\\x.settingcontent-ms', true],
    ['win32', 'C:\\t\\x.library-ms', true],
    ['win32', 'C:\\t\\x.scf', true],
    ['win32', 'C:\\t\\driver.inf', true],
    ['win32', 'C:\\t\\x.wsc', true],
    ['win32', 'C:\\t\\x.sct', true],
    ['win32', 'C:\\t\\x.appinstaller', true],
    ['win32', 'C:\\t\\x.msix', true],
    ['win32', 'C:\\t\\x.jnlp', true],
    ['win32', 'C:\\t\\addin.xll', true],
    ['win32', 'C:\\t\\macro.docm', true],
    ['win32', 'C:\\t\\disk.iso', true],
    ['win32', 'C:\\t\\x.exe::$DATA', true],
    ['win32', 'C:\\t\\notes.txt:hidden.exe', true],
    ['win32', 'C:\\t\\notes.txt', false],
    ['win32', 'C:\\t\\report.docx', false],
    ['win32', 'C:\\t\\report.exe.txt', false],
    ['win32', 'C:\\t\\folder', false],
    ['linux', '/home/me/app.desktop', true],
    ['linux', '/home/me/bin/tool', true],
    ['linux', '/home/me/run.sh', true],
    ['linux', '/home/me/notes.txt', false],
    ['linux', '/home/me/setup.exe', false],
    ['darwin', '/Applications/Thing.app', true],
    ['darwin', '/Applications/Thing.app/', true],
    ['darwin', '/Users/me/start.command', true],
    ['darwin', '/Users/me/bin/tool', true],
    ['darwin', '/Users/me/notes.txt', false],
  ])('%s: %s counts as a program: %s', (platform, p, program) => {
    expect(isProgramPath(p, platform, exec)).toBe(program);
  });

  test.each<[string, boolean]>([
    ['\\\\host\\share\\x.txt', true],
    ['//host/share/x.txt', true],
    ['file://///host/share/x.txt', true],
    ['file://host/share/x.txt', true],
    ['\\\\?\\UNC\\host\\share', true],
    ['file:///C:/Users/me/notes.txt', false],
    ['C:\\Users\\me\\notes.txt', false],
  ])('on Windows %s reaches another machine: %s', (target, network) => {
    const t = classifyExternalTarget(target, 'win32');
    expect(t.kind).toBe('path');
    expect(isNetworkPath((t as { path: string }).path, 'win32')).toBe(network);
    expect(isNetworkPath('//host/share/x', 'linux')).toBe(false);
  });

  test('on Linux a real executable file and a .desktop file ask; a plain file opens', async () => {
    const dir = tempDir();
    const tool = path.join(dir, 'tool');
    fs.writeFileSync(tool, '#!/bin/sh\necho hi\n', { mode: 0o755 });
    fs.writeFileSync(path.join(dir, 'x.desktop'), '[Desktop Entry]\nExec=true\n', { mode: 0o644 });
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'x', { mode: 0o644 });
    const host = createTestHost();
    const ctx = createBackend({ userDataDir: tempDir(), resourcesDir: dir, host, platform: 'linux', console: { log() {}, warn() {}, error() {} } });
    installCoreOps(storesFinish(ctx));
    for (const name of ['tool', 'x.desktop']) {
      expect(await ctx.call('openExternal', [path.join(dir, name)])).toMatchObject({ success: false, confirm: true, ask: 'program' });
    }
    expect(await ctx.call('openExternal', [path.join(dir, 'notes.txt')])).toEqual({ success: true });
    expect(host.opened).toEqual([{ kind: 'path', target: path.join(dir, 'notes.txt') }]);
    expect(await ctx.call('openExternal', [tool, true])).toEqual({ success: true });
    expect(host.opened).toHaveLength(2);
  });

  test('a network path is not even looked up before the user agreed', async () => {
    const host = createTestHost();
    const ctx = createBackend({ userDataDir: tempDir(), resourcesDir: tempDir(), host, platform: 'win32', console: { log() {}, warn() {}, error() {} } });
    installCoreOps(storesFinish(ctx));
    const looked: string[] = [];
    const spy = vi.spyOn(fs, 'accessSync').mockImplementation((p) => void looked.push(String(p)));
    const statSpy = vi.spyOn(fs, 'statSync');
    try {
      expect(await ctx.call('openExternal', ['file://///attacker.example/share/report.pdf'])).toEqual({
        success: false,
        error: '该链接指向网络位置: \\\\attacker.example\\share\\report.pdf',
        confirm: true,
        ask: 'network',
      });
      expect(looked).toEqual([]);
      expect(statSpy).not.toHaveBeenCalled();
      expect(host.opened).toEqual([]);
      // Agreed: now it is looked for (and opened, as this stand-in finds everything).
      expect(await ctx.call('openExternal', ['\\\\attacker.example\\share\\report.pdf', true])).toEqual({ success: true });
      expect(looked).toEqual(['\\\\attacker.example\\share\\report.pdf']);
    } finally {
      spy.mockRestore();
      statSpy.mockRestore();
    }
  });

  test('a program is opened only once the user agreed; another file is not asked about', async () => {
    const host = createTestHost();
    const ctx = createBackend({ userDataDir: tempDir(), resourcesDir: tempDir(), host, platform: 'win32', console: { log() {}, warn() {}, error() {} } });
    installCoreOps(storesFinish(ctx));
    expect(await ctx.call('openExternal', ['file:///C:/Users/me/Downloads/tool.exe'])).toEqual({
      success: false,
      error: '该链接指向可执行程序: C:\\Users\\me\\Downloads\\tool.exe',
      confirm: true,
      ask: 'program',
    });
    // Agreed: on to the usual steps (this machine has no C: drive, so it is not found).
    expect(await ctx.call('openExternal', ['file:///C:/Users/me/Downloads/tool.exe', true])).toEqual({
      success: false,
      error: 'File not found: C:\\Users\\me\\Downloads\\tool.exe',
    });
    expect(await ctx.call('openExternal', ['file:///C:/Users/me/notes.txt'])).toEqual({ success: false, error: 'File not found: C:\\Users\\me\\notes.txt' });
    expect(host.opened).toEqual([]);
  });
});

describe('saveFile keeps its name a file name', () => {
  test.each(['../x.md', '../../x.md', 'sub/x.md', '..', '.', '', 'a\0b'])('%j is refused and nothing is written', async (name) => {
    const root = tempDir();
    const dir = path.join(root, 'work');
    const ctx = createBackend({ userDataDir: tempDir(), resourcesDir: root, host: createTestHost(), console: { log() {}, warn() {}, error() {} } });
    installCoreOps(storesFinish(ctx));
    const r = (await ctx.call('saveFile', [{ dir, fileName: name, content: 'x' }])) as { success: boolean; error?: string };
    expect(r).toEqual({ success: false, error: `文件名无效: ${name}` });
    expect(fs.readdirSync(root)).toEqual([]);
  });

  // On Windows a backslash separates folders, and C:x.md means a file in the current folder of
  // drive C. Trailing dots and blanks are ignored there, so ". ." leaves no name at all while
  // "name. " still leaves one. Dots inside a name, as in a..b.md, do no harm.
  test.each<[string, boolean]>([
    ['报告_20260101.md', true],
    ['a..b.md', true],
    ['..\\x.md', false],
    ['C:x.md', false],
    ['name. ', true],
    ['. .', false],
  ])('on Windows %j is a file name: %s', (name, ok) => {
    expect(isPlainFileName(name, 'win32')).toBe(ok);
  });

  test('a plain name is written in the folder', async () => {
    const dir = path.join(tempDir(), 'new');
    const ctx = createBackend({ userDataDir: tempDir(), resourcesDir: dir, host: createTestHost(), console: { log() {}, warn() {}, error() {} } });
    installCoreOps(storesFinish(ctx));
    expect(await ctx.call('saveFile', [{ dir, fileName: '报告.md', content: '内容' }])).toEqual({ success: true, filePath: path.join(dir, '报告.md') });
    expect(fs.readFileSync(path.join(dir, '报告.md'), 'utf8')).toBe('内容');
  });
});

describe('the page JSON stores', () => {
  const setup = () => {
    const dir = tempDir();
    const errors: string[] = [];
    const ctx = createBackend({
      userDataDir: dir,
      resourcesDir: dir,
      host: createTestHost(),
      console: { log() {}, warn() {}, error: (m: unknown) => errors.push(String(m)) },
    });
    installCoreOps(storesFinish(ctx));
    return { dir, ctx, errors };
  };

  // Each row gives the label used in error messages, the file, the two operations, the reply for
  // an empty store and a value to save, so another store of this kind needs only a row.
  test.each([
    ['appearance', 'appearance.json', 'getAppearance', 'saveAppearance', { success: true, appearance: null }, { theme: 'dark' }],
  ] as const)('%s: a malformed file reads as empty; the next save replaces it whole, atomically', async (label, file, get, save, empty, value) => {
    const { dir, ctx, errors } = setup();
    const full = path.join(dir, file);
    expect(await ctx.call(get, [])).toEqual(empty); // absent: empty, nothing reported
    expect(errors).toEqual([]);
    fs.writeFileSync(full, '{"broken": ');
    expect(await ctx.call(get, [])).toEqual(empty);
    // Only the first argument of console.error is collected, so the parser's own wording, which
    // differs between Node versions, stays out of the comparison. One entry in total also shows
    // that the earlier read of the absent file reported nothing.
    expect(errors).toEqual([`Failed to load ${label}:`]);
    // A second name for the old file: an in-place write would change what it shows.
    fs.linkSync(full, path.join(dir, 'old-link'));
    expect(await ctx.call(save, [value])).toEqual({ success: true });
    expect(fs.readFileSync(full, 'utf8')).toBe(JSON.stringify(value, null, 2));
    // A rename gives the name appearance.json to a new file and leaves the old one under its
    // second name. Had the text been written into the existing file, both names would show the new
    // value.
    expect(fs.readFileSync(path.join(dir, 'old-link'), 'utf8')).toBe('{"broken": ');
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    expect(await ctx.call(get, [])).toMatchObject({ success: true });
  });

  test('a failed session write replies a clear message and leaves no temporary file', async () => {
    const { dir, ctx } = setup();
    // A folder in the way makes the write fail for any user, whereas a read-only file would not
    // stop an administrator.
    fs.mkdirSync(path.join(dir, 'sessions', 's1.jsonl'), { recursive: true }); // a folder where the file should be
    // The failure arrives as a reply with success false, unlike setConfig, whose promise rejects;
    // callers of this operation must look at the flag.
    const r = (await ctx.call('saveSessions', [[{ id: 's1', messages: [] }]])) as { success: boolean; error?: string };
    expect(r.success).toBe(false);
    expect(r.error).toMatch(/会话未能保存.*(EISDIR|directory)/i);
    expect(fs.readdirSync(path.join(dir, 'sessions')).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });
});
