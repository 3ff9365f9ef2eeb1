// The first opening of a 10,000-message conversation (about 8 MB on disk), in the real page
// on the real backend, in headless Chromium: from the click on its row in the session list to
// the first paint of its messages, beside the same measure for a 4-message conversation in the
// same run.
//  - cold: the backend has not read the session since it started (its file is read now);
//  - warm: the backend has it in memory, the page has not (a second window opens it).
// With each: the time until the whole conversation is in the page, the page's longest task
// from the click until then, and the backend's longest event-loop stall meanwhile.
// `node bench/run.mjs first-open` runs it; FIRST_OPEN_RUNS sets the repeats (3 by default).
import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Browser, Page } from 'playwright-core';
import { fileNameFor } from '../backend/core/session-store.js';
import { launchBrowser } from '../test/helpers/browser.js';
import { startTestBackend, tempDir, type TestBackend } from '../test/helpers/backend.js';
import { openApp } from '../test/e2e/convo/app.js';

const emit = (figure: string, value: number, extra: Record<string, unknown> = {}) =>
  console.log(JSON.stringify({ bench: 'first-open', figure, value: Math.round(value * 100) / 100, ...extra }));
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)]! : NaN;
};

const RUNS = Number(process.env.FIRST_OPEN_RUNS) || 3;
const LONG_MESSAGES = 10_000;
const TEXT = '这是一段用于基准测试的对话内容，包含**加粗**、`代码`和列表：\n- 第一项说明\n- 第二项说明\n';

/** One long and one short conversation per run (each is opened cold once), plus a few others. */
function writeHistory(): { dir: string; long: string[]; short: string[]; longBytes: number } {
  const userDataDir = tempDir('corvane-bench-open-');
  const dir = path.join(userDataDir, 'sessions');
  fs.mkdirSync(dir, { recursive: true });
  const now = Date.now();
  const long: string[] = [];
  const short: string[] = [];
  let longBytes = 0;
  const write = (id: string, t: number, n: number) => {
    const lines = [JSON.stringify({ id, title: `会话${id}`, createdAt: t - n * 1000 - 1000, sceneId: '_chat_', taskId: '' })];
    for (let k = 0; k < n; k++) {
      const user = k % 2 === 0;
      const content = user ? `第${k}个问题：${TEXT.repeat(2)}` : `## 回答 ${k}\n${TEXT.repeat(6)}\n\`\`\`js\nconst x = ${k};\n\`\`\``;
      lines.push(JSON.stringify({ role: user ? 'user' : 'assistant', content, time: '09:00', timestamp: t - (n - k) * 1000 }));
    }
    const text = `${lines.join('\n')}\n`;
    fs.writeFileSync(path.join(dir, `${fileNameFor(id)}.jsonl`), text);
    return Buffer.byteLength(text);
  };
  for (let r = 0; r < RUNS * 2; r++) {
    const t = now - r * 60_000;
    long.push(`slong${r}`);
    longBytes = write(`slong${r}`, t, LONG_MESSAGES);
    short.push(`sshort${r}`);
    write(`sshort${r}`, t - 30_000, 4);
  }
  // the newest, so a window starts on it
  for (let i = 0; i < 30; i++) write(`sother${i}`, now + 3_600_000 - i * 60_000, 6);
  return { dir: userDataDir, long, short, longBytes };
}

async function openWindow(browser: Browser, be: TestBackend): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  const fakeBrowser = { newPage: () => context.newPage() } as unknown as Browser;
  const { page } = await openApp(fakeBrowser, be);
  await page.click('.nav-item[data-view="chat"]');
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  return page;
}

interface Opened {
  paint: number;
  whole: number;
  longestTask: number;
  stall: number;
}

/** Clicks the session's row; times its first painted messages and the whole session in the page. */
async function openByClick(page: Page, id: string): Promise<Opened> {
  // from another conversation, already in the page
  await page.click('#sessionList .session-item[data-session-id="sother0"] .session-title');
  await page.waitForFunction(() => document.getElementById('chatHeaderTitle')?.textContent === '会话sother0');
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  const already = await page.evaluate((sid) => {
    const c = (window as any).__convo;
    return c.sessions.isSessionLoaded(c.sessions.findSession(sid));
  }, id);
  if (already) throw new Error(`${id} is in the page before it is opened`);
  await page.evaluate(() => {
    const w = window as any;
    w.__tasks = [];
    if (!w.__taskObserver) {
      w.__taskObserver = new PerformanceObserver((l) => {
        for (const e of l.getEntries()) w.__tasks.push({ start: e.startTime, duration: e.duration });
      });
      w.__taskObserver.observe({ type: 'longtask' });
    }
    w.__open = new Promise<{ paint: number; t0: number }>((resolve) => {
      document.getElementById('sessionList')!.addEventListener(
        'click',
        (e) => {
          const t0 = e.timeStamp;
          const list = document.getElementById('messages')!;
          // drawn in a frame's callbacks, the items are painted at that frame's end: the next
          // frame's start is the first moment after their paint (work queued after the paint,
          // such as the rest of the window drawn then, is not the first paint)
          const seen = () => requestAnimationFrame((frame) => resolve({ paint: frame - t0, t0 }));
          const mo = new MutationObserver(() => {
            if (!list.querySelector('.vs-item')) return;
            mo.disconnect();
            seen();
          });
          mo.observe(list, { childList: true, subtree: true });
        },
        { once: true, capture: true },
      );
    });
  });
  const frames: Array<[number, number, string]> = [];
  const dbg = process.env.FIRST_OPEN_DEBUG ? await page.context().newCDPSession(page) : null;
  if (dbg) {
    await dbg.send('Network.enable');
    dbg.on('Network.webSocketFrameReceived', (e: any) => frames.push([e.timestamp, e.response.payloadData.length, e.response.payloadData.slice(0, 60)]));
    dbg.on('Network.webSocketFrameSent', (e: any) => frames.push([e.timestamp, -e.response.payloadData.length, e.response.payloadData.slice(0, 90)]));
  }
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  const cdp = process.env.FIRST_OPEN_PROFILE && id.startsWith('slong') ? await page.context().newCDPSession(page) : null;
  if (cdp) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  await page.click(`#sessionList .session-item[data-session-id="${id}"] .session-title`);
  const { paint, t0 } = await page.evaluate(() =>
    Promise.race([(window as any).__open as Promise<{ paint: number; t0: number }>, new Promise<never>((_, no) => setTimeout(() => no(new Error('no messages drawn within 60 s')), 60_000))]),
  );
  await page.waitForFunction((sid) => {
    const c = (window as any).__convo;
    return c.sessions.isSessionLoaded(c.sessions.findSession(sid));
  }, id, { timeout: 60_000, polling: 5 });
  const whole = await page.evaluate((t0) => performance.now() - t0, t0);
  if (dbg && frames.length) {
    const base = frames[0]![0];
    console.error(id, `paint ${paint.toFixed(1)}`, frames.slice(0, 8).map(([t, n, x]) => `${((t - base) * 1000).toFixed(1)}ms ${n} ${x}`).join('\n'));
  }
  if (cdp) {
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number } }>; samples: number[]; timeDeltas: number[] } };
    const self = new Map<number, number>();
    profile.samples.forEach((n, i) => self.set(n, (self.get(n) ?? 0) + (profile.timeDeltas[i] ?? 0)));
    const byName = new Map<string, number>();
    for (const n of profile.nodes) {
      const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
      byName.set(k, (byName.get(k) ?? 0) + (self.get(n.id) ?? 0) / 1000);
    }
    console.error(id, [...byName].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${v.toFixed(1)}ms ${k}`).join('\n'));
  }
  h.disable();
  // long tasks are reported a moment after they end
  await page.evaluate(() => new Promise<void>((r) => setTimeout(r, 100)));
  const longestTask = await page.evaluate((t0) => Math.max(0, ...((window as any).__tasks as { start: number; duration: number }[]).filter((t) => t.start + t.duration >= t0).map((t) => t.duration)), t0);
  return { paint, whole, longestTask, stall: h.max / 1e6 };
}

const browser = await launchBrowser();
const backends: TestBackend[] = [];
const made: string[] = [];
try {
  const h = writeHistory();
  made.push(h.dir);
  const figures: Record<string, Opened[]> = { 'long-cold': [], 'long-warm': [], 'short-cold': [], 'short-warm': [] };
  for (let r = 0; r < RUNS; r++) {
    // a backend just started: neither session read yet
    const be = await startTestBackend({ userDataDir: h.dir });
    backends.push(be);
    await be.ctx.services.sessions!.ready();
    const first = await openWindow(browser, be);
    console.error(`first-open: run ${r + 1} of ${RUNS}`);
    figures['short-cold']!.push(await openByClick(first, h.short[r]!));
    figures['long-cold']!.push(await openByClick(first, h.long[r]!));
    // the next window starts on another conversation
    await first.click('#sessionList .session-item[data-session-id="sother0"] .session-title');
    await first.waitForFunction(() => document.getElementById('chatHeaderTitle')?.textContent === '会话sother0');
    await first.evaluate(() => (window as any).__convo.sessions.flushAndWait());
    await first.context().close();
    // a second window: the backend has both in memory
    const second = await openWindow(browser, be);
    figures['short-warm']!.push(await openByClick(second, h.short[r]!));
    figures['long-warm']!.push(await openByClick(second, h.long[r]!));
    await second.context().close();
    await be.close();
    backends.pop();
  }
  for (const kind of ['cold', 'warm'] as const) {
    const l = figures[`long-${kind}`]!;
    const s = figures[`short-${kind}`]!;
    const note = kind === 'cold' ? 'the backend has not read the session since it started' : 'the backend has it in memory, the page not';
    const pick = (xs: Opened[], k: keyof Opened) => median(xs.map((x) => x[k]));
    emit(`open-10k-${kind}-click-to-first-paint`, pick(l, 'paint'), { unit: 'ms', max: Math.max(...l.map((x) => x.paint)), baseline: pick(s, 'paint'), baselineSession: '4 messages', runs: RUNS, bytes: h.longBytes, note, goal: '< 50 ms' });
    emit(`open-10k-${kind}-click-to-whole-session`, pick(l, 'whole'), { unit: 'ms', baseline: pick(s, 'whole'), baselineSession: '4 messages', runs: RUNS });
    emit(`open-10k-${kind}-page-longest-task`, pick(l, 'longestTask'), { unit: 'ms', max: Math.max(...l.map((x) => x.longestTask)), baseline: pick(s, 'longestTask'), baselineSession: '4 messages', note: 'from the click until the whole session is in the page' });
    emit(`open-10k-${kind}-backend-longest-stall`, pick(l, 'stall'), { unit: 'ms', max: Math.max(...l.map((x) => x.stall)), baseline: pick(s, 'stall'), baselineSession: '4 messages' });
  }
  console.error('first-open: figures taken on a shared, busy machine');
} finally {
  await browser.close();
  for (const be of backends) await be.close().catch(() => undefined);
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
}
