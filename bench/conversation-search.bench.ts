// Search across conversations with a history of 100,000 messages (500 sessions x 200), each
// figure beside a baseline from the same run:
//  - the backend's answer per keystroke (a query typed letter by letter), against answering
//    the same queries by walking the store's messages (what a search without an index does);
//  - building the index once, against reading every session whole from the store;
//  - what the user sees, in the built application run as its own process and its real page in
//    headless Chromium: from each keystroke (the input event's time) to the first frame that
//    draws the right hits (and to the end of its paint), over a typing sequence (letters at a
//    typing pace, backspaces, a fast burst; the first keystroke of the window included), beside
//    the frame that shows the backend's own answer (what asking the backend per keystroke
//    gives); the longest tasks; a keystroke the moment the window is usable.
// `node bench/run.mjs conversation-search` runs it.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../test/helpers/browser.js';
import { tempDir } from '../test/helpers/backend.js';
import { appDirs, launchApp } from '../test/helpers/app-process.js';
import { openSessionStore } from '../backend/core/session-store.js';
import { createSearchIndex, fold, queryTerms } from '../backend/core/conversation-search.js';

const emit = (figure: string, value: number, extra: Record<string, unknown> = {}) =>
  console.log(JSON.stringify({ bench: 'conversation-search', figure, value: Math.round(value * 1000) / 1000, ...extra }));
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(s.length * p))]! : NaN;
};

const SESSIONS = 500;
const PER = 200;
const WORDS = ['季度报告', 'Excel 表格', '旅行计划', 'Python 脚本', '会议纪要', '预算', 'Quarterly Review', '数据分析', '合同条款', '周报'];
function text(s: number, i: number): string {
  const w = WORDS[(s * 7 + i) % WORDS.length]!;
  const body = `第 ${s} 个会话第 ${i} 条：关于${w}的讨论，包含一些细节说明和后续安排。`.repeat(i % 2 ? 4 : 1);
  // a rare word in one message only
  return s === 137 && i === 151 ? `${body} 独角兽计划的最终预算` : body;
}
const history = () =>
  Array.from({ length: SESSIONS }, (_, k) => {
    const s = SESSIONS - k;
    return {
      id: `s${1_700_000_000_000 + s}`,
      title: `会话 ${s} ${WORDS[s % WORDS.length]}`,
      createdAt: 1_700_000_000_000 + s,
      sceneId: '_chat_',
      taskId: '',
      messages: Array.from({ length: PER }, (_, i) => ({
        role: i % 2 ? 'assistant' : 'user',
        content: text(s, i),
        time: '09:00',
        timestamp: 1_700_000_000_000 + s * 1_000_000 + i * 1000,
      })),
    };
  });

/** Every prefix of each query, as the box sees them while the user types. */
const QUERIES = ['独角兽计划', 'excel', 'quarterly review', '预算 合同', '不存在的词'];
const keystrokes = QUERIES.flatMap((q) => [...q].map((_, i) => q.slice(0, i + 1)).filter((p) => p.trim()));

const dirs = appDirs();
const dir = dirs.userData;
fs.mkdirSync(dir, { recursive: true });
{
  const store = openSessionStore(dir);
  await store.ready();
  const r = await store.replaceAll(history());
  if (!r.success) throw new Error(r.error);
  await store.idle();
}

// backend: the index against a walk of the store per query
{
  const store = openSessionStore(dir);
  await store.ready();
  let t0 = performance.now();
  const whole = await store.loadAll();
  const loadAllMs = performance.now() - t0;
  const count = whole.reduce((n, s) => n + s.messages.length, 0);

  const idx = createSearchIndex(store);
  // built in the background: how long the backend's other work waits at most meanwhile
  let gap = 0;
  let tick = performance.now();
  const watch = setInterval(() => {
    const now = performance.now();
    gap = Math.max(gap, now - tick);
    tick = now;
  }, 1);
  t0 = performance.now();
  await idx.prepare();
  const buildMs = performance.now() - t0;
  gap = Math.max(gap, performance.now() - tick);
  clearInterval(watch);
  emit('index-build', buildMs, { unit: 'ms', messages: count, baseline: Math.round(loadAllMs), baselineNote: 'loadAll: every session read whole', longest_block_of_the_backend_ms: Math.round(gap), block_goal: '< 50' });
  await idx.search('预热');

  const times: number[] = [];
  let hits = 0;
  for (const q of keystrokes) {
    const t = performance.now();
    const r = await idx.search(q);
    times.push(performance.now() - t);
    hits += r.hits.length;
    if (process.env.BENCH_SEARCH_DEBUG) console.error(JSON.stringify({ q, ms: Math.round((performance.now() - t) * 100) / 100, total: r.total }));
  }
  const walk: number[] = [];
  for (const q of keystrokes.slice(0, 12)) {
    const terms = queryTerms(q);
    const t = performance.now();
    let found = 0;
    await store.scanMessages({
      filter: (line) => terms.every((w) => fold(line).includes(w)),
      // every match counted, as the index counts its total
      visit: () => {
        found++;
      },
    });
    walk.push(performance.now() - t);
  }
  emit('search-per-keystroke-median', pct(times, 0.5), { unit: 'ms', messages: count, keystrokes: keystrokes.length, goal: 30, baseline: Math.round(pct(walk, 0.5) * 10) / 10, baselineNote: 'scanMessages with a substring filter per query' });
  emit('search-per-keystroke-p95', pct(times, 0.95), { unit: 'ms', goal: 30, max: Math.round(Math.max(...times) * 10) / 10, baseline: Math.round(pct(walk, 0.95) * 10) / 10, hits });
}

// what the user sees: the application as its own process, its page in headless Chromium
interface Shot {
  /** performance.now() in the animation frame that draws it (the frame begins). */
  raf: number;
  /** performance.now() at the end of the frame (a task queued from its animation frame). */
  painted: number;
  shown: string;
  answer: string;
  /** The hits in the box's view, top first, and whether they fill it or are all there are. */
  visible: string[];
  all: string[];
  filled: boolean;
  empty: string;
}
interface Keystroke {
  at: number;
  handled?: number;
  value: string;
  shots: Shot[];
}

/** The page's record of every keystroke in the search box and of each frame after it. */
function instrument(): void {
  const w = window as unknown as { __keys: Keystroke[]; __long: number[] };
  w.__keys = [];
  w.__long = [];
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) w.__long.push(e.duration);
  }).observe({ type: 'longtask', buffered: false });
  document.addEventListener(
    'input',
    (e) => {
      const t = e.target as HTMLInputElement;
      if (t.id === 'searchInput') w.__keys.push({ at: e.timeStamp, handled: performance.now(), value: t.value, shots: [] } as Keystroke);
    },
    true,
  );
  document.addEventListener('input', () => {
    const k = w.__keys.at(-1) as Keystroke & { done?: number };
    if (k) k.done = performance.now();
  });
  const channel = new MessageChannel();
  const pending: Shot[] = [];
  channel.port1.onmessage = () => {
    const shot = pending.shift();
    if (shot) shot.painted = performance.now();
  };
  let last = '';
  const frame = () => {
    requestAnimationFrame(frame);
    const k = w.__keys.at(-1);
    const box = document.getElementById('searchResults');
    if (!k || !box) return;
    const rows = [...box.querySelectorAll<HTMLElement>('.search-hit')];
    const bottom = box.getBoundingClientRect().bottom;
    const inView = rows.filter((r) => r.getBoundingClientRect().top < bottom);
    const key = (r: HTMLElement) => `${r.dataset.sessionId}:${r.dataset.index}`;
    const shot: Shot = {
      painted: 0,
      raf: performance.now(),
      shown: box.dataset.shown ?? '',
      answer: box.dataset.answer ?? '',
      visible: inView.map(key),
      all: rows.map(key),
      filled: inView.length < rows.length || (rows.at(-1)?.getBoundingClientRect().bottom ?? 0) >= bottom,
      empty: box.querySelector('.search-empty')?.textContent ?? '',
    };
    const sig = JSON.stringify([k.at, shot.shown, shot.answer, shot.all, shot.empty]);
    if (sig === last) return;
    last = sig;
    k.shots.push(shot);
    pending.push(shot);
    channel.port2.postMessage(0);
  };
  requestAnimationFrame(frame);
}

/** Types as a user does: Ctrl+K, then each sequence (a string, or Backspace presses), cleared between. */
async function typeSequence(page: Page, seqs: Array<{ text?: string; back?: number; delay: number; clear?: boolean }>): Promise<void> {
  for (const s of seqs) {
    if (s.clear) {
      await page.keyboard.press('Control+a');
      await page.keyboard.press('Backspace');
      await page.waitForTimeout(300);
    }
    // one key at a time, at the given spacing (the driver's own delay falls between a key's
    // down and up for some keys and before others)
    for (const ch of s.text ?? '') {
      await page.keyboard.type(ch);
      await page.waitForTimeout(s.delay);
    }
    for (let i = 0; i < (s.back ?? 0); i++) {
      await page.keyboard.press('Backspace');
      await page.waitForTimeout(s.delay);
    }
    // the last answer settles before the next sequence
    await page.waitForTimeout(400);
  }
}

const r1x = (x: number) => Math.round(x * 10) / 10;
const SEQUENCE = [
  { text: '独角兽计划', delay: 150 },
  { text: 'excel', delay: 130, clear: true },
  { back: 2, delay: 160 },
  { text: 'el 表格', delay: 130 },
  { text: 'quarterly review', delay: 110, clear: true },
  { text: '预算 合同', delay: 150, clear: true },
  { back: 3, delay: 150 },
  { text: '不存在的词', delay: 150, clear: true },
  // a fast typist: answers to earlier text may come after later keystrokes
  { text: 'python 脚本', delay: 45, clear: true },
  { text: '会议纪要', delay: 45, clear: true },
];

const app = launchApp(dirs);
const browser = await launchBrowser();
try {
  const url = await app.url();
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.on('pageerror', (e) => console.error('page error', e.message));
  await page.goto(url);
  await page.waitForFunction(() => document.documentElement.dataset.startup === 'done', undefined, { timeout: 60_000 });
  await page.evaluate(instrument);
  // a user opens the search a little after the window came up (the index is built at start)
  await page.waitForTimeout(3000);
  await page.keyboard.press('Control+k');
  await page.locator('#searchModal.show').waitFor();
  // the page took the newest sessions' text from the backend meanwhile
  const whileTaking = await page.evaluate(() => (window as unknown as { __long: number[] }).__long.splice(0));
  emit('page-longest-task-taking-the-newest-sessions', whileTaking.length ? Math.max(...whileTaking) : 0, { unit: 'ms', longTasks: whileTaking.length, heldChars: 1_000_000, baseline: 50, baselineNote: 'a long task is one of 50 ms or more; in the 3 s after the window is usable' });
  await typeSequence(page, SEQUENCE);
  const keys = await page.evaluate(() => (window as unknown as { __keys: Keystroke[] }).__keys);
  const long = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);
  await browser.close();
  app.kill('SIGTERM');
  await app.exited;

  // the backend's own answers to each text, from the same data with the same index
  const store = openSessionStore(dir);
  await store.ready();
  const idx = createSearchIndex(store);
  if (process.env.BENCH_SEARCH_DEBUG) console.error(JSON.stringify(keys.map((k) => [k.value, Math.round(k.at)])));
  const typed = keys.filter((k) => k.value.trim());
  const right = new Map<string, string[]>();
  for (const k of typed) if (!right.has(k.value)) right.set(k.value, (await idx.search(k.value)).hits.map((h) => `${h.sessionId}:${h.messageIndex}`));

  const firstRight: number[] = [];
  const firstRightPainted: number[] = [];
  const firstHits: number[] = [];
  const backendPainted: number[] = [];
  let wrong = 0;
  let overtaken = 0;
  let inFirstFrame = 0;
  typed.forEach((k) => {
    const ref = right.get(k.value)!;
    const own = k.shots.filter((s) => s.shown === k.value && s.painted > 0);
    // never a hit the backend does not give for the text
    for (const s of own) if (s.all.some((x) => !ref.includes(x))) wrong++;
    const isRight = (s: Shot) =>
      ref.length === 0
        ? s.all.length === 0 && s.empty === '没有找到匹配的内容'
        : s.visible.length > 0 && s.visible.every((x, i) => ref[i] === x) && (s.filled || s.all.length === ref.length);
    const next = keys[keys.indexOf(k) + 1]?.at ?? Infinity;
    const r = own.find(isRight);
    if (r) firstRight.push(r.raf - k.at), firstRightPainted.push(r.painted - k.at);
    else (overtaken++, firstRight.push(next - k.at), firstRightPainted.push(next - k.at));
    if (r && k.shots.indexOf(r) === 0) inFirstFrame++;
    const some = own.find((s) => (ref.length === 0 ? isRight(s) : s.visible.length > 0));
    firstHits.push((some ?? r) ? (some ?? r)!.raf - k.at : next - k.at);
    const fin = own.find((s) => s.answer === 'final');
    if (fin) backendPainted.push(fin.raf - k.at);
  });
  if (process.env.BENCH_SEARCH_DEBUG) for (const k of typed) console.error(JSON.stringify({ v: k.value, queued: r1x(k.handled! - k.at), handler: r1x((k as unknown as { done: number }).done - k.handled!), shots: k.shots.map((s) => [r1x(s.raf - k.at), r1x(s.painted - k.at), s.answer, s.shown === k.value, s.visible.length, s.all.length]) , ref: right.get(k.value)!.length}));
  const r1 = (x: number) => Math.round(x * 10) / 10;
  emit('page-keystroke-to-frame-with-right-hits-p95', pct(firstRight, 0.95), {
    unit: 'ms',
    first_keystroke: r1(firstRight[0] ?? NaN),
    median: r1(pct(firstRight, 0.5)),
    max: r1(Math.max(...firstRight)),
    after_its_paint_p95: r1(pct(firstRightPainted, 0.95)),
    after_its_paint_median: r1(pct(firstRightPainted, 0.5)),
    after_its_paint_first_keystroke: r1(firstRightPainted[0] ?? NaN),
    keystrokes: typed.length,
    painted_in_the_next_frame: `${inFirstFrame}/${typed.length}`,
    overtaken_before_right: overtaken,
    hits_not_in_backend_answer: wrong,
    goal: '< 16 (p95, the first keystroke included)',
    baseline: r1(pct(backendPainted, 0.95)),
    baseline_median: r1(pct(backendPainted, 0.5)),
    baseline_first_keystroke: r1(backendPainted[0] ?? NaN),
    baselineNote: "the frame showing the backend's own answer to the text (asking the backend per keystroke)",
    note: "input event time to the animation frame that draws the first state whose hits in view are the backend's first hits for the text, in its order (after_its_paint: to a task queued from that frame, which runs once it is painted)",
  });
  // the first keystroke of each text typed afresh (the box was empty before)
  const fresh = typed.filter((k) => [...k.value.trim()].length === 1).map((k) => firstRight[typed.indexOf(k)]!);
  emit('page-first-keystroke-of-a-text', Math.max(...fresh), { unit: 'ms', each: fresh.map(r1), note: 'the one-letter keystrokes of the sequence; a letter found in none of the newest sessions the page holds waits for the backend' });
  emit('page-longest-task-while-typing', long.length ? Math.max(...long) : 0, { unit: 'ms', longTasks: long.length, baseline: 50, baselineNote: 'a long task is one of 50 ms or more' });
  emit('page-keystroke-to-first-hits-p95', pct(firstHits, 0.95), { unit: 'ms', median: r1(pct(firstHits, 0.5)), note: 'to the first frame with hits of the text (all of them the backend’s), or the no-result message', baseline: 16.7, baselineNote: 'one display frame' });

  // cold: a keystroke the moment the window is usable, before the index and the newest
  // sessions' text are ready
  const cold = launchApp(dirs);
  const browser2 = await launchBrowser();
  try {
    const page2 = await browser2.newPage({ viewport: { width: 1280, height: 800 } });
    await page2.goto(await cold.url());
    await page2.waitForFunction(() => document.documentElement.dataset.startup === 'done', undefined, { timeout: 60_000 });
    await page2.evaluate(instrument);
    await page2.keyboard.press('Control+k');
    await page2.locator('#searchModal.show').waitFor();
    await page2.keyboard.type('e');
    await page2.waitForFunction(() => document.getElementById('searchResults')!.dataset.query === 'e', undefined, { timeout: 60_000 });
    await page2.waitForTimeout(200);
    const [k] = await page2.evaluate(() => (window as unknown as { __keys: Keystroke[] }).__keys);
    const ref = (await idx.search('e')).hits.map((h) => `${h.sessionId}:${h.messageIndex}`);
    const r = k!.shots.find((x) => x.shown === 'e' && x.painted > 0 && x.visible.length > 0 && x.visible.every((y, i) => ref[i] === y));
    emit('page-keystroke-at-window-start', r ? r.raf - k!.at : NaN, { unit: 'ms', note: "one keystroke as soon as the window is usable: the index is still being built in the background, the page holds nothing yet", baseline: r1(pct(firstRight, 0.5)), baselineNote: 'the median keystroke once both are ready (above)' });
  } finally {
    await browser2.close();
    cold.kill('SIGTERM');
    await cold.exited;
  }
} finally {
  await browser.close().catch(() => undefined);
  app.kill();
  fs.rmSync(dirs.root, { recursive: true, force: true });
}
