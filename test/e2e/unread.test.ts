// Replies nobody has looked at, in the real page against the real backend, engine and
// stand-in gateway: a scheduled run into a session that is not on screen marks that session
// in the list and counts on its task card and scene; opening it clears them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { type TestBackend } from '../helpers/backend.js';
import { startStandIn, type StandIn } from '../helpers/standin.js';
import { backendWithStore, NO_AGENT_TITLES, openPage } from '../helpers/workspace-page.js';
import { installFeatures } from '../../backend/core/features.js';
import { installDesktop } from '../../backend/desktop/index.js';

vi.setConfig({ testTimeout: 90_000 });

let browser: Browser;
let gw: StandIn;
let be: TestBackend;
let page: Page;
let errors: string[];

/**
 * A single scene with a single task, so the scene's count must equal the task's. The ids ops and
 * t1 are the ones marks() and the schedule below use.
 */
const presets = {
  scenes: [{ id: 'ops', name: '运营', icon: 'folder', tasks: [{ id: 't1', name: '日报', description: '每日总结', form: [], prompt: '写日报' }] }],
};

beforeAll(async () => {
  browser = await launchBrowser();
  gw = await startStandIn();
  be = await backendWithStore(
    { taskPresets_custom: JSON.stringify(presets), ...NO_AGENT_TITLES },
    {
      config: { gatewayPort: gw.port, gatewayApiKey: gw.key, autoStart: false },
      env: { ...process.env, PATH: '/nonexistent' },
      install: (ctx, store) => {
        // The features come first because the desktop part is given their conversations.
        const f = installFeatures(ctx);
        // There is no desktop window in this test, so showing it and quitting do nothing. The
        // scheduler is started here by hand.
        installDesktop(ctx, { conversations: f.conversations, readUiKey: (k) => store.get(k), showWindow: () => {}, quit: () => {} }).scheduler.start();
      },
    },
  );
  // With autoStart off, the agent's state is set by hand to running, before the page opens.
  be.ctx.agent.status = 'running';
  // Copies the agent service and replaces just isAlive, so the rest of it keeps working as
  // installed.
  be.ctx.services.agent = { ...be.ctx.services.agent!, isAlive: () => true };
  ({ page, errors } = await openPage(browser, be));
});
// Closed in the reverse of the order they were started; the ?. lets a setup that failed halfway
// still close what it had.
afterAll(async () => {
  await browser?.close();
  await be?.close();
  await gw?.stop();
});

/**
 * A badge that is missing and one that is empty both read as '', so a cleared count compares the
 * same either way.
 */
const marks = () =>
  page.evaluate(() => ({
    rows: [...document.querySelectorAll('#sessionList .session-item.unread .session-title')].map((e) => e.textContent),
    task: document.querySelector('#taskStrip [data-task-id="t1"] .task-unread')?.textContent ?? '',
    scene: document.querySelector('#sceneList [data-scene-id="ops"] .scene-unread')?.textContent ?? '',
  }));

test('a scheduled run nobody saw marks its session, task and scene; opening the session clears them', async () => {
  await page.click('#sceneList [data-scene-id="ops"]');
  // Saved through the backend, not the page's form. The test starts the runs with the button and
  // does not wait for 09:00.
  const saved = (await be.ctx.call('saveSchedule', [
    { task: { sceneId: 'ops', taskId: 't1', name: '日报', prompt: '写日报', fields: [] }, values: {}, frequency: { kind: 'daily', time: '09:00' } },
  ])) as { success: true; schedule: { id: string } };
  for (let i = 0; i < 2; i++) {
    await page.click('#scheduleSection .schedule-run');
    await expect.poll(async () => (await page.textContent('#scheduleSection .schedule-last')) ?? '').toMatch(/完成/);
    // In the second pass the 完成 of the first run may still be showing, so the number of requests
    // is what tells that this run reached the gateway.
    await expect.poll(async () => (await gw.requests()).length).toBe(i + 1);
  }
  // Both runs went into one session: one marked row, but a count of 2.
  await expect.poll(marks).toEqual({ rows: ['日报'], task: '2', scene: '2' });
  await page.screenshot({ path: path.join(os.tmpdir(), 'corvane-shots', 'unread.png') });

  // kept by the backend, so a closed window or a restart keeps them
  const file = JSON.parse(fs.readFileSync(path.join(be.userDataDir, 'unread.json'), 'utf8')) as Record<string, number>;
  // The keys are not known to the test, so it compares the values: one entry holding 2.
  expect(Object.values(file)).toEqual([2]);

  // Clicks from inside the page, which skips Playwright's wait for the row to be visible and
  // steady.
  await page.evaluate(() => (document.querySelector('#sessionList .session-item.unread') as HTMLElement).click());
  await expect.poll(marks).toEqual({ rows: [], task: '', scene: '' });
  // The entry is removed from the backend's record, not left there with a 0.
  expect(((await be.ctx.call('getUnread', [])) as { unread: Record<string, number> }).unread).toEqual({});
  expect(saved.success).toBe(true);
  expect(errors).toEqual([]);
});
