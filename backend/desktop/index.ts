// Corvane in the background, put together: notifications, the close policy, the login entry,
// quitting, and the schedules whose runs go through the conversation engine.
import type { BackendContext } from '../core/context.js';
import type { ConversationEngine } from '../conversations/engine.js';
import { createNotifier, type Notifier } from '../platform/notify.js';
import { launchCommand, setAutostart } from '../platform/autostart.js';
import { homeDir } from '../platform/os-programs.js';
import { installSchedules } from '../schedule/index.js';
import { engineTaskTurn } from '../schedule/engine-turn.js';
import type { Scheduler } from '../schedule/scheduler.js';
import { createBackground, type Background } from './background.js';
import { startTray, trayTooltip, type Tray } from '../platform/tray.js';

export interface DesktopOptions {
  conversations: ConversationEngine;
  readUiKey: (key: string) => string | undefined;
  showWindow(): void;
  /**
   * Both callers below pass letRepliesFinish as true; they differ only in stopGateway.
   */
  quit(opts: { letRepliesFinish: boolean; stopGateway: boolean }): void;
  iconPath?: string;
  /** The tray helper and its icon (Windows). */
  tray?: { exe: string; iconPath: string };
  /** The program the login entry starts (this one, by default). */
  command?: string[];
  /**
   * Takes the place of the built-in notifier. The balloon hook below is then never wired, so a
   * balloon click from the tray just opens the window.
   */
  notifier?: Notifier;
  now?: () => number;
  tickMs?: number;
}

export interface Desktop {
  background: Background;
  scheduler: Scheduler;
  stopTray(): void;
  /** Writes the login entry again when the setting is on (each start: the program may have moved). */
  refreshLoginEntry(): Promise<void>;
}

export function installDesktop(ctx: BackendContext, o: DesktopOptions): Desktop {
  // Still null while the notifier and the background are built. Their callbacks read it when
  // called, so they see the tray started further down.
  let tray: Tray | null = null;
  // Holds one click action, that of the last balloon the tray accepted.
  let balloonClick: (() => void) | undefined;
  const notifier =
    o.notifier ??
    createNotifier({
      platform: ctx.platform,
      env: ctx.env,
      log: (level, m) => ctx.addLog(level, m),
      ...(o.iconPath ? { iconPath: o.iconPath } : {}),
      balloon: (n) => {
        // Without a tray, or when the tray declines, this answers false and leaves the previous
        // balloon's click action in place.
        if (!tray?.balloon(n.title, n.body)) return false;
        balloonClick = n.onClick;
        return true;
      },
    });
  const background = createBackground({
    ctx,
    notifier,
    showWindow: o.showWindow,
    trayShown: () => tray?.shown() ?? false,
    sessionTitle: async (id) => {
      // A missing sessions service, an unknown id or an empty title all end in the plain heading
      // 'Corvane'.
      const r = await ctx.services.sessions?.list();
      const head = r?.sessions.find((x) => x.head.id === id)?.head;
      return typeof head?.title === 'string' && head.title ? head.title : 'Corvane';
    },
  });
  o.conversations.onTurnFinished((t) => background.turnFinished(t));
  // A scheduled run also ends as a conversation turn. While scheduledTurn counts its task,
  // turnFinished marks the session unread but sends no notification, so the run is told once,
  // through onRunFinished.
  const scheduler = installSchedules(ctx, {
    runTask: engineTaskTurn(o.conversations, (taskId) => background.scheduledTurn(taskId)),
    readUiKey: o.readUiKey,
    onRunFinished: (s, ev) => background.scheduleFinished(s, ev),
    ...(o.now ? { now: o.now } : {}),
    ...(o.tickMs ? { tickMs: o.tickMs } : {}),
  });
  // Comes after the scheduler because the menu events and the first pause state both need it.
  if (o.tray && ctx.platform === 'win32') {
    tray = startTray({
      exe: o.tray.exe,
      iconPath: o.tray.iconPath,
      log: (level, m) => ctx.addLog(level, m),
      // Whatever is not matched by name falls through to quitting, and only 'quit stop-gateway'
      // takes the gateway down too.
      onEvent: (e) => {
        if (e === 'open') o.showWindow();
        else if (e === 'new-chat') background.newChat();
        else if (e === 'pause' || e === 'resume') {
          scheduler.setAllPaused(e === 'pause');
          tray?.setPaused(e === 'pause');
        } else if (e === 'balloon-click') (balloonClick ?? o.showWindow)();
        else o.quit({ letRepliesFinish: true, stopGateway: e === 'quit stop-gateway' });
      },
    });
    if (tray) {
      // A constant keeps the non-null type inside the timer callback, where the narrowing of the
      // outer variable is lost.
      const t = tray;
      t.setPaused(scheduler.allPaused());
      // The tooltip follows the agent's status; a look every two seconds is enough for a tooltip.
      // The menu's pause item follows a pause from the page too.
      let last = '';
      let lastPaused = scheduler.allPaused();
      const timer = setInterval(() => {
        const paused = scheduler.allPaused();
        const text = trayTooltip(ctx.agent.status, paused);
        // Sent only on a change: with the same status and pause state for a minute, some thirty
        // looks send nothing.
        if (text !== last) t.setStatus((last = text));
        if (paused !== lastPaused) t.setPaused((lastPaused = paused));
      }, 2000);
      // Unreferenced, so this timer alone does not keep the process alive.
      timer.unref();
    }
  }
  const command = o.command ?? launchCommand(process.execPath, process.argv[1]);
  const loginEntry = (on: boolean) => setAutostart(on, { platform: ctx.platform, env: ctx.env, home: homeDir(ctx.env, ctx.platform), command });
  ctx.register({
    quitApp: (args) => {
      o.quit({ letRepliesFinish: true, stopGateway: args?.stopGateway === true });
    },
    setLaunchAtLogin: async (enabled) => {
      const on = enabled === true;
      // The login entry is written before the setting. If that fails, the config stays as it was
      // and the page gets the error, so the setting never claims an entry that could not be
      // written.
      const err = await loginEntry(on);
      if (err) {
        ctx.addLog('error', err);
        return { success: false, error: err };
      }
      ctx.addLog('info', on ? `已设置开机自动启动: ${command.join(' ')}` : '已取消开机自动启动');
      return { success: true, config: ctx.config.update({ launchAtLogin: on }) };
    },
  });
  return {
    background,
    scheduler,
    stopTray: () => tray?.stop(),
    async refreshLoginEntry() {
      // Only an explicit true rewrites the entry; an unset or false setting leaves the system
      // untouched. A failure is logged as a warning and does not reject.
      if (ctx.config.current.launchAtLogin !== true) return;
      const err = await loginEntry(true);
      if (err) ctx.addLog('warn', err);
    },
  };
}
