// The search's first answer, drawn by the page in the keystroke's own frame from what it
// holds (the newest sessions' text, the backend's earlier answers), before the backend's
// answer to the text comes: in the real page with the real backend, every state the page
// draws is checked against the backend's own answer to the text in the box.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { tempDir, type TestBackend } from '../helpers/backend.js';
import { backendWithStore, openPage } from '../helpers/workspace-page.js';
import type { SearchReply } from '../../bridge/types.js';
import { nextAppDialog } from '../helpers/app-dialogs.js';

vi.setConfig({ testTimeout: 120_000 });

const T0 = Date.now() - 3_600_000;
const msg = (role: string, content: string, t: number) => ({ role, content, time: '09:00', timestamp: t });
const LONG_GAP = '无关的内容，'.repeat(40);

/** Sessions with the texts the cases look for, oldest last. */
function sessions(extraNewest: unknown[] = []): unknown[] {
  const list = [
    { id: 'k1', title: '季度 Excel 报表', sceneId: '_chat_', msgs: ['把 Q3 的 EXCEL 数据汇总一下', '已汇总：收入 (+12%) [见表 1]*，见 a.b*c'] },
    { id: 'k2', title: 'Greek ΟΔΟΣ', sceneId: '_chat_', msgs: ['Η ΟΔΟΣ είναι μεγάλη', 'μια οδος ακόμα', 'ΟΔΟΣΗΜΑΝΣΗ'] },
    { id: 'k3', title: 'İstanbul 行程', sceneId: '_chat_', msgs: ['İstanbul 三天', 'istanbul 四天', '<b>粗体</b> 与 🚀 发布'] },
    { id: 'k4', title: '长消息', sceneId: '_chat_', msgs: [`开头的 excel 一句，${LONG_GAP}结尾词 excellent 在最后`, `${LONG_GAP}独角兽计划的预算`, '杭州 三天 的安排'] },
    { id: 'k5', title: '旅行', sceneId: '_chat_', msgs: ['去杭州玩三天怎么安排', '杭州 西湖 三天'] },
  ].map((s, n) => ({
    id: s.id,
    title: s.title,
    sceneId: s.sceneId,
    taskId: '',
    createdAt: T0 + (10 - n) * 10_000,
    messages: s.msgs.map((c, i) => msg(i % 2 ? 'assistant' : 'user', c, T0 + (10 - n) * 10_000 + i)),
  }));
  return [...extraNewest, ...list];
}

/** A newest session of filler text larger than what the page holds of the newest sessions. */
const filler = () => ({
  id: 'f0',
  title: '填充',
  sceneId: '_chat_',
  taskId: '',
  createdAt: T0 + 500_000,
  messages: Array.from({ length: 300 }, (_, i) => msg(i % 2 ? 'assistant' : 'user', '·'.repeat(4000), T0 + 500_000 + i)),
});

interface Drawn {
  value: string;
  shown: string;
  answer: string;
  keys: string[];
  marks: string[];
}

async function setup(list: unknown[]): Promise<{ be: TestBackend; page: Page; errors: string[] }> {
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, 'sessions.json'), JSON.stringify(list));
  const be = await backendWithStore({}, { userDataDir: dir });
  const { page, errors } = await openPage(browser, be);
  await page.keyboard.press('Control+k');
  await page.locator('#searchModal.show').waitFor();
  // every state the results take, as drawn (before the frame is painted)
  await page.evaluate(() => {
    const w = window as unknown as { __drawn: Drawn[] };
    w.__drawn = [];
    const box = document.getElementById('searchResults')!;
    const input = document.getElementById('searchInput') as HTMLInputElement;
    new MutationObserver(() => {
      const rows = [...box.querySelectorAll<HTMLElement>('.search-hit')];
      w.__drawn.push({
        value: input.value,
        shown: box.dataset.shown ?? '',
        answer: box.dataset.answer ?? '',
        keys: rows.map((r) => `${r.dataset.sessionId}:${r.dataset.index}`),
        marks: rows.flatMap((r) => [...r.querySelectorAll('mark')].map((m) => m.textContent ?? '')),
      });
    }).observe(box, { childList: true, subtree: true, attributes: true, characterData: true });
  });
  return { be, page, errors };
}

const drawn = (page: Page) => page.evaluate(() => (window as unknown as { __drawn: Drawn[] }).__drawn.splice(0));
const backendKeys = async (be: TestBackend, query: string) =>
  ((await be.ctx.call('searchConversations', [{ query }])) as SearchReply).hits.map((h) => `${h.sessionId}:${h.messageIndex}`);

/** Whether `part` is `whole` with some left out, in the same order. */
const inOrderOf = (part: string[], whole: string[]) => {
  let at = 0;
  for (const k of part) {
    at = whole.indexOf(k, at);
    if (at < 0) return false;
    at++;
  }
  return true;
};

/** Types the text a key at a time, then waits for the backend's answer to it to be drawn. */
async function typeAndSettle(page: Page, text: string): Promise<void> {
  await page.fill('#searchInput', '');
  for (const ch of text) await page.keyboard.type(ch);
  await expect.poll(() => page.evaluate(() => document.getElementById('searchResults')!.dataset.query)).toBe(text);
}

/** Every state drawn for text in the box shows only the backend's hits for it, in its order. */
async function checkDrawn(be: TestBackend, states: Drawn[]): Promise<{ first: number }> {
  let first = 0;
  const refs = new Map<string, string[]>();
  for (const s of states) {
    if (!s.value.trim()) continue;
    // nothing drawn is for other text than the box holds
    expect(s.shown, `drawn for "${s.shown}" while the box holds "${s.value}"`).toBe(s.value);
    if (!refs.has(s.value)) refs.set(s.value, await backendKeys(be, s.value));
    const ref = refs.get(s.value)!;
    if (s.answer === 'first') first++;
    expect(inOrderOf(s.keys, ref), `"${s.value}" (${s.answer}): ${JSON.stringify(s.keys)} against the backend's ${JSON.stringify(ref)}`).toBe(true);
    if (s.answer === 'final') expect(ref.slice(0, s.keys.length)).toEqual(s.keys);
    // a mark is on a word of the text, whatever its case
    const words = s.value.toLowerCase().split(/\s+/).filter(Boolean);
    for (const m of s.marks) expect(words.some((w) => m.toLowerCase().replaceAll('ς', 'σ').includes(w.replaceAll('ς', 'σ'))), `mark "${m}" for "${s.value}"`).toBe(true);
  }
  return { first };
}

const CASES: Array<{ what: string; text: string }> = [
  { what: 'Latin letters in any case, in a title and messages', text: 'excel' },
  { what: 'upper case typed, two words', text: 'EXCEL 数据' },
  { what: 'Greek with final and capital sigma', text: 'οδος' },
  { what: 'Greek typed in capitals', text: 'ΟΔΟΣ' },
  { what: 'a letter whose lower case is longer', text: 'İst' },
  { what: 'CJK deep in a long message, past its snippet', text: '独角兽计划' },
  { what: 'regular-expression characters are plain text', text: '(+12%) [见' },
  { what: 'markup and an emoji', text: '<b>粗体 🚀' },
  { what: 'two spaces between words, and a leading one', text: ' 杭州  三天' },
  { what: 'a word found only past the snippet of the message', text: 'excellent' },
];

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe.each([
  { kind: 'every session held by the page', list: () => sessions() },
  { kind: 'the newest sessions too large to hold: the held answers are narrowed', list: () => sessions([filler()]) },
])('$kind', ({ list }) => {
  let be: TestBackend;
  let page: Page;
  let errors: string[];
  beforeAll(async () => {
    ({ be, page, errors } = await setup(list()));
  });
  afterAll(async () => {
    await page?.context().close();
    await be?.close();
  });

  test('no state drawn while typing shows a hit the backend would not, nor out of its order', async () => {
    let firsts = 0;
    for (const { text } of CASES) {
      await typeAndSettle(page, text);
      // the backspace: back to text typed before, then on again
      await page.keyboard.press('Backspace');
      await expect.poll(() => page.evaluate(() => document.getElementById('searchResults')!.dataset.query)).toBe([...text].slice(0, -1).join(''));
      firsts += (await checkDrawn(be, await drawn(page))).first;
    }
    // the page did answer keystrokes itself
    expect(firsts).toBeGreaterThan(CASES.length);
    expect(errors).toEqual([]);
  });

  test.each(CASES)('$what: the backend\'s answer is the one left on screen', async ({ text }) => {
    await typeAndSettle(page, text);
    const keys = await page.$$eval('#searchResults .search-hit', (els) => els.map((e) => `${(e as HTMLElement).dataset.sessionId}:${(e as HTMLElement).dataset.index}`));
    expect(keys).toEqual(await backendKeys(be, text));
    await drawn(page);
  });

  // last: it removes a session
  test('a session deleted after the page took its text: no first answer shows it again', async () => {
    await typeAndSettle(page, '西湖');
    expect(await backendKeys(be, '西湖')).toEqual(['k5:1']);
    await page.fill('#searchInput', '');
    await drawn(page);
    await page.keyboard.press('Escape');
    await page.click('#iconBar .nav-item[data-view="chat"]');
    const yes = await nextAppDialog(page, true);
    await page.evaluate(() => document.querySelector<HTMLElement>('#sessionList .session-item[data-session-id="k5"] .session-action[data-action="delete"]')!.click());
    await yes.seen;
    await expect.poll(() => page.locator('#sessionList .session-item[data-session-id="k5"]').count()).toBe(0);
    await page.keyboard.press('Control+k');
    await page.locator('#searchModal.show').waitFor();
    await typeAndSettle(page, '西湖');
    await page.keyboard.press('Backspace');
    await expect.poll(() => page.evaluate(() => document.getElementById('searchResults')!.dataset.query)).toBe('西');
    const states = await drawn(page);
    await checkDrawn(be, states);
    expect(states.flatMap((x) => x.keys).filter((k) => k.startsWith('k5:'))).toEqual([]);
  });
});

describe('answers out of order, and a hit of a first answer', () => {
  let be: TestBackend;
  let page: Page;
  beforeAll(async () => {
    ({ be, page } = await setup(sessions([filler()])));
  });
  afterAll(async () => {
    await page?.context().close();
    await be?.close();
  });

  /** Holds the backend's answers to the given texts until released; `answered` once they left. */
  function hold(texts: string[]): { release: () => void; answered: Promise<void> } {
    const call = be.ctx.call;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let answered!: () => void;
    const left = new Promise<void>((r) => (answered = r));
    be.ctx.call = async (op, args) => {
      if (op !== 'searchConversations' || !texts.includes((args[0] as { query?: string } | undefined)?.query ?? '')) return call.call(be.ctx, op, args);
      await held;
      try {
        return await call.call(be.ctx, op, args);
      } finally {
        setImmediate(answered);
      }
    };
    return {
      release: () => {
        be.ctx.call = call;
        release();
      },
      answered: left,
    };
  }
  /** Two frames of the page: a message sent to it before is handled by then. */
  const frames = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0)))));

  test('typed fast, an older text\'s answer coming last changes nothing: the newest text\'s stays', async () => {
    await typeAndSettle(page, '杭');
    await drawn(page);
    const { release, answered } = hold(['杭州']);
    try {
      await page.keyboard.type('州');
      await page.keyboard.type(' ');
      await page.keyboard.type('西');
      await expect.poll(() => page.evaluate(() => document.getElementById('searchResults')!.dataset.query)).toBe('杭州 西');
    } finally {
      release();
    }
    // the answer to '杭州' comes now, after the newest one
    await answered;
    await frames();
    const states = await drawn(page);
    await checkDrawn(be, states);
    expect(states.at(-1)).toMatchObject({ value: '杭州 西', answer: 'final', keys: await backendKeys(be, '杭州 西') });
  });

  test('a hit of the first answer, clicked before the backend answered, opens its session at the message', async () => {
    await typeAndSettle(page, '独角');
    const { release } = hold(['独角兽']);
    try {
      await page.keyboard.type('兽');
      await expect.poll(() => page.evaluate(() => document.getElementById('searchResults')!.dataset.answer)).toBe('first');
      expect(await page.locator('#searchResults .search-hit').count()).toBe(1);
      await page.locator('#searchResults .search-hit').first().click();
    } finally {
      release();
    }
    await expect.poll(() => page.locator('#chatHeaderTitle').textContent()).toBe('长消息');
    await expect
      .poll(() => page.evaluate(() => (document.querySelector('#messages .message.search-flash') as HTMLElement | null)?.innerText ?? ''))
      .toContain('独角兽计划的预算');
  });
});
