// The first message right after launch: the built application as a child process with the
// auto-start on (it fires a few seconds after launch), the stand-in agent under its supervisor.
// The message starts the gateway itself and is answered; the delayed auto-start that comes
// after it finds the gateway up and says so, with no error in the log.
import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';
import type { ConversationEvent } from '../../bridge/conversations.js';
import { appDirs, appLog, trackApps } from '../helpers/app-process.js';
import { createFakeAgentInstall, freePort } from '../helpers/standin.js';

const apps = trackApps();

async function until<T>(fn: () => T | undefined | false | Promise<T | undefined | false>, what: string, timeoutMs = 30_000): Promise<T> {
  const start = Date.now();
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('a message sent before the auto-start fires is answered at once; the later auto-start logs no error', async () => {
  const dirs = appDirs();
  const agent = createFakeAgentInstall({ dir: path.join(dirs.root, 'agent') });
  const port = await freePort();
  fs.mkdirSync(dirs.userData, { recursive: true });
  fs.writeFileSync(path.join(dirs.userData, 'config.json'), JSON.stringify({ hermesPath: agent.hermesPath, gatewayPort: port, autoStart: true, llmModel: 'm' }));
  const app = apps.launch(dirs);
  const page = await apps.page(app);
  expect((await page.call('getHermesStatus')).status).toBe('stopped');

  const sent = await page.call('convSend', { sceneId: 'general', text: '你好', agentTitles: false });
  expect(sent.success).toBe(true);
  const conv = () => page.eventsOf('onConversation') as unknown as ConversationEvent[];
  const finished = await until(() => conv().find((e) => e.kind === 'turn' && e.phase === 'finished'), 'the reply');
  expect(finished).toMatchObject({ outcome: 'ok' });
  // the reply came before the auto-start's time: the message did not wait for it
  expect(appLog(dirs)).not.toMatch(/Gateway 自动启动成功|Gateway 已经启动，无需自动启动/);

  const line = await until(() => /\[(INFO|WARN|ERROR)\] Gateway (自动启动|已经启动)[^\n]*/.exec(appLog(dirs))?.[0], 'the auto-start');
  expect(line).toBe('[INFO] Gateway 已经启动，无需自动启动');
  expect(appLog(dirs)).not.toContain('[ERROR]');
  // one gateway, still the one the message started
  expect((await page.call('getHermesStatus')).status).toBe('running');
}, 60_000);
