// Replies no renderer is made for — one line of 1 MB, a table of 3,000 columns, 50,000 nested
// brackets, a 300×300 formula, nothing but whitespace — streamed by the stand-in agent into the
// real page, and opened again after a reload: every character is there, in order and once, and
// what cannot be drawn as such shows its source.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { storedSessions } from '../helpers/backend.js';
import { startChatApp, type ChatApp } from './convo/app.js';

let app: ChatApp;
let page: Page;

beforeAll(async () => {
  ({ page } = app = await startChatApp({ page: 'plain' }));
});
afterAll(() => app?.close());

/** The reply as the agent's stream, in pieces of `size` characters. */
function stream(text: string, size: number): string[] {
  const ev = (delta: object, finish: string | null = null) =>
    `data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', created: 1, model: 'm', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
  const out = [ev({ role: 'assistant' })];
  for (let i = 0; i < text.length; i += size) out.push(ev({ content: text.slice(i, i + size) }));
  out.push(ev({}, 'stop'), 'data: [DONE]\n\n');
  return out;
}

const row = (n: number, cell: (j: number) => string) => Array.from({ length: n }, (_, j) => cell(j)).join(' & ');
const matrixRows = Array.from({ length: 300 }, () => row(300, (j) => String(j % 10)));

interface Case {
  name: string;
  reply: string;
  /** What the reply's box shows besides its text, e.g. the source of a formula too large to typeset. */
  source?: string;
}

const CASES: Case[] = [
  { name: 'one line of 1 MB', reply: '开头' + 'abcdefghij'.repeat(100_000) + '结尾' },
  {
    name: 'a table of 3,000 columns',
    reply: '| ' + Array.from({ length: 3000 }, (_, i) => `c${i}`).join(' | ') + ' |\n|' + ' --- |'.repeat(3000) + '\n| ' + Array.from({ length: 3000 }, (_, i) => `v${i}`).join(' | ') + ' |\n\n表后文字',
  },
  { name: '50,000 nested brackets', reply: '前' + '['.repeat(50_000) + ']'.repeat(50_000) + '后\n\n' + '('.repeat(50_000) + ')'.repeat(50_000) },
  { name: 'a 300×300 formula, one row a line', reply: '矩阵：\n\n$$\n\\begin{pmatrix}\n' + matrixRows.join(' \\\\\n') + '\n\\end{pmatrix}\n$$\n\n之后', source: '.math-too-large' },
  { name: 'a 300×300 formula on one line', reply: '矩阵：\n\n$$\\begin{pmatrix}' + matrixRows.join(' \\\\ ') + '\\end{pmatrix}$$\n\n之后' },
];

const squeeze = (t: string) => t.replace(/\s+/g, '');

/** The last reply's box: its text without spacing, and whether the formula typesetter ran on it. */
function lastReply(source?: string) {
  return page.evaluate((source) => {
    const boxes = [...document.querySelectorAll('#messages .message.assistant .message-content')];
    const box = boxes.at(-1) as HTMLElement | undefined;
    return {
      text: (box?.textContent ?? '').replace(/\s+/g, ''),
      typeset: !!box?.querySelector('.katex'),
      columns: Math.max(0, ...[...(box?.querySelectorAll('table tr') ?? [])].map((r) => r.children.length)),
      source: source ? (box?.querySelector(source)?.textContent ?? '').replace(/\s+/g, '') : '',
    };
  }, source);
}

async function expectShown(c: Case): Promise<void> {
  const want = squeeze(c.reply);
  // drawn on over frames after the last piece: wait for the end, then everything is there once
  await expect.poll(async () => (await lastReply()).text.endsWith(want.slice(-40)), { timeout: 60_000 }).toBe(true);
  const shown = await lastReply(c.source);
  expect(shown.text).toContain(want);
  expect(shown.text.length).toBeLessThan(want.length + 40);
  expect(shown.typeset).toBe(false);
  expect(shown.columns).toBeLessThanOrEqual(100);
  if (c.source) expect(shown.source).toContain(squeeze(c.reply.slice(c.reply.indexOf('$$'), c.reply.lastIndexOf('$$') + 2)));
}

const idle = () => page.waitForFunction(() => !document.querySelector('#stopBtn') || (document.querySelector('#stopBtn') as HTMLElement).offsetParent === null, undefined, { timeout: 60_000 });

test('each unusual reply streams in whole and shows its text once; opened again after a reload it shows the same', async () => {
  const ids: string[] = [];
  for (const c of CASES) {
    await page.click('#btnNewChat');
    await app.gw.script([{ raw: stream(c.reply, 4000), pauseMs: 5 }]);
    await page.fill('#chatInput', c.name);
    await page.press('#chatInput', 'Enter');
    await idle();
    await expectShown(c);
    ids.push(await page.evaluate(() => document.querySelector('.session-item.active')?.getAttribute('data-session-id') ?? ''));
  }
  // the engine stored each exactly as the agent sent it
  const stored = await storedSessions(app.be);
  for (const [i, c] of CASES.entries()) {
    const s = stored.find((x) => x.id === ids[i]);
    expect(s?.messages[1]?.content, c.name).toBe(c.reply);
  }
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
  await page.click('#iconBar .nav-item[data-view="chat"]');
  for (const [i, c] of CASES.entries()) {
    await page.click(`.session-item[data-session-id="${ids[i]}"]`);
    await expectShown(c);
  }
  expect(app.errors).toEqual([]);
}, 240_000);

test('a reply of nothing but whitespace says so instead of an empty box, streamed and opened again', async () => {
  await page.click('#btnNewChat');
  await app.gw.script([{ raw: stream('   \n\n \t  \n   ', 3), pauseMs: 5 }]);
  await page.fill('#chatInput', '只回空白');
  await page.press('#chatInput', 'Enter');
  await idle();
  await expect.poll(async () => (await lastReply()).text).toBe('（空白回复）');
  const id = await page.evaluate(() => document.querySelector('.session-item.active')?.getAttribute('data-session-id') ?? '');
  expect((await storedSessions(app.be)).find((s) => s.id === id)?.messages?.[1]?.content).toBe('   \n\n \t  \n   ');
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
  await page.click('#iconBar .nav-item[data-view="chat"]');
  await page.click(`.session-item[data-session-id="${id}"]`);
  await expect.poll(async () => (await lastReply()).text).toBe('（空白回复）');
  expect(app.errors).toEqual([]);
});
