import crypto from 'node:crypto';
import type { BackendContext } from './context.js';
import { writeFileAtomicSync } from './json-file.js';
import { PRIVATE_FILE_MODE } from './private-files.js';

/**
 * A backup locked with a password: the key is derived with scrypt, the text sealed with
 * AES-256-GCM (which also proves the file whole and the password right). The locked file is
 * JSON naming its scheme, so an import tells it from a plain backup at a glance.
 */
export const LOCKED_FORMAT = 'corvane-locked-backup';
const SCRYPT = { N: 1 << 17, r: 8, p: 1 } as const;
/**
 * The costs a file may name: files of earlier versions (2^15) still open, and a crafted file
 * cannot make the backend derive for minutes or take gigabytes.
 */
const ACCEPTED_N = [1 << 14, 1 << 15, 1 << 16, 1 << 17] as const;
const WRONG = '密码错误或文件已损坏';
const DAMAGED = '加密备份文件已损坏';

export interface LockedBackup {
  format: typeof LOCKED_FORMAT;
  version: 1;
  kdf: 'scrypt';
  N: number;
  r: number;
  p: number;
  salt: string;
  iv: string;
  tag: string;
  data: string;
}

/**
 * The password is NFC-normalised so that é typed as one code point or as e plus an accent gives
 * the same key. scrypt needs about 128 * N * r bytes, 32 MiB here, which reaches Node's default
 * limit; maxmem therefore allows 64 + 16 = 80 MiB.
 */
const deriveKey = (password: string, salt: Buffer, N: number, r: number, p: number) =>
  new Promise<Buffer>((resolve, reject) =>
    crypto.scrypt(password.normalize('NFC'), salt, 32, { N, r, p, maxmem: 256 * N * r + 16 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key))),
  );

export async function lockBackup(text: string, password: string): Promise<string> {
  if (password === '') throw new Error('密码不能为空');
  const salt = crypto.randomBytes(16);
  const iv = crypto.randomBytes(12);
  const key = await deriveKey(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(LOCKED_FORMAT));
  // final() has to run before getAuthTag() below, which has no tag to give until encryption is
  // finished.
  const data = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  const doc: LockedBackup = {
    format: LOCKED_FORMAT,
    version: 1,
    kdf: 'scrypt',
    ...SCRYPT,
    salt: salt.toString('base64'),
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    data: data.toString('base64'),
  };
  return JSON.stringify(doc, null, 2);
}

/** Whether a parsed file is a locked backup (its other fields are checked on unlocking). */
export function isLockedBackup(doc: unknown): boolean {
  return !!doc && typeof doc === 'object' && (doc as { format?: unknown }).format === LOCKED_FORMAT;
}

/**
 * Buffer.from skips characters that are not base64 instead of failing, so the pattern is tested
 * first. An empty string gives an empty Buffer, which is truthy, so a backup of empty text still
 * unlocks.
 */
const b64 = (v: unknown, len?: number): Buffer | null => {
  if (typeof v !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(v)) return null;
  const buf = Buffer.from(v, 'base64');
  return len === undefined || buf.length === len ? buf : null;
};

export async function unlockBackup(text: string, password: string): Promise<string> {
  let doc: Record<string, unknown>;
  try {
    doc = JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw new Error(DAMAGED);
  }
  if (!isLockedBackup(doc)) throw new Error('不是加密备份文件');
  const salt = b64(doc.salt, 16);
  const iv = b64(doc.iv, 12);
  const tag = b64(doc.tag, 16);
  const data = b64(doc.data);
  // The cost the file names, within what this scheme ever wrote.
  const N = doc.N as number;
  const costOk = doc.kdf === 'scrypt' && doc.version === 1 && (ACCEPTED_N as readonly unknown[]).includes(N) && doc.r === SCRYPT.r && doc.p === SCRYPT.p;
  if (!salt || !iv || !tag || !data || !costOk) throw new Error(DAMAGED);
  const key = await deriveKey(password, salt, N, SCRYPT.r, SCRYPT.p);
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(Buffer.from(LOCKED_FORMAT));
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8');
  } catch {
    throw new Error(WRONG);
  }
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function installBackupOps(ctx: BackendContext): void {
  ctx.register({
    async lockBackup(args) {
      if (typeof args?.text !== 'string' || typeof args?.password !== 'string') return { success: false, error: '参数无效' };
      try {
        return { success: true, text: await lockBackup(args.text, args.password) };
      } catch (e) {
        return { success: false, error: errText(e) };
      }
    },
    async saveBackupFile(args) {
      if (typeof args?.text !== 'string' || typeof args?.fileName !== 'string') return { success: false, error: '参数无效' };
      if (!ctx.host.window()) return { success: false, error: '没有应用窗口' };
      if (ctx.host.hasFileDialogs?.() === false) return { success: false, error: '没有可用的系统文件对话框', noDialog: true };
      try {
        const target = await ctx.host.showSaveDialog({ title: '导出数据', defaultPath: args.fileName, filters: [{ name: 'JSON', extensions: ['json'] }] });
        if (!target) return { success: false, error: '用户取消', cancelled: true };
        // The backup holds every key: readable by the user alone, written whole.
        writeFileAtomicSync(target, args.text, PRIVATE_FILE_MODE);
        return { success: true, filePath: target };
      } catch (e) {
        return { success: false, error: errText(e) };
      }
    },
    async unlockBackup(args) {
      if (typeof args?.text !== 'string' || typeof args?.password !== 'string') return { success: false, error: '参数无效' };
      try {
        return { success: true, text: await unlockBackup(args.text, args.password) };
      } catch (e) {
        return { success: false, error: errText(e) };
      }
    },
  });
}
