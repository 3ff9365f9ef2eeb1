// Replies no model should send, streamed in the real page: each shows something sensible, all
// of its text is there, and the page goes on answering. How long the page is held by each is
// measured in the stream benchmark.
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { StandIn } from '../helpers/standin.js';
import { newConvoChat, startChatApp, type ChatApp } from './convo/app.js';

let app: ChatApp;
let gw: StandIn;
let page: Page;

beforeAll(async () => {
  ({ gw, page } = app = await startChatApp({ backend: { delays: { gatewayRetry: 0, gatewayInitWait: 0 } } }));
});
afterAll(() => app?.close());
beforeEach(async () => {
  await gw.reset();
  await newConvoChat(page);
});

const frame = (content: string) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\n`;
const pieces = (text: string, size: number) => {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(frame(text.slice(i, i + size)));
  return out;
};
const squeeze = (s: string) => s.replace(/\s+/g, '');

const matrix = '$$\n\\begin{pmatrix}\n' + Array.from({ length: 300 }, (_, r) => Array.from({ length: 300 }, (_, c) => `a_{${r},${c}}`).join(' & ')).join(' \\\\\n') + '\n\\end{pmatrix}\n$$';
/** A table of `n` columns whose cells are `cell(row, column)` (row -1 is the head). */
const wide = (n: number, cell: (r: number, c: number) => string) =>
  [-1, 0, 1, 2].map((r) => '|' + Array.from({ length: n }, (_, c) => cell(r, c)).join('|') + '|').flatMap((l, i) => (i === 0 ? [l, '|' + '-|'.repeat(n)] : [l])).join('\n');
const mark = (r: number, c: number, n: number) => (c === n - 1 ? (r < 0 ? '末列' : `末${r}`) : 'x');

// what each reply must show: the element it is shown in, and a word of its text that must be there
const cases: Array<{ name: string; text: string; shownIn: string; has: string[]; whole?: boolean }> = [
  { name: 'a single line of 1 MB', text: '开头' + 'abcdefgh'.repeat(125_000) + '结尾', shownIn: '.message-content', has: ['开头', '结尾'], whole: true },
  { name: 'a table of 3,000 columns, shown as its source', text: '前文\n\n' + wide(3000, (r, c) => mark(r, c, 3000)) + '\n\n后文', shownIn: 'pre code', has: ['末列', '末2'] },
  { name: 'a table of 3,000 columns with lines too long to read as a table, shown as plain text', text: '前文\n\n' + wide(3000, (r, c) => (r < 0 ? `列${c}` : `${r}.${c}`)) + '\n\n后文', shownIn: '.message-content', has: ['列2999', '2.2999'], whole: true },
  { name: '50,000 nested brackets', text: '[' .repeat(50_000) + '中间' + ']'.repeat(50_000) + '\n\n(' .repeat(20_000) + ')'.repeat(20_000), shownIn: '.message-content', has: ['中间'], whole: true },
  { name: 'a 300×300 formula, shown as its source', text: '矩阵：\n\n' + matrix + '\n\n完', shownIn: '.math-too-large', has: ['a_{0,0}', 'a_{299,299}'] },
  { name: 'a reply of only whitespace', text: ' \n\n\t\n   \n\n'.repeat(2000), shownIn: '.empty-reply', has: ['（空白回复）'] },
];

test.each(cases)('$name: streamed in a burst, the page shows it and goes on', async ({ text, shownIn, has, whole }) => {
  await gw.script([{ raw: [...pieces(text, 1000), 'data: [DONE]\n\n'], pauseMs: 0 }]);
  await page.fill('#chatInput', '试试');
  await page.press('#chatInput', 'Enter');
  // the request over, its pending bubble replaced by the finished reply, nothing still drawn
  await page.waitForFunction(
    () => {
      const { pipeline, sessions } = (window as any).__convo;
      const last = sessions.currentSession()?.messages?.at(-1);
      return pipeline.requestState.activeRequestId === 0 && last?.role === 'assistant' && last.pending !== true && !document.querySelector('#messages [id^="msg-content-"], #messages .streaming-md');
    },
    undefined,
    { timeout: 120_000 },
  );
  const reply = page.locator('#messages .message.assistant').last();
  const shown = await reply.evaluate((el, sel) => [...el.querySelectorAll(sel)].map((e) => e.textContent ?? '').join('\n'), shownIn);
  for (const h of has) expect(shown).toContain(h);
  if (whole) expect(squeeze(await reply.locator('.message-content').textContent() ?? '')).toBe(squeeze(text));
  expect(await reply.locator('.reply-failure').count()).toBe(0);
  // the page goes on: the composer takes the next message
  await page.fill('#chatInput', '下一条');
  expect(await page.inputValue('#chatInput')).toBe('下一条');
  await page.fill('#chatInput', '');
}, 180_000);
