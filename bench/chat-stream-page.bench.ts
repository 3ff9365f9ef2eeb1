// The chat stream as the user's page feels it: the real backend (proxy and bridge) between
// the stand-in gateway and the real page in headless Chromium, with a 10,000-message session
// open. A message is sent from the composer; its reply streams 20,000 chunks as fast as the
// gateway writes them. Figure: the page's main-thread time per chunk over the whole turn
// (Chromium's own task accounting), beside the same turn from a backend that sends every
// event as its own WebSocket message (as before events were packed), in the same run.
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
const SESSION_MESSAGES = 10_000;
const RUNS = 3;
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
  const session = { id: 'long', title: '长会话', sceneId: 'content', taskId: '', createdAt: 1_700_000_000_000, messages };
  fs.writeFileSync(path.join(dir, 'sessions.json'), JSON.stringify([session]));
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

/** Chromium's busy time of the page's main thread so far, in ms. */
async function taskMs(cdp: { send(m: string): Promise<any> }): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return 1000 * metrics.find((m: { name: string }) => m.name === 'TaskDuration').value;
}

const incomplete: Record<string, number> = {};
let current = '';

/** The page's main-thread time (ms) for one turn whose reply streams `chunks` chunks. */
async function turn(page: Page, cdp: { send(m: string): Promise<any> }, be: Backend, n: number, chunks: number): Promise<number> {
  const marker = `片段${chunks}`;
  await page.fill('#chatInput', `第 ${n} 轮 [[standin:chunks=${chunks},para=40]]`);
  const before = await taskMs(cdp);
  await page.press('#chatInput', 'Enter');
  // The turn is over once the page has saved the finished reply; asked of the backend, so
  // the waiting adds nothing to the page's work.
  for (let waited = 0; ; waited += 100) {
    const r = (await be.ctx.call('getSession', ['long'])) as { success: boolean; session?: { messages: Array<{ role: string; content: string; pending?: boolean }> } };
    const last = r.success ? r.session!.messages.at(-1) : undefined;
    if (last?.role === 'assistant' && !last.pending && last.content.trimEnd().endsWith(marker)) break;
    if (waited > 120_000) throw new Error('the reply was not saved');
    await new Promise((res) => setTimeout(res, 100));
  }
  await page.waitForFunction(() => !(document.getElementById('sendBtn') as HTMLElement | null)?.hidden, undefined, { polling: 100 });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const ms = (await taskMs(cdp)) - before;
  // What the user sees: the finished reply drawn whole, once its later parts (a long reply is
  // drawn a part per task) are in; a reply whose parts never come in is counted below.
  await page.waitForFunction(() => !document.querySelector('#messages [data-md-more]'), undefined, { polling: 100, timeout: 30_000 }).catch(() => undefined);
  const shown = await page.evaluate(() => {
    const all = document.querySelectorAll('#messages .message.assistant .message-content');
    return (all[all.length - 1]?.textContent ?? '').trimEnd();
  });
  if (!shown.endsWith(marker)) incomplete[`${current} ${chunks}`] = (incomplete[`${current} ${chunks}`] ?? 0) + 1;
  return ms;
}

/**
 * Main-thread time per chunk: a turn of CHUNKS chunks less a turn of one chunk, right before
 * it in the same session, so what every turn costs once (sending, saving, the final drawing)
 * is not spread over the chunks.
 */
async function perChunk(page: Page, cdp: { send(m: string): Promise<any> }, be: Backend, n: number): Promise<{ perChunk: number; turnMs: number }> {
  const one = await turn(page, cdp, be, n, 1);
  const many = await turn(page, cdp, be, n, CHUNKS);
  return { perChunk: (many - one) / (CHUNKS - 1), turnMs: many };
}

const gw = await startStandIn({ key: 'bench-page-key-0123456789' });
const browser = await launchBrowser();
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
try {
  const results: Record<'packed' | 'unpacked', number[]> = { packed: [], unpacked: [] };
  const turns: Record<'packed' | 'unpacked', number[]> = { packed: [], unpacked: [] };
  for (const kind of ['packed', 'unpacked'] as const) {
    current = kind;
    const be = await startBackend(historyDir(gw), kind === 'packed');
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error', e.message));
    await page.goto(be.server.url);
    await page.waitForFunction(() => document.documentElement.dataset.startup === 'done', undefined, { timeout: 60_000 });
    await page
      .waitForFunction(() => (document.querySelector('#messages')?.textContent ?? '').includes(`回答 ${10_000 - 1}`), undefined, { timeout: 60_000 })
      .catch(async (e) => {
        await page.screenshot({ path: '/tmp/bench-page.png' });
    const ctx = (globalThis as any).__benchCtx;
    const r = await ctx.call('getSession', ['long']).catch((e: Error) => e.message);
    const ms = r?.session?.messages ?? [];
    console.error('stored', ms.length, ms.slice(-3).map((x: any) => [x.role, x.content.length, x.content.slice(-30), x.pending]));
        console.error(await page.evaluate(() => document.querySelector('#messages')?.textContent?.slice(-300)));
        throw e;
      });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await perChunk(page, cdp, be, 0); // warm-up
    if (process.env.BENCH_PAGE_PROFILE) {
      // A CPU profile of one turn, for looking into the figure.
      await cdp.send('Profiler.enable');
      await (cdp as any).send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
      await turn(page, cdp, be, 99, CHUNKS);
      const { profile } = await cdp.send('Profiler.stop');
      fs.writeFileSync(`${process.env.BENCH_PAGE_PROFILE}-${kind}.cpuprofile`, JSON.stringify(profile));
    }
    for (let r = 1; r <= RUNS; r++) {
      const m = await perChunk(page, cdp, be, r);
      results[kind].push(m.perChunk);
      turns[kind].push(m.turnMs);
    }
    await context.close();
    await be.close();
  }
  const ours = median(results.packed);
  const base = median(results.unpacked);
  emit('page-main-thread-ms-per-chunk', ours, {
    unit: 'ms/chunk',
    baseline: base,
    baseline_is: 'one WebSocket message per event',
    ratio: base / ours,
    runs: results.packed,
    baseline_runs: results.unpacked,
    whole_turn_ms: median(turns.packed),
    baseline_whole_turn_ms: median(turns.unpacked),
    chunks: CHUNKS,
    session_messages: SESSION_MESSAGES,
    goal: '< 0.02',
    turns_shown_incomplete: incomplete,
  });
} finally {
  await browser.close();
  await gw.stop();
}
process.exit(0);
