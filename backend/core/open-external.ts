import fs from 'node:fs';
import path from 'node:path';

export type ExternalTarget =
  | { kind: 'error'; error: string }
  | { kind: 'url'; url: string }
  | { kind: 'path'; path: string };

const HOST_LIKE = /^[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9][A-Za-z0-9_-]*)+/;

/**
 * Decides what openExternal does with its argument: a web address for the browser, or a
 * file-system path (decoded and normalised). Pure; `exists` is checked by the caller.
 */
export function classifyExternalTarget(target: unknown, platform: NodeJS.Platform = process.platform): ExternalTarget {
  if (typeof target !== 'string' || target.trim() === '') return { kind: 'error', error: 'Empty URL' };
  const text = target.trim();
  if (/^https?:\/\//i.test(text)) return { kind: 'url', url: text };
  if (HOST_LIKE.test(text)) return { kind: 'url', url: `https://${text}` };
  let rest = text;
  if (platform === 'win32' && /^file:\/\/[^/]/i.test(rest)) {
    // file://host/share/x is the network path \\host\share\x.
    rest = '//' + rest.slice('file://'.length);
  } else if (rest.startsWith('file:///')) {
    // Windows addresses look like file:///C:/...; elsewhere file:///home/... must stay absolute.
    rest = platform === 'win32' ? rest.slice('file:///'.length) : rest.slice('file://'.length);
  }
  let decoded = rest;
  try {
    decoded = decodeURIComponent(rest);
  } catch {
    decoded = rest;
  }
  const p = platform === 'win32' ? path.win32 : path.posix;
  const unified = platform === 'win32' ? decoded.replace(/\//g, '\\') : decoded.replace(/\\/g, '/');
  const normalized = unified === '' ? '' : p.normalize(unified);
  if (normalized === '' || normalized === '.') return { kind: 'error', error: 'Invalid path' };
  return { kind: 'path', path: normalized };
}

/** What Windows runs or installs rather than shows when a file of this kind is opened. */
export const WINDOWS_PROGRAM_EXTENSIONS = [
  '.exe', '.com', '.bat', '.cmd', '.ps1', '.psm1', '.vbs', '.vbe', '.js', '.jse', '.wsf', '.wsh',
  '.lnk', '.msi', '.msp', '.scr', '.pif', '.hta', '.cpl', '.reg', '.jar', '.appref-ms', '.url',
  '.chm', '.msc', '.settingcontent-ms', '.library-ms', '.scf', '.inf', '.wsc', '.sct',
  '.appinstaller', '.msix', '.msixbundle', '.appx', '.appxbundle', '.jnlp', '.xll', '.docm', '.iso',
] as const;
/** What the desktop runs when a file of this kind is opened on Linux and macOS (beside executables). */
const LINUX_PROGRAM_EXTENSIONS = ['.desktop'] as const;
const MAC_PROGRAM_EXTENSIONS = ['.app', '.command'] as const;

/** Whether a Windows path names another machine (opening it, or only looking, connects there). */
export function isNetworkPath(p: string, platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'win32' && /^[\\/]{2}/.test(p);
}

/** Whether an existing file may be executed by its owner, group or anyone. */
function executableFile(p: string): boolean {
  try {
    const st = fs.statSync(p);
    return st.isFile() && (st.mode & 0o111) !== 0;
  } catch {
    return false;
  }
}

/**
 * Whether opening this path on this system would start or install a program (so the user is
 * asked first). On Windows the name alone decides: nothing is looked up on disk, which for a
 * network path would already connect to its host.
 */
export function isProgramPath(p: string, platform: NodeJS.Platform = process.platform, isExecutable = executableFile): boolean {
  if (platform === 'win32') {
    const rest = p.replace(/^[A-Za-z]:/, '');
    // An alternate data stream (x.exe::$DATA, notes.txt:run.exe) is opened by what it holds.
    if (rest.includes(':')) return true;
    // Windows ignores trailing dots and blanks in a name: "x.exe." still runs x.exe.
    const name = path.win32.basename(p).replace(/[. ]+$/, '').toLowerCase();
    return (WINDOWS_PROGRAM_EXTENSIONS as readonly string[]).some((ext) => name.endsWith(ext));
  }
  const name = path.posix.basename(p.replace(/\/+$/, '')).toLowerCase();
  const kinds: readonly string[] = platform === 'darwin' ? MAC_PROGRAM_EXTENSIONS : LINUX_PROGRAM_EXTENSIONS;
  return kinds.some((ext) => name.endsWith(ext)) || isExecutable(p);
}

export function pathExists(p: string): boolean {
  try {
    fs.accessSync(p);
    return true;
  } catch {
    return false;
  }
}
