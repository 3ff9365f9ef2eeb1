// A conversation opened is shown at its end once everything around the view is drawn and
// measured, however tall its messages turn out beside the list's estimates, and whether or
// not the browser shifts the view for the messages drawn above it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { startTestBackend, tempDir, type TestBackend } from '../helpers/backend.js';
import { openApp } from './convo/app.js';

let browser: Browser;
let be: TestBackend;
let page: Page;

const SESSIONS: Array<{ id: string; title: string; text: (i: number) => string }> = [
  // one line each: a little taller than the list's estimate
  { id: 'short', title: '短消息', text: (i) => `第 ${i + 1} 条消息` },
  // of one to five lines: the estimates are off both ways
  { id: 'mixed', title: '长短不一', text: (i) => `第 ${i + 1} 条\n\n${'一段较长的文字。'.repeat((i % 5) * 12 + 1)}` },
  // many lines: taller than the view's width guess
  { id: 'tall', title: '很高的消息', text: (i) => `第 ${i + 1} 条\n${Array.from({ length: (i % 3) * 4 + 1 }, (_, k) => `第 ${k + 1} 行`).join('\n')}` },
];

beforeAll(async () => {
  const userDataDir = tempDir();
  const list = SESSIONS.map((s, k) => ({
    id: s.id,
    title: s.title,
    sceneId: '_chat_',
    taskId: '',
    createdAt: 1000 * (k + 1),
    messages: Array.from({ length: 60 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: s.text(i), time: '10:00', timestamp: 1000 * (k + 1) + i })),
  }));
  fs.writeFileSync(path.join(userDataDir, 'sessions.json'), JSON.stringify(list));
  be = await startTestBackend({ userDataDir });
  browser = await launchBrowser();
  ({ page } = await openApp(browser, be));
});
afterAll(async () => {
  await browser?.close();
  await be?.close();
});

/** Once the session's last message is drawn and nothing is left queued for three frames: how far the view is from the end. */
const settledFromEnd = (last: string) =>
  page.evaluate(
    (last) =>
      new Promise<number>((resolve) => {
        const list = (window as any).__convo.render.mainList();
        const c = document.getElementById('messages')!;
        let quiet = 0;
        const step = () => {
          const drawn = [...c.querySelectorAll('.vs-item .message-content')].some((el) => (el.textContent ?? '').startsWith(last));
          quiet = drawn && !list.busy ? quiet + 1 : 0;
          if (quiet >= 3) resolve(c.scrollHeight - c.scrollTop - c.clientHeight);
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    last,
  );

test.each(['auto', 'none'])('each conversation opened from the list is at its end (the browser shifting the view for drawn items: %s)', async (anchor) => {
  // a fresh page: no heights measured yet
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
  await page.addStyleTag({ content: `#messages { overflow-anchor: ${anchor}; }` });
  await page.click('.nav-item[data-view="chat"]');
  const ends: Record<string, number> = {};
  for (const s of SESSIONS) {
    await page.locator('#sessionList .session-item', { hasText: s.title }).click();
    await expect.poll(() => page.locator('#chatHeaderTitle').textContent()).toBe(s.title);
    ends[s.title] = Math.round(await settledFromEnd(s.text(59).split('\n')[0]!));
    if (process.env.CORVANE_SHOTS) await page.screenshot({ path: path.join(process.env.CORVANE_SHOTS, `open-at-end-${anchor}-${s.id}.png`) });
  }
  // (each one above its end, with how far)
  expect(Object.entries(ends).filter(([, px]) => px >= 5)).toEqual([]);
});
