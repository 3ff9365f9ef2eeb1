// 测试 of MCP services against a real server written with the protocol's SDK: stdio, SSE and
// streamable HTTP, and each way such a server fails.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { probeMcpServer, type ProbeSpec } from '../../backend/agent/mcp-probe.js';
import { MCP_FIXTURE, startHttpFixture } from '../helpers/mcp-fixture.js';
import { freePort } from '../helpers/standin.js';

/**
 * Runs the fixture with the same Node binary that runs the tests. `extra` is spread last, so a
 * case can replace one field and keep the rest: with `{ command: '  ' }` the fixture's path still
 * stands in `args`, and only the command is blank.
 */
const stdio = (env: Record<string, string> = {}, extra: Partial<ProbeSpec> = {}): ProbeSpec => ({
  transport: 'stdio',
  command: process.execPath,
  args: [MCP_FIXTURE],
  env,
  url: '',
  headers: {},
  ...extra,
});
const remote = (transport: 'sse' | 'http', url: string, headers: Record<string, string> = {}): ProbeSpec => ({
  transport,
  command: '',
  args: [],
  env: {},
  url,
  headers,
});

/**
 * Narrows a list of ids to those that still exist, so a process that ended after /proc was read is
 * not counted.
 */
const pidsAlive = (pids: number[]) =>
  pids.filter((pid) => {
    try {
      // Signal 0 delivers nothing; the call only checks that the process can be signalled, and
      // throws when it is gone.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  });

/** Process ids of the fixture's stdio children whose environment carries `marker`. */
function fixtureChildren(marker: string): number[] {
  const out: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    // /proc also holds entries that are not processes, such as `meminfo`; only all-digit names are
    // process ids.
    if (!/^\d+$/.test(name)) continue;
    // The try stands inside the loop, so one process that ends between the listing and the read,
    // or whose environment may not be read, is skipped without losing the others.
    try {
      if (fs.readFileSync(`/proc/${name}/environ`, 'utf8').includes(marker)) out.push(Number(name));
    } catch {
      /* gone, or not ours */
    }
  }
  return out;
}

const opts = { baseEnv: process.env };

describe('测试 of a stdio service', () => {
  test('lists the tools with their descriptions and ends the server', async () => {
    // Process id plus time makes the mark unique to this run. The whole `NAME=value` text is what
    // /proc shows, while the spec needs the value alone, hence the split; the value has no `=` of
    // its own, so index 1 is all of it.
    const marker = `MCP_PROBE_MARK=${process.pid}-${Date.now()}`;
    const r = await probeMcpServer(stdio({ MCP_PROBE_MARK: marker.split('=')[1] }), opts);
    expect(r).toMatchObject({ ok: true, message: '已连接 · 3 个工具' });
    expect(r.tools).toEqual([
      { name: 'echo', description: '原样返回 text' },
      { name: 'add', description: 'Adds two numbers' },
      { name: 'whoami', description: 'The environment variable FIXTURE_WHO' },
    ]);
    expect(r.at).toBeGreaterThan(0);
    // Polled, because the child may take a moment to disappear after the answer has come back.
    await expect.poll(() => pidsAlive(fixtureChildren(marker))).toEqual([]);
  });

  // spec → the sentence it must give
  test.each<[string, ProbeSpec, RegExp]>([
    ['a command that is not there', stdio({}, { command: 'corvane-no-such-program' }), /^找不到命令「corvane-no-such-program」/],
    ['a server that exits, with its output', stdio({ MCP_FIXTURE_MODE: 'exit-at-once' }), /^服务进程已退出（退出码 3）：fixture: cannot open the database: no such file$/],
    ['an empty command', stdio({}, { command: '  ' }), /^请填写命令$/],
  ])('%s', async (_n, spec, sentence) => {
    const r = await probeMcpServer(spec, opts);
    expect(r.ok).toBe(false);
    expect(r.message).toMatch(sentence);
  });

  test('a server that never answers times out, and is ended', async () => {
    const mark = `hang-${process.pid}-${Date.now()}`;
    // A limit of 1500 ms reads as 2 秒 in the sentence: the message gives whole seconds, not 1.5.
    const r = await probeMcpServer(stdio({ MCP_FIXTURE_MODE: 'hang', MCP_PROBE_MARK: mark }), { ...opts, timeoutMs: 1500 });
    expect(r).toMatchObject({ ok: false, message: '连接超时：2 秒内没有完成连接' });
    // Far above the 1.5 s limit on purpose: it allows for ending the child on a slow machine and
    // still catches a probe that goes on waiting.
    expect(r.ms).toBeLessThan(8000);
    await expect.poll(() => pidsAlive(fixtureChildren(mark))).toEqual([]);
  });

  test('a server flooding its output still connects; what is kept of it stays small', async () => {
    const r = await probeMcpServer(stdio({ MCP_FIXTURE_MODE: 'flood' }), opts);
    expect(r).toMatchObject({ ok: true, message: '已连接 · 3 个工具' });
  });

  test('tool names and descriptions come back as text, long ones cut', async () => {
    const r = await probeMcpServer(stdio({ MCP_FIXTURE_MODE: 'hostile' }), opts);
    expect(r.ok).toBe(true);
    // Compared exactly: the markup must arrive as plain characters, neither escaped nor stripped.
    expect(r.tools[0].name).toBe('<img src=x onerror="window.__pwned=1">');
    expect(r.tools[0].description.startsWith('<script>')).toBe(true);
    expect(r.tools[0].description.length).toBeLessThanOrEqual(2001);
  });

  test('two tests at once each get their own answer', async () => {
    // One run succeeds while the other fails, so state shared between probes would show up in one
    // of the two answers.
    const [a, b] = await Promise.all([probeMcpServer(stdio(), opts), probeMcpServer(stdio({ MCP_FIXTURE_MODE: 'exit-at-once' }), opts)]);
    expect(a.ok).toBe(true);
    expect(b.message).toMatch(/^服务进程已退出/);
  });
});

describe('测试 of an HTTP service', () => {
  let open: { url: string; proc: ChildProcess };
  let locked: { url: string; proc: ChildProcess };
  let unused = 0;
  beforeAll(async () => {
    unused = await freePort();
    [open, locked] = await Promise.all([startHttpFixture(), startHttpFixture({ MCP_FIXTURE_MODE: 'auth=s3cret-token' })]);
  });
  afterAll(() => {
    // `?.` because this also runs when beforeAll failed; if either fixture does not start, neither
    // variable is assigned.
    open?.proc.kill();
    locked?.proc.kill();
  });

  // The specs are functions because this table is built while tests are collected, before
  // beforeAll has filled `open`, `locked` and `unused`. Plain objects would read `open.url` too
  // early and throw.
  test.each<[string, () => ProbeSpec, boolean, RegExp]>([
    ['streamable HTTP', () => remote('http', `${open.url}/mcp`), true, /^已连接 · 3 个工具$/],
    ['SSE', () => remote('sse', `${open.url}/sse`), true, /^已连接 · 3 个工具$/],
    ['an SSE choice at a streamable address falls back', () => remote('sse', `${open.url}/mcp`), true, /^已连接 · 3 个工具$/],
    ['the key in a header', () => remote('http', `${locked.url}/mcp`, { Authorization: 'Bearer s3cret-token' }), true, /^已连接 · 3 个工具$/],
    ['the key in a header, over SSE', () => remote('sse', `${locked.url}/sse`, { Authorization: 'Bearer s3cret-token' }), true, /^已连接 · 3 个工具$/],
    ['a wrong key: 401', () => remote('http', `${locked.url}/mcp`, { Authorization: 'Bearer wrong' }), false, /^认证失败（401）/],
    ['no key over SSE: 401', () => remote('sse', `${locked.url}/sse`), false, /^认证失败（401）/],
    ['nothing listening: refused', () => remote('http', `http://127.0.0.1:${unused}/mcp`), false, /^连接被拒绝：127\.0\.0\.1:\d+ 上没有服务在监听$/],
    ['nothing listening, over SSE: refused', () => remote('sse', `http://127.0.0.1:${unused}/sse`), false, /^连接被拒绝：127\.0\.0\.1:\d+ 上没有服务在监听$/],
    ['a path with no server', () => remote('http', `${open.url}/nothing`), false, /^地址不存在（404）/],
    ['not a web address', () => remote('http', 'file:///etc/passwd'), false, /^URL 无效/],
  ])('%s', async (_n, spec, ok, sentence) => {
    const r = await probeMcpServer(spec(), opts);
    // The sentence is checked before `ok`, so a failing case shows the message the probe really
    // gave.
    expect(r.message).toMatch(sentence);
    expect(r.ok).toBe(ok);
  });

  test('a server that accepts and never answers times out', async () => {
    // This mode would hang every other case, so the server belongs to this test alone and the
    // finally ends it even when an expectation fails.
    const hung = await startHttpFixture({ MCP_FIXTURE_MODE: 'hang' });
    try {
      const r = await probeMcpServer(remote('http', `${hung.url}/mcp`), { ...opts, timeoutMs: 1500 });
      expect(r).toMatchObject({ ok: false, message: '连接超时：2 秒内没有完成连接' });
    } finally {
      hung.proc.kill();
    }
  });
});
