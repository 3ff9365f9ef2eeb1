// A history of 5,000 sessions (about 1 GB) in the real page on the real backend, in headless
// Chromium; each figure beside the same measure on a history of 50 small sessions, in this run:
//  - window start to usable (start-up done, the session list drawn), cold (the backend just
//    started, its session index lost, so every file is read again) and warm (the index read);
//  - the backend's longest event-loop stall while its store opens, cold and warm;
//  - "新建" from the click to its paint after a dozen long conversations were opened;
//  - scrolling the session list: the longest frame while paging through all 5,000 rows.
// `node bench/run.mjs history-list` runs it; HISTORY_LIST_MB sets the size (1000 by default).
import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Browser, Page } from 'playwright-core';
import { fileNameFor } from '../backend/core/session-store.js';
import { launchBrowser } from '../test/helpers/browser.js';
import { startTestBackend, tempDir, type TestBackend } from '../test/helpers/backend.js';
import { openApp } from '../test/e2e/convo/app.js';

const emit = (figure: string, value: number, extra: Record<string, unknown> = {}) =>
  console.log(JSON.stringify({ bench: 'history-list', figure, value: Math.round(value * 100) / 100, ...extra }));
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)]! : NaN;
};

const SESSIONS = 5000;
const LONG = 12;
const LONG_MESSAGES = 2000;
const TOTAL_BYTES = Number(process.env.HISTORY_LIST_MB ?? 1000) * 1e6;
const HOUR = 3_600_000;

const TEXT = '这是一段用于基准测试的历史内容，包含**加粗**、`代码`和列表：\n- 第一项说明\n- 第二项说明\n';
/** Writes the store's files directly: head line, then one line per message. */
function writeHistory(count: number, bytesEach: number): { dir: string; bytes: number; long: string[] } {
  const userDataDir = tempDir('corvane-bench-list-');
  const dir = path.join(userDataDir, 'sessions');
  fs.mkdirSync(dir, { recursive: true });
  const now = Date.now();
  let bytes = 0;
  const long: string[] = [];
  const body = TEXT.repeat(Math.max(1, Math.round(4000 / Buffer.byteLength(TEXT))));
  for (let i = 0; i < count; i++) {
    const id = `s${i}`;
    const t = now - i * HOUR;
    const isLong = i >= 10 && i < 10 + LONG && count > LONG * 4;
    if (isLong) long.push(id);
    const lines = [JSON.stringify({ id, title: `会话${i}`, createdAt: t - 1000, sceneId: '_chat_', taskId: '' })];
    const n = isLong ? LONG_MESSAGES : Math.max(2, Math.round(bytesEach / (Buffer.byteLength(body) + 80)));
    for (let k = 0; k < n; k++) {
      lines.push(JSON.stringify({ role: k % 2 ? 'assistant' : 'user', content: isLong ? `第${k}条 ${TEXT}` : `第${k}条 ${body}`, timestamp: t - (n - k) * 1000 }));
    }
    const text = `${lines.join('\n')}\n`;
    bytes += Buffer.byteLength(text);
    fs.writeFileSync(path.join(dir, `${fileNameFor(id)}.jsonl`), text);
  }
  return { dir: userDataDir, bytes, long };
}

const MARKS = `(() => {
  const w = window;
  w.__marks = {};
  new MutationObserver(() => {
    if (w.__marks.usable === undefined && document.documentElement.dataset.startup === 'done') {
      w.__marks.usable = performance.now();
    }
  }).observe(document, { attributes: true, subtree: true, attributeFilter: ['data-startup'] });
})();`;

/**
 * A fresh window on the backend: from its start to start-up done (usable), then the chat view
 * with its session list, from the click to the list painted.
 */
async function startUp(browser: Browser, be: TestBackend): Promise<{ page: Page; usable: number; listShown: number }> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  await context.addInitScript({ content: MARKS });
  const fakeBrowser = { newPage: () => context.newPage() } as unknown as Browser;
  const { page } = await openApp(fakeBrowser, be);
  await page.waitForFunction(() => (window as any).__marks.usable !== undefined);
  const usable = await page.evaluate(() => (window as any).__marks.usable as number);
  const listShown = await clickPaint(page, '.nav-item[data-view="chat"]');
  if (!(await page.$('#sessionList .session-item'))) throw new Error('the session list is empty');
  return { page, usable, listShown };
}

/** Starts a backend on the folder, watching the event loop until its store has opened. */
async function backendStart(dir: string): Promise<{ be: TestBackend; openMs: number; stallMs: number }> {
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  const t0 = performance.now();
  const be = await startTestBackend({ userDataDir: dir });
  await be.ctx.services.sessions!.ready();
  const openMs = performance.now() - t0;
  h.disable();
  return { be, openMs, stallMs: h.max / 1e6 };
}

async function clickPaint(page: Page, selector: string): Promise<number> {
  await page.evaluate((sel) => {
    const w = window as any;
    w.__clickPaint = new Promise<number>((resolve) => {
      document.querySelector(sel)!.addEventListener(
        'click',
        (e) => {
          const t0 = e.timeStamp;
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
        },
        { once: true, capture: true },
      );
    });
  }, selector);
  await page.click(selector);
  return page.evaluate(() => (window as any).__clickPaint as Promise<number>);
}

const browser = await launchBrowser();
const backends: TestBackend[] = [];
const made: string[] = [];
try {
  const big = writeHistory(SESSIONS, TOTAL_BYTES / SESSIONS);
  const small = writeHistory(50, 4000);
  made.push(big.dir, small.dir);
  const mb = Math.round(big.bytes / 1e6);

  // cold: no index, every file read again; warm: the index the cold start wrote
  const figures: Record<string, { openMs: number; stallMs: number; usable: number; listShown: number }> = {};
  for (const [label, dir] of [['small-cold', small.dir], ['small-warm', small.dir], ['big-cold', big.dir], ['big-warm', big.dir]] as const) {
    if (label.endsWith('cold')) fs.rmSync(path.join(dir, 'sessions', 'index.json'), { force: true });
    const { be, openMs, stallMs } = await backendStart(dir);
    backends.push(be);
    const { page, usable, listShown } = await startUp(browser, be);
    figures[label] = { openMs, stallMs, usable, listShown };
    await page.context().close();
    if (label !== 'big-warm') {
      await be.ctx.services.sessions!.idle();
      await be.close();
      backends.pop();
    }
  }
  for (const kind of ['cold', 'warm'] as const) {
    const b = figures[`big-${kind}`]!;
    const s = figures[`small-${kind}`]!;
    const note = kind === 'cold' ? 'index lost: every file read again' : 'index read';
    emit(`store-open-${kind}`, b.openMs, { unit: 'ms', baseline: s.openMs, baselineHistory: '50 sessions', sessions: SESSIONS, mb, note });
    emit(`backend-longest-stall-${kind}`, b.stallMs, { unit: 'ms', baseline: s.stallMs, baselineHistory: '50 sessions', note });
    emit(`window-start-to-usable-${kind}`, b.usable, { unit: 'ms', baseline: s.usable, baselineHistory: '50 sessions', sessions: SESSIONS, mb, goal: '< 1000 ms' });
    emit(`chat-view-with-list-click-to-paint-${kind}`, b.listShown, { unit: 'ms', baseline: s.listShown, baselineHistory: '50 sessions', sessions: SESSIONS });
  }

  // warm start again, several windows, for a steadier figure
  const bigBe = backends[0]!;
  const usable: number[] = [];
  const shown: number[] = [];
  for (let r = 0; r < 3; r++) {
    const s = await startUp(browser, bigBe);
    usable.push(s.usable);
    shown.push(s.listShown);
    await s.page.context().close();
  }
  const smallBe = (await backendStart(small.dir)).be;
  backends.push(smallBe);
  const usableSmall: number[] = [];
  const shownSmall: number[] = [];
  for (let r = 0; r < 3; r++) {
    const s = await startUp(browser, smallBe);
    usableSmall.push(s.usable);
    shownSmall.push(s.listShown);
    await s.page.context().close();
  }
  emit('window-start-to-usable-warm-median', median(usable), { unit: 'ms', baseline: median(usableSmall), baselineHistory: '50 sessions', runs: 3, goal: '< 1000 ms' });
  emit('chat-view-with-list-click-to-paint-warm-median', median(shown), { unit: 'ms', baseline: median(shownSmall), baselineHistory: '50 sessions', runs: 3 });

  // 新建 after a dozen long conversations were opened, against 新建 in the small history
  const newChat = async (be: TestBackend, open: string[]) => {
    const { page } = await startUp(browser, be);
    for (const id of open) {
      await page.evaluate((sid) => (window as any).__convo.sessions.loadSession(sid), id);
      await page.waitForFunction((sid) => (window as any).__convo.state.sessions.find((s: any) => s.id === sid)?.messages.length > 0, id, { timeout: 60_000 });
    }
    const times: number[] = [];
    // HISTORY_LIST_PROFILE=1: where the time of each 新建 goes (self time per function, summed)
    const cdp = process.env.HISTORY_LIST_PROFILE && open.length ? await page.context().newCDPSession(page) : null;
    const self = new Map<string, number>();
    if (cdp) await cdp.send('Profiler.enable');
    for (let r = 0; r < 7; r++) {
      if (cdp) {
        await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
        await cdp.send('Profiler.start');
      }
      times.push(await clickPaint(page, '#btnNewChat'));
      if (cdp) {
        const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number } }>; samples: number[]; timeDeltas: number[] } };
        const byNode = new Map<number, number>();
        profile.samples.forEach((n, i) => byNode.set(n, (byNode.get(n) ?? 0) + (profile.timeDeltas[i] ?? 0)));
        const parent = new Map<number, (typeof profile.nodes)[number]>();
        for (const n of profile.nodes as Array<(typeof profile.nodes)[number] & { children?: number[] }>) for (const c of n.children ?? []) parent.set(c, n);
        for (const n of profile.nodes) {
          // layout forced by a read is named with the function that read it
          const by = n.callFrame.url ? null : parent.get(n.id);
          const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}${by ? ` < ${by.callFrame.functionName}` : ''}`;
          self.set(k, (self.get(k) ?? 0) + (byNode.get(n.id) ?? 0) / 1000);
        }
      }
      // back to a long one, so each 新建 leaves a conversation with history
      if (open.length) {
        await page.evaluate((sid) => (window as any).__convo.sessions.loadSession(sid), open[r % open.length]);
        await page.waitForFunction((title) => document.getElementById('chatHeaderTitle')?.textContent === title, `会话${open[r % open.length]!.slice(1)}`);
        // the conversation's own drawing after its paint (the rest of its window, measuring)
        // is over before 新建 is pressed: what is timed is 新建's
        await page.waitForFunction(() => !(window as any).__convo.render.mainList().busy);
        await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))));
      }
    }
    if (cdp) console.error('新建 profile, 7 clicks:\n' + [...self].sort((a, b) => b[1] - a[1]).slice(0, 30).map(([k, v]) => `${v.toFixed(1)}ms ${k}`).join('\n'));
    await page.context().close();
    return times;
  };
  const bigNew = await newChat(bigBe, big.long);
  const smallNew = await newChat(smallBe, []);
  emit('new-chat-click-to-paint', median(bigNew), { unit: 'ms', max: Math.max(...bigNew), baseline: median(smallNew), baselineMax: Math.max(...smallNew), baselineHistory: '50 sessions, none opened', opened: `${LONG} x ${LONG_MESSAGES} messages`, goal: '< 16 ms' });

  // paging through the whole list: the longest frame (rAF to rAF)
  {
    const { page } = await startUp(browser, bigBe);
    const r = await page.evaluate(async () => {
      const list = document.getElementById('sessionList')!;
      // the same frames with nothing scrolled: what a frame is on this machine
      const idle: number[] = [];
      let prev = performance.now();
      for (let i = 0; i < 200; i++) {
        await new Promise<void>((res) => requestAnimationFrame(() => res()));
        const now = performance.now();
        idle.push(now - prev);
        prev = now;
      }
      idle.sort((a, b) => a - b);
      let longest = 0;
      let frames = 0;
      const gaps: number[] = [];
      let last = performance.now();
      for (let top = 0; top <= list.scrollHeight; top += list.clientHeight) {
        list.scrollTop = top;
        await new Promise<void>((res) => requestAnimationFrame(() => res()));
        const now = performance.now();
        longest = Math.max(longest, now - last);
        gaps.push(now - last);
        last = now;
        frames++;
      }
      gaps.sort((a, b) => a - b);
      return { longest, frames, p95: gaps[Math.floor(gaps.length * 0.95)] ?? NaN, idleP95: idle[Math.floor(idle.length * 0.95)] ?? NaN, rows: list.querySelectorAll('.session-item').length };
    });
    emit('session-list-page-down-frame-p95', r.p95, { unit: 'ms', baseline: r.idleP95, baselineWhat: 'frames with nothing scrolled, same page', frames: r.frames, sessions: SESSIONS, goal: '< 16.7 ms (one frame)' });
    emit('session-list-page-down-longest-frame', r.longest, { unit: 'ms', frames: r.frames, rowsDrawn: r.rows, sessions: SESSIONS, note: 'one page down per frame through the whole list', goal: '< 16.7 ms (one frame)' });
    await page.context().close();
  }
  console.error('history-list: figures taken on a shared, busy machine');
} finally {
  await browser.close();
  for (const be of backends) await be.close().catch(() => undefined);
  // a gigabyte of generated history is not left behind in the temporary folder
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
}
