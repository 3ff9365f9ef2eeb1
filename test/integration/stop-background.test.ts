// Ending what Corvane leaves running in the background, as the uninstaller does: the recorded
// gateway and its output keeper (real processes), the helper's runtime copy, and, with the
// user's data, the keys the config file points into the credential store.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import type { SecretStore } from '../../backend/core/secrets.js';
import { stopBackground, stopBackgroundCommand, storedKeyNames } from '../../backend/core/stop-background.js';
import { tempDir } from '../helpers/backend.js';

const kids: Array<ReturnType<typeof spawn>> = [];
afterEach(() => {
  for (const k of kids.splice(0)) k.kill('SIGKILL');
});

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** A process that ignores the polite request, as a stuck gateway would. */
async function stubborn(): Promise<number> {
  const k = spawn(process.execPath, ['-e', "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000); console.log('up')"], { stdio: ['ignore', 'pipe', 'ignore'] });
  kids.push(k);
  await new Promise((r) => k.stdout!.once('data', r));
  return k.pid!;
}

function recordingStore(fail: string[] = []): SecretStore & { deleted: string[] } {
  const deleted: string[] = [];
  return {
    kind: 'system',
    reason: '',
    deleted,
    get: async () => null,
    set: async () => {},
    delete: async (name: string) => {
      if (fail.includes(name)) throw new Error('refused');
      deleted.push(name);
    },
  };
}

test('the recorded gateway and keeper end (also one that ignores SIGTERM), the record and the runtime copy go, the keys are forgotten', async () => {
  const userDataDir = tempDir('corvane-stop-');
  const runtimeDir = path.join(tempDir('corvane-local-'), 'runtime');
  fs.mkdirSync(runtimeDir, { recursive: true });
  fs.writeFileSync(path.join(runtimeDir, 'corvane-helper-1-2.exe'), 'x');
  const [pid, keeperPid] = [await stubborn(), await stubborn()];
  fs.writeFileSync(path.join(userDataDir, 'gateway-process.json'), JSON.stringify({ pid, keeperPid, port: 1, executable: 'hermes' }));
  fs.writeFileSync(
    path.join(userDataDir, 'config.json'),
    JSON.stringify({ llmApiKey: 'credential-store:llmApiKey', gatewayApiKey: 'credential-store:gatewayApiKey', customModels: [{ apiKey: 'credential-store:customModel.a' }], note: 'plain' }),
  );
  const store = recordingStore(['gatewayApiKey']);
  const report = await stopBackground({ userDataDir, runtimeDir, platform: process.platform, forgetKeys: store });
  expect(report.ended.sort()).toEqual([pid, keeperPid].sort());
  expect([alive(pid), alive(keeperPid)]).toEqual([false, false]);
  expect(fs.existsSync(path.join(userDataDir, 'gateway-process.json'))).toBe(false);
  expect(fs.existsSync(runtimeDir)).toBe(false);
  expect(store.deleted.sort()).toEqual(['customModel.a', 'llmApiKey']);
  // What could not be removed is named for the user.
  expect(report.left).toEqual(['Windows 凭据管理器中 Corvane 的 1 个密钥']);
});

test.each([
  ['no record at all', null],
  ['a damaged record', 'not json'],
  ['a record of a process that has gone', JSON.stringify({ pid: 999_999_999, port: 1 })],
])('%s: nothing to end, nothing left, the report file is empty', async (_n, rec) => {
  const userDataDir = tempDir('corvane-stop-');
  if (rec !== null) fs.writeFileSync(path.join(userDataDir, 'gateway-process.json'), rec);
  const reportFile = path.join(userDataDir, 'left.txt');
  const code = await stopBackgroundCommand(['--stop-background', '--report', reportFile], {
    userDataDir,
    runtimeDir: path.join(userDataDir, 'no-runtime'),
    platform: process.platform,
    secretStore: () => recordingStore(),
  });
  expect(code).toBe(0);
  // UTF-16 with its byte-order mark, for the installer's reader.
  expect([...fs.readFileSync(reportFile)]).toEqual([0xff, 0xfe]);
});

test('key references are found wherever the config holds them', () => {
  expect(storedKeyNames({ a: 'credential-store:x', b: ['credential-store:y', { c: 'credential-store:x' }], d: 'credential-store', e: 3 }).sort()).toEqual(['x', 'y']);
});
