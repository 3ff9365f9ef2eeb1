// A team member's reply belongs to the backend too: a reloaded page picks it up at its next
// piece, shows 停止, and stopping it there keeps the text it had.
import { expect, test } from 'vitest';
import { addMember, addTeam, bubbles, gw, send, setup, teamCard, useStaffPages } from '../helpers/staff-page.js';

useStaffPages();

test('a member\'s reply streaming through a reload goes on in the reloaded page and can be stopped there', { timeout: 90_000 }, async () => {
  const { page } = await setup();
  await addMember(page, '张三', '项目经理');
  await addTeam(page, '攻坚组', ['张三'], '张三');
  await teamCard(page, '攻坚组').click();
  await send(page, '慢慢说 [[standin:chunks=200,slow=40]]');
  await expect.poll(async () => (await bubbles(page)).at(-1) ?? '').toContain('片段2');
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
  await page.click('#iconBar .nav-item[data-view="staff"]');
  await teamCard(page, '攻坚组').click();
  await expect.poll(async () => (await bubbles(page)).at(-1) ?? '', { timeout: 15_000 }).toContain('片段8');
  await page.locator('#staffStopBtn:visible').waitFor();
  await page.locator('#staffStopBtn').click();
  await expect.poll(() => page.locator('#staffSendBtn').isVisible()).toBe(true);
  const last = (await bubbles(page)).at(-1)!;
  expect(last.startsWith('张三: 片段1 片段2')).toBe(true);
  expect(last).not.toContain('片段200');
  expect((await gw.requests()).filter((r) => r.body?.stream)).toHaveLength(1);
});
