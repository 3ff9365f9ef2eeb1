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
  if (rest.startsWith('file:///')) {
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

/** What Windows runs rather than shows when a file of this kind is opened. */
export const WINDOWS_PROGRAM_EXTENSIONS = [
  '.exe', '.com', '.bat', '.cmd', '.ps1', '.psm1', '.vbs', '.vbe', '.js', '.jse', '.wsf', '.wsh',
  '.lnk', '.msi', '.msp', '.scr', '.pif', '.hta', '.cpl', '.reg', '.jar', '.appref-ms', '.url',
] as const;

/** Whether opening this path on this system would start a program (so the user is asked first). */
export function isProgramPath(p: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== 'win32') return false;
  // Windows ignores trailing dots and blanks in a name: "x.exe." still runs x.exe.
  const name = path.win32.basename(p).replace(/[. ]+$/, '').toLowerCase();
  return (WINDOWS_PROGRAM_EXTENSIONS as readonly string[]).some((ext) => name.endsWith(ext));
}

export function pathExists(p: string): boolean {
  try {
    fs.accessSync(p);
    return true;
  } catch {
    return false;
  }
}
