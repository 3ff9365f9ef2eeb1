// The skills and services views in the real page, against the real backend.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openUiStore } from '../../backend/platform/ui-store.js';
import { launchBrowser } from '../helpers/browser.js';
import { ROOT, startTestBackend, tempDir, type TestBackend } from '../helpers/backend.js';
import { createFakeAgentInstall, freePort, processAlive } from '../helpers/standin.js';
import { nextAppDialog } from '../helpers/app-dialogs.js';
import { MCP_FIXTURE } from '../helpers/mcp-fixture.js';
import YAML from 'yaml';

/**
 * This tree is a template: setup copies it for each group, because a test adds a skill to it.
 */
const FIXTURE = path.join(ROOT, 'test/fixtures/skills-tree/resources');
// Browser steps on a machine shared with other test runs can be slow; these are ceilings only.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

let browser: Browser;
let directory: http.Server;
const directoryRequests: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  // A stand-in skills directory on loopback.
  directory = http.createServer((req, res) => {
    directoryRequests.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'application/json' });
    // The answer is the same whatever is asked. The first entry carries markup in its name and
    // source to show whether the page treats them as text; the second has neither source nor
    // installs, to exercise the defaults.
    res.end(
      JSON.stringify({
        data: [
          { name: '<img src=x id=injected>', source: 'gh/<b>org</b>', installs: 12345 },
          { name: 'pdf-tools' },
        ],
        query: 'pdf',
        count: 2,
      }),
    );
  });
  // Port 0 lets the system pick a free one. setup reads the number from address(), so listening
  // must have begun before any group calls it.
  await new Promise<void>((r) => directory.listen(0, '127.0.0.1', r));
});
afterAll(async () => {
  await browser?.close();
  // close() waits for open connections, and a kept-alive one from a backend could hold it up, so
  // they are ended first.
  directory.closeAllConnections();
  await new Promise((r) => directory.close(r));
});

/**
 * Builds one isolated world: a copy of the resources, an empty home folder, a backend and a
 * browser context with one page, returned when start-up is done. The caller closes the context and
 * the backend; the browser and the directory server stay shared.
 */
async function setup(config: Record<string, unknown> = {}, delays: Record<string, number> = {}) {
  const resourcesDir = tempDir();
  fs.cpSync(FIXTURE, resourcesDir, { recursive: true });
  const port = (directory.address() as AddressInfo).port;
  // Written before the backend starts, so directory searches go to the loopback server and not out
  // to the network. The applyUrl given here turns up again in the key prompt's text.
  fs.writeFileSync(
    path.join(resourcesDir, 'tolvern.json'),
    JSON.stringify({ apiBase: `http://127.0.0.1:${port}`, keyPrefix: 'tv_', applyUrl: 'https://example.test/apply' }),
  );
  const home = tempDir();
  // Both home variables point to a temporary folder, which keeps the real user's configuration out
  // of the test. PATH is passed on so that programs can still be found.
  const be = await startTestBackend({ resourcesDir, config, delays, env: { HOME: home, LOCALAPPDATA: home, PATH: process.env.PATH } });
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  // Registered before the first navigation, so exceptions thrown during start-up are collected
  // too. pageerror reports uncaught exceptions, not console messages.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(be.server.url);
  await page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
  return { be, context, page, errors, resourcesDir };
}

function storedValue(be: TestBackend, key: string): unknown {
  // Opens the store anew on each call, so it sees what has reached the disk by then and not an
  // earlier snapshot. Values are kept as JSON text; a key not yet written gives undefined, which
  // lets a poll go on trying.
  const raw = openUiStore(path.join(be.userDataDir, 'ui-store')).snapshot()[key];
  return raw === undefined ? undefined : JSON.parse(raw);
}

/** Answers the next in-page dialog and reports its message and pre-filled text. */
function nextDialog(page: Page, answer: string | boolean) {
  // Has to be called before the click that opens the dialog. The result is an object with a seen
  // promise: awaiting the call only arms the answer, and awaiting seen after the click gives the
  // dialog's contents.
  return nextAppDialog(page, answer);
}

// A generous ceiling for a loaded machine; the assertions wait for states, never for times.
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 30_000, interval: 50 });

/**
 * Joins the text of the toasts on screen, so callers look for a part of it; an older toast still
 * showing does no harm.
 */
const toastTexts = (page: Page) => page.locator('#toastContainer').innerText();

describe('skills view', () => {
  // One page and one backend serve the whole group, and the tests run in order on the state the
  // earlier ones left.
  let be: TestBackend;
  let page: Page;
  let context: BrowserContext;
  let errors: string[];
  let resourcesDir: string;
  beforeAll(async () => {
    // The outer parentheses are needed: a statement that begins with a brace would be read as a
    // block and not as a destructuring assignment.
    ({ be, page, context, errors, resourcesDir } = await setup());
  });
  afterAll(async () => {
    await context?.close();
    await be?.close();
  });

  test('start-up fills the registry: installed cards, the marketplace has nothing left to offer', async () => {
    await page.click('#iconBar [data-view="skills"]');
    const names = await page.locator('#skillsPanel .skill-card .skill-name').allTextContents();
    expect(names[0]).toBe('写作助手');
    // The first name is pinned by the line above; here neither order nor additional skills matter,
    // just that these names are present.
    expect(names).toEqual(expect.arrayContaining(['代码审查', '部署助手', '引号技能', '---']));
    // every card starts enabled
    expect(await page.locator('#skillsPanel .skill-card:not(.enabled)').count()).toBe(0);
    await page.click('.skills-tab[data-tab="marketplace"]');
    // The marketplace offers local skills that are not yet in the registry, and start-up has just
    // registered the ones in the tree, so it comes up empty.
    await poll(() => page.locator('#skillsPanel').innerText()).toContain('没有找到匹配的技能');
    await page.click('.skills-tab[data-tab="plugins"]');
    expect(await page.locator('#skillsPanel').innerText()).toContain('插件系统开发中');
  });

  test('installing from the marketplace writes the skill file and lands in the installed tab', async () => {
    // A skill missing from the registry: added to the tree after this page's start-up, and
    // the marketplace's catalogue is first loaded now.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
    // The last two folder names become the skill's id, data-tools/late, and the first of them its
    // group.
    const dir = path.join(resourcesDir, 'offline-deps/optional-skills/data-tools/late');
    fs.mkdirSync(dir, { recursive: true });
    // The heading supplies the name and the paragraph the description. Both contain angle
    // brackets, so the card shows whether they are escaped.
    fs.writeFileSync(path.join(dir, 'SKILL.md'), '# 迟到<技能>\n\n刚刚加入的 <b>技能</b>。\n');
    await page.click('#iconBar [data-view="skills"]');
    await page.click('.skills-tab[data-tab="marketplace"]');
    const card = page.locator('.skill-card.local[data-skill-id="data-tools/late"]');
    await card.waitFor();
    // The group title is made from the folder name, data-tools becoming Data Tools, with the
    // number of skills on offer behind it.
    expect(await page.locator('.skills-group-title').allTextContents()).toEqual(['Data Tools (1)']);
    expect(await card.locator('.skill-name').textContent()).toBe('迟到<技能>');
    expect(await card.locator('.skill-desc').textContent()).toBe('刚刚加入的 <b>技能</b>。');
    // The description's b tag must appear as characters; a real b element would mean that the
    // file's text was inserted as markup.
    expect(await page.locator('#skillsPanel b').count()).toBe(0);

    await card.locator('button', { hasText: '安装' }).click();
    await poll(() => toastTexts(page)).toContain('「迟到<技能>」安装成功！');
    // The page changes tabs by itself after an installation; no click is made here.
    await poll(() => page.locator('.skills-tab.active').textContent()).toBe('已安装');
    const installed = page.locator('.skill-card[data-skill-id="data-tools/late"]');
    expect(await installed.getAttribute('class')).toContain('enabled');
    expect(await installed.locator('.skill-state').textContent()).toBe('已启用');
    // The slash in the id cannot stand in a file name, so data-tools/late is saved as
    // data-tools_late.json while the id inside keeps its slash.
    const file = JSON.parse(fs.readFileSync(path.join(be.userDataDir, 'skills', 'data-tools_late.json'), 'utf8'));
    expect(file).toMatchObject({ id: 'data-tools/late', name: '迟到<技能>', source: 'local' });
    // skill_state maps ids to booleans. The optional access covers the time before the map is
    // first stored.
    await poll(() => (storedValue(be, 'skill_state') as Record<string, boolean>)?.['data-tools/late']).toBe(true);
  });

  test('a switch without a stored state disables first, and the state survives a reload', async () => {
    await page.click('#iconBar [data-view="skills"]');
    await page.click('.skills-tab[data-tab="installed"]');
    const card = page.locator('.skill-card[data-skill-id="writer-pro"]');
    // A skill without an entry counts as enabled, so the first click must store false. Treating
    // the missing entry as off would make this click store true and change nothing on screen.
    await card.locator('[role="switch"]').click();
    await poll(() => card.locator('.skill-state').textContent()).toBe('已禁用');
    expect(await card.getAttribute('class')).not.toContain('enabled');
    // Waits until the change is on disk; reloading sooner could overtake the write and test
    // nothing.
    await poll(() => (storedValue(be, 'skill_state') as Record<string, boolean>)?.['writer-pro']).toBe(false);
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
    await page.click('#iconBar [data-view="skills"]');
    const again = page.locator('.skill-card[data-skill-id="writer-pro"]');
    expect(await again.locator('.skill-state').textContent()).toBe('已禁用');
    // Puts the skill back to enabled, and shows that a stored false can be switched back.
    await again.locator('[role="switch"]').click();
    await poll(() => again.locator('.skill-state').textContent()).toBe('已启用');
  });

  test('the directory: key prompt, online results shown as text, local filter', async () => {
    // Start-up and the earlier tests share this log, so it is emptied to make the counts below
    // belong to this test.
    directoryRequests.length = 0;
    await page.click('#iconBar [data-view="skills"]');
    await page.click('.skills-tab[data-tab="marketplace"]');
    // switched off: a search filters the local skills only and asks nothing
    await page.fill('#skillSearchInput', '  pdf ');
    await page.press('#skillSearchInput', 'Enter');
    // The trimmed word written back into the box is the sign that the search has run; checking for
    // requests before that would prove nothing.
    await poll(() => page.inputValue('#skillSearchInput')).toBe('pdf');
    expect(directoryRequests).toEqual([]);
    expect(await page.locator('text=Tolvern 在线结果').count()).toBe(0);

    // The key is given with blanks around it, and the saved configuration below must hold it
    // without them.
    const prompt = await nextDialog(page, '  tv_secret_key_123  ');
    await page.click('#btnTolvernKey');
    const seen = await prompt.seen;
    // No key has been saved yet, so the prompt opens with an empty text.
    expect(seen).toMatchObject({ type: 'prompt', defaultValue: '' });
    expect(seen.message).toBe('请输入 Tolvern API Key（留空则禁用）：\n\n申请地址：https://example.test/apply');
    await poll(() => toastTexts(page)).toContain('Tolvern 已启用');
    await poll(() => page.locator('#btnTolvernKey').count()).toBe(0);
    // Looks at the backend's live configuration, since the toast alone would not prove that the
    // key arrived there.
    expect(be.ctx.config.current).toMatchObject({ tolvernEnabled: true, tolvernApiKey: 'tv_secret_key_123' });

    // The box still holds pdf from the local search, so the button repeats that same query, now
    // with the directory switched on.
    await page.click('#btnSkillSearch');
    await page.locator('text=Tolvern 在线结果').waitFor();
    // Comparing the whole list proves two things at once: enabling sent no request by itself, and
    // the search sent exactly one.
    expect(directoryRequests).toEqual(['/api/v1/skills/search?q=pdf&limit=10']);
    const cards = page.locator('.skill-card.online');
    expect(await cards.locator('.skill-name').allTextContents()).toEqual(['<img src=x id=injected>', 'pdf-tools']);
    // 12345 is shown with a thousands separator. The entry without source and installs gets an
    // empty source and 0, which explains the text that starts with a blank.
    expect(await cards.locator('.skill-desc').allTextContents()).toEqual(['gh/<b>org</b> · 12,345 次安装', ' · 0 次安装']);
    // The first result's name is an img tag with this id; finding an element with it would mean
    // the name was parsed as HTML.
    expect(await page.locator('#injected').count()).toBe(0);
    await cards.first().locator('button', { hasText: '安装' }).click();
    await poll(() => toastTexts(page)).toContain('在线技能安装需要下载实现');

    // an empty search shows no online section again
    await page.fill('#skillSearchInput', '');
    await page.click('#btnSkillSearch');
    await poll(() => page.locator('text=Tolvern 在线结果').count()).toBe(0);
    // Still the one request from before: an empty search must not reach the directory.
    expect(directoryRequests).toHaveLength(1);
    expect(errors).toEqual([]);
  });
});

describe('services view: MCP services', () => {
  // The tests below build on one another: the service added first is edited next and then deleted,
  // which leaves the list empty for the pasted one.
  let be: TestBackend;
  let page: Page;
  let context: BrowserContext;
  let errors: string[];
  beforeAll(async () => {
    ({ be, page, context, errors } = await setup());
    // The last test of the group copies the list and reads the clipboard back, which the browser
    // refuses without these permissions. They are granted per origin, so the page's address is cut
    // down to that.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(be.server.pageUrl).origin });
    await page.click('#iconBar [data-view="services"]');
  });
  afterAll(async () => {
    await context?.close();
    await be?.close();
  });

  // A function, because page is not assigned until beforeAll has run, after this line.
  const cards = () => page.locator('.mcp-card');
  // The list as the backend keeps it (no credential store here: the values are in the file).
  const stored = () => {
    // The file does not exist before the first save, and a read may fail while it is being
    // written. Both give undefined, so a surrounding poll tries again.
    try {
      return JSON.parse(fs.readFileSync(path.join(be.userDataDir, 'mcp-services.json'), 'utf8')).services as Array<Record<string, unknown>>;
    } catch {
      return undefined;
    }
  };

  test('add: the name is required, env rows with a name are kept, the card shows the command', async () => {
    expect(await page.locator('#servicesBody').innerText()).toContain('暂无 MCP 服务，点击「添加服务」来配置');
    expect(await page.locator('#vaultSection').count()).toBe(1);
    // With an empty list there must be just one visible add button, not a second one beside the
    // placeholder text.
    expect(await page.locator('#view-services button:visible', { hasText: '添加服务' }).count()).toBe(1);
    await page.click('#btnAddService');
    const dlg = page.locator('#serviceModal');
    expect(await dlg.locator('h3').textContent()).toBe('添加服务');
    // A new service starts as stdio, which has a command and no address.
    expect(await dlg.locator('#svcUrl').isVisible()).toBe(false);
    // Saving with no name raises an alert and must leave the form open, so that what was typed is
    // not lost.
    const alert = await nextDialog(page, true);
    await page.click('#btnSaveService');
    expect((await alert.seen).message).toBe('请输入服务名称');
    expect(await dlg.isVisible()).toBe(true);

    await page.fill('#svcName', '  文件<系统>  ');
    await page.fill('#svcCommand', ' npx ');
    // The outer blanks are to be dropped, but the quotes inside must stay: they hold the argument
    // with the space together.
    await page.fill('#svcArgs', ' -y @scope/server "/a b" ');
    // Three rows cover the cases: a name without a value is kept with an empty one, a value
    // without a name is dropped, and the third keeps the blanks around its value, because they may
    // be meant.
    await dlg.locator('.env-row .env-key').first().fill(' TOKEN ');
    await page.click('#btnAddEnvRow');
    await dlg.locator('.env-row .env-value').nth(1).fill('only a value');
    await page.click('#btnAddEnvRow');
    await dlg.locator('.env-row .env-key').nth(2).fill('HOME_DIR');
    await dlg.locator('.env-row .env-value').nth(2).fill(' /tmp/x ');
    await page.click('#btnSaveService');
    await poll(() => dlg.count()).toBe(0);

    expect(await cards().locator('.service-name').allTextContents()).toEqual(['文件<系统>']);
    expect(await cards().locator('.service-meta').allTextContents()).toEqual(['stdio · npx']);
    // The card can appear before the file is written, so the length is polled before the record is
    // read.
    await poll(() => stored()?.length).toBe(1);
    const rec = stored()![0];
    expect(rec).toMatchObject({
      name: '文件<系统>',
      transport: 'stdio',
      command: 'npx',
      args: '-y @scope/server "/a b"',
      url: '',
      env: { TOKEN: '', HOME_DIR: ' /tmp/x ' },
      enabled: true,
      status: 'disconnected',
    });
    expect(rec.id).toMatch(/^svc_\d+$/);
  });

  test('edit: a switched-off service is on again after saving, SSE keeps the command typed earlier', async () => {
    const card = cards().first();
    const id = stored()![0].id;
    await card.locator('[role="switch"]').click();
    await poll(() => stored()?.[0].enabled).toBe(false);
    await poll(() => cards().first().getAttribute('class')).toContain('off');

    await cards().first().locator('button', { hasText: '编辑' }).click();
    const dlg = page.locator('#serviceModal');
    expect(await dlg.locator('h3').textContent()).toBe('编辑服务');
    expect(await page.inputValue('#svcName')).toBe('文件<系统>');
    // Two rows and not three, since the nameless one was dropped when the service was saved.
    expect(await dlg.locator('.env-row').count()).toBe(2);
    await page.selectOption('#svcTransport', 'sse');
    expect(await page.locator('#svcCommand').isVisible()).toBe(false);
    await page.fill('#svcUrl', ' http://localhost:3001/sse ');
    await page.click('#btnSaveService');
    await poll(() => dlg.count()).toBe(0);

    expect(await cards().locator('.service-meta').allTextContents()).toEqual(['SSE · http://localhost:3001/sse']);
    await poll(() => stored()?.[0].transport).toBe('sse');
    // The same id shows that the record was changed in place and not replaced. Saving turned the
    // service on again, and the command survived although its field was hidden, so switching back
    // to stdio would not lose it.
    expect(stored()![0]).toMatchObject({ id, enabled: true, command: 'npx', url: 'http://localhost:3001/sse' });
    await poll(() => cards().first().getAttribute('class')).not.toContain('off');

    // cancelling an edit changes nothing
    await cards().first().locator('button', { hasText: '编辑' }).click();
    await page.fill('#svcName', '改过的名字');
    // The new name was typed but not saved, so the card must still show the old one.
    await page.locator('#serviceModal .modal-footer button', { hasText: '取消' }).click();
    expect(await cards().locator('.service-name').allTextContents()).toEqual(['文件<系统>']);
  });

  test('test and delete', async () => {
    // Nothing listens at the address typed above: the card says so, with the time.
    await cards().first().locator('button', { hasText: '测试' }).click();
    // The line joins the reason, the clock time and the duration. The time and the seconds differ
    // from run to run, so their form is checked and not their value.
    await poll(() => cards().first().locator('.mcp-test').textContent()).toMatch(/^连接被拒绝：localhost:3001 上没有服务在监听 · \d\d:\d\d:\d\d · [\d.]+ 秒$/);

    // Refusing the question must leave the card in place; the second round accepts it.
    const no = await nextDialog(page, false);
    await cards().first().locator('button', { hasText: '删除' }).click();
    expect((await no.seen).message).toBe('确定删除此服务？');
    expect(await cards().count()).toBe(1);

    const yes = await nextDialog(page, true);
    await cards().first().locator('button', { hasText: '删除' }).click();
    await yes.seen;
    await poll(() => cards().count()).toBe(0);
    // Removing the last service leaves an empty list in the file. undefined would mean that the
    // file was gone or unreadable.
    await poll(() => stored()).toEqual([]);
  });

  test('a pasted mcpServers object is checked, then each entry becomes a service; the list copies out the same way', async () => {
    await page.click('#btnAddService');
    await page.click('#serviceModal .service-mode[data-mode="json"]');
    // An entry with neither command nor url cannot be started or reached. The error names it, the
    // form stays open and nothing is added.
    await page.fill('#svcJsonInput', '{"mcpServers": {"bad": {"args": ["x"]}}}');
    await page.click('#btnSaveService');
    expect(await page.locator('#svcJsonError').textContent()).toBe('「bad」缺少 command 或 url');
    expect(await page.locator('#serviceModal').isVisible()).toBe(true);
    expect(await cards().count()).toBe(0);

    // One entry per kind: a command makes a stdio service, a url an SSE one. The folder with a
    // space is there because arguments are kept as one string, so it has to be quoted on the way
    // in and split correctly on the way out.
    const pasted = {
      mcpServers: {
        filesystem: { command: 'npx', args: ['-y', '@modelcontextprotocol/server-filesystem', '/home/me/My Docs'], env: { DEBUG: '1' } },
        remote: { url: 'http://localhost:3001/sse' },
      },
    };
    await page.fill('#svcJsonInput', JSON.stringify(pasted));
    await page.click('#btnSaveService');
    await poll(() => page.locator('#serviceModal').count()).toBe(0);
    expect(await cards().locator('.service-meta').allTextContents()).toEqual(['stdio · npx', 'SSE · http://localhost:3001/sse']);
    await poll(() => stored()?.length).toBe(2);
    const ids = stored()!.map((s) => s.id);
    // Both services come from a single click, and their ids must differ all the same, as later
    // changes find a service by its id.
    expect(new Set(ids).size).toBe(2);

    await page.click('#btnCopyMcpJson');
    await poll(() => toastTexts(page)).toContain('已复制');
    const copied = JSON.parse(await page.evaluate(() => navigator.clipboard.readText()));
    // Full equality means that the copy carries no inner fields such as id, enabled or status, and
    // that args is a list again, so the text can be pasted straight back in.
    expect(copied).toEqual(pasted);
    expect(errors).toEqual([]);
  });
});

describe('services view: MCP services tested for real', () => {
  let be: TestBackend;
  let page: Page;
  let context: BrowserContext;
  let errors: string[];
  let yamlFile: string;
  beforeAll(async () => {
    ({ be, page, context, errors } = await setup());
    // LOCALAPPDATA was set by setup to its temporary home, so this is the test's own config.yaml
    // and not the user's.
    yamlFile = path.join(String(be.ctx.env.LOCALAPPDATA), 'hermes', 'config.yaml');
    fs.mkdirSync(path.dirname(yamlFile), { recursive: true });
    // JSON strings are valid double-quoted YAML, so backslashes or blanks in the paths do no
    // damage. The comment on the first line is checked later to see that edits keep the user's
    // text.
    fs.writeFileSync(yamlFile, `# the user's own\nmcp_servers:\n  by-hand:\n    command: ${JSON.stringify(process.execPath)}\n    args: [${JSON.stringify(MCP_FIXTURE)}]\n`);
    // The backend reads config.yaml when the list is asked for: the page is loaded again to see it.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
    await page.click('#iconBar [data-view="services"]');
  });
  afterAll(async () => {
    await context?.close();
    await be?.close();
  });
  // hasText matches any part of the name, ignoring case, so the services in this group need names
  // that do not contain one another.
  const card = (name: string) => page.locator('.mcp-card', { has: page.locator('.service-name', { hasText: name }) });

  // Adds a stdio service that runs the fixture server with the same Node binary as the tests, and
  // returns once the form has closed. The variables in env choose how the fixture behaves.
  async function addService(name: string, env: Record<string, string> = {}) {
    await page.click('#btnAddService');
    await page.fill('#svcName', name);
    await page.fill('#svcCommand', process.execPath);
    // Quoted because the path may contain blanks and would otherwise be split into several
    // arguments.
    await page.fill('#svcArgs', `"${MCP_FIXTURE}"`);
    const rows = Object.entries(env);
    for (let i = 0; i < rows.length; i++) {
      // The form opens with one empty row, so a new one is needed from the second variable on.
      if (i > 0) await page.click('#btnAddEnvRow');
      await page.locator('#serviceModal .env-row .env-key').nth(i).fill(rows[i][0]);
      await page.locator('#serviceModal .env-row .env-value').nth(i).fill(rows[i][1]);
    }
    await page.click('#btnSaveService');
    await poll(() => page.locator('#serviceModal').count()).toBe(0);
  }

  test('测试 lists the tools; a tool switched off is written as tools.exclude; the server of config.yaml is shown and kept', async () => {
    expect(await card('by-hand').locator('.mcp-badge').textContent()).toBe('来自 config.yaml');
    // A server the user wrote by hand can be tested here but not switched, edited or deleted, so
    // none of these controls may exist on its card.
    expect(await card('by-hand').locator('[role="switch"], [data-action="edit"], [data-action="delete"]').count()).toBe(0);
    await addService('fixture');
    await card('fixture').locator('button', { hasText: '测试' }).click();
    // Getting this text takes a started process that answered over MCP and listed its tools.
    await poll(() => card('fixture').locator('.mcp-test-text').textContent()).toBe('已连接 · 3 个工具');
    expect(await card('fixture').locator('.mcp-test-time').textContent()).toMatch(/^ · \d\d:\d\d:\d\d · [\d.]+ 秒$/);
    await card('fixture').locator('.mcp-tools summary').click();
    expect(await card('fixture').locator('.mcp-tool-name').allTextContents()).toEqual(['echo', 'add', 'whoami']);
    expect(await card('fixture').locator('.mcp-tool-desc').first().textContent()).toBe('原样返回 text');
    // Index 1 is the tool add in the list checked above, which is why add is the name expected
    // under exclude.
    await card('fixture').locator('.mcp-tool-switch').nth(1).uncheck();
    // Read from the file itself, since that is where the setting must end up. The optional access
    // covers a moment in which the entry is not there yet.
    await poll(() => YAML.parse(fs.readFileSync(yamlFile, 'utf8')).mcp_servers.fixture?.tools).toEqual({ exclude: ['add'] });
    // drawn again with the list open and the switch off
    await poll(() => card('fixture').locator('.mcp-tools summary').textContent()).toBe('工具（已启用 2 / 3）');
    expect(await card('fixture').locator('.mcp-tool-switch').nth(1).isChecked()).toBe(false);

    await card('by-hand').locator('button', { hasText: '测试' }).click();
    await poll(() => card('by-hand').locator('.mcp-test-text').textContent()).toBe('已连接 · 3 个工具');
    const yaml = fs.readFileSync(yamlFile, 'utf8');
    // Adding the fixture and excluding its tool both changed this file. The comment surviving on
    // the first line shows that the rest was not thrown away in the process.
    expect(yaml.startsWith("# the user's own\n")).toBe(true);
    expect(YAML.parse(yaml).mcp_servers['by-hand']).toEqual({ command: process.execPath, args: [MCP_FIXTURE] });
    // CORVANE_SHOTS=<folder> keeps a picture of the view for a person to look at.
    if (process.env.CORVANE_SHOTS) await page.screenshot({ path: path.join(process.env.CORVANE_SHOTS, 'mcp-services.png'), fullPage: true });
  });

  test('hostile tool names and descriptions are shown as text; a failing server says why', async () => {
    await addService('hostile', { MCP_FIXTURE_MODE: 'hostile' });
    await card('hostile').locator('button', { hasText: '测试' }).click();
    await poll(() => card('hostile').locator('.mcp-test-text').textContent()).toBe('已连接 · 2 个工具');
    await card('hostile').locator('.mcp-tools summary').click();
    // The name is an image tag whose error handler would set a flag on the window. Reading it back
    // as text, finding no such element and seeing the flag undefined together show that it was not
    // run.
    expect(await card('hostile').locator('.mcp-tool-name').first().textContent()).toBe('<img src=x onerror="window.__pwned=1">');
    expect(await card('hostile').locator('img, script, b').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

    await addService('broken', { MCP_FIXTURE_MODE: 'exit-at-once' });
    await card('broken').locator('button', { hasText: '测试' }).click();
    // The reason combines the exit code, 3, with the message of the process itself, so a user can
    // see what went wrong without opening a log.
    await poll(() => card('broken').locator('.mcp-test-text').textContent()).toBe('服务进程已退出（退出码 3）：fixture: cannot open the database: no such file');
    expect(errors).toEqual([]);
  });
});

describe('services view: the gateway card runs the stand-in gateway', () => {
  let be: TestBackend;
  let page: Page;
  let context: BrowserContext;
  let errors: string[];
  let port: number;
  // Collects the gateway processes seen during the tests, so that afterAll can end those that are
  // left even when a test failed halfway.
  const pids = new Set<number>();
  beforeAll(async () => {
    port = await freePort();
    const { hermesPath } = createFakeAgentInstall();
    // Automatic start is off, so the first test finds a stopped gateway. The waits are set for a
    // test run: a long limit for becoming ready on a busy machine, with short polling and a short
    // time before a forced stop.
    ({ be, page, context, errors } = await setup(
      { hermesPath, gatewayPort: port, autoStart: false },
      { gatewayReadyWait: 20_000, gatewayReadyPoll: 50, gatewayProbeTimeout: 500, gatewayForceKill: 400, gatewayInitWait: 0 },
    ));
    await page.click('#iconBar [data-view="services"]');
  });
  afterAll(async () => {
    // The pid is noted before the backend closes, because a failed test may have left a process it
    // had not recorded yet.
    if (be?.ctx.agent.pid) pids.add(be.ctx.agent.pid);
    await context?.close();
    await be?.close();
    for (const pid of pids) {
      try {
        // Throws when the process has already ended, which is the usual case after a proper stop.
        process.kill(pid, 'SIGKILL');
      } catch {
        /* gone already */
      }
    }
  });

  const meta = () => page.locator('#gatewayMeta').textContent();
  const enabled = async () => ({
    start: await page.isEnabled('#btnGatewayStart'),
    stop: await page.isEnabled('#btnGatewayStop'),
    restart: await page.isEnabled('#btnGatewayRestart'),
  });
  // Any HTTP status counts as an answer, an error status included; a refused connection becomes 0.
  // It asks the port directly, independent of what the card claims.
  const answers = async () => (await fetch(`http://127.0.0.1:${port}/health`).then((r) => r.status).catch(() => 0)) !== 0;

  test('start, restart and stop from the card', async () => {
    expect(await meta()).toBe(`端口 ${port} · 已停止`);
    // Restart is offered in the stopped state too, while start and stop exclude each other.
    expect(await enabled()).toEqual({ start: true, stop: false, restart: true });

    await page.click('#btnGatewayStart');
    await poll(() => toastTexts(page)).toContain('Gateway 启动成功');
    await poll(meta).toBe(`端口 ${port} · 运行中`);
    expect(await page.getAttribute('#gatewayCard .status-dot', 'data-status')).toBe('running');
    expect(await enabled()).toEqual({ start: false, stop: true, restart: true });
    // Read after the success toast, when a process must exist. The number is kept to prove that
    // the restart really replaced it.
    const first = be.ctx.agent.pid!;
    pids.add(first);
    expect(await answers()).toBe(true);

    await page.click('#btnGatewayRestart');
    await poll(() => toastTexts(page)).toContain('Gateway 重启成功');
    await poll(meta).toBe(`端口 ${port} · 运行中`);
    const second = be.ctx.agent.pid!;
    pids.add(second);
    expect(second).not.toBe(first);
    // The old process may take a moment to end, so its disappearance is polled. A new pid alone
    // would not show that the first gateway is gone.
    await poll(() => processAlive(first)).toBe(false);

    await page.click('#btnGatewayStop');
    await poll(meta).toBe(`端口 ${port} · 已停止`);
    expect(await enabled()).toEqual({ start: true, stop: false, restart: true });
    // The card's label can change before the process has ended, so the process is checked as well.
    await poll(() => processAlive(second)).toBe(false);
    expect(errors).toEqual([]);
  });

  test('a start that fails says why', async () => {
    // Points at a program inside a folder that does not exist. The previous test left the gateway
    // stopped, so the start button can be clicked.
    be.ctx.config.update({ hermesPath: path.join(tempDir(), 'missing', 'hermes') });
    await page.click('#btnGatewayStart');
    // The \S demands some text after the colon: a bare failure notice without a reason would not
    // pass.
    await poll(() => toastTexts(page)).toMatch(/启动失败: \S/);
    expect(await page.isEnabled('#btnGatewayRestart')).toBe(true);
  });
});
