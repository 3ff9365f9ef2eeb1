import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_FOLDER_NAME = 'corvane';

/** Where desktop applications keep their per-user data on each system. */
export function userDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const home = env.HOME || env.USERPROFILE || os.homedir();
  if (platform === 'win32') {
    return path.win32.join(env.APPDATA || path.win32.join(home, 'AppData', 'Roaming'), APP_FOLDER_NAME);
  }
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', APP_FOLDER_NAME);
  return path.posix.join(env.XDG_CONFIG_HOME || path.posix.join(home, '.config'), APP_FOLDER_NAME);
}

/**
 * Where per-user data that stays on this machine goes: on Windows the local (not roaming)
 * part of the profile, %LOCALAPPDATA%\\corvane; elsewhere the user-data folder.
 */
export function localDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'win32') return userDataDir(env, platform);
  const home = env.USERPROFILE || env.HOME || os.homedir();
  return path.win32.join(env.LOCALAPPDATA || path.win32.join(home, 'AppData', 'Local'), APP_FOLDER_NAME);
}

/** The project folder: dist/backend/main.js and backend/platform/paths.ts both lie two levels below it. */
export function appRootDir(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  return path.resolve(here, '..', '..');
}

/** The application's resources folder (it holds offline-deps when one ships). */
export function resourcesDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.CORVANE_RESOURCES ? path.resolve(env.CORVANE_RESOURCES) : path.join(appRootDir(), 'resources');
}

/**
 * The folder a save dialog starts in: the user's Documents (Linux: as named in
 * user-dirs.dirs), else Downloads, else the home folder; never the program's working folder.
 */
export function documentsDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  isDir: (p: string) => boolean = (p) => {
    try {
      return fs.statSync(p).isDirectory();
    } catch {
      return false;
    }
  },
  readText: (p: string) => string | null = (p) => {
    try {
      return fs.readFileSync(p, 'utf8');
    } catch {
      return null;
    }
  },
): string {
  const p = platform === 'win32' ? path.win32 : path.posix;
  const home = (platform === 'win32' ? env.USERPROFILE || env.HOME : env.HOME) || os.homedir();
  const named: string[] = [];
  if (platform === 'linux') {
    const dirs = readText(path.posix.join(env.XDG_CONFIG_HOME || path.posix.join(home, '.config'), 'user-dirs.dirs')) ?? '';
    for (const key of ['XDG_DOCUMENTS_DIR', 'XDG_DOWNLOAD_DIR']) {
      const m = new RegExp(`^${key}="([^"]*)"`, 'm').exec(dirs);
      if (m) named.push(m[1]!.replace(/^\$HOME(?=\/|$)/, home));
    }
  }
  const candidates = [...named.filter((d) => p.isAbsolute(d) && d !== home), p.join(home, 'Documents'), p.join(home, 'Downloads')];
  return candidates.find(isDir) ?? home;
}

/**
 * A suggested file name placed in the documents folder; a path with a folder stays as it is.
 * On Windows the name stays bare: the dialog asks the system for the Documents folder itself
 * (it may have been moved, to OneDrive for one).
 */
export function inDocuments(defaultPath: string | undefined, env?: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string | undefined {
  if (platform === 'win32') return defaultPath;
  const p = path.posix;
  if (defaultPath && p.basename(defaultPath) !== defaultPath) return defaultPath;
  const dir = documentsDir(env, platform);
  return defaultPath ? p.join(dir, defaultPath) : dir;
}
