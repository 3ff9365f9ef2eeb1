// Builds the Windows tray helper (packaging/tray/corvane-tray.c) with Debian's mingw-w64,
// installing the compiler when it is missing and this machine lets us (root with apt-get).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const TRAY_EXE = 'corvane-tray.exe';
export const TRAY_SOURCE = path.join(root, 'packaging', 'tray', 'corvane-tray.c');
const CC = 'x86_64-w64-mingw32-gcc';
const DEB = 'gcc-mingw-w64-x86-64-win32';

/**
 * A program that cannot be started gives spawnSync a null status instead of an exception, so a
 * missing compiler simply compares unequal to 0.
 */
const haveCc = () => spawnSync(CC, ['--version'], { stdio: 'ignore' }).status === 0;

export function ensureMingw() {
  if (haveCc()) return;
  // process.getuid does not exist on Windows; the typeof test makes isRoot false there instead of
  // throwing.
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const apt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (!isRoot || !apt) throw new Error(`${CC} (Debian package ${DEB}) is missing and cannot be installed here: apt-get install ${DEB}`);
  console.log(`Installing Debian's ${DEB} for the tray helper...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  let r = spawnSync('apt-get', ['install', '-y', '-qq', DEB], { stdio: 'inherit', env });
  // An install can fail because the package lists are absent or stale, so they are refreshed and
  // the install is tried once more. The update's own status is ignored: the second install
  // decides.
  if (r.status !== 0) {
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    r = spawnSync('apt-get', ['install', '-y', '-qq', DEB], { stdio: 'inherit', env });
  }
  // The compiler is run again because a successful apt-get does not prove that this command can be
  // found on PATH.
  if (r.status !== 0 || !haveCc()) throw new Error(`Installing ${DEB} failed`);
}

/** Compiles the helper to `outFile` (a GUI program: no console window). */
export function buildTray(outFile) {
  ensureMingw();
  fs.mkdirSync(path.dirname(outFile), { recursive: true });
  // The library comes after the source because the linker resolves symbols from left to right.
  // With utf8 encoding the captured output is text that the error can quote.
  const r = spawnSync(CC, ['-municode', '-mwindows', '-O2', '-s', '-Wall', '-o', outFile, TRAY_SOURCE, '-lshell32'], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`The tray helper did not compile:\n${r.stderr || r.stdout}`);
  return outFile;
}
