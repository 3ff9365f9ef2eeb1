import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ClientFrame, EventName, ServerFrame } from '../../bridge/ops.js';
import { MAX_FRAME_BYTES, NOTICE_NAMES } from '../../bridge/ops.js';
import type { BackendContext } from '../core/context.js';
import type { UiStore } from './ui-store.js';

// MAX_FRAME_BYTES (the largest frame a page may send) is shared with the page, which refuses
// to send a larger one itself.
export { MAX_FRAME_BYTES };
/**
 * Event data that may wait for one page beyond the replies it asked for. A page this far
 * behind has stopped reading: its connection is dropped, and the page reconnects and reloads.
 */
export const MAX_EVENT_BACKLOG_BYTES = 4 * 1024 * 1024;
/** All data that may wait for one page, replies included. */
export const MAX_BACKLOG_BYTES = 256 * 1024 * 1024;
/**
 * Log lines are the one event a page can miss: past this much waiting for a page, its further
 * lines are only counted, and once it has caught up it gets one line saying how many it
 * missed (the log file has them all). A burst of agent output never drops the page.
 */
export const LOG_BACKLOG_BYTES = 1024 * 1024;
/** The longest log message sent to a page; the log file keeps the whole line. */
export const MAX_LOG_EVENT_CHARS = 16 * 1024;
const LOG_CATCH_UP_MS = 100;
/**
 * How long a one-time code for the system browser stays valid. It travels only in a file
 * the user alone can read and in the browser's POST, so it may wait for a slow browser start.
 */
export const ONE_TIME_CODE_MS = 120_000;
/** The most a code redemption's form body may hold. */
const MAX_CODE_BODY_BYTES = 1024;

/** A one-use code and the address to POST it to as the form field `code`. */
export interface OneTimeCode {
  action: string;
  code: string;
  /** When the code stops being valid (epoch ms). */
  expires: number;
}

/**
 * Where the page and its assets live. Browsers send a cookie to every port of a host, so the
 * token cookie is named after this server's port and sent only below this path, which no
 * other local server's pages use.
 */
export const pagePrefix = (port: number) => `/corvane-${port}/`;
export const tokenCookieName = (port: number) => `corvane_${port}`;

/**
 * Corvane's own loopback address for a user-data folder. Browsers keep cookies apart by host
 * but not by port: a page served from an address no other program uses gets a cookie that no
 * other local server receives. Linux and Windows route all of 127.0.0.0/8 to this machine.
 */
export function ownLoopbackAddress(seed: string): string {
  const h = crypto.createHash('sha256').update(seed).digest();
  return `127.${1 + (h[0]! % 254)}.${h[1]!}.${1 + (h[2]! % 254)}`;
}

export interface UiServerOptions {
  /** Folder with the built page bundle (app.js, styles.css). */
  uiDir: string;
  /** Folder with index.html and the page's static assets. */
  resourcesDir: string;
  store: UiStore;
  /** Fixed port (0 or absent: any free port). */
  port?: number;
  /**
   * A port to try first, any free one when it is taken: the last start's, so the page keeps
   * its address and the window its cached, compiled code across starts.
   */
  preferredPort?: number;
  token?: string;
  /** false: every event frame is its own message, as before packing (a benchmark's baseline). */
  packEvents?: boolean;
  /**
   * The page's own loopback address (default: ownLoopbackAddress of the user-data folder);
   * false, or a system that does not route it, serves the page on 127.0.0.1 as well.
   */
  loopbackAlias?: string | false;
}

export interface UiServer {
  readonly port: number;
  readonly token: string;
  readonly url: string;
  /** The page's own address and path with the token (on the loopback alias where there is one). */
  readonly pageUrl: string;
  /** The loopback alias the page is served from, or null where it is served on 127.0.0.1. */
  readonly alias: string | null;
  pageCount(): number;
  /** The most bytes waiting for any one page right now (read by tests and benchmarks). */
  mostWaiting(): number;
  /**
   * A one-use code for a page opened by a program whose command line others can read (the
   * system browser); `onUsed` is called once the code has been exchanged.
   */
  oneTimeCode(onUsed?: () => void): OneTimeCode;
  /** Called whenever a page connects or disconnects. */
  onPagesChanged(cb: (count: number) => void): void;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return null;
}

/** The request's address, or null when it does not parse (any local program may send anything). */
function requestUrl(req: http.IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? '/', 'http://127.0.0.1');
  } catch {
    return null;
  }
}

/** Resolves a request path inside a folder, refusing anything that would leave it. */
function insideDir(dir: string, rel: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rel);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = path.resolve(dir, '.' + path.posix.normalize('/' + decoded));
  return full === dir || full.startsWith(dir + path.sep) ? full : null;
}

/**
 * The page's policy. `scriptHashes`: the page's own inline scripts, each allowed by the hash of
 * its text alone (any other inline script stays refused).
 */
export function contentSecurityPolicy(port: number, alias: string | null = null, scriptHashes: readonly string[] = []): string {
  const own = alias ? ` ws://${alias}:${port}` : '';
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes.map((h) => `'${h}'`)].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}${own}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The page with its store script: the store is not part of the page but a script of its own
 * (loaded before the page's code), which the browser keeps and asks for again only as "has it
 * changed?" — a reload of a page with a large store moves a few bytes, not the store.
 */
export function renderPage(template: string): string {
  const tag = '<script src="store.js"></script>';
  return template.includes('<!--CORVANE_STORE-->')
    ? template.replace('<!--CORVANE_STORE-->', () => tag)
    : template.replace('</head>', () => `${tag}</head>`);
}

/** The store as a script that hands it to the page; inert data in a JSON literal. */
export function storeScript(store: Record<string, string>): string {
  const json = JSON.stringify(store).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return `globalThis.__corvaneStore = ${json};\n`;
}

/** The port the page had at the last start, or undefined. */
export function lastUiPort(file: string): number | undefined {
  try {
    const n = Number(fs.readFileSync(file, 'utf8').trim());
    return Number.isInteger(n) && n > 1024 && n < 65536 ? n : undefined;
  } catch {
    return undefined;
  }
}

export function saveUiPort(file: string, port: number): void {
  try {
    fs.writeFileSync(file, `${port}\n`, { mode: 0o600 });
  } catch {
    /* the next start takes any free port */
  }
}

/** Bundle files named after their content (see scripts/build.mjs). */
export const HASHED_ASSET = /^(?:app|boot|chunk|styles)-[A-Z0-9]{8}\.(?:js|css)(?:\.map)?$/;

/** A script's text as the policy names it: 'sha256-…' without the quotes. */
export function scriptHash(text: string): string {
  return `sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}`;
}

/**
 * The page with its head script in place (at <!--CORVANE_BOOT-->) and the hash the policy
 * must allow it by; without a script (not built) the page connects from its own code.
 */
export function withBootScript(page: string, boot: string | null): { page: string; hashes: string[] } {
  const marker = '<!--CORVANE_BOOT-->';
  // a text that could end its element early is not put into the page
  if (boot === null || /<\/script|<!--/i.test(boot)) return { page: page.replace(marker, ''), hashes: [] };
  if (!page.includes(marker)) return { page, hashes: [] };
  return { page: page.replace(marker, () => `<script>${boot}</script>`), hashes: [scriptHash(boot)] };
}

/**
 * The page's code and style sheet under the names the build gave them, and the chunks its code
 * imports at once (`modulepreload`) asked for beside it.
 */
export function withAssetNames(template: string, names: Record<string, unknown>): string {
  let out = template;
  for (const [plain, hashed] of Object.entries(names)) {
    if (typeof hashed !== 'string' || !HASHED_ASSET.test(hashed)) continue;
    out = out.replace(new RegExp(`(src|href)="${plain.replace(/\./g, '\\.')}"`, 'g'), (_m, attr: string) => `${attr}="${hashed}"`);
  }
  const preload = Array.isArray(names.modulepreload) ? names.modulepreload.filter((n): n is string => typeof n === 'string' && HASHED_ASSET.test(n)) : [];
  if (preload.length > 0) {
    const links = preload.map((n) => `<link rel="modulepreload" href="${n}">`).join('');
    out = out.replace(/<script type="module"/, (m) => `${links}\n${m}`);
  }
  return out;
}

export async function startUiServer(ctx: BackendContext, opts: UiServerOptions): Promise<UiServer> {
  const token = opts.token ?? crypto.randomBytes(24).toString('hex');
  // the build's manifest: read again when it changed (a rebuild while running)
  let manifest: { at: number; names: Record<string, unknown> } = { at: -1, names: {} };
  const assetNames = (): Record<string, unknown> => {
    const file = path.join(opts.uiDir, 'manifest.json');
    try {
      const at = fs.statSync(file).mtimeMs;
      if (at !== manifest.at) {
        const names = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
        manifest = { at, names: names && typeof names === 'object' ? (names as Record<string, unknown>) : {} };
      }
    } catch {
      manifest = { at: -1, names: {} };
    }
    return manifest.names;
  };
  // the head script's text, read once per build
  let boot: { name: string; text: string | null } = { name: '', text: null };
  const bootScript = (): string | null => {
    const name = assetNames()['boot.js'];
    if (typeof name !== 'string' || !HASHED_ASSET.test(name)) return null;
    if (boot.name !== name) {
      let text: string | null = null;
      try {
        text = fs.readFileSync(path.join(opts.uiDir, name), 'utf8');
      } catch {
        /* the page connects from its own code */
      }
      boot = { name, text };
    }
    return boot.text;
  };
  const sockets = new Set<WebSocket>();
  const pageListeners: Array<(n: number) => void> = [];
  let port = 0;
  const uiDir = path.resolve(opts.uiDir);
  const cookieName = () => tokenCookieName(port);
  const resDir = path.resolve(opts.resourcesDir);

  let alias: string | null = null;
  const onAlias = (host: string | undefined) => alias !== null && host === `${alias}:${port}`;
  const allowedHost = (host: string | undefined) => host === `127.0.0.1:${port}` || host === `localhost:${port}` || onAlias(host);
  const ownOrigin = (origin: string | undefined) =>
    origin === `http://127.0.0.1:${port}` || origin === `http://localhost:${port}` || (alias !== null && origin === `http://${alias}:${port}`);
  /** Where the page itself is served: its own address, or 127.0.0.1 without one. */
  const pageBase = () => `http://${alias ?? '127.0.0.1'}:${port}`;
  const allowedOrigin = (origin: string | undefined) => origin === undefined || ownOrigin(origin);

  /**
   * Token from the query or the cookie; null when the request may not pass. The cookie alone
   * counts only for the page's own requests: its Origin, or the browser's word that it is
   * same-origin. A script or image tag of another local page carries neither.
   */
  const authorize = (req: http.IncomingMessage, url: URL): 'query' | 'cookie' | null => {
    if (!allowedHost(req.headers.host) || !allowedOrigin(req.headers.origin)) return null;
    const q = url.searchParams.get('token');
    if (q !== null) return safeEqual(q, token) ? 'query' : null;
    // With an address of its own the page never sets the cookie elsewhere: one sent to
    // 127.0.0.1 is no page's of ours.
    if (alias !== null && !onAlias(req.headers.host)) return null;
    const c = readCookie(req.headers.cookie, cookieName());
    if (c === null || !safeEqual(c, token)) return null;
    return ownOrigin(req.headers.origin) || req.headers['sec-fetch-site'] === 'same-origin' ? 'cookie' : null;
  };

  // One-time codes for the system browser: valid once and for a while, posted by a form in a
  // file only the user can read, and exchanged for the page's address.
  const codes = new Map<string, { until: number; onUsed?: () => void }>();
  const takeCode = (code: string): boolean => {
    const now = Date.now();
    for (const [c, v] of codes) if (v.until < now) codes.delete(c);
    for (const [c, v] of codes) {
      if (safeEqual(c, code)) {
        codes.delete(c);
        try {
          v.onUsed?.();
        } catch {
          /* the code is spent either way */
        }
        return true;
      }
    }
    return false;
  };
  /** A form post from the hand-over file (its Origin is "null") or from nowhere. */
  const redeemCode = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const origin = req.headers.origin;
    if (!(origin === undefined || origin === 'null' || ownOrigin(origin))) return refuse(res);
    let body = '';
    let tooLong = false;
    req.setEncoding('utf8');
    req.on('data', (d: string) => {
      body += d;
      if (body.length > MAX_CODE_BODY_BYTES) {
        tooLong = true;
        req.destroy();
      }
    });
    req.on('end', () => {
      if (tooLong) return;
      const code = new URLSearchParams(body).get('code');
      if (code === null || !takeCode(code)) return refuse(res);
      res.writeHead(303, { Location: `${pagePrefix(port)}?token=${token}`, 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' });
      res.end();
    });
  };

  const refuse = (res: http.ServerResponse) => {
    res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Forbidden');
  };

  const sendFile = (res: http.ServerResponse, file: string | null, lasting = false) => {
    if (!file) return refuse(res);
    fs.readFile(file, (err, data) => {
      if (err) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Not found');
        return;
      }
      res.writeHead(200, {
        'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        // a name that changes with its content is kept by the window (and its compiled code with it)
        'Cache-Control': lasting ? 'private, max-age=31536000, immutable' : 'no-store',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(data);
    });
  };

  const sendPage = (res: http.ServerResponse) => {
    fs.readFile(path.join(resDir, 'index.html'), 'utf8', (err, template) => {
      if (err) {
        res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('index.html missing');
        return;
      }
      const { page, hashes } = withBootScript(renderPage(withAssetNames(template, assetNames())), bootScript());
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Security-Policy': contentSecurityPolicy(port, alias, hashes),
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        'Referrer-Policy': 'no-referrer',
        'Set-Cookie': `${cookieName()}=${token}; Path=${pagePrefix(port)}; HttpOnly; SameSite=Strict`,
      });
      res.end(page);
    });
  };

  /** The store script: kept by the browser, sent again only once the store changed. */
  const sendStore = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const tag = `"${opts.store.version?.() ?? crypto.randomBytes(6).toString('hex')}"`;
    const headers = { ETag: tag, 'Cache-Control': 'private, no-cache', 'X-Content-Type-Options': 'nosniff', 'Content-Type': CONTENT_TYPES['.js']! };
    if (req.headers['if-none-match'] === tag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, headers);
    res.end(storeScript(opts.store.snapshot()));
  };

  /** The page's own address below its path (its assets are relative to it), on its own host. */
  const toPage = (res: http.ServerResponse) => {
    res.writeHead(302, { Location: `${pageBase()}${pagePrefix(port)}?token=${token}`, 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' });
    res.end();
  };

  const handle = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = requestUrl(req);
    if (!url) return refuse(res);
    if (req.method === 'POST' && url.pathname === '/' && !url.search && allowedHost(req.headers.host)) {
      const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
      if (type === 'application/x-www-form-urlencoded') return redeemCode(req, res);
    }
    const how = authorize(req, url);
    if (!how) return refuse(res);
    const prefix = pagePrefix(port);
    // Below the page's path and at the root (the printed address, older links) alike.
    const p = url.pathname.startsWith(prefix) ? url.pathname.slice(prefix.length - 1) : url.pathname;
    const below = p !== url.pathname;
    if (p === '/' || p === '/index.html') {
      if (req.method !== 'GET') return refuse(res);
      // The page (and so its cookie) only on its own address; elsewhere it is sent there.
      return below && (alias === null || onAlias(req.headers.host)) ? sendPage(res) : toPage(res);
    }
    if (req.method !== 'GET') return refuse(res);
    if (p === '/store.js') return sendStore(req, res);
    if (p.startsWith('/assets/')) return sendFile(res, insideDir(resDir, p.slice('/assets/'.length)));
    const names = assetNames();
    const asked = p.slice(1);
    if (Object.hasOwn(names, asked) && typeof names[asked] === 'string') return sendFile(res, insideDir(uiDir, names[asked]!));
    return sendFile(res, insideDir(uiDir, asked), HASHED_ASSET.test(asked));
  };
  // One server on 127.0.0.1 (the printed address, tools) and one on the page's own address.
  const server = http.createServer(handle);
  const aliasServer = http.createServer(handle);

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const upgrade = (req: http.IncomingMessage, socket: import('node:stream').Duplex, head: Buffer) => {
    const url = requestUrl(req);
    // A WebSocket from the page always carries its Origin; one without is no page of ours.
    if (!url || url.pathname !== '/bridge' || !req.headers.origin || !authorize(req, url)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  };
  server.on('upgrade', upgrade);
  aliasServer.on('upgrade', upgrade);

  // What waits for each page in this turn of the event loop. At the turn's end (process.nextTick,
  // so nothing waits for more to come) the frames leave in order in one socket write: a run
  // of events as one message holding a list of event frames, a reply as its own message.
  type Outgoing = { events: string[]; frames: Array<string | string[]>; chars: number };
  const outboxes = new Map<WebSocket, Outgoing>();
  const pack = opts.packEvents !== false;
  /** Bytes of replies handed to each socket and not yet written out. */
  const replyBytes = new WeakMap<WebSocket, number>();
  const flushAll = () => {
    for (const [ws, out] of outboxes) {
      if (out.events.length) out.frames.push(out.events);
      outboxes.delete(ws);
      if (ws.readyState !== ws.OPEN) continue;
      const sock = (ws as unknown as { _socket?: import('node:net').Socket })._socket;
      sock?.cork();
      for (const f of out.frames) {
        if (typeof f !== 'string') {
          if (!pack) for (const e of f) ws.send(e);
          else ws.send(f.length === 1 ? f[0]! : `[${f.join(',')}]`);
        }
        else {
          const n = Buffer.byteLength(f);
          replyBytes.set(ws, (replyBytes.get(ws) ?? 0) + n);
          ws.send(f, () => replyBytes.set(ws, (replyBytes.get(ws) ?? n) - n));
        }
      }
      sock?.uncork();
    }
  };
  const outboxOf = (ws: WebSocket): Outgoing => {
    let out = outboxes.get(ws);
    if (!out) {
      if (outboxes.size === 0) process.nextTick(flushAll);
      outboxes.set(ws, (out = { events: [], frames: [], chars: 0 }));
    }
    return out;
  };
  /** Drops a page that has stopped reading, before its backlog grows any further. */
  const overBacklog = (ws: WebSocket, isEvent: boolean, out: Outgoing | undefined): boolean => {
    const waiting = ws.bufferedAmount + (out ? out.chars : 0);
    const limit = isEvent ? MAX_EVENT_BACKLOG_BYTES + (replyBytes.get(ws) ?? 0) : MAX_BACKLOG_BYTES;
    if (waiting <= limit) return false;
    ctx.console.warn(`Bridge: a page stopped reading (${waiting} bytes waiting), connection dropped`);
    ws.terminate();
    return true;
  };

  const send = (ws: WebSocket, frame: ServerFrame) => {
    if (ws.readyState !== ws.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch (e) {
      if (frame.type !== 'reply') return;
      text = JSON.stringify({ type: 'reply', id: frame.id, ok: false, error: `Reply not serialisable: ${(e as Error).message}` });
    }
    if (overBacklog(ws, false, outboxes.get(ws))) return;
    const out = outboxOf(ws);
    if (out.events.length) out.frames.push(out.events.splice(0));
    out.frames.push(text);
    out.chars += text.length;
  };

  // Log lines each page missed while it was behind, and whether a check for its catching up is due.
  const missedLogs = new Map<WebSocket, { count: number; timer: NodeJS.Timeout | null }>();
  const waitingFor = (ws: WebSocket) => ws.bufferedAmount + (outboxes.get(ws)?.chars ?? 0);
  const logFrame = (entry: unknown) => `{"type":"event","name":"onHermesLog","payload":${JSON.stringify(entry) ?? 'null'}}`;
  const queueEvent = (ws: WebSocket, text: string) => {
    const out = outboxOf(ws);
    out.events.push(text);
    out.chars += text.length;
  };
  const missedNotice = (count: number) =>
    logFrame({ time: new Date().toISOString(), level: 'warn', message: `日志输出过快，界面略过了 ${count} 行（完整内容见 corvane.log）` });
  /** Once the page has caught up, tells it how many lines it missed. */
  const checkCaughtUp = (ws: WebSocket) => {
    const m = missedLogs.get(ws);
    if (!m) return;
    m.timer = null;
    if (ws.readyState !== ws.OPEN) return void missedLogs.delete(ws);
    if (waitingFor(ws) > LOG_BACKLOG_BYTES / 2) {
      m.timer = setTimeout(() => checkCaughtUp(ws), LOG_CATCH_UP_MS).unref();
      return;
    }
    missedLogs.delete(ws);
    queueEvent(ws, missedNotice(m.count));
  };
  const broadcastLog = (entry: unknown) => {
    let e = entry;
    const msg = (entry as { message?: unknown } | null)?.message;
    if (typeof msg === 'string' && msg.length > MAX_LOG_EVENT_CHARS) {
      e = { ...(entry as object), message: `${msg.slice(0, MAX_LOG_EVENT_CHARS)}…（此行过长，已截断）` };
    }
    const text = logFrame(e);
    for (const ws of sockets) {
      if (ws.readyState !== ws.OPEN) continue;
      const m = missedLogs.get(ws);
      if (m || waitingFor(ws) + text.length > LOG_BACKLOG_BYTES) {
        if (m) m.count++;
        else missedLogs.set(ws, { count: 1, timer: setTimeout(() => checkCaughtUp(ws), LOG_CATCH_UP_MS).unref() });
        continue;
      }
      queueEvent(ws, text);
    }
  };

  const broadcastFrame = (text: string) => {
    for (const ws of sockets) {
      if (ws.readyState !== ws.OPEN) continue;
      if (overBacklog(ws, true, outboxes.get(ws))) continue;
      const out = outboxOf(ws);
      out.events.push(text);
      out.chars += text.length;
    }
  };

  const pagesChanged = () => {
    for (const cb of pageListeners) cb(sockets.size);
  };

  wss.on('connection', (ws: WebSocket) => {
    sockets.add(ws);
    pagesChanged();
    ws.on('close', () => {
      sockets.delete(ws);
      const m = missedLogs.get(ws);
      if (m?.timer) clearTimeout(m.timer);
      missedLogs.delete(ws);
      pagesChanged();
    });
    ws.on('error', () => ws.terminate());
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let frame: ClientFrame;
      try {
        frame = JSON.parse(data.toString()) as ClientFrame;
      } catch {
        return; // not JSON: nothing to answer
      }
      if (!frame || typeof frame !== 'object') return;
      if (frame.type === 'store') {
        if (typeof frame.key !== 'string' || !(typeof frame.value === 'string' || frame.value === null)) return;
        try {
          opts.store.set(frame.key, frame.value);
        } catch (e) {
          ctx.console.error('Failed to save page store:', e);
        }
        return;
      }
      if (frame.type === 'notice') {
        if ((NOTICE_NAMES as readonly string[]).includes(frame.op)) {
          ctx.call(frame.op, []).catch((e) => ctx.console.error(`notice ${frame.op} failed:`, e));
        }
        return;
      }
      // A call without a usable id could never be answered: it is not run either.
      if (frame.type !== 'call' || typeof frame.id !== 'number' || !Number.isFinite(frame.id)) return;
      const id = frame.id;
      let pending: Promise<unknown>;
      try {
        pending = ctx.call(frame.op, Array.isArray(frame.args) ? frame.args : []);
      } catch (e) {
        pending = Promise.reject(e);
      }
      pending.then(
        (value) => send(ws, { type: 'reply', id, ok: true, value: value === undefined ? null : value }),
        (e) => send(ws, { type: 'reply', id, ok: false, error: e instanceof Error ? e.message : String(e) }),
      );
    });
  });

  ctx.attachTransport({
    broadcast(name: EventName, payload: unknown) {
      if (name === 'onHermesLog') return broadcastLog(payload);
      broadcastFrame(`{"type":"event","name":${JSON.stringify(name)},"payload":${JSON.stringify(payload) ?? 'null'}}`);
    },
    broadcastJson(name: EventName, payloadJson: string) {
      broadcastFrame(`{"type":"event","name":${JSON.stringify(name)},"payload":${payloadJson}}`);
    },
    pageCount: () => sockets.size,
  });

  const listen = (srv: http.Server, p: number, host: string) =>
    new Promise<number>((resolve, reject) => {
      srv.once('error', reject);
      srv.listen(p, host, () => {
        srv.off('error', reject);
        resolve((srv.address() as { port: number }).port);
      });
    });
  const closeServer = (srv: http.Server) => new Promise<void>((r) => (srv.listening ? srv.close(() => r()) : r()));
  const wanted = opts.loopbackAlias === false ? null : (opts.loopbackAlias ?? ownLoopbackAddress(ctx.userDataDir));
  const errCode = (e: unknown) => (e as NodeJS.ErrnoException).code;
  /** Both on one port; the alias is left out where the system does not route it (macOS) or refuses it. */
  const bindBoth = async (p: number): Promise<void> => {
    alias = null;
    if (wanted) {
      try {
        port = await listen(aliasServer, p, wanted);
        alias = wanted;
      } catch (e) {
        // Taken on this port: another port is tried. Anything else (not routed here): without it.
        if (errCode(e) === 'EADDRINUSE') throw e;
      }
    }
    try {
      port = await listen(server, alias ? port : p, '127.0.0.1');
    } catch (e) {
      await closeServer(aliasServer);
      alias = null;
      throw e;
    }
  };
  /** Any port (or the fixed one): a port free on the alias may be taken on 127.0.0.1, then another is tried. */
  const bindAny = async (): Promise<void> => {
    for (let attempt = 0; ; attempt++) {
      try {
        return await bindBoth(opts.port ?? 0);
      } catch (e) {
        if (opts.port || errCode(e) !== 'EADDRINUSE' || attempt >= 20) throw e;
      }
    }
  };
  const preferred = opts.preferredPort;
  if (!opts.port && preferred && Number.isInteger(preferred) && preferred > 1024 && preferred < 65536) {
    await bindBoth(preferred).catch(() => bindAny());
  } else {
    await bindAny();
  }

  return {
    port,
    token,
    url: `http://127.0.0.1:${port}/?token=${token}`,
    // the page's own path: the window opens it without a redirect on the way
    pageUrl: `${pageBase()}${pagePrefix(port)}?token=${token}`,
    alias,
    oneTimeCode(onUsed) {
      const code = crypto.randomBytes(24).toString('hex');
      const expires = Date.now() + ONE_TIME_CODE_MS;
      codes.set(code, { until: expires, onUsed });
      return { action: `${pageBase()}/`, code, expires };
    },
    pageCount: () => sockets.size,
    mostWaiting: () => Math.max(0, ...[...sockets].map((ws) => ws.bufferedAmount + (outboxes.get(ws)?.chars ?? 0))),
    onPagesChanged: (cb) => pageListeners.push(cb),
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of sockets) ws.terminate();
        wss.close();
        server.closeAllConnections?.();
        aliasServer.closeAllConnections?.();
        void Promise.all([closeServer(server), closeServer(aliasServer)]).then(() => resolve());
      }),
  };
}
