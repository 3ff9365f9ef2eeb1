// Long replies streamed in the real page: lists, tables and code blocks cut into pieces as
// they come stay one list, table and block, keep every character, and what was drawn while
// streaming is what stays on screen when the reply ends (stopped or failed ones too).
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { type TestBackend } from '../helpers/backend.js';
import type { StandIn } from '../helpers/standin.js';
import { newConvoChat, startChatApp, type ChatApp } from './convo/app.js';

let app: ChatApp;
let be: TestBackend;
let gw: StandIn;
let page: Page;

beforeAll(async () => {
  ({ gw, be, page } = app = await startChatApp({ backend: { delays: { gatewayRetry: 0, gatewayInitWait: 0 } } }));
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(be.server.pageUrl).origin });
});
afterAll(() => app?.close());
beforeEach(async () => {
  await gw.reset();
  await newConvoChat(page);
});

// the request over, and its reply drawn whole (one that ended in a burst is drawn on for a few frames)
const idle = () =>
  page.waitForFunction(() => (window as any).__convo.pipeline.requestState.activeRequestId === 0 && !document.querySelector('#messages .streaming-md'), undefined, { timeout: 60_000 });
const frame = (content: string) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\n`;
const failed = `data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'error' }], error: { message: 'Stand-in agent failure', type: 'agent_error' } })}\n\n`;

/** The text cut into pieces of `size` characters, each one network write. */
function pieces(text: string, size: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(frame(text.slice(i, i + size)));
  return out;
}

async function send(text: string): Promise<void> {
  await page.fill('#chatInput', text);
  await page.press('#chatInput', 'Enter');
}

/** Marks the streaming reply's first drawn piece, once there is one. */
async function markFirstPiece(): Promise<void> {
  await page.waitForFunction(() => {
    const p = document.querySelector('#messages .streaming-md .md-piece');
    if (p) (window as any).__drawn = { piece: p, bubble: p.closest('.message-bubble') };
    return !!p;
  }, undefined, { timeout: 20_000 });
}

const last = () => page.locator('#messages .message.assistant').last();
// the piece drawn while streaming, in the bubble it was drawn in (nothing was moved or drawn again)
const keptPiece = () =>
  page.evaluate(() => {
    const { piece, bubble } = (window as any).__drawn as { piece: Element; bubble: Element };
    const shown = [...document.querySelectorAll('#messages .message.assistant .message-bubble')].at(-1);
    return shown === bubble && bubble.contains(piece) ? 1 : 0;
  });

test('a long ordered list is one list, numbered on, and the drawn pieces stay when it ends', async () => {
  const items = Array.from({ length: 400 }, (_, i) => `${i + 1}. 第 ${i + 1} 项 **粗体** D:\\work\\_drafts\\${i}.md`);
  await gw.script([{ raw: [...pieces(items.join('\n') + '\n\n结尾', 40), 'data: [DONE]\n\n'], pauseMs: 1 }]);
  await send('列表');
  await markFirstPiece();
  await idle();
  expect(await keptPiece()).toBe(1);
  const lists = await last().evaluate((el) => [...el.querySelectorAll('ol')].map((ol) => ({ start: Number(ol.getAttribute('start') ?? '1'), n: ol.children.length })));
  expect(lists.length).toBeGreaterThan(1);
  let next = 1;
  for (const l of lists) {
    expect(l.start).toBe(next);
    next += l.n;
  }
  expect(next).toBe(401);
  // paths kept exactly as written in every item
  const links = await last().locator('a[data-external]').evaluateAll((as) => as.map((a) => a.textContent));
  expect(links).toEqual(Array.from({ length: 400 }, (_, i) => `D:\\work\\_drafts\\${i}.md`));
  expect(await last().locator('.md-live, .md-stream-end').count()).toBe(0);
  expect(await last().locator('.message-content').last().textContent()).toContain('结尾');
});

test('a long table is cut between rows: one head, every row in order', async () => {
  const rows = Array.from({ length: 1000 }, (_, i) => `| 行${i} | ${i * 2} |`);
  await gw.script([{ raw: [...pieces('| 名称 | 值 |\n|---|--:|\n' + rows.join('\n'), 33), 'data: [DONE]\n\n'], pauseMs: 1 }]);
  await send('表格');
  await markFirstPiece();
  await idle();
  expect(await keptPiece()).toBe(1);
  expect(await last().locator('thead').count()).toBe(1);
  const cells = await last().locator('tbody tr td:first-child').evaluateAll((tds) => tds.map((td) => td.textContent));
  expect(cells).toEqual(Array.from({ length: 1000 }, (_, i) => `行${i}`));
});

test('a code block over many pieces keeps every character, and 复制 copies all of it', async () => {
  const body = Array.from({ length: 1500 }, (_, i) => `  if (a${i} < b && c > "d") { x['${i}'] = \`\\t\`; }`).join('\n') + '\n';
  await gw.script([{ raw: [...pieces('代码：\n\n```ts\n' + body + '```\n\n完', 57), 'data: [DONE]\n\n'], pauseMs: 1 }]);
  await send('代码');
  await markFirstPiece();
  await idle();
  expect(await keptPiece()).toBe(1);
  const block = last().locator('.code-block');
  expect(await block.count()).toBe(1);
  expect(await block.locator('pre code').textContent()).toBe(body);
  await block.locator('.code-copy').click();
  await expect.poll(() => block.locator('.code-copy').textContent()).toBe('已复制');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(body);
});

test('a reply stopped inside a code block keeps the code that came, as code', async () => {
  const body = Array.from({ length: 600 }, (_, i) => `print(${i})`).join('\n') + '\n';
  await gw.script([{ raw: pieces('```python\n' + body, 50), pauseMs: 1, hold: true }]);
  await send('停下');
  await page.waitForFunction(() => (document.querySelector('#messages .streaming-md pre code')?.textContent ?? '').includes('print(599)'), undefined, { timeout: 30_000 });
  await markFirstPiece();
  await page.click('#stopBtn');
  await idle();
  await expect.poll(() => last().locator('.reply-stopped').textContent()).toContain('已停止');
  expect(await keptPiece()).toBe(1);
  expect(await last().locator('pre code').textContent()).toBe(body);
});

test('a reply that fails inside a list keeps the items that came, beside its failure', async () => {
  const items = Array.from({ length: 1000 }, (_, i) => `- 项 ${i}`);
  await gw.script([{ raw: [...pieces(items.join('\n'), 45), failed, 'data: [DONE]\n\n'], pauseMs: 1 }]);
  await send('失败');
  await markFirstPiece();
  await idle();
  await expect.poll(() => last().locator('.failure-sentence').count()).toBe(1);
  expect(await keptPiece()).toBe(1);
  expect(await last().locator('li').evaluateAll((lis) => lis.map((li) => li.textContent))).toEqual(items.map((t) => t.slice(2)));
});

test('a reply that ends in one burst of 300 KB is drawn on over frames into the same pieces, whole', async () => {
  const items = Array.from({ length: 6000 }, (_, i) => `- 第 ${i} 项 **粗** $x_${i % 7}$ \`c${i}\``);
  const text = items.join('\n') + '\n\n| 甲 | 乙 |\n|---|---|\n' + Array.from({ length: 500 }, (_, i) => `| 行${i} | ${i} |`).join('\n') + '\n\n结尾';
  // a little at a realistic pace, then the rest in one piece, and the end right after it
  const head = text.slice(0, 400);
  // (the rest and the end in one write: the reply ends while most of it is still to be drawn,
  // which is then drawn a frame at a time; how long those frames take is the stream benchmark's)
  await gw.script([{ raw: [...pieces(head, 8), frame(text.slice(head.length)) + 'data: [DONE]\n\n'], pauseMs: 20 }]);
  await send('突发');
  await markFirstPiece();
  await idle();
  expect(await keptPiece()).toBe(1);
  const shown = await last().evaluate((el) => ({
    items: [...el.querySelectorAll('li')].map((li) => li.textContent),
    rows: el.querySelectorAll('tbody tr').length,
    heads: el.querySelectorAll('thead').length,
    open: el.querySelectorAll('.md-live, .md-stream-end, .streaming-md').length,
    text: el.querySelector('.message-content')?.textContent ?? '',
  }));
  expect(shown.items.length).toBe(6000);
  expect(shown.items[5999]).toContain('第 5999 项');
  expect(shown.items[5999]).toContain('c5999');
  expect(shown.rows).toBe(500);
  expect(shown.heads).toBe(1);
  expect(shown.open).toBe(0);
  expect(shown.text.trim().endsWith('结尾')).toBe(true);
  // the finished reply in the session is the same text
  const stored = await page.evaluate(() => (window as any).__convo.sessions.currentSession().messages.at(-1).content);
  expect(stored).toBe(text);
});

test('a reader who scrolls up while a reply streams stays where they read; back at the end, it follows again', async () => {
  const items = Array.from({ length: 3000 }, (_, i) => `- 第 ${i} 项 文字文字文字`);
  await gw.script([{ raw: pieces(items.join('\n'), 30), pauseMs: 3, hold: true }]);
  await send('跟随');
  const list = page.locator('#messages');
  const fromEnd = () => list.evaluate((l) => l.scrollHeight - l.scrollTop - l.clientHeight);
  const count = () => page.locator('#messages .streaming-md li').count();
  await expect.poll(count, { timeout: 30_000 }).toBeGreaterThan(200);
  expect(await fromEnd()).toBeLessThanOrEqual(130);
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -1500);
  await expect.poll(fromEnd).toBeGreaterThan(1000);
  const readAt = await list.evaluate((l) => l.scrollTop);
  const seen = await count();
  await expect.poll(count, { timeout: 30_000 }).toBeGreaterThan(seen + 200);
  expect(Math.abs((await list.evaluate((l) => l.scrollTop)) - readAt)).toBeLessThanOrEqual(2);
  // back to the end: followed again as it grows
  await list.evaluate((l) => (l.scrollTop = l.scrollHeight));
  const again = await count();
  await expect.poll(count, { timeout: 30_000 }).toBeGreaterThan(again + 200);
  expect(await fromEnd()).toBeLessThanOrEqual(130);
  await page.click('#stopBtn');
  await idle();
});

test('a finished piece off screen keeps about the height it was drawn at, so the reply does not shrink under the reader', async () => {
  // short lines: far taller than their characters suggest
  const items = Array.from({ length: 3000 }, (_, i) => `- 第 ${i + 1} 项`);
  await gw.script([{ raw: [...pieces(items.join('\n') + '\n\n结尾', 60), 'data: [DONE]\n\n'], pauseMs: 4 }]);
  await send('短行');
  await idle();
  const sizes = await last().evaluate((el) =>
    [...el.querySelectorAll<HTMLElement>('.md-sealed')].map((p) => {
      const guess = parseFloat(p.style.containIntrinsicSize.split(' ').at(-1)!);
      p.style.contentVisibility = 'visible';
      const real = p.getBoundingClientRect().height;
      p.style.contentVisibility = '';
      return { guess, real };
    }),
  );
  expect(sizes.length).toBeGreaterThan(2);
  // (the first may be sealed before the browser ever laid it out, on a busy machine: then it is a guess)
  for (const { guess, real } of sizes.slice(1)) expect(Math.abs(guess - real) / real).toBeLessThan(0.25);
});
