// 设置 → 关于: "导出诊断信息" writes the logs, the versions and the settings without any key into
// one zip where the save dialog says; the licence notices are read from beside the program.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { installDiagnostics } from '../../backend/core/diagnostics.js';
import { startTestBackend, tempDir, type TestBackend } from '../helpers/backend.js';
import { connectPage } from '../helpers/page-client.js';

/**
 * Each test gets a backend from rig with the diagnostics handlers installed and a page connected
 * to it, then checks the answers to page calls and the files they leave. The save dialog is played
 * by the host's script, which has to be filled before the export is called. What rig opens is
 * pushed onto this list and closed after the test.
 */
const closers: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Popping closes in reverse order, so the page disconnects before its backend goes down.
  while (closers.length) await closers.pop()!();
});

/** The zip's files by name, as text. */
function readZip(file: string): Record<string, string> {
  // Python's zipfile reads the archive independently of the code that wrote it. The path is passed
  // as an argument, so spaces and Chinese characters need no quoting, and an entry that is not
  // valid UTF-8 makes the script fail.
  const r = spawnSync('python3', ['-c', 'import json,sys,zipfile\nz=zipfile.ZipFile(sys.argv[1])\nprint(json.dumps({n:z.read(n).decode("utf-8") for n in z.namelist()}))', file], { encoding: 'utf8' });
  // The status is null when python3 could not be started, so that case throws here too.
  if (r.status !== 0) throw new Error(r.stderr);
  return JSON.parse(r.stdout) as Record<string, string>;
}

/**
 * The config puts secrets at several depths: top-level fields, a list of models, and the env and
 * header maps of a server. One of them is a store reference instead of a key.
 */
async function rig(appDir = tempDir('corvane-app-')) {
  const be: TestBackend = await startTestBackend({
    appVersion: '1.3.43',
    config: {
      llmApiKey: 'sk-secret-model-key-123456',
      gatewayApiKey: 'credential-store:gatewayApiKey',
      customModels: [{ name: '备用', apiKey: 'sk-another-secret-987654', model: 'm' }],
      mcpServers: [{ name: 's', env: { GITHUB_TOKEN: 'ghp_secret' }, headers: { Authorization: 'Bearer abc' } }],
      gatewayPort: 8642,
    },
    install: (ctx) => installDiagnostics(ctx, { appDir }),
  });
  // Registered before the page connects, so the backend is closed even if connecting fails.
  closers.push(() => be.close());
  const page = await connectPage(be.server);
  closers.push(() => page.close());
  return { be, page, appDir };
}

test('the zip holds the versions, the logs and the settings, and no key at all', async () => {
  const { be, page } = await rig();
  be.ctx.addLog('info', '诊断测试的日志行');
  // This file and the rotated log are written by hand; the line in corvane.log comes from addLog
  // above.
  fs.writeFileSync(path.join(be.userDataDir, 'gateway-stderr.log'), 'gateway said something\n');
  fs.writeFileSync(path.join(be.userDataDir, 'corvane.log.1'), 'an older log\n');
  // A name with a space and non-ASCII characters checks that the chosen path is used unchanged.
  const target = path.join(tempDir('corvane-export-'), '诊断 信息.zip');
  be.host.script.push({ kind: 'save', path: target });
  const r = await page.call('exportDiagnostics');
  expect(r).toEqual({ success: true, filePath: target });
  expect(be.host.shown.at(-1)).toMatchObject({ kind: 'save', options: { defaultPath: expect.stringMatching(/^corvane-diagnostics-\d{4}-\d{2}-\d{2}\.zip$/) } });
  const files = readZip(target);
  // The exact list also fails on an extra entry, so a new file in the export has to be added here
  // deliberately.
  expect(Object.keys(files).sort()).toEqual(['logs/corvane.log', 'logs/corvane.log.1', 'logs/gateway-stderr.log', 'settings.json', 'versions.json'].sort());
  expect(JSON.parse(files['versions.json'])).toMatchObject({ corvane: '1.3.43', node: process.versions.node, platform: process.platform });
  expect(files['logs/corvane.log']).toContain('诊断测试的日志行');
  const settings = files['settings.json'];
  // The search is for beginnings of the keys, so a shortened key would be caught as well. A store
  // reference must not appear either.
  for (const secret of ['sk-secret-model-key', 'sk-another-secret', 'ghp_secret', 'Bearer abc', 'credential-store:']) expect(settings).not.toContain(secret);
  // A model's key is replaced by a marker, not dropped, so a reader can still tell that one was
  // set.
  expect(JSON.parse(settings)).toMatchObject({ gatewayPort: 8642, customModels: [{ name: '备用', model: 'm', apiKey: '(已隐藏)' }] });
  // Nothing of the export stays behind but the zip itself.
  expect(fs.readdirSync(path.dirname(target))).toEqual(['诊断 信息.zip']);
});

test('a closed save dialog writes nothing and says so; the notices come from beside the program, or the answer says why not', async () => {
  const { page, appDir } = await rig();
  // No answer was queued for the dialog, and the export reports that as cancelled by the user.
  expect(await page.call('exportDiagnostics')).toEqual({ success: false, error: '用户取消', cancelled: true });
  expect(await page.call('getThirdPartyNotices')).toEqual({ success: false, error: expect.stringContaining('许可声明随安装包提供') });
  fs.writeFileSync(path.join(appDir, 'THIRD-PARTY-NOTICES.txt'), 'markdown-it 15.0.3\nMIT\n');
  // The same call failed just before the file was written, so a missing file must not be
  // remembered as the answer.
  expect(await page.call('getThirdPartyNotices')).toEqual({ success: true, text: 'markdown-it 15.0.3\nMIT\n' });
});
