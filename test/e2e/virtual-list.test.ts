/*
 * Puts conversations of 40 to 3000 messages straight into the page's state and checks which of
 * them the message list keeps in the DOM and when it touches them. Up to 40 messages are drawn
 * whole; from 41 on, a window of items stands between two spacers. A test draws a session, lets
 * animation frames pass so that the list's queued work can run, then reads the children, the
 * scroll position or the count of changes. The page is shared, so each test first makes and shows
 * a session of its own. The list is reached through window.__convo, and no message is sent.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { startTestBackend, type TestBackend } from '../helpers/backend.js';
import { openApp } from './convo/app.js';

let browser: Browser;
let be: TestBackend;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  be = await startTestBackend();
  ({ page } = await openApp(browser, be));
});
afterAll(async () => {
  await browser?.close();
  await be?.close();
});

/** Puts a session of n messages on screen (every 7th one long, so heights differ). */
async function showSession(n: number, pendingAt: number | null = null): Promise<void> {
  // The function runs in the page and cannot see this file's variables, so n and pendingAt are
  // handed over as an argument.
  await page.evaluate(
    async ({ n, pendingAt }) => {
      const { sessions, render, state } = (window as any).__convo;
      const s = await sessions.startNewChat('列表', '_chat_');
      for (let i = 0; i < n; i++) {
        // Messages 0, 7, 14 and so on get four lines, the others one, so a single height for all
        // items would put the list in the wrong place.
        const long = i % 7 === 0 ? '\n第二行\n第三行\n第四行' : '';
        s.messages.push({ role: i % 2 ? 'assistant' : 'user', content: `消息 ${i}${long}`, time: '10:00', timestamp: Date.now() });
      }
      // Turns an existing message into a reply still being written; its request id appears in the
      // page as #msg-777 and #msg-content-777. The test is against null because index 0 is a valid
      // place.
      if (pendingAt !== null) Object.assign(s.messages[pendingAt], { role: 'assistant', content: '', pending: true, requestId: 777 });
      // The new session must be the current one before it is drawn.
      state.currentSessionId = s.id;
      render.renderMessages();
      render.mainList().scrollToBottom();
    },
    { n, pendingAt },
  );
  // frames is a const declared further down; that works because showSession runs only once the
  // tests do, after the whole module has been read.
  await frames(3);
}

/**
 * Resolves after k animation frames, each asked for from within the one before: frames(3) counts
 * 3, 2, 1 and resolves at 0. With 0 it resolves at once.
 */
const frames = (k: number) =>
  page.evaluate((k) => new Promise<void>((r) => {
    const step = (left: number) => (left === 0 ? r() : requestAnimationFrame(() => step(left - 1)));
    step(k);
  }), k);

/**
 * visible is how many items would fit at 40 px each, rounded up: a list 610 px high gives 16.
 */
const shape = () =>
  page.evaluate(() => {
    const c = document.getElementById('messages')!;
    const kids = [...c.children];
    return {
      items: kids.filter((k) => k.classList.contains('vs-item')).length,
      spacers: kids.filter((k) => k.classList.contains('vs-spacer')).length,
      firstIsSpacer: kids[0]?.classList.contains('vs-spacer') ?? false,
      lastIsSpacer: kids.at(-1)?.classList.contains('vs-spacer') ?? false,
      visible: Math.ceil(c.clientHeight / 40),
    };
  });

/** Counts additions and removals of the list's children from now on. */
const watchChildren = () =>
  page.evaluate(() => {
    const w = window as any;
    w.__mutations = 0;
    // Stops the observer of an earlier call, which would otherwise go on adding to the same
    // counter.
    w.__obs?.disconnect();
    // Counts change records, not nodes; one record can stand for several nodes added together.
    w.__obs = new MutationObserver((recs) => (w.__mutations += recs.filter((r) => r.type === 'childList').length));
    // Direct children only, so a change inside an item, such as text arriving in a reply, does not
    // count as a redraw of the list.
    w.__obs.observe(document.getElementById('messages')!, { childList: true, subtree: false });
  });
const mutations = () => page.evaluate(() => (window as any).__mutations as number);

test('40 messages are drawn whole and updated in place; the 41st switches to a window with spacers, and back', async () => {
  await showSession(40);
  expect(await shape()).toMatchObject({ items: 40, spacers: 0 });

  // the first item keeps its node when a message is added: in-place update, no rebuild
  await page.evaluate(() => ((document.querySelector('#messages .vs-item') as any).__mark = true));
  // Takes off the last message and adds another, going from 40 to 39 and back, so the list stays
  // below the switch to a window.
  await page.evaluate(() => {
    const { state, render, sessions } = (window as any).__convo;
    const s = sessions.currentSession();
    s.messages.splice(39, 1);
    render.renderMessages();
    s.messages.push({ role: 'user', content: '新的', time: '10:01' });
    render.renderMessages();
    void state;
  });
  // The mark is a property on the node itself; an item built anew would not have it.
  expect(await page.evaluate(() => (document.querySelector('#messages .vs-item') as any).__mark === true)).toBe(true);

  await page.evaluate(() => {
    const { sessions, render } = (window as any).__convo;
    sessions.currentSession().messages.push({ role: 'assistant', content: '第 41 条', time: '10:02' });
    render.renderMessages();
  });
  const windowed = await shape();
  expect(windowed).toMatchObject({ spacers: 2, firstIsSpacer: true, lastIsSpacer: true });
  expect(windowed.items).toBeLessThan(41);
  // The list was at its end, so the newest message has to be inside the window.
  expect(await page.locator('#messages').getByText('第 41 条').count()).toBe(1);

  // Back to 40 messages: the spacers must go and all items be drawn again.
  await page.evaluate(() => {
    const { sessions, render } = (window as any).__convo;
    sessions.currentSession().messages.pop();
    render.renderMessages();
  });
  expect(await shape()).toMatchObject({ items: 40, spacers: 0 });
});

test('a long conversation draws about the visible items plus the buffers, and reaches its end', async () => {
  await showSession(3000);
  await page.evaluate(() => (window as any).__convo.render.mainList().scrollToBottomAsync());
  await frames(6);
  const s = await shape();
  expect(s.spacers).toBe(2);
  // The bound depends on the view and not on the 3000 messages: in a list 600 px high, visible is
  // 15 and at most 46 items may be drawn.
  expect(s.items).toBeLessThanOrEqual(s.visible + 31);
  // The 5 px leave room for rounding, as scroll positions can be fractions.
  const atEnd = await page.evaluate(() => {
    const c = document.getElementById('messages')!;
    return c.scrollTop + c.clientHeight >= c.scrollHeight - 5;
  });
  expect(atEnd).toBe(true);
  expect(await page.locator('#messages').getByText('消息 2999').count()).toBe(1);
});

test('scrolling a few pixels within the same window redraws nothing; a long jump redraws', async () => {
  await showSession(1000);
  // Moves away from the end, so that the window has messages on both sides.
  await page.evaluate(() => {
    document.getElementById('messages')!.scrollTop = 20000;
  });
  await frames(4);
  // The indexes of the first and last item the list has in its window.
  const win = () => page.evaluate(() => (window as any).__convo.render.mainList().window as { first: number; last: number });
  let unchanged = 0;
  for (let k = 0; k < 6; k++) {
    const before = await win();
    // Called in each round, which sets the counter back to 0 before the small scroll.
    await watchChildren();
    await page.evaluate(() => {
      document.getElementById('messages')!.scrollTop += 2;
    });
    await frames(3);
    const after = await win();
    // Even 2 px can carry the view over an item's edge and move the window; such a round may
    // redraw and is not judged.
    if (after.first === before.first && after.last === before.last) {
      unchanged++;
      expect(await mutations()).toBe(0);
    }
  }
  // At least one round must have kept its window, or the check inside the loop would never have
  // run.
  expect(unchanged).toBeGreaterThan(0);
  await watchChildren();
  await page.evaluate(() => {
    document.getElementById('messages')!.scrollTop = 2000;
  });
  await frames(3);
  expect(await mutations()).toBeGreaterThan(0);
});

test('a pending reply far above the view stays drawn, and scrolling while it streams redraws nothing', async () => {
  await showSession(400, 5);
  // The view is at the end, near message 399, yet the pending reply at index 5 is in the DOM.
  expect(await page.locator('#msg-content-777 .typing-indicator').count()).toBe(1);
  // Started after the session is drawn, so the first drawing is not counted.
  await watchChildren();
  await page.evaluate(() => {
    const c = document.getElementById('messages')!;
    c.scrollTop = c.scrollHeight / 2;
  });
  await frames(3);
  // The jump to the middle leaves the old window far behind, and still no child is added or
  // removed while the reply is pending.
  expect(await mutations()).toBe(0);
  expect(await page.locator('#msg-777').count()).toBe(1);

  // the finished reply is drawn by the next content render, in its final form
  await page.evaluate(() => {
    const { sessions, render } = (window as any).__convo;
    Object.assign(sessions.currentSession().messages[5], { pending: false, content: '**完成**' });
    render.renderMessages();
  });
  // Message 5 no longer has to stay drawn once it is finished, so the list is scrolled to the top
  // to have it in the window.
  await page.evaluate(() => {
    document.getElementById('messages')!.scrollTop = 0;
  });
  await frames(3);
  // The asterisks became a strong element, so the text went through the final formatting.
  expect(await page.locator('#messages strong', { hasText: '完成' }).count()).toBe(1);
  // The id with the request number belongs to the pending bubble and goes away with it.
  expect(await page.locator('#msg-777').count()).toBe(0);
});

/**
 * Waits until the list is at its end with nothing left queued for a frame (buffer fill,
 * measuring, scroll retries) and the same window two frames running.
 */
const settledAtEnd = () =>
  page.evaluate(() => new Promise<void>((r) => {
    const list = (window as any).__convo.render.mainList();
    const c = document.getElementById('messages')!;
    // Starts as '', which no window's JSON equals, so at least two frames are needed before this
    // can resolve.
    let last = '';
    const step = () => {
      const w = JSON.stringify(list.window);
      const atEnd = c.scrollTop + c.clientHeight >= c.scrollHeight - 5;
      if (!list.busy && atEnd && w === last) return r();
      // A busy frame clears the remembered window, so the two equal readings must come from frames
      // in a row. There is no time limit here; a list that never settles runs into the test's own.
      last = list.busy ? '' : w;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  }));

test('a long list redraws only what changed; a session opened again starts from its measured heights', async () => {
  await showSession(500);
  await page.evaluate(() => (window as any).__convo.render.mainList().scrollToBottomAsync());
  await settledAtEnd();
  const id = await page.evaluate(() => (window as any).__convo.state.currentSessionId as string);
  // Marks each drawn node and returns its index in one expression: the assignment yields true, so
  // && goes on to the number.
  const marked = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#messages .vs-item')].map((el) => ((el as any).__kept = true) && Number(el.dataset.vsIndex)),
  );
  // a new message at the end: the items still in the window keep their nodes, also once the
  // buffer is filled and the new heights are measured
  await page.evaluate(() => {
    const { sessions, render } = (window as any).__convo;
    sessions.currentSession().messages.push({ role: 'user', content: '新的一条', time: '10:05' });
    render.renderMessages({ atBottom: true });
  });
  await settledAtEnd();
  const drawn = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#messages .vs-item')].map((el) => ({ index: Number(el.dataset.vsIndex), kept: (el as any).__kept === true })),
  );
  // The session had messages 0 to 499, so the new one has index 500 and a node without the mark.
  expect(drawn.at(-1)).toEqual({ index: 500, kept: false });
  // (the one that was last, 499, may show other actions now that it is not)
  const stayed = drawn.filter((d) => marked.includes(d.index) && d.index < 499);
  // Makes sure some items were in the window both before and after; with none, the next check
  // would pass on an empty list.
  expect(stayed.length).toBeGreaterThan(2);
  // Compares the items themselves and not their number, so a failure names the indexes that were
  // redrawn.
  expect(stayed.filter((d) => !d.kept)).toEqual([]);
  // opened as the app opens a session: drawn at the end, then scrolled there; the spacer is
  // read in the same task, as drawn at once
  const openAtEnd = (id: string) =>
    page.evaluate((id) => {
      const { state, render } = (window as any).__convo;
      state.currentSessionId = id;
      render.renderMessages({ atBottom: true });
      render.mainList().scrollToBottom();
      return (document.querySelector('#messages .vs-spacer') as HTMLElement).style.height;
    }, id);
  // 60 is above 40, so the session in between is drawn as a window too and really replaces the
  // long one's items.
  await showSession(60);
  const measured = await openAtEnd(id);
  await settledAtEnd();
  // away and back: drawn at once with the heights measured before, not the estimates
  await showSession(60);
  // The first spacer stands for the messages above the window. Equal heights on both openings mean
  // that the same heights were used from the first drawing on.
  expect(await openAtEnd(id)).toBe(measured);
});

test('a conversation of long messages opened at its end draws at first only those that fill the view; the view is full and at the end once drawn', async () => {
  // Once the session exists, the drawing and the reading happen without a pause, so no animation
  // frame can add buffer items before they are counted.
  const counts = await page.evaluate(async () => {
    const { sessions, render, state } = (window as any).__convo;
    const s = await sessions.startNewChat('长消息', '_chat_');
    // With its first line a message has 31 lines, far taller than the short ones in the other
    // tests.
    const body = Array.from({ length: 30 }, (_, k) => `第 ${k} 行的说明文字`).join('\n');
    for (let i = 0; i < 300; i++) s.messages.push({ role: i % 2 ? 'assistant' : 'user', content: `消息 ${i}\n${body}`, time: '10:00', timestamp: Date.now() });
    state.currentSessionId = s.id;
    // as the app opens a session: at the end, drawn and scrolled there in one task
    render.renderMessages({ atBottom: true });
    render.mainList().scrollToBottom();
    const c = document.getElementById('messages')!;
    const items = [...c.querySelectorAll<HTMLElement>('.vs-item')];
    const tallest = Math.max(...items.map((el) => el.getBoundingClientRect().height));
    // fit is how many messages of the tallest height fill the view, short how many of 60 px would.
    // With a view of 600 px and messages of 700 px, fit is 1 and short is 10, so at most 4 items
    // may be drawn.
    return { items: items.length, last: Number(items.at(-1)!.dataset.vsIndex), fit: Math.ceil(c.clientHeight / tallest), short: Math.ceil(c.clientHeight / 60) };
  });
  expect(counts.last).toBe(299);
  // the messages that fill the view and two above, where the smallest guess would draw a view's worth of short ones
  expect(counts.items).toBeLessThanOrEqual(counts.fit + 3);
  expect(counts.items).toBeLessThan(counts.short);
  // The buffers are filled in later frames; the second reading has to wait for them.
  await settledAtEnd();
  const view = await page.evaluate(() => {
    const c = document.getElementById('messages')!;
    const top = c.getBoundingClientRect().top;
    const items = [...c.querySelectorAll<HTMLElement>('.vs-item')];
    // An item that starts at or above the view's top edge, with 1 px for rounding, means that the
    // spacer does not show as a gap there.
    return { covered: items.some((el) => el.getBoundingClientRect().top <= top + 1), atEnd: c.scrollTop + c.clientHeight >= c.scrollHeight - 5 };
  });
  expect(view).toEqual({ covered: true, atEnd: true });
});
