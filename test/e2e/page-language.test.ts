// The page is Chinese for Chinese readers: the browser is told not to offer a translation,
// and the text is set in the Windows CJK fonts first, then the Linux ones.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { startTestBackend, type TestBackend } from '../helpers/backend.js';
import { openPage } from '../helpers/workspace-page.js';

let browser: Browser;
let be: TestBackend;
beforeAll(async () => {
  browser = await launchBrowser();
  be = await startTestBackend();
});
afterAll(async () => {
  await browser?.close();
  await be?.close();
});

const families = (css: string) => css.split(',').map((f) => f.trim().replace(/^"|"$/g, ''));

test('after start-up: lang zh-CN, no translation offered, CJK fonts in order for the text and the code', async () => {
  const { page, errors } = await openPage(browser, be);
  const seen = await page.evaluate(() => ({
    lang: document.documentElement.lang,
    translate: document.documentElement.getAttribute('translate'),
    google: document.querySelector('meta[name="google"]')?.getAttribute('content'),
    ui: getComputedStyle(document.body).fontFamily,
    mono: getComputedStyle(document.body).getPropertyValue('--font-mono'),
  }));
  expect({ lang: seen.lang, translate: seen.translate, google: seen.google }).toEqual({ lang: 'zh-CN', translate: 'no', google: 'notranslate' });

  const ui = families(seen.ui);
  expect(ui.slice(0, 3)).toEqual(['Microsoft YaHei UI', 'Microsoft YaHei', 'DengXian']);
  // The Linux CJK fonts come after the Windows ones and before any Latin-only or generic font.
  const noto = ui.indexOf('Noto Sans CJK SC');
  expect(noto).toBeGreaterThan(2);
  expect(noto).toBeLessThan(ui.indexOf('Segoe UI'));
  expect(ui.at(-1)).toBe('sans-serif');
  const mono = families(seen.mono);
  expect(mono.indexOf('Microsoft YaHei UI')).toBeGreaterThan(mono.indexOf('Consolas'));
  expect(mono).toContain('Noto Sans Mono CJK SC');
  expect(errors).toEqual([]);
});
