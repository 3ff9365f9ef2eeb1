// The staff view in the real page: members and teams through their dialogs, deleting them,
// and names from a hostile backup staying inert.
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { openUiStore } from '../../backend/platform/ui-store.js';
import { addMember, addTeam, cardAction, expectInert, hostileSetup, openStaffView, setup, teamCard, useStaffPages, EVIL } from '../helpers/staff-page.js';

useStaffPages();

describe('members and teams', { timeout: 90_000 }, () => {
  test('dialog checks, leader choices rebuilt on every member click, cards with counts and leaders', async () => {
    const { page, errors, toasts } = await setup();
    // The list is read by polling, because the page draws after the call that opened it has
    // returned.
    await expect.poll(() => page.textContent('#staffList')).toContain('暂无员工和团队');
    await expect.poll(() => page.locator('#staffEmpty').isVisible()).toBe(true);

    await page.locator('#btnAddStaff').click();
    // The name is two spaces while the position is valid, so the refusal can only come from the
    // name: blanks count as empty.
    await page.fill('#staffName', '  ');
    await page.fill('#staffPosition', '工程师');
    await page.locator('#staffModal .btn-primary').click();
    await expect.poll(toasts).toContain('请填写姓名和岗位');
    // A refused save leaves the dialog open, which shows as the class "show" still being present.
    // It has to be closed by its other button before the next dialog is used.
    expect(await page.locator('#staffModal').getAttribute('class')).toContain('show');
    await page.locator('#staffModal .btn:not(.btn-primary)').click();

    await addMember(page, '张三', '项目经理');
    await addMember(page, '李四', '后端工程师');
    await expect.poll(toasts).toContain('员工已创建');

    await page.locator('#btnAddTeam').click();
    // The team dialog is saved three times too early, each time with one more thing filled in: no
    // name, then no members, then no leader. Each message can appear only once the check before it
    // has passed, so the order of these steps matters.
    await page.locator('#teamModal .btn-primary').click();
    await expect.poll(toasts).toContain('请填写群名称');
    await page.fill('#teamName', '攻坚组');
    await page.locator('#teamModal .btn-primary').click();
    await expect.poll(toasts).toContain('请选择至少一名成员');
    // A function rather than a value, since the options are replaced on each member click and have
    // to be read afresh.
    const leaderOptions = () => page.locator('#teamLeader option').allTextContents();
    await page.locator('.team-member-row', { hasText: '张三' }).click();
    await page.locator('.team-member-row', { hasText: '李四' }).click();
    expect(await leaderOptions()).toEqual(['-- 请选择 --', '张三', '李四']);
    await page.selectOption('#teamLeader', { label: '李四' });
    // Unchecking a member rebuilds the choices and clears the chosen leader.
    await page.locator('.team-member-row', { hasText: '张三' }).click();
    expect(await leaderOptions()).toEqual(['-- 请选择 --', '李四']);
    // 李四 was the chosen leader and is still a member, yet the value is empty: a rebuild drops the
    // choice even when the person stays on the list.
    expect(await page.inputValue('#teamLeader')).toBe('');
    await page.locator('#teamModal .btn-primary').click();
    await expect.poll(toasts).toContain('请指定团队负责人');
    // Checking 张三 again brings the team back to two members, which the card later shows as 2人.
    await page.locator('.team-member-row', { hasText: '张三' }).click();
    await page.selectOption('#teamLeader', { label: '张三' });
    await page.locator('#teamModal .btn-primary').click();
    await expect.poll(toasts).toContain('团队已创建');

    await expect.poll(() => teamCard(page, '攻坚组').innerText()).toContain('2人 · 负责人: 张三');
    // Editing the team opens it with its members checked and its leader chosen.
    await cardAction(teamCard(page, '攻坚组'), '编辑');
    expect(await page.textContent('#teamModalTitle')).toBe('编辑工作群');
    expect(await page.locator('#teamMemberList input:checked').count()).toBe(2);
    expect(await page.locator('#teamLeader option:checked').textContent()).toBe('张三');
    // Leaves the dialog without saving, so the team is unchanged for the steps below.
    await page.locator('#teamModal .btn:not(.btn-primary)').click();

    // Selecting the team opens its conversation, titled with the team's name.
    await teamCard(page, '攻坚组').click();
    await expect.poll(() => page.locator('#staffChatArea').isVisible()).toBe(true);
    expect(await page.locator('#staffEmpty').isVisible()).toBe(false);
    expect(await page.textContent('#staffChatHeader')).toContain('攻坚组');
    expect(await page.textContent('#staffMessages')).toContain('在下方输入消息，@负责人开始任务');
    expect(await teamCard(page, '攻坚组').getAttribute('class')).toContain('active');
    expect(errors).toEqual([]);
  });

  test('a hovered team row shows 编辑 and 删除 beside its leader line, not over it', async () => {
    const { page } = await setup();
    await addMember(page, '欧阳文静', '项目经理');
    await addMember(page, '李四', '后端工程师');
    // The long team name and leader name make the text wide enough to reach the buttons if no room
    // were kept for them.
    await addTeam(page, '一个名字相当长的产品研发团队', ['欧阳文静', '李四'], '欧阳文静');
    const card = teamCard(page, '一个名字相当长的产品研发团队');
    await card.hover();
    const actions = await card.locator('.staff-card-actions').boundingBox();
    const text = await card.locator('.staff-card-text').boundingBox();
    // Both boxes are needed below, and boundingBox gives null for an element that is not visible.
    expect(actions && text).toBeTruthy();
    // the text column ends where the buttons begin
    expect(text!.x + text!.width).toBeLessThanOrEqual(actions!.x + 0.5);
    // and hovering does not move the text: the buttons' place is kept while they are hidden
    await page.mouse.move(0, 0);
    // With 0 digits toBeCloseTo accepts a difference below 0.5, so the width with the pointer away
    // must match the hovered one to within half a pixel.
    expect((await card.locator('.staff-card-text').boundingBox())!.width).toBeCloseTo(text!.width, 0);
  });

  test('deleting a leader hands leadership on; deleting a team\'s last member removes the team; both stay after a reload', async () => {
    const { be, page, toasts } = await setup();
    await addMember(page, '甲', '组长');
    await addMember(page, '乙', '组员');
    await addTeam(page, '双人组', ['甲', '乙'], '甲');
    // 甲 leads both teams, so one deletion covers both outcomes: 双人组 goes from two members to one,
    // 独行组 from one to none.
    await addTeam(page, '独行组', ['甲'], '甲');
    // Opened before the deletion, so that the conversation on screen belongs to the team about to
    // vanish.
    await teamCard(page, '独行组').click();

    await cardAction(page.locator('#staffList .member-card', { hasText: '甲' }), '删除');
    await expect.poll(toasts).toContain('员工已删除');
    await expect.poll(() => teamCard(page, '双人组').innerText()).toContain('1人 · 负责人: 乙');
    expect(await teamCard(page, '独行组').count()).toBe(0);
    // The open team was removed: back to the empty state.
    expect(await page.locator('#staffEmpty').isVisible()).toBe(true);

    // Reads the store from the backend's data directory instead of asking the page, so a change
    // held only in page memory would not pass.
    const stored = openUiStore(path.join(be.userDataDir, 'ui-store')).snapshot();
    // The stored value is a JSON string. Each team is cut down to its name and member count, which
    // keeps ids out of the comparison.
    expect(JSON.parse(stored.ai_teams_v1!).map((t: { name: string; memberIds: string[] }) => [t.name, t.memberIds.length])).toEqual([['双人组', 1]]);

    // The reload throws away the page's own state, and the staff view has to be opened again
    // before its cards can be read.
    await page.reload();
    await openStaffView(page);
    await expect.poll(() => teamCard(page, '双人组').innerText()).toContain('1人 · 负责人: 乙');
    expect(await page.locator('#staffList .member-card').allInnerTexts()).toEqual([expect.stringContaining('乙')]);

    await cardAction(teamCard(page, '双人组'), '删除');
    await expect.poll(toasts).toContain('团队已删除');
    // the list draws at the next frame, from the store
    await expect.poll(() => teamCard(page, '双人组').count()).toBe(0);
  });

  test('a member and team from a hostile backup render inert in the list, header and dialogs, the bad colour replaced', async () => {
    const { page, errors } = await hostileSetup();
    await expect.poll(() => page.locator('#staffList .member-card .staff-card-name').textContent()).toBe(EVIL);
    // The full name with its script tags must appear in the header's text. Had it been parsed as
    // markup, the tags would be missing from textContent.
    await teamCard(page, 't()').click();
    // the header draws at the next frame, from the store
    await expect.poll(() => page.textContent('#staffChatHeader')).toContain('<script>t()</script>');
    // Clicking the member's card opens its dialog, where the name must come back unaltered as the
    // field's value.
    await page.locator('#staffList .member-card').click();
    expect(await page.inputValue('#staffName')).toBe(EVIL);
    await page.locator('#staffModal .btn:not(.btn-primary)').click();
    await cardAction(teamCard(page, 't()'), '编辑');
    expect(await page.textContent('#teamMemberList')).toContain(EVIL);
    expect(await page.locator('#teamLeader option:checked').textContent()).toBe(EVIL);
    // Comes last, once the list, the header and both dialogs have drawn the hostile names, so that
    // it covers them all.
    await expectInert(page, errors);
  });
});
