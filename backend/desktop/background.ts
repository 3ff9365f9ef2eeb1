// Corvane without its window: closing the window keeps it running (unless the user chose to
// quit), finished replies and runs are told by system notifications while nobody looks at the
// page, a notification's click opens the window at its message, and the login entry follows
// the setting.
import type { AppConfig, Schedule, ScheduleEvent } from '../../bridge/types.js';
import type { TurnFinished } from '../../bridge/conversations.js';
import type { BackendContext } from '../core/context.js';
import type { Notifier } from '../platform/notify.js';
import { openUnread } from './unread.js';

export type NotifyKind = 'reply' | 'failure' | 'schedule';

export const BACKGROUND_NOTICE_TITLE = 'Corvane 仍在后台运行…';

/** The first-close notice: where Corvane went and how to quit it. Pure. */
export function backgroundNoticeText(platform: NodeJS.Platform, trayShown: boolean): string {
  if (platform === 'win32' && trayShown) {
    return '回复和定时任务会继续进行。点击任务栏通知区域（托盘）中的 Corvane 图标可打开窗口；右键该图标选择「退出 Corvane」可退出。';
  }
  return '回复和定时任务会继续进行。再次启动 Corvane 可打开窗口；要退出，请在 设置 → 常规 中点击「退出 Corvane」。';
}

export const closesToBackground = (c: Partial<AppConfig>) => c.closeToBackground !== false;

/** Whether a finished piece of work is told by a notification. Pure. */
export function shouldNotify(kind: NotifyKind, c: Partial<AppConfig>, attended: boolean): boolean {
  if (attended) return false;
  if (kind === 'reply') return c.notifyReply !== false;
  if (kind === 'failure') return c.notifyFailure !== false;
  return c.notifySchedule !== false;
}

export interface RevealTarget {
  sessionId: string;
  index: number;
}

export interface BackgroundDeps {
  ctx: BackendContext;
  notifier: Notifier;
  /** Opens (or restores and focuses) the window. */
  showWindow(): void;
  /** Whether a tray icon is shown (Windows, while its helper runs). */
  trayShown(): boolean;
  /** The session's title, for a notification's heading. */
  sessionTitle(sessionId: string): Promise<string>;
}

export interface Background {
  /** The window was closed: 'stay' (in the background) or 'quit'. */
  windowClosed(): 'stay' | 'quit';
  turnFinished(t: TurnFinished): void;
  scheduleFinished(s: Schedule, ev: ScheduleEvent): void;
  /** Task ids whose turns a schedule runs now: they are told as scheduled runs, once. */
  scheduledTurn(taskId: string): () => void;
  /** What the page last said about being seen. */
  attended(): boolean;
  /** Opens the window on a new conversation (the tray's 新建对话). */
  newChat(): void;
}

export function createBackground(d: BackgroundDeps): Background {
  const { ctx } = d;
  // What the page said last; no page connected means nobody is looking.
  let seen: { focused: boolean; visible: boolean; sessionId: string | null } = { focused: true, visible: true, sessionId: null };
  const unread = openUnread(ctx.userDataDir, (all) => ctx.emit('onUnreadChanged', { unread: all }), (m) => ctx.addLog('warn', m));
  let reveal: RevealTarget | null = null;
  const scheduled = new Map<string, number>();
  const attended = () => ctx.hasWindow() && seen.focused && seen.visible;

  let wantsNewChat = false;
  const revealNow = () => {
    if (!ctx.hasWindow()) return;
    if (reveal) {
      ctx.emit('onRevealMessage', reveal);
      reveal = null;
    }
    if (wantsNewChat) {
      ctx.emit('onTrayAction', { action: 'new-chat' });
      wantsNewChat = false;
    }
  };
  // A window opened by the click gets the target once its page is ready.
  ctx.readyHooks.push(revealNow);

  const open = (target: RevealTarget | null) => () => {
    reveal = target;
    d.showWindow();
    revealNow();
  };

  ctx.register({
    reportAttention: (args) => {
      seen = { focused: args?.focused === true, visible: args?.visible !== false, sessionId: typeof args?.sessionId === 'string' ? args.sessionId : null };
      // a session on screen in front of the user has been seen
      if (attended() && seen.sessionId) unread.seen(seen.sessionId);
    },
    getUnread: () => ({ unread: unread.all() }),
  });

  return {
    windowClosed() {
      const c = ctx.config.current;
      if (!closesToBackground(c)) return 'quit';
      ctx.addLog('info', '窗口已关闭，Corvane 在后台继续运行');
      if (c.backgroundNoticeShown !== true) {
        d.notifier.notify({ title: BACKGROUND_NOTICE_TITLE, body: backgroundNoticeText(ctx.platform, d.trayShown()), onClick: open(null) });
        ctx.config.update({ backgroundNoticeShown: true });
      }
      return 'stay';
    },
    turnFinished(t) {
      if (t.outcome === 'stopped') return;
      if (!(attended() && seen.sessionId === t.sessionId)) unread.mark(t.sessionId);
      if (t.taskId && scheduled.has(t.taskId)) return;
      const kind: NotifyKind = t.outcome === 'ok' ? 'reply' : 'failure';
      if (!shouldNotify(kind, ctx.config.current, attended())) return;
      void d.sessionTitle(t.sessionId).then((title) =>
        d.notifier.notify({
          title: t.outcome === 'ok' ? `${title} · 回复完成` : `${title} · 回复失败`,
          body: t.line || (t.outcome === 'ok' ? '（无文字回复）' : '回复失败'),
          onClick: open({ sessionId: t.sessionId, index: t.index }),
        }),
      );
    },
    scheduleFinished(s, ev) {
      if (!shouldNotify('schedule', ctx.config.current, attended())) return;
      const ok = ev.status === 'ok';
      d.notifier.notify({
        title: `定时任务「${s.task.name}」${ok ? '已完成' : '失败'}`,
        body: ok ? ev.answer || '（无文字回复）' : ev.note || '运行失败',
        onClick: open(ev.sessionId ? { sessionId: ev.sessionId, index: ev.messageIndex ?? -1 } : null),
      });
    },
    scheduledTurn(taskId) {
      scheduled.set(taskId, (scheduled.get(taskId) ?? 0) + 1);
      return () => {
        const n = (scheduled.get(taskId) ?? 1) - 1;
        if (n > 0) scheduled.set(taskId, n);
        else scheduled.delete(taskId);
      };
    },
    attended,
    newChat() {
      wantsNewChat = true;
      d.showWindow();
      revealNow();
    },
  };
}
