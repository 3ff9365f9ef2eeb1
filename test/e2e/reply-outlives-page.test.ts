// A reply belongs to the backend, not to the page that asked for it: the real page in
// headless Chromium against a real backend and the stand-in agent. Reloading, closing and
// reopening the page, a second page, and stopping from either.
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { storedSessions, type TestBackend } from '../helpers/backend.js';
import { startStandIn, type StandIn } from '../helpers/standin.js';
import { NO_AGENT_TITLES, backendWithStore, openPage } from '../helpers/workspace-page.js';

let browser: Browser;
let gw: StandIn;
let be: TestBackend;
const pages: Page[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  gw = await startStandIn();
});
afterAll(async () => {
  await browser?.close();
  await gw?.stop();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its pages, so the next test starts with none.
  for (const p of pages.splice(0)) await p.context().close();
  // A reply can go on after its page is gone, so the conversations are waited for before their
  // backend closes.
  await be?.conversations?.settled(10_000);
  await be?.close();
  // The agent is shared by the tests; requests left over from one would spoil the next one's count
  // of exactly one.
  await gw.reset();
});

async function open(): Promise<Page> {
  const { page } = await openPage(browser, be);
  pages.push(page);
  return page;
}

async function fresh(): Promise<Page> {
  be = await backendWithStore(NO_AGENT_TITLES, { config: { gatewayPort: gw.port, gatewayApiKey: gw.key } });
  be.ctx.setStatus('running');
  const page = await open();
  await page.click('.nav-item[data-view="chat"]');
  return page;
}

/** After a reload: back to the chat view, whose newest session is the one that was open. */
async function reloadToChat(page: Page): Promise<void> {
  await page.reload();
  // reload() resolves at the load event, which may come before the page's own startup ends; the
  // flag on the root element marks that end, and clicks wait for it.
  await page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
  await page.click('.nav-item[data-view="chat"]');
}

async function send(page: Page, text: string): Promise<void> {
  await page.fill('#chatInput', text);
  await page.press('#chatInput', 'Enter');
}

/**
 * A locator looks the element up again at each use, so the same helper still works after the page
 * has reloaded.
 */
const lastReply = (page: Page) => page.locator('#messages .message.assistant').last();
/**
 * Index 0 is the newest session and index 1 the reply to its first message. The result is
 * undefined until both are stored, which lets a poll simply try again.
 */
const storedReply = async () => (await storedSessions(be))[0]?.messages?.[1];
/**
 * allPieces(3) gives 片段1, 片段2, 片段3: numbering starts at 1, as in the streamed text.
 */
const allPieces = (n: number) => Array.from({ length: n }, (_, i) => `片段${i + 1}`);

test('a reload mid-stream: the reply goes on streaming in the reloaded page and is stored whole; the agent got the turn once', async () => {
  const page = await fresh();
  await send(page, '长回答 [[standin:chunks=40,slow=60]]');
  // Waiting for a piece first makes sure the reload falls inside the stream and not before it.
  await expect.poll(() => lastReply(page).textContent()).toContain('片段3');
  await reloadToChat(page);
  // still streaming: later pieces arrive in this page, and 停止 is offered
  await expect.poll(() => lastReply(page).textContent(), { timeout: 15_000 }).toContain('片段25');
  await expect.poll(() => lastReply(page).textContent(), { timeout: 15_000 }).toContain('片段40');
  await expect.poll(() => page.isVisible('#sendBtn')).toBe(true);
  const text = (await lastReply(page).textContent()) ?? '';
  for (const piece of allPieces(40)) expect(text).toContain(piece);
  // nothing drawn twice
  expect(text.split('片段7 ').length - 1).toBe(1);
  // The content is final only once pending is false; read earlier, it could be a part of the
  // reply.
  await expect.poll(async () => (await storedReply())?.pending).toBe(false);
  // Each piece ends in a space, giving "片段1 片段2 … 片段40 ". The exact comparison fails on a piece
  // that is lost, repeated or out of place.
  expect((await storedReply())!.content).toBe(allPieces(40).map((p) => `${p} `).join(''));
  expect(await gw.requests()).toHaveLength(1);
});

test('停止 after a reload stops the reply the earlier page started', async () => {
  const page = await fresh();
  // 200 pieces leave ample time to reload and press stop; a reply that ended by itself would not
  // be stored as stopped.
  await send(page, '长回答 [[standin:chunks=200,slow=50]]');
  await expect.poll(() => lastReply(page).textContent()).toContain('片段2');
  await reloadToChat(page);
  await expect.poll(() => page.isVisible('#stopBtn')).toBe(true);
  await page.click('#stopBtn');
  // Read from the store, so the stop must have reached the backend and not just changed the button
  // in the page.
  await expect.poll(async () => (await storedReply())?.failure?.kind).toBe('stopped');
  await expect.poll(() => page.isVisible('#sendBtn')).toBe(true);
  expect(await gw.requests()).toHaveLength(1);
});

test('the page closed mid-stream and opened later shows the whole reply', async () => {
  const page = await fresh();
  await send(page, '长回答 [[standin:chunks=20,slow=40]]');
  await expect.poll(() => lastReply(page).textContent()).toContain('片段2');
  await page.context().close();
  // This page is closed already, so it leaves the list that afterEach closes.
  pages.splice(pages.indexOf(page), 1);
  // With no page open, the store is the only place to watch the reply grow to its full 20 pieces.
  await expect.poll(async () => (await storedReply())?.content, { timeout: 15_000 }).toBe(allPieces(20).map((p) => `${p} `).join(''));
  const later = await open();
  await later.click('.nav-item[data-view="chat"]');
  await expect.poll(() => lastReply(later).textContent()).toContain('片段20');
  expect(await gw.requests()).toHaveLength(1);
});

test('two pages show the same reply; a stop from the other page ends it in both', async () => {
  const a = await fresh();
  // Opened before the message is sent, so this page has to learn of the new session while it is
  // running.
  const b = await open();
  await b.click('.nav-item[data-view="chat"]');
  await send(a, '长回答 [[standin:chunks=200,slow=50]]');
  await expect.poll(() => lastReply(a).textContent()).toContain('片段2');
  // the other page lists the new session and, opened, shows the same reply streaming
  const sid = (await storedSessions(be))[0]!.id as string;
  await b.click(`.session-item[data-session-id="${sid}"]`);
  await expect.poll(() => lastReply(b).textContent()).toContain('片段3');
  await expect.poll(() => b.isVisible('#stopBtn')).toBe(true);
  await b.click('#stopBtn');
  await expect.poll(() => a.isVisible('#sendBtn')).toBe(true);
  await expect.poll(() => b.isVisible('#sendBtn')).toBe(true);
  await expect.poll(() => lastReply(a).textContent()).toContain('已停止');
  await expect.poll(() => lastReply(b).textContent()).toContain('已停止');
  expect(await gw.requests()).toHaveLength(1);
});

test('sessions replaced elsewhere (an import, a script): the page reads them again without reloading itself', async () => {
  const page = await fresh();
  await send(page, '第一个会话');
  await expect.poll(() => lastReply(page).textContent()).toContain('收到：第一个会话');
  // A value on window is lost when the document reloads; finding it again at the end proves the
  // page stayed the same.
  await page.evaluate(() => ((window as unknown as { __stillHere: boolean }).__stillHere = true));
  const imported = [{ id: 'simp', title: '导入的会话', createdAt: 5, sceneId: '_chat_', taskId: '', messages: [{ role: 'user', content: '来自备份', time: '09:00' }] }];
  expect(await be.ctx.call('saveSessions', [imported])).toEqual({ success: true });
  await expect.poll(() => page.locator('#sessionList').textContent()).toContain('导入的会话');
  // Checked once without polling, which is sound because the list has already been seen redrawn
  // with the imported title.
  expect(await page.locator('#sessionList').textContent()).not.toContain('第一个会话');
  expect(await page.evaluate(() => (window as unknown as { __stillHere?: boolean }).__stillHere)).toBe(true);
  await page.click('.session-item[data-session-id="simp"]');
  await expect.poll(() => page.locator('#messages').textContent()).toContain('来自备份');
});

test('a page whose connection drops mid-stream reads what it missed when it is back: the reply whole, nothing drawn twice, one request', async () => {
  // fresh() does not fit here: the socket hook must be in the context before its page first loads.
  be = await backendWithStore(NO_AGENT_TITLES, { config: { gatewayPort: gw.port, gatewayApiKey: gw.key } });
  be.ctx.setStatus('running');
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // the page's sockets, so that the test can drop its connection as a sleeping machine would
  await context.addInitScript(() => {
    const sockets: WebSocket[] = ((window as unknown as { __sockets: WebSocket[] }).__sockets = []);
    // The native class is kept before window.WebSocket is replaced; the subclass only records each
    // socket and leaves its behaviour alone.
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        sockets.push(this);
      }
    } as typeof WebSocket;
  });
  const page = await context.newPage();
  pages.push(page);
  await page.goto(be.server.url);
  await page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
  await page.click('.nav-item[data-view="chat"]');
  await send(page, '长回答 [[standin:chunks=60,slow=50]]');
  await expect.poll(() => lastReply(page).textContent()).toContain('片段3');
  // The wait for the load event starts before the sockets close, since a reload that came first
  // would be missed.
  const reloaded = page.waitForEvent('load', { timeout: 15_000 });
  await page.evaluate(() => (window as unknown as { __sockets: WebSocket[] }).__sockets.forEach((s) => s.close()));
  // pieces the backend sends while the page is away are missed, then read from the backend's state
  await expect.poll(() => be.server.pageCount(), { timeout: 10_000 }).toBe(0);
  await reloaded;
  await page.waitForFunction(() => document.documentElement.dataset.startup === 'done', undefined, { timeout: 15_000 });
  await page.click('.nav-item[data-view="chat"]');
  await expect.poll(() => lastReply(page).textContent(), { timeout: 15_000 }).toContain('片段60');
  await expect.poll(() => page.isVisible('#sendBtn')).toBe(true);
  const text = (await lastReply(page).locator('.message-content').textContent()) ?? '';
  // (?!\d) stops 片段1 from also matching 片段10 to 片段19. A missing piece gives undefined and a
  // doubled one 2, and both fail against 1.
  for (const piece of allPieces(60)) expect(text.match(new RegExp(`${piece}(?!\\d)`, 'g'))?.length, piece).toBe(1);
  await expect.poll(async () => (await storedReply())?.pending).toBe(false);
  expect((await storedReply())!.content).toBe(allPieces(60).map((p) => `${p} `).join(''));
  expect(await gw.requests()).toHaveLength(1);
});
