// A cron schedule firing with no page open: the real backend, the conversation engine and
// the stand-in gateway; the clock is the test's, so nothing waits for 09:00.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestBackend, storedSessions, type TestBackend } from '../helpers/backend.js';
import { startStandIn, type StandIn } from '../helpers/standin.js';
import { installFeatures } from '../../backend/core/features.js';
import { installSchedules } from '../../backend/schedule/index.js';
import { engineTaskTurn } from '../../backend/schedule/engine-turn.js';
import type { Scheduler } from '../../backend/schedule/scheduler.js';

let gw: StandIn;
let be: TestBackend;
let scheduler: Scheduler;
/**
 * Months count from 0, so this is 5 May 2031, 08:59, one minute before the cron time used below.
 */
let clock = new Date(2031, 4, 5, 8, 59).getTime();

beforeAll(async () => {
  gw = await startStandIn();
  be = await startTestBackend({
    config: { gatewayPort: gw.port, gatewayApiKey: gw.key, autoStart: false, llmModel: 'm' },
    install: (ctx, store) => {
      const f = installFeatures(ctx);
      // The arrow function reads clock at each call, so a later assignment moves the scheduler's
      // time without installing it again.
      scheduler = installSchedules(ctx, { runTask: engineTaskTurn(f.conversations), readUiKey: (k) => store.get(k), now: () => clock });
    },
  });
  // the stand-in is the running agent
  be.ctx.agent.status = 'running';
  be.ctx.services.agent = { ...be.ctx.services.agent!, isAlive: () => true };
});
afterAll(async () => {
  // Optional calls, because a failure in beforeAll can leave either variable unset.
  await be?.close();
  await gw?.stop();
});

test('at its time the run goes through the engine into the task’s session, with no page connected', async () => {
  const saved = (await be.ctx.call('saveSchedule', [
    {
      task: { sceneId: 'ops', taskId: 'daily', name: '日报', prompt: '总结{{area}}', fields: ['area'], skillPrompt: '用三句话' },
      values: { area: '华东' },
      frequency: { kind: 'cron', expr: '0 9 * * *' },
    },
  ])) as { success: boolean };
  expect(saved.success).toBe(true);
  // At 08:59 the schedule is not due yet, so this check must send the gateway nothing.
  await scheduler.check();
  expect(await gw.requests()).toHaveLength(0);

  // Twenty seconds late still counts as the 09:00 run: further down, catchUp stays undefined.
  clock = new Date(2031, 4, 5, 9, 0, 20).getTime();
  await scheduler.check();
  expect(be.server.pageCount()).toBe(0);
  // The prompt reaches the gateway with its field filled in, 总结{{area}} with area 华东 giving 总结华东,
  // and the skill prompt travels in the first message.
  const [req] = await gw.requests();
  const messages = req!.body!.messages!;
  expect(messages.at(-1)).toEqual({ role: 'user', content: '总结华东' });
  expect(String(messages[0]!.content)).toContain('用三句话');

  const s = scheduler.list()[0]!;
  // The session holds the launch line at index 0 and the answer at index 1, hence messageIndex 1.
  // The stored user line is the launch line, not the prompt that was sent.
  expect(s.history[0]).toMatchObject({ status: 'ok', answer: '收到：总结华东', messageIndex: 1 });
  expect(s.history[0]!.catchUp).toBeUndefined();
  expect(s.nextAt).toBe(new Date(2031, 4, 6, 9, 0).getTime());
  const sessions = await storedSessions(be);
  const session = sessions.find((x) => x.taskId === 'daily')!;
  expect(session.id).toBe(s.history[0]!.sessionId);
  expect(session.messages.map((m: { role: string; content: string }) => m.content)).toEqual(['🚀 执行「日报」', '收到：总结华东']);

  // the next day's run goes into the same session, and the run list has both
  clock = new Date(2031, 4, 6, 9, 0, 5).getTime();
  // Runs the second day with the same scheduler, so both runs must list one session id.
  await scheduler.check();
  const runs = (await be.ctx.call('listTaskRuns', [{ sceneId: 'ops', taskId: 'daily' }])) as { runs: Array<{ sessionId: string; answer: string }> };
  expect(runs.runs.map((r) => [r.sessionId, r.answer])).toEqual([
    [session.id, '收到：总结华东'],
    [session.id, '收到：总结华东'],
  ]);
});
