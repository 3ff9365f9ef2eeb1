// Replies no renderer is made for (one line of 1 MB, a table of 3,000 columns, 50,000 nested
// brackets, a 300×300 formula, only whitespace), streamed at a pace by the stand-in agent and
// OPENED AGAIN after a reload, where a finished reply is drawn from its text in parts: every
// character is there once, what cannot be drawn as such shows its source, a long line is drawn
// in boxes (never one text of a megabyte), and the reply is stored as the agent sent it.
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
      // one text of a megabyte is laid out as a whole whenever anything near it changes
      longestText: (() => {
        let n = 0;
        const walk = document.createTreeWalker(box ?? document.body, NodeFilter.SHOW_TEXT);
        for (let t = walk.nextNode(); t; t = walk.nextNode()) n = Math.max(n, t.nodeValue?.length ?? 0);
        return n;
      })(),
    };
  }, source);
}

async function expectShown(c: Case, reopened = false): Promise<void> {
  const want = squeeze(c.reply);
  const formula = c.source ? squeeze(c.reply.slice(c.reply.indexOf('$$'), c.reply.lastIndexOf('$$') + 2)) : '';
  // what is wrong with one drawing of the reply; it is drawn on over frames after the last
  // piece (and again once the formula library is in), so the drawing is read until it is whole
  const faults = async () => {
    const shown = await lastReply(c.source);
    const out: string[] = [];
    if (!shown.text.includes(want)) out.push(`text missing (${shown.text.length} of ${want.length})`);
    if (shown.text.length >= want.length + 40) out.push(`text longer than the reply (${shown.text.length})`);
    if (shown.typeset) out.push('typeset');
    if (shown.columns > 100) out.push(`${shown.columns} columns`);
    if (reopened && !c.source && shown.longestText > 32_000) out.push(`one text of ${shown.longestText}`);
    if (c.source && !shown.source.includes(formula)) out.push('no source of the formula');
    return out;
  };
  await expect.poll(faults, { timeout: 60_000, message: `${c.name}${reopened ? ', opened again' : ''}` }).toEqual([]);
}

const idle = () => page.waitForFunction(() => !document.querySelector('#stopBtn') || (document.querySelector('#stopBtn') as HTMLElement).offsetParent === null, undefined, { timeout: 60_000 });

test('each unusual reply streams in whole and shows its text once; opened again after a reload it shows the same', async () => {
  for (const c of CASES) {
    await page.click('#btnNewChat');
    await app.gw.script([{ raw: stream(c.reply, 4000), pauseMs: 5 }]);
    await page.fill('#chatInput', c.name);
    await page.press('#chatInput', 'Enter');
    await idle();
    await expectShown(c);
  }
  // the engine stored each exactly as the agent sent it
  const stored = await storedSessions(app.be);
  const ids = CASES.map((c) => stored.find((x) => x.messages?.[0]?.content === c.name)?.id as string);
  for (const [i, c] of CASES.entries()) expect(stored.find((x) => x.id === ids[i])?.messages[1]?.content, c.name).toBe(c.reply);
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
  await page.click('#iconBar .nav-item[data-view="chat"]');
  for (const [i, c] of CASES.entries()) {
    await page.click(`.session-item[data-session-id="${ids[i]}"]`);
    await expectShown(c, true);
  }
  expect(app.errors).toEqual([]);
}, 240_000);

test('a reply of nothing but whitespace says so instead of an empty box, streamed and opened again', async () => {
  await page.click('#btnNewChat');
  // slow enough that the page starts drawing it as it streams, before it ends
  await app.gw.script([{ raw: stream('   \n\n \t  \n   ', 3), pauseMs: 60 }]);
  await page.fill('#chatInput', '只回空白');
  await page.press('#chatInput', 'Enter');
  await idle();
  await expect.poll(async () => (await lastReply()).text).toBe('（空白回复）');
  const id = (await storedSessions(app.be)).find((s) => s.messages?.[0]?.content === '只回空白')?.id as string;
  expect((await storedSessions(app.be)).find((s) => s.id === id)?.messages?.[1]?.content).toBe('   \n\n \t  \n   ');
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
  await page.click('#iconBar .nav-item[data-view="chat"]');
  await page.click(`.session-item[data-session-id="${id}"]`);
  await expect.poll(async () => (await lastReply()).text).toBe('（空白回复）');
  expect(app.errors).toEqual([]);
});
