// Browser figures of the conversation view, each beside a baseline measured in the same run:
//  - streaming: main-thread time per chunk appended to a reply, against re-rendering the
//    whole reply's Markdown on every chunk;
//  - opening a long session: time to first paint and DOM items, against drawing every item.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { launchBrowser } from '../test/helpers/browser.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const emit = (figure: string, value: number, extra: Record<string, unknown> = {}) =>
  console.log(JSON.stringify({ bench: 'conversation-ui', figure, value, ...extra }));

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
const css = fs.readFileSync(path.join(root, 'dist/ui/styles.css'), 'utf8');

const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
  page.on('crash', () => console.error('page crashed'));
  page.on('pageerror', (e) => console.error('page error', e.message));
  await page.setContent(
    '<!doctype html><html><body><div id="view-chat" style="height:100vh;display:flex;flex-direction:column">' +
      '<div id="messages" class="messages" style="flex:1;overflow-y:auto"></div></div></body></html>',
  );
  await page.addStyleTag({ content: css });
  await page.addScriptTag({ content: page_js, type: 'module' });
  await page.waitForFunction(() => (window as any).__bench);

  // ---------------------------------------------------------------------------------------
  // (a) streaming 10,000 chunks
  const stream = await page.evaluate(async () => {
    const { sessions, render, pipeline, state } = (window as any).__bench;
    const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
    const words = ['这是', '一段', '**流式**', '回复，', '包含 `代码` ', '和', '列表：\n- 第一项', '\n- 第二项\n', '```js\nlet x = 1;\n```\n', '继续。'];
    const chunks = Array.from({ length: 10_000 }, (_, i) => words[i % words.length]! + (i % 37 === 0 ? '\n' : ''));
    const BATCH = 10;
    const BASELINE_CHUNKS = 1_000;
    const container = document.getElementById('messages')!;

    async function run(kind: 'append' | 'rerender' | 'handler', count: number): Promise<number[]> {
      state.independentChatMode = true;
      const s = sessions.startNewChat('bench');
      const id = kind === 'append' ? 1001 : kind === 'handler' ? 1003 : 1002;
      s.messages.push({ role: 'user', content: '开始', time: '10:00' });
      s.messages.push({ role: 'assistant', content: '', pending: true, requestId: id, time: '10:00' });
      pipeline.requestState.activeRequestId = id;
      pipeline.requestState.activeSessionId = s.id;
      pipeline.requestState.activeFullText = '';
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
            full += chunks[j];
            bubble.innerHTML = render.renderMarkdown(full);
            void container.scrollHeight; // the re-render's layout belongs to each chunk
          }
        }
        if (kind !== 'handler') void container.scrollHeight; // and the appended text's layout to its batch
        per.push((performance.now() - t0) / BATCH);
        if ((i / BATCH) % 20 === 0) await frame();
      }
      pipeline.handleGatewayDone({ requestId: id, usage: null });
      return per;
    }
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
  emit('stream-chunk-median', stream.median, { unit: 'ms/chunk', baseline: stream.baseMedian, ratio: stream.baseMedian / stream.median, chunks: stream.chunks, baselineChunks: stream.baselineChunks, goal: '< 0.05 ms, >= 20x faster' });
  emit('stream-chunk-handler-mean', stream.handlerMean, { unit: 'ms/chunk', note: 'script only, layout left to the frame (mean: below the timer resolution per batch)' });
  emit('stream-chunk-p99', stream.p99, { unit: 'ms/chunk', baseline: stream.baseP99, ratio: stream.baseP99 / stream.p99 });

  // ---------------------------------------------------------------------------------------
  // (b) opening a session of 10,000 mixed messages
  const open = await page.evaluate(async () => {
    const { sessions, render, state } = (window as any).__bench;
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
        return b.bottom > box.top && b.top < box.bottom;
      }).length;
      runs.push({ ours, items, visible });
    }
    const bases: number[] = [];
    for (let r = 0; r < 3; r++) {
      await clear();
      const t1 = performance.now();
      container.innerHTML = messages.map((m: unknown, i: number) => `<div class="vs-item">${render.renderMessageHTML(m, i)}</div>`).join('');
      container.scrollTop = container.scrollHeight;
      await painted();
      bases.push(performance.now() - t1);
    }
    await clear();
    runs.sort((a, b) => a.ours - b.ours);
    bases.sort((a, b) => a - b);
    return { ...runs[Math.floor(runs.length / 2)]!, base: bases[1]! };
  });
  emit('open-10k-first-paint', open.ours, { unit: 'ms', baseline: open.base, ratio: open.base / open.ours, goal: '< 50 ms' });
  emit('open-10k-dom-items', open.items, { unit: 'items', baseline: 10_000, visible: open.visible, goal: `<= visible + 30 (${open.visible + 30})` });
} finally {
  await browser.close();
}
