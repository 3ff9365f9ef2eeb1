// A reply that comes as thousands of tiny pieces, hundreds of them in each network write (the
// backend sends the pieces of one read as one event): the real page shows every character in
// its order, and the stored reply is the same text, byte for byte.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { storedSessions, type TestBackend } from '../helpers/backend.js';
import type { StandIn } from '../helpers/standin.js';
import { startChatApp, type ChatApp } from './convo/app.js';

let app: ChatApp;
let be: TestBackend;
let gw: StandIn;
let page: Page;

beforeAll(async () => {
  ({ gw, be, page } = app = await startChatApp({ backend: { delays: { gatewayRetry: 0, gatewayInitWait: 0 } } }));
});
afterAll(() => app?.close());

/** One event of the stream; `literal` is the content as the agent writes it (JSON). */
const event = (literal: string) => `data: {"choices":[{"index":0,"delta":{"content":${literal}}}]}\n\n`;

test('thousands of one- and two-character pieces, hundreds per write: the page shows each character in order and the store holds the same text', async () => {
  const code = Array.from({ length: 120 }, (_, i) => `  s${i} = "a\\b" + '<&>' + \`\${x}\`; // 注释 ${i}`).join('\n') + '\n';
  const prose = '开头 😀 与 𝄞，"引号" 和 \\ 反斜杠。';
  const text = `${prose}\n\n\`\`\`js\n${code}\`\`\`\n\n结尾 😀`;
  // cut into pieces of 1–2 UTF-16 units, so every emoji is cut between its two halves, each
  // half written as its own escape the way a JSON encoder writes a lone half
  const literals: string[] = [];
  for (let i = 0, n = 1; i < text.length; i += n, n = 3 - n) {
    const piece = text.slice(i, i + n);
    literals.push([...piece].some((c) => c.length === 1 && c.charCodeAt(0) >= 0xd800 && c.charCodeAt(0) < 0xe000)
      ? `"${[...piece].map((c) => (c.length === 1 && c.charCodeAt(0) >= 0xd800 ? `\\u${c.charCodeAt(0).toString(16)}` : JSON.stringify(c).slice(1, -1))).join('')}"`
      : JSON.stringify(piece));
  }
  expect(literals.some((l) => /^"\\ud83d"$|\\ud83d"$/.test(l))).toBe(true);
  const writes: string[] = [];
  for (let i = 0; i < literals.length; i += 400) writes.push(literals.slice(i, i + 400).map(event).join(''));
  await gw.script([{ raw: [...writes, 'data: [DONE]\n\n'], pauseMs: 20 }]);

  await page.fill('#chatInput', '碎片');
  await page.press('#chatInput', 'Enter');
  // the reply has ended in the page: its last message is the finished reply, and no turn runs
  await page.waitForFunction(
    () => {
      const c = (window as any).__convo;
      const m = c.sessions.currentSession()?.messages.at(-1);
      return c.pipeline.requestState.activeRequestId === 0 && m?.role === 'assistant' && m.pending === false && m.content.endsWith('结尾 😀');
    },
    undefined,
    { timeout: 60_000 },
  );
  const last = page.locator('#messages .message.assistant').last();
  await expect.poll(() => last.locator('pre code').count()).toBe(1);
  expect(await last.locator('pre code').textContent()).toBe(code);
  const shown = (await last.locator('.message-content').textContent()) ?? '';
  expect(shown.startsWith(prose)).toBe(true);
  expect(shown.trimEnd().endsWith('结尾 😀')).toBe(true);
  const [stored] = await storedSessions(be);
  const reply = stored!.messages.at(-1);
  expect(reply).toMatchObject({ role: 'assistant', pending: false });
  expect(Buffer.from(reply.content, 'utf8').equals(Buffer.from(text, 'utf8'))).toBe(true);
});
