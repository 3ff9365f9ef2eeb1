// Every background colour the user can pick must leave the workspace readable: cards and
// avatars drawn on raised fills follow the background, not the default palette.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { startTestBackend, type TestBackend } from '../helpers/backend.js';

let browser: Browser;
let be: TestBackend;
let page: Page;

beforeAll(async () => {
  be = await startTestBackend();
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(be.server.url);
  await page.waitForSelector('html[data-startup="done"]');
});
afterAll(async () => {
  await browser?.close();
  await be?.close();
});

/** WCAG contrast of each element's text against the fill it actually sits on (translucent fills composited). */
const contrasts = (selectors: string[]) =>
  page.evaluate((sels) => {
    const parse = (c: string): number[] => {
      const m = c.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return [m[0]!, m[1]!, m[2]!, m.length > 3 ? m[3]! : 1];
    };
    const over = (top: number[], under: number[]) => [0, 1, 2].map((i) => top[i]! * top[3]! + under[i]! * (1 - top[3]!)).concat(1);
    const fill = (el: Element | null): number[] => {
      if (!el) return [255, 255, 255, 1];
      const own = parse(getComputedStyle(el).backgroundColor);
      return own[3] === 1 ? own : over(own, fill(el.parentElement));
    };
    const lum = (c: number[]) => {
      const ch = c.slice(0, 3).map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * ch[0]! + 0.7152 * ch[1]! + 0.0722 * ch[2]!;
    };
    return Object.fromEntries(
      sels.map((s) => {
        const el = document.querySelector(s);
        if (!el) return [s, -1];
        const bg = fill(el);
        const fg = over(parse(getComputedStyle(el).color), bg);
        const [a, b] = [lum(fg), lum(bg)].sort((x, y) => y - x);
        return [s, Math.round(((a! + 0.05) / (b! + 0.05)) * 10) / 10];
      }),
    );
  }, selectors);

// [view, element, least contrast]; accent-coloured text on its soft highlight is held to the
// level the default palette itself gives that pair.
const readable: [string, string, number][] = [
  ['scenes', '#taskStrip .task-card-add', 3],
  ['scenes', '#sceneList .scene-item.active', 2.2],
  ['services', '.vault-notice', 3],
];

test.each(['#203040', '#1e1e1e', '#eef2f7', '#ffffff'])('background %s keeps cards, notes and the selected scene readable', async (colour) => {
  await page.click('.nav-item[data-view="settings"]');
  await page.click('.settings-tab[data-tab="appearance"]');
  await page.evaluate((c) => {
    const input = document.getElementById('bgColorInput') as HTMLInputElement;
    input.value = c;
    input.dispatchEvent(new Event('change'));
  }, colour);
  for (const [view, s, least] of readable) {
    await page.click(`.nav-item[data-view="${view}"]`);
    await page.waitForSelector(s);
    const ratio = (await contrasts([s]))[s];
    expect({ s, ratio }).toEqual({ s, ratio: expect.toSatisfy((r: number) => r >= least) });
  }
});
