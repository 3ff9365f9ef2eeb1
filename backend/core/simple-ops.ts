import fs from 'node:fs';
import path from 'node:path';
import type { BackendContext } from './context.js';
import { keysHeldMessage } from './config.js';
import { classifyExternalTarget, isNetworkPath, isProgramPath, pathExists } from './open-external.js';
import { readJsonSync, writeJsonAtomicSync } from './json-file.js';
import { PRIVATE_FILE_MODE } from './private-files.js';
import { openSessionStore } from './session-store.js';
import type { DialogOptions } from '../../bridge/types.js';
import { configPatchProblem } from '../../bridge/config-rules.js';
import { unsavablePatch } from './config.js';

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Today's date in UTC as YYYY-MM-DD. */
export function utcDateStamp(d: Date = new Date()): string {
  // The date is the UTC one, so 23:30 at UTC-5 already gives the next day. An invalid Date makes
  // toISOString throw.
  return d.toISOString().slice(0, 10);
}

/** A name of a file within one folder: no separator, no drive, not `.` or `..`. */
export function isPlainFileName(name: string, platform: NodeJS.Platform = process.platform): boolean {
  if (name === '' || name === '.' || name === '..' || name.includes('\0') || name.includes('/')) return false;
  // Windows also treats a backslash and a colon as path syntax, and drops trailing dots and
  // spaces: "..." strips to an empty string and is refused, while "a.txt" passes. Elsewhere these
  // characters are legal in a name.
  return platform === 'win32' ? !/[\\:]/.test(name) && name.replace(/[. ]+$/, '') !== '' : true;
}

/** The two JSON stores the backend keeps for the page. */
function jsonStore(ctx: BackendContext, fileName: string, label: string, empty: () => unknown) {
  const file = path.join(ctx.userDataDir, fileName);
  return {
    read(): unknown {
      const r = readJsonSync(file);
      if (r.ok) return r.value;
      // A missing file is the normal state before the first save, so it gives the empty value
      // silently; other read failures are logged and give the same value.
      if (!r.missing) ctx.console.error(`Failed to load ${label}:`, r.error);
      return empty();
    },
    write(value: unknown): { success: true } | { success: false; error: string } {
      try {
        writeJsonAtomicSync(file, value, PRIVATE_FILE_MODE);
        return { success: true };
      } catch (e) {
        ctx.console.error(`Failed to save ${label}:`, e);
        return { success: false, error: errText(e) };
      }
    },
  };
}

export function installCoreOps(ctx: BackendContext): void {
  const sessions = openSessionStore(ctx.userDataDir, {
    log: (level, message) => {
      ctx.addLog(level, message);
      if (level === 'error') ctx.console.error(message);
    },
  });
  ctx.services.sessions = sessions;
  const appearance = jsonStore(ctx, 'appearance.json', 'appearance', () => null);

  const openDialog = async (opts: DialogOptions | undefined, directory: boolean) => {
    if (!ctx.host.window()) return null;
    const { title, ...rest } = opts && typeof opts === 'object' ? opts : ({} as DialogOptions);
    const chosen = await ctx.host.showOpenDialog({
      title: title || (directory ? '选择文件夹' : '选择文件'),
      properties: [directory ? 'openDirectory' : 'openFile'],
      ...rest,
    });
    return chosen && chosen.length > 0 ? chosen[0] : null;
  };

  ctx.register({
    getConfig: () => ctx.config.snapshot(),

    async setConfig(patch) {
      const change = patch ?? {};
      // A value of the wrong kind would be read back at every start (a port, a path to run):
      // the change is refused whole and the file keeps what it had.
      const wrong = unsavablePatch(change) === null ? configPatchProblem(change) : null;
      if (wrong) throw new Error(`设置无效: ${wrong}`);
      ctx.config.update(change);
      // The page must not take a setting for kept when it never reached the disk.
      if (ctx.config.lastSaveError !== null) {
        ctx.addLog('error', `配置保存失败: ${ctx.config.lastSaveError}`);
        throw new Error(`配置保存失败: ${ctx.config.lastSaveError}`);
      }
      const agent = ctx.services.agent;
      if (ctx.config.gatewayKeysUnreadable()) {
        // Saved, but the agent's files and process are left as they are: they hold the keys
        // this run cannot read.
        const notice = keysHeldMessage(ctx.config.unreadableKeys());
        ctx.addLog('warn', `配置已保存，但未应用到 Gateway: ${notice}`);
        return { success: true, config: ctx.config.snapshot(), notice };
      }
      // A failed .env rewrite fails the call; the record has been saved already.
      agent?.writeEnv();
      if (agent?.isAlive()) {
        ctx.addLog('info', '配置已更新，正在重启 Gateway...');
        await agent.restart();
      }
      return { success: true, config: ctx.config.snapshot() };
    },

    async openExternal(target, confirmed) {
      const t = classifyExternalTarget(target, ctx.platform);
      if (t.kind === 'error') return { success: false, error: t.error };
      if (t.kind === 'url') {
        try {
          await ctx.host.openUrl(t.url);
          return { success: true };
        } catch (e) {
          return { success: false, error: errText(e) };
        }
      }
      // A link in a reply may point at a program, or at another machine (merely looking there
      // sends the user's Windows credentials): nothing is touched until the user has agreed.
      if (confirmed !== true) {
        if (isNetworkPath(t.path, ctx.platform)) {
          return { success: false, error: `该链接指向网络位置: ${t.path}`, confirm: true as const, ask: 'network' as const };
        }
        if (isProgramPath(t.path, ctx.platform)) {
          return { success: false, error: `该链接指向可执行程序: ${t.path}`, confirm: true as const, ask: 'program' as const };
        }
      }
      if (!pathExists(t.path)) return { success: false, error: `File not found: ${t.path}` };
      const err = await ctx.host.openPath(t.path);
      return err ? { success: false, error: err } : { success: true };
    },

    selectDirectory: (opts) => openDialog(opts, true),
    selectFile: (opts) => openDialog(opts, false),

    saveFile(args) {
      try {
        const dir = String(args?.dir ?? '');
        const fileName = String(args?.fileName ?? '');
        // The name names a file in `dir`, never a way out of it.
        if (!isPlainFileName(fileName, ctx.platform)) return { success: false, error: `文件名无效: ${fileName}` };
        const filePath = path.resolve(path.join(dir, fileName));
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(filePath, String(args?.content ?? ''), 'utf8');
        return { success: true, filePath };
      } catch (e) {
        return { success: false, error: errText(e) };
      }
    },

    async downloadLogs() {
      const logFile = path.join(ctx.userDataDir, 'corvane.log');
      if (!fs.existsSync(logFile)) return { success: false, error: '日志文件不存在' };
      // Without a save dialog the user is told where the log is, instead of nothing happening.
      if (ctx.host.hasFileDialogs?.() === false) return { success: false, error: '没有可用的系统文件对话框', noDialog: true, logPath: logFile };
      try {
        const target = await ctx.host.showSaveDialog({
          defaultPath: `corvane-logs-${utcDateStamp()}.txt`,
          filters: [{ name: 'Text Files', extensions: ['txt'] }],
        });
        if (!target) return { success: false, error: '用户取消', cancelled: true };
        fs.copyFileSync(logFile, target);
        // The copy keeps what the log holds (conversation lines among them) private too.
        if (ctx.platform !== 'win32') fs.chmodSync(target, PRIVATE_FILE_MODE);
        return { success: true, filePath: target };
      } catch (e) {
        return { success: false, error: errText(e) };
      }
    },

    getAppVersion: () => ctx.appVersion,

    setTitleBarOverlay(colors) {
      try {
        ctx.host.window()?.setTitleBarOverlay(colors);
      } catch {
        /* a title bar without overlay colours: nothing to do */
      }
    },

    minimizeWindow: () => ctx.host.window()?.minimize(),
    maximizeWindow: () => ctx.host.window()?.toggleMaximize(),
    closeWindow: () => ctx.host.window()?.close(),

    getSessions: async () => {
      try {
        return { success: true, sessions: await sessions.loadAll() };
      } catch (e) {
        ctx.console.error('Failed to load sessions:', e);
        return { success: true, sessions: [] };
      }
    },
    saveSessions: (list) => sessions.replaceAll(list),
    listSessions: async () => {
      try {
        return { success: true, ...(await sessions.list()) };
      } catch (e) {
        return { success: false, error: `会话列表无法读取: ${errText(e)}` };
      }
    },
    getSession: (id) => sessions.load(id),
    saveSession: (args) => sessions.save(args),
    deleteSession: (id) => sessions.remove(id),
    getAppearance: () => {
      const v = appearance.read();
      return { success: true, appearance: v && typeof v === 'object' ? (v as Record<string, unknown>) : null };
    },
    saveAppearance: (value) => appearance.write(value),

    notifyReady: async () => {
      // A freshly loaded page first learns the current status.
      ctx.setStatus(ctx.agent.status);
      for (const hook of ctx.readyHooks) await hook();
    },
  });
}
