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

export function pathExists(p: string): boolean {
  try {
    fs.accessSync(p);
    return true;
  } catch {
    return false;
  }
}
