// Opening a long conversation in the real page on the real backend: its last messages are
// shown first (read from the end of its file), then the whole of it arrives in parts. What the
// page ends with is exactly what is stored, in order, with nothing doubled, also when a line is
// damaged, when the conversation's reply is still streaming, and while another page streams.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { fileNameFor } from '../../backend/core/session-store.js';
import { launchBrowser } from '../helpers/browser.js';
import { storedSessions, tempDir, type TestBackend } from '../helpers/backend.js';
import { startStandIn, type StandIn } from '../helpers/standin.js';
import { NO_AGENT_TITLES, backendWithStore } from '../helpers/workspace-page.js';
import { openApp } from './convo/app.js';

const LONG = 2345;
const DAMAGED_AT = 1200;
const BUSY = 260;

let browser: Browser;
let gw: StandIn;
let be: TestBackend;
const pages: Page[] = [];
/** convOpen calls for each session, with their arguments, in order. */
const opens: Array<Record<string, unknown>> = [];
/** What the backend did, in order: replies to convOpen parts and the reply pieces it sent. */
const timeline: string[] = [];
/** While set, the parts of a session wait for it before they are answered. */
let partsGate: Promise<void> | null = null;
/** While set, each part of the long session after its first waits (10 s at most) for a reply piece. */
let partsAfterPiece = false;
let pieceCame: Array<() => void> = [];

const text = (tag: string, i: number) => `${tag} 第${i}条`;

/** Session files as the store writes them: the head line, then one line per message. */
function writeSessions(userDataDir: string): void {
  const dir = path.join(userDataDir, 'sessions');
  fs.mkdirSync(dir, { recursive: true });
  const write = (id: string, createdAt: number, n: number, tag: string, damaged = -1) => {
    const lines = [JSON.stringify({ id, title: `会话${id}`, createdAt, sceneId: '_chat_', taskId: '' })];
    for (let i = 0; i < n; i++) {
      lines.push(i === damaged ? '{"role":"user","content":"半截' : JSON.stringify({ role: i % 2 ? 'assistant' : 'user', content: text(tag, i), time: '09:00', timestamp: createdAt + i }));
    }
    fs.writeFileSync(path.join(dir, `${fileNameFor(id)}.jsonl`), `${lines.join('\n')}\n`);
  };
  write('slong', 1_700_000_000_000, LONG, '长', DAMAGED_AT);
  write('sbusy', 1_700_000_100_000, BUSY, '忙');
  // few messages, but long ones: about 3 MB
  write('sbig', 1_700_000_050_000, 30, `大${'字'.repeat(40_000)}`);
  // the newest: shown at start-up
  write('snew', 1_700_000_200_000, 2, '新');
}

beforeAll(async () => {
  browser = await launchBrowser();
  gw = await startStandIn();
});
afterAll(async () => {
  await browser?.close();
  await gw?.stop();
});
afterEach(async () => {
  for (const p of pages.splice(0)) await p.close();
  await be?.conversations?.settled(10_000);
  await be?.close();
  await gw.reset();
});

async function fresh(): Promise<void> {
  const userDataDir = tempDir();
  writeSessions(userDataDir);
  be = await backendWithStore(NO_AGENT_TITLES, { userDataDir, config: { gatewayPort: gw.port, gatewayApiKey: gw.key } });
  be.ctx.setStatus('running');
  opens.length = 0;
  timeline.length = 0;
  partsGate = null;
  partsAfterPiece = false;
  pieceCame = [];
  const call = be.ctx.call.bind(be.ctx);
  be.ctx.call = async (op, args) => {
    const a = args[0] as Record<string, unknown> | undefined;
    if (op === 'convOpen') opens.push({ ...a });
    if (op === 'convOpen' && typeof a?.from === 'number' && partsGate) await partsGate;
    if (op === 'convOpen' && a?.sessionId === 'slong' && typeof a.from === 'number' && a.from > 0 && partsAfterPiece) {
      await new Promise<void>((r) => {
        pieceCame.push(r);
        setTimeout(r, 10_000);
      });
    }
    const r = await call(op, args);
    if (op === 'convOpen' && a?.sessionId === 'slong' && typeof a.from === 'number') timeline.push(`part ${a.from}`);
    return r;
  };
  const emit = be.ctx.emitJson.bind(be.ctx);
  be.ctx.emitJson = (name, json) => {
    if (name === 'onConversation' && json.includes('"kind":"delta"')) {
      timeline.push('delta');
      for (const r of pieceCame.splice(0)) r();
    }
    return emit(name, json);
  };
}

async function page(): Promise<Page> {
  const { page } = await openApp(browser, be);
  pages.push(page);
  await page.click('.nav-item[data-view="chat"]');
  return page;
}

/** Notes, in the page, what the list first drew of a session while its messages were still being read. */
async function watchFirstDraw(p: Page, id: string): Promise<void> {
  await p.evaluate((sid) => {
    const w = window as any;
    const list = document.getElementById('messages')!;
    w.__firstDraw = null;
    const mo = new MutationObserver(() => {
      const c = w.__convo;
      const s = c.sessions.findSession(sid);
      if (w.__firstDraw || c.state.currentSessionId !== sid || c.sessions.isSessionLoaded(s)) return;
      const texts = [...list.querySelectorAll('.message-content')].map((e) => e.textContent);
      if (texts.length === 0) return;
      w.__firstDraw = { inert: list.inert, texts };
      mo.disconnect();
    });
    mo.observe(list, { childList: true, subtree: true });
  }, id);
}

const loaded = (p: Page, id: string) =>
  p.waitForFunction((sid) => {
    const c = (window as any).__convo;
    return c.sessions.isSessionLoaded(c.sessions.findSession(sid));
  }, id, { timeout: 30_000 });

const pageTexts = (p: Page, id: string) => p.evaluate((sid) => (window as any).__convo.sessions.findSession(sid).messages.map((m: any) => m.content) as string[], id);

test('a long session shows its last messages at once, then all of them arrive in parts: in order, nothing lost or doubled, the damaged line named', async () => {
  await fresh();
  const p = await page();
  await watchFirstDraw(p, 'slong');
  await p.click('#sessionList .session-item[data-session-id="slong"] .session-title');
  await loaded(p, 'slong');

  // first: the last messages, drawn at the end of the list, not yet acting on clicks
  const first = await p.evaluate(() => (window as any).__firstDraw);
  expect(first.inert).toBe(true);
  expect(first.texts.at(-1)).toBe(text('长', LONG - 1));
  // read from the end, then from the start in parts of the engine's copy
  const asked = opens.filter((o) => o.sessionId === 'slong').map(({ sessionId: _s, ...rest }) => rest);
  expect(asked).toEqual([{ last: 60 }, { from: 0, to: 1000 }, { from: 1000, to: 2000 }, { from: 2000, to: 3000 }]);

  const expected = Array.from({ length: LONG }, (_, i) => text('长', i)).filter((_, i) => i !== DAMAGED_AT);
  expect(await pageTexts(p, 'slong')).toEqual(expected);
  await expect.poll(() => p.locator('#toastContainer .toast').allTextContents()).toContainEqual(expect.stringContaining('有 1 条记录已损坏'));
  // the whole list is drawn in the tail's place: at the end, acting again
  await expect.poll(() => p.locator('#messages .message-content').last().textContent()).toBe(text('长', LONG - 1));
  expect(await p.evaluate(() => document.getElementById('messages')!.inert)).toBe(false);
  await p.screenshot({ path: '/tmp/corvane-shots/long-session-open.png' });

  // a message sent now follows the last one, and the store has every message once
  await p.fill('#chatInput', '接着说');
  await p.press('#chatInput', 'Enter');
  await expect.poll(async () => (await storedSessions(be)).find((s) => s.id === 'slong')?.messages?.at(-1)?.pending, { timeout: 15_000 }).toBe(false);
  const stored = (await storedSessions(be)).find((s) => s.id === 'slong')!.messages.map((m: any) => m.content);
  expect(stored.slice(0, expected.length)).toEqual(expected);
  expect(stored.slice(expected.length)).toEqual(['接着说', '收到：接着说']);
});

test('a session whose reply is still streaming when another page opens it: that page ends with the reply whole, once', async () => {
  await fresh();
  const a = await page();
  await a.click('#sessionList .session-item[data-session-id="sbusy"] .session-title');
  await loaded(a, 'sbusy');
  await a.fill('#chatInput', '长回答 [[standin:chunks=60,slow=25]]');
  await a.press('#chatInput', 'Enter');
  await expect.poll(() => a.locator('#messages .message.assistant').last().textContent()).toContain('片段2');

  const b = await page();
  await b.click('#sessionList .session-item[data-session-id="sbusy"] .session-title');
  await loaded(b, 'sbusy');
  const reply = Array.from({ length: 60 }, (_, i) => `片段${i + 1} `).join('');
  await expect.poll(async () => (await pageTexts(b, 'sbusy')).at(-1), { timeout: 15_000 }).toBe(reply);
  const want = [...Array.from({ length: BUSY }, (_, i) => text('忙', i)), '长回答 [[standin:chunks=60,slow=25]]', reply];
  expect(await pageTexts(b, 'sbusy')).toEqual(want);
  expect(await pageTexts(a, 'sbusy')).toEqual(want);
  await expect.poll(async () => (await storedSessions(be)).find((s) => s.id === 'sbusy')?.messages?.map((m: any) => m.content)).toEqual(want);
});

test('a long session opened while another page streams a reply: the reply goes on between the parts and arrives whole', async () => {
  await fresh();
  const a = await page();
  const b = await page();
  // The long session is opened first and its parts wait until the reply streams: the reply
  // (about 6 s) then outlasts their reading however long a busy machine takes to open a page.
  // Each next part is asked for only once a reply piece came after the one before (or 10 s
  // went by): parts read faster than the pieces come prove nothing, a stream held up by the
  // reading shows as no piece between them.
  let release!: () => void;
  partsGate = new Promise<void>((r) => (release = r));
  partsAfterPiece = true;
  await b.click('#sessionList .session-item[data-session-id="slong"] .session-title');
  await a.fill('#chatInput', '长回答 [[standin:chunks=600,slow=10]]');
  await a.press('#chatInput', 'Enter');
  await expect.poll(() => a.locator('#messages .message.assistant').last().textContent()).toContain('片段2');
  release();
  await loaded(b, 'slong');
  // the reply's pieces went out while the long session was being sent in parts
  const firstPart = timeline.indexOf('part 0');
  const lastPart = timeline.lastIndexOf('part 2000');
  expect(firstPart).toBeGreaterThanOrEqual(0);
  const partsAndPieces = timeline.slice(firstPart, lastPart + 1).filter((e, i, all) => e !== 'delta' || all[i - 1] !== 'delta');
  expect(partsAndPieces).toEqual(['part 0', 'delta', 'part 1000', 'delta', 'part 2000']);
  expect((await pageTexts(b, 'slong')).length).toBe(LONG - 1);

  const reply = Array.from({ length: 600 }, (_, i) => `片段${i + 1} `).join('');
  await expect.poll(async () => (await pageTexts(a, 'snew')).at(-1), { timeout: 60_000 }).toBe(reply);
}, 120_000);

test('scrolling the last messages up while the rest is read notes no place at their indexes: the whole session is shown at its end', async () => {
  await fresh();
  let release!: () => void;
  partsGate = new Promise<void>((r) => (release = r));
  const p = await page();
  await watchFirstDraw(p, 'slong');
  await p.click('#sessionList .session-item[data-session-id="slong"] .session-title');
  await p.waitForFunction(() => (window as any).__firstDraw !== null);
  await p.screenshot({ path: '/tmp/corvane-shots/long-session-tail.png' });
  // the reader goes up the last messages (the list is inert, but it scrolls)
  await p.evaluate(() => {
    document.getElementById('messages')!.scrollTop = 0;
  });
  await p.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
  release();
  await loaded(p, 'slong');
  await expect.poll(() => p.locator('#messages .message-content').last().textContent()).toBe(text('长', LONG - 1));
  const place = await p.evaluate(() => {
    const c = document.getElementById('messages')!;
    const first = Number(c.querySelector<HTMLElement>('.vs-item')!.dataset.vsIndex);
    return { atEnd: c.scrollTop + c.clientHeight >= c.scrollHeight - 5, first };
  });
  expect(place.atEnd).toBe(true);
  expect(place.first).toBeGreaterThan(LONG - 100);
});

test('a session of few but long messages is read the same way, by its size', async () => {
  await fresh();
  const p = await page();
  await watchFirstDraw(p, 'sbig');
  await p.click('#sessionList .session-item[data-session-id="sbig"] .session-title');
  await loaded(p, 'sbig');
  const asked = opens.filter((o) => o.sessionId === 'sbig').map(({ sessionId: _s, ...rest }) => rest);
  expect(asked).toEqual([{ last: 60 }, { from: 0, to: 1000 }]);
  expect(await pageTexts(p, 'sbig')).toEqual(Array.from({ length: 30 }, (_, i) => text(`大${'字'.repeat(40_000)}`, i)));
});
