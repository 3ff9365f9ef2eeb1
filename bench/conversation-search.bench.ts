// Search across conversations with a history of 100,000 messages (500 sessions x 200), each
// figure beside a baseline from the same run:
//  - the backend's answer per keystroke (a query typed letter by letter), against answering
//    the same queries by walking the store's messages (what a search without an index does);
//  - building the index once, against reading every session whole from the store;
//  - in headless Chromium: keystroke to results drawn, through the bridge, and the longest
//    main-thread task while typing, against one display frame (16.7 ms).
// `node bench/run.mjs conversation-search` runs it.
import fs from 'node:fs';
import { launchBrowser } from '../test/helpers/browser.js';
import { startTestBackend, tempDir } from '../test/helpers/backend.js';
import { openPage } from '../test/helpers/workspace-page.js';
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

const dir = tempDir('corvane-search-bench-');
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
  t0 = performance.now();
  await idx.search('预热');
  emit('index-build', performance.now() - t0, { unit: 'ms', messages: count, baseline: Math.round(loadAllMs), baselineNote: 'loadAll: every session read whole' });

  const times: number[] = [];
  let hits = 0;
  for (const q of keystrokes) {
    const t = performance.now();
    const r = await idx.search(q);
    times.push(performance.now() - t);
    hits += r.hits.length;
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

// the page: keystroke to results drawn, and the longest task while typing
{
  const be = await startTestBackend({ userDataDir: dir });
  const browser = await launchBrowser();
  try {
    const { page } = await openPage(browser, be);
    await page.evaluate(() => {
      const w = window as unknown as { __long: number[]; __gap: number };
      w.__long = [];
      w.__gap = 0;
      let last = performance.now();
      const frame = (t: number) => {
        w.__gap = Math.max(w.__gap, t - last);
        last = t;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) w.__long.push(e.duration);
      }).observe({ type: 'longtask', buffered: false });
    });
    // keystroke to results painted, measured in the page: from the input event to the frame
    // after the results changed
    await page.evaluate(() => {
      const w = window as unknown as { __typed: number; __painted: number[] };
      w.__painted = [];
      w.__typed = -1;
      document.addEventListener('input', (e) => {
        if ((e.target as HTMLElement).id === 'searchInput') w.__typed = performance.now();
      }, true);
      const mark = () => {
        const t = w.__typed;
        if (t < 0) return;
        w.__typed = -1;
        requestAnimationFrame(() => w.__painted.push(performance.now() - t));
      };
      const seen = new MutationObserver(mark);
      // the search's parts exist once it was opened
      (w as unknown as { __watch: () => void }).__watch = () => {
        const r = document.getElementById('searchResults');
        const st = document.getElementById('searchStatus');
        if (r) seen.observe(r, { childList: true, subtree: true, characterData: true });
        if (st) seen.observe(st, { childList: true, subtree: true, characterData: true });
      };
    });
    // a user opens the search a little after the window came up: the index is built by then
    await page.waitForTimeout(3000);
    await page.keyboard.press('Control+k');
    await page.locator('#searchModal.show').waitFor();
    await page.evaluate(() => (window as unknown as { __watch: () => void }).__watch());
    await page.evaluate(() => ((window as unknown as { __gap: number }).__gap = 0));
    const painted = () => page.evaluate(() => (window as unknown as { __painted: number[] }).__painted.length);
    const rtt: number[] = [];
    for (const q of QUERIES) {
      await page.fill('#searchInput', '');
      for (const ch of q) {
        const before = await page.evaluate(() => document.getElementById('searchResults')!.innerHTML);
        const n = await painted();
        const t = await page.evaluate(() => performance.now());
        await page.keyboard.type(ch);
        if (!ch.trim()) continue;
        await page.waitForFunction((b) => document.getElementById('searchResults')!.innerHTML !== b || (document.getElementById('searchStatus')?.textContent ?? '').length > 0, before);
        const done = await page.evaluate(() => performance.now());
        rtt.push(done - t);
        await page.waitForFunction((k) => (window as unknown as { __painted: number[] }).__painted.length > k, n, { timeout: 10_000 }).catch(() => undefined);
      }
    }
    const inPage = await page.evaluate(() => (window as unknown as { __painted: number[] }).__painted);
    const long = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);
    const gap = await page.evaluate(() => (window as unknown as { __gap: number }).__gap);
    emit('page-keystroke-to-painted-p95', pct(inPage, 0.95), {
      unit: 'ms',
      first_keystroke: inPage[0] ?? NaN,
      median: pct(inPage, 0.5),
      keystrokes: inPage.length,
      goal: '< 16 (p95, the first included)',
      note: 'in the page: input event to the frame after the results changed; the first keystroke of the page included',
    });
    emit('page-longest-frame-gap-while-typing', gap, { unit: 'ms', baseline: 16.7, baselineNote: 'one display frame at 60 Hz; headless frames are paced by the driver too' });
    emit('page-keystroke-to-results-median', pct(rtt, 0.5), { unit: 'ms', note: 'includes the test driver round trips', baseline: 16.7, baselineNote: 'one display frame' });
    emit('page-longest-task-while-typing', long.length ? Math.max(...long) : 0, { unit: 'ms', longTasks: long.length, baseline: 16.7, baselineNote: 'one display frame; long tasks are those over 50 ms' });
  } finally {
    await browser.close();
    await be.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
