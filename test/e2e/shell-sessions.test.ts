import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { installFeatures } from '../../backend/core/features.js';
import { launchBrowser } from '../helpers/browser.js';
import { startTestBackend, storedSessions, tempDir, type TestBackend } from '../helpers/backend.js';
import { startStandIn, type StandIn } from '../helpers/standin.js';
import { backendWithStore, NO_AGENT_TITLES, openPage } from '../helpers/workspace-page.js';
import { nextAppDialog } from '../helpers/app-dialogs.js';

let browser: Browser;
let gw: StandIn;
/**
 * Each backend a test starts is pushed here so that afterAll can close it, even when the test
 * fails halfway.
 */
const backends: TestBackend[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  gw = await startStandIn();
});
afterAll(async () => {
  await browser?.close();
  await Promise.all(backends.map((b) => b.close()));
  await gw?.stop();
});

interface Seed {
  id: string;
  title: string;
  sceneId: string;
  texts?: string[];
}

/** A backend whose sessions.json holds these sessions (newest first), each with user messages. */
async function backendWithSessions(seeds: Seed[], config: Record<string, unknown> = {}): Promise<TestBackend> {
  const dir = tempDir();
  // The creation time drops by one millisecond per position, so the first seed is the newest: of
  // three seeds, the last is 2 ms older than the first. A seed without texts gets an empty message
  // list.
  const sessions = seeds.map((s, i) => ({
    id: s.id,
    title: s.title,
    sceneId: s.sceneId,
    taskId: '',
    createdAt: 1_700_000_000_000 - i,
    messages: (s.texts ?? []).map((content) => ({ role: 'user', content, time: '09:00', timestamp: 1_700_000_000_000 })),
  }));
  fs.writeFileSync(path.join(dir, 'sessions.json'), JSON.stringify(sessions, null, 2));
  // The file must be in place before this start. The caller's config is spread last and can
  // override the gateway port and key.
  const be = await startTestBackend({ userDataDir: dir, config: { gatewayPort: gw.port, gatewayApiKey: gw.key, ...config } });
  backends.push(be);
  return be;
}

const messagesText = (page: Page) => page.locator('#messages').innerText();
/**
 * Turns the list into plain strings with a star before the active row, so one comparison covers
 * order, titles and selection.
 */
const sidebarRows = (page: Page) =>
  page.$$eval('#sessionList .session-item', (els) => els.map((e) => (e.classList.contains('active') ? '*' : '') + e.querySelector('.session-title')!.textContent));
const view = (page: Page, v: string) => page.click(`#iconBar .nav-item[data-view="${v}"]`);

describe('a session whose scene is gone', () => {
  test('after a restart the active scene stays highlighted with its tasks', async () => {
    // The newest session belongs to a scene that does not exist. Opening the page must still
    // highlight a real scene and list its tasks instead of following that session.
    const be = await backendWithSessions([
      { id: 's2', title: '旧场景的会话', sceneId: 'scene_deleted', texts: ['旧场景的消息'] },
      { id: 's1', title: '内容会话', sceneId: 'content', texts: ['内容场景的消息'] },
    ]);
    const { page, errors } = await openPage(browser, be);
    await page.waitForSelector('html[data-startup="done"]');
    expect(await page.$$eval('#sceneList .scene-item.active .scene-name', (els) => els.map((e) => e.textContent))).toEqual(['内容创作']);
    expect(await page.$$eval('#taskStrip .task-card .task-card-name', (els) => els.map((e) => e.textContent))).toContain('写文章');
    expect(errors).toEqual([]);
  });
});

describe('typing continues the conversation on screen, whatever its scene', () => {
  test.each([
    ['migrated from the oldest format (general)', 'general'],
    ['of a deleted scene', 'scene_deleted'],
  ])('a session %s gets the message, and the agent its history', async (_what, sceneId) => {
    const be = await backendWithSessions(
      [
        { id: 's2', title: '内容会话', sceneId: 'content', texts: ['内容场景的消息'] },
        { id: 's1', title: '很早的会话', sceneId, texts: ['很早以前问过的问题'] },
      ],
      {},
    );
    be.ctx.setStatus('running');
    await gw.reset();
    const { page, errors } = await openPage(browser, be);
    await page.waitForSelector('html[data-startup="done"]');
    // opened the way an older conversation is found: the search
    await page.keyboard.press('Control+k');
    // Waits for the search window before typing, so that the text goes into its input.
    await page.locator('#searchModal.show').waitFor();
    await page.fill('#searchInput', '很早以前');
    await page.locator('#searchResults .search-hit').first().click();
    await expect.poll(() => messagesText(page)).toContain('很早以前问过的问题');
    // The header is checked before typing, because the message has to go to the session that is on
    // screen.
    await expect.poll(() => page.locator('#chatHeaderTitle').textContent()).toBe('很早的会话');

    await page.fill('#chatInput', '接着上次的说');
    await page.press('#chatInput', 'Enter');
    await expect.poll(async () => (await gw.requests()).length).toBe(1);
    // System messages are filtered out, leaving the conversation itself: the old question first,
    // then the new text.
    const sent = (await gw.requests())[0]!.body!.messages!.filter((m) => m.role !== 'system').map((m) => m.content);
    expect(sent).toEqual(['很早以前问过的问题', '接着上次的说']);
    await expect.poll(() => messagesText(page)).toContain('收到：接着上次的说');
    expect(await messagesText(page)).toContain('很早以前问过的问题');
    const stored = await storedSessions(be);
    // Sorted because the stored order does not matter here. The same two ids show that no extra
    // session was created for the message.
    expect(stored.map((x) => x.id).sort()).toEqual(['s1', 's2']);
    // The old message, the new one and the reply all end up in the session that was opened.
    expect(stored.find((x) => x.id === 's1')!.messages.map((m: { content: string }) => m.content)).toEqual(['很早以前问过的问题', '接着上次的说', '收到：接着上次的说']);
    expect(errors).toEqual([]);
  });
});

describe('view switches keep each context’s session and draft', () => {
  test('scenes and chat each come back to their own session with its unsent text', async () => {
    const be = await backendWithSessions([
      { id: 's3', title: '聊天B', sceneId: '_chat_', texts: ['聊天B的消息'] },
      { id: 's2', title: '聊天A', sceneId: '_chat_', texts: ['聊天A的消息'] },
      { id: 's1', title: '内容会话', sceneId: 'content', texts: ['内容场景的消息'] },
    ]);
    const { page, errors } = await openPage(browser, be);
    // The page opens on the scene's session although both chat sessions are newer, so the context
    // decides before the age does.
    await expect.poll(() => messagesText(page)).toContain('内容场景的消息');
    await page.fill('#chatInput', '场景里的草稿');

    await view(page, 'chat');
    await expect.poll(() => messagesText(page)).toContain('聊天B的消息');
    // The draft typed in the scene must not follow into the chat view.
    expect(await page.inputValue('#chatInput')).toBe('');
    // The composer takes the focus on the next frame.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('chatInput');
    // Chat opens on its newest session, and the scene's session is not listed.
    expect(await sidebarRows(page)).toEqual(['*聊天B', '聊天A']);
    await page.click('#sessionList .session-item >> text=聊天A');
    await expect.poll(() => messagesText(page)).toContain('聊天A的消息');
    // This draft is checked twice: after a visit to the other chat session, and after a trip
    // through two other views.
    await page.fill('#chatInput', '聊天A的草稿');
    // Another session and back: each keeps its own unsent text.
    await page.click('#sessionList .session-item >> text=聊天B');
    await expect.poll(() => messagesText(page)).toContain('聊天B的消息');
    expect(await page.inputValue('#chatInput')).toBe('');
    await page.click('#sessionList .session-item >> text=聊天A');
    await expect.poll(() => page.inputValue('#chatInput')).toBe('聊天A的草稿');

    await view(page, 'scenes');
    await expect.poll(() => messagesText(page)).toContain('内容场景的消息');
    expect(await page.inputValue('#chatInput')).toBe('场景里的草稿');

    // Another view in between saves nothing and changes nothing.
    await view(page, 'settings');
    await view(page, 'chat');
    // Chat comes back to the session last used there, 聊天A, and not to the newest one as on the
    // first visit.
    await expect.poll(() => messagesText(page)).toContain('聊天A的消息');
    expect(await page.inputValue('#chatInput')).toBe('聊天A的草稿');
    // Choosing a session moves the star and leaves the order of the rows alone.
    expect(await sidebarRows(page)).toEqual(['聊天B', '*聊天A']);
    expect(errors).toEqual([]);
  });

  test('chat without any chat session shows the welcome screen and 暂无会话', async () => {
    // A session does exist, but it belongs to a scene, so chat still has nothing to show.
    const be = await backendWithSessions([{ id: 's1', title: '内容会话', sceneId: 'content', texts: ['内容'] }]);
    const { page } = await openPage(browser, be);
    await view(page, 'chat');
    await expect.poll(() => page.locator('#messages .welcome').count()).toBe(1);
    expect(await page.textContent('#sessionList')).toBe('暂无会话');
  });
});

describe('deleting a session', () => {
  // Deletes a row through the page and returns the question that was asked. The title is matched
  // as a substring, so the titles in one test must not contain each other.
  async function deleteRow(page: Page, title: string, accept: boolean): Promise<string> {
    const row = page.locator('#sessionList .session-item', { hasText: title });
    await row.hover();
    // The answer is arranged before the click that opens the dialog. The message is awaited after
    // the click, since nothing has been asked until then.
    const asked = await nextAppDialog(page, accept);
    await row.locator('.session-action[title="删除"]').click();
    return (await asked.seen).message;
  }

  test('asks first; cancelling keeps it; confirming moves to the first session of the context', async () => {
    const be = await backendWithSessions([
      { id: 's2', title: '聊天A', sceneId: '_chat_', texts: ['A的消息'] },
      { id: 's1', title: '聊天B', sceneId: '_chat_', texts: ['B的消息'] },
    ]);
    const { page } = await openPage(browser, be);
    await view(page, 'chat');
    await expect.poll(() => sidebarRows(page)).toEqual(['*聊天A', '聊天B']);
    expect(await deleteRow(page, '聊天A', false)).toBe('确定要删除会话"聊天A"吗？此操作不可撤销。');
    // Cancelling leaves the rows as well as the active one unchanged.
    expect(await sidebarRows(page)).toEqual(['*聊天A', '聊天B']);
    await deleteRow(page, '聊天A', true);
    await expect.poll(() => sidebarRows(page)).toEqual(['*聊天B']);
    await expect.poll(() => messagesText(page)).toContain('B的消息');
    // The screen and the store are checked separately, since the deletion has to reach
    // sessions.json as well.
    await expect.poll(async () => (await storedSessions(be)).map((s) => s.id)).toEqual(['s1']);
  });

  test('the last session of the context gives way to one of another scene, never a team session', async () => {
    // The team session is the newest, so falling back to the newest remaining session would show
    // it. The older code session has to be chosen instead.
    const be = await backendWithSessions([
      { id: 's3', title: '团队', sceneId: '_team_team_1', texts: ['团队消息'] },
      { id: 's2', title: '唯一聊天', sceneId: '_chat_', texts: ['聊天消息'] },
      { id: 's1', title: '代码会话', sceneId: 'code', texts: ['代码场景的消息'] },
    ]);
    const { page } = await openPage(browser, be);
    await view(page, 'chat');
    await expect.poll(() => sidebarRows(page)).toEqual(['*唯一聊天']);
    await deleteRow(page, '唯一聊天', true);
    await expect.poll(() => messagesText(page)).toContain('代码场景的消息');
    // Checked after the poll above has seen the replacement, so it does not pass merely because
    // nothing was drawn yet.
    expect(await messagesText(page)).not.toContain('团队消息');
  });

  test('with no session left, the welcome screen shows and a running reply no longer holds the stop button', async () => {
    const be = await backendWithSessions([{ id: 's1', title: '唯一聊天', sceneId: '_chat_', texts: ['旧消息'] }]);
    be.ctx.setStatus('running');
    const { page } = await openPage(browser, be);
    await view(page, 'chat');
    await page.fill('#chatInput', '慢慢回答 [[standin:chunks=30,slow=200]]');
    await page.press('#chatInput', 'Enter');
    await expect.poll(() => page.isVisible('#stopBtn')).toBe(true);
    expect(await page.isVisible('#sendBtn')).toBe(false);
    await deleteRow(page, '唯一聊天', true);
    await expect.poll(() => page.locator('#messages .welcome').count()).toBe(1);
    // The deleted session's reply never finished on screen, so the composer must give the send
    // button back without waiting for its end.
    expect(await page.isVisible('#sendBtn')).toBe(true);
    expect(await page.isVisible('#stopBtn')).toBe(false);
    expect(await page.textContent('#sessionList')).toBe('暂无会话');
  });
});

describe('rename', () => {
  test('an empty name keeps the dialog open; a name is trimmed, saved and shown', async () => {
    const be = await backendWithSessions([{ id: 's1', title: '旧名字', sceneId: '_chat_', texts: ['x'] }]);
    const { page } = await openPage(browser, be);
    await view(page, 'chat');
    const row = page.locator('#sessionList .session-item').first();
    await row.hover();
    await row.locator('.session-action[title="重命名"]').click();
    expect(await page.isVisible('#renameSessionModal')).toBe(true);
    expect(await page.inputValue('#renameSessionInput')).toBe('旧名字');
    // Three spaces trim to an empty name, which must be refused with the dialog still open.
    await page.fill('#renameSessionInput', '   ');
    await page.click('#btnSaveRenameSession');
    expect(await page.isVisible('#renameSessionModal')).toBe(true);
    // Trimming removes the two spaces at each end and keeps the inner one. The tag-like ending
    // must come back as plain text in the list and unchanged in the store.
    await page.fill('#renameSessionInput', '  新名字 <b>  ');
    await page.click('#btnSaveRenameSession');
    // it closes once the backend has taken the name
    await expect.poll(() => page.isVisible('#renameSessionModal')).toBe(false);
    // the list draws at the next frame
    await expect.poll(() => sidebarRows(page)).toEqual(['*新名字 <b>']);
    await expect.poll(async () => (await storedSessions(be))[0]!.title).toBe('新名字 <b>');
  });
});

describe('message menu', () => {
  test('opens at the pointer within the window, copies the whole message, and stays away over a selection', async () => {
    const be = await backendWithSessions([{ id: 's1', title: '内容', sceneId: 'content', texts: ['第一条消息的**全部**内容'] }]);
    const { page } = await openPage(browser, be);
    // The page needs these permissions for the test to read back what the menu copied.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    const bubble = page.locator('#messages .message-bubble').first();
    await bubble.waitFor();
    const menuShown = () => page.evaluate(() => document.getElementById('messageContextMenu')!.classList.contains('show'));

    await bubble.click({ button: 'right' });
    expect(await menuShown()).toBe(true);
    await page.click('#messageContextMenu >> text=复制整条消息');
    expect(await menuShown()).toBe(false);
    // Copying the whole message gives its source text with the asterisks. The selection copied at
    // the end of this test lacks them, because it is taken from the rendered text.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('第一条消息的**全部**内容');
    await expect.poll(() => page.locator('#toastContainer .toast-success').allTextContents()).toContain('已复制整条消息');

    // Near the bottom-right corner the menu moves left and up.
    const vp = page.viewportSize()!;
    // The event is dispatched on the bubble with coordinates of its own, since a real click in the
    // corner of the window would not land on the bubble.
    await page.evaluate(([x, y]) => {
      const b = document.querySelector('#messages .message-bubble')!;
      b.dispatchEvent(new MouseEvent('contextmenu', { clientX: x, clientY: y, bubbles: true, cancelable: true }));
    }, [vp.width - 5, vp.height - 5]);
    const pos = await page.evaluate(() => {
      const m = document.getElementById('messageContextMenu')!;
      return { left: parseFloat(m.style.left), top: parseFloat(m.style.top) };
    });
    // The position is held at least 180 from the right edge and 100 from the bottom. In a 1280 by
    // 720 window the pointer is at 1275, 715 and the menu goes to 1100, 620.
    expect(pos).toEqual({ left: vp.width - 180, top: vp.height - 100 });
    // A scroll leaves the message menu alone; the next click closes it.
    await page.evaluate(() => document.getElementById('messages')!.dispatchEvent(new Event('scroll')));
    expect(await menuShown()).toBe(true);
    await page.mouse.click(600, 300);
    expect(await menuShown()).toBe(false);

    // With text selected, the page's copy menu shows instead (never the browser's own).
    await page.evaluate(() => {
      // Selects the content element alone, so the copied text holds nothing else from the bubble.
      const content = document.querySelector('#messages .message-bubble .message-content')!;
      const range = document.createRange();
      range.selectNodeContents(content);
      const sel = window.getSelection()!;
      sel.removeAllRanges();
      sel.addRange(range);
    });
    const defaultPrevented = await page.evaluate(() => {
      // The event must be cancelable, or preventDefault would have no effect on it. Dispatching
      // runs the handlers synchronously, so the flag can be read straight afterwards.
      const ev = new MouseEvent('contextmenu', { clientX: 300, clientY: 300, bubbles: true, cancelable: true });
      document.querySelector('#messages .message-bubble')!.dispatchEvent(ev);
      return ev.defaultPrevented;
    });
    expect(defaultPrevented).toBe(true);
    expect(await menuShown()).toBe(false);
    const copyMenu = page.locator('#editContextMenu.show');
    await copyMenu.waitFor();
    // Hidden entries are left out of the comparison. For selected message text, copying is the one
    // action on offer.
    expect(await copyMenu.locator('.context-item:not([hidden])').allTextContents()).toEqual(['复制']);
    await copyMenu.locator('[data-action="copy"]').click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('第一条消息的全部内容');
  });
});

describe('task menu', () => {
  test('a right click on a task card opens 编辑 and 删除 within the window limits; a scroll hides it', async () => {
    // Task cards come from the scene, so the strip is filled even without a single session.
    const be = await backendWithSessions([]);
    const { page } = await openPage(browser, be);
    const card = page.locator('#taskStrip [data-task-id]').first();
    await card.waitFor();
    const vp = page.viewportSize()!;
    await card.evaluate((el, [x, y]) => {
      el.dispatchEvent(new MouseEvent('contextmenu', { clientX: x, clientY: y, bubbles: true, cancelable: true }));
    }, [vp.width - 10, vp.height - 10]);
    const menu = page.locator('#taskContextMenu');
    expect(await menu.isVisible()).toBe(true);
    expect(await menu.locator('.context-item').allTextContents()).toEqual(['编辑', '删除']);
    const pos = await menu.evaluate((m) => ({ left: parseFloat((m as HTMLElement).style.left), top: parseFloat((m as HTMLElement).style.top) }));
    // This menu has limits of its own, 160 from the right and 80 from the bottom: in a 1280 by 720
    // window the pointer at 1270, 710 gives 1120, 640.
    expect(pos).toEqual({ left: vp.width - 160, top: vp.height - 80 });
    // The same scroll event leaves the message menu open but closes this one.
    await page.evaluate(() => document.getElementById('messages')!.dispatchEvent(new Event('scroll')));
    expect(await menu.isVisible()).toBe(false);
  });
});

describe('sending', () => {
  test('Enter sends the text; with the page\'s getConfig failing the request still names the configured model', async () => {
    // the page's title request after the reply would be a second request on the wire
    const be = await backendWithStore(NO_AGENT_TITLES, {
      config: { gatewayPort: gw.port, gatewayApiKey: gw.key, llmModel: 'model-from-config' },
      install: (ctx) => {
        // The features are installed first, so that the failing getConfig registered next takes
        // the place of theirs.
        installFeatures(ctx);
        // Only the page's question fails; the backend keeps its configuration.
        ctx.register({
          getConfig: () => {
            throw new Error('配置读取失败');
          },
        });
      },
    });
    // This backend does not come from backendWithSessions, so it has to be added to the closing
    // list by hand.
    backends.push(be);
    be.ctx.setStatus('running');
    await gw.reset();
    const { page } = await openPage(browser, be);
    await page.fill('#chatInput', '你好 Enter');
    await page.press('#chatInput', 'Enter');
    await expect.poll(async () => (await gw.requests()).length).toBe(1);
    const [req] = await gw.requests();
    // the turn is the backend's, which reads its own configuration
    expect(req!.body!.model).toBe('model-from-config');
    // Other messages may come before it in the request, so the last one is compared.
    expect(req!.body!.messages!.at(-1)).toEqual({ role: 'user', content: '你好 Enter' });
    // The composer is emptied by sending. The echoed reply below shows that the turn also finished
    // despite the failing getConfig.
    expect(await page.inputValue('#chatInput')).toBe('');
    await expect.poll(() => messagesText(page)).toContain('收到：你好 Enter');
  });
});
