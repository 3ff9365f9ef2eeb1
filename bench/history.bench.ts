// What a user with a long history feels, on the real backend and the real page in headless
// Chromium, with the stand-in agent. Each figure beside a baseline from the same run:
//  - start-up to first paint and to usable with a generated history of 500 sessions x 200
//    messages (about 90 MB), against the same start-up with a small history;
//  - one message's save cost and the longest backend event-loop stall during a turn with that
//    history, against the whole-file save of the same history (the previous way: parse the
//    list that came over the bridge, pretty-print it, write it in one synchronous write);
//  - Enter-to-agent latency in a 10,000-message session, against a 4-message session;
//  - click-to-paint when opening a 10,000-message session (sidebar included), against opening
//    a 4-message session;
//  - page memory after 10 and after 500 sends.
// `node bench/run.mjs history` runs it; HISTORY_BENCH_SENDS overrides the 500 sends;
// HISTORY_BENCH_PARTS=history,long,memory picks parts (all by default).
import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../test/helpers/browser.js';
import { startTestBackend, tempDir, type TestBackend } from '../test/helpers/backend.js';
import { createFakeAgentInstall, DEFAULT_KEY, freePort, startStandIn, type StandIn } from '../test/helpers/standin.js';
import { openApp } from '../test/e2e/convo/app.js';
import { writeJsonAtomicSync } from '../backend/core/json-file.js';
import { openSessionStore } from '../backend/core/session-store.js';

const parts = (process.env.HISTORY_BENCH_PARTS ?? 'history,long,memory').split(',');
const wanted = (part: string) => parts.includes(part);
const emit = (figure: string, value: number, extra: Record<string, unknown> = {}) =>
  console.log(JSON.stringify({ bench: 'history', figure, value: Math.round(value * 1000) / 1000, ...extra }));
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)]! : NaN;
};

// ---------------------------------------------------------------------------------------
// Histories

const LOREM = '这是一段用于基准测试的对话内容，包含**加粗**、`代码`和列表：\n- 第一项说明\n- 第二项说明\n';
function message(s: number, i: number) {
  const user = i % 2 === 0;
  const body = user ? `第 ${s} 个会话的第 ${i} 个问题：${LOREM.repeat(3)}` : `## 回答 ${i}\n${LOREM.repeat(8)}\n\`\`\`js\nconst x = ${i};\n\`\`\``;
  return { role: user ? 'user' : 'assistant', content: body, time: '09:00', timestamp: 1_700_000_000_000 + s * 1_000_000 + i * 1000 };
}
function session(s: number, n: number, sceneId = '_chat_') {
  return { id: `s${1_700_000_000_000 + s}`, title: `会话 ${s}`, createdAt: 1_700_000_000_000 + s, sceneId, taskId: '', messages: Array.from({ length: n }, (_, i) => message(s, i)) };
}
/** Newest first, as the page keeps them. */
const history = (count: number, per: number) => Array.from({ length: count }, (_, k) => session(count - k, per));

/** A user-data folder whose sessions.json holds the list (as the previous version wrote it). */
function legacyDir(list: unknown[]): { dir: string; bytes: number } {
  const dir = tempDir('corvane-bench-');
  const text = JSON.stringify(list, null, 2);
  fs.writeFileSync(path.join(dir, 'sessions.json'), text);
  return { dir, bytes: Buffer.byteLength(text) };
}

// ---------------------------------------------------------------------------------------
// The page

/** Marks, in page time, the first paint and the moment start-up is done and the messages drawn. */
const MARKS = `(() => {
  const w = window;
  w.__marks = {};
  new MutationObserver(() => {
    if (document.documentElement.dataset.startup === 'done' && w.__marks.usable === undefined) {
      w.__marks.usable = performance.now();
    }
  }).observe(document, { attributes: true, subtree: true, attributeFilter: ['data-startup'] });
  addEventListener('keydown', (e) => { if (e.key === 'Enter') w.__marks.enter = Date.now(); }, true);
})();`;

async function startUp(browser: Browser, be: TestBackend): Promise<{ page: Page; firstPaint: number; usable: number; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  await context.addInitScript({ content: MARKS });
  const fakeBrowser = { newPage: () => context.newPage() } as unknown as Browser;
  const { page, errors } = await openApp(fakeBrowser, be);
  await page.waitForFunction(() => (window as any).__marks.usable !== undefined);
  const t = await page.evaluate(() => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0] ?? performance.getEntriesByName('first-paint')[0];
    return { firstPaint: paint ? paint.startTime : NaN, usable: (window as any).__marks.usable as number };
  });
  return { page, errors, ...t };
}

const painted = (page: Page) => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))));
const idle = async (page: Page) => {
  await page.waitForFunction(() => (window as any).__convo.pipeline.requestState.activeRequestId === 0, undefined, { timeout: 120_000 });
  await page.evaluate(() => (window as any).__convo.sessions.flushAndWait());
};

/** Opens a session in the chat view through its sidebar row, as a user does. */
async function openByClick(page: Page, id: string): Promise<number> {
  await page.evaluate(() => {
    const w = window as any;
    w.__clickPaint = new Promise<number>((resolve) => {
      document.getElementById('sessionList')!.addEventListener(
        'click',
        (e) => {
          const t0 = e.timeStamp;
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
        },
        { once: true, capture: true },
      );
    });
  });
  await page.click(`#sessionList .session-item[data-session-id="${id}"] .session-title`);
  return page.evaluate(() => (window as any).__clickPaint as Promise<number>);
}

/**
 * The stand-in answers a summary with its whole input, where a model writes a few hundred
 * characters; so each request of a turn (summary or chat) is given such a short answer.
 */
async function scriptTurn(gw: StandIn): Promise<void> {
  const short = '用户与助手讨论了基准测试的对话内容，确认了列表、代码和格式的要求，并约定继续推进。';
  await gw.reset();
  await gw.script([short, short, short, short]);
}

async function send(page: Page, text: string): Promise<void> {
  await page.fill('#chatInput', text);
  await page.press('#chatInput', 'Enter');
}

async function showChatView(page: Page): Promise<void> {
  await page.click('.nav-item[data-view="chat"]');
}

// ---------------------------------------------------------------------------------------

const browser = await launchBrowser();
const gw: StandIn = await startStandIn();
const backends: TestBackend[] = [];
const withAgent: TestBackend[] = [];
async function backendAt(dir: string): Promise<TestBackend> {
  const be = await startTestBackend({ userDataDir: dir, config: { gatewayPort: gw.port, gatewayApiKey: gw.key } });
  be.ctx.setStatus('running');
  backends.push(be);
  return be;
}

try {
  // -------------------------------------------------------------------------------------
  if (wanted('history')) {
    // (1) start-up with 500 x 200 messages, against 5 x 20
    let bigList: unknown[] | null = history(500, 200);
    const big = legacyDir(bigList);
    // the previous way, on the same history: the whole list parsed, pretty-printed and written at once
    const oldSave: number[] = [];
    let frameBytes = 0;
    {
      const frame = JSON.stringify(bigList);
      frameBytes = frame.length;
      for (let r = 0; r < 3; r++) {
        const t0 = performance.now();
        writeJsonAtomicSync(path.join(tempDir('corvane-old-'), 'sessions.json'), JSON.parse(frame));
        oldSave.push(performance.now() - t0);
      }
    }
    // the history lives in the backend's store from here on, not in this process's memory
    bigList = null;
    (globalThis as { gc?: () => void }).gc?.();
    const small = legacyDir(history(5, 20));
    {
      const t0 = performance.now();
      const store = openSessionStore(big.dir);
      await store.ready();
      await store.idle();
      emit('migration-once', performance.now() - t0, { unit: 'ms', bytes: big.bytes, sessions: 500, note: 'first start after the update only: sessions.json into the new store' });
      await openSessionStore(small.dir).ready();
    }
    const bigBe = await backendAt(big.dir);
    const smallBe = await backendAt(small.dir);
    const starts = { big: [] as { firstPaint: number; usable: number }[], small: [] as { firstPaint: number; usable: number }[] };
    for (let r = 0; r < 5; r++) {
      for (const [kind, be] of [['small', smallBe], ['big', bigBe]] as const) {
        const s = await startUp(browser, be);
        starts[kind].push({ firstPaint: s.firstPaint, usable: s.usable });
        await s.page.context().close();
      }
    }
    const fp = (k: 'big' | 'small') => median(starts[k].map((x) => x.firstPaint));
    const us = (k: 'big' | 'small') => median(starts[k].map((x) => x.usable));
    emit('startup-first-paint-90mb', fp('big'), { unit: 'ms', baseline: fp('small'), baselineHistory: '5 x 20 messages', bytes: big.bytes, goal: '< 1000 ms' });
    emit('startup-usable-90mb', us('big'), { unit: 'ms', baseline: us('small'), baselineHistory: '5 x 20 messages', goal: '< 1500 ms' });

    // -------------------------------------------------------------------------------------
    // (2) one message's save cost and the longest stall of the backend during a turn, 90 MB history
    {
      const { page } = await startUp(browser, bigBe);
      await showChatView(page);
      await page.evaluate(() => (window as any).__convo.sessions.loadSession((window as any).__convo.state.sessions[3].id));
      await page.waitForFunction(() => (window as any).__convo.sessions.isSessionLoaded((window as any).__convo.state.sessions[3]));
      // what each save of the turn costs the backend, from the call to its answer
      const saves: { ms: number; bytes: number }[] = [];
      const call = bigBe.ctx.call.bind(bigBe.ctx);
      bigBe.ctx.call = async (op, args) => {
        if (op !== 'saveSession') return call(op, args);
        const t0 = performance.now();
        const r = await call(op, args);
        saves.push({ ms: performance.now() - t0, bytes: Buffer.byteLength(JSON.stringify(args)) });
        return r;
      };
      const stalls: number[] = [];
      const perTurnSaves: number[] = [];
      for (let turn = 0; turn < 7; turn++) {
        const before = saves.length;
        const h = monitorEventLoopDelay({ resolution: 1 });
        h.enable();
        await scriptTurn(gw);
        await send(page, `第 ${turn} 轮`);
        await idle(page);
        h.disable();
        stalls.push(h.max / 1e6);
        perTurnSaves.push(saves.length - before);
      }
      bigBe.ctx.call = call;
      await page.context().close();
      const oldMs = median(oldSave);
      emit('save-one-message-ms', median(saves.map((s) => s.ms)), { unit: 'ms', baseline: oldMs, ratio: oldMs / median(saves.map((s) => s.ms)), frameBytes: median(saves.map((s) => s.bytes)), baselineFrameBytes: frameBytes, savesPerTurn: median(perTurnSaves), baselineNote: 'the whole list parsed, pretty-printed and written in one synchronous write (the previous save; it ran about six times per sent message)' });
      emit('turn-longest-backend-stall-ms', median(stalls), { unit: 'ms', worst: Math.max(...stalls), baseline: oldMs, baselineNote: 'one whole-file save blocked the event loop this long', goal: 'a few ms' });
    }
  }

  // -------------------------------------------------------------------------------------
  if (wanted('long')) {
    // (3) Enter to the agent in a 10,000-message session, against a 4-message one
    // (4) click-to-paint opening a 10,000-message session, against a 4-message one
    const longDir = tempDir('corvane-bench-long-');
    {
      const store = openSessionStore(longDir);
      const others = history(40, 10).map((s) => ({ ...s, id: `o${s.id}` }));
      const all = [session(2, 4), session(1, 10_000), ...others];
      await store.replaceAll(all);
      await store.idle();
    }
    const longBe = await backendAt(longDir);
    {
      const { page } = await startUp(browser, longBe);
      await showChatView(page);
      const latency = async (id: string, turns: number) => {
        await page.evaluate((id) => (window as any).__convo.sessions.loadSession(id), id);
        await page.waitForFunction((id) => (window as any).__convo.sessions.isSessionLoaded((window as any).__convo.sessions.findSession(id)), id);
        const out: number[] = [];
        for (let turn = 0; turn <= turns; turn++) {
          await scriptTurn(gw);
          await send(page, `第 ${turn} 问`);
          await idle(page);
          const enter = await page.evaluate(() => (window as any).__marks.enter as number);
          const chat = (await gw.requests()).find((r) => r.body?.stream === true)!;
          // the first turn goes at once with the recent messages; the summary a long history
          // needs is made after it, in the backend, and the following turns find it ready
          if (turn > 0) out.push(chat.at - enter);
          else emit(`enter-to-agent-first-turn-${id}`, chat.at - enter, { unit: 'ms', note: 'the first turn of the run: sent at once, its summary made after it in the background', goal: 'no worse than 15-17 ms' });
        }
        return out;
      };
      const shortMs = await latency('s1700000000002', 7);
      const longMs = await latency('s1700000000001', 7);
      emit('enter-to-agent-10k-median', median(longMs), { unit: 'ms', baseline: median(shortMs), baselineSession: '4 messages', turns: longMs.length, goal: '< 50 ms' });

      // click-to-paint: each open from the other session, both already read once
      const open: { long: number[]; small: number[] } = { long: [], small: [] };
      for (let r = 0; r < 9; r++) {
        open.long.push(await openByClick(page, 's1700000000001'));
        await painted(page);
        open.small.push(await openByClick(page, 's1700000000002'));
        await painted(page);
      }
      emit('open-10k-click-to-paint', median(open.long), { unit: 'ms', baseline: median(open.small), baselineSession: '4 messages', sidebarRows: 42, goal: '< 16 ms' });
      await page.context().close();
      // the first opening of a session in a page reads it from the store
      const fresh = await startUp(browser, longBe);
      await showChatView(fresh.page);
      await fresh.page.evaluate(() => {
        const w = window as any;
        w.__drawn = new Promise<number>((resolve) => {
          document.getElementById('sessionList')!.addEventListener(
            'click',
            (e) => {
              const t0 = e.timeStamp;
              const wait = () => requestAnimationFrame(() => setTimeout(() => (document.querySelector('#messages .vs-item') ? resolve(performance.now() - t0) : wait()), 0));
              wait();
            },
            { once: true, capture: true },
          );
        });
      });
      await fresh.page.click('#sessionList .session-item[data-session-id="s1700000000001"] .session-title');
      const first = await fresh.page.evaluate(() => (window as any).__drawn as Promise<number>);
      emit('open-10k-first-time-click-to-messages', first, { unit: 'ms', note: 'the first opening in a page reads the 10,000 messages from the store, then draws them' });
      await fresh.page.context().close();
    }
  }

  // -------------------------------------------------------------------------------------
  if (wanted('memory')) {
    // (5) page memory after 10 and after 500 sends
    {
      const total = Number(process.env.HISTORY_BENCH_SENDS) || 500;
      // the agent runs under the real supervisor here, so its output reaches the page as it
      // does for a user: line by line, as log entries
      const home = tempDir('corvane-bench-home-');
      const agentPort = await freePort();
      const memBe = await startTestBackend({
        userDataDir: tempDir('corvane-bench-mem-'),
        config: { hermesPath: createFakeAgentInstall().hermesPath, gatewayPort: agentPort, gatewayApiKey: DEFAULT_KEY, autoStart: false },
        env: { HOME: home, LOCALAPPDATA: home, PATH: process.env.PATH },
        delays: { gatewayReadyWait: 20_000, gatewayReadyPoll: 50, gatewayProbeTimeout: 500, gatewayForceKill: 400, gatewayInitWait: 0 },
      });
      backends.push(memBe);
      // the gateway outlives the application by design: this run stops the one it started
      withAgent.push(memBe);
      const started = await memBe.ctx.services.agent!.start();
      if (!started.success) throw new Error(`the stand-in agent did not start: ${started.error}`);
      const agent = async (p: string, body?: unknown) => {
        const r = await fetch(`http://127.0.0.1:${agentPort}${p}`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${DEFAULT_KEY}`, 'Content-Type': 'application/json' },
          body: JSON.stringify(body ?? {}),
        });
        if (!r.ok) throw new Error(`${p}: HTTP ${r.status}`);
      };
      const { page } = await startUp(browser, memBe);
      await showChatView(page);
      await page.click('#btnNewChat');
      const cdp = await page.context().newCDPSession(page);
      const bcdp = await browser.newBrowserCDPSession();
      const renderers = async () => {
        const info = (await bcdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
        return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
      };
      const pss = (pid: number) => {
        try {
          const m = /^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
          return m ? Number(m[1]) / 1024 : NaN;
        } catch {
          return NaN;
        }
      };
      // read as the user's machine has it, then again after a forced collection
      const sample = async (gc = true) => {
        if (gc) await cdp.send('HeapProfiler.collectGarbage');
        await painted(page);
        const metrics = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
        const get = (n: string) => metrics.metrics.find((m) => m.name === n)?.value ?? NaN;
        const dom = (await cdp.send('Memory.getDOMCounters')) as { documents: number; nodes: number; jsEventListeners: number };
        const pids = await renderers();
        const total = pids.map(pss).filter(Number.isFinite).reduce((a, b) => a + b, 0);
        const listNodes = await page.evaluate(() => document.querySelectorAll('#messages *').length);
        const logLines = await page.evaluate(() => document.querySelectorAll('#log-lines li').length);
        return { pssMB: total, jsHeapMB: get('JSHeapUsedSize') / 1048576, nodes: dom.nodes, listNodes, logLines, listeners: dom.jsEventListeners, documents: dom.documents };
      };
      await cdp.send('Performance.enable');
      let at10: Awaited<ReturnType<typeof sample>> | null = null;
      let at10NoGc: Awaited<ReturnType<typeof sample>> | null = null;
      const short = '用户与助手讨论了基准测试的对话内容，确认了列表、代码和格式的要求，并约定继续推进。';
      for (let i = 1; i <= total; i++) {
        await agent('/__standin/reset');
        await agent('/__standin/script', { replies: [short, short, short, short] });
        await send(page, `第 ${i} 条消息`);
        await idle(page);
        if (i === 10) {
          at10NoGc = await sample(false);
          at10 = await sample();
        }
      }
      const atEndNoGc = await sample(false);
      emit(`page-memory-after-${total}-sends-without-gc`, atEndNoGc.pssMB, { unit: 'MB (renderer PSS)', baseline: at10NoGc!.pssMB, baselineNote: 'after 10 sends, no forced GC either', growthPerSendMB: (atEndNoGc.pssMB - at10NoGc!.pssMB) / (total - 10), jsHeapMB: [at10NoGc!.jsHeapMB, atEndNoGc.jsHeapMB], goal: 'within 30 MB of the figure after 10' });
      const atEnd = await sample();
      emit(`page-memory-after-${total}-sends`, atEnd.pssMB, { unit: 'MB (renderer PSS)', baseline: at10!.pssMB, baselineNote: 'after 10 sends', growthPerSendMB: (atEnd.pssMB - at10!.pssMB) / (total - 10), jsHeapMB: [at10!.jsHeapMB, atEnd.jsHeapMB], domNodes: [at10!.nodes, atEnd.nodes], messageListNodes: [at10!.listNodes, atEnd.listNodes], logPanelLines: [at10!.logLines, atEnd.logLines], listeners: [at10!.listeners, atEnd.listeners], documents: [at10!.documents, atEnd.documents], goal: 'within 30 MB of the figure after 10' });
      await page.context().close();
    }
  }
} finally {
  for (const be of withAgent) await be.ctx.call('stopHermes', []).catch(() => undefined);
  await browser.close();
  for (const be of backends) await be.close();
  await gw.stop();
}
