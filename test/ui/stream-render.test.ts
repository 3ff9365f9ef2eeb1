// A streamed reply drawn piece by piece, at any cut of its text into chunks, ends up showing
// what the whole text shows; long lists, tables and code stay one list, table and block.
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { markdownToHtml } from '../../ui/workspace/markdown.js';
import { drawStreamNow, drawStreamingMarkdown, keptStreamFor, keptBox } from '../../ui/workspace/stream-render.js';

function dom(html: string): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = html;
  return el;
}
const squeeze = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, '');

let req = 0;

/** Streams `src` in chunks of the given sizes (cycled), drawing after each; the finished box. */
function stream(src: string, sizes: number[]): HTMLElement {
  const id = ++req;
  const box = document.createElement('div');
  box.id = `msg-content-${id}`;
  document.body.append(box);
  let at = 0;
  for (let i = 0; at < src.length; i++) {
    at = Math.min(src.length, at + sizes[i % sizes.length]!);
    drawStreamingMarkdown(box, src.slice(0, at));
    drawStreamNow(box);
  }
  const key = keptStreamFor(src, id);
  expect(key).not.toBeNull();
  // a reply that ended in a burst is drawn on over the next frames
  for (let i = 0; box.classList.contains('streaming-md') && i < 10_000; i++) drawStreamNow(box);
  const kept = keptBox(key!)!.box;
  expect(kept).toBe(box);
  box.remove();
  return kept;
}

const list = (n: number, ordered = false) => Array.from({ length: n }, (_, i) => `${ordered ? `${i + 1}.` : '-'} 项 ${i} **粗${i}** 文字文字文字文字`).join('\n');
const table = (n: number) => '| 名称 | 值 |\n|---|:-:|\n' + Array.from({ length: n }, (_, i) => `| 行${i} | *${i}* |`).join('\n');
const codeBody = (n: number) => Array.from({ length: n }, (_, i) => `  let v${i} = "<${i}>" && x; // ${'#'.repeat(i % 7)}`).join('\n') + '\n';
const para = (n: number) => Array.from({ length: n }, (_, i) => `第${i}行的文字，有 **粗体** 和 \`代码${i}\``).join('\n');

describe('a streamed reply shows what the whole text shows', () => {
  const blocks = [
    () => '# 标题\n\n一段文字 https://a.com/x。',
    () => list(300),
    () => list(250, true),
    () => table(260),
    () => '```ts\n' + codeBody(300) + '```',
    () => para(200),
    () => '> 引用\n> 第二行',
    () => '$$\nx^2\n$$',
    () => '短段落 D:\\work\\_drafts\\a.md',
  ];
  const text = fc.array(fc.integer({ min: 0, max: blocks.length - 1 }), { minLength: 1, maxLength: 6 }).map((ix) => ix.map((i) => blocks[i]!()).join('\n\n'));

  // Most cases take a second; the rare one cut into one-character chunks draws tens of thousands
  // of times (30 s went by in a full run on a busy machine).
  test('at any cut into chunks', { timeout: 180_000 }, async () => {
    await fc.assert(
      // bursts too: more text at once than one frame draws
      fc.asyncProperty(text, fc.array(fc.oneof(fc.integer({ min: 1, max: 900 }), fc.constantFrom(30_000, 100_000)), { minLength: 1, maxLength: 8 }), async (src, sizes) => {
        const box = stream(src, sizes);
        const whole = dom(markdownToHtml(src));
        expect(squeeze(box.textContent)).toBe(squeeze(whole.textContent));
        expect(box.querySelectorAll('li').length).toBe(whole.querySelectorAll('li').length);
        expect(box.querySelectorAll('tbody tr').length).toBe(whole.querySelectorAll('tbody tr').length);
        expect(box.querySelectorAll('strong').length).toBe(whole.querySelectorAll('strong').length);
        // code kept character for character, in as many blocks as the whole has
        const code = (el: HTMLElement) => [...el.querySelectorAll('pre code')].map((c) => c.textContent);
        expect(code(box)).toEqual(code(whole));
        expect(box.querySelector('.md-live, .md-stream-end, .code-live')).toBeNull();
        // The page's observers get their records between runs, as between a browser's tasks:
        // run after run without a break, every node drawn stayed held by undelivered records
        // (after 25 runs 500 MB still held after a collection, against 180 MB with the break).
        await new Promise((r) => setTimeout(r, 0));
      }),
      { numRuns: 25 },
    );
  });
});

describe('long blocks are cut where they can go on', () => {
  test('a list is cut at item boundaries into pieces that continue its numbering', () => {
    const box = stream(list(600, true) + '\n\n结尾', [37]);
    const ols = [...box.querySelectorAll('ol')];
    expect(ols.length).toBeGreaterThan(2);
    let next = 1;
    for (const ol of ols) {
      expect(Number(ol.getAttribute('start') ?? '1')).toBe(next);
      next += ol.children.length;
    }
    expect(next).toBe(601);
    expect(box.querySelectorAll('.md-piece.md-sealed').length).toBeGreaterThan(2);
  });

  test('a table is cut between rows and keeps one head', () => {
    const box = stream(table(500), [61]);
    expect(box.querySelectorAll('thead').length).toBe(1);
    expect(box.querySelectorAll('tbody tr').length).toBe(500);
    expect([...box.querySelectorAll('tbody tr')].map((r) => r.firstElementChild!.textContent)).toEqual(Array.from({ length: 500 }, (_, i) => `行${i}`));
    expect(box.querySelector('tbody tr td:last-child')!.getAttribute('style')).toContain('center');
  });

  test('a code block over many chunks is one block with every character, its copy text whole', () => {
    const body = codeBody(2000);
    const box = stream('前言\n\n```js\n' + body + '```\n\n后记', [13, 400, 7]);
    const codes = box.querySelectorAll('pre code');
    expect(codes.length).toBe(1);
    expect(codes[0]!.textContent).toBe(body);
    expect(box.querySelectorAll('.code-copy').length).toBe(1);
    expect(box.textContent).toContain('后记');
  });

  test('a reply stopped inside a code block keeps what came, as code', () => {
    const body = codeBody(500);
    const src = '```python\n' + body.slice(0, -30);
    const box = stream(src, [101]);
    expect(box.querySelector('pre code')!.textContent).toBe(body.slice(0, -30));
  });

  test('a line of 1 MB streams as plain text, every character kept', () => {
    const line = 'ab_*c '.repeat(180_000);
    const box = stream('前文\n\n' + line + '\n\n**后文**', [50_000]);
    expect(box.querySelector('.md-long-line')!.textContent).toBe(line);
    expect(box.querySelector('strong')!.textContent).toBe('后文');
  });
});
