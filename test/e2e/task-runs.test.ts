// Earlier task runs in the scenes view, after several real runs through the run form, the
// pipeline and the stand-in gateway: listed newest first with time and first answer line,
// and each one click away from its conversation.
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { type TestBackend } from '../helpers/backend.js';
import { startStandIn, type StandIn } from '../helpers/standin.js';
import { backendWithStore, openPage } from '../helpers/workspace-page.js';

vi.setConfig({ testTimeout: 120_000 });

let browser: Browser;
let gw: StandIn;
let be: TestBackend;
let page: Page;
let errors: string[];

const task = (id: string, name: string) => ({ id, name, description: '说明', form: [], prompt: `${name}的提示词` });

beforeAll(async () => {
  browser = await launchBrowser();
  gw = await startStandIn();
  const copy = {
    ...task('t3', '文案'),
    form: [
      { name: 'reader', label: '读者', type: 'text' },
      { name: 'tone', label: '语气', type: 'select', options: ['幽默', '正式'] },
      { name: 'points', label: '要点', type: 'textarea' },
    ],
  };
  const presets = { scenes: [{ id: 'ops', name: '运营', icon: 'folder', tasks: [task('t1', '日报'), task('t2', '周报'), copy] }] };
  be = await backendWithStore({ taskPresets_custom: JSON.stringify(presets) }, { config: { gatewayPort: gw.port, gatewayApiKey: gw.key } });
  be.ctx.setStatus('running');
  ({ page, errors } = await openPage(browser, be));
});
afterAll(async () => {
  await browser?.close();
  await be?.close();
  await gw?.stop();
});

/** Runs a task through its run form and waits until its answer is complete. */
async function run(taskId: string): Promise<void> {
  const before = (await gw.requests()).length;
  await page.click(`#taskStrip [data-task-id="${taskId}"]`);
  await page.click('#taskModal button:text-is("执行")');
  await expect.poll(async () => (await gw.requests()).length).toBe(before + 1);
  await expect.poll(() => page.locator('#messages .message-bubble[id^="msg-"]').count()).toBe(0);
  await expect.poll(() => page.isVisible('#sendBtn')).toBe(true);
}

const listed = () =>
  page.$$eval('#runHistory .run-item', (els) =>
    els.map((e) => [e.querySelector('.run-item-task')?.textContent ?? '', e.querySelector('.run-item-answer')!.textContent].join(' | ').replace(/^ \| /, '')),
  );

test('several runs: the task lists them newest first; the scene lists every task’s; one click opens a run at its message', async () => {
  await gw.script(['# 第一次日报\n正文', '周报的结果', '**第二次**日报', '第三次日报']);
  await run('t1');
  await run('t2');
  await run('t1');
  await run('t1');

  // the conversation on screen is 日报's: its runs
  await page.click('#chatHeaderRuns');
  await expect.poll(listed).toEqual(['第三次日报', '第二次日报', '第一次日报']);
  expect(await page.locator('#runHistory .run-history-head').innerText()).toContain('「日报」的运行记录');
  const times = await page.locator('#runHistory .run-item-time').allInnerTexts();
  // runs of today say so, as the session list and the search do
  expect(times.every((t) => /^(今天|昨天) \d\d:\d\d$/.test(t))).toBe(true);

  // the oldest run opens in its conversation, scrolled to it and marked
  await page.locator('#runHistory .run-item').nth(2).click();
  await expect.poll(() => page.isVisible('#runHistory')).toBe(false);
  await expect
    .poll(() => page.evaluate(() => (document.querySelector('#messages .message.search-flash') as HTMLElement | null)?.innerText ?? ''))
    .toContain('执行「日报」');

  // a free conversation in the scene: the whole scene's runs, with each task's name
  await page.keyboard.press('Control+n');
  await expect.poll(() => page.locator('#chatHeaderTitle').textContent()).toBe('新会话');
  await page.click('#chatHeaderRuns');
  await expect.poll(listed).toEqual(['日报 | 第三次日报', '日报 | 第二次日报', '周报 | 周报的结果', '日报 | 第一次日报']);
  // keyboard: the first run has the focus, arrows move, Enter opens, Esc closes
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.locator('#chatHeaderTitle').textContent()).toBe('周报');
  await page.click('#chatHeaderRuns');
  await page.locator('#runHistory .run-item').first().waitFor();
  await page.keyboard.press('Escape');
  await expect.poll(() => page.isVisible('#runHistory')).toBe(false);
  expect(errors).toEqual([]);
});

test('a run shows the form values it was sent with, folded when long; 运行记录 names each run by them', async () => {
  await gw.script(['给学生的文案', '给老师的文案']);
  const points = Array.from({ length: 12 }, (_, i) => `第${i + 1}个要点：说明这一点为什么重要`).join('\n');
  // runs as the engine stores them (a scheduled run goes the same way)
  for (const values of [{ reader: '学生', tone: '幽默', points: '' }, { reader: '老师', tone: '正式', points }]) {
    const r = await be.conversations!.runTaskTurn({ sceneId: 'ops', taskId: 't3', taskName: '文案', prompt: '写文案', values });
    expect(r.success).toBe(true);
  }
  await page.keyboard.press('Control+n');
  await page.click('#chatHeaderRuns');
  const rows = () =>
    page.$$eval('#runHistory .run-item', (els) =>
      els.filter((e) => e.querySelector('.run-item-task')?.textContent === '文案').map((e) => [e.querySelector('.run-item-inputs')?.textContent ?? '', e.querySelector('.run-item-answer')!.textContent]),
    );
  await expect.poll(rows).toEqual([
    ['读者: 老师 · 语气: 正式 · 要点: 第1个要点：说明这一点为什么重要 第2个要点：说明这一点为什么重要 第3个要点：…', '给老师的文案'],
    ['读者: 学生 · 语气: 幽默', '给学生的文案'],
  ]);
  // runs stored before the values were kept name themselves as before
  expect(await page.locator('#runHistory .run-item:has(.run-item-task:text-is("日报")) .run-item-inputs').count()).toBe(0);

  // the older run: its values shown openly under the run's line
  await page.locator('#runHistory .run-item:has-text("给学生的文案")').click();
  const runMessage = (n: number) => page.locator('#messages .message.user').nth(n);
  const inputsOf = (n: number) => runMessage(n).locator('.task-input').evaluateAll((els) => els.map((e) => [...e.children].map((c) => c.textContent)));
  await expect.poll(() => inputsOf(0)).toEqual([
    ['读者', '学生'],
    ['语气', '幽默'],
  ]);
  expect(await runMessage(0).locator('.message-content').innerText()).toContain('执行「文案」');
  // the longer one folds, its summary naming the first values; opened, every line is there
  const folded = runMessage(1).locator('details.task-inputs');
  expect(await folded.getAttribute('open')).toBeNull();
  expect(await folded.locator('summary').innerText()).toContain('读者: 老师 · 语气: 正式');
  expect(await folded.locator('summary').innerText()).toContain('全部 3 项');
  await folded.locator('summary').click();
  expect(await folded.locator('.task-input-value').last().innerText()).toBe(points);
  await page.screenshot({ path: '/tmp/turns-task-inputs.png' });
  expect(errors).toEqual([]);
});
