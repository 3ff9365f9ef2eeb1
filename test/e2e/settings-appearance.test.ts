/*
 * Drives the appearance settings in a real browser against a test backend and checks the colours
 * the browser computes, the tab title and what the backend has stored. The tests share one page
 * and one backend and depend on their order: the first needs untouched defaults, the second
 * changes theme, colours and name, and the third reloads to find those changes again. Each waits
 * for the start-up mark on the html element before it looks at the page.
 */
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

/**
 * Reads computed styles, so colours come back as rgb(), while the custom property --border keeps
 * the text it was written with. That is why one expectation mixes both forms.
 */
const colours = () =>
  page.evaluate(() => {
    const bg = (sel: string) => getComputedStyle(document.querySelector(sel)!).backgroundColor;
    return {
      body: getComputedStyle(document.body).backgroundColor,
      sidebar: bg('#sceneSidebar'),
      text: getComputedStyle(document.body).color,
      border: getComputedStyle(document.documentElement).getPropertyValue('--border').trim(),
      dark: document.documentElement.classList.contains('dark'),
    };
  });

test('the defaults: every panel in #eef2f7 with dark text', async () => {
  // #eef2f7 is ee = 238, f2 = 242, f7 = 247.
  expect(await colours()).toEqual({ body: 'rgb(238, 242, 247)', sidebar: 'rgb(238, 242, 247)', text: 'rgb(30, 41, 59)', border: '#e2e8f0', dark: false });
  expect(await page.title()).toBe('CorvaneAI助手');
});

test('a dark background colour gives light text; the dark theme shows the dark palette; both are stored', async () => {
  await page.click('.nav-item[data-view="settings"]');
  await page.click('.settings-tab[data-tab="appearance"]');
  await page.evaluate(() => {
    const input = document.getElementById('bgColorInput') as HTMLInputElement;
    input.value = '#1e1e1e';
    // Setting value from a script raises no event, so the change event is sent by hand.
    input.dispatchEvent(new Event('change'));
  });
  // The text turns light while the dark class is still absent: here it follows the chosen
  // background, not the theme.
  expect(await colours()).toMatchObject({ body: 'rgb(30, 30, 30)', text: 'rgb(241, 245, 249)', border: 'rgba(255,255,255,0.12)', dark: false });

  await page.click('text=深色');
  const dark = await colours();
  // The theme's palette now covers the chosen #1e1e1e, yet that colour stays stored, as the
  // backend's answer below shows.
  expect(dark).toMatchObject({ body: 'rgb(15, 23, 42)', sidebar: 'rgb(30, 41, 59)', text: 'rgb(241, 245, 249)', dark: true });

  await page.click('.accent-swatch[title="pink"]');
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--accent').trim())).toBe('#ec4899');

  // A name of nothing but spaces counts as no name, and the title stays at the default.
  await page.fill('#displayNameInput', '   ');
  await page.press('#displayNameInput', 'Enter');
  expect(await page.title()).toBe('CorvaneAI助手');
  await page.fill('#displayNameInput', '小帆助手');
  await page.press('#displayNameInput', 'Enter');
  expect(await page.title()).toBe('小帆助手');

  await expect
    .poll(async () => ((await be.ctx.call('getAppearance', [])) as { appearance: Record<string, unknown> }).appearance)
    .toMatchObject({ theme: 'dark', bgColor: '#1e1e1e', accent: '#ec4899', displayName: '小帆助手' });
  const stored = await page.evaluate(() => document.title);
  expect(stored).toBe('小帆助手');
});

test('after a reload the stored appearance is applied at start-up', async () => {
  await page.reload();
  await page.waitForSelector('html[data-startup="done"]');
  expect(await colours()).toMatchObject({ dark: true, body: 'rgb(15, 23, 42)' });
  expect(await page.title()).toBe('小帆助手');
});

test('the background image is chosen with a Chinese button; the browser’s own file control never shows', async () => {
  await page.click('.nav-item[data-view="settings"]');
  await page.click('.settings-tab[data-tab="appearance"]');
  await page.click('text=图片背景');
  const choose = page.locator('#bgImageChoose');
  await choose.waitFor();
  expect(await choose.textContent()).toBe('选择图片');
  expect(await page.locator('#bgImageChosen').textContent()).toBe('未选择文件');
  expect(await page.locator('input[type="file"]:visible').count()).toBe(0);
  // the button opens the hidden input's chooser
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), choose.click()]);
  // The picture is handed over as bytes in memory, so no such file has to exist on disk; the label
  // shows the name given with it.
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACAQMAAABIeJ9nAAAAA1BMVEX/AAAZ4gk3AAAADElEQVQI12NgYGAAAAAEAAEnNCcKAAAAAElFTkSuQmCC', 'base64');
  await chooser.setFiles({ name: '海边.png', mimeType: 'image/png', buffer: png });
  await expect.poll(() => page.locator('#bgImageChosen').textContent()).toBe('海边.png');
  await page.screenshot({ path: '/tmp/corvane-bg-picker.png' });
});
