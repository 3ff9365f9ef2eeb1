// Team chat in the real page against the real backend and the stand-in gateway: @-mentions
// reaching the right persona, the leader's plan dispatched to the members, stopping a reply.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { storedSessions as storeContents, type TestBackend } from '../helpers/backend.js';
import { addMember, addTeam, bubbles, chatSendTimes, expectInert, gw, hostileSetup, requestsSince, send, setup, teamCard, useStaffPages, EVIL } from '../helpers/staff-page.js';

useStaffPages();

/**
 * Just the fields the tests read. `pending` is optional, so a check for `pending: false` also
 * fails when the field is missing, not just while a reply is unfinished.
 */
type StoredSession = { title: string; sceneId: string; messages: Array<{ role: string; content: string; pending?: boolean }> };

/**
 * Reads the backend's store until it holds at least one session, and fails if it stays empty until
 * the poll times out. It doesn't wait for a particular session or for a finished reply, so a test
 * that needs such a state polls around this call.
 */
async function storedSessions(be: TestBackend): Promise<StoredSession[]> {
  let list: StoredSession[] = [];
  await expect
    .poll(async () => {
      // Assigned from inside the poll so that the returned array is the same one that passed the
      // check; a second read could already differ.
      list = await storeContents<StoredSession>(be);
      return list.length;
    })
    .toBeGreaterThan(0);
  return list;
}

describe('team chat', { timeout: 90_000 }, () => {
  // Builds the two-member team led by 张三 and opens its chat, so a later `send` goes into that
  // conversation. The prompt checks depend on the details: the leader has only responsibilities,
  // 李四 only abilities, and "Go, SQL" comes back in the prompt as "Go、SQL".
  async function team(page: Page) {
    await addMember(page, '张三', '项目经理', { responsibilities: '统筹进度' });
    await addMember(page, '李四', '后端工程师', { abilities: 'Go, SQL' });
    await addTeam(page, '攻坚组', ['张三', '李四'], '张三');
    await teamCard(page, '攻坚组').click();
  }

  test('"@name task" goes to that member in persona; a message without a mention goes to the leader', async () => {
    const { be, page, errors } = await setup();
    await team(page);
    // Taken before the first send, so that `requestsSince(before)` holds just this test's chat
    // requests, in sending order.
    const before = (await gw.requests()).length;

    // A member's reply that mentions someone is never a plan to dispatch.
    await gw.script(['接口已经设计好了，请 @张三 审核']);
    await send(page, '@李四 设计接口');
    await expect.poll(() => bubbles(page)).toEqual(['我: @李四 设计接口', '李四: 接口已经设计好了，请 @张三 审核']);
    // Looked at after the reply is on screen: a dialog could only follow from a reply, so an
    // earlier count of zero would prove nothing.
    expect(await page.locator('#dispatchModal.show').count()).toBe(0);
    // "@李四设计" runs on into other characters: nobody is named, so the leader answers;
    // a leader's reply that names only the leader assigns nothing either.
    await gw.script(['我来安排，@张三 自己跟进']);
    await send(page, '@李四设计');
    await expect.poll(() => bubbles(page)).toContain('张三: 我来安排，@张三 自己跟进');
    expect(await page.locator('#dispatchModal.show').count()).toBe(0);

    // The order of the two sends decides which request is which: the mention went out first, the
    // text without a valid mention second.
    const [toMember, toLeader] = await requestsSince(before);
    const m = toMember!.body!.messages!;
    expect(m[0]!.role).toBe('system');
    expect(m[0]!.content).toBe(
      '你是 李四，后端工程师。\n\n你擅长的技能：Go、SQL\n\n【团队信息】\n你属于「攻坚组」团队。\n团队负责人是 张三。请按照负责人的分配完成子任务。\n\n请以 李四 的身份和口吻回复，保持角色一致性。',
    );
    // The user's text is both the last context message and the final user message.
    expect(m.slice(1)).toEqual([
      { role: 'user', content: '@李四 设计接口' },
      { role: 'user', content: '@李四 设计接口' },
    ]);
    const l = toLeader!.body!.messages!;
    expect(l[0]!.content).toMatch(/^你是 张三，项目经理。\n\n你的职责：统筹进度\n\n【团队信息】\n你属于「攻坚组」团队。\n你是该团队的负责人/);
    // The leader gets the whole team conversation, including the exchange with 李四 that it took no
    // part in. The new message closes the context and is then repeated as the final user message,
    // hence the same text twice at the end.
    expect(l.slice(1).map((x) => x.content)).toEqual(['@李四 设计接口', '接口已经设计好了，请 @张三 审核', '@李四设计', '@李四设计']);
    // The team's conversation, made by the engine with the first message, has the team's name.
    const sessions = await storedSessions(be);
    // The helper returns whatever sessions are stored, so the team's own is picked out by its
    // scene id prefix.
    expect(sessions.filter((x) => x.sceneId.startsWith('_team_')).map((x) => x.title)).toEqual(['攻坚组']);
    expect(errors).toEqual([]);
  });

  test('the leader\'s plan opens the dispatch dialog; confirming sends the sub-tasks in order, 800 ms apart', async () => {
    const { page, toasts } = await setup();
    await addMember(page, '张三', '项目经理');
    await addMember(page, '李四', '后端');
    await addMember(page, '王五', '前端');
    await addMember(page, '赵六', '测试');
    await addTeam(page, '全栈组', ['张三', '李四', '王五', '赵六'], '张三');
    await teamCard(page, '全栈组').click();
    const before = (await gw.requests()).length;

    const plan = '分工如下：\n- @李四 负责后端API设计\n- @王五 负责前端界面开发\n- @赵六 负责测试用例';
    // Replies are used up in request order: the plan answers the user's message to the leader, and
    // the other three answer the sub-tasks as they go out one by one. Scripting them in another
    // order would put the wrong text under a member.
    await gw.script([plan, '后端完成', '前端完成', '测试完成']);
    await send(page, '做一个登录页');
    await page.locator('#dispatchModal.show').waitFor();
    expect(await page.textContent('#dispatchModalTitle')).toBe('任务分配确认');
    const rows = await page.locator('#dispatchList .dispatch-row').evaluateAll((els) =>
      els.map((el) => [el.querySelector('.dispatch-name')!.textContent, el.querySelector('.dispatch-task')!.textContent]),
    );
    expect(rows).toEqual([
      ['李四', '负责后端API设计'],
      ['王五', '负责前端界面开发'],
      ['赵六', '负责测试用例'],
    ]);
    // The listener is on the document in the capture phase, so it runs before the button's own
    // click handlers. The recorded time is therefore no later than the moment the page starts its
    // delays, and the measured gaps can't come out too short. It has to be installed before the
    // click.
    await page.evaluate(() => {
      document.addEventListener('click', (e) => {
        if ((e.target as HTMLElement).id === 'btnExecuteDispatch') (window as unknown as { confirmedAt: number }).confirmedAt = performance.now();
      }, true);
    });
    await page.locator('#btnExecuteDispatch').click();
    await expect.poll(toasts).toContain('任务分配已执行');

    // Four requests are the leader's one plus three sub-tasks. The longer timeout leaves room for
    // the last sub-task, which is due no sooner than 1600 ms after the confirmation.
    await expect.poll(async () => (await requestsSince(before)).length, { timeout: 10_000 }).toBe(4);
    const sent = (await requestsSince(before)).slice(1);
    // Five characters are enough to tell the persona: "你是 李四" is two characters, a space and the
    // two-character name. The last message is the bare task, without the list dash or the mention
    // from the plan.
    expect(sent.map((r) => [r.body!.messages![0]!.content.slice(0, 5), r.body!.messages!.at(-1)!.content])).toEqual([
      ['你是 李四', '负责后端API设计'],
      ['你是 王五', '负责前端界面开发'],
      ['你是 赵六', '负责测试用例'],
    ]);
    // The k-th sub-task leaves k × 800 ms after the confirmation at the earliest, on the page's
    // own clock (timers never fire early; a busy machine can only make them later).
    const confirmedAt = await page.evaluate(() => (window as unknown as { confirmedAt: number }).confirmedAt);
    const times = (await chatSendTimes(page)).slice(-3);
    // Here k runs from 0 to 2, so the lower bounds are 0, 800 and 1600 ms, each loosened by 1 ms
    // for rounding. There is no upper bound on purpose: a slow machine must not fail the test.
    expect(times.map((t, k) => t - confirmedAt >= k * 800 - 1)).toEqual([true, true, true]);
    // Only the members' replies join the conversation, each under its member.
    await expect.poll(async () => (await bubbles(page)).slice(2)).toEqual(['李四: 后端完成', '王五: 前端完成', '赵六: 测试完成']);
    // Just the senders are compared for the first two bubbles, the user's message and the leader's
    // plan; the three replies after them are checked in full above.
    expect((await bubbles(page)).slice(0, 2).map((b) => b.split(':')[0])).toEqual(['我', '张三']);
  });

  test('stopping a reply before any text leaves "【已中止】", without a failure notice', async () => {
    const { be, page, toasts } = await setup();
    await team(page);
    // The stream delivers a role but no content and is then held open, so the reply is still
    // running with empty text when Stop is clicked. With any text in it, the outcome would be the
    // one in the two-team test below, where the text stays and no marker is added.
    await gw.script([{ raw: ['data: {"choices":[{"index":0,"delta":{"role":"assistant"}}]}\n\n'], hold: true }]);
    await send(page, '@李四 慢慢来');
    await page.locator('#staffStopBtn:visible').waitFor();
    expect(await page.locator('#staffSendBtn').isVisible()).toBe(false);
    await page.locator('#staffStopBtn').click();
    await expect.poll(() => bubbles(page)).toEqual(['我: @李四 慢慢来', '李四: 【已中止】']);
    // the buttons follow the slot at the next frame
    await expect.poll(() => page.locator('#staffSendBtn').isVisible()).toBe(true);
    // The stored conversation holds the finished reply.
    await expect
      .poll(async () => (await storedSessions(be)).find((x) => x.sceneId.startsWith('_team_'))?.messages.at(-1))
      .toMatchObject({ content: '【已中止】', pending: false });
    // Joined into one string so that the check looks for the word inside the notices. On the array
    // itself, `toContain` compares whole entries and would miss a longer notice containing it.
    expect((await toasts()).join('\n')).not.toContain('失败');
  });

  test('a hostile member\'s mention and reply render inert in the team list', async () => {
    const { page, errors } = await hostileSetup();
    await teamCard(page, 't()').click();
    await gw.script(['回复 @' + EVIL + ' 收到']);
    await send(page, `@${EVIL} 你好`);
    // The bubbles must read back the hostile name character for character, which shows that it
    // arrived as text and was not parsed as markup.
    await expect.poll(() => bubbles(page)).toEqual([`我: @${EVIL} 你好`, `${EVIL}: 回复 @${EVIL} 收到`]);
    // the finished reply is drawn with its mentions at the frame after its last piece
    await expect.poll(() => page.locator('#staffMessages .staff-mention').count()).toBe(2);
    await expectInert(page, errors);
  });

  test('a leader that no longer exists: the message is kept and nothing is sent', async () => {
    // The team's `leaderId` is staff_9 while the sole stored member is staff_1, so looking up the
    // leader finds nobody.
    const { page } = await setup({
      ai_staff_v1: [{ id: 'staff_1', name: '甲', initials: '甲', position: '组员', responsibilities: '', personality: '', abilities: [], skillId: '', avatarColor: '#10b981', createdAt: 1 }],
      ai_teams_v1: [{ id: 'team_1', name: '无主组', description: '', memberIds: ['staff_1'], leaderId: 'staff_9', createdAt: 1 }],
    });
    await teamCard(page, '无主组').click();
    await expect.poll(() => page.textContent('#staffChatHeader')).toContain('负责人: 未指定');
    const before = (await gw.requests()).length;
    // Without a mention this message would go to the leader, and there is none. The reply is
    // scripted after it, for the mention that follows, which still reaches 甲 directly.
    await send(page, '大家好');
    await gw.script(['在']);
    await send(page, '@甲 在吗');
    await expect.poll(() => bubbles(page)).toEqual(['我: 大家好', '我: @甲 在吗', '甲: 在']);
    const sent = await requestsSince(before);
    // A single request is expected, and it ends with the second message; had the first one been
    // sent too, the list would have two entries.
    expect(sent.map((r) => r.body!.messages!.at(-1)!.content)).toEqual(['@甲 在吗']);
  });

  test('on a wide window the team conversation reads in the main chat\'s centred column, its composer too', async () => {
    const { page } = await setup();
    await page.setViewportSize({ width: 1920, height: 1080 });
    await team(page);
    // Six characters repeated 80 times give 480, enough to wrap over several lines and push the
    // bubble to its full width. A short message would fit in the column whatever its limit was.
    await send(page, '很长的一句话'.repeat(80));
    await expect.poll(async () => (await bubbles(page)).length).toBe(2);
    const list = (await page.locator('#staffMessages').boundingBox())!;
    const input = (await page.locator('.staff-input-box').boundingBox())!;
    const mid = list.x + list.width / 2;
    expect(input.width).toBeLessThanOrEqual(860);
    // The composer's centre is compared with the centre of the message list, not of the window,
    // since the list doesn't have to start at the window's left edge. The small tolerances here
    // and below absorb sub-pixel layout.
    expect(Math.abs(input.x + input.width / 2 - mid)).toBeLessThan(2);
    for (const m of await page.locator('#staffMessages .message').all()) {
      const b = (await m.boundingBox())!;
      expect(b.x).toBeGreaterThanOrEqual(input.x - 1);
      expect(b.x + b.width).toBeLessThanOrEqual(input.x + input.width + 1);
    }
  });

  test('a failed send finishes the reply with the failure and a notice; a message can be deleted', async () => {
    const { be, page, toasts } = await setup();
    await team(page);
    await gw.script([{ status: 500, body: { error: { message: 'boom', type: 'server_error', code: 'x' } } }]);
    await send(page, '@李四 试试');
    // The bubble says what went wrong in words and folds the raw error; the store keeps the
    // raw text as before.
    const reply = page.locator('#staffMessages .message.assistant').last();
    await expect.poll(() => reply.locator('.failure-sentence').textContent()).toContain('智能体处理这条消息时出错了');
    expect(await reply.locator('.staff-msg-sender').textContent()).toBe('李四');
    expect(await reply.locator('.message-bubble').textContent()).not.toContain('【发送失败】');
    expect(await reply.locator('.failure-detail').evaluate((d) => (d as HTMLDetailsElement).open)).toBe(false);
    // `textContent` also returns text inside a closed details element, so the raw error can be
    // read without unfolding it.
    expect(await reply.locator('.failure-detail pre').textContent()).toMatch(/^HTTP 500.*boom/);
    // This failure offers no button, unlike the key failure tested further down, which leads to
    // the settings.
    expect(await reply.locator('.reply-failure button').count()).toBe(0);
    expect(await toasts()).toContain('发送给 李四 失败: 智能体处理这条消息时出错了。可以重试；一再出现时请查看 设置 → 日志。');
    await expect.poll(() => page.locator('#staffSendBtn').isVisible()).toBe(true);

    await page.locator('#staffMessages .message.user').hover();
    await page.locator('#staffMessages .message.user .msg-action[data-action=delete]').click();
    await expect.poll(() => page.locator('#staffMessages .message').count()).toBe(1);
    // Deleting the user's message leaves its failed reply in the store. Fourteen characters cover
    // exactly "【发送失败】HTTP 500": six for the bracketed marker, four for HTTP, a space and three
    // digits.
    await expect
      .poll(async () => (await storedSessions(be)).find((x) => x.sceneId.startsWith('_team_'))?.messages.map((m) => [m.role, m.pending, m.content.slice(0, 14)]))
      .toEqual([['assistant', false, '【发送失败】HTTP 500']]);
  });

  test('a team reply keeps the tools it used and its tokens, shown as in the main chat', async () => {
    const { page } = await setup();
    await team(page);
    // Nothing is scripted here; the bracketed marker in the message text asks the gateway for an
    // answer that uses a tool.
    await send(page, '@李四 [[standin:tools]] 查一下');
    const reply = page.locator('#staffMessages .message.assistant').last();
    await expect.poll(() => reply.locator('.tool-calls summary').textContent()).toBe('使用了 1 个工具');
    expect(await reply.locator('.tool-call-name').textContent()).toBe('web_search');
    expect(await reply.locator('.message-time').getAttribute('title')).toMatch(/^输入 \d+ · 输出 \d+ · 共 \d+ tokens/);
  });

  test('a key failure in the team chat offers 设置 → 模型, which opens', async () => {
    const { page } = await setup();
    await team(page);
    // There is no mention, so this goes to the leader, and the marker in the text makes the
    // gateway refuse with 401.
    await send(page, '[[standin:status=401]]x');
    const reply = page.locator('#staffMessages .message.assistant').last();
    await expect.poll(() => reply.locator('.failure-sentence').textContent()).toContain('API Key 错误或已过期');
    expect(await reply.locator('.reply-failure button').allTextContents()).toEqual(['打开 设置 → 模型']);
    await reply.locator('button[data-action="open-model-settings"]').click();
    await expect.poll(() => page.locator('.settings-tab.active').textContent()).toContain('模型');
  });

  test('a reply streaming in one team survives a visit to another team; stopping keeps its text without a marker', async () => {
    const { be, page } = await setup();
    await team(page);
    await addTeam(page, '二组', ['张三'], '张三');
    await teamCard(page, '二组').click();
    await gw.script(['好的']);
    await send(page, '你好');
    await expect.poll(() => bubbles(page)).toEqual(['我: 你好', '张三: 好的']);

    await teamCard(page, '攻坚组').click();
    // Builds one server-sent event holding a chat completion chunk; the blank line at the end is
    // what closes the event.
    const piece = (delta: object) => `data: ${JSON.stringify({ choices: [{ index: 0, delta }] })}\n\n`;
    // Some text arrives and the stream is then held, so the reply is still unfinished during the
    // visit to the other team and until Stop is clicked.
    await gw.script([{ raw: [piece({ role: 'assistant' }), piece({ content: '第一段' })], hold: true }]);
    await send(page, '@李四 写');
    await expect.poll(() => bubbles(page)).toEqual(['我: @李四 写', '李四: 第一段']);
    await teamCard(page, '二组').click();
    await expect.poll(() => bubbles(page)).toEqual(['我: 你好', '张三: 好的']);
    await teamCard(page, '攻坚组').click();
    await expect.poll(() => bubbles(page)).toEqual(['我: @李四 写', '李四: 第一段']);

    await page.locator('#staffStopBtn').click();
    // Both teams have a stored conversation by now, so this one is found by its title. The poll
    // also waits for the store to receive the stopped reply.
    await expect
      .poll(async () => (await storedSessions(be)).find((x) => x.title === '攻坚组')?.messages.at(-1))
      .toMatchObject({ content: '第一段', pending: false });
    expect(await bubbles(page)).toEqual(['我: @李四 写', '李四: 第一段']);
  });

  test('switching teams changes the store once: the sidebar, the team frame and the list each draw once, and only they', async () => {
    const { be, page } = await setup({}, { convo: true });
    // Both teams get a finished exchange before anything is counted, so the switch measured later
    // opens an existing conversation and isn't mixed up with creating one.
    await team(page);
    await addTeam(page, '二组', ['张三'], '张三');
    await teamCard(page, '二组').click();
    await gw.script(['二组的回答']);
    await send(page, '二组的问题');
    await expect.poll(() => bubbles(page)).toEqual(['我: 二组的问题', '张三: 二组的回答']);
    await teamCard(page, '攻坚组').click();
    await gw.script(['攻坚组的回答']);
    await send(page, '攻坚组的问题');
    await expect.poll(() => bubbles(page)).toEqual(['我: 攻坚组的问题', '张三: 攻坚组的回答']);
    // everything the turns changed is drawn before counting
    const frames = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await expect.poll(() => page.isVisible('#staffSendBtn')).toBe(true);
    await frames();

    // Cleared once the turns have settled; otherwise their own draws would be added to those of
    // the switch.
    await page.evaluate(() => (window as any).__convo.store.drawCounts.clear());
    await teamCard(page, '二组').click();
    await expect.poll(() => bubbles(page)).toEqual(['我: 二组的问题', '张三: 二组的回答']);
    // Two more frames pass before the counts are read, so that a late second draw would be counted
    // as well.
    await frames();
    const drawn = await page.evaluate(() => Object.fromEntries((window as any).__convo.store.drawCounts));
    // The comparison covers the whole object, so a draw of any other part adds a key and fails the
    // test just as a count of 2 does.
    expect(drawn).toEqual({ 'staff-list': 1, 'team-frame': 1, 'team-chat': 1 });
    expect(await page.textContent('#staffChatHeader .staff-chat-name')).toBe('二组');
    expect(await page.locator('#staffList .team-card.active .staff-card-name').allTextContents()).toEqual(['二组']);
    // both conversations were made by the engine, one per team, nothing by the page
    const teams = (await storedSessions(be)).filter((x) => x.sceneId.startsWith('_team_')).map((x) => x.title);
    expect(teams.sort()).toEqual(['二组', '攻坚组']);
  });

  test('@ opens a member picker (typed letters narrow it, arrows and Enter pick, Esc closes); team messages can be copied', async () => {
    const { be, page, errors } = await setup();
    await team(page);
    // The clipboard is read back through the page itself at the end of the test, which needs the
    // permission for the page's own origin.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    const picker = page.locator('.mention-picker');
    const options = () => picker.locator('.mention-option .mention-name').allTextContents();
    const input = page.locator('#staffInput');
    await input.click();
    // Typed key by key instead of filled, so the picker sees the same keyboard events as from a
    // user.
    await page.keyboard.type('请 @');
    await expect.poll(options).toEqual(['张三', '李四']);
    await page.screenshot({ path: '/tmp/turns-mention-picker.png' });
    // One step down lands on the second entry, so the first was already active when the picker
    // opened.
    await page.keyboard.press('ArrowDown');
    expect(await picker.locator('.mention-option.active .mention-name').textContent()).toBe('李四');
    // Enter picks and does not send
    await page.keyboard.press('Enter');
    // Picking replaces the typed "@" with the full mention and a trailing space, and the caret
    // stays behind it: the text typed next continues from there.
    expect(await input.inputValue()).toBe('请 @李四 ');
    expect(await picker.isHidden()).toBe(true);
    // typed letters narrow it (the position counts too); Esc closes and keeps the text
    await page.keyboard.type('和 @后端');
    // The typed letters occur in 李四's position, 后端工程师, and in neither name.
    await expect.poll(options).toEqual(['李四']);
    await page.keyboard.press('Escape');
    expect(await picker.isHidden()).toBe(true);
    expect(await input.inputValue()).toBe('请 @李四 和 @后端');
    // "@" inside a word is no mention
    await page.fill('#staffInput', '');
    await page.keyboard.type('mail@x');
    expect(await picker.isHidden()).toBe(true);
    // a click picks
    await page.fill('#staffInput', '');
    await page.keyboard.type('@张');
    await picker.locator('.mention-option').first().click();
    expect(await input.inputValue()).toBe('@张三 ');
    const before = (await gw.requests()).length;
    await gw.script(['收到，**马上**安排']);
    // There is no click back into the input: typing goes on right after the mouse pick, so the
    // pick has to leave the focus there. With the picker closed, the Enter that follows sends.
    await page.keyboard.type('安排一下');
    await page.keyboard.press('Enter');
    // The bubble shows the bold text without its asterisks, while copying further down must give
    // them back, so the two checks tell rendered text from stored text.
    await expect.poll(() => bubbles(page)).toEqual(['我: @张三 安排一下', '张三: 收到，马上安排']);
    const [req] = await requestsSince(before);
    expect(req!.body!.messages![0]!.content).toMatch(/^你是 张三/);

    // 复制 under a reply and under the user's message copies the stored text
    const item = (n: number) => page.locator('#staffMessages .message').nth(n);
    await item(1).locator('button[data-action="copy"]').click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('收到，**马上**安排');
    await item(0).locator('button[data-action="copy"]').click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('@张三 安排一下');
    expect(errors).toEqual([]);
  });
});
