// A 1 MB reply (UTF-8 bytes) as the user's window feels it: the built application run as its
// own process, the stand-in gateway as its agent, the real page in headless Chromium. Four
// replies: paragraphs, one list, one code block, mixed Markdown. Each starts at a realistic
// pace (8 characters every 20 ms), comes in a burst (1,000-character pieces, no pause) up to
// 1 MB, and ends at the realistic pace again. Figures per reply: the longest main-thread task
// and the tasks of 50 ms or more (Long Tasks API) in each phase, layout time per frame at the
// start and at the end (Chromium's own counters), main-thread time per piece at the pace and
// in the burst, and the time from the last piece shown to the reply shown whole.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../test/helpers/browser.js';
import { STANDIN_LAUNCHER, freePort, type StandInReply } from '../test/helpers/standin.js';
import { appDirs, launchApp } from '../test/helpers/app-process.js';

const MB = 1_000_000;
const PACED = Number(process.env.BENCH_PACED_PIECES) || 400;
const SIZE = Number(process.env.BENCH_REPLY_BYTES) || MB;
const emit = (figure: string, value: number, extra: Record<string, unknown> = {}) => console.log(JSON.stringify({ bench: 'stream-reply', figure, value, ...extra }));

/** Text of about `bytes` UTF-8 bytes made of `unit(i)` repeated. */
function sized(bytes: number, unit: (i: number) => string): string {
  const parts: string[] = [];
  let n = 0;
  for (let i = 0; n < bytes; i++) {
    const u = unit(i);
    parts.push(u);
    n += Buffer.byteLength(u, 'utf8');
  }
  return parts.join('');
}

const KINDS: Record<string, () => string> = {
  paragraphs: () => sized(SIZE, (i) => `第 ${i} 段：这是一段普通的回答文字，说明一个要点，并带有 **强调** 和 \`代码\`。${i % 3 === 0 ? '再补充一句，让段落长短不一。' : ''}\n\n`),
  list: () => sized(SIZE, (i) => `${i + 1}. 第 ${i + 1} 项：要点说明，附 **粗体** 与链接 https://example.com/${i}\n`),
  code: () => '```ts\n' + sized(SIZE, (i) => `const value${i} = compute(${i}, "text ${i}") + offset; // 注释 ${i}\n`) + '```\n',
  mixed: () =>
    sized(SIZE, (i) =>
      [
        `## 小节 ${i}\n\n一段说明文字，包含 *斜体*、**粗体** 和公式 $x_${i % 10}^2$。\n\n`,
        `- 列表项 ${i}\n- 另一项 \`code${i}\`\n\n`,
        '```py\n' + `print(${i})\n`.repeat(6) + '```\n\n',
        `| 列 A | 列 B |\n|---|---|\n| ${i} | ${i * 2} |\n| x | y |\n\n`,
        `> 引用 ${i}\n\n`,
      ][i % 5]!,
    ),
};

const frame = (content: string) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\n`;
const cut = (text: string, size: number) => {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
};

/** Main-thread counters of the page, in ms. */
async function counters(cdp: { send(m: string): Promise<any> }): Promise<{ task: number; layout: number; style: number }> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const get = (n: string) => 1000 * (metrics.find((m: { name: string }) => m.name === n)?.value ?? 0);
  return { task: get('TaskDuration'), layout: get('LayoutDuration'), style: get('RecalcStyleDuration') };
}

// the application starts the stand-in itself, as it starts the agent
const gwPort = await freePort();
const gwKey = 'bench-stream-key-0123456789';
const dirs = appDirs();
fs.mkdirSync(dirs.userData, { recursive: true });
fs.writeFileSync(path.join(dirs.userData, 'config.json'), JSON.stringify({ hermesPath: STANDIN_LAUNCHER, gatewayPort: gwPort, gatewayApiKey: gwKey, autoStart: true }));
const app = launchApp(dirs);
const standIn = (p: string, body?: unknown) =>
  fetch(`http://127.0.0.1:${gwPort}${p}`, { method: body ? 'POST' : 'GET', headers: { authorization: `Bearer ${gwKey}`, 'content-type': 'application/json' }, body: body ? JSON.stringify(body) : undefined });
const gw = {
  script: async (replies: StandInReply[]) => {
    const r = await standIn('/__standin/script', { replies });
    if (!r.ok) throw new Error(`scripting the stand-in: HTTP ${r.status}`);
  },
};
for (let i = 0; ; i++) {
  const ok = await standIn('/__standin/info').then((r) => r.ok, () => false);
  if (ok) break;
  if (i > 600) throw new Error(`the application did not start its agent; log: ${app.stdout().slice(-2000)}`);
  await new Promise((r) => setTimeout(r, 100));
}
const browser = await launchBrowser();
try {
  const url = await app.url();
  const page: Page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  // every task of 50 ms or more, and a frame counter, from the page's first moment
  await page.addInitScript(() => {
    const w = window as any;
    w.__long = [];
    w.__frames = 0;
    w.__marks = {};
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) w.__long.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
    const tick = () => {
      w.__frames++;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  page.on('pageerror', (e) => console.error('page error', e.message));
  await page.goto(url);
  await page.waitForFunction(() => document.documentElement.dataset.startup === 'done', undefined, { timeout: 60_000 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');

  for (const [kind, make] of Object.entries(KINDS).filter(([k]) => !process.env.BENCH_STREAM_ONLY || process.env.BENCH_STREAM_ONLY.split(',').includes(k))) {
    const text = make();
    const head = text.slice(0, PACED * 8);
    const tail = text.slice(-PACED * 8);
    const body = text.slice(head.length, text.length - tail.length);
    const marks = ['⟦A⟧', '⟦B⟧', '⟦C⟧'];
    // the marks end each phase; in code they are code, elsewhere a word
    const pieces = [...cut(head, 8), marks[0]!, ...cut(body, 1000), marks[1]!, ...cut(tail, 8), marks[2]!].map(frame);
    const pausesMs = pieces.map((_, i) => (i <= head.length / 8 || i > head.length / 8 + 1 + body.length / 1000 ? 20 : 0));
    await gw.script([{ raw: [...pieces, 'data: [DONE]\n\n'], pausesMs }]);
    await page.evaluate(() => (document.getElementById('btnNewChat') as HTMLButtonElement).click());
    await page.evaluate((ms) => {
      const w = window as any;
      w.__marks = {};
      w.__long = [];
      const seen = (m: string) => !w.__marks[m] && (w.__marks[m] = performance.now());
      const box = document.getElementById('messages')!;
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes) {
            const t = n.textContent ?? '';
            if (t.length > 20_000) continue;
            for (const m of ms) if (t.includes(m)) seen(m);
          }
      }).observe(box, { childList: true, subtree: true });
      // whole: the last reply's content no longer streaming, its last mark in it
      // found once (a query over the whole list each frame would cost the page more than the reply)
      let c: Element | null = null;
      const whole = () => {
        c ??= document.querySelector('#messages .streaming-md');
        if (w.__marks[ms[2]!] && c && !c.classList.contains('streaming-md')) w.__marks.whole = performance.now();
        else requestAnimationFrame(whole);
      };
      requestAnimationFrame(whole);
    }, marks);
    const at: Record<string, { c: Awaited<ReturnType<typeof counters>>; frames: number }> = {};
    const sample = async (name: string) => (at[name] = { c: await counters(cdp), frames: await page.evaluate(() => (window as any).__frames) });
    await page.fill('#chatInput', `${kind} 回复`);
    const profiling = process.env.BENCH_STREAM_PROFILE && kind === (process.env.BENCH_STREAM_KIND ?? 'mixed');
    if (profiling) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    // BENCH_STREAM_TRACE=<file>: the page's timeline (layout, style, scripts, what invalidated
    // style) while this reply streams, for looking into a figure
    const tracing = process.env.BENCH_STREAM_TRACE && kind === (process.env.BENCH_STREAM_KIND ?? 'mixed');
    const traceEvents: unknown[] = [];
    if (tracing) {
      cdp.on('Tracing.dataCollected', (d: { value: unknown[] }) => traceEvents.push(...d.value));
      const cats = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.invalidationTracking', 'blink'];
      await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: cats } } as never);
    }
    await sample('start');
    await page.press('#chatInput', 'Enter');
    const waitMark = async (m: string) =>
      page.waitForFunction((mm) => !!(window as any).__marks[mm], m, { polling: 50, timeout: 300_000 }).catch(async (e) => {
        await page.screenshot({ path: path.join(dirs.root, 'stream-reply.png') });
        throw new Error(`no ${m} on the page (screenshot in ${dirs.root}): ${(e as Error).message}`);
      });
    await waitMark(marks[0]!);
    await sample('A');
    await waitMark(marks[1]!);
    await sample('B');
    await waitMark(marks[2]!);
    await sample('C');
    await page.waitForFunction(() => !!(window as any).__marks.whole, undefined, { polling: 50, timeout: 120_000 });
    if (tracing) {
      const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
      await cdp.send('Tracing.end');
      await done;
      fs.writeFileSync(process.env.BENCH_STREAM_TRACE!, JSON.stringify({ traceEvents }));
    }
    if (profiling) fs.writeFileSync(process.env.BENCH_STREAM_PROFILE!, JSON.stringify((await cdp.send('Profiler.stop')).profile));
    const r = await page.evaluate(() => {
      const w = window as any;
      return { marks: w.__marks as Record<string, number>, long: w.__long as Array<[number, number]> };
    });
    const inPhase = (from: number, to: number) => r.long.filter(([s]) => s >= from && s < to).map(([, d]) => d);
    const phases = {
      start: inPhase(0, r.marks[marks[0]!]!),
      burst: inPhase(r.marks[marks[0]!]!, r.marks[marks[1]!]!),
      end: inPhase(r.marks[marks[1]!]!, r.marks.whole! + 1),
    };
    const perFrame = (a: string, b: string, what: 'layout' | 'style' = 'layout') => (at[b]!.c[what] - at[a]!.c[what]) / Math.max(1, at[b]!.frames - at[a]!.frames);
    const perPiece = (a: string, b: string, n: number) => (at[b]!.c.task - at[a]!.c.task) / n;
    const bytes = Buffer.byteLength(text, 'utf8');
    const longest = Math.max(0, ...phases.start, ...phases.burst, ...phases.end);
    emit(`${kind}-longest-task-ms`, Math.round(longest), {
      unit: 'ms',
      goal: '< 50',
      tasks_50ms_or_more: { start: phases.start.length, burst: phases.burst.length, end: phases.end.length },
      reply_utf8_bytes: bytes,
    });
    emit(`${kind}-layout-ms-per-frame`, +perFrame('B', 'C').toFixed(3), {
      unit: 'ms/frame',
      goal: 'not growing with the reply: end ≈ start',
      at_start: +perFrame('start', 'A').toFixed(3),
      at_end_of_1MB: +perFrame('B', 'C').toFixed(3),
      style_ms_per_frame_at_start: +perFrame('start', 'A', 'style').toFixed(3),
      style_ms_per_frame_at_end: +perFrame('B', 'C', 'style').toFixed(3),
    });
    emit(`${kind}-main-thread-ms-per-piece`, +perPiece('B', 'C', tail.length / 8).toFixed(3), {
      unit: 'ms/piece',
      at_pace_start: +perPiece('start', 'A', head.length / 8).toFixed(3),
      at_pace_end: +perPiece('B', 'C', tail.length / 8).toFixed(3),
      in_burst_per_1000_chars: +perPiece('A', 'B', body.length / 1000).toFixed(3),
      pace: '8 chars / 20 ms',
    });
    // the page's memory with the reply on screen: as it is, and after a forced collection
    const heap = async () => (await cdp.send('Runtime.getHeapUsage')).usedSize as number;
    const before = await heap();
    await cdp.send('HeapProfiler.collectGarbage');
    const after = await heap();
    const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };
    emit(`${kind}-page-js-heap-mb`, +(before / 1e6).toFixed(1), { unit: 'MB', after_forced_gc: +(after / 1e6).toFixed(1), dom_nodes: dom.nodes, reply_utf8_bytes: bytes });
    emit(`${kind}-shown-whole-after-last-piece-ms`, Math.round(r.marks.whole! - r.marks[marks[2]!]!), { unit: 'ms', goal: '< 200' });
  }

  // Replies no model should send, each in one burst of 1,000-character pieces: the longest task
  // from the send until the reply is shown (BENCH_STREAM_BAD=0 leaves them out)
  const matrix = '$$\n\\begin{pmatrix}\n' + Array.from({ length: 300 }, (_, r) => Array.from({ length: 300 }, (_, c) => `a_{${r},${c}}`).join(' & ')).join(' \\\\\n') + '\n\\end{pmatrix}\n$$';
  const wide = '|' + Array.from({ length: 3000 }, (_, c) => `c${c}`).join('|') + '|\n|' + '-|'.repeat(3000) + '\n' + Array.from({ length: 3 }, (_, r) => '|' + Array.from({ length: 3000 }, () => `${r}`).join('|') + '|').join('\n');
  const BAD: Record<string, string> = {
    'line-1MB': 'x'.repeat(SIZE),
    'table-3000-columns': wide,
    'brackets-50000': '['.repeat(50_000) + 'x' + ']'.repeat(50_000),
    'formula-300x300': matrix,
    'only-whitespace': ' \n\n\t\n'.repeat(5000),
  };
  for (const [name, text] of process.env.BENCH_STREAM_BAD === '0' ? [] : Object.entries(BAD)) {
    await gw.script([{ raw: [...cut(text, 1000).map(frame), 'data: [DONE]\n\n'], pauseMs: 0 }]);
    await page.evaluate(() => (document.getElementById('btnNewChat') as HTMLButtonElement).click());
    await page.evaluate(() => ((window as any).__long = []));
    const t0 = await page.evaluate(() => performance.now());
    await page.fill('#chatInput', `${name} 回复`);
    await page.press('#chatInput', 'Enter');
    // shown: the pending bubble replaced by the finished reply, nothing still being drawn
    await page.waitForFunction(
      () => !!document.querySelector('#messages .message.assistant .message-content') && !document.querySelector('#messages [id^="msg-content-"], #messages .streaming-md'),
      undefined,
      { polling: 50, timeout: 300_000 },
    );
    const r = await page.evaluate((from) => ({ long: ((window as any).__long as Array<[number, number]>).filter(([s]) => s >= from).map(([, d]) => d), at: performance.now() - from }), t0);
    emit(`bad-${name}-longest-task-ms`, Math.round(Math.max(0, ...r.long)), { unit: 'ms', goal: '< 50', tasks_50ms_or_more: r.long.filter((d) => d >= 50).length, send_to_shown_ms: Math.round(r.at), reply_utf8_bytes: Buffer.byteLength(text, 'utf8') });
  }
} finally {
  await browser.close();
  app.kill();
  await app.exited;
  // the agent outlives the application by design; the stand-in writes its process id for us
  const pid = Number(await standIn('/__standin/info').then((r) => r.json()).then((j: any) => j.pid, () => 0));
  if (pid) process.kill(pid);
}
process.exit(0);
