import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { startTestBackend, tempDir, type TestBackend } from '../helpers/backend.js';
import { startStandIn, type StandIn } from '../helpers/standin.js';
import { testBundle } from './convo/app.js';
import { XSS_PAYLOADS } from './convo/xss-payloads.js';

// The page runs here WITHOUT its Content-Security-Policy: escaping alone must keep
// every payload inert, so a fault shows up as script that runs.

let browser: Browser;
let be: TestBackend;
let gw: StandIn;
let page: Page;

const hostileImages = [
  'javascript:alert(1)',
  'x" onerror="alert(1)',
  'data:text/html,<script>alert(1)</script>',
  'data:image/png;base64,AAAA" onerror="alert(1)',
  'data:image/svg+xml,<svg onload=alert(1)>',
  'data:image/png;base64,iVBORw0KGgo=',
];

/** A backup-shaped session list: every field a file can hold carries a payload. */
function hostileSessions() {
  const messages: Array<Record<string, unknown>> = XSS_PAYLOADS.flatMap((p, i) => [
    { role: 'user', content: p, time: p, timestamp: Date.now() - i * 1000, images: hostileImages },
    { role: 'assistant', content: p, time: '10:00', requestId: p },
    { role: 'system', content: p },
  ]);
  // every path of the reply renderer: tables, math, code headers, task boxes, the thinking
  // section, failure records of either form
  for (const p of XSS_PAYLOADS) {
    const line = p.replace(/\n/g, ' ');
    // before the others, so the list's end still shows the user messages with their images
    messages.unshift(
      { role: 'assistant', content: `| ${line} | b |\n|---|:-:|\n| ${line} | $${line}$ |\n\n$$\n${p}\n$$\n\n$\\text{${line}}$`, time: '10:00', reasoning: p, reasoningMs: p },
      { role: 'assistant', content: '```' + line + '\ncode\n```\n\n- [x] ' + line, time: '10:00', failure: { kind: p, detail: p } },
      { role: 'assistant', content: `【发送失败】${p}`, time: '10:00' },
    );
  }
  messages.push({ role: 'assistant', content: 'x', pending: true, requestId: '1" onmouseover="alert(1)' } as never);
  return [
    {
      id: 's1',
      title: '<img src=x onerror=alert(1)>',
      createdAt: 1,
      sceneId: '_chat_',
      taskId: '',
      draft: '</textarea><img src=x onerror=alert(1)>',
      messages,
    },
  ];
}

beforeAll(async () => {
  gw = await startStandIn();
  browser = await launchBrowser();
  const userDataDir = tempDir();
  fs.writeFileSync(path.join(userDataDir, 'sessions.json'), JSON.stringify(hostileSessions(), null, 2));
  be = await startTestBackend({ userDataDir, config: { gatewayPort: gw.port, gatewayApiKey: gw.key } });
  be.ctx.setStatus('running');
  const code = await testBundle();
  // the page's own policy would stop injected handlers; the test must see them run
  page = await browser.newPage({ viewport: { width: 1200, height: 800 }, bypassCSP: true });
  await page.addInitScript(() => {
    const w = window as any;
    w.__xss = 0;
    w.alert = w.confirm = w.prompt = () => {
      w.__xss++;
      return true;
    };
  });
  await page.route(/\/app(?:-[A-Z0-9]{8})?\.js(\?.*)?$/, (r) => r.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: code }));
  await page.goto(be.server.url);
  await page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
});
afterAll(async () => {
  await browser?.close();
  await be?.close();
  await gw?.stop();
});

/** Everything that could run script: counts, not just "no alert yet". */
async function audit() {
  return page.evaluate(async () => {
    const all = [...document.querySelectorAll('#messages *, #sessionList *, #historyList *')];
    // Each element gets the events once: the list keeps the elements drawn in the previous
    // window, and an image clicked opens the viewer again (150 ms each, most of the walk).
    const w = window as unknown as { __audited?: WeakSet<Element> };
    const audited = (w.__audited ??= new WeakSet());
    for (const el of all) {
      if (audited.has(el)) continue;
      audited.add(el);
      for (const type of ['mouseover', 'mouseenter', 'focus', 'click']) {
        if (type === 'click' && el.closest('a, button')) continue;
        el.dispatchEvent(new Event(type, { bubbles: true }));
      }
    }
    // what could still run later has had its turn: every image has loaded or failed (its
    // error handler, if any, ran first), and the events queued by the dispatches were delivered
    await Promise.all(
      [...document.images].map((img) =>
        img.complete ? null : new Promise((r) => ['load', 'error'].forEach((t) => img.addEventListener(t, r, { once: true }))),
      ),
    );
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0))));
    const bad: string[] = [];
    for (const el of all) {
      const tag = el.tagName.toLowerCase();
      // the renderer's own folding sections and task boxes that cannot be ticked are expected
      const ours =
        (tag === 'details' && (el.classList.contains('thinking') || el.classList.contains('failure-detail'))) ||
        (tag === 'input' && el.classList.contains('task-box') && (el as HTMLInputElement).type === 'checkbox' && (el as HTMLInputElement).disabled);
      if (!ours && ['script', 'iframe', 'object', 'embed', 'math', 'input', 'video', 'source', 'body', 'details', 'style', 'form'].includes(tag)) bad.push(`<${tag}>`);
      for (const a of el.getAttributeNames()) if (a.startsWith('on')) bad.push(`${tag}[${a}]`);
      if (tag === 'a') {
        const href = el.getAttribute('href') ?? '';
        if (!/^(https?:\/\/|file:\/\/\/)/.test(href)) bad.push(`a[href=${href}]`);
      }
      if (tag === 'img') {
        const src = (el as HTMLImageElement).getAttribute('src') ?? '';
        if (!src.startsWith('data:image/')) bad.push(`img[src=${src}]`);
      }
    }
    return { ran: (window as any).__xss as number, bad };
  });
}

// The walk draws every window of the long list, each audited: some seconds, more on a busy machine.
test('a stored backup full of payloads renders as text: no script runs, no active markup appears', { timeout: 120_000 }, async () => {
  await page.evaluate(() => {
    const { state, sessions } = (window as any).__convo;
    state.independentChatMode = true;
    sessions.loadSession('s1');
  });
  const total = await page.evaluate(() => (window as any).__convo.sessions.currentSession().messages.length);
  expect(total).toBe(XSS_PAYLOADS.length * 6 + 1); // the stale pending reply is kept, as cut off
  // walk the whole (windowed) list so that every message is drawn once
  // one screen at a time: each window drawn is audited, and the next starts where it ends
  const step = await page.evaluate(() => Math.max(300, document.getElementById('messages')!.clientHeight));
  for (let top = 0; ; top += step) {
    const done = await page.evaluate((top) => {
      const c = document.getElementById('messages')!;
      c.scrollTop = top;
      return top > c.scrollHeight;
    }, top);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const r = await audit();
    expect(r).toEqual({ ran: 0, bad: [] });
    if (done) break;
  }
  // the payload text itself is shown, as text
  await page.evaluate(() => (window as any).__convo.render.mainList().scrollToBottom());
  expect(await page.locator('#messages').textContent()).toContain('onerror=alert(1)');
  // only the one well-formed image of each message is drawn
  const srcs = await page.evaluate(() => [...document.querySelectorAll('#messages img')].map((i) => i.getAttribute('src')));
  expect(new Set(srcs)).toEqual(new Set(['data:image/png;base64,iVBORw0KGgo=']));
});

test('payloads streamed by the gateway stay text while streaming and after the Markdown render', async () => {
  await page.evaluate(async () => {
    const { sessions, state } = (window as any).__convo;
    state.independentChatMode = true;
    await sessions.startNewChat('<svg onload=alert(1)>');
  });
  const reply = XSS_PAYLOADS.join('\n');
  await gw.script([{ raw: streamPieces(reply), pauseMs: 2 }]);
  await page.fill('#chatInput', XSS_PAYLOADS.slice(0, 10).join(' '));
  await page.press('#chatInput', 'Enter');
  // the engine's reply is in the page, finished
  await page.waitForFunction(() => {
    const c = (window as any).__convo;
    const m = c.sessions.currentSession()?.messages.at(-1);
    return c.pipeline.requestState.activeRequestId === 0 && m?.role === 'assistant' && !m.pending;
  });
  const stored = await page.evaluate(() => (window as any).__convo.sessions.currentSession().messages.at(-1).content);
  expect(stored).toBe(reply);
  expect(await audit()).toEqual({ ran: 0, bad: [] });
});

test('task names, display names and link targets stay inert too', async () => {
  await page.evaluate(async () => {
    const { state, pipeline, render } = (window as any).__convo;
    state.appearanceConfig.displayName = '<img src=x onerror=alert(1)>';
    render.showWelcome();
    state.currentTask = { id: 't1', name: '<img src=x onerror=alert(1)>' };
    await pipeline.sendToHermes('提示', '<img src=x onerror=alert(1)>');
    state.currentTask = null;
  });
  await page.waitForFunction(() => (window as any).__convo.pipeline.requestState.activeRequestId === 0);
  // read before the audit, whose clicks on the session rows open other sessions
  expect(await page.locator('#messages .message.user').last().textContent()).toContain('🚀 执行「<img src=x onerror=alert(1)>」');
  expect(await audit()).toEqual({ ran: 0, bad: [] });
});

/** An event stream carrying the text in small content deltas. */
function streamPieces(text: string): string[] {
  const pieces: string[] = [];
  const ev = (delta: object, extra: object = {}) =>
    `data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', created: 1, model: 'm', choices: [{ index: 0, delta, finish_reason: null }], ...extra })}\n\n`;
  pieces.push(ev({ role: 'assistant' }));
  for (let i = 0; i < text.length; i += 7) pieces.push(ev({ content: text.slice(i, i + 7) }));
  pieces.push(`data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', created: 1, model: 'm', choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\n`);
  pieces.push('data: [DONE]\n\n');
  return pieces;
}
