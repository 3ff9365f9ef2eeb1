// Opens the real page of a test backend in Chromium, with the page bundle swapped for one
// that also exposes the conversation modules as window.__convo.
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import type { TestBackend } from '../../helpers/backend.js';
import { ROOT } from '../../helpers/backend.js';
import { trapBrowserDialogs } from '../../helpers/app-dialogs.js';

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
