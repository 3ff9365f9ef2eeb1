// A history of 5,000 sessions in the real page on the real backend: the sidebar draws only the
// rows near the view and uses rows again as it scrolls, and every row still works as one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { fileNameFor } from '../../backend/core/session-store.js';
import { launchBrowser } from '../helpers/browser.js';
import { startTestBackend, tempDir, type TestBackend } from '../helpers/backend.js';
import { nextAppDialog } from '../helpers/app-dialogs.js';
import { openApp } from './convo/app.js';

const COUNT = 5000;
const HOUR = 3_600_000;
let browser: Browser;
let be: TestBackend;
let userDataDir = '';
let page: Page;
let errors: string[];
/** Session ids in the sidebar's order: the newest activity first. */
const expected: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  userDataDir = tempDir();
  const dir = path.join(userDataDir, 'sessions');
  fs.mkdirSync(dir, { recursive: true });
  const now = Date.now();
  // the files alone, as a store whose index was lost: the backend reads them all at start
  for (let i = 0; i < COUNT; i++) {
    const id = `s${i}`;
    const t = now - i * HOUR;
    const head = { id, title: `会话${i}`, createdAt: t - 1000, sceneId: '_chat_', taskId: '' };
    const lines = [
      JSON.stringify(head),
      JSON.stringify({ role: 'user', content: `问题${i}`, timestamp: t - 500 }),
      JSON.stringify({ role: 'assistant', content: `**回答**${i}`, timestamp: t }),
    ];
    fs.writeFileSync(path.join(dir, `${fileNameFor(id)}.jsonl`), `${lines.join('\n')}\n`);
    expected.push(id);
  }
  be = await startTestBackend({ userDataDir });
  // 5,000 files read at start on a machine running many tests at once: start-up may be slow here
  // (its time is the history benchmark's figure, not this test's)
  ({ page, errors } = await openApp(browser, be, 90_000));
  await page.click('.nav-item[data-view="chat"]');
  await page.waitForSelector('#sessionList .session-item');
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await be?.close();
  if (userDataDir) fs.rmSync(userDataDir, { recursive: true, force: true });
});

const frame = () => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
const rowIds = () => page.$$eval('#sessionList .session-item', (els) => els.map((e) => (e as HTMLElement).dataset.sessionId!));
const scrollTo = async (top: number) => {
  await page.$eval('#sessionList', (el, t) => (el.scrollTop = t), top);
  await frame();
};
/** Scrolls until the session's row is drawn; returns its element's locator. */
async function reveal(id: string) {
  const at = expected.indexOf(id);
  const max = await page.$eval('#sessionList', (el) => el.scrollHeight - el.clientHeight);
  let top = Math.round((at / COUNT) * max);
  for (let tries = 0; tries < 20 && !(await rowIds()).includes(id); tries++) {
    const ids = await rowIds();
    const first = expected.indexOf(ids[0]!);
    top += (at < first ? -1 : 1) * 200;
    await scrollTo(top);
  }
  const row = page.locator(`#sessionList .session-item[data-session-id="${id}"]`);
  await row.scrollIntoViewIfNeeded();
  await frame();
  return row;
}

test('scrolling reaches every session in order, with only the rows near the view drawn', async () => {
  // a page down at a time, as a user drags through the list, each step looked at after its frame
  const { seen, most, groups } = await page.evaluate(async () => {
    const list = document.getElementById('sessionList')!;
    const frame = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
    const seen: string[] = [];
    const known = new Set<string>();
    const groups: string[] = [];
    let most = 0;
    for (let top = 0; ; top += list.clientHeight) {
      list.scrollTop = top;
      await frame();
      const rows = [...list.querySelectorAll<HTMLElement>('.session-item')];
      most = Math.max(most, rows.length);
      for (const r of rows) {
        const id = r.dataset.sessionId!;
        if (!known.has(id)) {
          known.add(id);
          seen.push(id);
        }
      }
      for (const g of list.querySelectorAll<HTMLElement>('.session-group')) if (!groups.includes(g.dataset.group!)) groups.push(g.dataset.group!);
      if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) break;
    }
    return { seen, most, groups };
  });
  expect(seen.length).toBe(COUNT);
  expect(seen).toEqual(expected);
  expect(most).toBeLessThan(150);
  expect(groups).toEqual(['今天', '昨天', '最近 7 天', '更早']);
  // day headings are items of the list like rows: each one drawn once, in order
  await scrollTo(0);
  expect(await page.$$eval('#sessionList .session-group', (els) => els.map((e) => e.textContent))).toContain('今天');
  await page.screenshot({ path: path.join(os.tmpdir(), 'corvane-shots', 'session-list-long-top.png') });
  expect(errors).toEqual([]);
}, 120_000);

test('after a jump, or a moment when the list was as tall as all its rows, it is still spacers around the rows near the view', async () => {
  // the list's shape: a spacer at each end, each day heading once, and its full height
  const shape = () =>
    page.$eval('#sessionList', (list) => {
      const kids = [...list.children] as HTMLElement[];
      const heads = kids.filter((e) => e.dataset.group !== undefined).map((e) => e.dataset.group!);
      return { ends: [kids[0]?.dataset.spacer, kids.at(-1)?.dataset.spacer], headsOnce: new Set(heads).size === heads.length, rows: kids.filter((e) => e.dataset.sessionId !== undefined).length, height: list.scrollHeight };
    });
  await scrollTo(0);
  const whole = await shape();
  expect(whole.ends).toEqual(['top', 'bottom']);
  const provocations: Array<[string, () => Promise<void>]> = [
    // from a window that holds the later day headings back to the top: those headings are no longer drawn
    ['a jump to the top', async () => {
      await scrollTo(2000);
      await scrollTo(0);
    }],
    ['a jump to the end and back', async () => {
      await scrollTo(whole.height);
      await scrollTo(0);
    }],
    // a parent not laid out to its size yet: the list is as tall as its content, then bounded again
    ['a moment as tall as its content', async () => {
      await page.$eval('#sessionList', (l) => (l.parentElement!.style.height = 'auto'));
      await frame();
      await page.$eval('#sessionList', (l) => (l.parentElement!.style.height = ''));
      await frame();
      await frame();
    }],
  ];
  for (const [what, provoke] of provocations) {
    await provoke();
    const now = await shape();
    expect({ what, ends: now.ends, headsOnce: now.headsOnce, drawnFew: now.rows < 150, height: Math.abs(now.height - whole.height) < 50 }).toEqual({ what, ends: ['top', 'bottom'], headsOnce: true, drawnFew: true, height: true });
  }
  // and it still scrolls to its last session
  await scrollTo(whole.height);
  await expect.poll(async () => (await rowIds()).includes(expected.at(-1)!)).toBe(true);
}, 60_000);

test('the session on screen is marked on its own row only, also after rows were used again', async () => {
  const row = await reveal('s2500');
  await row.locator('.session-title').click();
  await expect.poll(() => page.$$eval('#sessionList .session-item.active', (els) => els.map((e) => (e as HTMLElement).dataset.sessionId))).toEqual(['s2500']);
  expect(await page.textContent('#chatHeaderTitle')).toBe('会话2500');
  // far away the rows are the same elements showing other sessions: none of them is marked
  await scrollTo(0);
  expect(await page.$$eval('#sessionList .session-item.active, #sessionList [aria-current]', (els) => els.length)).toBe(0);
  await reveal('s2500');
  expect(await page.$$eval('#sessionList .session-item.active', (els) => els.map((e) => (e as HTMLElement).dataset.sessionId))).toEqual(['s2500']);
  await page.screenshot({ path: path.join(os.tmpdir(), 'corvane-shots', 'session-list-long-active.png') });
}, 60_000);

test('rename, delete and the unread mark work on a row that was used again', async () => {
  await scrollTo(0);
  const before = await page.$$eval('#sessionList .session-item', (els) => els);
  expect(before.length).toBeGreaterThan(0);
  // the row elements now showing s3000 were drawn first for others
  await page.evaluate(() => {
    for (const el of document.querySelectorAll('#sessionList .session-item')) (el as any).__drawnFor = (el as HTMLElement).dataset.sessionId;
  });
  let row = await reveal('s3000');
  const drawnFor = await row.evaluate((el) => (el as any).__drawnFor as string | undefined);
  expect(drawnFor === undefined || drawnFor === 's3000').toBe(false);

  await row.hover();
  await row.locator('.session-action[data-action="rename"]').click();
  await page.fill('#renameSessionInput', '改过名的会话');
  await page.press('#renameSessionInput', 'Enter');
  await expect.poll(() => row.locator('.session-title').textContent()).toBe('改过名的会话');
  const storedTitle = () => JSON.parse(fs.readFileSync(path.join(be.userDataDir, 'sessions', `${fileNameFor('s3000')}.jsonl`), 'utf8').split('\n')[0]!).title;
  await expect.poll(storedTitle).toBe('改过名的会话');

  // a reply nobody saw, reported by the backend
  be.ctx.emit('onUnreadChanged', { unread: { s3001: 1 } });
  row = await reveal('s3001');
  await expect.poll(() => row.evaluate((el) => el.classList.contains('unread'))).toBe(true);
  expect(await page.$$eval('#sessionList .session-item.unread', (els) => els.map((e) => (e as HTMLElement).dataset.sessionId))).toEqual(['s3001']);
  await scrollTo(0);
  expect(await page.$$eval('#sessionList .session-item.unread', (els) => els.length)).toBe(0);

  row = await reveal('s3002');
  await row.hover();
  const asked = await nextAppDialog(page, true);
  await row.locator('.session-action[data-action="delete"]').click();
  expect((await asked.seen).message).toBe('确定要删除会话"会话3002"吗？此操作不可撤销。');
  await expect.poll(() => page.$$eval('#sessionList .session-item[data-session-id="s3002"]', (els) => els.length)).toBe(0);
  await expect.poll(() => fs.existsSync(path.join(be.userDataDir, 'sessions', `${fileNameFor('s3002')}.jsonl`))).toBe(false);
  // its neighbours close up around the gap
  const ids = await rowIds();
  expect(ids.indexOf('s3003') - ids.indexOf('s3001')).toBe(1);
  await page.screenshot({ path: path.join(os.tmpdir(), 'corvane-shots', 'session-list-long-marks.png') });
  expect(errors).toEqual([]);
}, 60_000);
