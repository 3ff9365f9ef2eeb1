/*
 * Opens the real page against a fresh backend in each test and checks what start-up reads, writes
 * and survives. One browser is shared by the tests, while each backend is added to a list as soon
 * as it runs, so that the closing hook can shut it down even after a failed test. Stored data,
 * files and replacement handlers have to be in place before the page is opened, because start-up
 * uses them at once. Results are often read straight after opening, which relies on start-up
 * having finished by then.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { installFeatures } from '../../backend/core/features.js';
import { launchBrowser } from '../helpers/browser.js';
import { startTestBackend, type TestBackend } from '../helpers/backend.js';
import { backendWithStore, openPage } from '../helpers/workspace-page.js';

let browser: Browser;
const backends: TestBackend[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is undefined if launching failed. The optional call lets the hook go on to close
  // the backends in that case too.
  await browser?.close();
  await Promise.all(backends.map((b) => b.close()));
});

test('with appearance.json missing, the stored appearance is written to the backend before start-up goes on', async () => {
  const stored = { theme: 'dark', accent: '#10b981', bgType: 'solid', bgColor: '#101418', bgImage: '', displayName: '我的助手' };
  const be = await backendWithStore({ appearance: JSON.stringify(stored) });
  backends.push(be);
  const file = path.join(be.userDataDir, 'appearance.json');
  // Confirms the file is absent before the page opens, so its later presence is the work of
  // start-up.
  expect(fs.existsSync(file)).toBe(false);
  const { errors } = await openPage(browser, be);
  // Start-up waits for this write, so it is there once start-up has finished.
  expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(stored);
  // Parsing ignores layout, so the raw text is checked as well: one field per line, indented by
  // two spaces.
  expect(fs.readFileSync(file, 'utf8')).toContain('\n  "theme": "dark"');
  expect(errors).toEqual([]);
});

test('a backend appearance record wins over the stored one and is not rewritten', async () => {
  const be = await backendWithStore({ appearance: JSON.stringify({ theme: 'dark', displayName: '本地' }) });
  backends.push(be);
  const file = path.join(be.userDataDir, 'appearance.json');
  fs.writeFileSync(file, JSON.stringify({ theme: 'light', displayName: '后台' }, null, 2));
  // Taken after the test's own write and before the page opens. Comparing content alone would miss
  // a rewrite with the same values.
  const before = fs.statSync(file).mtimeMs;
  await openPage(browser, be);
  expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ theme: 'light', displayName: '后台' });
  expect(fs.statSync(file).mtimeMs).toBe(before);
});

test('start-up survives failing backend questions and still ends ready in the scenes view', async () => {
  const calls: string[] = [];
  const failing = ['getConfig', 'getAppearance', 'getInstalledSkills', 'getLocalSkills', 'getHermesStatus', 'getBitwardenStatus', 'getAppVersion'] as const;
  const be = await startTestBackend({
    config: { llmModel: 'model-from-config' },
    install: (ctx) => {
      // The ordinary handlers go in first and the failing ones are registered after them under the
      // same names, so that these questions fail and the rest still work.
      installFeatures(ctx);
      const handlers: Record<string, () => never> = {};
      for (const op of failing) {
        handlers[op] = () => {
          // Recorded before the throw, so a failed question still counts and the order of asking
          // is kept.
          calls.push(op);
          throw new Error(`${op} 失败`);
        };
      }
      ctx.register(handlers);
    },
  });
  backends.push(be);
  let ready = 0;
  // Added before the page opens, otherwise the page's ready signal could come before anything
  // counts it.
  be.ctx.readyHooks.push(() => {
    ready++;
  });
  const { page, errors } = await openPage(browser, be);
  expect(errors).toEqual([]);
  await expect.poll(() => ready).toBe(1);
  // Asked together at the start, in start-up order; one configuration answer serves the
  // settings and the vault settings; the vault's status once its settings are known.
  expect(calls).toEqual(['getAppearance', 'getInstalledSkills', 'getLocalSkills', 'getConfig', 'getHermesStatus', 'getAppVersion', 'getBitwardenStatus']);
  expect(await page.getAttribute('#iconBar .nav-item.active', 'data-view')).toBe('scenes');
  // Events are subscribed even though the questions around them failed.
  be.ctx.setStatus('running');
  await expect.poll(() => page.textContent('#gateway-status .status-label')).toBe('运行中');
});

test('start-up asks its independent questions at once: none is answered before all of them are asked', async () => {
  // The vault's status is left out because it is asked only after the configuration has been
  // answered. Waiting for it here would block that answer for good.
  const together = ['getAppearance', 'getInstalledSkills', 'getLocalSkills', 'getConfig', 'getHermesStatus', 'getAppVersion'];
  // A set counts a repeated question once, so its size reaches six only when six different
  // questions have arrived.
  const asked = new Set<string>();
  let allAsked!: () => void;
  // The promise runs its callback immediately, so allAsked is assigned before a handler can use
  // it. The compiler cannot see this, hence the "!" above.
  const all = new Promise<void>((r) => (allAsked = r));
  const be = await startTestBackend({
    install: (ctx) => {
      installFeatures(ctx);
      const handlers: Record<string, () => Promise<never>> = {};
      for (const op of together) {
        // The first five questions wait at the shared promise. The sixth brings the size to six
        // and releases them all, after which each one fails.
        handlers[op] = async () => {
          asked.add(op);
          if (asked.size === together.length) allAsked();
          // a page that waited for this answer before asking the next would never be ready
          await all;
          throw new Error(`${op} 失败`);
        };
      }
      ctx.register(handlers);
    },
  });
  backends.push(be);
  const { page, errors } = await openPage(browser, be);
  expect(errors).toEqual([]);
  // Both sides are sorted because arrival order does not matter here, only that the same names
  // were asked.
  expect([...asked].sort()).toEqual([...together].sort());
  expect(await page.getAttribute('html', 'data-startup')).toBe('done');
});

test('an uncaught error and an unhandled rejection are reported on the console, and the page goes on', async () => {
  const be = await startTestBackend();
  backends.push(be);
  const { page } = await openPage(browser, be);
  const lines: string[] = [];
  // Each line is the message type and its text, such as "error [Global Error] ...", so the
  // prefixes below check the level as well.
  page.on('console', (m) => lines.push(`${m.type()} ${m.text()}`));
  await page.evaluate(() => {
    // Thrown from a timer so that it is uncaught in the page. Thrown directly, it would reject the
    // evaluate call and fail the test instead.
    setTimeout(() => {
      throw new Error('未捕获的错误');
    });
    // Not returned, since evaluate would wait for a returned promise and take over its rejection.
    void Promise.reject(new Error('无人处理的拒绝'));
  });
  await expect.poll(() => lines.some((l) => l.startsWith('error [Global Error]') && l.includes('未捕获的错误'))).toBe(true);
  await expect.poll(() => lines.some((l) => l.startsWith('error [Unhandled Rejection]'))).toBe(true);
  // Switching views shows that the page still reacts after both errors.
  await page.click('.nav-item[data-view="chat"]');
  expect(await page.getAttribute('#iconBar .nav-item.active', 'data-view')).toBe('chat');
});

test.each([
  ['the demo', { demoMode: true }, 1],
  ['an ordinary start', {}, 0],
])('%s: the window says whether answers come from the test stand-in', async (_what, config, shown) => {
  const be = await startTestBackend({ config, install: (ctx) => installFeatures(ctx) });
  backends.push(be);
  const { page } = await openPage(browser, be);
  expect(await page.locator('#demoNotice').count()).toBe(shown);
  if (shown) {
    expect(await page.textContent('#demoNotice')).toContain('测试替身');
    await page.screenshot({ path: path.join(be.userDataDir, 'demo-notice.png') });
    // A further copy is written only when this environment variable names a directory.
    if (process.env.CORVANE_SHOTS) await page.screenshot({ path: path.join(process.env.CORVANE_SHOTS, 'demo-notice.png') });
  }
  await page.close();
});
