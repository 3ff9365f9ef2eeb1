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
