// The client of the Tolvern skills directory, and the install of a local catalogue skill.
// The page never calls the service itself: the key stays in the backend's AppConfig.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { BackendContext } from '../core/context.js';
import { readJsonSync, writeJsonAtomicSync } from '../core/json-file.js';
import { getResourcePath } from '../core/resources.js';
import type { DirectorySkill, InstalledSkillFile } from '../../bridge/types.js';
import { skillFolders } from './discovery.js';

/** The service's fixed values; a packaging file (resources/tolvern.json) may replace them. */
export const DIRECTORY_DEFAULTS = Object.freeze({
  apiBase: 'https://api.tolvern.dev',
  keyPrefix: 'tv_',
  applyUrl: 'https://tolvern.dev/keys',
});

export type DirectorySettings = { apiBase: URL; keyPrefix: string; applyUrl: string };

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/**
 * Checks an API base address: HTTPS anywhere, plain HTTP only to this machine (so the key
 * never crosses a network unencrypted). Answers null for anything else.
 */
export function checkApiBase(text: unknown): URL | null {
  if (typeof text !== 'string') return null;
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return null;
  }
  if (u.username || u.password) return null;
  if (u.protocol === 'https:') return u;
  if (u.protocol === 'http:' && LOOPBACK_HOSTS.has(u.hostname)) return u;
  return null;
}

export function directorySettings(ctx: Pick<BackendContext, 'resourcesDir' | 'console'>): DirectorySettings {
  const read = readJsonSync(getResourcePath(ctx, 'tolvern.json'));
  const v = read.ok && read.value && typeof read.value === 'object' ? (read.value as Record<string, unknown>) : {};
  let apiBase = checkApiBase(DIRECTORY_DEFAULTS.apiBase)!;
  if (v.apiBase !== undefined) {
    const checked = checkApiBase(v.apiBase);
    if (checked) apiBase = checked;
    else ctx.console.warn('[Tolvern] ignoring apiBase (HTTPS, or HTTP to a loopback host only):', v.apiBase);
  }
  const keyPrefix = typeof v.keyPrefix === 'string' && /^[a-z]{2}_$/.test(v.keyPrefix) ? v.keyPrefix : DIRECTORY_DEFAULTS.keyPrefix;
  const applyUrl = typeof v.applyUrl === 'string' && /^https?:\/\//.test(v.applyUrl) ? v.applyUrl : DIRECTORY_DEFAULTS.applyUrl;
  return { apiBase, keyPrefix, applyUrl };
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The error a service answer carries, or null when it carries none. */
export function answerError(parsed: unknown): string | null {
  if (!parsed || typeof parsed !== 'object') return null;
  const rec = parsed as Record<string, unknown>;
  const err = rec.error;
  if (err === undefined || err === null || err === '' || err === false) return null;
  if (typeof rec.message === 'string' && rec.message) return rec.message;
  if (typeof err === 'string') return err;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string' && (err as { message: string }).message) {
    return (err as { message: string }).message;
  }
  return typeof err === 'object' ? JSON.stringify(err) : String(err);
}

/** One GET to the service; gives the parsed answer or fails with a message. */
export function tolvernRequest(ctx: BackendContext, apiPath: string): Promise<unknown> {
  const key = String(ctx.config.current.tolvernApiKey ?? '');
  if (!key) return Promise.reject(new Error('Tolvern API Key 未配置'));
  const { apiBase } = directorySettings(ctx);
  const idleMs = ctx.delay('tolvernIdle', 15_000);
  const secure = apiBase.protocol === 'https:';
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (fn: () => void) => {
      if (!settled) {
        settled = true;
        fn();
      }
    };
    const req = (secure ? https : http).request(
      {
        protocol: apiBase.protocol,
        hostname: apiBase.hostname.replace(/^\[|\]$/g, ''),
        port: apiBase.port || (secure ? 443 : 80),
        method: 'GET',
        path: `/api/v1${apiPath}`,
        // One connection per request: a kept-alive socket the service has since closed
        // would fail the next search with a reset instead of an answer.
        agent: false,
        headers: {
          Authorization: `Bearer ${key}`,
          Accept: 'application/json',
          'User-Agent': 'Corvane/1.0',
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', (e) => finish(() => reject(e)));
        res.on('end', () => {
          let parsed: unknown;
          try {
            parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            finish(() => reject(new Error('Invalid JSON response')));
            return;
          }
          const err = answerError(parsed);
          finish(() => (err ? reject(new Error(err)) : resolve(parsed)));
        });
      },
    );
    req.setTimeout(idleMs, () => {
      finish(() => reject(new Error('Request timeout')));
      req.destroy();
    });
    req.on('error', (e) => finish(() => reject(e)));
    req.end();
  });
}

function directoryReady(ctx: BackendContext): boolean {
  return Boolean(ctx.config.current.tolvernEnabled) && Boolean(ctx.config.current.tolvernApiKey);
}

const NOT_READY = 'Tolvern 未启用或未配置 API Key';

function dataList(parsed: unknown): DirectorySkill[] {
  const d = parsed && typeof parsed === 'object' ? (parsed as { data?: unknown }).data : undefined;
  return Array.isArray(d) ? (d as DirectorySkill[]) : [];
}

export async function searchTolvern(ctx: BackendContext, query: unknown, limit?: unknown) {
  if (!directoryReady(ctx)) return { success: false as const, error: NOT_READY };
  const n = typeof limit === 'number' && Number.isFinite(limit) ? Math.trunc(limit) : 20;
  const q = encodeURIComponent(typeof query === 'string' ? query : String(query ?? ''));
  try {
    const parsed = await tolvernRequest(ctx, `/skills/search?q=${q}&limit=${n}`);
    const rec = (parsed && typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>;
    return { success: true as const, data: dataList(parsed), query: rec.query, count: rec.count };
  } catch (e) {
    return { success: false as const, error: errText(e) };
  }
}

export async function getTolvernCurated(ctx: BackendContext) {
  if (!directoryReady(ctx)) return { success: false as const, error: NOT_READY };
  try {
    return { success: true as const, data: dataList(await tolvernRequest(ctx, '/skills/curated')) };
  } catch (e) {
    return { success: false as const, error: errText(e) };
  }
}

export function getTolvernConfig(ctx: BackendContext) {
  const { keyPrefix, applyUrl } = directorySettings(ctx);
  const apiKey = typeof ctx.config.current.tolvernApiKey === 'string' ? ctx.config.current.tolvernApiKey : '';
  return {
    success: true as const,
    enabled: Boolean(ctx.config.current.tolvernEnabled),
    apiKey,
    hasKey: apiKey !== '' && apiKey.startsWith(keyPrefix),
    applyUrl,
  };
}

export function setTolvernConfig(ctx: BackendContext, args: { enabled?: unknown; apiKey?: unknown } | null | undefined) {
  const a = args && typeof args === 'object' ? args : {};
  const patch: { tolvernEnabled: boolean; tolvernApiKey?: string } = { tolvernEnabled: Boolean(a.enabled) };
  if ('apiKey' in a) patch.tolvernApiKey = typeof a.apiKey === 'string' ? a.apiKey : String(a.apiKey ?? '');
  ctx.config.update(patch);
  return { success: true as const };
}

const NOT_FOUND = '本地技能未找到';

/**
 * A usable id part names one folder: not empty, not `.` or `..`, and free of anything a
 * file system would read as a separator or a drive.
 */
export function safeIdPart(part: string): boolean {
  return part !== '' && part !== '.' && part !== '..' && !/[\\/:\0]/.test(part);
}

/**
 * The installed file of a `category/name` id. Different ids give different files: within a
 * part `%` and `_` are escaped, so the one bare `_` is the separator; ids without either
 * keep the name they always had.
 */
export function installedFileName(skillId: string): string {
  const esc = (part: string) => part.replace(/%/g, '%25').replace(/_/g, '%5F');
  return `${skillId.split('/').map(esc).join('_')}.json`;
}

export async function installSkill(
  ctx: BackendContext,
  source: unknown,
  skillId: unknown,
  name?: unknown,
): Promise<{ success: true; skill: InstalledSkillFile } | { success: false; error: string }> {
  try {
    const dirs = skillFolders(ctx);
    fs.mkdirSync(dirs.user, { recursive: true });
    if (source !== 'local') return { success: false, error: '暂不支持该安装源' };
    const id = typeof skillId === 'string' ? skillId : '';
    const parts = id.split('/');
    // Exactly `category/name`: both parts reach a path (the lookup and the file name).
    if (parts.length !== 2 || !parts.every(safeIdPart)) return { success: false, error: NOT_FOUND };
    const file = [dirs.builtin, dirs.optional]
      .map((tree) => path.join(tree, parts[0], parts[1], 'SKILL.md'))
      .find((f) => fs.existsSync(f));
    if (!file) return { success: false, error: NOT_FOUND };
    const record: InstalledSkillFile = {
      id,
      name: typeof name === 'string' && name !== '' ? name : id,
      source: 'local',
      installedAt: Date.now(),
      systemPrompt: fs.readFileSync(file, 'utf8'),
    };
    const target = path.join(dirs.user, installedFileName(id));
    if (path.dirname(target) !== dirs.user) return { success: false, error: NOT_FOUND };
    writeJsonAtomicSync(target, record);
    // Earlier versions named the file with every `/` turned into `_`; a file of this skill under
    // that name would list it twice.
    const older = path.join(dirs.user, `${id.replace(/\//g, '_')}.json`);
    if (older !== target && path.dirname(older) === dirs.user) {
      try {
        if ((JSON.parse(fs.readFileSync(older, 'utf8')) as { id?: unknown }).id === id) fs.rmSync(older, { force: true });
      } catch {
        /* no such file, or another skill's: left alone */
      }
    }
    return { success: true, skill: record };
  } catch (e) {
    return { success: false, error: errText(e) };
  }
}
