import fs from 'node:fs';
import path from 'node:path';
import { localDataDir } from './paths.js';

/**
 * Which browser hosts the application window and how it is started. Pure decisions, with
 * the file system check passed in, so both systems' branches are tested anywhere.
 */

export const WINDOW_TITLE = 'CorvaneAI助手';
export const WINDOW_LANGUAGE = 'zh-CN';

/**
 * The window browser's environment: on Linux the browser takes its language from the
 * environment rather than from --lang.
 */
export function browserEnv(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return platform === 'linux' ? { ...env, LANGUAGE: 'zh_CN:zh' } : env;
}
export const MIN_WINDOW = { width: 900, height: 600 } as const;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The window's place on the primary display's work area: at most 1400 × 900, 20 px margins, centred. */
export function windowBounds(workArea: { width: number; height: number; x?: number; y?: number }): Rect {
  const W = Math.floor(workArea.width);
  const H = Math.floor(workArea.height);
  const width = Math.min(1400, W - 40);
  const height = Math.min(900, H - 40);
  return {
    x: Math.round((W - width) / 2) + Math.round(workArea.x ?? 0),
    y: Math.round((H - height) / 2) + Math.round(workArea.y ?? 0),
    width,
    height,
  };
}

/** Bounds grown to the minimum size where the user shrank the window below it. */
export function enforceMinimum(b: Rect): Rect | null {
  if (b.width >= MIN_WINDOW.width && b.height >= MIN_WINDOW.height) return null;
  return { ...b, width: Math.max(b.width, MIN_WINDOW.width), height: Math.max(b.height, MIN_WINDOW.height) };
}

export type BrowserChoice = { kind: 'none' } | { kind: 'program'; file: string } | { kind: 'missing'; tried: string[] };

/** The Chromium-family programs to try on a system, in order of preference. */
export function browserCandidates(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    const roots = [env['ProgramFiles(x86)'], env.ProgramFiles ?? env.PROGRAMFILES, env.LOCALAPPDATA].filter((r): r is string => !!r);
    const rel = [
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
    ];
    return rel.flatMap((r) => roots.map((root) => path.win32.join(root, ...r)));
  }
  if (platform === 'darwin') {
    return [
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
    ];
  }
  const names = ['google-chrome', 'google-chrome-stable', 'chromium', 'chromium-browser', 'microsoft-edge', 'microsoft-edge-stable'];
  const dirs = (env.PATH ?? '').split(':').filter(Boolean);
  return names.flatMap((n) => dirs.map((d) => path.posix.join(d, n)));
}

/** `CORVANE_BROWSER` names the program (or "none" for no window); otherwise the first candidate that exists. */
export function chooseBrowser(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  exists: (p: string) => boolean = (p) => fs.existsSync(p),
): BrowserChoice {
  const named = env.CORVANE_BROWSER?.trim();
  if (named) {
    if (named.toLowerCase() === 'none') return { kind: 'none' };
    return exists(named) ? { kind: 'program', file: named } : { kind: 'missing', tried: [named] };
  }
  const tried = browserCandidates(platform, env);
  const found = tried.find(exists);
  return found ? { kind: 'program', file: found } : { kind: 'missing', tried };
}

/**
 * Extra browser arguments that only the test suite sets (a headless window, no sandbox as
 * root); a JSON list of texts.
 */
export function testBrowserArgs(env: NodeJS.ProcessEnv): string[] {
  const raw = env.CORVANE_TEST_BROWSER_ARGS;
  if (!raw) return [];
  try {
    const v = JSON.parse(raw);
    return Array.isArray(v) ? v.map(String) : [];
  } catch {
    return [];
  }
}

/**
 * The application window's command line: app mode, own profile, DevTools over a pipe.
 * Chromium refuses to start as root on Linux unless its sandbox is off; the window only ever
 * shows our own loopback page (other addresses go to the system browser).
 */
export function browserArgs(opts: { url: string; profileDir: string; bounds: Rect; extra?: string[]; linuxRoot?: boolean }): string[] {
  const b = opts.bounds;
  return [
    `--app=${opts.url}`,
    `--user-data-dir=${opts.profileDir}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-features=Translate,MediaRouter',
    // The browser's own texts (its few dialogs, form messages) in Chinese, as the page's are.
    `--lang=${WINDOW_LANGUAGE}`,
    `--accept-lang=${WINDOW_LANGUAGE},zh`,
    `--window-size=${b.width},${b.height}`,
    `--window-position=${b.x},${b.y}`,
    ...(opts.linuxRoot ? ['--no-sandbox'] : []),
    ...(opts.extra ?? []),
  ];
}

/**
 * Where the window's browser profile lives: its own folder, on Windows in %LOCALAPPDATA%
 * (a browser profile is large, changes all the time and belongs to this machine, so it must
 * not travel with a roaming profile), elsewhere in the user-data folder.
 */
export function browserProfileDir(userDataDir: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv = process.env): string {
  if (platform === 'win32') return path.win32.join(localDataDir(env, platform), 'window-profile');
  return path.posix.join(userDataDir, 'window-profile');
}
