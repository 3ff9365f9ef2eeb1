// Browser figures of the conversation view, each beside a baseline measured in the same run:
//  - streaming: main-thread time per chunk appended to a reply, against re-rendering the
//    whole reply's Markdown on every chunk;
//  - opening a long session: time to first paint and DOM items, against drawing every item.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { launchBrowser } from '../test/helpers/browser.js';

/**
 * Two levels up, because the running module sits two directories below the root, while the page
 * source and dist/ui are looked up from the root itself.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * One JSON object per line on stdout; page crashes and errors go to stderr, so the figures stay
 * parseable. The extras are spread last, so a key named bench, figure or value there would replace
 * the real one.
 */
const emit = (figure: string, value: number, extra: Record<string, unknown> = {}) =>
  console.log(JSON.stringify({ bench: 'conversation-ui', figure, value, ...extra }));

/**
 * With write: false the bundle stays in memory, and the single entry point makes outputFiles[0]
 * the whole script.
 */
const page_js = (
  await build({
    entryPoints: [path.join(root, 'bench/conversation-page.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome110',
    write: false,
    logLevel: 'warning',
  })
).outputFiles[0]!.text;
// the style sheet under the name the build gave it
const css = fs.readFileSync(path.join(root, 'dist/ui', JSON.parse(fs.readFileSync(path.join(root, 'dist/ui/manifest.json'), 'utf8'))['styles.css']), 'utf8');

/**
 * Launched before the try, so the finally block has a browser to close; if the launch itself fails
 * there is nothing to clean up.
 */
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
  page.on('crash', () => console.error('page crashed'));
  page.on('pageerror', (e) => console.error('page error', e.message));
  // The fixed 100vh height makes #messages scroll inside its own box. If it grew with its content,
  // every item would lie within the box and the visible count in (b) would mean nothing.
  await page.setContent(
    '<!doctype html><html><body><div id="view-chat" style="height:100vh;display:flex;flex-direction:column">' +
      '<div id="messages" class="messages" style="flex:1;overflow-y:auto"></div></div></body></html>',
  );
  await page.addStyleTag({ content: css });
  await page.addScriptTag({ content: page_js, type: 'module' });
  // Each evaluate below starts by destructuring this global, so the module must have run first.
  await page.waitForFunction(() => (window as any).__bench);

  // ---------------------------------------------------------------------------------------
  // (a) streaming 10,000 chunks
  const stream = await page.evaluate(async () => {
    // The callback is serialised and run in the page, so it sees nothing of the Node scope. That
    // is why each block takes the modules from the global again and defines its own helpers.
    const { sessions, render, pipeline, state } = (window as any).__bench;
    const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
    const words = ['这是', '一段', '**流式**', '回复，', '包含 `代码` ', '和', '列表：\n- 第一项', '\n- 第二项\n', '```js\nlet x = 1;\n```\n', '继续。'];
    // The ten pieces repeat in order, and 37 shares no factor with 10, so the extra newline falls
    // on each piece in turn: chunk 37 is piece 7 plus a newline, chunk 74 is piece 4 plus one.
    const chunks = Array.from({ length: 10_000 }, (_, i) => words[i % words.length]! + (i % 37 === 0 ? '\n' : ''));
    // Must divide every chunk count used here: the inner loops run a full batch without checking
    // the end, and the time is divided by BATCH.
    const BATCH = 10;
    const BASELINE_CHUNKS = 1_000;
    const container = document.getElementById('messages')!;

    // Streams one reply in a new session and returns the mean ms per chunk of each batch, so
    // 10,000 chunks give 1,000 values. 'append' times the handler plus one layout per batch,
    // 'handler' the script alone, and 'rerender' bypasses the handler and redraws the bubble
    // itself.
    async function run(kind: 'append' | 'rerender' | 'handler', count: number): Promise<number[]> {
      state.independentChatMode = true;
      const s = sessions.startNewChat('bench');
      // A separate id for each kind, so the lookup by msg-content id finds this run's bubble and
      // not one from an earlier run.
      const id = kind === 'append' ? 1001 : kind === 'handler' ? 1003 : 1002;
      s.messages.push({ role: 'user', content: '开始', time: '10:00' });
      s.messages.push({ role: 'assistant', content: '', pending: true, requestId: id, time: '10:00' });
      // The request state is filled in by hand because no request is sent; the chunks and the
      // final done call carry the same id.
      pipeline.requestState.activeRequestId = id;
      pipeline.requestState.activeSessionId = s.id;
      pipeline.requestState.activeFullText = '';
      // The bubble has to be in the DOM before it is looked up, as the non-null assertion below
      // checks nothing at run time.
      render.renderMessages();
      await frame();
      const bubble = document.getElementById(`msg-content-${id}`)!;
      let full = '';
      const per: number[] = [];
      for (let i = 0; i < count; i += BATCH) {
        const t0 = performance.now();
        for (let j = i; j < i + BATCH; j++) {
          if (kind !== 'rerender') pipeline.handleGatewayChunk({ content: chunks[j], requestId: id });
          else {
            // Each step parses everything so far, so the work grows with the square of the count:
            // 1,000 chunks mean 500,500 chunk-lengths of Markdown.
            full += chunks[j];
            bubble.innerHTML = render.renderMarkdown(full);
            void container.scrollHeight; // the re-render's layout belongs to each chunk
          }
        }
        if (kind !== 'handler') void container.scrollHeight; // and the appended text's layout to its batch
        per.push((performance.now() - t0) / BATCH);
        // Lets the page draw after the first batch and then after every 20 batches, or 200 chunks.
        // It comes after the time is stored, so the wait is in no figure.
        if ((i / BATCH) % 20 === 0) await frame();
      }
      pipeline.handleGatewayDone({ requestId: id, usage: null });
      return per;
    }
    // Picks by rank from a sorted copy, without interpolating. For p99, 1,000 values give index
    // 990, while the baseline's 100 values give index 99, which is its slowest batch. An empty
    // list would give undefined.
    const pct = (xs: number[], p: number) => {
      const s = [...xs].sort((a, b) => a - b);
      return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
    };
    const ours = await run('append', chunks.length);
    const handler = await run('handler', chunks.length);
    // the baseline's cost grows with the reply, so it runs over the first 1,000 chunks only:
    // a shorter reply than ours, which favours the baseline
    const base = await run('rerender', BASELINE_CHUNKS);
    return { median: pct(ours, 50), p99: pct(ours, 99), baseMedian: pct(base, 50), handlerMean: handler.reduce((a, b) => a + b, 0) / handler.length, baseP99: pct(base, 99), chunks: chunks.length, baselineChunks: BASELINE_CHUNKS };
  });
  // The ratio is baseline over ours, so higher is better: 1 ms against 0.05 ms gives 20.
  emit('stream-chunk-median', stream.median, { unit: 'ms/chunk', baseline: stream.baseMedian, ratio: stream.baseMedian / stream.median, chunks: stream.chunks, baselineChunks: stream.baselineChunks, goal: '< 0.05 ms, >= 20x faster' });
  emit('stream-chunk-handler-mean', stream.handlerMean, { unit: 'ms/chunk', note: 'script only, layout left to the frame (mean: below the timer resolution per batch)' });
  emit('stream-chunk-p99', stream.p99, { unit: 'ms/chunk', baseline: stream.baseP99, ratio: stream.baseP99 / stream.p99 });

  // ---------------------------------------------------------------------------------------
  // (a2) the whole main-thread cost of a streamed Markdown reply: the chunk handler plus the
  // frame that draws it, a frame after every 10 chunks (a fast stream), against appending the
  // same chunks as plain text (what the page did before it drew Markdown while streaming)
  const md = await page.evaluate(async () => {
    const { sessions, render, pipeline, state, streamRender } = (window as any).__bench;
    const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
    const words = ['这是', '一段', '**流式**', '回复，', '包含 `代码` ', '和', '列表：\n- 第一项', '\n- 第二项\n', '```js\nlet x = 1;\n```\n', '继续。', '\n\n| a | b |\n|---|---|\n| 1 | $x^2$ |\n\n'];
    const chunks = Array.from({ length: 4_000 }, (_, i) => words[i % words.length]! + (i % 37 === 0 ? '\n\n' : ''));
    const BATCH = 10;
    const container = document.getElementById('messages')!;
    async function run(kind: 'markdown' | 'plain'): Promise<{ perChunk: number; maxFrame: number }> {
      state.independentChatMode = true;
      const s = sessions.startNewChat('bench-md');
      const id = kind === 'markdown' ? 2001 : 2002;
      s.messages.push({ role: 'user', content: '开始', time: '10:00' });
      s.messages.push({ role: 'assistant', content: '', pending: true, requestId: id, time: '10:00' });
      pipeline.requestState.activeRequestId = id;
      pipeline.requestState.activeSessionId = s.id;
      pipeline.requestState.activeFullText = '';
      render.renderMessages();
      await frame();
      const box = document.getElementById(`msg-content-${id}`)!;
      // These counters are shared by the whole page, so they start from zero here; the loop then
      // uses only the growth of ms from batch to batch.
      streamRender.streamDrawStats.frames = 0;
      streamRender.streamDrawStats.ms = 0;
      streamRender.streamDrawStats.maxMs = 0;
      let busy = 0;
      let maxFrame = 0;
      for (let i = 0; i < chunks.length; i += BATCH) {
        for (let j = i; j < i + BATCH; j++) {
          if (kind === 'markdown') pipeline.handleGatewayChunk({ content: chunks[j], requestId: id });
          else pipeline.appendStreamChunk(box, chunks[j]);
        }
        // Read after the handler calls, so handler time stays out. Animation callbacks run in the
        // order they were requested, so drawing that the chunks queued for the next frame is done
        // before this wait ends.
        const before = streamRender.streamDrawStats.ms;
        await frame();
        // the frame's drawing, and the layout of what it drew
        const t0 = performance.now();
        void container.scrollHeight;
        // If ms grows from 40 to 42.5 and the layout read takes 0.5, this batch counts as 3 ms.
        // The sum is later divided by the chunk count, while the maximum stays per frame.
        const drawn = streamRender.streamDrawStats.ms - before + (performance.now() - t0);
        busy += drawn;
        maxFrame = Math.max(maxFrame, drawn);
      }
      pipeline.handleGatewayDone({ requestId: id, usage: null });
      return { perChunk: busy / chunks.length, maxFrame };
    }
    // handler time measured apart, with no frame in between (it is synchronous)
    async function handlerOnly(kind: 'markdown' | 'plain'): Promise<number> {
      state.independentChatMode = true;
      const s = sessions.startNewChat('bench-h');
      const id = kind === 'markdown' ? 2003 : 2004;
      s.messages.push({ role: 'assistant', content: '', pending: true, requestId: id, time: '10:00' });
      pipeline.requestState.activeRequestId = id;
      pipeline.requestState.activeSessionId = s.id;
      pipeline.requestState.activeFullText = '';
      render.renderMessages();
      await frame();
      const box = document.getElementById(`msg-content-${id}`)!;
      let t = 0;
      for (let i = 0; i < chunks.length; i += BATCH) {
        // The span covers ten chunks and the forced layout after them. The frame is awaited once
        // the time has been added, so drawing done in it is left to run().
        const t0 = performance.now();
        for (let j = i; j < i + BATCH; j++) {
          if (kind === 'markdown') pipeline.handleGatewayChunk({ content: chunks[j], requestId: id });
          else pipeline.appendStreamChunk(box, chunks[j]);
        }
        void container.scrollHeight;
        t += performance.now() - t0;
        await frame();
      }
      pipeline.handleGatewayDone({ requestId: id, usage: null });
      return t / chunks.length;
    }
    const mdRun = await run('markdown');
    const mdHandler = await handlerOnly('markdown');
    const plainHandler = await handlerOnly('plain');
    return { mdDraw: mdRun.perChunk, mdMaxFrame: mdRun.maxFrame, mdHandler, plainHandler, chunks: chunks.length };
  });
  // The two halves come from separate runs: the drawing from run(), the handler with its layout
  // from handlerOnly().
  const mdTotal = md.mdDraw + md.mdHandler;
  // Here the ratio is ours over the baseline, the reverse of the streaming figures above: 3 means
  // Markdown costs three times the plain append.
  emit('stream-markdown-main-thread-per-chunk', mdTotal, { unit: 'ms/chunk', baseline: md.plainHandler, ratio: mdTotal / md.plainHandler, handler: md.mdHandler, draw: md.mdDraw, chunks: md.chunks, note: 'Markdown drawn once per frame (a frame per 10 chunks) vs plain-text append' });
  emit('stream-markdown-longest-frame-draw', md.mdMaxFrame, { unit: 'ms', goal: '< 16 ms' });

  // ---------------------------------------------------------------------------------------
  // (a3) a finished 1 MB reply: the longest single task while it is drawn (mixed Markdown,
  // and one 1 MB code block), against drawing the same text as escaped plain text
  const big = await page.evaluate(async () => {
    const { sessions, render, state } = (window as any).__bench;
    // Long-task entries reach the observer some time after the task ends. Waiting before a run
    // lets old entries arrive so they can be cleared, and waiting after it collects the run's own.
    const settle = () => new Promise<void>((r) => setTimeout(r, 300));
    const longest: number[] = [];
    const obs = new PerformanceObserver((l) => {
      for (const e of l.getEntries()) longest.push(e.duration);
    });
    obs.observe({ entryTypes: ['longtask'] });
    const mixed = Array.from({ length: 7_600 }, (_, i) => `## 第 ${i} 节\n\n段落 **粗** *斜* \`code\` https://a.com/${i}\n\n- 项一\n- 项二\n\n| a | b |\n|---|---|\n| ${i} | $x_${i}$ |\n\n\`\`\`js\nconst v${i} = ${i};\n\`\`\`\n`).join('\n');
    const code = '```python\n' + Array.from({ length: 40_000 }, (_, i) => `value_${i} = compute(${i}) # 注释`).join('\n') + '\n```';
    // The keys are built from the name below, such as mixedTotal and codeLongest, and the emit
    // calls read them by those names; the Record type would not catch a mismatch.
    const out: Record<string, number> = {};
    for (const [name, text] of [['mixed', mixed], ['code', code]] as const) {
      state.independentChatMode = true;
      const s = sessions.startNewChat('big-' + name);
      s.messages.push({ role: 'user', content: '长回复', time: '10:00' }, { role: 'assistant', content: text, time: '10:00' });
      await settle();
      // Emptied in place, because the observer's callback keeps pushing to this same array.
      longest.length = 0;
      const t0 = performance.now();
      render.renderMessages();
      // all parts drawn: no placeholder left
      while (document.querySelector('[data-md-more]')) await new Promise((r) => setTimeout(r, 5));
      void document.getElementById('messages')!.scrollHeight;
      out[name + 'Total'] = performance.now() - t0;
      await settle();
      // The browser reports only tasks of 50 ms or more, so the list may be empty; the leading 0
      // keeps Math.max from returning -Infinity.
      out[name + 'Longest'] = Math.max(0, ...longest);
      out[name + 'Chars'] = text.length;
    }
    obs.disconnect();
    return out;
  });
  emit('reply-1mb-mixed-longest-task', big.mixedLongest, { unit: 'ms', totalMs: big.mixedTotal, chars: big.mixedChars, goal: 'no task over 50 ms (0 = none over 50 ms)' });
  emit('reply-1mb-code-longest-task', big.codeLongest, { unit: 'ms', totalMs: big.codeTotal, chars: big.codeChars, goal: 'no task over 50 ms (0 = none over 50 ms)' });

  // ---------------------------------------------------------------------------------------
  // (b) opening a session of 10,000 mixed messages
  const open = await page.evaluate(async () => {
    const { sessions, render, state } = (window as any).__bench;
    // Animation callbacks run before their frame is painted; a timer set inside one normally fires
    // after that paint.
    const painted = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const img = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
    const kinds = [
      (i: number) => ({ role: 'user', content: `问题 ${i}：请看 https://example.com/${i}`, time: '09:00', timestamp: Date.now() - i * 60000 }),
      (i: number) => ({ role: 'assistant', content: `## 回答 ${i}\n- 第一点 **重点**\n- 第二点 \`code\`\n\n\`\`\`js\nconst a = ${i};\n\`\`\``, time: '09:01' }),
      (i: number) => ({ role: 'user', content: `带图 ${i}`, images: [img], time: '09:02' }),
      (i: number) => ({ role: 'assistant', content: `短答 ${i}`, time: '09:03' }),
      (i: number) => ({ role: 'system', content: `说明 ${i}` }),
    ];
    const messages = Array.from({ length: 10_000 }, (_, i) => kinds[i % kinds.length]!(i));
    const container = document.getElementById('messages')!;
    const list = render.mainList();
    // Empties the list through its own render first, then removes whatever nodes are left, so each
    // baseline starts from a blank, painted container.
    const clear = async () => {
      list.render([], render.renderMessageHTML);
      container.replaceChildren();
      await painted();
    };
    // ours first: the baseline's 10,000 items leave garbage behind that must not land in our time
    const runs: { ours: number; items: number; visible: number }[] = [];
    state.independentChatMode = true;
    // placed in the list directly: creating them through the store would save 10,000 messages
    state.sessions.unshift({ id: 'big', title: 'long', createdAt: 1, sceneId: '_chat_', messages });
    state.sessions.unshift({ id: 'small', title: 'short', createdAt: 1, sceneId: '_chat_', messages: [{ role: 'user', content: 'hi', time: '09:00' }] });
    // Each round goes through the short session first, so loading the long one is a real switch
    // every time. The second wait lets work left over from the first paint finish before the clock
    // starts.
    for (let r = 0; r < 7; r++) {
      sessions.loadSession('small');
      await painted();
      await painted();
      const t0 = performance.now();
      sessions.loadSession('big');
      await painted();
      const ours = performance.now() - t0;
      const items = container.querySelectorAll('.vs-item').length;
      const box = container.getBoundingClientRect();
      const visible = [...container.querySelectorAll('.vs-item')].filter((el) => {
        const b = el.getBoundingClientRect();
        // Items partly inside the box count as visible; one that only touches an edge does not.
        return b.bottom > box.top && b.top < box.bottom;
      }).length;
      runs.push({ ours, items, visible });
    }
    const bases: number[] = [];
    for (let r = 0; r < 3; r++) {
      await clear();
      const t1 = performance.now();
      // The baseline builds every item in one string. Reading scrollHeight on the next line forces
      // the full layout, and the scroll ends at the newest message.
      container.innerHTML = messages.map((m: unknown, i: number) => `<div class="vs-item">${render.renderMessageHTML(m, i)}</div>`).join('');
      container.scrollTop = container.scrollHeight;
      await painted();
      bases.push(performance.now() - t1);
    }
    await clear();
    runs.sort((a, b) => a.ours - b.ours);
    bases.sort((a, b) => a - b);
    // The item counts come from the same run as the median time, index 3 of 7, rather than from
    // separate medians; bases[1] is the median of three.
    return { ...runs[Math.floor(runs.length / 2)]!, base: bases[1]! };
  });
  emit('open-10k-first-paint', open.ours, { unit: 'ms', baseline: open.base, ratio: open.base / open.ours, goal: '< 50 ms' });
  // The goal moves with the viewport: 12 visible items allow 42 in the DOM.
  emit('open-10k-dom-items', open.items, { unit: 'items', baseline: 10_000, visible: open.visible, goal: `<= visible + 30 (${open.visible + 30})` });
} finally {
  await browser.close();
}
