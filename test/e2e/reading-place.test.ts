// Each session keeps the reader's place while they switch between sessions, and reopening the
// page shows the view and the session that were open, at that place.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { startTestBackend, tempDir, type TestBackend } from '../helpers/backend.js';
import { storedValue } from '../helpers/workspace-page.js';

let browser: Browser;
let be: TestBackend;
let page: Page;

const long = (id: string, title: string, createdAt: number) => ({
  id,
  title,
  sceneId: '_chat_',
  taskId: '',
  createdAt,
  messages: Array.from({ length: 60 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `${title} 第 ${i + 1} 条\n\n${'一段较长的文字。'.repeat(i % 5 + 1)}`, time: '10:00', timestamp: createdAt + i })),
});

beforeAll(async () => {
  const userDataDir = tempDir();
  fs.writeFileSync(path.join(userDataDir, 'sessions.json'), JSON.stringify([long('b', '乙', 2000), long('a', '甲', 1000)]));
  be = await startTestBackend({ userDataDir });
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(be.server.url);
  await page.waitForSelector('html[data-startup="done"]');
});
afterAll(async () => {
  await browser?.close();
  await be?.close();
});

/** The message at the top of the list (its first line) and how far it is scrolled past. */
const topMessage = () =>
  page.locator('#messages').evaluate((c) => {
    const top = c.getBoundingClientRect().top;
    for (const el of c.querySelectorAll<HTMLElement>('.vs-item')) {
      const r = el.getBoundingClientRect();
      if (r.bottom > top) return { text: (el.querySelector('.message-content')?.textContent ?? '').split('\n')[0]!.trim(), past: Math.round(top - r.top) };
    }
    return null;
  });
const atEnd = () => page.locator('#messages').evaluate((c) => c.scrollHeight - c.scrollTop - c.clientHeight < 5);
const open = (title: string) => page.locator('#sessionList .session-item', { hasText: title }).click();
const header = () => page.locator('#chatHeaderTitle').textContent();

test('a session read halfway is shown there again after another one was read', async () => {
  await page.click('.nav-item[data-view="chat"]');
  await open('甲');
  await expect.poll(header).toBe('甲');
  await expect.poll(atEnd).toBe(true);
  // the reader scrolls up to about a third of the conversation
  await page.locator('#messages').evaluate((c) => (c.scrollTop = Math.round(c.scrollHeight / 3)));
  const scrollTop = () => page.locator('#messages').evaluate((c) => c.scrollTop);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const before = await scrollTop();
  await page.mouse.move(700, 400);
  await page.mouse.wheel(0, -40);
  // the wheel's scroll reaches the list a frame or more later (on a busy machine, after the
  // next two frames): it must not land on the session opened next
  await expect.poll(scrollTop).not.toBe(before);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const kept = await topMessage();
  expect(kept?.text).toMatch(/^甲 第 \d+ 条$/);
  expect(await atEnd()).toBe(false);

  await open('乙');
  await expect.poll(header).toBe('乙');
  // never scrolled up: at its end
  await expect.poll(atEnd).toBe(true);

  await open('甲');
  await expect.poll(header).toBe('甲');
  await expect.poll(topMessage).toEqual(kept);
});

test('reopening shows the view and the session that were open, at the same place', async () => {
  const kept = await topMessage();
  // the place reaches the page's store a moment after the last scroll
  await expect.poll(() => storedValue(be, 'reading_positions') ?? '').toContain('"a"');
  await page.reload();
  await page.waitForSelector('html[data-startup="done"]');
  await expect.poll(() => page.locator('#iconBar .nav-item.active').getAttribute('data-view')).toBe('chat');
  await expect.poll(header).toBe('甲');
  await expect.poll(topMessage).toEqual(kept);
});
