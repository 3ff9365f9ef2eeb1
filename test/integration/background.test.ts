// Corvane without its window, as the built application in a real child process: closing the
// window keeps it running and says so once, a schedule missed while it was closed runs once at
// the next start with no page open and lands in the store, the login entry follows the setting.
// Notifications go through the stand-in notify-send on PATH.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import type { Schedule } from '../../bridge/types.js';
import { ROOT } from '../helpers/backend.js';
import { appDirs, appLog, trackApps, type AppDirs, type AppProcess } from '../helpers/app-process.js';
import { createFakeAgentInstall, freePort } from '../helpers/standin.js';

/**
 * One object for the whole file: launches, pages and the pids of gateways that outlive their app
 * all go through it.
 */
const apps = trackApps();

const NOTIFY_BIN = path.join(ROOT, 'test', 'fixtures', 'notify-bin');

/**
 * Starts nothing and opens no log: it makes the directories, the agent install and a free port,
 * and writes the config, which has to be on disk before launch. A test that needs more files in
 * userData adds them between prepare and launch.
 */
async function prepare(config: Record<string, unknown> = {}) {
  const dirs = appDirs();
  const agent = createFakeAgentInstall({ dir: path.join(dirs.root, 'agent') });
  const port = await freePort();
  fs.mkdirSync(dirs.userData, { recursive: true });
  // The caller's keys are spread last, so they win over these defaults; prepare({
  // closeToBackground: false }) keeps the rest and adds that one.
  fs.writeFileSync(path.join(dirs.userData, 'config.json'), JSON.stringify({ hermesPath: agent.hermesPath, gatewayPort: port, autoStart: false, llmModel: 'm', ...config }));
  const notifyLog = path.join(dirs.root, 'notify.jsonl');
  return { dirs, port, notifyLog };
}

function launch(dirs: AppDirs, notifyLog: string, env: Record<string, string> = {}, args: string[] = []) {
  return apps.launch(dirs, { PATH: `${NOTIFY_BIN}${path.delimiter}${process.env.PATH ?? ''}`, NOTIFY_STANDIN_LOG: notifyLog, ...env }, args);
}

const page = (app: AppProcess) => apps.page(app);

/**
 * The log holds one JSON array of arguments per line. No file yet means nothing was notified, so
 * pollers get an empty list instead of an error, and the filter drops the empty piece after the
 * last newline, on which JSON.parse would throw.
 */
const notifications = (file: string): string[][] =>
  fs.existsSync(file)
    ? fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as string[])
    : [];
/** Title and body of each notification shown. */
const shown = (file: string) => notifications(file).map((a) => a.slice(a.indexOf('--') + 1));
/**
 * Splitting gives one piece more than there are matches: 'xaxax' split at 'a' is three pieces, so
 * two matches.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

describe('the window closed', () => {
  test('Corvane keeps running, says so the first time only, and quits when asked', async () => {
    const { dirs, notifyLog } = await prepare();
    const app = launch(dirs, notifyLog);
    const first = await page(app);
    // Not awaited, because the closing window may take the answer to this very call with it. The
    // catch matters too: an unhandled rejection would fail the Vitest run.
    void first.call('closeWindow').catch(() => undefined);
    await expect.poll(() => appLog(dirs)).toContain('窗口已关闭，Corvane 在后台继续运行');
    await expect.poll(() => shown(notifyLog)).toEqual([['Corvane 仍在后台运行…', expect.stringContaining('设置 → 常规')]]);
    // Reads the raw arguments, since shown() cuts away everything up to the bare '--'. That search
    // compares whole elements, so '--app-name=Corvane' is not taken for the separator.
    expect(notifications(notifyLog)[0]).toEqual(expect.arrayContaining(['--app-name=Corvane', '--action=default=打开 Corvane']));

    // opened again and closed again: still running, no second notice
    const second = await page(app);
    void second.call('closeWindow').catch(() => undefined);
    // The log keeps the line from the first closing, so 2 means the second closing has been
    // handled. Checking the notices before that would prove nothing.
    await expect.poll(() => count(appLog(dirs), '窗口已关闭，Corvane 在后台继续运行')).toBe(2);
    expect(app.child.exitCode).toBeNull();
    expect(shown(notifyLog)).toHaveLength(1);

    const third = await page(app);
    void third.call('quitApp').catch(() => undefined);
    // Code 0 with a null signal means the process ended by itself and was not killed.
    expect(await app.exited).toEqual({ code: 0, signal: null });
    expect(appLog(dirs)).toContain('应用关闭，后台服务保持运行');
  });

  test('with "退出 Corvane" chosen, closing the window quits', async () => {
    const { dirs, notifyLog } = await prepare({ closeToBackground: false });
    const app = launch(dirs, notifyLog);
    const p = await page(app);
    void p.call('closeWindow').catch(() => undefined);
    expect(await app.exited).toEqual({ code: 0, signal: null });
    expect(shown(notifyLog)).toEqual([]);
  });

  test('a failing notification program is logged once and nothing else breaks', async () => {
    const { dirs, notifyLog } = await prepare();
    const app = launch(dirs, notifyLog, { NOTIFY_STANDIN_FAIL: '1' });
    const p = await page(app);
    void p.call('closeWindow').catch(() => undefined);
    await expect.poll(() => appLog(dirs)).toMatch(/无法显示系统通知: notify-send 退出码 1: GDBus\.Error/);
    const again = await page(app);
    // An answered call shows that the backend still serves pages after the failed notification.
    expect(await again.call('getAppVersion')).toEqual(expect.any(String));
    expect(count(appLog(dirs), '无法显示系统通知')).toBe(1);
  });
});

const pad2 = (n: number) => String(n).padStart(2, '0');
/**
 * Local time without a zone, cut to the minute. getMonth counts from 0, hence the + 1: January
 * gives 01, and 9:05:40 gives 09:05.
 */
const localAt = (t: number) => {
  const d = new Date(t);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}T${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
};

/**
 * A schedule as it stands when saved and not yet run: lastDue equals the time of saving, nextAt is
 * the due time and the history is empty. The at text loses the seconds of due while nextAt keeps
 * them, so the two can differ by less than a minute.
 */
function onceSchedule(id: string, name: string, due: number, savedAt: number): Schedule {
  return {
    id,
    task: { sceneId: 'ops', taskId: `task-${id}`, name, prompt: '请写{{topic}}的日报', fields: ['topic'] },
    values: { topic: '销售' },
    frequency: { kind: 'once', at: localAt(due) },
    paused: false,
    createdAt: savedAt,
    since: savedAt,
    lastDue: savedAt,
    nextAt: due,
    history: [],
  };
}

/**
 * A missing or half-written file reads as no schedules, so a poll that comes too early simply
 * tries again.
 */
const readSchedules = (dirs: AppDirs): Schedule[] => {
  try {
    return (JSON.parse(fs.readFileSync(path.join(dirs.userData, 'schedules.json'), 'utf8')) as { schedules: Schedule[] }).schedules;
  } catch {
    return [];
  }
};

describe('schedules with no page open', () => {
  test('a one-time run missed while Corvane was closed runs once at the next start, marked 补运行; an older miss is recorded 已错过', async () => {
    const { dirs, notifyLog } = await prepare();
    const hour = 3_600_000;
    const now = Date.now();
    // Written before launch, so the app finds both at its start. Both fell due after they were
    // saved: a two hours ago, which is still caught up, b twenty hours ago, which is not.
    fs.writeFileSync(
      path.join(dirs.userData, 'schedules.json'),
      JSON.stringify({ version: 1, schedules: [onceSchedule('a', '日报', now - 2 * hour, now - 3 * hour), onceSchedule('b', '周报', now - 20 * hour, now - 30 * hour)] }),
    );
    const app = launch(dirs, notifyLog);
    // No page: the gateway is started by the run itself, the reply stored by the engine.
    await expect.poll(() => readSchedules(dirs)[0]?.history[0]?.status, { timeout: 30_000 }).toBe('ok');
    // One read serves both schedules. The poll waited for a alone, so b's missed entry has to be
    // in the file by the time a is ok.
    const [a, b] = readSchedules(dirs);
    expect(a!.history).toHaveLength(1);
    // The answer repeats the prompt as sent, which shows {{topic}} filled with 销售 from the
    // schedule's values.
    expect(a!.history[0]).toMatchObject({ status: 'ok', catchUp: true, answer: '收到：请写销售的日报' });
    expect(a!.nextAt).toBeNull();
    expect(b!.history).toEqual([expect.objectContaining({ status: 'missed' })]);
    expect(appLog(dirs)).toContain('定时任务运行前启动 Gateway');
    await expect.poll(() => shown(notifyLog)).toContainEqual(['定时任务「日报」已完成', '收到：请写销售的日报']);

    // a second Corvane at once finds the first and goes: only the lock holder runs schedules
    const second = launch(dirs, notifyLog);
    expect((await second.exited).code).toBe(0);
    expect(readSchedules(dirs)[0]!.history).toHaveLength(1);

    const p = await page(app);
    const status = await p.call('getHermesStatus');
    // The run started this gateway, not the test, so its pid has to be asked for. It is handed to
    // the tracker because a plain quit leaves the gateway running.
    if (status.pid) apps.leftRunning(status.pid);
    const list = await p.call('listSessions');
    // The session carries the taskId of the schedule's task, 'task-a', which is how it is found
    // without knowing its id.
    const session = list.sessions.find((s: { head: { taskId?: string } }) => s.head.taskId === 'task-a');
    expect(session).toBeDefined();
    const opened = await p.call('convOpen', { sessionId: session.head.id });
    expect(opened.messages.map((m: { role: string; content: string }) => [m.role, m.content])).toEqual([
      ['user', '🚀 执行「日报」'],
      ['assistant', '收到：请写销售的日报'],
    ]);
    expect(a!.history[0]!.sessionId).toBe(session.head.id);
  });
});

describe('start at login', () => {
  test('the XDG autostart entry is written with --background, rewritten at start while on, and removed when off', async () => {
    const { dirs, notifyLog } = await prepare();
    const entry = path.join(dirs.config, 'autostart', 'corvane.desktop');
    const app = launch(dirs, notifyLog);
    const p = await page(app);
    const on = await p.call('setLaunchAtLogin', true);
    expect(on).toMatchObject({ success: true, config: { launchAtLogin: true } });
    const text = fs.readFileSync(entry, 'utf8');
    expect(text).toContain('[Desktop Entry]');
    // The path of the Node binary is escaped because its dots and slashes would otherwise be read
    // as regex syntax. The m flag ties ^ and $ to the single Exec line.
    expect(text).toMatch(new RegExp(`^Exec=${process.execPath.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')} \\S*dist/backend/main\\.js --background$`, 'm'));

    // a moved program: the next start puts the entry right again
    fs.writeFileSync(entry, text.replace(/^Exec=.*$/m, 'Exec=/old/place/corvane --background'));
    void p.call('quitApp').catch(() => undefined);
    // The first process must be gone before the next launch on the same directories, or the new
    // one would find it and exit.
    await app.exited;
    const hidden = launch(dirs, notifyLog, {}, ['--background']);
    await hidden.url();
    await expect.poll(() => fs.readFileSync(entry, 'utf8')).toBe(text);
    expect(appLog(dirs)).toContain('已在后台启动（无窗口）');

    const p2 = await page(hidden);
    expect(await p2.call('setLaunchAtLogin', false)).toMatchObject({ success: true, config: { launchAtLogin: false } });
    // Checked without polling: the entry has to be gone by the time the call has answered.
    expect(fs.existsSync(entry)).toBe(false);
  });
});

describe('a reply running when the window closes', () => {
  test('goes on in the background, is stored whole, and is told by a notification', async () => {
    const { dirs, notifyLog } = await prepare();
    const app = launch(dirs, notifyLog);
    const p = await page(app);
    const started = await p.call('startHermes');
    apps.leftRunning(started.pid);
    const sent = await p.call('convSend', { sceneId: 'general', text: '长回复 [[standin:chunks=30,slow=30]]', agentTitles: false });
    expect(sent.success).toBe(true);
    // Waits for the first piece of text, so the window closes in the middle of the reply and not
    // before or after it.
    await expect.poll(() => p.eventsOf('onConversation').some((e) => e.kind === 'delta')).toBe(true);
    void p.call('closeWindow').catch(() => undefined);
    await expect.poll(() => appLog(dirs)).toContain('窗口已关闭，Corvane 在后台继续运行');
    // the closed window's page goes with it
    await p.close();
    // toContain and not toEqual, because the notice about running in the background lands in the
    // same log. The longer timeout leaves room for all 30 chunks.
    await expect.poll(() => shown(notifyLog).map((n) => n[0]), { timeout: 20_000 }).toContain('长回复 · 回复完成');
    expect(app.child.exitCode).toBeNull();
    const again = await page(app);
    const opened = await again.call('convOpen', { sessionId: sent.sessionId });
    // Message 0 is the user's, message 1 the reply. The expected text runs from '片段1 ' to '片段30 ',
    // each with its trailing space, so a lost or doubled chunk fails.
    expect(opened.messages[1].content).toBe(Array.from({ length: 30 }, (_, i) => `片段${i + 1} `).join(''));
  });
});

describe('a notification clicked', () => {
  test('a reply finished while the page is not looked at is told, and the click opens the window at that message', async () => {
    const { dirs, notifyLog } = await prepare();
    const app = launch(dirs, notifyLog, { NOTIFY_STANDIN_CLICK: '1' });
    const p = await page(app);
    const started = await p.call('startHermes');
    apps.leftRunning(started.pid);
    // the window is behind another one
    await p.call('reportAttention', { focused: false, visible: true });
    const sent = await p.call('convSend', { sceneId: 'general', text: '你好', agentTitles: false });
    await expect.poll(() => p.eventsOf('onRevealMessage')).toEqual([{ sessionId: sent.sessionId, index: sent.index }]);
    expect(shown(notifyLog)).toEqual([['你好 · 回复完成', '收到：你好']]);

    // looked at again: the next reply is not told
    await p.call('reportAttention', { focused: true, visible: true });
    await p.call('convSend', { sessionId: sent.sessionId, text: '再来', agentTitles: false });
    // The page's events add up over the test, so 2 stands for both turns. Only after the second
    // has finished does an unchanged notification count mean anything.
    await expect.poll(() => p.eventsOf('onConversation').filter((e) => e.kind === 'turn' && e.phase === 'finished').length).toBe(2);
    expect(shown(notifyLog)).toHaveLength(1);
  });
});

describe('quitting with a reply running', () => {
  test('waits for the reply to finish and be stored, saying so in the log', async () => {
    const { dirs, notifyLog } = await prepare();
    const app = launch(dirs, notifyLog);
    const p = await page(app);
    const started = await p.call('startHermes');
    apps.leftRunning(started.pid);
    const sent = await p.call('convSend', { sceneId: 'general', text: '长回复 [[standin:chunks=30,slow=30]]', agentTitles: false });
    await expect.poll(() => p.eventsOf('onConversation').some((e) => e.kind === 'delta')).toBe(true);
    void p.call('quitApp').catch(() => undefined);
    expect(await app.exited).toEqual({ code: 0, signal: null });
    // Read after the exit, when the app writes no more, so no polling is needed.
    const log = appLog(dirs);
    expect(log).toContain('退出前等待 1 条回复完成并保存（最多 1 分钟）');
    expect(log).toContain('回复已完成并保存');

    // A new process on the same directories has to take the reply from disk, which proves it was
    // stored before the exit.
    const next = launch(dirs, notifyLog);
    const again = await page(next);
    const opened = await again.call('convOpen', { sessionId: sent.sessionId });
    expect(opened.messages[1].content).toBe(Array.from({ length: 30 }, (_, i) => `片段${i + 1} `).join(''));
    expect(opened.messages[1].failure).toBeUndefined();
  });
});

describe('quitting and the gateway', () => {
  test('退出 with "stop the gateway too" stops it; without, it goes on answering', async () => {
    // Each round gets its own directories, port and gateway, so the one left running in the second
    // cannot affect the first.
    for (const stopGateway of [true, false]) {
      const { dirs, port, notifyLog } = await prepare();
      const app = launch(dirs, notifyLog);
      const p = await page(app);
      const started = await p.call('startHermes');
      apps.leftRunning(started.pid);
      // fetch rejects when nothing listens on the port; that becomes 0, a value no HTTP status
      // has, so a stopped gateway can be polled for.
      const health = async () => {
        try {
          return (await fetch(`http://127.0.0.1:${port}/health`)).status;
        } catch {
          return 0;
        }
      };
      expect(await health()).toBe(200);
      void p.call('quitApp', { stopGateway }).catch(() => undefined);
      expect(await app.exited).toEqual({ code: 0, signal: null });
      expect(appLog(dirs)).toContain(stopGateway ? '应用关闭，Gateway 已停止' : '应用关闭，后台服务保持运行');
      // The stop is polled for, as the port may close a little after the app has exited. The other
      // case must answer at once.
      if (stopGateway) await expect.poll(health).toBe(0);
      else expect(await health()).toBe(200);
    }
  });
});
