// Opens the real page of a test backend in Chromium, with the page bundle swapped for one
// that also exposes the conversation modules as window.__convo.
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import type { TestBackend } from '../../helpers/backend.js';
import { ROOT } from '../../helpers/backend.js';
import { trapBrowserDialogs } from '../../helpers/app-dialogs.js';
import { launchBrowser } from '../../helpers/browser.js';
import { startStandIn, type StandIn } from '../../helpers/standin.js';
import { NO_AGENT_TITLES, backendWithStore, openPage, type BackendOpts } from '../../helpers/workspace-page.js';

/**
 * Holds the promise rather than the text, so calls that overlap share one build.
 */
let bundle: Promise<string> | null = null;

export function testBundle(): Promise<string> {
  bundle ??= build({
    entryPoints: [path.join(ROOT, 'test/e2e/convo/entry.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome110',
    write: false,
    logLevel: 'warning',
  }).then((r) => r.outputFiles[0]!.text);
  return bundle;
}

export interface OpenedPage {
  page: Page;
  errors: string[];
}

/** `startupMs`: how long start-up may take (a test that starts on a large history gives more). */
export async function openApp(browser: Browser, be: TestBackend, startupMs = 30_000): Promise<OpenedPage> {
  const code = await testBundle();
  const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  trapBrowserDialogs(page, errors);
  await page.route(/\/app(?:-[A-Z0-9]{8})?\.js(\?.*)?$/, (route) => route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: code }));
  await page.goto(be.server.url);
  await page.waitForFunction(() => document.documentElement.dataset.startup === 'done', undefined, { timeout: startupMs });
  return { page, errors };
}

export interface ChatApp {
  browser: Browser;
  gw: StandIn;
  be: TestBackend;
  page: Page;
  /** The page's uncaught errors (and, on the plain page, its reported ones). */
  errors: string[];
  close(): Promise<void>;
}

/**
 * The stand-in gateway, a test backend on it with the agent marked running, and its page in
 * Chromium, open at its start-up's end. `page`: 'convo' (default) is the page with
 * window.__convo (openApp); 'plain' is the page as shipped (openPage), in its chat view.
 * `store`: the page store's entries (default: no titles from the agent, whose requests would
 * add to the wire); `backend`: more of the backend's options.
 */
export async function startChatApp(opts: { page?: 'convo' | 'plain'; store?: Record<string, string>; backend?: BackendOpts } = {}): Promise<ChatApp> {
  const gw = await startStandIn();
  const browser = await launchBrowser();
  let be: TestBackend | undefined;
  const close = async () => {
    await browser.close();
    await be?.close();
    await gw.stop();
  };
  try {
    const { config, ...rest } = opts.backend ?? {};
    be = await backendWithStore(opts.store ?? NO_AGENT_TITLES, { ...rest, config: { gatewayPort: gw.port, gatewayApiKey: gw.key, ...config } });
    be.ctx.setStatus('running');
    if (opts.page === 'plain') {
      const { page, errors } = await openPage(browser, be);
      await page.click('#iconBar .nav-item[data-view="chat"]');
      return { browser, gw, be, page, errors, close };
    }
    const { page, errors } = await openApp(browser, be);
    return { browser, gw, be, page, errors, close };
  } catch (e) {
    await close();
    throw e;
  }
}

/** A fresh session of the chat view, on the page with window.__convo. */
export async function newConvoChat(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const { sessions, state } = (window as any).__convo;
    state.independentChatMode = true;
    await sessions.startNewChat();
  });
}
