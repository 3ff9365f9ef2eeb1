// A locked backup: scrypt and AES-256-GCM through Node's crypto. The right password opens it,
// anything else (a wrong password, a changed byte, a crafted cost) is refused with a message.
import crypto from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { isLockedBackup, lockBackup, unlockBackup } from '../../backend/core/backup-lock.js';

/**
 * The quote, backslash, tab and multibyte characters would expose any loss in the JSON or UTF-8
 * steps.
 */
const backup = JSON.stringify({ version: '1.0', data: { gatewayConfig: { llmApiKey: 'sk-ü=#"\\ 空格\t' } } });

describe('locked backups', () => {
  test('round trip: the text comes back whole; the file shows none of it', async () => {
    const locked = await lockBackup(backup, 'pässwörd 密码 🙂');
    expect(locked).not.toContain('sk-');
    expect(locked).not.toContain('gatewayConfig');
    expect(isLockedBackup(JSON.parse(locked))).toBe(true);
    expect(isLockedBackup(JSON.parse(backup))).toBe(false);
    expect(await unlockBackup(locked, 'pässwörd 密码 🙂')).toBe(backup);
    // Each lock is salted anew.
    expect(await lockBackup(backup, 'p')).not.toBe(await lockBackup(backup, 'p'));
  });

  test('a new file costs 2^17; a file locked by an earlier version (2^15) still opens with its own cost', async () => {
    // The cost is stored in the file because unlocking must derive the key with the same numbers.
    expect(JSON.parse(await lockBackup(backup, 'p'))).toMatchObject({ N: 2 ** 17, r: 8, p: 1 });
    // As earlier versions wrote it.
    const salt = crypto.randomBytes(16);
    const iv = crypto.randomBytes(12);
    // scrypt needs about 128 * N * r bytes, here 32 MiB plus working buffers. That is over Node's
    // default limit, so maxmem is raised.
    const key = crypto.scryptSync('旧密码', salt, 32, { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
    // The tag also covers this text. It has to match what unlockBackup sets, or even the right
    // password would fail.
    cipher.setAAD(Buffer.from('corvane-locked-backup'));
    const data = Buffer.concat([cipher.update(backup, 'utf8'), cipher.final()]);
    // getAuthTag works only after final(), which was called while building data.
    const old = { format: 'corvane-locked-backup', version: 1, kdf: 'scrypt', N: 2 ** 15, r: 8, p: 1, salt: salt.toString('base64'), iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: data.toString('base64') };
    expect(await unlockBackup(JSON.stringify(old), '旧密码')).toBe(backup);
    await expect(unlockBackup(JSON.stringify(old), '新密码')).rejects.toThrow('密码错误或文件已损坏');
  });

  test('an empty password is refused', async () => {
    await expect(lockBackup(backup, '')).rejects.toThrow('密码不能为空');
  });

  // Flips one bit of the decoded bytes, so the result is still valid base64 of the same length and
  // gets past the format checks to the tag check.
  const flip = (b64: string) => {
    const buf = Buffer.from(b64, 'base64');
    buf[buf.length - 1] ^= 1;
    return buf.toString('base64');
  };
  // A change that only the tag reveals shares its message with a wrong password, since GCM fails
  // alike for both. Malformed fields and costs out of range are reported as damaged; 2^18 is
  // refused because lockBackup writes 2^17.
  test.each<[string, (d: Record<string, unknown>) => unknown, string]>([
    ['a wrong password', (d) => d, '密码错误或文件已损坏'],
    ['a changed byte of the data', (d) => ({ ...d, data: flip(d.data as string) }), '密码错误或文件已损坏'],
    ['a changed tag', (d) => ({ ...d, tag: flip(d.tag as string) }), '密码错误或文件已损坏'],
    ['a changed salt', (d) => ({ ...d, salt: flip(d.salt as string) }), '密码错误或文件已损坏'],
    ['a short iv', (d) => ({ ...d, iv: 'AAAA' }), '加密备份文件已损坏'],
    ['data that is not base64', (d) => ({ ...d, data: '***' }), '加密备份文件已损坏'],
    ['a missing tag', (d) => ({ ...d, tag: undefined }), '加密备份文件已损坏'],
    ['a crafted cost', (d) => ({ ...d, N: 2 ** 30 }), '加密备份文件已损坏'],
    ['a cost above any written', (d) => ({ ...d, N: 2 ** 18 }), '加密备份文件已损坏'],
    ['a cost that is no power of two', (d) => ({ ...d, N: 100_000 }), '加密备份文件已损坏'],
    ['a crafted block size', (d) => ({ ...d, r: 64 }), '加密备份文件已损坏'],
    ['another format', (d) => ({ ...d, format: 'x' }), '不是加密备份文件'],
  ])('%s is refused', async (_name, change, message) => {
    const locked = JSON.parse(await lockBackup(backup, 'right')) as Record<string, unknown>;
    // The row is recognised by its name; renaming it would unlock with the right password and fail
    // the test.
    const password = _name === 'a wrong password' ? 'wrong' : 'right';
    await expect(unlockBackup(JSON.stringify(change(locked)), password)).rejects.toThrow(message);
  });

  test('a truncated file is refused as damaged', async () => {
    const locked = await lockBackup(backup, 'right');
    // Half of the JSON no longer parses, and that must surface as this message, not as a raw
    // syntax error.
    await expect(unlockBackup(locked.slice(0, locked.length / 2), 'right')).rejects.toThrow('加密备份文件已损坏');
  });
});
