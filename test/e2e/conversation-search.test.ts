// Search across conversations in the real page, answered by the backend's index over the
// real session store: what each query finds, how a hit is shown, and where it takes the user.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { tempDir, type TestBackend } from '../helpers/backend.js';
import { backendWithStore, openPage } from '../helpers/workspace-page.js';
import { nextAppDialog } from '../helpers/app-dialogs.js';

vi.setConfig({ testTimeout: 90_000 });

let browser: Browser;
let be: TestBackend;
let page: Page;
let errors: string[];

/**
 * Lies a minute back, so the offsets added below, at most 4001 ms, stay in the past while still
 * giving sessions and messages a fixed order.
 */
const T0 = Date.now() - 60_000;
const LONG = 300;
/**
 * The clock text is the same for all messages; only the timestamp tells them apart in time.
 */
const msg = (role: string, content: string, t: number) => ({ role, content, time: '09:00', timestamp: t });

beforeAll(async () => {
  browser = await launchBrowser();
  const dir = tempDir();
  // Index 237 is odd, so the one matching message is an assistant's. It has 62 messages after it,
  // which keeps it well away from the end where a conversation would normally be read.
  const long = Array.from({ length: LONG }, (_, i) =>
    msg(i % 2 ? 'assistant' : 'user', i === 237 ? '第237条：这里提到了独角兽计划的预算' : `普通消息 ${i}`, T0 + i),
  );
  // createdAt falls from s4 to s1, which fixes the newest-first order that the expected hits rely
  // on. The word excel is spread over a title and a message of s4 and a message of s1, in three
  // different spellings.
  fs.writeFileSync(
    path.join(dir, 'sessions.json'),
    JSON.stringify([
      { id: 's4', title: '季度 Excel 报表', sceneId: 'content', taskId: '', createdAt: T0 + 4000, messages: [msg('user', '把 Q3 的 EXCEL 数据汇总一下', T0 + 4000), msg('assistant', '已汇总：收入 (+12%) [见表 1]*', T0 + 4001)] },
      { id: 's3', title: '长会话', sceneId: '_chat_', taskId: '', createdAt: T0 + 3000, messages: long },
      { id: 's2', title: '旅行', sceneId: '_chat_', taskId: '', createdAt: T0 + 2000, messages: [msg('user', '去杭州玩三天怎么安排', T0 + 2000)] },
      { id: 's1', title: '团队', sceneId: '_team_team_1', teamId: 'team_1', taskId: '', createdAt: T0 + 1000, messages: [msg('user', '团队里的excel', T0 + 1000)] },
    ]),
  );
  const staff = [{ id: 'staff_1', name: '小王', initials: '王', position: '', responsibilities: '', personality: '', abilities: [], skillId: '', avatarColor: '#3b82f6', createdAt: 1 }];
  const teams = [{ id: 'team_1', name: '团队', description: '', memberIds: ['staff_1'], leaderId: 'staff_1', createdAt: 1 }];
  // Staff and teams go into the key-value store, the sessions into the folder. Both have to be in
  // place before the page opens, and the team's id must match the teamId of s1 for its hit to lead
  // anywhere.
  be = await backendWithStore({ ai_staff_v1: JSON.stringify(staff), ai_teams_v1: JSON.stringify(teams) }, { userDataDir: dir });
  ({ page, errors } = await openPage(browser, be));
});
afterAll(async () => {
  await browser?.close();
  await be?.close();
});

/**
 * Reads the hits as drawn, in order. marks lists the highlighted pieces as they stand in the text,
 * so a query for excel can show up as "EXCEL". A hit that lacks one of its parts throws instead of
 * passing unnoticed.
 */
const hits = () =>
  page.$$eval('#searchResults .search-hit', (els) =>
    els.map((e) => ({
      title: e.querySelector('.search-hit-title')!.textContent,
      scene: e.querySelector('.search-hit-scene')!.textContent,
      snippet: e.querySelector('.search-hit-snippet')!.textContent,
      marks: [...e.querySelectorAll('mark')].map((m) => m.textContent),
    })),
  );

/**
 * Opens the dialog only if it is closed, so a test may leave it open for the next one. It returns
 * when the results on screen belong to q, but it does not check that there are any.
 */
async function search(q: string): Promise<void> {
  if (!(await page.isVisible('#searchModal'))) {
    await page.keyboard.press('Control+k');
    await page.locator('#searchModal.show').waitFor();
  }
  await page.fill('#searchInput', q);
  // the answer for this very query is the one drawn (the status may still be the last query's)
  await expect.poll(() => page.evaluate(() => document.getElementById('searchResults')?.dataset.query)).toBe(q);
}

describe('what a query finds', () => {
  // The whole list is compared, so an extra hit or a different order fails as well. For excel, s4
  // gives two entries, one for its title and one for its message, and the older s1 comes last.
  const cases: Array<{ what: string; q: string; expected: Array<{ title: string; marks: string[] }> }> = [
    { what: 'Chinese text in a long session', q: '独角兽', expected: [{ title: '长会话', marks: ['独角兽'] }] },
    {
      what: 'mixed case, Latin in Chinese, title and messages (newest session first)',
      q: 'excel',
      expected: [
        { title: '季度 Excel 报表', marks: ['Excel'] },
        { title: '季度 Excel 报表', marks: ['EXCEL'] },
        { title: '团队', marks: ['excel'] },
      ],
    },
    { what: 'two words, both in one message', q: '杭州 三天', expected: [{ title: '旅行', marks: ['杭州', '三天'] }] },
    { what: 'regular-expression characters are plain text', q: '(+12%) [见表', expected: [{ title: '季度 Excel 报表', marks: ['(+12%)', '[见表'] }] },
    { what: 'no hit', q: '不存在的词zz', expected: [] },
  ];
  test.each(cases)('$what', async ({ q, expected }) => {
    await search(q);
    await expect.poll(async () => (await hits()).map((h) => ({ title: h.title, marks: h.marks }))).toEqual(expected);
    if (expected.length === 0) expect(await page.locator('#searchResults').innerText()).toBe('没有找到匹配的内容');
  });

  test('only spaces ask nothing and show the hint', async () => {
    // Real hits are put on screen first, so the empty list below shows that they were cleared and
    // not that none had been drawn.
    await search('excel');
    await page.fill('#searchInput', '    ');
    await expect.poll(() => page.locator('#searchResults').innerText()).toBe('输入关键词，搜索所有会话的标题和消息');
    expect(await page.locator('#searchResults .search-hit').count()).toBe(0);
  });

  test('the box has only the dialog\'s own close ×: a click at its right end does not clear what was typed', async () => {
    await search('excel');
    const box = (await page.locator('#searchInput').boundingBox())!;
    // where the browser would draw its own clear button for a search field
    await page.mouse.click(box.x + box.width - 8, box.y + box.height / 2);
    expect(await page.inputValue('#searchInput')).toBe('excel');
    expect(await page.isVisible('#searchModal')).toBe(true);
  });

  test('a hit shows its scene and time, and markup in a message stays text', async () => {
    await search('Q3');
    const [h] = await hits();
    // The session's sceneId is "content"; the hit shows the scene's display name instead of the
    // id.
    expect(h).toMatchObject({ title: '季度 Excel 报表', scene: '内容创作' });
    expect(h!.snippet).toContain('把 Q3 的 EXCEL 数据汇总一下');
    expect(await page.locator('#searchResults .search-hit-time').first().textContent()).toMatch(/^今天 \d\d:\d\d$/);
  });
});

test('a hit deep in a long session opens it there, scrolled to the message and marked for a moment', async () => {
  await search('独角兽');
  await page.locator('#searchResults .search-hit').first().click();
  await expect.poll(() => page.isVisible('#searchModal')).toBe(false);
  await expect.poll(() => page.locator('#chatHeaderTitle').textContent()).toBe('长会话');
  // The sceneId _chat_ leads to the chat view. The tests below reach the scenes and staff views in
  // the same way from other sessions.
  expect(await page.getAttribute('#iconBar .nav-item.active', 'data-view')).toBe('chat');
  // marked, and on screen (not just drawn)
  const marked = () =>
    page.evaluate(() => {
      const el = document.querySelector('#messages .message.search-flash');
      // null means that the mark is not there yet, and the caller keeps polling.
      if (!el) return null;
      const r = el.getBoundingClientRect();
      const c = document.getElementById('messages')!.getBoundingClientRect();
      // The message has to lie wholly between the top and bottom edges of the scrolling area. One
      // pixel of slack allows for fractional positions.
      return { text: (el as HTMLElement).innerText.includes('独角兽计划的预算'), inView: r.top >= c.top - 1 && r.bottom <= c.bottom + 1 };
    });
  // The mark lasts only a moment, so text and position are read together in one call; two separate
  // reads could find it gone in between.
  await expect.poll(marked).toEqual({ text: true, inView: true });
  // briefly: the mark goes again
  await expect.poll(() => page.locator('#messages .search-flash').count(), { timeout: 10_000 }).toBe(0);
});

test('the keyboard alone: Ctrl+K, type, arrow down, Enter opens a session of a scene', async () => {
  // search() is not used here because it fills the box directly. Typing goes to whatever has
  // focus, so this also shows that Ctrl+K puts the cursor in the search box.
  await page.keyboard.press('Control+k');
  await page.keyboard.type('EXCEL 数据');
  // Waits for the single hit before pressing the arrow key, which would otherwise have nothing to
  // move to.
  await expect.poll(async () => (await hits()).map((h) => h.marks)).toEqual([['EXCEL', '数据']]);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.locator('#chatHeaderTitle').textContent()).toBe('季度 Excel 报表');
  // This session belongs to the scene "content", so the scenes view becomes active and not the
  // chat.
  expect(await page.getAttribute('#iconBar .nav-item.active', 'data-view')).toBe('scenes');
});

test('a hit in a team’s conversation opens the team in the staff view, at the message', async () => {
  await search('团队里的');
  // The query is longer than the title "团队", so only the message matches and there is exactly one
  // hit.
  await expect.poll(async () => (await hits()).map((h) => [h.title, h.scene])).toEqual([['团队', '团队对话']]);
  await page.locator('#searchResults .search-hit').first().click();
  await expect.poll(() => page.getAttribute('#iconBar .nav-item.active', 'data-view')).toBe('staff');
  // The empty string stands in while no message is marked, which lets the poll go on instead of
  // failing on null.
  await expect
    .poll(() => page.evaluate(() => (document.querySelector('#staffMessages .message.search-flash') as HTMLElement | null)?.innerText ?? ''))
    .toContain('团队里的excel');
});

test('the box over the session list opens the search with what was typed', async () => {
  await page.click('#iconBar .nav-item[data-view="chat"]');
  await page.click('#sessionSearch');
  // Should the click already have opened the dialog, Escape closes it, so the one awaited below
  // comes from typing.
  await page.keyboard.press('Escape');
  await page.locator('#sessionSearch').focus();
  await page.keyboard.type('杭');
  await page.locator('#searchModal.show').waitFor();
  // The character was typed in one box and has to arrive in the other; a lost first keystroke
  // would leave this empty.
  await expect.poll(() => page.inputValue('#searchInput')).toBe('杭');
  await expect.poll(async () => (await hits()).map((h) => h.title)).toEqual(['旅行']);
  await page.keyboard.press('Escape');
});

test('Enter pressed before the answer to the last keystroke opens a hit of what the box holds, not of the text before', async () => {
  await search('独角兽');
  await expect.poll(async () => (await hits()).map((h) => h.title)).toEqual(['长会话']);
  // the answer to the new text is held back until the test lets it go
  const call = be.ctx.call;
  // The promise's callback runs at once, so release is set before it is used. The compiler cannot
  // see that, hence the exclamation mark.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // Only the answer for "杭州" is held back; other calls pass straight through and the page keeps
  // working. The saved function is called with be.ctx as its this, as it would be without the
  // wrapper.
  be.ctx.call = async (op, args) => {
    if (op === 'searchConversations' && (args[0] as { query?: string } | undefined)?.query === '杭州') await held;
    return call.call(be.ctx, op, args);
  };
  try {
    await page.fill('#searchInput', '杭州');
    await page.press('#searchInput', 'Enter');
    // the earlier text's hit is still on screen: nothing opens from it
    expect(await page.isVisible('#searchModal')).toBe(true);
    // No further key is pressed after this. The earlier Enter has to be remembered and act on the
    // new answer, which opens 旅行 and not the 长会话 whose hit was on screen.
    release();
    await expect.poll(() => page.locator('#chatHeaderTitle').textContent()).toBe('旅行');
    expect(await page.isVisible('#searchModal')).toBe(false);
  } finally {
    // The backend is shared, so the wrapper must come off even after a failure. The second release
    // does nothing if the promise is already settled, but after an early failure it frees the held
    // call, which would otherwise wait forever.
    be.ctx.call = call;
    release();
  }
});

test('a session deleted while its hit is shown: opening the hit says so, and the search no longer finds it', async () => {
  await page.click('#iconBar .nav-item[data-view="chat"]');
  await search('杭州');
  await expect.poll(async () => (await hits()).length).toBe(1);
  // The helper is set up before the delete is triggered, so that it is ready when the confirmation
  // appears; seen is awaited afterwards.
  const yes = await nextAppDialog(page, true);
  // deleted behind the open search, through the list's own command
  await page.evaluate(() => document.querySelector<HTMLElement>('#sessionList .session-item[data-session-id="s2"] .session-action[data-action="delete"]')!.click());
  await yes.seen;
  // The row must be gone before the hit is clicked, or the session could still open. The hit
  // itself stays drawn meanwhile and is out of date by then.
  await expect.poll(() => page.locator('#sessionList .session-item[data-session-id="s2"]').count()).toBe(0);
  await page.locator('#searchResults .search-hit').first().click();
  await expect.poll(() => page.locator('#toastContainer').innerText()).toContain('该会话已被删除');
  // Opening the dead hit also refreshes the list: the query 杭州 is still in the box and no longer
  // finds anything.
  await expect.poll(() => page.locator('#searchResults').innerText()).toBe('没有找到匹配的内容');
  expect(errors).toEqual([]);
});
