// The keyboard in the real page: the shortcuts, Esc stopping a reply only when nothing else
// is open, and the session and scene rows reached and opened without a mouse.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { startTestBackend, tempDir, type TestBackend } from '../helpers/backend.js';
import { startStandIn, type StandIn } from '../helpers/standin.js';
import { openPage } from '../helpers/workspace-page.js';

// The long limit leaves room for the slow reply and the many polled steps below.
vi.setConfig({ testTimeout: 90_000 });

let browser: Browser;
let gw: StandIn;
let be: TestBackend;
/**
 * One page serves all the tests, so they depend on their order: each starts from the view, the
 * session and the rows the one before left behind.
 */
let page: Page;
let errors: string[];

beforeAll(async () => {
  browser = await launchBrowser();
  gw = await startStandIn();
  const dir = tempDir();
  // The time is taken once, so the gaps between the sessions are exact: 甲 is the newest, 乙 is 10
  // ms older and 丙 20 ms older. The session order tested below rests on this.
  const t = Date.now();
  const s = (id: string, title: string, ago: number) => ({
    id,
    title,
    sceneId: '_chat_',
    taskId: '',
    createdAt: t - ago,
    messages: [{ role: 'user', content: `${title}的消息`, time: '09:00', timestamp: t - ago }],
  });
  fs.writeFileSync(path.join(dir, 'sessions.json'), JSON.stringify([s('s3', '甲', 0), s('s2', '乙', 10), s('s1', '丙', 20)]));
  be = await startTestBackend({ userDataDir: dir, config: { gatewayPort: gw.port, gatewayApiKey: gw.key } });
  be.ctx.setStatus('running');
  // The parentheses are required. A statement that begins with a brace would be read as a block,
  // not as an assignment to the existing variables.
  ({ page, errors } = await openPage(browser, be));
  await page.click('#iconBar .nav-item[data-view="chat"]');
  await page.waitForFunction(() => document.getElementById('chatHeaderTitle')?.textContent === '甲');
  // the view switch gives the composer the focus a moment later
  await page.waitForFunction(() => document.activeElement?.id === 'chatInput');
});
afterAll(async () => {
  await browser?.close();
  await be?.close();
  await gw?.stop();
});

/**
 * Both helpers are functions so that expect.poll can call them repeatedly. They also read page
 * only when called, since it is not assigned before beforeAll has run.
 */
const header = () => page.locator('#chatHeaderTitle').textContent();
const activeView = () => page.getAttribute('#iconBar .nav-item.active', 'data-view');

test('moving between sessions: Ctrl+Tab and Ctrl+PageDown forwards, with Shift or PageUp back, wrapping round', async () => {
  // Starting from 甲, the third step wraps from the last session to the first and the fourth wraps
  // back again. The last step returns to 甲, so the walk ends where it began.
  const steps: Array<[string, string]> = [
    ['Control+Tab', '乙'],
    ['Control+PageDown', '丙'],
    ['Control+Tab', '甲'],
    ['Control+Shift+Tab', '丙'],
    ['Control+PageUp', '乙'],
    ['Control+PageUp', '甲'],
  ];
  for (const [keys, title] of steps) {
    await page.keyboard.press(keys);
    await expect.poll(header).toBe(title);
    // The header alone could change without the conversation, so the messages are checked for each
    // step too.
    await expect.poll(() => page.locator('#messages').innerText()).toContain(`${title}的消息`);
  }
});

test('Ctrl+, opens the settings, Ctrl+N starts a new chat from there, Ctrl+/ lists the shortcuts', async () => {
  await page.keyboard.press('Control+Comma');
  await expect.poll(activeView).toBe('settings');
  await page.keyboard.press('Control+n');
  await expect.poll(activeView).toBe('chat');
  await expect.poll(header).toBe('新会话');
  // Three seeded sessions and the new one make four.
  expect(await page.locator('#sessionList .session-item').count()).toBe(4);
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('chatInput');
  await page.keyboard.press('Control+/');
  await page.locator('#shortcutModal.show').waitFor();
  const rows = await page.locator('#shortcutModal tr').allInnerTexts();
  expect(rows.some((r) => r.includes('Ctrl+K') && r.includes('搜索会话'))).toBe(true);
  // a dialog keeps the keyboard: no new chat behind it
  await page.keyboard.press('Control+n');
  expect(await page.locator('#sessionList .session-item').count()).toBe(4);
  await page.keyboard.press('Escape');
  await expect.poll(() => page.isVisible('#shortcutModal')).toBe(false);
});

describe('Esc and a streaming reply', () => {
  test('Esc closes an open menu first; the next Esc stops the reply', async () => {
    await page.locator('#sessionList .session-item', { hasText: '甲' }).click();
    await expect.poll(header).toBe('甲');
    // The 80 slow chunks must outlast the menu, the visit to settings and the way back. If the
    // reply ended by itself in between, the stop button checks would fail.
    await page.fill('#chatInput', '慢慢说 [[standin:chunks=80,slow=150]]');
    await page.press('#chatInput', 'Enter');
    await expect.poll(() => page.isVisible('#stopBtn')).toBe(true);
    await page.locator('#messages .message.user .message-bubble').first().click({ button: 'right' });
    await expect.poll(() => page.isVisible('#messageContextMenu')).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.isVisible('#messageContextMenu')).toBe(false);
    // The first Escape was used up by the menu, so the reply must still be running.
    expect(await page.isVisible('#stopBtn')).toBe(true);
    // in another view Esc is not about this reply
    await page.keyboard.press('Control+Comma');
    await expect.poll(activeView).toBe('settings');
    await page.keyboard.press('Escape');
    await page.click('#iconBar .nav-item[data-view="chat"]');
    await expect.poll(header).toBe('甲');
    // The Escape pressed in settings must have left the reply running, although it was streaming
    // all the time.
    expect(await page.isVisible('#stopBtn')).toBe(true);
    // Now the chat is in view with no menu or dialog open, so this Escape goes to the reply.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.isVisible('#sendBtn')).toBe(true);
    expect(await page.isVisible('#stopBtn')).toBe(false);
  });

  test('Esc with nothing streaming changes nothing', async () => {
    // The previous test has stopped its reply, so the text is stable and can be compared before
    // and after.
    const before = await page.locator('#messages').innerText();
    await page.keyboard.press('Escape');
    expect(await page.locator('#messages').innerText()).toBe(before);
  });
});

test('session and scene rows are reached with Tab and the arrows and open with Enter', async () => {
  const rows = page.locator('#sessionList .session-item');
  await rows.first().focus();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  const focusedTitle = () => page.evaluate(() => (document.activeElement as HTMLElement).querySelector('.session-title')?.textContent);
  // Two steps down from row 0 lead to row 2, and the ArrowUp that follows goes back to row 1.
  expect(await focusedTitle()).toBe((await rows.nth(2).locator('.session-title').textContent())!);
  await page.keyboard.press('ArrowUp');
  // The title is read before Enter is pressed, because the focus may move once the session opens.
  const target = (await focusedTitle())!;
  await page.keyboard.press('Enter');
  await expect.poll(header).toBe(target);

  // Tab reaches a row from the control before it (the search box over the list)
  await page.locator('#sessionSearch').focus();
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => document.activeElement?.classList.contains('session-item'))).toBe(true);

  await page.click('#iconBar .nav-item[data-view="scenes"]');
  // the view switch hands the composer the focus a moment later; the keys come after
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('chatInput');
  const scenes = page.locator('#sceneList .scene-item');
  await expect.poll(() => scenes.count()).toBeGreaterThan(1);
  // The composer has had its focus by now. If it came later, it would take the arrow key away from
  // the row.
  await scenes.first().focus();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  // Row 1 has to become the active scene, as focus alone does not select it.
  await expect.poll(() => page.locator('#sceneList .scene-item.active .scene-name').textContent()).toBe(await scenes.nth(1).locator('.scene-name').textContent());

  // task cards: across with the arrows, Enter opens the run form, Esc closes it and the card has the focus again
  const cards = page.locator('#taskStrip .task-card');
  await expect.poll(() => cards.count()).toBeGreaterThan(1);
  await cards.first().focus();
  await page.keyboard.press('ArrowRight');
  // The elements themselves are compared, so a card with the same name would not pass.
  expect(await cards.nth(1).evaluate((el) => el === document.activeElement)).toBe(true);
  await page.keyboard.press('Enter');
  await page.locator('#taskModal.show').waitFor();
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('#taskModal.show').count()).toBe(0);
  // The focus must return to the card that opened the form, so that the arrows carry on from
  // there.
  await expect.poll(() => cards.nth(1).evaluate((el) => el === document.activeElement)).toBe(true);
  // The list has been filling since beforeAll opened the page, so this covers errors from all the
  // tests above as well.
  expect(errors).toEqual([]);
});
