import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { startTestBackend, tempDir, type TestBackend } from '../helpers/backend.js';

let browser: Browser;
let be: TestBackend;
let page: Page;
let dir: string;

beforeAll(async () => {
  dir = tempDir('corvane-backup-');
  // Two values with opposite fates: hermesPath belongs to this machine and must survive an import,
  // while llmModel is replaced by the backup's.
  be = await startTestBackend({ config: { hermesPath: '/this/machine/hermes', llmModel: 'original-model' } });
  browser = await launchBrowser();
  // The last test takes a file that the page downloads itself.
  const context = await browser.newContext({ acceptDownloads: true });
  page = await context.newPage();
  await page.goto(be.server.url);
  await page.waitForSelector('html[data-startup="done"]');
});
afterAll(async () => {
  await browser?.close();
  await be?.close();
});

/**
 * The text of each tile is its number followed by its label, such as '3场景'.
 */
const counts = () => page.locator('.data-tile').evaluateAll((els) => els.map((e) => e.textContent));

async function openData() {
  // Works from any view, so a test does not need to know where the one before it ended.
  await page.click('.nav-item[data-view="settings"]');
  await page.click('.settings-tab[data-tab="data"]');
}

/** Answers the page's own dialog: the password field (when there is one), then a button. */
async function answer(button: 'confirm' | 'cancel', password?: string) {
  const dialog = page.locator('.ask-dialog.show');
  await dialog.waitFor();
  // This dialog, not the one that may follow it at once (the password's second entry).
  const shown = (await dialog.elementHandle())!;
  if (password !== undefined) await (await shown.$('input[type="password"]'))!.fill(password);
  await (await shown.$(`[data-ask="${button}"]`))!.click();
  await shown.waitForElementState('hidden');
}

/** Chooses the file and agrees to replace the current data. */
async function importFile(file: string) {
  // For plain backups only. A locked one asks for its password before the confirmation, so those
  // tests call answer() themselves for each step.
  await page.setInputFiles('#importFile', file);
  await answer('confirm');
}

/** Exports into the file the save dialog answers with, and waits until it is written. */
async function exportNow(password = '', file = path.join(tempDir('corvane-export-'), 'backup.json')) {
  be.host.script.push({ kind: 'save', path: file });
  await page.click('#btnExportData');
  await answer('confirm', password);
  // A password is typed twice.
  if (password !== '') await answer('confirm', password);
  await expect.poll(() => page.textContent('#dataResult')).toBe(`已导出到 ${file}`);
  return file;
}

test('export, change everything, import: every store comes back; machine settings stay', { timeout: 90_000 }, async () => {
  await openData();
  const before = await counts();
  expect(before).toEqual(['3场景', '3任务', expect.stringMatching(/会话$/), '0员工', '0团队', '0MCP 服务']);

  await openData();
  const file = await exportNow();
  expect(be.host.shown.at(-1)).toMatchObject({ kind: 'save', options: { defaultPath: `corvane-backup-${new Date().toISOString().slice(0, 10)}.json` } });
  // The backup holds every key: readable by the user alone.
  if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  const doc = JSON.parse(fs.readFileSync(file, 'utf8'));
  expect(Object.keys(doc.data)).toEqual(['taskPresets', 'mcpServers', 'aiStaff', 'aiTeams', 'appearance', 'gatewayConfig', 'taskSessions']);
  expect(doc.data.gatewayConfig.llmModel).toBe('original-model');

  // A backup from another machine: other scenes, a member, a team, a service, a session, a dark look.
  const other = {
    version: '1.0',
    exportedAt: '2026-01-01T00:00:00.000Z',
    appVersion: '1.3.43',
    data: {
      taskPresets: { scenes: [{ id: 's100', name: '导入的场景', icon: '📁', tasks: [{ id: 't100', name: '导入的任务', fields: [], prompt: 'x' }] }] },
      mcpServers: [{ id: 'svc_9', name: 'files', transport: 'stdio', command: 'npx', args: [], env: {}, enabled: true }],
      aiStaff: [{ id: 'staff_9', name: '阿明', position: '分析师', avatarColor: '#ef4444', persona: 'p', abilities: ['a'] }],
      aiTeams: [{ id: 'team_9', name: '分析组', leaderId: 'staff_9', memberIds: ['staff_9'] }],
      appearance: { theme: 'dark', accent: '#ec4899', bgType: 'solid', bgColor: '#eef2f7', bgImage: '', displayName: '导入名' },
      gatewayConfig: { llmModel: 'imported-model', hermesPath: 'C:\\other\\hermes.exe', gatewayPort: 'not a port' },
      taskSessions: [{ id: 's200', title: '导入的会话', sceneId: 's100', messages: [{ role: 'user', content: 'hi', time: '10:00' }] }],
    },
  };
  const otherFile = path.join(dir, 'other.json');
  fs.writeFileSync(otherFile, JSON.stringify(other));
  await importFile(otherFile);
  await expect.poll(() => page.textContent('#dataResult')).toBe('导入成功！数据已恢复。');
  expect(await counts()).toEqual(['1场景', '1任务', '1会话', '1员工', '1团队', '1MCP 服务']);
  expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
  const cfg = JSON.parse(fs.readFileSync(path.join(be.userDataDir, 'config.json'), 'utf8'));
  expect(cfg.llmModel).toBe('imported-model');
  expect(cfg.hermesPath).toBe('/this/machine/hermes');
  expect(cfg.gatewayPort).toBe(8642);
  await expect.poll(async () => ((await be.ctx.call('getSessions', [])) as { sessions: Array<{ id: string }> }).sessions.map((s) => s.id)).toEqual(['s200']);
  expect(((await be.ctx.call('getAppearance', [])) as { appearance: Record<string, unknown> }).appearance).toMatchObject({ theme: 'dark', accent: '#ec4899' });
  // The service reached the backend's list, which the agent's config.yaml is written from.
  expect(((await be.ctx.call('getMcpServices', [])) as { services: Array<{ id: string; name: string }> }).services.map((s) => [s.id, s.name])).toEqual([['svc_9', 'files']]);
  await page.click('.nav-item[data-view="scenes"]');
  expect(await page.locator('#sceneList').textContent()).toContain('导入的场景');

  // Export the imported state, change it with another backup, and restore it from the export, twice.
  await openData();
  const file2 = await exportNow();
  const third = structuredClone(other);
  third.data.taskPresets.scenes.push({ id: 's101', name: '另一个', icon: '📁', tasks: [] });
  third.data.taskSessions = [];
  third.data.aiTeams = [];
  const thirdFile = path.join(dir, 'third.json');
  fs.writeFileSync(thirdFile, JSON.stringify(third));
  await importFile(thirdFile);
  await expect.poll(counts).toEqual(['2场景', '1任务', '0会话', '1员工', '0团队', '1MCP 服务']);
  for (let i = 0; i < 2; i++) {
    await importFile(file2);
    await expect.poll(counts).toEqual(['1场景', '1任务', '1会话', '1员工', '1团队', '1MCP 服务']);
    expect(await page.textContent('#dataResult')).toBe('导入成功！数据已恢复。');
  }

  // The first export was made before any scene was changed: it carries the built-in scenes as
  // they were shown, and brings them back.
  await importFile(file);
  // the result line already says 导入成功 from the import before: wait for the counts themselves
  await expect.poll(async () => (await counts())[0]).toBe(before[0]);
  expect(await page.textContent('#dataResult')).toBe('导入成功！数据已恢复。');
});

test('a file without data, and a file that is not JSON, report the failure', async () => {
  await openData();
  const noData = path.join(dir, 'no-data.json');
  fs.writeFileSync(noData, JSON.stringify({ version: '1.0' }));
  // Set directly and not through importFile(), because the refusal comes before any confirmation
  // and waiting for a dialog would hang.
  await page.setInputFiles('#importFile', noData);
  await expect.poll(() => page.textContent('#dataResult')).toBe('导入失败: 无效的备份文件');
  expect(await page.locator('.toast').allTextContents()).toContain('导入失败: 无效的备份文件');
  const broken = path.join(dir, 'broken.json');
  fs.writeFileSync(broken, '{"data": ');
  await page.setInputFiles('#importFile', broken);
  // A file that cannot be parsed gets a longer message than one that parses but has no data.
  await expect.poll(() => page.textContent('#dataResult')).toBe('导入失败: 无效的备份文件（文件已损坏或不是备份）');
});

test('a locked backup: the export holds no key in the clear, a wrong password is refused, the right one restores', { timeout: 90_000 }, async () => {
  // Set after the page started: the export carries what the backend holds now.
  await be.ctx.call('setConfig', [{ tolvernApiKey: 'tv_later-key', llmApiKey: 'sk-秘密=#"' }]);
  await openData();
  await expect.poll(() => page.textContent('#credentialStoreLine')).toBe('本机没有可用的系统凭据存储，密钥保存在仅本人可读的配置文件中。');
  await page.click('#btnExportData');
  await page.locator('.ask-dialog.show').waitFor();
  expect(await page.locator('.ask-dialog .ask-message').textContent()).toContain('密钥');
  await page.screenshot({ path: path.join(dir, 'export-dialog.png') });
  await answer('cancel');
  // The second entry differs: nothing is written, and the user is told why.
  const shown = be.host.shown.length;
  await page.click('#btnExportData');
  await answer('confirm', '开门 sesame');
  await answer('confirm', '开门 sesam');
  await expect.poll(() => page.locator('.toast').last().textContent()).toContain('两次输入的密码不一致');
  expect(be.host.shown.length).toBe(shown);
  const file = await exportNow('开门 sesame');
  const text = fs.readFileSync(file, 'utf8');
  expect(text).not.toContain('sk-');
  expect(text).not.toContain('tv_later');
  expect(JSON.parse(text).format).toBe('corvane-locked-backup');

  // Changed since the export: the import must bring the exported values back.
  await be.ctx.call('setConfig', [{ tolvernApiKey: '', llmModel: 'changed-after' }]);
  const sessionsBefore = (await counts())[2];

  await page.setInputFiles('#importFile', file);
  await answer('confirm', 'wrong');
  await expect.poll(() => page.locator('.toast').allTextContents()).toContain('密码错误或文件已损坏');
  // Asked again; cancelling leaves everything as it was.
  await answer('cancel');
  await expect.poll(() => page.textContent('#dataResult')).toBe('已取消导入，当前数据未改变。');
  expect((await be.ctx.call('getConfig', [])) as Record<string, unknown>).toMatchObject({ tolvernApiKey: '', llmModel: 'changed-after' });

  await page.setInputFiles('#importFile', file);
  await answer('confirm', '开门 sesame');
  await page.locator('.ask-dialog.show').waitFor();
  await page.screenshot({ path: path.join(dir, 'import-confirm.png') });
  // Refusing the replacement keeps the current data too.
  await answer('cancel');
  expect(((await be.ctx.call('getConfig', [])) as Record<string, unknown>).tolvernApiKey).toBe('');

  await page.setInputFiles('#importFile', file);
  await answer('confirm', '开门 sesame');
  await answer('confirm');
  await expect.poll(() => page.textContent('#dataResult')).toBe('导入成功！数据已恢复。');
  expect((await be.ctx.call('getConfig', [])) as Record<string, unknown>).toMatchObject({ tolvernApiKey: 'tv_later-key', llmApiKey: 'sk-秘密=#"' });
  expect((await counts())[2]).toBe(sessionsBefore);
});

test('a damaged locked file is refused and nothing is replaced; an older backup never wipes a newer key', async () => {
  await be.ctx.call('setConfig', [{ tolvernApiKey: 'tv_kept' }]);
  await openData();
  const file = await exportNow('pw');
  const doc = JSON.parse(fs.readFileSync(file, 'utf8'));
  // Overwrites the last eight characters of the locked data. The condition makes sure that the
  // text really changes: if it already ended in eight times A, eight times B are used.
  doc.data = doc.data.slice(0, -8) + (doc.data.endsWith('AAAAAAAA') ? 'BBBBBBBB' : 'AAAAAAAA');
  fs.writeFileSync(file, JSON.stringify(doc));
  const before = await counts();
  await page.setInputFiles('#importFile', file);
  await answer('confirm', 'pw');
  // A damaged file reads like a wrong password (the seal proves both): asked again, then given up.
  await expect.poll(() => page.locator('.toast').allTextContents()).toContain('密码错误或文件已损坏');
  await answer('cancel');
  expect(await counts()).toEqual(before);

  const garbled = path.join(dir, 'garbled.json');
  // Keeps the rest of the file and spoils only the iv. This is reported as damage after one
  // password and does not lead to a second question.
  fs.writeFileSync(garbled, JSON.stringify({ ...doc, iv: 'short' }));
  await page.setInputFiles('#importFile', garbled);
  await answer('confirm', 'pw');
  await expect.poll(() => page.textContent('#dataResult')).toBe('导入失败: 加密备份文件已损坏');

  // A plain backup made before the key was set: its empty key changes nothing.
  const old = { version: '1.0', data: { gatewayConfig: { tolvernApiKey: '', llmModel: 'from-old' } } };
  const oldFile = path.join(dir, 'old.json');
  fs.writeFileSync(oldFile, JSON.stringify(old));
  await importFile(oldFile);
  await expect.poll(() => page.textContent('#dataResult')).toBe('导入成功！数据已恢复。');
  // The two fields of the old backup are treated differently: its empty key leaves the stored one
  // in place, while its model name, which is not empty, is taken over.
  expect((await be.ctx.call('getConfig', [])) as Record<string, unknown>).toMatchObject({ tolvernApiKey: 'tv_kept', llmModel: 'from-old' });
});

test('where the system has no save dialog the page downloads the backup itself; a cancelled dialog writes nothing', async () => {
  await openData();
  // Noted first, because the host's record of dialogs also holds those of earlier tests.
  const shown = be.host.shown.length;
  // A null path plays the user closing the save dialog without choosing a file.
  be.host.script.push({ kind: 'save', path: null });
  await page.click('#btnExportData');
  await answer('confirm');
  await expect.poll(() => be.host.shown.length).toBe(shown + 1);
  // Cancelling is neither a success nor a failure, so the result line stays empty.
  expect(await page.textContent('#dataResult')).toBe('');

  // Overrides the host's answer for this block only. With no save dialog to come, nothing is
  // queued for it.
  be.host.hasFileDialogs = () => false;
  try {
    // The wait for the download is set up together with the click. If it began only after the
    // answer, the event could already have passed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      (async () => {
        await page.click('#btnExportData');
        await answer('confirm');
      })(),
    ]);
    // The downloaded file gets the same dated name that the save dialog suggests.
    expect(download.suggestedFilename()).toBe(`corvane-backup-${new Date().toISOString().slice(0, 10)}.json`);
    const file = path.join(dir, 'downloaded.json');
    await download.saveAs(file);
    expect(Object.keys(JSON.parse(fs.readFileSync(file, 'utf8')).data)).toContain('gatewayConfig');
  } finally {
    // Removes the override even when a check above fails, because the host is shared by the whole
    // run.
    delete be.host.hasFileDialogs;
  }
});
