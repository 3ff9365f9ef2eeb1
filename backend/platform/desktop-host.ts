import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import type { LogLevel } from '../../bridge/types.js';
import type { Host, HostWindow } from './host.js';
import { browserArgs, browserEnv, browserProfileDir, chooseBrowser, enforceMinimum, testBrowserArgs, windowBounds, type Rect } from './browser.js';
import { createCdpClient, type CdpClient } from './cdp.js';
import { dialogRequest, fileDialogAvailable, showNativeDialog } from './dialogs.js';
import { inDocuments } from './paths.js';
import { handoffDir, removeHandoffFiles, writeHandoffFile, type HandoffCode } from './handoff.js';

/** The system's opener for addresses, files and folders. Pure. */
export function systemOpener(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'explorer.exe' : platform === 'darwin' ? 'open' : 'xdg-open';
}

/**
 * What becomes of a window that the page opened: an empty one (the image preview writes its
 * content into it) or one of our own pages stays an application window; one with a web
 * address is closed and the address goes to the system browser; anything else is closed.
 */
export function newWindowAction(url: string, ownOrigin: string): 'keep' | 'external' | 'close' {
  if (!url || url === 'about:blank' || (ownOrigin && url.startsWith(ownOrigin + '/'))) return 'keep';
  return /^https?:\/\//i.test(url) ? 'external' : 'close';
}

export interface DesktopHostOptions {
  userDataDir: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** How many pages are connected to the bridge. */
  pageCount: () => number;
  /** The application window was closed (by the user or by the page): the application quits. */
  onWindowClosed: () => void;
  /** The application log, once the backend exists. */
  log: (level: LogLevel, message: string) => void;
}

export interface DesktopHost extends Host {
  /**
   * Opens the application window on the page's address. The address holds the token, so it
   * never goes on a command line: the window starts blank and is sent there over its private
   * DevTools pipe; the system browser gets a private file that posts a one-use code from
   * `oneTimeCode` instead (`onUsed` is called once the code is spent).
   */
  openWindow(url: string, oneTimeCode?: (onUsed: () => void) => HandoffCode): Promise<void>;
  /** A second launch: restore and focus the window, or open it again where it was closed. */
  showWindow(): void;
  /** The page's address for a window opened later (started in the background). */
  rememberPage(url: string, oneTimeCode?: (onUsed: () => void) => HandoffCode): void;
  /** Closes the browser that hosts the window (the application is quitting). */
  shutdown(): Promise<void>;
  /** The browser's process id while one hosts the window. */
  browserPid(): number | null;
}

const WINDOW_WAIT_MS = 30_000;
/** The window's first page: empty, and holding no token (app mode takes no about:blank). */
export const BLANK_START = 'data:text/html,';
const RESIZE_BINDING = '__corvaneWindowResized';
const RESIZE_SCRIPT = `addEventListener('resize', () => { try { ${RESIZE_BINDING}(''); } catch {} });`;

export const NO_APP_BROWSER_NOTICE =
  '未找到 Edge、Chrome 或 Chromium 浏览器，Corvane 无法打开自己的窗口，界面已在系统默认浏览器中打开。安装 Microsoft Edge 或 Google Chrome 后重新启动 Corvane，即可在独立窗口中使用。';
const NO_APP_BROWSER_ALERT =
  '未找到 Edge、Chrome 或 Chromium 浏览器，也无法打开系统默认浏览器，Corvane 的界面无法显示。请安装 Microsoft Edge 或 Google Chrome 后重新启动 Corvane。';

/** A message in a window of Windows' own (the application has no console to say it in). */
function windowsMessageBox(message: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve) => {
    const child = spawn(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', 'Add-Type -AssemblyName PresentationFramework; [void][System.Windows.MessageBox]::Show($env:CORVANE_MESSAGE, "Corvane", "OK", "Warning")'],
      { env: { ...env, CORVANE_MESSAGE: message }, stdio: 'ignore', windowsHide: true },
    );
    child.on('error', () => resolve());
    child.on('exit', () => resolve());
  });
}

export function createDesktopHost(opts: DesktopHostOptions): DesktopHost {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  let mode: 'idle' | 'browser' | 'page' = 'idle';
  let notice: string | null = null;
  let pageUrl = '';
  let oneTimeCode: ((onUsed: () => void) => HandoffCode) | null = null;
  let browser: ChildProcess | null = null;
  let cdp: CdpClient | null = null;
  let mainTarget: string | null = null;
  let mainSession: string | null = null;
  let windowId: number | null = null;
  let closing = false;
  let closedReported = false;
  let onAttached: () => void = () => {};

  const launch = (file: string, args: string[]) =>
    new Promise<string>((resolve) => {
      const child = spawn(file, args, { stdio: 'ignore', detached: true, shell: false, windowsHide: true });
      child.on('error', (e) => resolve(e.message));
      child.on('spawn', () => {
        child.unref();
        resolve('');
      });
    });

  const reportClosed = () => {
    if (closedReported) return;
    closedReported = true;
    mainTarget = null;
    opts.onWindowClosed();
  };

  const origin = () => {
    try {
      return new URL(pageUrl).origin;
    } catch {
      return '';
    }
  };
  const isOwnPage = (url: string) => !!url && url.startsWith(origin() + '/');

  const setBounds = async (bounds: Record<string, unknown>) => {
    if (!cdp || windowId === null) return;
    await cdp.send('Browser.setWindowBounds', { windowId, bounds });
  };
  const getState = async (): Promise<{ windowState?: string } & Partial<{ left: number; top: number; width: number; height: number }>> => {
    if (!cdp || windowId === null) return {};
    const r = await cdp.send<{ bounds: { windowState?: string; left: number; top: number; width: number; height: number } }>(
      'Browser.getWindowBounds',
      { windowId },
    );
    return r.bounds;
  };
  const quietly = (p: Promise<unknown>) => p.catch(() => undefined);

  const focus = async () => {
    if (!cdp || !mainTarget) return;
    const st = await getState().catch(() => ({}) as { windowState?: string });
    if (st.windowState === 'minimized') await quietly(setBounds({ windowState: 'normal' }));
    await quietly(cdp.send('Target.activateTarget', { targetId: mainTarget }));
  };

  /** Places the window on the work area of its display and shows it in front. */
  const placeWindow = async () => {
    if (!cdp || !mainTarget || !mainSession) return;
    const { windowId: id } = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: mainTarget });
    windowId = id;
    const r = await cdp.send<{ result: { value?: { width: number; height: number; x: number; y: number } } }>(
      'Runtime.evaluate',
      { expression: '({width: screen.availWidth, height: screen.availHeight, x: screen.availLeft || 0, y: screen.availTop || 0})', returnByValue: true },
      mainSession,
    );
    const area = r.result?.value;
    if (area && area.width > 0 && area.height > 0) {
      // A screen smaller than the minimum gets the minimum, as the window can be no smaller.
      const fitted = windowBounds(area);
      const b = enforceMinimum(fitted) ?? fitted;
      await quietly(setBounds({ windowState: 'normal' }));
      await quietly(setBounds({ left: b.x, top: b.y, width: b.width, height: b.height }));
    }
    await focus();
  };

  /** Grows the window back to the minimum size when the user shrinks it below that. */
  const keepMinimumSize = async () => {
    const st = await getState().catch(() => null);
    if (!st || st.windowState !== 'normal' || st.width === undefined || st.height === undefined) return;
    const grown = enforceMinimum({ x: st.left ?? 0, y: st.top ?? 0, width: st.width, height: st.height } as Rect);
    if (grown) await quietly(setBounds({ width: grown.width, height: grown.height }));
  };

  // Windows the page opened that have been dealt with: a target is reported again as its
  // address settles, and its address must go to the system browser once.
  const handledTargets = new Set<string>();
  const openExternally = (url: string) => {
    void host.openUrl(url).catch((e: Error) => opts.log('warn', `无法在系统浏览器中打开: ${e.message}`));
  };
  const settle = (targetId: string, action: 'keep' | 'external' | 'close') => {
    if (action === 'keep' || !cdp) return;
    handledTargets.add(targetId);
    void quietly(cdp.send('Target.closeTarget', { targetId }));
  };
  // A window the page opens is known by the address it asked for as soon as it asks
  // (Page.windowOpen), while the new target's own address shows only once its navigation has
  // committed: seconds later on a slow or absent network, after the site was already fetched
  // in the window. The two are matched in order, whichever is reported first; an announcement
  // that no window follows (a blocked popup) is let go after a moment.
  const announced: Array<{ action: 'keep' | 'external' | 'close'; at: number }> = [];
  const unclaimed: string[] = [];
  const claimed = new Set<string>();
  const ANNOUNCED_MS = 5000;
  const windowOpened = (url: string) => {
    const action = newWindowAction(url, origin());
    if (action === 'external') openExternally(url);
    const targetId = unclaimed.shift();
    if (targetId === undefined) announced.push({ action, at: Date.now() });
    else settle(targetId, action);
  };
  const nextAnnounced = () => {
    while (announced.length && Date.now() - announced[0]!.at > ANNOUNCED_MS) announced.shift();
    return announced.shift()?.action;
  };
  const handleTarget = (info: { targetId: string; type: string; url: string; openerId?: string }) => {
    if (!cdp || info.type !== 'page' || handledTargets.has(info.targetId)) return;
    // The window starts blank (see openWindow); the blank page that nothing opened is it.
    if (!mainTarget && !info.openerId && (isOwnPage(info.url) || info.url === BLANK_START)) {
      mainTarget = info.targetId;
      void attachMain(info.targetId);
      return;
    }
    if (info.targetId === mainTarget) return;
    if (mainTarget && info.openerId === mainTarget && !claimed.has(info.targetId)) {
      claimed.add(info.targetId);
      const action = nextAnnounced();
      if (action === undefined) unclaimed.push(info.targetId);
      else return settle(info.targetId, action);
    }
    const action = newWindowAction(info.url, origin());
    if (action === 'keep') return;
    // committed before the page's announcement came (a browser that sends none)
    const waiting = unclaimed.indexOf(info.targetId);
    if (waiting >= 0) unclaimed.splice(waiting, 1);
    settle(info.targetId, action);
    if (action === 'external') openExternally(info.url);
  };

  const attachMain = async (targetId: string) => {
    if (!cdp) return;
    try {
      const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
      mainSession = sessionId;
      onAttached();
      await cdp.send('Page.enable', {}, sessionId);
      // The browser has no minimum window size of its own: the page's resize events tell us
      // when to grow the window back.
      await cdp.send('Runtime.enable', {}, sessionId);
      await cdp.send('Runtime.addBinding', { name: RESIZE_BINDING }, sessionId);
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: RESIZE_SCRIPT }, sessionId);
      await cdp.send('Runtime.evaluate', { expression: RESIZE_SCRIPT }, sessionId);
      // The page's own edit menu pastes through the clipboard API, which asks otherwise.
      await quietly(cdp.send('Browser.grantPermissions', { origin: origin(), permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'] }));
      await cdp.send('Page.navigate', { url: pageUrl }, sessionId);
      await placeWindow();
      opts.log('info', `应用窗口已打开 (浏览器 PID ${browser?.pid ?? '-'})`);
    } catch (e) {
      opts.log('warn', `窗口控制不可用: ${(e as Error).message}`);
    }
  };

  const openInBrowser = async (file: string): Promise<boolean> => {
    const profileDir = browserProfileDir(opts.userDataDir, platform, env);
    const guess = windowBounds({ width: 1920, height: 1040 });
    const linuxRoot = platform === 'linux' && process.getuid?.() === 0;
    const args = browserArgs({ url: BLANK_START, profileDir, bounds: guess, extra: testBrowserArgs(env), linuxRoot });
    let stderrTail = '';
    const child = spawn(file, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], shell: false, windowsHide: false, env: browserEnv(platform, env) });
    browser = child;
    child.stderr?.setEncoding('utf8').on('data', (d: string) => (stderrTail = (stderrTail + d).slice(-2000)));
    const started = await new Promise<string>((resolve) => {
      child.once('error', (e) => resolve(e.message));
      child.once('spawn', () => resolve(''));
    });
    if (started) {
      browser = null;
      opts.log('error', `无法启动浏览器窗口 (${file}): ${started}`);
      return false;
    }
    const client = createCdpClient(child.stdio[3] as Writable, child.stdio[4] as Readable);
    cdp = client;
    client.on('Target.targetCreated', (p) => handleTarget(p.targetInfo as never));
    client.on('Target.targetInfoChanged', (p) => handleTarget(p.targetInfo as never));
    client.on('Target.targetDestroyed', (p) => {
      handledTargets.delete(p.targetId as string);
      claimed.delete(p.targetId as string);
      const waiting = unclaimed.indexOf(p.targetId as string);
      if (waiting >= 0) unclaimed.splice(waiting, 1);
      if (p.targetId === mainTarget && !closing) reportClosed();
    });
    // The window has no history: the blank start page (and anything before a reload) is
    // forgotten once our page is in, so back buttons and keys have nowhere to go.
    let onOwnPage = false;
    client.on('Page.frameNavigated', (p, sessionId) => {
      const frame = p.frame as { parentId?: string; url?: string } | undefined;
      if (sessionId === mainSession && frame && !frame.parentId) onOwnPage = isOwnPage(frame.url ?? '');
    });
    // (Once loaded: a reset while the entry is being committed would leave it behind.)
    client.on('Page.loadEventFired', (_p, sessionId) => {
      if (sessionId === mainSession && onOwnPage) {
        void client.send('Page.resetNavigationHistory', {}, sessionId).catch((e: Error) => opts.log('warn', `窗口历史未能清除: ${e.message}`));
      }
    });
    client.on('Page.windowOpen', (p, sessionId) => {
      if (sessionId === mainSession) windowOpened(String(p.url ?? ''));
    });
    client.on('Runtime.bindingCalled', (p, sessionId) => {
      if (sessionId === mainSession && p.name === RESIZE_BINDING) void keepMinimumSize();
    });
    const attached = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), WINDOW_WAIT_MS);
      onAttached = () => {
        clearTimeout(timer);
        resolve(true);
      };
      child.once('exit', () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
    child.once('exit', (code, signal) => {
      cdp = null;
      browser = null;
      if (closing) return;
      if (mainSession) reportClosed();
      else opts.log('error', `浏览器窗口意外退出 (${code ?? signal}): ${stderrTail.trim().split('\n').slice(-3).join(' | ')}`);
    });
    try {
      await client.send('Target.setDiscoverTargets', { discover: true });
      const { targetInfos } = await client.send<{ targetInfos: Array<{ targetId: string; type: string; url: string; openerId?: string }> }>(
        'Target.getTargets',
      );
      for (const t of targetInfos) handleTarget(t);
    } catch {
      /* the exit handler above has said why */
    }
    if (await attached) return true;
    if (browser) {
      opts.log('error', '浏览器窗口未能在规定时间内打开');
      closing = true;
      child.kill();
      closing = false;
    }
    return false;
  };

  /**
   * The system browser is given a private file that posts a one-use code (its command line is
   * readable by anyone); the file goes once the code is spent or has run out.
   */
  const openInSystemBrowser = async () => {
    if (!oneTimeCode) throw new Error('没有可用的一次性地址');
    const dir = handoffDir(opts.userDataDir);
    let file = '';
    const remove = () => {
      if (file) fs.rmSync(file, { force: true });
    };
    const code = oneTimeCode(remove);
    file = writeHandoffFile(dir, code, platform);
    setTimeout(remove, Math.max(0, code.expires - Date.now())).unref();
    const err = await launch(systemOpener(platform), [file]);
    if (err) {
      remove();
      throw new Error(err);
    }
  };

  const pageWindow = (): HostWindow | null =>
    opts.pageCount() > 0
      ? {
          minimize() {},
          toggleMaximize() {},
          // With no window of our own, the connected page is the window: closing it quits.
          close: () => {
            // Each close counts: in the background the page may be opened and closed again.
            closedReported = false;
            reportClosed();
          },
          focus() {},
          setTitleBarOverlay() {},
        }
      : null;

  let reopening = false;
  const reopen = async () => {
    if (reopening) return;
    reopening = true;
    try {
      // A browser left without its window (or still closing it) goes first: its profile is in use.
      const old = browser;
      if (old && old.exitCode === null) {
        closing = true;
        const exited = new Promise<void>((resolve) => old.once('exit', () => resolve()));
        if (cdp) await Promise.race([quietly(cdp.send('Browser.close')), new Promise((r) => setTimeout(r, 2000))]);
        const timer = setTimeout(() => old.kill('SIGKILL'), 3000);
        await exited;
        clearTimeout(timer);
      }
      closing = false;
      closedReported = false;
      mainTarget = null;
      mainSession = null;
      windowId = null;
      await host.openWindow(pageUrl);
    } finally {
      reopening = false;
    }
  };

  const host: DesktopHost = {
    kind: 'desktop',
    async showOpenDialog(o) {
      return showNativeDialog(dialogRequest('open', o), { platform, env, log: (m) => opts.log('warn', m) });
    },
    async showSaveDialog(o) {
      const start = { ...o, defaultPath: inDocuments(o.defaultPath, env, platform) };
      const r = await showNativeDialog(dialogRequest('save', start), { platform, env, log: (m) => opts.log('warn', m) });
      return r ? r[0] : null;
    },
    hasFileDialogs: () => fileDialogAvailable(platform, env),
    async openUrl(url) {
      const err = await launch(systemOpener(platform), [url]);
      if (err) throw new Error(err);
    },
    openPath: (p) => launch(systemOpener(platform), [p]),
    window(): HostWindow | null {
      if (mode !== 'browser') return pageWindow();
      if (!cdp || !mainTarget) return null;
      return {
        minimize: () => void quietly(setBounds({ windowState: 'minimized' })),
        toggleMaximize: () =>
          void getState()
            .then((st) => setBounds({ windowState: st.windowState === 'maximized' ? 'normal' : 'maximized' }))
            .catch(() => undefined),
        close: () => {
          const target = mainTarget;
          if (cdp && target) void quietly(cdp.send('Target.closeTarget', { targetId: target }));
          reportClosed();
        },
        focus: () => void focus(),
        setTitleBarOverlay() {
          // The window keeps the system's own title bar: nothing to colour.
        },
      };
    },
    async openWindow(url, codeSource) {
      pageUrl = url;
      if (codeSource) oneTimeCode = codeSource;
      removeHandoffFiles(handoffDir(opts.userDataDir));
      const choice = chooseBrowser(platform, env);
      if (choice.kind === 'none') {
        mode = 'page';
        return;
      }
      if (choice.kind === 'program' && (await openInBrowser(choice.file))) {
        mode = 'browser';
        return;
      }
      mode = 'page';
      if (choice.kind === 'missing') {
        opts.log('warn', '未找到 Edge/Chrome/Chromium 浏览器，无法打开应用窗口');
        // Said to the user too, in the page once it is open: otherwise Corvane seems not to start.
        notice = NO_APP_BROWSER_NOTICE;
      }
      try {
        await openInSystemBrowser();
        opts.log('warn', '已在系统浏览器中打开界面');
      } catch (e) {
        opts.log('error', `无法打开系统浏览器 (${(e as Error).message})，请手动打开控制台中显示的地址`);
        // No page will show the notice: a window of the system's says it.
        if (choice.kind === 'missing' && platform === 'win32') void windowsMessageBox(NO_APP_BROWSER_ALERT, env);
      }
    },
    takeNotice() {
      const n = notice;
      notice = null;
      return n;
    },
    rememberPage(url, codeSource) {
      pageUrl = url;
      if (codeSource) oneTimeCode = codeSource;
    },
    showWindow() {
      // No window yet (started in the background) or the last one was closed: open one.
      if ((mode === 'idle' || (mode === 'browser' && (closedReported || !browser))) && pageUrl) {
        void reopen();
        return;
      }
      if (mode === 'browser') {
        void focus();
        return;
      }
      if (mode === 'page' && opts.pageCount() === 0 && pageUrl && chooseBrowser(platform, env).kind !== 'none') {
        void openInSystemBrowser().catch(() => undefined);
      }
    },
    async shutdown() {
      closing = true;
      const child = browser;
      if (!child || child.exitCode !== null) return;
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      if (cdp) await Promise.race([quietly(cdp.send('Browser.close')), new Promise((r) => setTimeout(r, 2000))]);
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    },
    browserPid: () => browser?.pid ?? null,
  };
  return host;
}
