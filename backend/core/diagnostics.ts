// 设置 → 关于: the licence notices shipped beside the program, and "导出诊断信息": the logs,
// the versions and the settings without any key, in one zip for reporting a problem.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BackendContext } from './context.js';
import { readJsonSync } from './json-file.js';
import { PRIVATE_FILE_MODE } from './private-files.js';
import { appRootDir } from '../platform/paths.js';
import { ZipFile } from 'yazl';

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export const NOTICES_FILE = 'THIRD-PARTY-NOTICES.txt';

/** Fields whose values are secrets, wherever they sit in the settings. */
const SECRET_FIELD = /(api[_-]?key|apikey|token|secret|password|passwd|credential|authorization|cookie)/i;

/** The settings with every secret's value replaced (the record of where a key is stays out too). */
export function redactSettings(value: unknown): unknown {
  // Arrays and objects are rebuilt rather than changed in place, so the caller's settings keep
  // their real values.
  if (Array.isArray(value)) return value.map(redactSettings);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      // The name decides, whatever the type: an object under a matching key is replaced whole.
      // Empty, null and undefined values pass through, so the export still shows that a field was
      // never filled in.
      out[k] = SECRET_FIELD.test(k) && v !== '' && v !== null && v !== undefined ? '(已隐藏)' : redactSettings(v);
    }
    return out;
  }
  // Catches a key stored under a harmless field name, by its shape: `sk-abcd1234` has eight
  // characters after the dash and is hidden, `sk-abc` is kept.
  if (typeof value === 'string' && /^(sk|pk|rk)-[A-Za-z0-9_-]{8,}/.test(value)) return '(已隐藏)';
  return value;
}

/** Writes the diagnostics zip to `target`; answers the names it holds. */
export async function writeDiagnostics(ctx: BackendContext, target: string, now = new Date()): Promise<string[]> {
  const zip = new ZipFile();
  const names: string[] = [];
  const add = (name: string, data: Buffer | string) => {
    zip.addBuffer(Buffer.isBuffer(data) ? data : Buffer.from(data, 'utf8'), name, { mtime: now });
    names.push(name);
  };
  const versions = {
    corvane: ctx.appVersion,
    node: process.versions.node,
    platform: ctx.platform,
    arch: process.arch,
    os: `${os.type()} ${os.release()}`,
    exportedAt: now.toISOString(),
    gateway: ctx.agent.status,
  };
  add('versions.json', JSON.stringify(versions, null, 2) + '\n');
  const config = readJsonSync(path.join(ctx.userDataDir, 'config.json'));
  // Settings that can't be read become a marker, so the export still goes through with the logs.
  add('settings.json', JSON.stringify(config.ok ? redactSettings(config.value) : { unreadable: true }, null, 2) + '\n');
  for (const base of ['corvane.log', 'gateway-stdout.log', 'gateway-stderr.log']) {
    for (const name of [`${base}.1`, base]) {
      const file = path.join(ctx.userDataDir, name);
      try {
        // The read runs before `add` is entered, so a missing file leaves no entry in the zip and
        // no name in the list.
        add(`logs/${name}`, fs.readFileSync(file));
      } catch {
        /* not there: nothing to add */
      }
    }
  }
  // Closes the list of entries; every `add` has to come before it, and the output stream ends only
  // after this call.
  zip.end();
  // Beside the target, so the rename stays within one file system.
  const tmp = `${target}.${process.pid}.part`;
  await new Promise<void>((resolve, reject) => {
    const out = fs.createWriteStream(tmp, { mode: PRIVATE_FILE_MODE });
    // `pipe` returns the file stream, so these two handlers watch the file; errors of the zip
    // stream don't travel through a pipe and need their own handler below. Waiting for `close`
    // means the file is fully written and released before the rename.
    zip.outputStream.pipe(out).on('close', () => resolve()).on('error', reject);
    zip.outputStream.on('error', reject);
  });
  fs.renameSync(tmp, target);
  return names;
}

export function installDiagnostics(ctx: BackendContext, opts: { appDir?: string } = {}): void {
  const appDir = opts.appDir ?? appRootDir();
  ctx.register({
    getThirdPartyNotices() {
      try {
        return { success: true, text: fs.readFileSync(path.join(appDir, NOTICES_FILE), 'utf8') };
      } catch {
        return { success: false, error: '许可声明随安装包提供，此版本中没有该文件' };
      }
    },
    async exportDiagnostics() {
      // Only an explicit false stops here; a host without this method yields undefined and goes on
      // to the dialog.
      if (ctx.host.hasFileDialogs?.() === false) return { success: false, error: '没有可用的系统文件对话框', noDialog: true };
      // The first ten characters of the ISO time are the day in UTC, which may differ from the
      // local one.
      const stamp = new Date().toISOString().slice(0, 10);
      try {
        const target = await ctx.host.showSaveDialog({
          title: '导出诊断信息',
          defaultPath: `corvane-diagnostics-${stamp}.zip`,
          filters: [{ name: 'Zip', extensions: ['zip'] }],
        });
        if (!target) return { success: false, error: '用户取消', cancelled: true };
        await writeDiagnostics(ctx, target);
        ctx.addLog('info', `诊断信息已导出: ${target}`);
        return { success: true, filePath: target };
      } catch (e) {
        ctx.addLog('error', `导出诊断信息失败: ${errText(e)}`);
        return { success: false, error: errText(e) };
      }
    },
  });
}
