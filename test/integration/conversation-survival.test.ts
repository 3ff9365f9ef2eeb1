// A reply outlives the page and even the backend: the built application as a real child
// process, the stand-in agent started by its supervisor, a WebSocket client as the page.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import type { ConversationEvent } from '../../bridge/conversations.js';
import { appDirs, trackApps, type AppDirs } from '../helpers/app-process.js';
import { launchBrowser } from '../helpers/browser.js';
import type { PageClient } from '../helpers/page-client.js';
import { createFakeAgentInstall, DEFAULT_KEY, freePort } from '../helpers/standin.js';

const apps = trackApps();

/**
 * The configuration is written before any launch and stays on disk, so a second launch on the same
 * directories uses the same agent and port. Values passed in override the defaults. With autoStart
 * off, each test starts the agent itself.
 */
async function prepare(config: Record<string, unknown> = {}) {
  const dirs = appDirs();
  const agent = createFakeAgentInstall({ dir: path.join(dirs.root, 'agent') });
  const port = await freePort();
  fs.mkdirSync(dirs.userData, { recursive: true });
  fs.writeFileSync(
    path.join(dirs.userData, 'config.json'),
    JSON.stringify({ hermesPath: agent.hermesPath, gatewayPort: port, autoStart: false, llmModel: 'm', ...config }),
  );
  return { dirs, port };
}

async function launch(dirs: AppDirs) {
  const app = apps.launch(dirs);
  return { app, p: await apps.page(app) };
}

const conv = (p: PageClient) => p.eventsOf('onConversation') as unknown as ConversationEvent[];
/**
 * Returns the first truthy value, so a caller can get the object it waited for; 0 and an empty
 * string count as not yet. The time is checked between attempts, so fn runs at least once, and an
 * error it throws ends the wait.
 */
async function until<T>(fn: () => T | undefined | false | Promise<T | undefined | false>, what: string, timeoutMs = 15_000): Promise<T> {
  const start = Date.now();
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The chat requests the agent received, asked with the key the application gave it. */
const chatRequests = async (dirs: AppDirs, port: number) => {
  const env = fs.readFileSync(path.join(dirs.local, 'hermes', '.env'), 'utf8');
  // Surrounding quotes are stripped, so a line with "abc" in quotes gives abc. The default key is
  // used only when the file has no such line.
  const key = /^API_SERVER_KEY=(.*)$/m.exec(env)?.[1]?.trim().replace(/^"|"$/g, '') ?? DEFAULT_KEY;
  const res = await fetch(`http://127.0.0.1:${port}/__standin/requests`, { headers: { Authorization: `Bearer ${key}` } });
  const body = (await res.json()) as { requests: unknown[] };
  // An answer without a list, such as an error body, fails here with its content instead of later
  // as a puzzling length.
  if (!body.requests) throw new Error(`requests: ${JSON.stringify(body)}`);
  return body.requests;
};
/**
 * The text expected from a reply of n pieces: chunkText(2) is "片段1 片段2 ", trailing space included.
 */
const chunkText = (n: number) => Array.from({ length: n }, (_, i) => `片段${i + 1} `).join('');

describe('a reply outlives', () => {
  test('a backend killed mid-reply: the next start shows the text it had, cut off, never pending', async () => {
    const { dirs, port } = await prepare();
    const first = await launch(dirs);
    const started = await first.p.call('startHermes');
    apps.leftRunning(started.pid);
    const sent = await first.p.call('convSend', { sceneId: '_chat_', text: 'x [[standin:chunks=200,slow=40]]', agentTitles: false });
    expect(sent.success).toBe(true);
    // long enough for the reply to have been stored at least once while it grew
    await until(() => conv(first.p).filter((e) => e.kind === 'delta').length >= 20, 'twenty pieces');
    // SIGKILL cannot be caught, so the backend gets no chance to store anything more: what the
    // next start shows was already on disk.
    first.app.kill('SIGKILL');
    // The second launch uses the same directories, so the first process must be gone before it.
    await first.app.exited;

    const second = await launch(dirs);
    // finished at start-up, before any page opened the session
    const list = await until(async () => {
      const r = await second.p.call('listSessions');
      // Gives the whole answer once the preview matches and false until then, also while the list
      // is empty.
      return r.sessions[0]?.preview === '连接中断了，回复没有完整送达。' && r;
    }, 'the cut-off preview');
    expect(list.sessions).toHaveLength(1);
    const opened = await second.p.call('convOpen', { sessionId: sent.sessionId });
    expect(opened.running).toEqual([]);
    const reply = opened.messages[1];
    expect(reply.pending).toBe(false);
    expect(reply.failure).toMatchObject({ kind: 'cut' });
    // The failure notice is part of the stored content, after a blank line. It is cut off here,
    // across line breaks, to leave only the text that came from the agent.
    const text = reply.content.replace(/\n\n【发送失败】.*$/s, '');
    // Needed beside the next check, because an empty text is a prefix of anything.
    expect(text.length).toBeGreaterThan(0);
    // How many pieces were stored before the kill varies, so the text is compared as a prefix and
    // not with a fixed length.
    expect(chunkText(200).startsWith(text)).toBe(true);

    // the window shows it so, with the text it had, and 重试 asks the agent again
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      await page.goto(await second.app.url());
      await page.waitForFunction(() => document.documentElement.dataset.startup === 'done', undefined, { timeout: 30_000 });
      await page.click('.nav-item[data-view="chat"]');
      await page.click(`.session-item[data-session-id="${sent.sessionId}"]`);
      const shown = page.locator('#messages .message.assistant').last();
      await expect.poll(() => shown.textContent()).toContain('连接中断了，回复没有完整送达。');
      // Whitespace is removed on both sides, since rendering may change it.
      expect((await shown.locator('.message-content').textContent())?.replace(/\s+/g, '')).toContain(text.replace(/\s+/g, ''));
      await shown.locator('[data-action="retry"]').click();
      // Only the last piece contains "片段200", so its appearance means the retried reply has been
      // shown to the end.
      await expect.poll(() => page.locator('#messages .message.assistant').last().textContent(), { timeout: 30_000 }).toContain('片段200');
      // The page can show the last piece before the stored message is settled, so the backend is
      // polled as well before its content is compared.
      await expect.poll(async () => (await second.p.call('convOpen', { sessionId: sent.sessionId })).messages.at(-1)?.pending, { timeout: 15_000 }).toBe(false);
      const after = await second.p.call('convOpen', { sessionId: sent.sessionId });
      expect(after.messages.at(-1).content).toBe(chunkText(200));
      expect(after.messages.at(-1).failure ?? null).toBe(null);
      // One request from the first send and one from the retry: the restart alone asked the agent
      // nothing.
      expect(await chatRequests(dirs, port)).toHaveLength(2);
    } finally {
      await browser.close();
    }
  }, 90_000);

  test('a window closed mid-reply (退出 on closing): the backend stores the reply whole before it exits; one request at the agent', async () => {
    const { dirs, port } = await prepare({ closeToBackground: false });
    const first = await launch(dirs);
    const started = await first.p.call('startHermes');
    apps.leftRunning(started.pid);
    const sent = await first.p.call('convSend', { sceneId: 'general', text: 'x [[standin:chunks=30,slow=30]]', agentTitles: false });
    // Closing only after the first piece makes sure that a reply is under way.
    await until(() => conv(first.p).some((e) => e.kind === 'delta'), 'the first piece');
    // Not awaited, and a rejection is ignored, because the backend may exit before it answers this
    // call.
    void first.p.call('closeWindow').catch(() => undefined);
    expect((await first.app.exited).code).toBe(0);

    const second = await launch(dirs);
    const opened = await second.p.call('convOpen', { sessionId: sent.sessionId });
    // The full text is expected, including the pieces that arrived after the window was closed.
    expect(opened.messages[1]).toMatchObject({ content: chunkText(30), model: 'm' });
    expect(opened.messages[1].failure).toBeUndefined();
    // The count is still one after the restart, so the whole reply came from the original request
    // and not from a repeat.
    expect(await chatRequests(dirs, port)).toHaveLength(1);
  });
});
