// 测试 of an MCP service: connect with the protocol's own client, list the tools, and say in
// a sentence what happened. Whatever it started is ended before it answers.
// The protocol's client is loaded on the first 测试 only: it costs a fifth of a second at start-up.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { ChildProcess } from 'node:child_process';
import type { McpTestResult, McpTool, McpTransport } from '../../bridge/types.js';

export const MCP_TEST_TIMEOUT_MS = 20_000;
/** What a test keeps of a server's error output (the end, where the cause usually is). */
const OUTPUT_TAIL_BYTES = 16 * 1024;
const SHOWN_OUTPUT_CHARS = 600;
const MAX_TOOLS = 500;
const MAX_NAME = 200;
const MAX_DESCRIPTION = 2000;

export interface ProbeSpec {
  transport: McpTransport;
  command: string;
  args: string[];
  env: Record<string, string>;
  url: string;
  headers: Record<string, string>;
}

export interface ProbeOptions {
  /** The environment a stdio server starts with (the gateway's, PATH included); spec.env is laid over it. */
  baseEnv: NodeJS.ProcessEnv;
  timeoutMs?: number;
  cwd?: string;
  clientVersion?: string;
  /** Ends a stdio server's process with the processes it started (see treeKillPlan). */
  endTree?: (pid: number) => Promise<void>;
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Error codes and HTTP statuses anywhere along an error's causes. */
function causes(e: unknown): { codes: string[]; status: number | null; names: string[] } {
  const codes: string[] = [];
  const names: string[] = [];
  let status: number | null = null;
  for (let cur: unknown = e, depth = 0; cur && typeof cur === 'object' && depth < 6; cur = (cur as { cause?: unknown }).cause, depth++) {
    const c = cur as { code?: unknown; name?: unknown; errors?: unknown; message?: unknown };
    if (typeof c.code === 'string') codes.push(c.code);
    // The SSE transport passes the network error on only as text ("… connect ECONNREFUSED …").
    if (typeof c.message === 'string') for (const m of c.message.matchAll(/\b(E[A-Z]{4,}|EAI_AGAIN)\b/g)) codes.push(m[1]);
    if (typeof c.code === 'number' && c.code >= 100 && c.code < 600 && status === null) status = c.code;
    if (typeof c.name === 'string') names.push(c.name);
    // An AggregateError (IPv4 and IPv6 both refused) holds the real errors in a list.
    if (Array.isArray(c.errors)) for (const inner of c.errors) if (inner && typeof (inner as { code?: unknown }).code === 'string') codes.push((inner as { code: string }).code);
  }
  return { codes, status, names };
}

/** Strips what would disturb a line of text (control characters) and cuts it to a length. */
function clean(text: unknown, max: number): string {
  // eslint-disable-next-line no-control-regex
  const s = String(text ?? '').replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '');
  return s.length > max ? `${s.slice(0, max)}…` : s;
}

function outputTail(chunks: Buffer[]): string {
  const text = Buffer.concat(chunks).toString('utf8').replace(/\r/g, '');
  const lines = text.trim().split('\n').filter((l) => l.trim() !== '');
  const tail = lines.slice(-8).join('\n');
  return clean(tail.length > SHOWN_OUTPUT_CHARS ? `…${tail.slice(-SHOWN_OUTPUT_CHARS)}` : tail, SHOWN_OUTPUT_CHARS + 2);
}

interface WatchedStdio extends StdioClientTransport {
  exit: { code: number | null; signal: NodeJS.Signals | null } | null;
  readonly output: Buffer[];
}

const sdk = async () => {
  const [{ Client }, { SSEClientTransport }, { StdioClientTransport }, { StreamableHTTPClientTransport }] = await Promise.all([
    import('@modelcontextprotocol/sdk/client/index.js'),
    import('@modelcontextprotocol/sdk/client/sse.js'),
    import('@modelcontextprotocol/sdk/client/stdio.js'),
    import('@modelcontextprotocol/sdk/client/streamableHttp.js'),
  ]);

  /** The stdio transport, with the child's exit code and its error output kept for the sentence. */
  class WatchedStdioTransport extends StdioClientTransport implements WatchedStdio {
    exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
    readonly output: Buffer[] = [];
    private outputBytes = 0;
    override async start(): Promise<void> {
      const started = super.start();
      // The library keeps the child to itself; its exit code is what the user needs to see.
      const child = (this as unknown as { _process?: ChildProcess })._process;
      child?.once('exit', (code, signal) => {
        this.exit = { code, signal };
      });
      const err = this.stderr;
      err?.on('data', (chunk: Buffer) => {
        // A server that floods its error output costs a bounded amount of memory.
        this.output.push(chunk);
        this.outputBytes += chunk.length;
        while (this.outputBytes > OUTPUT_TAIL_BYTES && this.output.length > 1) this.outputBytes -= this.output.shift()!.length;
      });
      return started;
    }
  }
  return { Client, SSEClientTransport, StreamableHTTPClientTransport, WatchedStdioTransport };
};
let loaded: ReturnType<typeof sdk> | null = null;
const loadSdk = () => (loaded ??= sdk());

function timeoutSentence(ms: number): string {
  return `连接超时：${Math.round(ms / 1000)} 秒内没有完成连接`;
}

/** The failure of a stdio server in a sentence. */
function stdioFailure(spec: ProbeSpec, t: WatchedStdio, e: unknown, timedOut: boolean, ms: number): string {
  const { codes } = causes(e);
  if (codes.includes('ENOENT')) return `找不到命令「${clean(spec.command, 200)}」：请确认它已安装，或填写完整路径`;
  if (codes.includes('EACCES')) return `无法运行「${clean(spec.command, 200)}」：没有执行权限`;
  const out = outputTail(t.output);
  if (t.exit) {
    const how = t.exit.code !== null ? `退出码 ${t.exit.code}` : `信号 ${t.exit.signal}`;
    return out ? `服务进程已退出（${how}）：${out}` : `服务进程已退出（${how}），没有输出`;
  }
  if (timedOut) return out ? `${timeoutSentence(ms)}。服务输出：${out}` : timeoutSentence(ms);
  return `连接失败：${clean(errText(e), 300)}${out ? `。服务输出：${out}` : ''}`;
}

/** The failure of an HTTP server in a sentence. */
function httpFailure(url: URL, e: unknown, timedOut: boolean, ms: number): string {
  if (timedOut) return timeoutSentence(ms);
  const { codes, status, names } = causes(e);
  const host = url.host;
  if (codes.includes('ECONNREFUSED')) return `连接被拒绝：${host} 上没有服务在监听`;
  if (codes.includes('ENOTFOUND') || codes.includes('EAI_AGAIN')) return `找不到主机 ${url.hostname}`;
  if (codes.includes('ECONNRESET')) return `连接被 ${host} 断开`;
  if (codes.some((c) => c.startsWith('CERT_') || c.includes('SELF_SIGNED') || c.startsWith('ERR_TLS'))) return `证书无效：${clean(errText(e), 200)}`;
  if (status === 401 || names.includes('UnauthorizedError')) return '认证失败（401）：请检查请求头中的密钥';
  if (status === 403) return '没有权限（403）：服务拒绝了这个请求';
  if (status === 404) return '地址不存在（404）：请检查 URL';
  if (status !== null) return `服务返回错误（HTTP ${status}）`;
  return `连接失败：${clean(errText(e), 300)}`;
}

/** Rejects after `ms`; the timer is cleared when the work settles. */
function withTimeout<T>(work: Promise<T>, ms: number, onTimeout: () => void): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work.finally(() => clearTimeout(timer)),
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        onTimeout();
        reject(Object.assign(new Error('timeout'), { code: 'CORVANE_TIMEOUT' }));
      }, ms);
    }),
  ]);
}

async function listAllTools(client: Client): Promise<McpTool[]> {
  const tools: McpTool[] = [];
  let cursor: string | undefined;
  for (let page = 0; page < 20 && tools.length < MAX_TOOLS; page++) {
    const r = await client.listTools(cursor ? { cursor } : undefined);
    for (const t of r.tools ?? []) {
      if (tools.length >= MAX_TOOLS) break;
      tools.push({ name: clean(t.name, MAX_NAME), description: clean(t.description ?? '', MAX_DESCRIPTION) });
    }
    cursor = typeof r.nextCursor === 'string' && r.nextCursor ? r.nextCursor : undefined;
    if (!cursor) break;
  }
  return tools;
}

/** Connects over one transport and lists the tools; the transport is closed in every case. */
async function connectAndList(transport: Transport, deadline: number, version: string, endTree?: (pid: number) => Promise<void>): Promise<McpTool[]> {
  const { Client } = await loadSdk();
  const client = new Client({ name: 'corvane', version }, { capabilities: {} });
  const left = () => Math.max(1, deadline - Date.now());
  const pidOf = () => (transport as Partial<StdioClientTransport>).pid ?? null;
  let pid: number | null = null;
  const close = async () => {
    pid ??= pidOf();
    if (pid !== null && endTree) await endTree(pid).catch(() => {});
    await transport.close().catch(() => {});
  };
  try {
    await withTimeout(
      client.connect(transport, { timeout: left() }).finally(() => (pid ??= pidOf())),
      left(),
      () => void close(),
    );
    return await withTimeout(listAllTools(client), left(), () => void close());
  } finally {
    await close();
    await client.close().catch(() => {});
  }
}

const isTimeout = (e: unknown) => causes(e).codes.includes('CORVANE_TIMEOUT') || /timed? ?out/i.test(errText(e));

function result(ok: boolean, message: string, began: number, tools: McpTool[] = []): McpTestResult {
  const at = Date.now();
  return { ok, message, at, ms: at - began, tools };
}

/** Tests one server; answers within the time-out (20 s) and never raises. */
export async function probeMcpServer(spec: ProbeSpec, opts: ProbeOptions): Promise<McpTestResult> {
  const began = Date.now();
  const timeoutMs = opts.timeoutMs ?? MCP_TEST_TIMEOUT_MS;
  const deadline = began + timeoutMs;
  const version = opts.clientVersion ?? '1.0.0';
  const ok = (tools: McpTool[]) => result(true, `已连接 · ${tools.length} 个工具`, began, tools);
  let lib: Awaited<ReturnType<typeof sdk>>;
  try {
    lib = await loadSdk();
  } catch (e) {
    loaded = null;
    return result(false, `测试组件无法加载：${clean(errText(e), 200)}`, began);
  }
  const { SSEClientTransport, StreamableHTTPClientTransport, WatchedStdioTransport } = lib;

  if (spec.transport === 'stdio') {
    const command = spec.command.trim();
    if (!command) return result(false, '请填写命令', began);
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries({ ...opts.baseEnv, ...spec.env })) if (typeof v === 'string') env[k] = v;
    const t = new WatchedStdioTransport({ command, args: spec.args, env, stderr: 'pipe', cwd: opts.cwd });
    try {
      return ok(await connectAndList(t, deadline, version, opts.endTree));
    } catch (e) {
      return result(false, stdioFailure(spec, t, e, isTimeout(e) && !t.exit, timeoutMs), began);
    }
  }

  let url: URL;
  try {
    url = new URL(spec.url.trim());
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('protocol');
  } catch {
    return result(false, spec.url.trim() ? `URL 无效：${clean(spec.url, 200)}（需以 http:// 或 https:// 开头）` : '请填写 URL', began);
  }
  const headers = { ...spec.headers };
  const make = (kind: 'sse' | 'http'): Transport =>
    kind === 'sse'
      ? new SSEClientTransport(url, { requestInit: { headers }, eventSourceInit: { fetch: (u, init) => fetch(u, { ...init, headers: { ...(init?.headers as Record<string, string>), ...headers } }) } })
      : new StreamableHTTPClientTransport(url, { requestInit: { headers } });
  const first: 'sse' | 'http' = spec.transport === 'sse' ? 'sse' : 'http';
  const second: 'sse' | 'http' = first === 'sse' ? 'http' : 'sse';
  try {
    return ok(await connectAndList(make(first), deadline, version));
  } catch (e) {
    const { status } = causes(e);
    // A server of the other HTTP kind answers the first kind's request with one of these.
    if (!isTimeout(e) && (status === 400 || status === 404 || status === 405 || status === 406) && Date.now() < deadline) {
      try {
        return ok(await connectAndList(make(second), deadline, version));
      } catch {
        /* the first failure is the one the user's choice led to */
      }
    }
    return result(false, httpFailure(url, e, isTimeout(e), timeoutMs), began);
  }
}
