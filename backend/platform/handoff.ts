import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../core/json-file.js';
import { makePrivateDir, PRIVATE_FILE_MODE } from '../core/private-files.js';

/**
 * Handing the page's secret to the system browser. Any local user can read a process's
 * command line, so the browser is given the path of a file that only this user can read; the
 * file posts a one-use code to the loopback server, which answers with the page's address.
 */

export interface HandoffCode {
  /** Where the form posts to. */
  action: string;
  code: string;
  /** When the code stops being valid (epoch ms). */
  expires: number;
}

const escAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The hand-over page: a form that sends itself, and a button where scripts do not run. Pure. */
export function handoffPage(h: Pick<HandoffCode, 'action' | 'code'>): string {
  return [
    '<!doctype html>',
    '<html lang="zh-CN"><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">',
    '<title>正在打开 Corvane…</title></head>',
    '<body style="font-family:sans-serif;padding:2em">',
    `<form id="f" method="post" action="${escAttr(h.action)}">`,
    `<input type="hidden" name="code" value="${escAttr(h.code)}">`,
    '<p>正在打开 Corvane…</p>',
    '<button type="submit">若未自动打开，请点击这里</button>',
    '</form>',
    '<script>document.getElementById("f").submit();</script>',
    '</body></html>',
    '',
  ].join('\n');
}

/** The folder of hand-over files: inside the user-data folder, readable by the user alone. */
export const handoffDir = (userDataDir: string) => path.join(userDataDir, 'launch');

/** Writes a hand-over file (0600 in a 0700 folder); returns its path. */
export function writeHandoffFile(dir: string, h: HandoffCode, platform: NodeJS.Platform = process.platform): string {
  makePrivateDir(dir, platform);
  const file = path.join(dir, `open-${crypto.randomBytes(8).toString('hex')}.html`);
  writeFileAtomicSync(file, handoffPage(h), PRIVATE_FILE_MODE);
  return file;
}

/** Removes hand-over files left by an earlier launch (their codes died with it). */
export function removeHandoffFiles(dir: string): void {
  try {
    for (const name of fs.readdirSync(dir)) {
      if (/^open-[0-9a-f]+\.html$/.test(name)) fs.rmSync(path.join(dir, name), { force: true });
    }
  } catch {
    /* no folder yet */
  }
}
