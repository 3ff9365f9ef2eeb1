// The page's conversation store, beside the page before it (commit 36572c4, read from git) in
// the same run, both in headless Chromium against the real backend and the stand-in agent:
//  - draws per view for one Enter on a first message (session list, header, message list);
//  - sessions the saves of that turn look at (compare with their stored copy), 300 stored.
// Both builds get the same counters, put by the bundler at the start of the functions that
// draw each view (renderSessionSidebar, renderConversationHeader, renderMessages) and of the
// save pass and its per-session step (savePass, saveOne), so neither page's code is changed.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';
import { launchBrowser } from '../test/helpers/browser.js';
import { tempDir } from '../test/helpers/backend.js';
import { backendWithStore } from '../test/helpers/workspace-page.js';
import { startStandIn } from '../test/helpers/standin.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const BASELINE = '36572c4';
const SESSIONS = 300;
const emit = (figure: string, value: number, extra: Record<string, unknown> = {}) => console.log(JSON.stringify({ bench: 'store', figure, value, ...extra }));

const COUNTED = ['renderSessionSidebar', 'renderConversationHeader', 'renderMessages', 'savePass', 'saveOne'];

/** Counts each call of the named functions in window.__counts. */
const counters: Plugin = {
  name: 'counters',
  setup(b) {
    b.onLoad({ filter: /[\\/]ui[\\/].*\.ts$/ }, (args) => {
      let text = fs.readFileSync(args.path, 'utf8');
      // the sessions the per-session step looked at, by id (its parameter is `s` in both pages)
      text = text.replace(/(function saveOne\(s: Session\)[^{]*\{)/, '$1\n((globalThis as any).__saved ??= new Set()).add(s.id);');
      for (const name of COUNTED) {
        text = text.replace(new RegExp(`(function ${name}\\([^)]*\\)[^{]*\\{)`), `$1\n((globalThis as any).__counts ??= {})['${name}'] = (((globalThis as any).__counts ?? {})['${name}'] ?? 0) + 1;`);
      }
      return { contents: text, loader: 'ts' };
    });
  },
};

async function bundle(tree: string): Promise<string> {
  const r = await build({
    entryPoints: [path.join(tree, 'test/e2e/convo/entry.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome110',
    write: false,
    logLevel: 'error',
    nodePaths: [path.join(root, 'node_modules')],
    plugins: [counters],
  });
  return r.outputFiles[0]!.text;
}

/** The baseline's page sources, from git. */
function baselineTree(): string {
  const dir = tempDir('corvane-bench-base-');
  const tar = execFileSync('git', ['-C', root, 'archive', BASELINE, 'ui', 'bridge', 'test/e2e/convo', 'test/helpers'], { maxBuffer: 64 * 1024 * 1024 });
  execFileSync('tar', ['-x', '-C', dir], { input: tar });
  return dir;
}

function storedSessions(): unknown[] {
  const now = Date.now();
  return Array.from({ length: SESSIONS }, (_, i) => ({
    id: `s${1000 + i}`,
    title: `会话 ${i}`,
    createdAt: now - i * 60_000,
    sceneId: '_chat_',
    taskId: '',
    messages: [
      { role: 'user', content: `问题 ${i}`, time: '10:00', timestamp: now - i * 60_000 },
      { role: 'assistant', content: `回答 ${i}`, time: '10:00', timestamp: now - i * 60_000 + 1000 },
    ],
  }));
}

async function measure(label: string, code: string) {
  const gw = await startStandIn();
  const userDataDir = tempDir();
  fs.writeFileSync(path.join(userDataDir, 'sessions.json'), JSON.stringify(storedSessions()));
  // no title request after the reply: one Enter, one request
  const be = await backendWithStore({ conversation_prefs_v1: JSON.stringify({ agentTitles: false }) }, { userDataDir, config: { gatewayPort: gw.port, gatewayApiKey: gw.key } });
  be.ctx.setStatus('running');
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.on('pageerror', (e) => console.error(`[${label}] page error`, e.message));
    await page.route(/\/app(?:-[A-Z0-9]{8})?\.js(\?.*)?$/, (route) => route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: code }));
    await page.goto(be.server.url);
    await page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
    // the scenes view opens on the welcome screen (the stored sessions are the chat view's):
    // the Enter starts the scene's first session
    await page.waitForFunction(() => !(window as any).__convo.sessions.currentSession());
    // everything the start and the new session asked for is drawn and saved before counting
    await page.evaluate(() => new Promise((r) => setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(r)), 700)));
    await page.evaluate(() => {
      (window as any).__counts = {};
      (window as any).__saved = new Set();
    });
    // the reply is held open: what is counted is what the Enter itself drew
    await gw.script([{ raw: [], hold: true }]);
    await page.fill('#chatInput', '第一条消息');
    await page.press('#chatInput', 'Enter');
    while ((await gw.requests()).length === 0) await new Promise((r) => setTimeout(r, 20));
    await page.evaluate(() => new Promise((r) => setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(r)), 500)));
    const c = (await page.evaluate(() => ({ ...(window as any).__counts }))) as Record<string, number>;
    emit('draws per view, one Enter on a first message', c.renderSessionSidebar ?? 0, { view: 'session list', page: label, goal: 1 });
    emit('draws per view, one Enter on a first message', c.renderConversationHeader ?? 0, { view: 'header', page: label, goal: 1 });
    emit('draws per view, one Enter on a first message', c.renderMessages ?? 0, { view: 'message list', page: label, goal: 1 });
    // then stopped: the turn's saves (the message, the pending reply, the stopped reply)
    await page.click('#stopBtn');
    await page.waitForFunction(() => {
      const last = (window as any).__convo.sessions.currentSession()?.messages.at(-1);
      return last?.role === 'assistant' && !last.pending;
    });
    await page.evaluate(() => new Promise((r) => setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(r)), 700)));
    const t = (await page.evaluate(() => ({ ...(window as any).__counts }))) as Record<string, number>;
    const passes = t.savePass ?? 0;
    const looked = (await page.evaluate(() => (window as any).__saved.size)) as number;
    emit('sessions looked at by the saves of one turn', looked, { stored: SESSIONS + 1, passes, lookups: t.saveOne ?? 0, page: label, goal: '<= 1' });

    // a second Enter in the conversation now open
    await page.evaluate(() => ((window as any).__counts = {}));
    const before = (await gw.requests()).length;
    await gw.script([{ raw: [], hold: true }]);
    await page.fill('#chatInput', '第二条消息');
    await page.press('#chatInput', 'Enter');
    while ((await gw.requests()).length === before) await new Promise((r) => setTimeout(r, 20));
    await page.evaluate(() => new Promise((r) => setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(r)), 500)));
    const n = (await page.evaluate(() => ({ ...(window as any).__counts }))) as Record<string, number>;
    emit('draws per view, one Enter in an open conversation', n.renderSessionSidebar ?? 0, { view: 'session list', page: label, goal: 1 });
    emit('draws per view, one Enter in an open conversation', n.renderConversationHeader ?? 0, { view: 'header', page: label, goal: 1 });
    emit('draws per view, one Enter in an open conversation', n.renderMessages ?? 0, { view: 'message list', page: label, goal: 1 });
    await page.click('#stopBtn');
  } finally {
    await browser.close();
    await be.close();
    await gw.stop();
  }
}

const [current, before] = await Promise.all([bundle(root), bundle(baselineTree())]);
await measure(`before the store (${BASELINE})`, before);
await measure('current', current);
