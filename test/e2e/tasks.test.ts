// The task panel in the real page: scenes, the editor, form generation and task runs, with
// the real backend on loopback and the stand-in gateway where the agent would be.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { startTestBackend, storedSessions, tempDir, type TestBackend } from '../helpers/backend.js';
import { startStandIn, type StandIn } from '../helpers/standin.js';
import { openUiStore } from '../../backend/platform/ui-store.js';
import { handleAppDialogs, trapBrowserDialogs } from '../helpers/app-dialogs.js';

// Each test drives a whole page against a fresh backend; a busy machine needs more than the default.
vi.setConfig({ testTimeout: 120_000 });

let browser: Browser;
let gw: StandIn;
/**
 * Filled by openPage and drained by afterEach, so a test does not close its own page or backend.
 */
const opened: { be: TestBackend; page: Page }[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  gw = await startStandIn();
});
// The optional calls matter when beforeAll failed halfway: if the browser did not launch, `gw` is
// still undefined, and the teardown must not hide the first error with one of its own.
afterAll(async () => {
  await browser?.close();
  await gw?.stop();
});
beforeEach(() => gw.reset());
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test's teardown
  // does not meet them again. The page goes before its backend, so it is not left talking to a
  // server that has gone.
  for (const { be, page } of opened.splice(0)) {
    await page.close();
    await be.close();
  }
});

/**
 * What openPage hands to a test. The arrays are live: listeners keep adding to `errors` and
 * `dialogs` after openPage returns, and a test pushes into `confirmAnswers` before the click that
 * raises the dialog.
 */
interface Opened {
  be: TestBackend;
  page: Page;
  errors: string[];
  dialogs: { type: string; message: string }[];
  /** Answers for the next confirmation dialogs (accepted when the queue is empty). */
  confirmAnswers: boolean[];
  /**
   * The parsed value as it is at this moment, or undefined when the key was not written. Use
   * waitStored where the page may still be writing.
   */
  stored(key: string): unknown;
  /** The page writes its store through the bridge: wait until `pick` finds what it wants. */
  waitStored<T>(key: string, pick: (v: any) => T | undefined | false): Promise<T>;
  /**
   * Texts of the toasts seen since the page loaded, oldest first and including those already gone,
   * so `.at(-1)` is the latest.
   */
  toasts(): Promise<string[]>;
}

/**
 * Builds one isolated app instance: seeds the store, starts a backend on that directory, attaches
 * the listeners, then opens the page. Seeding has to come first so the page finds the values when
 * it loads. A `store` whose scene list is empty does not work here, because the end of the setup
 * waits for a scene item.
 */
async function openPage(store: Record<string, unknown> = {}, opts: { resourcesDir?: string } = {}): Promise<Opened> {
  const userDataDir = tempDir();
  const storeDir = path.join(userDataDir, 'ui-store');
  const seed = openUiStore(storeDir);
  // A string is written as it stands and other values are encoded as JSON. Since readStored parses
  // what it finds, a string passed here must already be JSON text if the test is to read it back.
  for (const [k, v] of Object.entries(store)) seed.set(k, typeof v === 'string' ? v : JSON.stringify(v));
  // An empty directory stands in for the user's home in the three environment variables below, so
  // the backend does not pick up settings of the machine that runs the tests.
  const home = tempDir('corvane-home-');
  const be = await startTestBackend({
    userDataDir,
    config: { gatewayPort: gw.port, gatewayApiKey: gw.key, autoStart: false, llmModel: '' },
    delays: { gatewayRetry: 0, gatewayInitWait: 0 },
    env: { HOME: home, LOCALAPPDATA: home, USERPROFILE: home },
    ...(opts.resourcesDir ? { resourcesDir: opts.resourcesDir } : {}),
  });
  be.ctx.agent.status = 'running';
  const page = await browser.newPage();
  // Registered before the navigation, so afterEach still closes both when loading the page or
  // waiting for the scene list fails.
  opened.push({ be, page });
  const errors: string[] = [];
  const dialogs: { type: string; message: string }[] = [];
  const confirmAnswers: boolean[] = [];
  // The listeners and the init script are in place before `goto`, so errors, dialogs and toasts
  // from the page's own startup are caught too. trapBrowserDialogs gets the same array, which lets
  // one check for an empty `errors` cover both sources.
  page.on('pageerror', (e) => errors.push(e.message));
  trapBrowserDialogs(page, errors);
  await handleAppDialogs(page, (d) => {
    dialogs.push({ type: d.type, message: d.message });
    // True accepts the dialog. With `confirmAnswers` holding [false], shift() gives false and the
    // whole expression is false, so the confirmation is refused; the next one finds the queue
    // empty and is accepted. An alert stops at the type test and uses up no answer.
    return !(d.type === 'confirm' && confirmAnswers.length && !confirmAnswers.shift());
  });
  // Toasts leave after a few seconds; remember every one that appeared.
  await page.addInitScript(() => {
    // The array is shared by reference between the observer and `window.__toasts`, so it must be
    // added to and not replaced.
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    // Observing `document` itself works even before the page has built its body. A toast is
    // recorded when it is the inserted node itself; one nested inside a larger inserted element
    // would not be seen.
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes) if (n instanceof HTMLElement && n.classList.contains('toast')) seen.push(n.textContent ?? '');
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(be.server.url);
  // The scene list is drawn by the page's script, so its first item shows that the script has run
  // and tests may start clicking.
  await page.waitForSelector('#sceneList .scene-item');
  // Opens the store directory anew on each call instead of asking the page or the backend, so
  // assertions are about what reached the store. A missing key gives undefined without going
  // through JSON.parse, which would throw on it.
  const readStored = (key: string): unknown => {
    const v = openUiStore(storeDir).snapshot()[key];
    return v === undefined ? undefined : JSON.parse(v);
  };
  return {
    be,
    page,
    errors,
    dialogs,
    confirmAnswers,
    stored: readStored,
    // Polls the store until `pick` returns something truthy, then returns that value. A pick that
    // yields 0, an empty string or false counts as not found, so such values need an object around
    // them.
    async waitStored<T>(key: string, pick: (v: any) => T | undefined | false): Promise<T> {
      let out: T | undefined;
      await eventually(() => {
          try {
            // `pick` may reach into a key that is not there yet: `v.scenes[0]` throws while `v` is
            // undefined. The catch turns that into another round of polling, so picks need no
            // guards of their own.
            const r = pick(readStored(key));
            if (r) out = r;
            return !!r;
          } catch {
            return false;
          }
        }).toBe(true);
      // Reached after the poll has passed, which means a truthy result was assigned to `out`.
      return out!;
    },
    toasts: () => page.evaluate(() => [...(window as unknown as { __toasts: string[] }).__toasts]),
  };
}

const sceneNames = (page: Page) => page.$$eval('#sceneList .scene-item .scene-name', (ns) => ns.map((n) => n.textContent));
/**
 * $eval rejects when nothing matches, so a list with no active scene comes back as null instead of
 * failing the test.
 */
const activeScene = (page: Page) => page.$eval('#sceneList .scene-item.active .scene-name', (n) => n.textContent).catch(() => null);
/**
 * Each line break, with the blanks around it, becomes ' | ', so a name line above a description
 * line reads '名称 | 说明' whatever the layout puts between them. The add card is part of the strip,
 * which is why the expected lists begin with 添加任务.
 */
const cardTexts = (page: Page) => page.$$eval('#taskStrip .task-card', (ns) => ns.map((n) => (n as HTMLElement).innerText.replace(/\s*\n\s*/g, ' | ')));
/** Waits for a condition; the page, the backend and the gateway work at their own pace on a busy machine. */
const eventually = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000, interval: 50 });
/**
 * Seed data for a stored scene. The name falls back to the id, which keeps the drag test's scenes
 * down to single letters.
 */
const scene = (id: string, name = id, tasks: unknown[] = []) => ({ id, name, icon: 'folder', tasks });

describe('scenes', () => {
  // Choosing another scene changes the view but must not write the built-in presets to the store;
  // the missing key at the end checks that.
  test('a fresh install shows the built-in scenes with 内容创作 active and stores nothing', async () => {
    const o = await openPage();
    await eventually(() => sceneNames(o.page)).toEqual(['内容创作', '数据分析', '代码辅助']);
    expect(await activeScene(o.page)).toBe('内容创作');
    await eventually(() => cardTexts(o.page)).toEqual(['添加任务', '写文章 | 根据主题和风格生成文章']);
    expect(await o.page.getAttribute('#taskStrip .task-card-add', 'title')).toBe('添加任务');
    await o.page.click('#sceneList .scene-item:nth-child(3)');
    expect(await activeScene(o.page)).toBe('代码辅助');
    await eventually(() => cardTexts(o.page)).toEqual(['添加任务', '代码审查 | 审查代码并提供优化建议']);
    expect(o.stored('taskPresets_custom')).toBeUndefined();
    expect(o.errors).toEqual([]);
  });

  // The dragged scene takes the index its target had before the move. A (index 0) dropped on C
  // (index 2) leaves B C D once removed, and goes in at index 2: B C A D. So a scene dragged down
  // lands after its target, and one dragged up lands before it.
  test('dragging reorders by the index rule and stores the order', async () => {
    const o = await openPage({ taskPresets_custom: { scenes: ['A', 'B', 'C', 'D'].map((id) => scene(id)) } });
    const drag = (from: string, onto: string) => o.page.dragAndDrop(`#sceneList [data-scene-id="${from}"]`, `#sceneList [data-scene-id="${onto}"]`);
    await drag('A', 'C');
    await eventually(() => sceneNames(o.page)).toEqual(['B', 'C', 'A', 'D']);
    // Upwards: D at index 3 goes to B's index 0, giving D B C A.
    await drag('D', 'B');
    await eventually(() => sceneNames(o.page)).toEqual(['D', 'B', 'C', 'A']);
    // Dropping a scene on itself must leave the order alone. The last check makes sure the drag
    // classes are gone after that case as well.
    await drag('C', 'C');
    await eventually(() => sceneNames(o.page)).toEqual(['D', 'B', 'C', 'A']);
    await eventually(() => (o.stored('taskPresets_custom') as { scenes: { id: string }[] }).scenes.map((s) => s.id).join('')).toBe('DBCA');
    expect(await o.page.$$('#sceneList .dragging, #sceneList .drop-target')).toHaveLength(0);
  });

  test('create keeps the name as typed, rename trims and refuses blanks, delete asks and checks for tasks', async () => {
    const o = await openPage();
    await o.page.click('#btnNewScene');
    // Focus is polled because it may arrive a moment after the dialog becomes visible.
    await eventually(() => o.page.evaluate(() => document.activeElement?.id)).toBe('newSceneModalInput');
    expect(await o.page.getAttribute('#newSceneModalInput', 'placeholder')).toBe('例如：数据分析工作台');
    // Confirming an empty name keeps the dialog open, so no scene is created and the list below
    // has exactly one new entry.
    await o.page.click('#newSceneModal .btn-primary');
    expect(await o.page.isVisible('#newSceneModal')).toBe(true);
    await o.page.fill('#newSceneModalInput', '  空格  ');
    await o.page.click('#newSceneModal .btn-primary');
    expect(await o.page.isVisible('#newSceneModal')).toBe(false);
    await eventually(() => sceneNames(o.page)).toEqual(['内容创作', '数据分析', '代码辅助', '  空格  ']);
    // A new scene becomes the active one, and its strip holds nothing but the add card.
    expect(await activeScene(o.page)).toBe('  空格  ');
    await eventually(() => cardTexts(o.page)).toEqual(['添加任务']);
    // scenes[3] is the slot after the three built-in scenes. It is undefined until the page has
    // stored the new scene, so the wait goes on until then.
    const created = await o.waitStored('taskPresets_custom', (v: { scenes: { id: string; icon: string; tasks: unknown[] }[] }) => v.scenes[3]);
    expect(created).toMatchObject({ name: '  空格  ', icon: 'folder', tasks: [] });
    expect(created.id).toMatch(/^s\d+$/);

    // nth(3) counts from zero, so this is the fourth item. A locator is looked up again at each
    // use, and it keeps working after the rename redraws the list.
    const item = o.page.locator('#sceneList .scene-item').nth(3);
    await item.hover();
    await item.locator('.scene-rename').click();
    expect(await o.page.inputValue('#renameSceneModalInput')).toBe('  空格  ');
    // Blanks alone are refused here and the dialog stays open, whereas ' 周报 ' below is accepted
    // and stored without its outer spaces.
    await o.page.fill('#renameSceneModalInput', '   ');
    await o.page.click('#renameSceneModal .btn-primary');
    expect(await o.page.isVisible('#renameSceneModal')).toBe(true);
    await o.page.fill('#renameSceneModalInput', ' 周报 ');
    await o.page.click('#renameSceneModal .btn-primary');
    await eventually(() => sceneNames(o.page)).toContain('周报');

    // A scene with tasks is refused with the alert.
    const first = o.page.locator('#sceneList .scene-item').first();
    await first.hover();
    await first.locator('.scene-delete').click();
    await eventually(() => o.dialogs.at(-1)).toEqual({ type: 'alert', message: '该场景下还有任务，请先删除所有任务后再删除场景。' });
    // The length is checked as well as the alert, since a message alone would not show that the
    // scene stayed.
    await eventually(() => sceneNames(o.page)).toHaveLength(4);

    // Refusing the confirmation keeps it; accepting removes it and the first scene becomes active.
    const last = o.page.locator('#sceneList .scene-item').nth(3);
    // One refusal is queued for the first click on delete. The second click finds the queue empty
    // and is accepted, so the two passes need no other setup.
    o.confirmAnswers.push(false);
    await last.hover();
    await last.locator('.scene-delete').click();
    await eventually(() => o.dialogs.at(-1)).toEqual({ type: 'confirm', message: '确定要删除场景"周报"吗？此操作不可撤销。' });
    await eventually(() => sceneNames(o.page)).toHaveLength(4);
    await last.hover();
    await last.locator('.scene-delete').click();
    await eventually(() => sceneNames(o.page)).toEqual(['内容创作', '数据分析', '代码辅助']);
    // The deleted scene was the active one, so the choice has to fall back to a scene that still
    // exists.
    expect(await activeScene(o.page)).toBe('内容创作');
    // The strip now shows the new active scene's tasks, not the deleted scene's empty strip.
    expect((await cardTexts(o.page)).some((t) => t.includes('写文章'))).toBe(true);
    expect(o.errors).toEqual([]);
  });

  // The seeded scene has no tasks, so its deletion is not refused. Without a scene there is
  // nowhere to put a task, so the add card must answer with the alert and leave the editor closed.
  test('after the last scene is deleted, 添加任务 asks for a scene first', async () => {
    const o = await openPage({ taskPresets_custom: { scenes: [scene('only', '唯一')] } });
    const item = o.page.locator('#sceneList .scene-item');
    await item.hover();
    await item.locator('.scene-delete').click();
    await eventually(() => sceneNames(o.page)).toEqual([]);
    await o.page.click('#taskStrip .task-card-add');
    await eventually(() => o.dialogs.at(-1)).toEqual({ type: 'alert', message: '请先选择一个场景' });
    expect(await o.page.isVisible('#taskModal')).toBe(false);
  });

  test('a card shows its run count; deleting a task asks, then leaves its remembered values', async () => {
    // `runCount` is left out when not given, which covers tasks that have no such key: 乙 shows no
    // count at all, while 甲 with 3 shows 已执行3次 after its description.
    const task = (id: string, name: string, runCount?: number) => ({ id, name, description: '说明', form: [], prompt: 'p', ...(runCount ? { runCount } : {}) });
    const o = await openPage({
      taskPresets_custom: { scenes: [scene('s1', '一', [task('t1', '甲', 3), task('t2', '乙')])] },
      task_history_t1: { a: 1 },
    });
    await eventually(() => cardTexts(o.page)).toEqual(['添加任务', '甲 | 说明 · 已执行3次', '乙 | 说明']);
    await o.page.click('#taskStrip [data-task-id="t1"]', { button: 'right' });
    expect(await o.page.isVisible('#taskContextMenu')).toBe(true);
    o.confirmAnswers.push(false);
    await o.page.click('#taskContextMenu [data-action="delete"]');
    await eventually(() => o.dialogs.at(-1)).toEqual({ type: 'confirm', message: '确定删除任务"甲"吗？此操作不可撤销。' });
    // Three cards are the add card and both tasks, so the refused confirmation removed nothing.
    await eventually(() => cardTexts(o.page)).toHaveLength(3);
    await o.page.click('#taskStrip [data-task-id="t1"]', { button: 'right' });
    await o.page.click('#taskContextMenu [data-action="delete"]');
    await eventually(() => cardTexts(o.page)).toEqual(['添加任务', '乙 | 说明']);
    await eventually(() => o.toasts()).toContain('任务已删除');
    // Deleting a task does not touch its `task_history_` entry, which is stored under its own key.
    expect(o.stored('task_history_t1')).toEqual({ a: 1 });
  });
});

/**
 * Adds a field row in the open task editor and fills it in. The keys of `extra` are class endings,
 * so `{ options: 'x,y' }` fills `.field-options`. The editor has to be open already.
 */
async function addRow(page: Page, label: string, type?: string, extra: Record<string, string> = {}) {
  await page.click('#taskModal button:text-is("+ 手动添加表单")');
  // last() is evaluated at each step, so it finds the new row even after a type change has redrawn
  // the card.
  const card = page.locator('#taskModal .task-field-card').last();
  await card.locator('.field-label').fill(label);
  // The type comes before the extra fields because the card is redrawn for it, and inputs such as
  // the options box belong to certain types.
  if (type) await card.locator('.field-type').selectOption(type);
  for (const [cls, v] of Object.entries(extra)) await card.locator(`.field-${cls}`).fill(v);
}
/**
 * Reads the inputs' current values, not their attributes, so typed labels are seen before the task
 * is saved.
 */
const rowLabels = (page: Page) => page.$$eval('#taskModal .task-field-card .field-label', (ns) => ns.map((n) => (n as HTMLInputElement).value));
type Stored = { scenes: { id: string; tasks: Record<string, unknown>[] }[] };

describe('the task editor', () => {
  test('create a task, then edit it: generated template, kept prompt, closing resets the editor', async () => {
    const o = await openPage();
    await o.page.click('#taskStrip .task-card-add');
    expect(await o.page.textContent('#taskModalTitle')).toBe('添加任务');
    expect(await o.page.innerText('#taskModal .task-field-list')).toContain('暂无字段');
    // Validation is walked through in order: first a missing name, then a row whose label is only
    // blanks. In both cases the editor stays open with what was typed, and the test carries on in
    // it.
    await o.page.click('#taskModal button:text-is("创建")');
    expect((await o.toasts()).at(-1)).toBe('请输入任务名称');
    await o.page.fill('#taskName', '  生成周报 ');
    await addRow(o.page, '   ');
    await o.page.click('#taskModal button:text-is("创建")');
    expect((await o.toasts()).at(-1)).toBe('请至少添加一个有效的表单字段');
    await o.page.click('#taskModal .task-field-remove');
    await addRow(o.page, '主题', 'text', { placeholder: '写点什么' });
    // Mixed separators on purpose: a full-width comma, a space after a comma and two empty entries
    // at the end must come out as exactly 日报, 周报 and 月报.
    await addRow(o.page, '报告类型', 'select', { options: '日报，周报, 月报,,' });
    // A type change redraws the card; the options typed before stay in the row.
    await addRow(o.page, '备注', 'select', { options: 'x,y' });
    await o.page.locator('#taskModal .task-field-card').last().locator('.field-type').selectOption('text');
    await o.page.locator('#taskModal .task-field-card').last().locator('.field-required').uncheck();
    await o.page.click('#taskModal button:text-is("创建")');
    expect((await o.toasts()).at(-1)).toBe('任务已创建');
    expect(await o.page.isVisible('#taskModal')).toBe(false);
    await eventually(() => cardTexts(o.page)).toEqual(['添加任务', '写文章 | 根据主题和风格生成文章', '生成周报']);

    // tasks[0] is the built-in 写文章, so the new task is tasks[1].
    const t = await o.waitStored('taskPresets_custom', (v: Stored) => v.scenes[0]!.tasks[1]);
    // The field names are derived from the labels (主题 becomes theme, 报告类型 becomes report), and the
    // prompt is a heading followed by one 'label: {{name}}' line per row. The names in the form
    // and in the prompt must agree, or a run could not fill the values in.
    expect(t).toMatchObject({
      name: '生成周报',
      description: '',
      runCount: 0,
      prompt: '请根据以下信息处理：\n主题: {{theme}}\n报告类型: {{report}}\n备注: {{note}}',
      form: [
        { name: 'theme', label: '主题', type: 'text', required: true, placeholder: '写点什么' },
        { name: 'report', label: '报告类型', type: 'select', required: true, placeholder: '', options: ['日报', '周报', '月报'] },
        { name: 'note', label: '备注', type: 'text', required: false, placeholder: '' },
      ],
    });
    // An unset skill or folder is left out of the stored task, not stored as an empty value.
    expect(t).not.toHaveProperty('skill');
    expect(t).not.toHaveProperty('workDir');
    expect(t.id).toMatch(/^t\d+$/);

    // Edit: the rows come back, a new row is stored, the prompt keeps its text and gains the new field's line.
    const id = t.id as string;
    await o.page.click(`#taskStrip [data-task-id="${id}"]`, { button: 'right' });
    await o.page.click('#taskContextMenu [data-action="edit"]');
    expect(await o.page.textContent('#taskModalTitle')).toBe('编辑任务');
    expect(await o.page.inputValue('#taskName')).toBe('生成周报');
    expect(await rowLabels(o.page)).toEqual(['主题', '报告类型', '备注']);
    // The options come back joined with plain commas, whatever separators were typed.
    expect(await o.page.locator('#taskModal .task-field-card').nth(1).locator('.field-options').inputValue()).toBe('日报,周报,月报');
    await o.page.fill('#taskDesc', '每周一次');
    await addRow(o.page, '截止日期', 'date');
    await o.page.click('#taskModal button:text-is("保存")');
    expect((await o.toasts()).at(-1)).toBe('任务已更新');
    // The task is already in the store from its creation, so waiting for it alone would return the
    // state before the edit. `updatedAt` appears with the first save of an edit, which makes it
    // the signal.
    const edited = await o.waitStored('taskPresets_custom', (v: Stored) => (v.scenes[0]!.tasks[1]!.updatedAt ? v.scenes[0]!.tasks[1] : undefined));
    expect(edited.prompt).toBe(`${t.prompt}\n截止日期: {{date}}`);
    // An edit must keep the identity of the task: its id, creation time and run count carry over,
    // since cards and remembered values are found by the id.
    expect(edited).toMatchObject({ id, createdAt: t.createdAt, runCount: 0, description: '每周一次' });
    expect((edited.form as { name: string }[]).map((f) => f.name)).toEqual(['theme', 'report', 'note', 'date']);
    expect(typeof edited.updatedAt).toBe('number');
    await eventually(() => cardTexts(o.page)).toContain('生成周报 | 每周一次');

    // Closing an edit with the close button leaves the next 添加任务 empty.
    await o.page.click(`#taskStrip [data-task-id="${id}"]`, { button: 'right' });
    await o.page.click('#taskContextMenu [data-action="edit"]');
    // The editor is reused for adding and editing. If closing left the edited task behind, the
    // next 添加任务 would show its name and rows, and saving could overwrite it.
    await o.page.click('#taskModal .task-modal-close');
    expect(await o.page.isVisible('#taskModal')).toBe(false);
    await o.page.click('#taskStrip .task-card-add');
    expect(await o.page.textContent('#taskModalTitle')).toBe('添加任务');
    expect(await o.page.inputValue('#taskName')).toBe('');
    expect(await rowLabels(o.page)).toEqual([]);
    expect(o.errors).toEqual([]);
  });

  test('editing a built-in task keeps its prompt; a bound skill missing from the registry is dropped', async () => {
    const o = await openPage();
    await o.page.click('#taskStrip [data-task-id="write-article"]', { button: 'right' });
    await o.page.click('#taskContextMenu [data-action="edit"]');
    // The built-in task is bound to a skill id that this backend's registry does not have, so the
    // select falls back to its empty choice. Saving without touching it then removes the `skill`
    // key.
    expect(await o.page.inputValue('#taskSkill')).toBe('');
    expect(await o.page.textContent('#taskModal .task-skill-desc')).toBe('选择技能后，任务将调用该技能的能力');
    expect(await o.page.locator('#taskModal .task-field-card').nth(2).locator('.field-default').inputValue()).toBe('1500');
    await o.page.click('#taskModal button:text-is("保存")');
    const t = await o.waitStored('taskPresets_custom', (v: Stored) => v.scenes[0]!.tasks[0]);
    // This prompt is a handwritten sentence and not the generated list. Saving an unchanged form
    // must not replace it with the template.
    expect(t.prompt).toBe('请写一篇关于"{{topic}}"的文章，风格要求：{{style}}。字数控制在 {{word_count}} 字左右。');
    expect(t).not.toHaveProperty('skill');
  });

  test('the work folder comes from the folder picker; a cancelled picker changes nothing', async () => {
    const o = await openPage();
    await o.page.click('#taskStrip .task-card-add');
    // The host's answer to the next folder dialog is queued before the click that opens it. An
    // empty `paths` stands for a cancelled dialog.
    o.be.host.script.push({ kind: 'open', paths: ['/data/报告'] });
    await o.page.click('#taskModal .form-path button:text-is("选择")');
    await eventually(() => o.page.inputValue('#taskWorkDir')).toBe('/data/报告');
    o.be.host.script.push({ kind: 'open', paths: [] });
    // The cancelled pick is judged by the stored task at the end: it must still carry /data/报告
    // from the first pick.
    await o.page.click('#taskModal .form-path button:text-is("选择")');
    await o.page.fill('#taskName', '导出');
    await addRow(o.page, '内容');
    await o.page.click('#taskModal button:text-is("创建")');
    await eventually(() => (o.stored('taskPresets_custom') as Stored).scenes[0]!.tasks[1]?.workDir).toBe('/data/报告');
  });
});

describe('form generation', () => {
  // A model answer in the shape the generator expects. It covers the conversions: `dropdown`
  // becomes a select, `boolean` has no row type of its own and becomes text, and `isRequired:
  // false` clears the required box, which is otherwise set.
  const answer = JSON.stringify({
    pages: [
      {
        name: 'page1',
        elements: [
          { type: 'text', name: 'reportTitle', title: '报告标题', placeholder: '如：第3周' },
          { type: 'dropdown', name: 'reportType', title: '报告类型', choices: ['日报', '周报'], isRequired: false },
          { type: 'boolean', name: 'urgent', title: '加急' },
        ],
      },
    ],
  });

  test('a fenced answer replaces the rows; two objects or no elements keep them', async () => {
    const o = await openPage();
    await o.page.click('#taskStrip .task-card-add');
    await o.page.click('#taskModal button:text-is("AI生成表单")');
    expect((await o.toasts()).at(-1)).toBe('请先填写任务名称');

    await o.page.fill('#taskName', '周报助手');
    await addRow(o.page, '旧字段');
    // The answer has a sentence before it and sits in a code fence, so the JSON must be found
    // inside the surrounding text.
    await gw.script(['好的：\n```json\n' + answer + '\n```']);
    await o.page.click('#taskModal button:text-is("AI生成表单")');
    // The row 旧字段 is gone: a usable answer replaces the rows and does not add to them.
    await eventually(() => rowLabels(o.page)).toEqual(['报告标题', '报告类型', '加急']);
    expect(await o.toasts()).toEqual(expect.arrayContaining(['AI正在设计表单...', 'AI 表单已生成，可继续调整字段或保存任务']));
    const types = await o.page.$$eval('#taskModal .field-type', (ns) => ns.map((n) => (n as HTMLSelectElement).value));
    expect(types).toEqual(['text', 'select', 'text']);
    expect(await o.page.locator('#taskModal .task-field-card').nth(1).locator('.field-options').inputValue()).toBe('日报,周报');
    expect(await o.page.locator('#taskModal .task-field-card').nth(1).locator('.field-required').isChecked()).toBe(false);

    // The attempt without a name sent nothing, so the first recorded request is the one for 周报助手.
    const [req] = await gw.requests();
    expect(req!.body!.model).toBe('hermes');
    expect(req!.body!.messages).toHaveLength(1);
    const lines = req!.body!.messages![0]!.content.split('\n');
    // The empty description and the missing skill are spelled out as 无 and 未挂载技能, so the prompt
    // keeps the same number of lines.
    expect(lines.slice(0, 5)).toEqual(['请为以下任务设计一个表单，返回 JSON 格式。', '', '任务名称：周报助手', '任务描述：无', '未挂载技能']);
    expect(lines).toHaveLength(17);

    // Two objects one after the other are not one JSON value, so this counts as a wrong format.
    // The next answer parses but has no elements, and that gets its own message.
    await gw.script(['{"pages":[]}\n{"pages":[]}']);
    await o.page.click('#taskModal button:text-is("AI生成表单")');
    await eventually(async () => (await o.toasts()).at(-1)).toBe('AI 返回格式不正确，请手动设计表单');
    await gw.script(['{"pages":[{"name":"page1","elements":[]}]}']);
    await o.page.click('#taskModal button:text-is("AI生成表单")');
    await eventually(async () => (await o.toasts()).at(-1)).toBe('AI 未生成有效表单');
    // a run the agent ends as failed is that failure, not an answer of the wrong shape
    const piece = (body: object) => `data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', created: 1, model: 'm', ...body })}\n\n`;
    // The stream breaks off after '{"pages":[', which would not parse either. The toast therefore
    // shows which check comes first: the failure reported by the agent wins over the format error.
    await gw.script([
      {
        raw: [
          piece({ choices: [{ index: 0, delta: { content: '{"pages":[' }, finish_reason: null }] }),
          piece({ choices: [{ index: 0, delta: {}, finish_reason: 'error' }], error: { message: 'Stand-in agent failure', type: 'agent_error' } }),
          'data: [DONE]\n\n',
        ],
      },
    ]);
    await o.page.click('#taskModal button:text-is("AI生成表单")');
    await eventually(async () => (await o.toasts()).at(-1)).toBe('生成失败: 智能体处理这条消息时出错了。可以重试；一再出现时请查看 设置 → 日志。');
    // Three unusable answers in a row have left the generated rows as they were.
    expect(await rowLabels(o.page)).toEqual(['报告标题', '报告类型', '加急']);

    // The generated names are used as they came; the template follows the rows.
    await o.page.click('#taskModal button:text-is("创建")');
    const t = await o.waitStored('taskPresets_custom', (v: Stored) => v.scenes[0]!.tasks[1]);
    // Names such as reportTitle go into the placeholders unchanged; they are not derived again
    // from the labels as for rows added by hand.
    expect(t.prompt).toBe('请根据以下信息处理：\n报告标题: {{reportTitle}}\n报告类型: {{reportType}}\n加急: {{urgent}}');
    expect(o.errors).toEqual([]);
  });

  test('a failed request shows its error and keeps the rows', async () => {
    const o = await openPage();
    await o.page.click('#taskStrip .task-card-add');
    await o.page.fill('#taskName', 'x');
    await addRow(o.page, '保留');
    await gw.script([{ status: 500, body: 'boom' }]);
    await o.page.click('#taskModal button:text-is("AI生成表单")');
    // Before the first toast `.at(-1)` is undefined, and toMatch needs a string. Only the prefix
    // is fixed here, because the rest carries the error's own text.
    await eventually(async () => (await o.toasts()).at(-1) ?? '').toMatch(/^生成失败: /);
    expect(await rowLabels(o.page)).toEqual(['保留']);
  });
});

describe('running a task', () => {
  // The built-in template with the topic filled in as AI and the defaults 专业 and 1500 for the
  // other two fields.
  const prompt = '请写一篇关于"AI"的文章，风格要求：专业。字数控制在 1500 字左右。';
  // The user's turn is the last message of a request; a system message may stand before it, as in
  // the skill test below.
  const lastUser = (req: { body: { messages?: { role: string; content: string }[] } | null }) => req.body!.messages!.at(-1)!;

  test('写文章 runs as a chat turn: short line in the chat, full prompt to the gateway, count on the card', async () => {
    const o = await openPage();
    await o.page.click('#taskStrip [data-task-id="write-article"]');
    expect(await o.page.textContent('#taskModalTitle')).toBe('写文章');
    await o.page.fill('#taskModal [data-field="topic"] input', 'AI');
    await o.page.click('#taskModal button:text-is("执行")');
    expect(await o.page.isVisible('#taskModal')).toBe(false);
    await eventually(() => o.page.innerText('#messages')).toContain('🚀 执行「写文章」');
    await eventually(async () => (await gw.requests()).length).toBe(1);
    const [req] = await gw.requests();
    expect(lastUser(req!)).toEqual({ role: 'user', content: prompt });
    await eventually(() => o.page.innerText('#messages')).toContain(`收到：${prompt}`);
    // The session keeps the short line, bound to the scene and the task.
    await eventually(() => storedSessions(o.be))
      .toMatchObject([{ title: '写文章', sceneId: 'content', taskId: 'write-article', messages: [{ role: 'user', content: '🚀 执行「写文章」' }, { role: 'assistant' }] }]);
    await eventually(() => cardTexts(o.page)).toEqual(['添加任务', '写文章 | 根据主题和风格生成文章 · 已执行1次']);
    // The remembered values include the defaults the user did not touch, and the word count is
    // stored as the number 1500, not as text.
    expect(await o.waitStored('task_history_write-article', (v: unknown) => v)).toEqual({ topic: 'AI', style: '专业', word_count: 1500 });
    // The built-in presets were not in the store before; counting the run is what writes them
    // there.
    const stored = await o.waitStored('taskPresets_custom', (v: Stored) => v.scenes[0]!.tasks[0]);
    expect(stored.runCount).toBe(1);
    expect(typeof stored.lastRunAt).toBe('number');

    expect(o.errors).toEqual([]);
  });

  test('an opening starts from the remembered values; attachments and the supplement go along', async () => {
    const o = await openPage({ 'task_history_write-article': { topic: 'AI' } });
    await o.page.click('#taskStrip [data-task-id="write-article"]');
    expect(await o.page.inputValue('#taskModal [data-field="topic"] input')).toBe('AI');
    // The remembered entry has a topic but no word count, so that field falls back to its default.
    // Old entries may lack fields without leaving them blank.
    expect(await o.page.inputValue('#taskModal [data-field="word_count"] input')).toBe('1500');
    o.be.host.script.push({ kind: 'open', paths: ['/tmp/资料/notes.txt'] });
    await o.page.click('#taskModal .task-attach-btn');
    await eventually(() => o.page.innerText('#taskExtraAttach')).toContain('/tmp/资料/notes.txt');
    await o.page.fill('#taskSupplement', '  更口语化  ');
    await o.page.click('#taskModal button:text-is("执行")');
    await eventually(async () => (await gw.requests()).length).toBe(1);
    const [req] = await gw.requests();
    // The order of the message is fixed: attachment name and path, then the filled-in prompt, then
    // the supplement after its heading, with the blanks around the typed text removed.
    expect(lastUser(req!).content).toBe(`[附件: notes.txt]\n文件路径: /tmp/资料/notes.txt\n${prompt}\n\n补充说明：\n更口语化`);
    await eventually(() => cardTexts(o.page)).toEqual(['添加任务', '写文章 | 根据主题和风格生成文章 · 已执行1次']);
    expect(o.errors).toEqual([]);
  });

  // The form is opened twice on the same page because the attachment list could outlive the
  // dialog. Cancelling must also leave no remembered values, or the second opening would start
  // from a run that never took place.
  test('cancelling a run form with an attachment sends nothing and the next opening starts without it', async () => {
    const o = await openPage();
    await o.page.click('#taskStrip [data-task-id="write-article"]');
    o.be.host.script.push({ kind: 'open', paths: ['/tmp/a.txt'] });
    await o.page.click('#taskModal .task-attach-btn');
    await eventually(() => o.page.isVisible('#taskExtraAttach')).toBe(true);
    await o.page.click('#taskModal button:text-is("取消")');
    await o.page.click('#taskStrip [data-task-id="write-article"]');
    expect(await o.page.isVisible('#taskExtraAttach')).toBe(false);
    expect(await o.page.inputValue('#taskModal [data-field="topic"] input')).toBe('');
    expect(await gw.requests()).toEqual([]);
    expect(o.stored('task_history_write-article')).toBeUndefined();
  });

  test('typing straight after choosing a scene stays in the dialog the user opened', async () => {
    const o = await openPage();
    // Waits for the startup to finish, so a focus change seen later comes from choosing the scene
    // and not from the page loading.
    await o.page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
    await o.page.click('#sceneList .scene-item:nth-child(2)');
    await o.page.click('#taskStrip .task-card-add');
    await o.page.click('#taskName');
    // keys spread over more than half a second, as a person types
    await o.page.keyboard.type('每日报告', { delay: 150 });
    // If focus moved to the chat box while typing, part of the text would end up there. The three
    // checks together catch a lost character, a stray one and a late change of focus.
    expect(await o.page.inputValue('#taskName')).toBe('每日报告');
    expect(await o.page.inputValue('#chatInput')).toBe('');
    expect(await o.page.evaluate(() => document.activeElement?.id)).toBe('taskName');
  });

  test('a task made in the editor runs with its generated template', async () => {
    const o = await openPage();
    await o.page.click('#sceneList .scene-item:nth-child(2)');
    await o.page.click('#taskStrip .task-card-add');
    await o.page.fill('#taskName', '日报');
    await addRow(o.page, '主题');
    await addRow(o.page, '报告类型', 'checkbox', { options: '日报,周报,月报' });
    await o.page.click('#taskModal button:text-is("创建")');
    // The second scene is active, so the task is looked for in scenes[1], after that scene's
    // built-in task.
    const id = (await o.waitStored('taskPresets_custom', (v: Stored) => v.scenes[1]!.tasks[1])).id as string;
    await o.page.click(`#taskStrip [data-task-id="${id}"]`);
    // A value that looks like template syntax: {{report}} is a later field's placeholder, and $&
    // has a special meaning in the replacement text of String.replace.
    await o.page.fill('#taskModal [data-field="theme"] input', '发布 {{report}} $&');
    // Ticked in the reverse of the option order, so the result shows which order counts.
    await o.page.check('#taskModal [data-field="report"] input[value="周报"]');
    await o.page.check('#taskModal [data-field="report"] input[value="日报"]');
    await o.page.click('#taskModal button:text-is("执行")');
    await eventually(async () => (await gw.requests()).length).toBe(1);
    // The {{report}} typed into the topic is filled in as well, since the fields are put in one
    // after another, theme before report. $& comes through as typed, and the ticked values follow
    // the option order, 日报 before 周报.
    expect(lastUser((await gw.requests())[0]!).content).toBe('请根据以下信息处理：\n主题: 发布 日报,周报 $&\n报告类型: 日报,周报');
    await eventually(() => o.page.innerText('#messages')).toContain('🚀 执行「日报」');
  });
});

describe('a task with a skill', () => {
  // 42 characters long, two more than the editor's list shows, so the option text must lose the
  // final 使用 and end in three dots.
  const description = '把零散的想法整理成结构清晰、语气一致的文章，适合公众号、博客与内部周报等多种场合使用';

  test('the editor lists the skill and describes it; the run adds its instructions to the system message', async () => {
    const resources = tempDir('corvane-res-');
    fs.mkdirSync(path.join(resources, 'hermes', 'skills'), { recursive: true });
    // The file is called writer.json but the task finds the skill by the `id` inside it, so the
    // two are kept different here.
    fs.writeFileSync(
      path.join(resources, 'hermes', 'skills', 'writer.json'),
      JSON.stringify({ id: 'content-writer', name: '写作助手', description, systemPrompt: '务必使用中文小标题' }),
    );
    const o = await openPage({}, { resourcesDir: resources });
    await o.page.click('#taskStrip [data-task-id="write-article"]', { button: 'right' });
    await o.page.click('#taskContextMenu [data-action="edit"]');
    // The same built-in task as in the editor tests; now that the registry has its skill id, the
    // binding shows up instead of falling back to the empty choice.
    expect(await o.page.inputValue('#taskSkill')).toBe('content-writer');
    expect(await o.page.textContent('#taskModal .task-skill-desc')).toBe(description);
    const options = await o.page.$$eval('#taskSkill option', (ns) => ns.map((n) => n.textContent));
    // The spread splits by code points, so the expected cut after 40 characters cannot split a
    // surrogate pair.
    expect(options).toEqual(['-- 不挂载技能 --', `写作助手 — ${[...description].slice(0, 40).join('')}...`]);
    await o.page.selectOption('#taskSkill', '');
    expect(await o.page.textContent('#taskModal .task-skill-desc')).toBe('选择技能后，任务将调用该技能的能力');
    await o.page.selectOption('#taskSkill', 'content-writer');
    // Closed without saving: trying out the select must not change the stored binding that the run
    // below relies on.
    await o.page.click('#taskModal .task-modal-close');

    await o.page.click('#taskStrip [data-task-id="write-article"]');
    await o.page.fill('#taskModal [data-field="topic"] input', '春天');
    await o.page.click('#taskModal button:text-is("执行")');
    await eventually(async () => (await gw.requests()).length).toBe(1);
    // With a skill, the request starts with a system message. The skill's instructions stand under
    // their own heading and before 【重要约束】, so the general constraints come after them.
    const system = (await gw.requests())[0]!.body!.messages![0]!;
    expect(system.role).toBe('system');
    expect(system.content).toContain('\n\n【技能要求】\n务必使用中文小标题\n\n【重要约束】');
  });
});
