// What a page load moves for the page's local store: the real backend and the real page in
// headless Chromium, with a store of about 4 M characters (12 MB as UTF-8: task histories).
// Figure: the bytes the browser receives for the page and its store on a reload, beside what
// the page alone would weigh with the store embedded in it, as before (the same page text with
// the same store, in the same run).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createBackend } from '../backend/core/context.js';
import { installFeatures } from '../backend/core/features.js';
import { startUiServer } from '../backend/platform/server.js';
import { createTestHost } from '../backend/platform/test-host.js';
import { openUiStore } from '../backend/platform/ui-store.js';
import { launchBrowser } from '../test/helpers/browser.js';
import { tempDir } from '../test/helpers/backend.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const RELOADS = 3;
const emit = (figure: string, value: number, extra: Record<string, unknown> = {}) =>
  console.log(JSON.stringify({ bench: 'page-store', figure, value, ...extra }));

async function main(): Promise<void> {
  const dir = tempDir('corvane-bench-store-');
  const store = openUiStore(path.join(dir, 'ui-store'));
  for (let i = 0; i < 40; i++) store.set(`task_history_t${i}`, JSON.stringify(Array.from({ length: 100 }, (_, k) => ({ at: k, answer: '回答'.repeat(500) }))));
  const ctx = createBackend({ userDataDir: dir, resourcesDir: path.join(ROOT, 'resources'), host: createTestHost(), console: { log() {}, warn() {}, error() {} } });
  installFeatures(ctx);
  const server = await startUiServer(ctx, { uiDir: path.join(ROOT, 'dist', 'ui'), resourcesDir: path.join(ROOT, 'resources'), store });
  const storeBytes = Buffer.byteLength(JSON.stringify(store.snapshot()));
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    const urls = new Map<string, string>();
    let received = { page: 0, store: 0 };
    cdp.on('Network.responseReceived', (e) => urls.set(e.requestId, new URL(e.response.url).pathname));
    cdp.on('Network.loadingFinished', (e) => {
      const p = urls.get(e.requestId) ?? '';
      if (p.endsWith('/store.js')) received.store += e.encodedDataLength;
      else if (/\/corvane-\d+\/$/.test(p)) received.page += e.encodedDataLength;
    });
    await page.goto(server.url);
    await page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
    const first = received;
    let reloads = { page: 0, store: 0 };
    for (let i = 0; i < RELOADS; i++) {
      received = { page: 0, store: 0 };
      await page.reload();
      await page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
      reloads = { page: reloads.page + received.page, store: reloads.store + received.store };
    }
    const perReload = (reloads.page + reloads.store) / RELOADS;
    // The page as it was: the same page with the store embedded (the store's JSON in it).
    const embedded = first.page + storeBytes;
    emit('bytes per reload, page and store', Math.round(perReload), { store: storeBytes, baseline: 'store embedded in the page', baselineValue: embedded, ratio: +(perReload / embedded).toFixed(4) });
    emit('bytes of the first load, page and store', first.page + first.store, { baselineValue: embedded });
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
