import fs from 'node:fs';
import path from 'node:path';

/**
 * Files that hold keys or conversations are readable by the user alone. On POSIX that is
 * the file mode; on Windows the user-data folder (%APPDATA%) and the agent's home
 * (%LOCALAPPDATA%) lie inside the user's profile, whose access list already admits only
 * that user (and administrators), so no mode is set there.
 */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

/** Creates a folder (and its parents) readable by the user alone, tightening it when it exists. */
export function makePrivateDir(dir: string, platform: NodeJS.Platform = process.platform): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (platform !== 'win32') fs.chmodSync(dir, PRIVATE_DIR_MODE);
}

/** The files of the user-data folder that hold keys, conversations or what the user made. */
export const PRIVATE_FILE_NAMES = [
  'config.json',
  'sessions.json',
  'appearance.json',
  'corvane.log',
  'install.log',
  'gateway-stdout.log',
  'gateway-stderr.log',
  'gateway-stdout.log.1',
  'gateway-stderr.log.1',
  'sessions.json.migrated',
  'gateway-process.json',
] as const;

/** Folders of the user-data folder whose every file holds the user's data. */
export const PRIVATE_DIR_NAMES = ['ui-store', 'sessions'] as const;

/**
 * Tightens what earlier versions left readable by others: both folders, the files above,
 * the page's store entries and the agent's .env. Runs at start-up; a file it cannot change
 * is named in the answer, and nothing is ever removed or rewritten.
 */
export function tightenPrivateFiles(
  folders: { userDataDir: string; agentHome?: string },
  platform: NodeJS.Platform = process.platform,
): string[] {
  if (platform === 'win32') return [];
  const failed: string[] = [];
  const chmod = (p: string, mode: number) => {
    try {
      const st = fs.lstatSync(p);
      if (st.isSymbolicLink()) return; // never follow a link to someone else's file
      // A file's mode only on files, a folder's only on folders.
      if (mode === PRIVATE_DIR_MODE ? !st.isDirectory() : !st.isFile()) return;
      if ((st.mode & 0o777) !== mode && (st.mode & 0o077) !== 0) fs.chmodSync(p, mode);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') failed.push(p);
    }
  };
  chmod(folders.userDataDir, PRIVATE_DIR_MODE);
  for (const name of PRIVATE_FILE_NAMES) chmod(path.join(folders.userDataDir, name), PRIVATE_FILE_MODE);
  for (const sub of PRIVATE_DIR_NAMES) {
    const dir = path.join(folders.userDataDir, sub);
    chmod(dir, PRIVATE_DIR_MODE);
    try {
      for (const name of fs.readdirSync(dir)) chmod(path.join(dir, name), PRIVATE_FILE_MODE);
    } catch {
      /* not made yet */
    }
  }
  if (folders.agentHome) {
    chmod(folders.agentHome, PRIVATE_DIR_MODE);
    chmod(path.join(folders.agentHome, '.env'), PRIVATE_FILE_MODE);
    chmod(path.join(folders.agentHome, 'config.yaml'), PRIVATE_FILE_MODE);
  }
  return failed;
}
