// The chat stream as the user's page feels it: the real backend (engine, proxy and bridge)
// between the stand-in gateway and the real page (the built bundle) in headless Chromium, with a
// 10,000-message session open. A message is sent from the composer. Figures, each beside a
// baseline from the same run and its goal:
//  - burst: the reply streams 20,000 chunks as fast as the gateway writes them; the page's
//    main-thread time per chunk over the whole turn (Chromium's own task accounting), beside
//    the same turn from a backend that sends every event as its own WebSocket message;
//  - realistic pace: 8 characters every 20 ms, per chunk, beside the same pace in a session of
//    4 messages (what the long history adds);
//  - the finished burst reply drawn whole once (opening the session again): what every chunk
//    would cost if the reply were drawn again per chunk, beside the per-chunk figure;
//  - opening the 10,000-message session by a click: time to first paint, beside opening the
//    4-message one; its first opening in the page (messages read from the backend), beside
//    opening it again; and the DOM items it makes, beside one per message.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createBackend, type BackendContext } from '../backend/core/context.js';
import { installFeatures } from '../backend/core/features.js';
import { startUiServer, type UiServer } from '../backend/platform/server.js';
import { createTestHost } from '../backend/platform/test-host.js';
import { openUiStore } from '../backend/platform/ui-store.js';
import { launchBrowser } from '../test/helpers/browser.js';
import { startStandIn, type StandIn } from '../test/helpers/standin.js';
import { tempDir } from '../test/helpers/backend.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const CHUNKS = Number(process.env.BENCH_PAGE_CHUNKS) || 20_000;
const PACED_CHUNKS = Number(process.env.BENCH_PACED_CHUNKS) || 150;
const PACE = 'slow=20,size=8,para=10';
const SESSION_MESSAGES = 10_000;
const RUNS = 3;
const OPENS = 7;
const emit = (figure: string, value: number, extra: Record<string, unknown> = {}) =>
  console.log(JSON.stringify({ bench: 'chat-stream-page', figure, value, ...extra }));

function historyDir(gw: StandIn): string {
  const dir = tempDir('corvane-bench-page-');
  fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ gatewayPort: gw.port, gatewayApiKey: gw.key, autoStart: false }));
  const kinds = [
    (i: number) => ({ role: 'user', content: `问题 ${i}：请看 https://example.com/${i}`, time: '09:00', timestamp: 1_700_000_000_000 + i }),
    (i: number) => ({ role: 'assistant', content: `## 回答 ${i}\n- 第一点 **重点**\n- 第二点 \`code\`\n\n\`\`\`js\nconst a = ${i};\n\`\`\``, time: '09:01' }),
  ];
  const messages = Array.from({ length: SESSION_MESSAGES }, (_, i) => kinds[i % kinds.length]!(i));
  const session = { id: 'long', title: '长会话', sceneId: '_chat_', taskId: '', createdAt: 1_700_000_000_000, messages };
  // the short one is the newest: the page starts on it, and the long one's first opening is a click
  const short = { id: 'short', title: '短会话', sceneId: '_chat_', taskId: '', createdAt: 1_800_000_000_000, messages: [0, 1, 2, 3].map((i) => ({ ...kinds[i % 2]!(i), timestamp: 1_800_000_000_000 + i })) };
  fs.writeFileSync(path.join(dir, 'sessions.json'), JSON.stringify([short, session]));
  return dir;
}

type Backend = { ctx: BackendContext; server: UiServer; close(): Promise<void> };

async function startBackend(dir: string, packEvents: boolean): Promise<Backend> {
  const ctx = createBackend({
    userDataDir: dir,
    resourcesDir: path.join(ROOT, 'resources'),
    host: createTestHost(),
    console: { log() {}, warn: (...a: unknown[]) => console.error('[backend]', ...a), error: (...a: unknown[]) => console.error('[backend]', ...a) },
  });
  installFeatures(ctx);
  ctx.agent.status = 'running';
  const server = await startUiServer(ctx, {
    uiDir: path.join(ROOT, 'dist', 'ui'),
    resourcesDir: path.join(ROOT, 'resources'),
    store: openUiStore(path.join(dir, 'ui-store')),
    packEvents,
  });
  return { ctx, server, close: () => server.close() };
}

type Busy = { task: number; script: number; layout: number; style: number };
/** Chromium's busy time of the page's main thread so far, in ms: all of it, and its script, layout and style parts. */
async function busy(cdp: { send(m: string): Promise<any> }): Promise<Busy> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const get = (n: string) => 1000 * (metrics.find((m: { name: string }) => m.name === n)?.value ?? 0);
  return { task: get('TaskDuration'), script: get('ScriptDuration'), layout: get('LayoutDuration'), style: get('RecalcStyleDuration') };
}
const less = (a: Busy, b: Busy): Busy => ({ task: a.task - b.task, script: a.script - b.script, layout: a.layout - b.layout, style: a.style - b.style });
const taskMs = async (cdp: { send(m: string): Promise<any> }) => (await busy(cdp)).task;

type Cdp = { send(m: string, params?: unknown): Promise<any> };
type Open = { page: Page; cdp: Cdp; be: Backend };
const incomplete: Record<string, number> = {};
let current = '';
/** Text the last message of each session shows, by which its opening is seen drawn. */
const tail: Record<string, string> = { long: `回答 ${SESSION_MESSAGES - 1}`, short: '回答 3' };

/** The last piece of a reply of `chunks` pieces, as the stand-in writes it (size 8 when paced). */
function lastPiece(chunks: number, paced: boolean): string {
  const head = `片段${chunks} `;
  return (paced && head.length < 8 ? head + 'x'.repeat(8 - head.length) : head).trimEnd();
}

/** The page's main-thread time (ms) for one turn in `session` whose reply streams `chunks` chunks. */
async function turn(o: Open, session: string, n: number, chunks: number, paced: boolean): Promise<Busy> {
  const { page, cdp, be } = o;
  const marker = lastPiece(chunks, paced);
  tail[session] = marker;
  await page.fill('#chatInput', `第 ${n} 轮 [[standin:chunks=${chunks},${paced ? PACE : 'para=40'}]]`);
  const before = await busy(cdp);
  await page.press('#chatInput', 'Enter');
  // The turn is over once the engine has stored the finished reply; asked of the backend, so
  // the waiting adds nothing to the page's work.
  for (let waited = 0; ; waited += 100) {
    const r = (await be.ctx.call('getSession', [session])) as { success: boolean; session?: { messages: Array<{ role: string; content: string; pending?: boolean }> } };
    const last = r.success ? r.session!.messages.at(-1) : undefined;
    if (last?.role === 'assistant' && !last.pending && last.content.trimEnd().endsWith(marker)) break;
    if (waited > 120_000) throw new Error('the reply was not saved');
    await new Promise((res) => setTimeout(res, 100));
  }
  await page.waitForFunction(() => !(document.getElementById('sendBtn') as HTMLElement | null)?.hidden, undefined, { polling: 100 });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const ms = less(await busy(cdp), before);
  // What the user sees: the finished reply drawn whole, once its later parts (a long reply is
  // drawn a part per task) are in; a reply whose parts never come in is counted below.
  await page.waitForFunction(() => !document.querySelector('#messages [data-md-more]'), undefined, { polling: 100, timeout: 30_000 }).catch(() => undefined);
  const shown = await lastShown(page);
  if (!shown.endsWith(marker)) incomplete[`${current} ${chunks}`] = (incomplete[`${current} ${chunks}`] ?? 0) + 1;
  return ms;
}

const lastShown = (page: Page) =>
  page.evaluate(() => {
    const all = document.querySelectorAll('#messages .message.assistant .message-content');
    return (all[all.length - 1]?.textContent ?? '').trimEnd();
  });

/**
 * Main-thread time per chunk: a turn of `chunks` chunks less a turn of one chunk at the same
 * pace, right before it in the same session, so what every turn costs once (sending, the
 * final drawing) is not spread over the chunks.
 */
async function perChunk(o: Open, session: string, n: number, chunks: number, paced: boolean): Promise<{ perChunk: number; turnMs: number; parts: Busy }> {
  const one = await turn(o, session, n, 1, paced);
  const many = await turn(o, session, n, chunks, paced);
  const d = less(many, one);
  const per = (x: number) => x / (chunks - 1);
  return { perChunk: per(d.task), turnMs: many.task, parts: { task: per(d.task), script: per(d.script), layout: per(d.layout), style: per(d.style) } };
}

/**
 * Opens a session by a click in the list: ms from the click to the first frame that shows its
 * last message (painted), main-thread ms until its replies are drawn whole, and the DOM items.
 */
async function openByClick(o: Open, id: string): Promise<{ paintMs: number; wholeTaskMs: number; items: number }> {
  const { page, cdp } = o;
  const shows = tail[id]!;
  await page.evaluate((shows) => {
    const w = window as any;
    w.__opened = new Promise<number>((resolve) => {
      document.getElementById('sessionList')!.addEventListener(
        'click',
        (e) => {
          const t0 = e.timeStamp;
          const wait = () => requestAnimationFrame(() => setTimeout(() => ((document.getElementById('messages')?.textContent ?? '').includes(shows) ? resolve(performance.now() - t0) : wait()), 0));
          wait();
        },
        { once: true, capture: true },
      );
    });
  }, shows);
  const before = await taskMs(cdp);
  await page.click(`#sessionList .session-item[data-session-id="${id}"]`, { timeout: 5000 }).catch(async (e) => {
    await page.screenshot({ path: '/tmp/chunk-open.png' });
    throw e;
  });
  const paintMs = (await page.evaluate(() => (window as any).__opened)) as number;
  await page.waitForFunction(() => !document.querySelector('#messages [data-md-more]'), undefined, { polling: 50, timeout: 30_000 });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const wholeTaskMs = (await taskMs(cdp)) - before;
  const items = await page.evaluate(() => document.querySelectorAll('#messages .vs-item').length);
  return { paintMs, wholeTaskMs, items };
}

const gw = await startStandIn({ key: 'bench-page-key-0123456789' });
const browser = await launchBrowser();
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
try {
  const results: Record<'packed' | 'unpacked', number[]> = { packed: [], unpacked: [] };
  const turns: Record<'packed' | 'unpacked', number[]> = { packed: [], unpacked: [] };
  const paced: Record<'long' | 'short', number[]> = { long: [], short: [] };
  const pacedParts: Busy[] = [];
  const burstParts: Busy[] = [];
  const opens: Record<'long' | 'short', Array<{ paintMs: number; wholeTaskMs: number; items: number }>> = { long: [], short: [] };
  let visibleItems = 0;
  let firstOpen: { paintMs: number; wholeTaskMs: number; items: number } | null = null;
  for (const kind of ['packed', 'unpacked'] as const) {
    current = kind;
    const be = await startBackend(historyDir(gw), kind === 'packed');
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error', e.message));
    await page.goto(be.server.url);
    await page.waitForFunction(() => document.documentElement.dataset.startup === 'done', undefined, { timeout: 60_000 });
    // the chat view, whose session list opens either session
    await page.click('.nav-item[data-view="chat"]');
    const cdp = (await context.newCDPSession(page)) as unknown as Cdp;
    await cdp.send('Performance.enable');
    const o: Open = { page, cdp, be };
    tail.long = `回答 ${SESSION_MESSAGES - 1}`;
    tail.short = '回答 3';
    await page.waitForFunction(() => (document.getElementById('messages')?.textContent ?? '').includes('回答 3'), undefined, { timeout: 60_000 });
    // the long session's first opening in this page: its messages read from the backend
    const first = await openByClick(o, 'long');
    if (kind === 'packed') firstOpen = first;
    await perChunk(o, 'long', 0, CHUNKS, false); // warm-up
    if (process.env.BENCH_PAGE_PROFILE) {
      // A CPU profile of one turn, for looking into the figure.
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
      await turn(o, 'long', 99, CHUNKS, false);
      fs.writeFileSync(`${process.env.BENCH_PAGE_PROFILE}-${kind}.cpuprofile`, JSON.stringify((await cdp.send('Profiler.stop')).profile));
      if (kind === 'packed' && process.env.BENCH_PAGE_TRACE) {
        const events: any[] = [];
        (cdp as any).on('Tracing.dataCollected', (d: { value: any[] }) => events.push(...d.value));
        const done = new Promise((r) => (cdp as any).once('Tracing.tracingComplete', r));
        await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' });
        await turn(o, 'long', 97, PACED_CHUNKS, true);
        await cdp.send('Tracing.end');
        await done;
        const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
        const by = new Map<string, { ms: number; n: number }>();
        for (const e of events) if (e.ph === 'X' && main && e.tid === main.tid && e.pid === main.pid) {
          const x = by.get(e.name) ?? { ms: 0, n: 0 };
          x.ms += (e.dur ?? 0) / 1000;
          x.n++;
          by.set(e.name, x);
        }
        console.error([...by].sort((a, b) => b[1].ms - a[1].ms).slice(0, 25).map(([k, v]) => `${v.ms.toFixed(1)}ms ${v.n}x ${k}`).join('\n'));
      }
      if (kind === 'packed') {
        await cdp.send('Profiler.start');
        await turn(o, 'long', 98, PACED_CHUNKS, true);
        fs.writeFileSync(`${process.env.BENCH_PAGE_PROFILE}-paced.cpuprofile`, JSON.stringify((await cdp.send('Profiler.stop')).profile));
      }
    }
    for (let r = 1; r <= RUNS; r++) {
      const m = await perChunk(o, 'long', r, CHUNKS, false);
      results[kind].push(m.perChunk);
      turns[kind].push(m.turnMs);
      if (kind === 'packed') burstParts.push(m.parts);
    }
    if (kind === 'packed') {
      // the session's last reply is now a finished burst reply: each open of the long session
      // draws it whole
      await openByClick(o, 'short');
      await openByClick(o, 'long');
      for (let r = 0; r < OPENS; r++) {
        opens.short.push(await openByClick(o, 'short'));
        opens.long.push(await openByClick(o, 'long'));
      }
      visibleItems = await page.evaluate(() => {
        const box = document.getElementById('messages')!.getBoundingClientRect();
        return [...document.querySelectorAll('#messages .vs-item')].filter((el) => {
          const b = el.getBoundingClientRect();
          return b.bottom > box.top && b.top < box.bottom;
        }).length;
      });
      // the realistic pace, in turn in the long and the short session
      for (let r = 1; r <= RUNS; r++) {
        for (const id of ['long', 'short'] as const) {
          await openByClick(o, id);
          const m = await perChunk(o, id, 100 + r, PACED_CHUNKS, true);
          paced[id].push(m.perChunk);
          if (id === 'long') pacedParts.push(m.parts);
        }
      }
    }
    await context.close();
    await be.close();
  }
  const ours = median(results.packed);
  // script, layout and style per chunk, of the run with the median figure
  const partsOf = (list: Busy[]) => {
    const m = [...list].sort((a, b) => a.task - b.task)[Math.floor(list.length / 2)]!;
    const r = (x: number) => Math.round(x * 10_000) / 10_000;
    return { script_ms: r(m.script), layout_ms: r(m.layout), style_ms: r(m.style), rest_ms: r(m.task - m.script - m.layout - m.style) };
  };
  const base = median(results.unpacked);
  emit('page-main-thread-ms-per-chunk', ours, {
    unit: 'ms/chunk',
    baseline: base,
    baseline_is: 'one WebSocket message per event',
    ratio: base / ours,
    runs: results.packed,
    baseline_runs: results.unpacked,
    per_chunk_parts: partsOf(burstParts),
    whole_turn_ms: median(turns.packed),
    baseline_whole_turn_ms: median(turns.unpacked),
    chunks: CHUNKS,
    session_messages: SESSION_MESSAGES,
    goal: '<= 0.016 (no worse than 0.008-0.016 before the turns moved into the backend)',
    turns_shown_incomplete: incomplete,
  });
  const redraw = median(opens.long.map((x) => x.wholeTaskMs));
  emit('page-ms-per-chunk-vs-drawing-the-reply-again', ours, {
    unit: 'ms/chunk',
    baseline: redraw,
    baseline_is: 'main-thread ms to draw the finished burst reply whole once (opening its session): what each chunk would cost at the end if the reply were drawn again per chunk',
    ratio: redraw / ours,
    reply_chunks: CHUNKS,
    goal: '>= 20x below the baseline',
  });
  emit('page-main-thread-ms-per-chunk-paced', median(paced.long), {
    unit: 'ms/chunk',
    pace: '8 characters every 20 ms',
    baseline: median(paced.short),
    baseline_is: 'the same pace in a 4-message session',
    ratio: median(paced.long) / median(paced.short),
    runs: paced.long,
    baseline_runs: paced.short,
    per_chunk_parts: partsOf(pacedParts),
    chunks: PACED_CHUNKS,
    session_messages: SESSION_MESSAGES,
    goal: 'about the baseline (the history adds nothing), well under the 20 ms between pieces',
  });
  emit('open-10k-click-to-first-paint', median(opens.long.map((x) => x.paintMs)), {
    unit: 'ms',
    baseline: median(opens.short.map((x) => x.paintMs)),
    baseline_is: 'opening the 4-message session the same way',
    runs: opens.long.map((x) => Math.round(x.paintMs * 10) / 10),
    goal: '< 50',
  });
  emit('open-10k-first-time-click-to-first-paint', firstOpen?.paintMs ?? NaN, {
    unit: 'ms',
    baseline: median(opens.long.map((x) => x.paintMs)),
    baseline_is: 'opening it again later (its messages already in the page)',
    note: 'the first opening in the page: the 10,000 messages read from the backend, then drawn',
    goal: '< 50',
  });
  emit('open-10k-dom-items', median(opens.long.map((x) => x.items)), {
    unit: 'items',
    baseline: SESSION_MESSAGES,
    baseline_is: 'one item per message (drawing every item)',
    visible: visibleItems,
    goal: `<= visible + 30 (${visibleItems + 30})`,
  });
} finally {
  await browser.close();
  await gw.stop();
}
process.exit(0);
