// The chat proxy's cost: a stream from the stand-in gateway read straight from the gateway,
// and the same stream through a real backend process (proxy + bridge WebSocket), read by the
// same client acting as the page. Figures, one JSON line each:
//   chunks/s of both and their ratio (20,000 chunks), added latency per chunk (median, p99)
//   on a paced stream, and the backend's memory sampled over a 50 MB stream; the same
//   throughput and latency for a turn of the conversation engine (its delta events, the reply
//   stored as it grows), beside the plain proxy in the same run.
// The same file, started with the argument `backend`, is that backend process.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { createBackend } from '../backend/core/context.js';
import { installCoreOps } from '../backend/core/simple-ops.js';
import { installGateway } from '../backend/gateway/proxy.js';
import { installConversations } from '../backend/conversations/index.js';
import { createSseParser } from '../backend/gateway/sse-parser.js';
import { startUiServer } from '../backend/platform/server.js';
import { createTestHost } from '../backend/platform/test-host.js';
import { openUiStore } from '../backend/platform/ui-store.js';

// This bundle lies in dist/bench/: the project is two levels up.
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const STANDIN = path.join(ROOT, 'test', 'fixtures', 'stand-in-gateway.mjs');
/**
 * The same key goes to the gateway's environment, the backend's config and the header of the
 * direct request, so the three have to change together.
 */
const KEY = 'bench-key-0123456789abcdef';
const THROUGHPUT_CHUNKS = 20_000;
const RUNS = 7;
const LATENCY_CHUNKS = 2_000;
const MEMORY_CHUNKS = 20_000;
const MEMORY_CHUNK_CHARS = 2_500; // 20,000 × 2,500 = 50 MB of answer text
/**
 * Each spawned process is put in this list, which the end of the bench goes through to stop them,
 * also after a failure.
 */
const children: ChildProcess[] = [];

/**
 * Milliseconds since the epoch with a fraction. `performance.now()` alone counts from the start of
 * its own process, so it could not be compared with a time stamped by the gateway process.
 */
const now = () => performance.timeOrigin + performance.now();
const emit = (figure: string, value: unknown, extra: Record<string, unknown> = {}) =>
  console.log(JSON.stringify({ bench: 'gateway-stream', figure, value, ...extra }));

function tempDir(prefix: string) {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

// ----------------------------------------------------------------------------------------
// The backend process.

async function runBackend(): Promise<void> {
  const userDataDir = tempDir('corvane-bench-backend-');
  fs.writeFileSync(path.join(userDataDir, 'config.json'), JSON.stringify({ gatewayPort: Number(process.env.BENCH_GW_PORT), gatewayApiKey: KEY }));
  const ctx = createBackend({
    userDataDir,
    resourcesDir: path.join(ROOT, 'resources'),
    host: createTestHost(),
    console: { log() {}, warn() {}, error() {} },
  });
  installCoreOps(ctx);
  installConversations(ctx, installGateway(ctx));
  ctx.agent.status = 'running';
  const server = await startUiServer(ctx, {
    uiDir: path.join(ROOT, 'dist', 'ui'),
    resourcesDir: path.join(ROOT, 'resources'),
    store: openUiStore(path.join(userDataDir, 'ui-store')),
  });
  process.stdout.write(JSON.stringify({ ready: true, port: server.port, token: server.token }) + '\n');
  setInterval(() => {
    const m = process.memoryUsage();
    const c = process.cpuUsage();
    process.stdout.write(JSON.stringify({ mem: { at: Date.now(), rss: m.rss, heapUsed: m.heapUsed, cpuUs: c.user + c.system } }) + '\n');
  }, 50);
  process.on('SIGTERM', () => process.exit(0));
  process.on('SIGINT', () => process.exit(0));
}

// ----------------------------------------------------------------------------------------
// The bench.

function lines(proc: ChildProcess, onLine: (line: string) => void) {
  // Output arrives in pieces cut at any point, so the unfinished end waits here for the next
  // piece: after 'ab\ncd', 'ab' is passed on and 'cd' stays. A last line without a break is not
  // passed on.
  let buf = '';
  proc.stdout!.setEncoding('utf8');
  proc.stdout!.on('data', (piece: string) => {
    buf += piece;
    let nl: number;
    while ((nl = buf.indexOf('\n')) >= 0) {
      onLine(buf.slice(0, nl));
      buf = buf.slice(nl + 1);
    }
  });
}

function startGateway(): Promise<number> {
  const home = tempDir('corvane-bench-home-');
  // The environment is built from scratch, so settings of the user's shell, apart from `PATH`, do
  // not reach the gateway. Port 0 lets the system pick a free one, which is why the real port is
  // read from the output.
  const p = spawn(process.execPath, [STANDIN, 'gateway'], {
    env: { PATH: process.env.PATH, HERMES_HOME: home, API_SERVER_PORT: '0', API_SERVER_KEY: KEY },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(p);
  return new Promise((resolve, reject) => {
    lines(p, (l) => {
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(l);
      if (m) resolve(Number(m[1]));
    });
    // A promise settles once, so this matters for an exit before the port is known. When the
    // process is stopped at the end, the rejection has no effect.
    p.once('exit', () => reject(new Error('stand-in gateway exited')));
  });
}

/**
 * `at` is epoch time in ms, so the parent can compare it with its own `Date.now()`; `cpuUs` is a
 * running total.
 */
type Mem = { at: number; rss: number; heapUsed: number; cpuUs: number };
function startBackendProcess(gwPort: number): Promise<{ port: number; token: string; mem: Mem[] }> {
  // BENCH_PROFILE_DIR: a CPU profile of the backend process, for looking into a figure.
  const prof = process.env.BENCH_PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`] : [];
  // Starts this same bundle again with the argument `backend`, which the check at the end of the
  // file turns into `runBackend`.
  const p = spawn(process.execPath, [...prof, fileURLToPath(import.meta.url), 'backend'], {
    env: { ...process.env, BENCH_GW_PORT: String(gwPort) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(p);
  // The caller gets this very array, and samples go on being added to it after the promise has
  // resolved. `backendCpu` relies on that when it waits for the list to grow.
  const mem: Mem[] = [];
  return new Promise((resolve, reject) => {
    lines(p, (l) => {
      const v = JSON.parse(l);
      if (v.ready) resolve({ port: v.port, token: v.token, mem });
      else if (v.mem) mem.push(v.mem);
    });
    p.once('exit', () => reject(new Error('backend exited')));
  });
}

/**
 * The directive travels inside the user message: 'chunks=20000' becomes
 * '[[standin:chunks=20000]]'. `makePage` builds the same text, so both paths ask for the same
 * stream.
 */
const body = (directive: string) =>
  JSON.stringify({ model: 'bench', messages: [{ role: 'user', content: `[[standin:${directive}]]` }], stream: true });

/** Reads the stream straight from the gateway; calls onChunk for every content piece. */
function direct(gwPort: number, directive: string, onChunk: (content: string) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    // A buffer, so that its length is the number of bytes, which is what `Content-Length` has to
    // state.
    const payload = Buffer.from(body(directive));
    const req = http.request(
      {
        host: '127.0.0.1',
        port: gwPort,
        method: 'POST',
        path: '/v1/chat/completions',
        agent: false,
        headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: `Bearer ${KEY}`, 'Content-Length': payload.length },
      },
      (res) => {
        res.setEncoding('utf8');
        const parser = createSseParser({ onChunk, onToolProgress: () => {} });
        res.on('data', (piece: string) => parser.feed(piece));
        res.on('end', () => resolve());
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** The page's view: sendGatewayChat over the bridge, chunk events until the reply. */
function makePage(port: number, token: string): Promise<(directive: string, onChunk: (content: string) => void) => Promise<void>> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${token}`, { origin: `http://127.0.0.1:${port}` });
  let nextId = 1;
  // One call at a time: a second call before the reply would replace this entry, and the first
  // promise would stay open. The bench awaits each read before it starts the next.
  let current: { id: number; onChunk: (c: string) => void; resolve: () => void; reject: (e: Error) => void } | null = null;
  const dispatch = (frame: any) => {
    if (!current) return;
    if (frame.type === 'event' && frame.name === 'onGatewayChunk' && frame.payload.requestId === current.id) current.onChunk(frame.payload.content);
    else if (frame.type === 'reply' && frame.id === current.id) {
      // The entry is cleared before the promise settles, so later frames find no call and are
      // dropped.
      const c = current;
      current = null;
      if (frame.ok) c.resolve();
      else c.reject(new Error(frame.error));
    }
  };
  // One frame, or the event frames of one backend turn as a list.
  ws.on('message', (data) => {
    const message = JSON.parse(String(data));
    if (Array.isArray(message)) for (const frame of message) dispatch(frame);
    else dispatch(message);
  });
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () =>
      resolve(
        (directive, onChunk) =>
          new Promise<void>((res, rej) => {
            const id = nextId++;
            // Set before the call is sent, so the first chunk already finds its receiver. The id
            // serves both as the call's id, matched by the reply, and as the request id, matched
            // by the chunk events.
            current = { id, onChunk, resolve: res, reject: rej };
            ws.send(JSON.stringify({ type: 'call', id, op: 'sendGatewayChat', args: [{ messages: [{ role: 'user', content: `[[standin:${directive}]]` }], model: 'bench', requestId: id }] }));
          }),
      ),
    );
  });
}

/** The page's view of an engine turn: convSend, delta events until the turn has finished. */
function makeEnginePage(port: number, token: string): Promise<(directive: string, onChunk: (content: string) => void) => Promise<void>> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${token}`, { origin: `http://127.0.0.1:${port}` });
  let nextId = 1;
  let current: { callId: number; requestId: unknown; onChunk: (c: string) => void; resolve: () => void; reject: (e: Error) => void } | null = null;
  const dispatch = (frame: any) => {
    if (!current) return;
    const c = current;
    if (frame.type === 'event' && frame.name === 'onConversation') {
      const ev = frame.payload;
      if (ev.kind === 'delta' && typeof ev.text === 'string') c.onChunk(ev.text);
      else if (ev.kind === 'turn' && ev.phase === 'finished' && (c.requestId === null || ev.requestId === c.requestId)) {
        current = null;
        if (ev.outcome === 'ok') c.resolve();
        else c.reject(new Error(ev.line));
      }
    } else if (frame.type === 'reply' && frame.id === c.callId) {
      if (!frame.ok || !frame.value.success) {
        current = null;
        c.reject(new Error(frame.error ?? frame.value.error));
      } else c.requestId = frame.value.requestId;
    }
  };
  ws.on('message', (data) => {
    const message = JSON.parse(String(data));
    if (Array.isArray(message)) for (const frame of message) dispatch(frame);
    else dispatch(message);
  });
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () =>
      resolve(
        (directive, onChunk) =>
          new Promise<void>((res, rej) => {
            const callId = nextId++;
            current = { callId, requestId: null, onChunk, resolve: res, reject: rej };
            // a fresh session each time, so the history sent does not grow from run to run
            ws.send(JSON.stringify({ type: 'call', id: callId, op: 'convSend', args: [{ sceneId: 'bench', text: `[[standin:${directive}]]`, agentTitles: false }] }));
          }),
      ),
    );
  });
}

/** The backend's CPU time so far (µs), from its next memory sample. */
async function backendCpu(mem: Mem[]): Promise<number> {
  // Waits for a sample newer than the call, looking every 10 ms. The last one in the list could
  // date from before the work that has just ended.
  const n = mem.length;
  while (mem.length === n) await new Promise((r) => setTimeout(r, 10));
  return mem[mem.length - 1].cpuUs;
}

const median = (xs: number[]) => quantile(xs, 0.5);
/**
 * Takes the value nearest to the wanted rank, without interpolation: the median of 7 runs is index
 * 3, and p99 of 2,000 values is index 1979, from 0.99 × 1999 = 1979.01.
 */
function quantile(xs: number[], q: number) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.round(q * (s.length - 1))))];
}
const round = (x: number, d = 3) => Math.round(x * 10 ** d) / 10 ** d;
const mb = (b: number) => round(b / 1024 / 1024, 1);

/** Text events the page got in the last throughput run. */
let lastEvents = 0;

async function throughput(read: (d: string, cb: (c: string) => void) => Promise<void>): Promise<number> {
  let n = 0;
  lastEvents = 0;
  const t0 = now();
  // chunks counted by their text ("片段<i> " each): an engine delta may carry several
  await read(`chunks=${THROUGHPUT_CHUNKS}`, (c) => {
    lastEvents++;
    for (let i = c.indexOf('片段'); i >= 0; i = c.indexOf('片段', i + 2)) n++;
  });
  const dt = (now() - t0) / 1000;
  if (n !== THROUGHPUT_CHUNKS) throw new Error(`expected ${THROUGHPUT_CHUNKS} chunks, got ${n}`);
  return n / dt;
}

async function latencies(read: (d: string, cb: (c: string) => void) => Promise<void>): Promise<number[]> {
  const out: number[] = [];
  await read(`chunks=${LATENCY_CHUNKS},slow=1,stamp`, (c) => {
    const at = now();
    // "<sent at>|" per chunk, several in one engine delta
    for (const stamp of c.split('|')) if (stamp) out.push(at - Number(stamp));
  });
  return out;
}

async function runBench(): Promise<void> {
  const gwPort = await startGateway();
  const backend = await startBackendProcess(gwPort);
  const viaProxy = await makePage(backend.port, backend.token);
  const viaEngine = await makeEnginePage(backend.port, backend.token);
  const straight = (d: string, cb: (c: string) => void) => direct(gwPort, d, cb);

  // Warm both paths up.
  await throughput(straight);
  await throughput(viaProxy);

  const d: number[] = [];
  const p: number[] = [];
  const cpuBefore = await backendCpu(backend.mem);
  let proxiedWallMs = 0;
  for (let i = 0; i < RUNS; i++) {
    d.push(await throughput(straight));
    const t0 = now();
    p.push(await throughput(viaProxy));
    proxiedWallMs += now() - t0;
  }
  const cpuAfter = await backendCpu(backend.mem);
  const dRate = median(d);
  const pRate = median(p);
  emit('direct_chunks_per_s', Math.round(dRate), { chunks: THROUGHPUT_CHUNKS, runs: d.map(Math.round) });
  emit('proxied_chunks_per_s', Math.round(pRate), { chunks: THROUGHPUT_CHUNKS, runs: p.map(Math.round) });
  emit('proxied_to_direct_ratio', round(pRate / dRate), { goal: '>= 0.95' });
  // Includes the direct runs' idle time, so it is an upper bound of the proxy's own cost.
  emit('backend_cpu_us_per_chunk', round((cpuAfter - cpuBefore) / (RUNS * THROUGHPUT_CHUNKS)), { proxied_wall_us_per_chunk: round((proxiedWallMs * 1000) / (RUNS * THROUGHPUT_CHUNKS)) });

  const ld = await latencies(straight);
  const lp = await latencies(viaProxy);
  emit('added_latency_median_ms', round(median(lp) - median(ld)), { goal: '< 1', direct_median_ms: round(median(ld)), proxied_median_ms: round(median(lp)), chunks: LATENCY_CHUNKS });
  emit('added_latency_p99_ms', round(quantile(lp, 0.99) - quantile(ld, 0.99)), { direct_p99_ms: round(quantile(ld, 0.99)), proxied_p99_ms: round(quantile(lp, 0.99)) });

  // The conversation engine's turn against the plain proxy, alternating in the same run.
  await throughput(viaEngine);
  const e: number[] = [];
  const p2: number[] = [];
  const events: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    p2.push(await throughput(viaProxy));
    e.push(await throughput(viaEngine));
    events.push(lastEvents);
  }
  emit('engine_chunks_per_s', Math.round(median(e)), { baseline: Math.round(median(p2)), baseline_is: 'sendGatewayChat through the proxy', ratio: round(median(e) / median(p2)), to_direct_ratio: round(median(e) / dRate), runs: e.map(Math.round), delta_events_per_turn: events, chunks: THROUGHPUT_CHUNKS, goal: 'ratio ~1.0' });
  const le = await latencies(viaEngine);
  emit('engine_added_latency_median_ms', round(median(le) - median(ld)), { baseline: round(median(lp) - median(ld)), baseline_is: 'sendGatewayChat through the proxy', p99_ms: round(quantile(le, 0.99) - quantile(ld, 0.99)) });

  const from = Date.now();
  let chars = 0;
  await viaProxy(`chunks=${MEMORY_CHUNKS},size=${MEMORY_CHUNK_CHARS}`, (c) => (chars += c.length));
  const to = Date.now();
  const before = backend.mem.filter((m) => m.at < from).at(-1);
  const during = backend.mem.filter((m) => m.at >= from && m.at <= to);
  const half = Math.floor(during.length / 2);
  for (const key of ['rss', 'heapUsed'] as const) {
    const all = during.map((m) => m[key]);
    emit(`backend_${key === 'rss' ? 'rss' : 'heap_used'}_mb_over_50mb_stream`, mb(Math.max(...all)), {
      streamed_mb: mb(chars),
      before_mb: before ? mb(before[key]) : null,
      first_half_peak_mb: mb(Math.max(...all.slice(0, half))),
      second_half_peak_mb: mb(Math.max(...all.slice(half))),
      end_mb: mb(all.at(-1) ?? 0),
      samples: all.length,
    });
  }
}

// In the backend process this returns once the server is up; the server and the sampling timer
// then keep the process alive until a signal comes.
if (process.argv[2] === 'backend') {
  await runBackend();
} else {
  try {
    await runBench();
  } finally {
    // SIGINT first so that a profiled backend can write its profile.
    for (const c of children) c.kill(process.env.BENCH_PROFILE_DIR ? 'SIGINT' : 'SIGKILL');
    // Gives the profiled process a second to write its file before this one exits.
    if (process.env.BENCH_PROFILE_DIR) await new Promise((r) => setTimeout(r, 1000));
  }
  // The bridge socket is still open and could keep the process running, so it ends explicitly. A
  // failed bench does not get here: its error leaves through the `finally` above.
  process.exit(0);
}
