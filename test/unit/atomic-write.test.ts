// Whole-file writes on a system where another program may hold the target for a moment
// (Windows: virus scanners, the indexer), and the temporary files a crash leaves behind.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createBackend } from '../../backend/core/context.js';
import { RENAME_RETRY_PAUSES_MS, removeLeftoverTempFiles, writeFileAtomicSync } from '../../backend/core/json-file.js';
import { installCoreOps } from '../../backend/core/simple-ops.js';
import { createTestHost } from '../../backend/platform/test-host.js';
import { tempDir } from '../helpers/backend.js';

// The spy sits on the fs object that the code under test uses too, so a rename left failing would
// break the writes of later tests.
afterEach(() => vi.restoreAllMocks());

/**
 * Carries a code property as Node's own file errors do, since the retry decision depends on the
 * code.
 */
const errno = (code: string) => Object.assign(new Error(`${code}: operation not permitted, rename`), { code });

/** Makes the first `times` renames fail with `code`, then lets them through. */
function failRenames(code: string, times: number) {
  // Taken before the spy is installed. Calling fs.renameSync inside the mock would reach the mock
  // again and never end.
  const real = fs.renameSync;
  let failed = 0;
  return vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
    // With Infinity the count is never reached, so every rename fails until the mocks are
    // restored.
    if (failed < times) {
      failed += 1;
      throw errno(code);
    }
    return real(from, to);
  });
}

const leftovers = (dir: string) => fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'));

describe('a rename that finds the target held', () => {
  // One immediate attempt plus one after each pause. The EBUSY row below therefore fails all but
  // the last attempt, the latest point at which a write can still succeed.
  const attempts = RENAME_RETRY_PAUSES_MS.length + 1;
  test.each([
    ['EPERM', 1],
    ['EACCES', 2],
    ['EBUSY', attempts - 1],
  ])('%s %i times: tried again, the new text is written and no temporary file stays', (code, times) => {
    const dir = tempDir();
    const file = path.join(dir, 'config.json');
    fs.writeFileSync(file, 'old');
    const spy = failRenames(code, times);
    writeFileAtomicSync(file, '新的内容');
    // The failed renames plus the one that went through; a further call would mean retrying after
    // success.
    expect(spy).toHaveBeenCalledTimes(times + 1);
    expect(fs.readFileSync(file, 'utf8')).toBe('新的内容');
    expect(leftovers(dir)).toEqual([]);
  });

  test.each([
    ['held longer than the pauses', 'EBUSY', attempts],
    ['a fault that waiting cannot mend', 'EXDEV', 1],
    ['a folder that has gone', 'ENOENT', 1],
  ])('%s (%s): thrown after %i attempts, the old file as it was, no temporary file', (_n, code, calls) => {
    const dir = tempDir();
    const file = path.join(dir, 'config.json');
    fs.writeFileSync(file, 'old');
    // EBUSY uses up all attempts. EXDEV and ENOENT must stop after one, because pausing for them
    // would only delay the error.
    const spy = failRenames(code, Infinity);
    expect(() => writeFileAtomicSync(file, 'new')).toThrow(expect.objectContaining({ code }));
    expect(spy).toHaveBeenCalledTimes(calls);
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
    expect(leftovers(dir)).toEqual([]);
  });

  test('a settings change that cannot be saved is reported to the page and logged, not answered with success', async () => {
    const dir = tempDir();
    const ctx = createBackend({ userDataDir: dir, resourcesDir: dir, host: createTestHost(), console: { log() {}, warn() {}, error() {} } });
    installCoreOps(ctx);
    await ctx.call('setConfig', [{ llmModel: 'first' }]);
    // Installed after the first save, so config.json already holds 'first' when renames begin to
    // fail.
    failRenames('EPERM', Infinity);
    await expect(ctx.call('setConfig', [{ llmModel: 'second' }])).rejects.toThrow(/^配置保存失败: EPERM/);
    expect(ctx.logger.newest(5).map((e) => e.message)).toContainEqual(expect.stringMatching(/^配置保存失败: EPERM/));
    // Restored inside the test, not just after it, so that the third change can show that saving
    // works again once the target is free.
    vi.restoreAllMocks();
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')).llmModel).toBe('first');
    await expect(ctx.call('setConfig', [{ llmModel: 'third' }])).resolves.toMatchObject({ success: true });
  });
});

describe('temporary files a crash left behind', () => {
  test('removed in the folder and its subfolders; our own, other files and skipped folders stay', () => {
    const dir = tempDir();
    // The value says whether the file must go. A leftover is named after its target, then a
    // process number, a further part and .tmp; notes.tmp lacks those middle parts and stays.
    const files = {
      'config.json.4242.m1abc.tmp': true,
      'ui-store/6b6579.json.4242.m1abd.tmp': true,
      'sessions/a/b/c.json.17.zz.tmp': false, // deeper than asked
      [`sessions.json.${process.pid}.m1abe.tmp`]: false, // this process is writing it
      'hermes-runtime/venv/x.json.1.a.tmp': false,
      'notes.tmp': false,
      'config.json': false,
      'download.exe.part': false,
    };
    for (const f of Object.keys(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
      fs.writeFileSync(path.join(dir, f), 'x');
    }
    // Depth counts folders below the start: ui-store is one down and gets swept, while
    // sessions/a/b is three down and is left alone.
    const removed = removeLeftoverTempFiles(dir, { depth: 2, skip: ['hermes-runtime'] });
    const expected = Object.entries(files).filter(([, gone]) => gone).map(([f]) => path.join(dir, f));
    // Both sides are sorted because the order in which folders are walked is not part of the
    // contract.
    expect(removed.sort()).toEqual(expected.sort());
    for (const [f, gone] of Object.entries(files)) expect(fs.existsSync(path.join(dir, f))).toBe(!gone);
  });

  test('with `only`, just the temporary files of those names; a missing folder is no error', () => {
    const dir = tempDir();
    for (const f of ['.env.9.a.tmp', 'config.yaml.9.b.tmp', 'agent-own.db.9.c.tmp']) fs.writeFileSync(path.join(dir, f), 'x');
    // Names are matched against the target, not the whole file name: .env.9.a.tmp belongs to .env,
    // whereas agent-own.db.9.c.tmp belongs to a name not listed and stays.
    expect(removeLeftoverTempFiles(dir, { only: ['.env', 'config.yaml'] }).map((p) => path.basename(p)).sort()).toEqual(['.env.9.a.tmp', 'config.yaml.9.b.tmp']);
    expect(fs.readdirSync(dir)).toEqual(['agent-own.db.9.c.tmp']);
    expect(removeLeftoverTempFiles(path.join(dir, 'missing'))).toEqual([]);
  });
});
