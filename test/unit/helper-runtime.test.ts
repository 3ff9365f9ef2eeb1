// Helpers that outlive the application run from a copy of the packaged runtime, so an update
// can replace the program file; any other runtime is used as it is.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { helperRuntime } from '../../backend/platform/helper-runtime.js';
import { tempDir } from '../helpers/backend.js';

const root = tempDir('corvane-helper-rt-');
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function program(name: string, bytes: string) {
  const appDir = path.join(root, name, 'Programs', 'Corvane');
  fs.mkdirSync(appDir, { recursive: true });
  const exe = path.join(appDir, 'Corvane.exe');
  fs.writeFileSync(exe, bytes);
  return { appDir, exe, dir: path.join(root, name, 'local', 'runtime') };
}

describe('helperRuntime', () => {
  it.each([
    { name: 'not Windows', platform: 'linux' as const, inApp: true },
    { name: 'a runtime outside the program folder (a developer node.exe)', platform: 'win32' as const, inApp: false },
  ])('$name: the runtime itself', ({ platform, inApp }) => {
    const p = program(`same-${platform}-${inApp}`, 'MZ runtime');
    const execPath = inApp ? p.exe : path.join(root, 'node.exe');
    expect(helperRuntime({ platform, execPath, appDir: p.appDir, dir: p.dir })).toBe(execPath);
    expect(fs.existsSync(p.dir)).toBe(false);
  });

  it('the packaged runtime on Windows: one copy per build, earlier builds\' copies removed', async () => {
    const p = program('packaged', 'MZ build one');
    // Windows names are case-blind: the folder as the runtime reports it may be spelt otherwise.
    const opts = { platform: 'win32' as const, execPath: p.exe, appDir: p.appDir.toUpperCase(), dir: p.dir };
    const first = helperRuntime(opts);
    expect(path.dirname(first)).toBe(p.dir);
    expect(fs.readFileSync(first, 'utf8')).toBe('MZ build one');
    expect(helperRuntime(opts)).toBe(first);
    expect(fs.readdirSync(p.dir)).toEqual([path.basename(first)]);

    fs.writeFileSync(p.exe, 'MZ build two, a little longer');
    const second = helperRuntime(opts);
    expect(second).not.toBe(first);
    expect(fs.readFileSync(second, 'utf8')).toBe('MZ build two, a little longer');
    await expect.poll(() => fs.readdirSync(p.dir)).toEqual([path.basename(second)]);
  });
});
