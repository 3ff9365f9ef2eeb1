// The reply renderer on a DOM: code kept character for character, math typeset or shown as
// its source, bad input drawn whole, and the parts of a long or streaming reply adding up
// to what the whole text shows.
import fc from 'fast-check';
import { beforeAll, describe, expect, test } from 'vitest';
import { codeBlockHtml, markdownToHtml, renderStreamTail, splitLines, splitLongText } from '../../ui/workspace/markdown.js';
import { MATH_MAX_CHARS, loadHighlight, loadMath } from '../../ui/workspace/lazy-libs.js';

/**
 * Reading textContent back from parsed HTML undoes the escaping, so the tests compare what a
 * reader sees rather than the markup. Scripts set through innerHTML do not run.
 */
function dom(html: string): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = html;
  return el;
}

/**
 * Each piece would change if it were treated as anything but code: an entity that must stay
 * spelled out, a tab, math, bold, a script tag, a list, a heading, a no-break space and a
 * zero-width space.
 */
const TRICKY = 'a<b>&amp;"\'`\\\\n\t  indented\n$x$ **not bold** <script>alert(1)</script>\n- name: build\n  - run: x\n# not a heading\n\u00a0中文\u200b';

describe('code blocks', () => {
  test.each([
    ['fenced with a language', 'yaml'],
    ['fenced without a language', ''],
    ['fenced, unknown language', 'brainfuck'],
  ])('%s: every character kept, a header with the label and 复制', (_n, lang) => {
    const el = dom(markdownToHtml('```' + lang + '\n' + TRICKY + '\n```'));
    // The code element ends with the line feed that stood before the closing fence, hence the
    // extra one here and in the tests below.
    expect(el.querySelector('pre code')!.textContent).toBe(TRICKY + '\n');
    // An empty language falls back to the general label, while an unknown one is still shown by
    // its name.
    expect(el.querySelector('.code-lang')!.textContent).toBe(lang || '代码');
    expect(el.querySelector('.code-copy')!.textContent).toBe('复制');
    expect(el.querySelectorAll('script, li, h1, strong').length).toBe(0);
  });

  test('an indented block keeps its text too', () => {
    // Only the four spaces that make the block are removed, so the six before the dash become two.
    const el = dom(markdownToHtml('段落\n\n    x < y && z\n      - item'));
    expect(el.querySelector('pre code')!.textContent).toBe('x < y && z\n  - item\n');
  });

  test('highlighting adds colours but never changes the text', async () => {
    await loadHighlight();
    // Code containing three backticks is left out, because such a run could close the fence early
    // and the rest would rightly not be code.
    fc.assert(
      fc.property(fc.string({ maxLength: 200 }).filter((s) => !s.includes('```')), fc.constantFrom('js', 'python', 'bash', 'json', 'html', 'sql', ''), (code, lang) => {
        const el = dom(markdownToHtml('```' + lang + '\n' + code + '\n```', { eager: true }));
        const shown = el.querySelector('pre code')!.textContent;
        // the parser reads the text with line ends made uniform and NUL replaced, as CommonMark says
        const normal = code.replace(/\r\n?/g, '\n').replace(/\0/g, '\ufffd');
        expect(shown).toBe(normal + '\n');
      }),
      { numRuns: 150 },
    );
  });
});

describe('math', () => {
  // Rendering returns its string without waiting, so the math library has to be loaded before the
  // tests that count typeset formulas.
  beforeAll(async () => {
    await loadMath();
  });

  test('a formula larger than the limit shows its source, at once', () => {
    // 300 rows of 300 cells make 90,000 cells of at least five characters, so the source is over
    // 450,000 characters long.
    const rows = Array.from({ length: 300 }, () => Array.from({ length: 300 }, (_, j) => `a_{${j}}`).join(' & ')).join(' \\\\ ');
    const src = `$$\n\\begin{matrix}${rows}\\end{matrix}\n$$`;
    // Guards the test itself: if the limit were raised beyond this source, the test would stop
    // here instead of checking an ordinary formula.
    expect(src.length).toBeGreaterThan(MATH_MAX_CHARS);
    const el = dom(markdownToHtml(src));
    expect(el.querySelectorAll('.katex').length).toBe(0);
    expect(el.querySelector('.math-source')!.textContent).toContain('\\begin{matrix}a_{0}');
  });

  test.each([
    ['inline $…$', '面积 $\\pi r^2$ 。', 1, 0],
    ['inline \\(…\\)', '\\(a+b\\)', 1, 0],
    ['a $$ block', '$$\n\\frac{1}{2}\n$$', 1, 1],
    ['a \\[ block', '\\[\nx^2\n\\]', 1, 1],
    ['prices are not math', '花了 $5 和 $6。', 0, 0],
  ])('%s', (_n, src, katex, blocks) => {
    const el = dom(markdownToHtml(src));
    // A display formula counts in both columns, once as typeset math and once as a block. An
    // inline one counts only in the first.
    expect(el.querySelectorAll('.katex').length).toBe(katex);
    expect(el.querySelectorAll('.math-block').length).toBe(blocks);
  });

  test.each([
    ['an unknown command', '$\\notacommand{x}$', '\\notacommand'],
    ['a link command runs nothing', '$\\href{javascript:alert(1)}{x}$', '\\href'],
    ['an unclosed block shows its source', '$$\n\\sum_i', '$$\n\\sum_i'],
  ])('invalid: %s shows its source, no link, no script', (_n, src, shown) => {
    const el = dom(markdownToHtml(src));
    expect(el.textContent).toContain(shown);
    // The source may appear as text, even with javascript: in it, but it must not have become a
    // link, a script or a click handler.
    expect(el.querySelectorAll('a, script, [onclick]').length).toBe(0);
  });
});

describe('bad input is drawn whole', () => {
  // Whitespace is removed because the markup between blocks adds its own. That is why the code
  // line is expected as 'leta=1;'.
  const words = (el: HTMLElement) => el.textContent!.replace(/\s+/g, '');
  test.each([
    ['an unbalanced fence', '前文\n```js\nlet a = 1;\n\n后面的文字', ['前文', 'leta=1;', '后面的文字']],
    ['a half-streamed table', '| a | b |\n|---|-', ['a', 'b']],
    ['half-streamed math', '公式 $x^', ['公式', '$x^']],
    ['lists nested 300 deep', Array.from({ length: 300 }, (_, i) => ' '.repeat(i * 2) + `- 第${i}层`).join('\n') + '\n结尾', ['第0层', '第299层', '结尾']],
    ['quotations nested 300 deep', Array.from({ length: 300 }, (_, i) => '>'.repeat(i + 1) + ` 引${i}`).join('\n') + '\n结尾', ['引0', '引299', '结尾']],
  ])('%s', (_n, src, parts) => {
    const el = dom(markdownToHtml(src));
    // The deepest level and the closing line are both looked for, so a renderer that gave up at
    // some depth or lost what follows would fail.
    for (const p of parts) expect(words(el)).toContain(p.replace(/\s+/g, ''));
  });

  test('a 1 MB code block keeps every line', () => {
    const body = Array.from({ length: 40_000 }, (_, i) => `line ${i} <&> "x"`).join('\n');
    const el = dom(markdownToHtml('```python\n' + body + '\n```'));
    expect(el.querySelector('pre code')!.textContent).toBe(body + '\n');
  });
});

describe('drawing in parts', () => {
  // The list, the code and the math contain blank lines of their own, so cutting at just any blank
  // line would break them.
  const sample = [
    '# 标题\n\n第一段 **粗** 文字\n第二行',
    '- a\n- b\n\n  继续 b',
    '1. x\n2. y',
    '```js\nconst a = 1;\n\n\nconst b = 2;\n```',
    '| h1 | h2 |\n|---|:-:|\n| 1 | 2 |',
    '> 引用\n> 第二行',
    '$$\nx^2\n\n$$',
    '段落 https://a.com/x。',
  ];
  // Repeats are allowed, so neighbours can merge when drawn together, for example two bullet lists
  // in a row. A cut between them must still show the same text.
  const text = fc.array(fc.constantFrom(...sample), { minLength: 1, maxLength: 12 }).map((b) => b.join('\n\n'));

  test('the parts of a long reply draw what the whole draws', () => {
    fc.assert(
      fc.property(text, fc.integer({ min: 1, max: 200 }), (src, size) => {
        const whole = dom(markdownToHtml(src)).textContent!.replace(/\s+/g, '');
        const parts = splitLongText(src, size);
        // A part is either Markdown or bare code with its language, and each kind has its own
        // renderer.
        const shown = parts.map((p) => dom('md' in p ? markdownToHtml(p.md) : codeBlockHtml(p.code, p.lang)).textContent!);
        expect(shown.join('').replace(/\s+/g, '')).toBe(whole);
      }),
      { numRuns: 200 },
    );
  });

  test('a huge code block is a part of its own, cut at line feeds, every character kept', () => {
    const body = Array.from({ length: 3000 }, (_, i) => `x${i} < "y" & z`).join('\n') + '\n';
    const src = '前言\n\n```ts\n' + body + '```\n\n后记';
    const parts = splitLongText(src, 1000);
    // The code stays one part although its 3000 lines far exceed the size of 1000. Its fence lines
    // are gone, and the blank lines around it stay with the neighbouring text.
    expect(parts).toEqual([{ md: '前言\n\n' }, { code: body, lang: 'ts' }, { md: '\n后记' }]);
    // Cutting the code to size is a separate step. Joining the pieces must restore the body
    // exactly, so the line feeds stay in them.
    const pieces = splitLines(body, 1000);
    expect(pieces.join('')).toBe(body);
    expect(pieces.every((p) => p.endsWith('\n'))).toBe(true);
  });

  test('streaming: finished blocks drawn once plus the last block give the whole text', () => {
    fc.assert(
      fc.property(text, fc.array(fc.integer({ min: 1, max: 40 }), { minLength: 1, maxLength: 40 }), (src, steps) => {
        // what the streaming view does: at each step, finished blocks move out of the live part
        let stable = 0;
        let done = '';
        let at = 0;
        // The random steps may stop short of the end, so one last step of the full length is
        // added. The minimum below keeps it from running past the text.
        for (const step of [...steps, src.length]) {
          at = Math.min(src.length, at + step);
          // Only the text from stable onwards is passed in, so a block that was finished once is
          // not drawn again.
          const r = renderStreamTail(src.slice(stable, at));
          if (r.doneChars > 0) {
            done += dom(r.doneHtml).textContent;
            // doneChars counts characters of source, not of HTML, and so moves the start of the
            // live part. When it is 0, the same start is used again with more text behind it.
            stable += r.doneChars;
          }
        }
        // Whatever never counted as finished is drawn here. Together with the collected text it
        // must equal the whole, so a block lost or drawn twice shows up.
        const live = dom(markdownToHtml(src.slice(stable))).textContent;
        const whole = dom(markdownToHtml(src)).textContent!.replace(/\s+/g, '');
        expect((done + live).replace(/\s+/g, '')).toBe(whole);
      }),
      { numRuns: 200 },
    );
  });
});

describe('a long finished reply', () => {
  test('is drawn in parts after the first, and ends up showing all of its text', async () => {
    const { renderContent } = await import('../../ui/workspace/render.js');
    const sections = Array.from({ length: 400 }, (_, i) => `## 第 ${i} 节\n\n段落 **${i}** https://a.com/${i}\n\n- 项 ${i}\n`).join('\n');
    const code = '```python\n' + Array.from({ length: 6000 }, (_, i) => `v${i} = "<${i}>"`).join('\n') + '\n```';
    const content = `${sections}\n${code}\n\n结尾`;
    const box = document.createElement('div');
    box.innerHTML = renderContent(content);
    document.body.append(box);
    // Nothing has been awaited since the content was rendered, so no deferred part can have been
    // drawn yet and the marker must still be there.
    expect(box.querySelector('[data-md-more]')).not.toBeNull();
    // Each round gives way to pending timers so that further parts can be drawn. The cap of 2000
    // rounds turns a stalled reply into a failed check below rather than an endless wait.
    for (let i = 0; i < 2000 && box.querySelector('[data-md-more]'); i++) await new Promise((r) => setTimeout(r, 0));
    expect(box.querySelector('[data-md-more]')).toBeNull();
    const whole = dom(markdownToHtml(content));
    expect(box.textContent!.replace(/\s+/g, '')).toBe(whole.textContent!.replace(/\s+/g, ''));
    // Cuts off the opening fence line, ten characters with its line feed, and the three closing
    // backticks. The line feed before them stays, as it does in the drawn code.
    expect(box.querySelector('pre code')!.textContent).toBe(code.slice('```python\n'.length, -3));
    box.remove();
  });
});
