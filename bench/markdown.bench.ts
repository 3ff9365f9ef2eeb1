// Markdown throughput on a 1 MB corpus of replies: ours (the parser plus highlighting, math
// and our links), the parser alone with its defaults, and another widely used library, over
// the same text in the same process.
import MarkdownIt from 'markdown-it';
import { marked } from 'marked';
import { renderMarkdown } from '../ui/workspace/render.js';

const plainParser = new MarkdownIt();

const emit = (figure: string, value: number, extra: Record<string, unknown> = {}) =>
  console.log(JSON.stringify({ bench: 'markdown', figure, value, ...extra }));

const reply = (i: number) =>
  [
    `## 第 ${i} 部分`,
    `这是一个**重要**的结论，详见 https://example.com/docs/${i}?a=1 和 www.example.org。`,
    '- 第一项 `inline code`',
    '- 第二项，路径 C:\\Users\\me\\报告 v2.docx',
    '> 引用的一段话',
    '```python',
    `def f${i}(x):\n    return x < ${i} and x > 0`,
    '```',
    '| 列 | 值 |\n|:--|--:|\n| 面积 | $\\pi r^2$ |',
    '1. 第一步\n2. 第二步 ~~删~~ [链接](https://example.com)',
    '普通段落，*强调*，再来一段较长的中文文字用于填充内容，使每条回复都接近真实长度。',
    '',
  ].join('\n');

const parts: string[] = [];
let size = 0;
for (let i = 0; size < 1024 * 1024; i++) {
  const r = reply(i);
  parts.push(r);
  size += r.length;
}
const replies = parts;
const mb = size / (1024 * 1024);

function time(fn: (t: string) => unknown): number {
  const runs: number[] = [];
  for (let k = 0; k < 7; k++) {
    const t0 = performance.now();
    for (const r of replies) fn(r);
    runs.push(performance.now() - t0);
  }
  runs.sort((a, b) => a - b);
  return runs[3]!;
}

time(renderMarkdown); // warm all up before measuring
time((t) => plainParser.render(t));
time((t) => marked.parse(t));
const ours = time(renderMarkdown);
const parser = time((t) => plainParser.render(t));
const theirs = time((t) => marked.parse(t));
emit('renderMarkdown-throughput', mb / (ours / 1000), { unit: 'MB/s', corpusMB: Number(mb.toFixed(2)), replies: replies.length, ms: ours, note: 'with highlighting, math and our links' });
emit('markdown-it-defaults-throughput', mb / (parser / 1000), { unit: 'MB/s', ms: parser, ratio: parser / ours });
emit('reference-library-throughput', mb / (theirs / 1000), { unit: 'MB/s', ms: theirs, ratio: theirs / ours, library: 'marked' });
