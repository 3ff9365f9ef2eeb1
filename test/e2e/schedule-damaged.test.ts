// A schedule file damaged on disk: the page says what was kept aside, and the schedules that
// could be read are listed and still work.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { tempDir, type TestBackend } from '../helpers/backend.js';
import { backendWithStore, openPage } from '../helpers/workspace-page.js';
import { installFeatures } from '../../backend/core/features.js';
import { installSchedules } from '../../backend/schedule/index.js';

/**
 * Puts a schedule file with one readable and one broken entry on disk, starts the backend on it,
 * and checks the outcome both in the page's list and in the file set aside. The schedule file has
 * to exist before the backend is created, because the schedules are loaded while it is being set
 * up.
 */
let browser: Browser | null = null;
let be: TestBackend | null = null;
afterAll(async () => {
  await browser?.close();
  await be?.close();
});

test('damaged entries are kept aside and the user is told in the list; the rest is loaded', async () => {
  const userDataDir = tempDir();
  const good = {
    id: 'g1',
    task: { sceneId: 'content', taskId: 'write-article', name: '写文章', prompt: '写{{topic}}', fields: ['topic'] },
    values: { topic: 'AI' },
    frequency: { kind: 'daily', time: '09:00' },
    paused: false,
    createdAt: Date.now(),
    since: Date.now(),
    lastDue: Date.now(),
    nextAt: null,
    history: [],
  };
  // The second entry has no task and a plain string where the good one has a frequency object, so
  // it alone is rejected.
  fs.writeFileSync(path.join(userDataDir, 'schedules.json'), JSON.stringify({ version: 1, schedules: [good, { id: 'bad', frequency: 'sometimes' }] }));
  be = await backendWithStore(
    {},
    {
      userDataDir,
      install: (ctx, store) => {
        installFeatures(ctx);
        // The task turn is a stub with a fixed answer; no agent is needed to show loading.
        installSchedules(ctx, { readUiKey: (k) => store.get(k), runTask: async () => ({ ok: true, sessionId: 's', answer: 'a' }) }).start();
      },
    },
  );
  browser = await launchBrowser();
  const { page, errors } = await openPage(browser, be);
  await expect.poll(() => page.textContent('#scheduleSection .schedule-problem')).toMatch(/^1 个定时任务无法读取，已另存为 .*schedules\.damaged-.*\.json，其余已载入$/);
  // The exact list shows that the broken entry left no empty row behind.
  await expect.poll(() => page.locator('#scheduleSection .schedule-task').allTextContents()).toEqual(['写文章']);
  const aside = fs.readdirSync(userDataDir).find((f) => f.startsWith('schedules.damaged-'))!;
  // The file set aside holds only the rejected entry, with its content unchanged.
  expect(JSON.parse(fs.readFileSync(path.join(userDataDir, aside), 'utf8'))).toEqual({ schedules: [{ id: 'bad', frequency: 'sometimes' }] });
  expect(errors).toEqual([]);
});
