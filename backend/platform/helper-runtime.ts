import fs from 'node:fs';
import path from 'node:path';
import { appRootDir, localDataDir } from './paths.js';

/** The helper executable the Windows package ships beside Corvane.exe. */
export const HELPER_EXE = 'corvane-helper.exe';

/**
 * The runtime for the small helper processes (the gateway's output keeper, the update runner).
 * The Windows package ships one, corvane-helper.exe (the runtime under a name and description
 * of its own, so that what runs on after Corvane has quit is not taken for Corvane); a package
 * without it uses Corvane.exe itself. Windows cannot replace a program file while it runs: a
 * helper that outlives the application (the keeper lives as long as the gateway) would keep
 * every update from installing. There the helpers run from a copy outside the program folder,
 * made once per build of the program; elsewhere, and for a runtime that is not the program's
 * own (a developer's node.exe), the runtime itself.
 */
export function helperRuntime(
  opts: { platform?: NodeJS.Platform; execPath?: string; appDir?: string; dir?: string } = {},
): string {
  const platform = opts.platform ?? process.platform;
  const execPath = opts.execPath ?? process.execPath;
  if (platform !== 'win32') return execPath;
  const appDir = opts.appDir ?? appRootDir();
  // Windows names are case-blind.
  const same = (a: string, b: string) => path.resolve(a).toLowerCase() === path.resolve(b).toLowerCase();
  if (!same(path.dirname(execPath), appDir)) return execPath;
  const dir = opts.dir ?? path.join(localDataDir(process.env, platform), 'runtime');
  const shipped = path.join(appDir, HELPER_EXE);
  const source = fs.existsSync(shipped) ? shipped : execPath;
  const st = fs.statSync(source);
  const copy = path.join(dir, `corvane-helper-${st.size}-${Math.floor(st.mtimeMs)}.exe`);
  if (fs.statSync(copy, { throwIfNoEntry: false })?.size === st.size) return copy;
  fs.mkdirSync(dir, { recursive: true });
  const tmp = `${copy}.${process.pid}.part`;
  fs.copyFileSync(source, tmp);
  try {
    fs.renameSync(tmp, copy);
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    // Another instance put the same copy in place meanwhile.
    if (fs.statSync(copy, { throwIfNoEntry: false })?.size !== st.size) throw e;
  }
  // Copies of earlier builds go, except those still running (Windows refuses to remove them).
  for (const n of fs.readdirSync(dir)) {
    const p = path.join(dir, n);
    if (!same(p, copy) && /^corvane-helper-.*\.exe$/i.test(n)) fs.rm(p, { force: true }, () => {});
  }
  return copy;
}
