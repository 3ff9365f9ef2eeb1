// The session rows' menu opens where the user asked for it, and 新建 / Ctrl+N do not pile up
// empty conversations.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { backendWithStore, openPage, NO_AGENT_TITLES } from '../helpers/workspace-page.js';
import { storedSessions, type TestBackend } from '../helpers/backend.js';
import { startStandIn, type StandIn } from '../helpers/standin.js';

let browser: Browser;
let be: TestBackend;
let gw: StandIn;
let page: Page;

beforeAll(async () => {
  gw = await startStandIn();
  be = await backendWithStore(NO_AGENT_TITLES, { config: { gatewayPort: gw.port, gatewayApiKey: gw.key } });
  be.ctx.setStatus('running');
  browser = await launchBrowser();
  ({ page } = await openPage(browser, be));
  await page.click('.nav-item[data-view="chat"]');
});
afterAll(async () => {
  await browser?.close();
  await be?.close();
  await gw?.stop();
});

const rows = () => page.locator('#sessionList .session-item').evaluateAll((els) => els.map((e) => e.querySelector('.session-title')?.textContent));
const menuAt = () =>
  page.locator('#sessionMenu').evaluate((m) => {
    const r = m.getBoundingClientRect();
    return { shown: m.classList.contains('show'), left: Math.round(r.left), top: Math.round(r.top) };
  });

/** The bridge operations the page calls from now on (what it sends on its socket, after a reload). */
async function watchCalls(): Promise<string[]> {
  const ops: string[] = [];
  page.on('websocket', (ws) =>
    ws.on('framesent', (f) => {
      const frame = typeof f.payload === 'string' ? (JSON.parse(f.payload) as { type?: string; op?: string }) : null;
      if (frame?.type === 'call' && frame.op) ops.push(frame.op);
    }),
  );
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
  await page.click('.nav-item[data-view="chat"]');
  return ops;
}

test('新建 and Ctrl+N open the empty new conversation again; once it has a message or a draft, they make another', async () => {
  const ops = await watchCalls();
  // pressed twice at once: the engine makes one session, stored on its own, and the page writes none
  await page.click('#btnNewChat', { clickCount: 2 });
  await expect.poll(rows).toEqual(['新会话']);
  expect((await storedSessions(be)).map((s) => s.title)).toEqual(['新会话']);
  expect(ops.filter((op) => op === 'convCreate')).toHaveLength(1);
  expect(ops.filter((op) => /^(saveSession|saveSessions)$/.test(op))).toEqual([]);
  const current = () => page.locator('#sessionList .session-item.active').getAttribute('data-session-id');
  const first = await current();
  await page.click('#btnNewChat');
  await page.keyboard.press('Control+n');
  await expect.poll(rows).toEqual(['新会话']);
  expect(await current()).toBe(first);

  await page.fill('#chatInput', '第一条');
  await page.press('#chatInput', 'Enter');
  await expect.poll(() => page.locator('#messages .message.assistant').count()).toBe(1);
  await page.click('#btnNewChat');
  await expect.poll(rows).toEqual(['新会话', '第一条']);
  // a draft makes it a conversation begun: 新建 leaves it and its text alone
  await page.fill('#chatInput', '还没发出的草稿');
  await page.keyboard.press('Control+n');
  await expect.poll(rows).toEqual(['新会话', '新会话', '第一条']);
  expect(await page.inputValue('#chatInput')).toBe('');
  // the draft went to the engine by its own intent, never as a session save
  await expect.poll(async () => (await storedSessions(be)).map((s) => s.draft ?? '')).toEqual(['', '还没发出的草稿', '']);
  expect(ops.filter((op) => /^(saveSession|saveSessions)$/.test(op))).toEqual([]);
});

test('the row menu opens at the pointer for a right-click and under the row for the keyboard', async () => {
  const row = page.locator('#sessionList .session-item').last();
  const box = (await row.boundingBox())!;
  const at = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  await page.mouse.click(at.x, at.y, { button: 'right' });
  await expect.poll(menuAt).toEqual({ shown: true, left: at.x, top: at.y });
  await page.keyboard.press('Escape');
  await expect.poll(async () => (await menuAt()).shown).toBe(false);

  await row.focus();
  await page.keyboard.press('Shift+F10');
  await expect.poll(menuAt).toEqual({ shown: true, left: Math.round(box.x), top: Math.round(box.y + box.height) });
  // opened from the keyboard, the first item has the focus
  expect(await page.evaluate(() => document.activeElement?.closest('#sessionMenu') !== null)).toBe(true);
  await page.keyboard.press('Escape');

  // the row's 更多 button pressed with the mouse: at the pointer too
  await row.hover();
  const more = row.locator('[data-action="menu"]');
  const mb = (await more.boundingBox())!;
  await page.mouse.click(Math.round(mb.x + 4), Math.round(mb.y + 4));
  await expect.poll(menuAt).toEqual({ shown: true, left: Math.round(mb.x + 4), top: Math.round(mb.y + 4) });
});
