// Tool progress while a reply streams, in the real page against the engine and the stand-in
// agent (which reports a call running with its friendly label, then completed by tool name only).
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { startChatApp, type ChatApp } from './convo/app.js';

vi.setConfig({ testTimeout: 60_000 });

let app: ChatApp;
let page: Page;
let errors: string[];

beforeAll(async () => {
  ({ page, errors } = app = await startChatApp({ page: 'plain' }));
});
afterAll(() => app?.close());

test('a finished tool call keeps its friendly label and shows one ✓', async () => {
  // slow enough that the reply is still streaming while the finished row shows
  await page.fill('#chatInput', '查一下 [[standin:tools,chunks=40,slow=40]]');
  await page.press('#chatInput', 'Enter');
  const row = page.locator('#messages .tool-progress .tool-row.completed');
  await row.waitFor();
  expect(await row.locator('.tool-label').textContent()).toBe('搜索网页');
  expect(await row.locator('.tool-emoji').textContent()).toBe('🔍');
  const checks = await row.evaluate((el) => [...el.querySelectorAll('*')].filter((e) => !(e as HTMLElement).hidden && e.childElementCount === 0 && e.textContent?.includes('✓')).length);
  expect(checks).toBe(1);
  expect(await row.innerText()).not.toContain('web_search');
  await expect.poll(() => page.isVisible('#sendBtn'), { timeout: 20_000 }).toBe(true);
  expect(errors).toEqual([]);
});
