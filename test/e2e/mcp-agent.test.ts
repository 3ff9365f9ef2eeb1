// A service added in 服务 is used by the agent: the page saves it, the gateway restarts and
// reads it from config.yaml, and a message makes the agent (the stand-in) call its tool.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { startTestBackend, tempDir, type TestBackend } from '../helpers/backend.js';
import { MCP_FIXTURE } from '../helpers/mcp-fixture.js';
import { createFakeAgentInstall, freePort } from '../helpers/standin.js';
import { gatewayKeyOf } from '../../backend/core/config.js';
import { NO_AGENT_TITLES } from '../helpers/workspace-page.js';
import { openUiStore } from '../../backend/platform/ui-store.js';

// Both limits are raised to two minutes because the hook launches a browser, a backend and a
// gateway, and the first test waits for that gateway to restart. The inner waits end sooner, so a
// stuck step fails at its own expectation.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });
/**
 * Retries the whole matcher every 50 ms for up to 30 s, so the callback has to read a fresh value
 * on each run.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 30_000, interval: 50 });

let browser: Browser;
let context: BrowserContext;
let be: TestBackend;
let page: Page;
let port: number;
/**
 * Shared by both tests and not emptied between them: a page error in the first also fails the
 * check at the end of the second.
 */
const errors: string[] = [];
/**
 * Only the path is made here. The tool's process gets it through an environment variable typed
 * into the service form, and the first test reads the file back.
 */
const toolLog = path.join(tempDir('corvane-mcp-log-'), 'calls.jsonl');

beforeAll(async () => {
  browser = await launchBrowser();
  port = await freePort();
  const home = tempDir('corvane-home-');
  const userDataDir = tempDir();
  const store = openUiStore(path.join(userDataDir, 'ui-store'));
  for (const [k, v] of Object.entries(NO_AGENT_TITLES)) store.set(k, v);
  // HOME and LOCALAPPDATA both point at the temporary directory, so a lookup through either stays
  // away from the real user's files. With autoStart off, the gateway is started explicitly below.
  be = await startTestBackend({
    userDataDir,
    config: { hermesPath: createFakeAgentInstall().hermesPath, gatewayPort: port, autoStart: false },
    env: { PATH: process.env.PATH ?? '', HOME: home, LOCALAPPDATA: home },
    delays: { gatewayReadyWait: 20_000, gatewayReadyPoll: 50, gatewayProbeTimeout: 500, gatewayForceKill: 400 },
  });
  // The page is opened only after the start has succeeded, so the tests begin with a running
  // gateway.
  expect((await be.ctx.call('startHermes', [])) as { success: boolean }).toMatchObject({ success: true });
  context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  page = await context.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(be.server.url);
  await page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  // The gateway is stopped while the backend can still take calls. A failed stop is swallowed so
  // that close still runs, and the optional chaining covers a setup that broke off early.
  await be?.ctx.call('stopHermes', []).catch(() => {});
  await be?.close();
});

const info = () =>
  fetch(`http://127.0.0.1:${port}/__standin/info`, { headers: { Authorization: `Bearer ${gatewayKeyOf(be.ctx.config.current)}` } }).then((r) => r.json() as Promise<{ pid: number; mcp: Record<string, unknown> }>);

test('added in 服务, restarted, called by the agent', async () => {
  // Kept to prove the restart: a different pid afterwards means a new process, not the old one
  // reading its config again.
  const before = (await info()).pid;
  expect((await info()).mcp).toEqual({});
  await page.click('#iconBar [data-view="services"]');
  await page.click('#btnAddService');
  await page.fill('#svcName', 'fixture');
  await page.fill('#svcCommand', process.execPath);
  // The quotes keep the script path one argument even if it contains spaces.
  await page.fill('#svcArgs', `"${MCP_FIXTURE}"`);
  await page.locator('#serviceModal .env-row .env-key').first().fill('MCP_FIXTURE_LOG');
  await page.locator('#serviceModal .env-row .env-value').first().fill(toolLog);
  await page.click('#btnSaveService');
  // This wait has to come before the next info(), which is not retried and would fail while the
  // gateway is down.
  await poll(() => page.locator('#toastContainer').innerText()).toContain('Gateway 重启成功，服务设置已生效');
  const after = await info();
  expect(after.pid).not.toBe(before);
  // Polled, unlike the pid, because the tool list may be filled in after the gateway begins to
  // answer.
  await poll(async () => (await info()).mcp).toEqual({ fixture: { tools: ['echo', 'add', 'whoami'] } });

  await page.click('#iconBar [data-view="chat"]');
  // The directive names service and tool; the words after it come back as the tool's text
  // argument, as the log shows below.
  await page.fill('#chatInput', '[[standin:mcp=fixture/echo]] 你好，工具');
  await page.press('#chatInput', 'Enter');
  await poll(() => page.locator('#view-chat').innerText()).toContain('工具 fixture/echo 返回：你好，工具');
  const calls = fs.readFileSync(toolLog, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  // toMatchObject also compares array length, so this proves exactly one call; extra fields in the
  // log entry are allowed.
  expect(calls).toMatchObject([{ tool: 'echo', args: { text: '你好，工具' } }]);

  // The finished reply keeps the call: one folded line, opened to the call and its time; the
  // reply's time tells the tokens. Both stay after a reload.
  for (let round = 0; round < 2; round++) {
    // Round 0 checks the reply as it was just streamed, round 1 the same reply after the reload at
    // the end of round 0.
    const reply = page.locator('#messages .message.assistant').last();
    await poll(() => reply.locator('.tool-calls summary').textContent()).toBe('使用了 1 个工具');
    await reply.locator('.tool-calls summary').click();
    expect(await reply.locator('.tool-call-label').textContent()).toBe('🔌 fixture: echo');
    expect(await reply.locator('.tool-call-name').textContent()).toBe('mcp_fixture_echo');
    expect(await reply.locator('.tool-call-time').textContent()).toMatch(/^\d+\.\d 秒$/);
    expect(await reply.locator('.message-time').getAttribute('title')).toMatch(/^输入 \d+ · 输出 \d+ · 共 \d+ tokens\n模型 /);
    if (round === 0) {
      await page.reload();
      await page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
      await page.click('#iconBar [data-view="chat"]');
      await page.locator('.session-item', { hasText: '你好，工具' }).first().click();
    }
  }
  if (process.env.CORVANE_SHOTS) await page.screenshot({ path: path.join(process.env.CORVANE_SHOTS, 'mcp-agent-chat.png') });
  expect(errors).toEqual([]);
});

// Builds on the first test: its reply and the one sent here are the two that are counted, so this
// test cannot run alone.
test('用量: totals per day, model and scene from the stored replies; they stay when the session is deleted; prices give an estimate; CSV', async () => {
  await page.click('#iconBar [data-view="chat"]');
  await page.fill('#chatInput', '[[standin:tools]] 第二个问题');
  await page.press('#chatInput', 'Enter');
  await poll(() => page.locator('#messages .message.assistant').last().locator('.tool-calls summary').textContent()).toBe('使用了 1 个工具');
  // What the sessions hold is what the ledger must add up (the page's save of the reply may
  // still be on its way when the line is drawn).
  type Stored = { sessions: Array<{ id: string; messages: Array<{ role: string; pending?: boolean; usage?: { promptTokens: number; completionTokens: number; totalTokens: number } }> }> };
  const stored = async () => (await be.ctx.call('getSessions', [])) as Stored;
  // Leaves out replies still pending and those without usage, as neither has tokens to add up.
  const finished = (st: Stored) => st.sessions.flatMap((s) => s.messages).filter((m) => m.role === 'assistant' && !m.pending && m.usage);
  await poll(async () => finished(await stored()).length).toBe(2);
  const sessions = await stored();
  const replies = finished(sessions);
  const sum = (k: 'promptTokens' | 'completionTokens' | 'totalTokens') => replies.reduce((a, m) => a + (m.usage?.[k] ?? 0), 0);
  expect(sum('totalTokens')).toBeGreaterThan(0);
  // Groups thousands as the page does: 1234 becomes 1,234.
  const fmt = (v: number) => v.toLocaleString('en-US');

  const openUsage = async () => {
    await page.click('#iconBar [data-view="settings"]');
    await page.click('.settings-tab[data-tab="usage"]');
    await poll(() => page.locator('.usage-card').count()).toBeGreaterThan(1);
  };
  // First row of the first card, read anew on each call. Index 1 is the number of replies and
  // index 5 the cost, which is a dash until a price is saved.
  const totals = () => page.locator('.usage-card').first().locator('tbody tr').first().locator('td').allTextContents();
  await openUsage();
  expect(await totals()).toEqual(['全部', '2', fmt(sum('promptTokens')), fmt(sum('completionTokens')), fmt(sum('totalTokens')), '—', '']);

  // The session goes; the totals stay.
  for (const s of sessions.sessions) expect(await be.ctx.call('deleteSession', [s.id])).toMatchObject({ success: true });
  // Going to another tab first makes openUsage switch back to the usage tab, after the sessions
  // are gone.
  await page.click('.settings-tab[data-tab="chat"]');
  await openUsage();
  expect((await totals())[1]).toBe('2');

  // A price for the model: the cost is an estimate.
  const model = (await page.locator('#usagePriceRows .price-model').first().inputValue());
  expect(model).not.toBe('');
  await page.locator('#usagePriceRows .price-in').first().fill('2');
  await page.locator('#usagePriceRows .price-out').first().fill('8');
  await page.click('#btnSavePrices');
  await poll(() => page.locator('#toastContainer').innerText()).toContain('价格已保存');
  await poll(async () => (await totals())[5]).toMatch(/^¥\d+\.\d+ 估算$/);

  const csvFile = path.join(tempDir('corvane-usage-csv-'), 'usage.csv');
  // The answer to the save dialog is queued before the click, so the export finds its path
  // waiting.
  be.host.script.push({ kind: 'save', path: csvFile });
  await page.click('#btnUsageCsv');
  await poll(() => page.locator('#toastContainer').innerText()).toContain('已导出到');
  const csv = fs.readFileSync(csvFile, 'utf8');
  // The leading byte order mark lets spreadsheet programs recognise UTF-8, and rows end in CRLF.
  expect(csv.startsWith('\ufeff时间,模型,场景,任务,输入 tokens,输出 tokens,合计 tokens,估算费用（元）\r\n')).toBe(true);
  // Three lines: the header and one for each of the two replies, though their sessions are
  // deleted. trim drops the final line break, which would otherwise count as a fourth.
  expect(csv.trim().split('\r\n')).toHaveLength(3);
  if (process.env.CORVANE_SHOTS) await page.screenshot({ path: path.join(process.env.CORVANE_SHOTS, 'usage.png'), fullPage: true });
  expect(errors).toEqual([]);
});
