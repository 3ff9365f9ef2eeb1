// Images the user attaches reach the agent as files it can open: a pasted or dropped image
// has no path, so its data is written into the session's own folder and the message names
// that path as it names any other attachment. The message keeps the image to show.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { TurnAttachment } from '../../bridge/conversations.js';

export const SESSION_FILES_DIR = 'session-files';

const EXT_BY_MIME: Record<string, string> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/bmp': '.bmp',
  'image/svg+xml': '.svg',
  'image/x-icon': '.ico',
};

/** A session's folder name: its id when that is a plain name, else a hash of it. */
export function sessionFolderName(sessionId: string): string {
  return /^[A-Za-z0-9_-]{1,80}$/.test(sessionId) ? sessionId : `h${crypto.createHash('sha256').update(sessionId, 'utf8').digest('hex').slice(0, 40)}`;
}

export function sessionFilesDir(stateDir: string, sessionId: string): string {
  return path.join(stateDir, SESSION_FILES_DIR, sessionFolderName(sessionId));
}

/** The bytes and type of a data URL; null for anything else. */
export function decodeDataUrl(url: string): { mime: string; bytes: Buffer } | null {
  const m = /^data:([\w.+-]+\/[\w.+-]+)?((?:;[\w.+-]+=[^;,]*)*)(;base64)?,/i.exec(url);
  if (!m) return null;
  const body = url.slice(m[0].length);
  try {
    const bytes = m[3] ? Buffer.from(body, 'base64') : Buffer.from(decodeURIComponent(body), 'utf8');
    return bytes.length > 0 ? { mime: (m[1] ?? 'application/octet-stream').toLowerCase(), bytes } : null;
  } catch {
    return null;
  }
}

/** A file name from the attachment's own name (kept readable), with the image type's extension. */
function fileNameFor(a: TurnAttachment, mime: string, n: number, stamp: string): string {
  const ext = EXT_BY_MIME[mime] ?? (path.extname(a.name || '').toLowerCase() || '.img');
  const base = path
    .basename(String(a.name || ''), path.extname(String(a.name || '')))
    .replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_')
    .replace(/^\.+/, '')
    .slice(0, 60);
  return `${stamp}-${n}${base ? `-${base}` : ''}${ext}`;
}

/**
 * The attachments with every image that has no path written into the session's folder and
 * given that path. An image that cannot be written keeps no path (and `failed` names it).
 */
export async function giveImagesPaths(
  stateDir: string,
  sessionId: string,
  list: readonly TurnAttachment[],
  now: Date = new Date(),
): Promise<{ attachments: TurnAttachment[]; failed: string[] }> {
  const failed: string[] = [];
  const out: TurnAttachment[] = [];
  const stamp = `${now.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, '')}-${crypto.randomBytes(3).toString('hex')}`;
  let n = 0;
  for (const a of list) {
    if (!a || !a.isImage || a.path || typeof a.data !== 'string') {
      out.push(a);
      continue;
    }
    const decoded = decodeDataUrl(a.data);
    if (!decoded) {
      out.push(a);
      continue;
    }
    n++;
    const dir = sessionFilesDir(stateDir, sessionId);
    const file = path.join(dir, fileNameFor(a, decoded.mime, n, stamp));
    try {
      await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
      await fsp.writeFile(file, decoded.bytes, { mode: 0o600, flag: 'wx' });
      out.push({ ...a, path: file });
    } catch (e) {
      failed.push(`${a.name || `图片${n}`}: ${e instanceof Error ? e.message : String(e)}`);
      out.push(a);
    }
  }
  return { attachments: out, failed };
}

/** Removes a deleted session's files. */
export async function removeSessionFiles(stateDir: string, sessionId: string): Promise<void> {
  await fsp.rm(sessionFilesDir(stateDir, sessionId), { recursive: true, force: true }).catch(() => undefined);
}
