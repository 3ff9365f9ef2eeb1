// 定时运行 in the real page against the real backend: the dialog with the task's form and a
// frequency, what the backend refuses said in the dialog with nothing lost, the 定时任务 list
// with its words and actions, and a task deleted under its schedule.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { tempDir, type TestBackend } from '../helpers/backend.js';
import { backendWithStore, openPage } from '../helpers/workspace-page.js';
import { handleAppDialogs } from '../helpers/app-dialogs.js';
import { installFeatures } from '../../backend/core/features.js';
import { installSchedules } from '../../backend/schedule/index.js';
import type { TaskTurnRequest } from '../../backend/schedule/scheduler.js';
import { whenWords } from '../../common/schedule-words.js';
import { nextAfter } from '../../backend/schedule/rules.js';

// Works through the schedule features in one page and one backend shared by all the tests, which
// therefore depend on their order. The first test creates a schedule for task t1, the second runs,
// pauses and edits it, the third opens a dialog and cancels, and the fourth deletes the task and
// then the schedule. The last one starts from that empty list with task t2 and takes it through
// export and import. Runs end in a stub that records each request in `turns`, so a test can read
// the exact prompt the scheduler sent.
vi.setConfig({ testTimeout: 120_000 });

// Screenshots for looking at, outside the work tree.
const shot = (name: string) => path.join(os.tmpdir(), 'corvane-shots', name);

let browser: Browser;
let be: TestBackend;
let page: Page;
let errors: string[];
const turns: TaskTurnRequest[] = [];

/**
 * t1 has a required field that fills {{topic}} in its prompt; t2 has no fields, so it can be
 * scheduled with empty values.
 */
const presets = {
  scenes: [
    {
      id: 'ops',
      name: '运营',
      icon: 'folder',
      tasks: [
        { id: 't1', name: '日报', description: '每日总结', form: [{ name: 'topic', label: '主题', type: 'text', required: true }], prompt: '请写{{topic}}的日报' },
        { id: 't2', name: '周报', description: '每周总结', form: [], prompt: '写周报' },
      ],
    },
  ],
};

beforeAll(async () => {
  browser = await launchBrowser();
  be = await backendWithStore(
    { taskPresets_custom: JSON.stringify(presets) },
    {
      install: (ctx, store) => {
        installFeatures(ctx);
        // The conversation engine's task turn, as the scheduler sees it: the request is kept.
        installSchedules(ctx, {
          // The scheduler reads the same store that was seeded with the presets above, and so sees
          // the tasks the page shows.
          readUiKey: (k) => store.get(k),
          runTask: async (req) => {
            turns.push(req);
            return { ok: true, sessionId: 'sess-1', answer: `完成：${req.prompt}` };
          },
          tickMs: 200,
        }).start();
      },
    },
  );
  be.ctx.agent.status = 'running';
  // The spread keeps the rest of the agent service and replaces only isAlive, so that together
  // with the status the agent counts as running.
  be.ctx.services.agent = { ...be.ctx.services.agent!, isAlive: () => true };
  ({ page, errors } = await openPage(browser, be));
  await handleAppDialogs(page, () => true);
});
afterAll(async () => {
  await browser?.close();
  await be?.close();
});

/**
 * Reads each row as plain text in one pass, with '' for a part that is not there, so whole rows
 * can be compared with toEqual.
 */
const items = () =>
  page.$$eval('#scheduleSection .schedule-item', (els) =>
    els.map((e) => ({
      task: e.querySelector('.schedule-task')?.textContent ?? '',
      when: e.querySelector('.schedule-when')?.textContent ?? '',
      last: e.querySelector('.schedule-last')?.textContent ?? '',
      note: e.querySelector('.schedule-note')?.textContent ?? '',
    })),
  );

test('a schedule is made from the task card, refused input is said in the dialog and kept, and the list shows it in words', async () => {
  await page.click('#sceneList [data-scene-id="ops"]');
  await page.click('#taskStrip [data-task-id="t1"] .task-card-schedule');
  await expect.poll(() => page.isVisible('#taskModal .task-modal-title:text-is("定时运行：日报")')).toBe(true);
  await page.fill('#taskModal input[name="topic"], #taskModal .task-run-form input', '销售');
  await page.selectOption('#scheduleKind', 'cron');
  // Four fields where cron needs five: this is the refused input.
  await page.fill('#scheduleCron', '0 9 * *');
  await page.click('#scheduleSave');
  await expect.poll(() => page.textContent('#scheduleError')).toBe('Cron 表达式应有五个字段：分 时 日 月 周');
  // nothing typed is lost
  expect(await page.inputValue('#scheduleCron')).toBe('0 9 * *');
  expect(await page.inputValue('#taskModal .task-run-form input')).toBe('销售');

  // a one-time run in the past is refused with its reason
  await page.selectOption('#scheduleKind', 'once');
  // A fixed date long gone stays in the past whenever the test runs.
  await page.fill('#scheduleAt', '2020-01-01T09:00');
  await page.click('#scheduleSave');
  await expect.poll(() => page.textContent('#scheduleError')).toBe('运行时间已过去，请选择一个将来的时间');

  await page.selectOption('#scheduleKind', 'cron');
  // 09:00 from Monday to Friday, now with all five fields.
  await page.fill('#scheduleCron', '0 9 * * 1-5');
  await page.screenshot({ path: shot('schedule-dialog.png') });
  await page.click('#scheduleSave');
  await expect.poll(() => page.isVisible('#taskModal')).toBe(false);
  // The expected time comes from the backend's own rule, as the next weekday at 09:00 depends on
  // the day the test runs.
  const next = nextAfter({ kind: 'cron', expr: '0 9 * * 1-5' }, Date.now(), Date.now())!;
  await expect.poll(items).toEqual([{ task: '日报', when: `Cron：0 9 * * 1-5 · 下次：${whenWords(next, Date.now())}`, last: '', note: '' }]);
  expect(await page.locator('.toast').allTextContents()).toContain('定时任务已保存');
});

test('立即运行 runs the filled prompt and shows the result; 暂停 and 恢复; the daily frequency in words', async () => {
  await page.click('#scheduleSection .schedule-run');
  // {{topic}} became 销售, the value kept from the dialog. The exact list also shows that the button
  // caused one run and no more.
  await expect.poll(() => turns.map((t) => t.prompt)).toEqual(['请写销售的日报']);
  await expect.poll(async () => (await items())[0]?.last).toMatch(/^上次：今天 \d\d:\d\d 完成$/);

  await page.click('#scheduleSection .schedule-all');
  // Pausing replaces only the half after the dot; the frequency stays in view.
  await expect.poll(async () => (await items())[0]?.when).toBe('Cron：0 9 * * 1-5 · 已暂停');
  expect(await page.textContent('#scheduleSection .schedule-all-paused')).toBe('已全部暂停');
  // The same button as before, now found by its exact label, so the click waits until the list has
  // changed to offer resuming.
  await page.click('#scheduleSection .schedule-all:text-is("恢复定时任务")');
  await expect.poll(async () => (await items())[0]?.when).toMatch(/· 下次：/);

  await page.click('#scheduleSection .schedule-pause');
  await expect.poll(async () => (await items())[0]?.when).toBe('Cron：0 9 * * 1-5 · 已暂停');
  await page.click('#scheduleSection .schedule-pause:text-is("恢复")');
  await expect.poll(async () => (await items())[0]?.when).toMatch(/· 下次：/);

  // edit: every day at 07:30, from the list's 编辑
  await page.click('#scheduleSection .schedule-edit');
  // The edit dialog opens with the values the schedule was saved with, not with an empty form.
  expect(await page.inputValue('#taskModal .task-run-form input')).toBe('销售');
  await page.selectOption('#scheduleKind', 'daily');
  await page.fill('#scheduleTime', '07:30');
  await page.click('#scheduleSave');
  // Worked out again for the new rule: 07:30 today if that is still ahead, otherwise tomorrow.
  const next = nextAfter({ kind: 'daily', time: '07:30' }, Date.now(), Date.now())!;
  await expect.poll(async () => (await items())[0]?.when).toBe(`每天 07:30 · 下次：${whenWords(next, Date.now())}`);
  await page.screenshot({ path: shot('schedule-list.png') });
});

test('the task’s run dialog offers 定时运行 too, and what was typed there goes on into it', async () => {
  // A click on the card itself opens the run dialog; the card's own schedule button is not used
  // here.
  await page.click('#taskStrip [data-task-id="t1"]');
  await expect.poll(() => page.isVisible('#taskModal button:text-is("定时运行")')).toBe(true);
  await page.fill('#taskModal .task-run-form input', '市场');
  await page.click('#taskModal button:text-is("定时运行")');
  await expect.poll(() => page.textContent('#taskModal .task-modal-title')).toBe('定时运行：日报');
  expect(await page.inputValue('#taskModal .task-run-form input')).toBe('市场');
  // Cancelled so that no second schedule is saved: the next test expects to find the daily one
  // and, after deleting it, an empty list.
  await page.click('#taskModal button:text-is("取消")');
  await expect.poll(() => page.isVisible('#taskModal')).toBe(false);
});

test('a schedule whose task is deleted is paused with a note in the list; 删除 removes it', async () => {
  await page.click('#taskStrip [data-task-id="t1"]', { button: 'right' });
  await page.click('#taskContextMenu [data-action="delete"]');
  // Deleting the task does not delete its schedule; the row stays, paused and with the reason,
  // until the user removes it.
  await expect.poll(async () => (await items())[0]).toMatchObject({ note: '任务已被删除，定时任务已暂停', when: '每天 07:30 · 已暂停' });
  await page.click('#scheduleSection .schedule-delete');
  await expect.poll(items).toEqual([]);
  await expect.poll(() => page.textContent('#scheduleSection .schedule-empty')).toBe('暂无定时任务，可在任务上选择「定时运行」');
  // The errors are collected from the moment the page opened, so this covers the earlier tests as
  // well.
  expect(errors).toEqual([]);
});

test('schedules are part of the backup: exported with the data and brought back by the import', async () => {
  // Saved by calling the backend directly, so the poll below also shows that the open page picks
  // up a schedule it did not create.
  const saved = (await be.ctx.call('saveSchedule', [
    { task: { sceneId: 'ops', taskId: 't2', name: '周报', prompt: '写周报', fields: [] }, values: {}, frequency: { kind: 'weekly', days: [5], time: '17:00' } },
  ])) as { success: boolean };
  expect(saved.success).toBe(true);
  await expect.poll(async () => (await items()).map((i) => i.task)).toEqual(['周报']);

  const answer = async (button: 'confirm' | 'cancel') => {
    const dialog = page.locator('.ask-dialog.show');
    await dialog.waitFor();
    // The handle is tied to this one dialog element. A locator would look again and could match a
    // following dialog, so the wait for this one to leave would not be reliable.
    const shown = (await dialog.elementHandle())!;
    await (await shown.$(`[data-ask="${button}"]`))!.click();
    // the dialog leaves the page once answered
    await expect.poll(() => shown.evaluate((e) => e.isConnected)).toBe(false);
  };
  const file = path.join(tempDir('corvane-export-'), 'backup.json');
  // The answer to the save dialog is queued before the export is clicked, because the export asks
  // for a path as it runs.
  be.host.script.push({ kind: 'save', path: file });
  await page.click('.nav-item[data-view="settings"]');
  await page.click('.settings-tab[data-tab="data"]');
  await page.click('#btnExportData');
  await answer('confirm');
  await expect.poll(() => page.textContent('#dataResult')).toBe(`已导出到 ${file}`);
  const doc = JSON.parse(fs.readFileSync(file, 'utf8'));
  // objectContaining leaves room for fields the backend adds, such as the id used below.
  expect(doc.data.schedules).toEqual([expect.objectContaining({ task: expect.objectContaining({ name: '周报' }), frequency: { kind: 'weekly', days: [5], time: '17:00' } })]);

  const list = (await be.ctx.call('listSchedules', [])) as { schedules: Array<{ id: string }> };
  // The schedule is removed before the import, so the single one found afterwards can only come
  // from the file.
  await be.ctx.call('deleteSchedule', [list.schedules[0]!.id]);
  await page.setInputFiles('#importFile', file);
  // answered, the import may reload the page (it replaces the sessions): the schedules come first
  const dialog = (await page.locator('.ask-dialog.show').elementHandle())!;
  // answer() is not used here: it goes on asking the old dialog element whether it is connected,
  // which fails if the import reloads the page.
  await (await dialog.$('[data-ask="confirm"]'))!.click();
  // The backend is polled and not the page, so a reload in between does not disturb the check.
  await expect.poll(async () => ((await be.ctx.call('listSchedules', [])) as { schedules: unknown[] }).schedules.length).toBe(1);
  await page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
  await page.click('.nav-item[data-view="scenes"]');
  // Only the part before the dot is compared, since the next run varies with the date; days [5] at
  // 17:00 reads 每周五 17:00.
  await expect.poll(async () => (await items()).map((i) => [i.task, i.when.split(' · ')[0]])).toEqual([['周报', '每周五 17:00']]);
});
