// The application window behaves as an application, not as a web page: nothing goes back in
// a history, no browser menu shows, its language is Chinese, and a window the page opens for
// a web address reaches the system browser once. The window is the real one (the desktop
// host's own browser, headless here); the test looks into it over a debugging port.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { findChromium } from '../helpers/browser.js';
import { appDirs, appLog, launchApp, type AppProcess } from '../helpers/app-process.js';
import { tempDir } from '../helpers/backend.js';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let app: AppProcess;
let browser: Browser;
let page: Page;
let noted: string;
/** The window's debugging address (http://127.0.0.1:port). */
let debugUrl: string;
const shots = tempDir('corvane-shots-');

/** Waits for a state (set-up has no expect.poll). */
async function until(ok: () => boolean, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

beforeAll(async () => {
  const exe = findChromium();
  if (!exe) throw new Error('No Chromium found');
  const dirs = appDirs();
  const bin = path.join(dirs.root, 'bin');
  noted = path.join(dirs.root, 'opened.txt');
  fs.mkdirSync(bin);
  // The system's opener: a stand-in that notes each address it is given.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${noted}'\n`, { mode: 0o755 });
  app = launchApp(dirs, {
    CORVANE_BROWSER: exe,
    CORVANE_TEST_BROWSER_ARGS: JSON.stringify(['--headless=new', '--disable-gpu', '--remote-debugging-port=0']),
    PATH: `${bin}:${process.env.PATH}`,
  });
  await app.url();
  await until(() => /应用窗口已打开/.test(appLog(dirs)), 'the window');
  const portFile = path.join(dirs.userData, 'window-profile', 'DevToolsActivePort');
  await until(() => fs.existsSync(portFile), 'the debugging port');
  debugUrl = `http://127.0.0.1:${fs.readFileSync(portFile, 'utf8').split('\n')[0]}`;
  await connectDriver();
  await page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
});

const OWN_PAGE = /\/corvane-\d+\//;

async function connectDriver(): Promise<void> {
  browser = await chromium.connectOverCDP(debugUrl);
  const own = () => browser.contexts().flatMap((c) => c.pages()).find((p) => OWN_PAGE.test(p.url()));
  await until(() => !!own(), 'the page');
  page = own()!;
}

type DebugTarget = { type: string; url: string; webSocketDebuggerUrl: string };
const debugTargets = async () => (await (await fetch(`${debugUrl}/json/list`)).json()) as DebugTarget[];

/** A plain protocol connection to the app's page, without the driver's handling of new windows. */
async function rawPageSession() {
  const target = (await debugTargets()).find((t) => t.type === 'page' && OWN_PAGE.test(t.url));
  if (!target) throw new Error('the page is not among the debugging targets');
  const ws = new WebSocket(target.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let lastId = 0;
  const evaluate = (expression: string) =>
    new Promise<void>((resolve, reject) => {
      const id = ++lastId;
      const onMessage = (data: WebSocket.RawData) => {
        const m = JSON.parse(String(data)) as { id?: number; error?: { message: string } };
        if (m.id !== id) return;
        ws.off('message', onMessage);
        if (m.error) reject(new Error(m.error.message));
        else resolve();
      };
      ws.on('message', onMessage);
      ws.send(JSON.stringify({ id, method: 'Runtime.evaluate', params: { expression } }));
    });
  return { evaluate, close: () => ws.close() };
}
afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await app?.end();
});

test('the window has no history to go back to, and back keys and buttons do nothing', async () => {
  const cdp = await page.context().newCDPSession(page);
  // The blank start page is forgotten once the page is in.
  await expect.poll(async () => (await cdp.send('Page.getNavigationHistory')).entries.length).toBe(1);
  const url = page.url();
  // What the page does with each: the browser goes back only where its default is left alone.
  const prevented = await page.evaluate(() => {
    const out: Record<string, boolean> = {};
    const note = (name: string) => (e: Event) => (out[name] = e.defaultPrevented);
    addEventListener('keydown', note('alt-left'), { once: true });
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', altKey: true, bubbles: true, cancelable: true }));
    addEventListener('keydown', note('browser-back'), { once: true });
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'BrowserBack', bubbles: true, cancelable: true }));
    addEventListener('mouseup', note('mouse-back'), { once: true });
    document.body.dispatchEvent(new MouseEvent('mouseup', { button: 3, bubbles: true, cancelable: true }));
    return out;
  });
  expect(prevented).toEqual({ 'alt-left': true, 'browser-back': true, 'mouse-back': true });
  // The real presses, as the browser gets them.
  await page.keyboard.press('Alt+ArrowLeft');
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await cdp.send('Input.dispatchMouseEvent', { type, x: 600, y: 400, button: 'back', buttons: type === 'mousePressed' ? 8 : 0, clickCount: 1 });
  }
  await page.evaluate(() => history.back());
  // Still the app, drawn, on its one history entry.
  expect((await cdp.send('Page.getNavigationHistory')).entries.length).toBe(1);
  expect(page.url()).toBe(url);
  expect(await page.evaluate(() => document.documentElement.dataset.startup)).toBe('done');
  await cdp.detach();
});

test('no browser menu anywhere; a text field gets the page’s Chinese edit menu, which cuts and pastes', async () => {
  // A right-click on bare page: nothing of the browser's, nothing of ours.
  const bare = await page.evaluate(() => {
    const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 5, clientY: 5 });
    document.body.dispatchEvent(e);
    return e.defaultPrevented;
  });
  expect(bare).toBe(true);
  expect(await page.locator('#editContextMenu.show').count()).toBe(0);

  await page.click('#iconBar .nav-item[data-view="chat"]');
  const box = page.locator('#chatInput');
  await box.fill('你好，世界');
  await box.click({ button: 'right' });
  const menu = page.locator('#editContextMenu.show');
  await menu.waitFor();
  expect(await menu.locator('.context-item:not([hidden])').allTextContents()).toEqual(['剪切', '复制', '粘贴', '全选']);
  await page.screenshot({ path: path.join(shots, 'edit-menu.png') });
  await menu.locator('[data-action="select-all"]').click();
  await box.click({ button: 'right' });
  await menu.locator('[data-action="cut"]').click();
  await expect.poll(() => box.inputValue()).toBe('');
  await box.click({ button: 'right' });
  await menu.locator('[data-action="paste"]').click();
  await expect.poll(() => box.inputValue()).toBe('你好，世界');
  await page.keyboard.press('Escape');
  await box.fill('');
});

test('the window asks for Chinese first', async () => {
  // (navigator.languages is what the browser sends as Accept-Language.)
  expect((await page.evaluate(() => navigator.languages))[0]).toBe('zh-CN');
});

test('a plain link outside the replies does not take the window off the page; a web address goes to the system browser', async () => {
  const url = page.url();
  await page.evaluate(() => {
    const a = document.createElement('a');
    a.href = 'https://example.com/plain-link';
    a.id = 'plainLink';
    a.textContent = '链接';
    Object.assign(a.style, { position: 'fixed', left: '300px', top: '300px', zIndex: '99999' });
    document.body.append(a);
  });
  await page.click('#plainLink');
  await expect.poll(() => (fs.existsSync(noted) ? fs.readFileSync(noted, 'utf8') : '')).toContain('https://example.com/plain-link');
  expect(page.url()).toBe(url);
  await page.evaluate(() => document.getElementById('plainLink')?.remove());
  fs.rmSync(noted, { force: true });
});

test('window.open of a web address reaches the system browser once', async () => {
  // Without the driver while the page opens windows: it holds every new window paused until
  // it has set it up, and the app closes this one at once. On a busy machine that left the
  // page's window.open waiting (1 in ~10); over a plain connection it never did (300 in a row).
  await browser.close();
  const raw = await rawPageSession();
  const run = raw.evaluate;
  await run("window.open('https://example.com/first'); 0");
  await expect.poll(() => (fs.existsSync(noted) ? fs.readFileSync(noted, 'utf8') : '')).toContain('https://example.com/first');
  await run("window.open('https://example.com/second', '_blank'); 0");
  await expect.poll(() => fs.readFileSync(noted, 'utf8')).toContain('https://example.com/second');
  expect(fs.readFileSync(noted, 'utf8').trim().split('\n')).toEqual(['https://example.com/first', 'https://example.com/second']);
  // and the window opened for it is gone again
  await expect.poll(async () => (await debugTargets()).filter((t) => t.type === 'page' && t.url.startsWith('https://')).length).toBe(0);
  raw.close();
  await connectDriver();
});
