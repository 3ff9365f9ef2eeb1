// Opening the real page against a real backend, with a pre-filled local store.
import type { Browser, Page } from 'playwright-core';
import path from 'node:path';
import { openUiStore } from '../../backend/platform/ui-store.js';
import { startTestBackend, tempDir, type TestBackend } from './backend.js';
import { trapBrowserDialogs } from './app-dialogs.js';

export type BackendOpts = Parameters<typeof startTestBackend>[0];

/**
 * Page-store entries that switch titles from the agent off: after a new session's first reply
 * the page asks the gateway for a title, a request of its own on the wire. Tests that count
 * the gateway's requests start from these.
 */
export const NO_AGENT_TITLES: Record<string, string> = { conversation_prefs_v1: JSON.stringify({ agentTitles: false }) };

/** A backend whose page store already holds these entries. */
export async function backendWithStore(entries: Record<string, string>, opts: BackendOpts = {}): Promise<TestBackend> {
  const userDataDir = opts?.userDataDir ?? tempDir();
  const st = openUiStore(path.join(userDataDir, 'ui-store'));
  for (const [k, v] of Object.entries(entries)) st.set(k, v);
  return startTestBackend({ ...opts, userDataDir });
}

export interface OpenedPage {
  page: Page;
  errors: string[];
}

/** Opens the page and waits until its start-up sequence has finished. */
export async function openPage(browser: Browser, be: TestBackend, viewport = { width: 1280, height: 800 }): Promise<OpenedPage> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  trapBrowserDialogs(page, errors);
  page.on('console', (m) => {
    if (m.type() === 'error' && /\[(Global Error|Unhandled Rejection)\]/.test(m.text())) errors.push(m.text());
  });
  await page.goto(be.server.url);
  await page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
  return { page, errors };
}

/** Reads the backend's copy of the page store. */
export function storedValue(be: TestBackend, key: string): string | undefined {
  return openUiStore(path.join(be.userDataDir, 'ui-store')).snapshot()[key];
}

const bundles = new Map<string, Promise<string>>();

/** The page with its bundle swapped for one built from `entry` (the real page plus test handles). */
export async function openPageWithEntry(browser: Browser, be: TestBackend, entry: string): Promise<OpenedPage> {
  const { build } = await import('esbuild');
  let code = bundles.get(entry);
  if (!code) {
    code = build({ entryPoints: [entry], bundle: true, format: 'esm', platform: 'browser', target: 'chrome110', write: false, logLevel: 'warning' }).then(
      (r) => r.outputFiles[0]!.text,
    );
    bundles.set(entry, code);
  }
  const body = await code;
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  trapBrowserDialogs(page, errors);
  page.on('console', (m) => {
    if (m.type() === 'error' && /\[(Global Error|Unhandled Rejection)\]/.test(m.text())) errors.push(m.text());
  });
  await page.route(/\/app(?:-[A-Z0-9]{8})?\.js(\?.*)?$/, (route) => route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body }));
  await page.goto(be.server.url);
  await page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
  return { page, errors };
}
