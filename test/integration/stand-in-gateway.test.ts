// The stand-in must keep the agent's start-up rules and wire form, or tests against it would
// pass where the real agent fails.
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ROOT, tempDir } from '../helpers/backend.js';
import { createFakeAgentInstall, DEFAULT_KEY, STANDIN_LAUNCHER, STANDIN_SCRIPT, startStandIn, writeStandInEnv, type StandIn, processAlive } from '../helpers/standin.js';

/** Runs the launcher to its end and gives its exit code and output. */
function runToExit(env: Record<string, string>, args = ['gateway']): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const p = spawn(STANDIN_LAUNCHER, args, { env: { PATH: process.env.PATH, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    p.stdout.on('data', (b) => (out += b));
    p.stderr.on('data', (b) => (out += b));
    p.on('exit', (code) => resolve({ code, out }));
  });
}

describe('start-up rules', () => {
  test.each([
    ['no key', { API_SERVER_ENABLED: 'true' }, /not set/],
    ['short key', { API_SERVER_KEY: 'short-key' }, /at least 16/],
    ['placeholder', { API_SERVER_KEY: 'your_api_key_here' }, /placeholder/],
    ['exit-at-once', { API_SERVER_KEY: 'replace-this-key-01', STANDIN_MODE: 'exit-at-once', STANDIN_EXIT_CODE: '3' }, /could not start/],
  ])('%s: refuses and exits non-zero', async (_name, env, message) => {
    const r = await runToExit({ HERMES_HOME: tempDir(), API_SERVER_PORT: '0', ...env });
    expect(r.code).not.toBe(0);
    expect(r.out).toMatch(message);
  });

  test('a taken port is reported and the process exits non-zero', async () => {
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      const r = await runToExit({ HERMES_HOME: tempDir(), API_SERVER_PORT: String(port), API_SERVER_KEY: 'replace-this-key-01' });
      expect(r.code).toBe(1);
      expect(r.out).toContain(`Port ${port} is already in use`);
    } finally {
      blocker.close();
    }
  });

  test('values in $HERMES_HOME/.env win over the environment', async () => {
    const home = tempDir();
    writeStandInEnv(home, { API_SERVER_KEY: 'key-from-the-env-file-123' });
    const gw = await startStandIn({ homeDir: home, key: 'key-from-the-environment-1' });
    try {
      expect(gw.key).toBe('key-from-the-env-file-123');
      const ok = await fetch(`${gw.url}/v1/models`, { headers: { Authorization: 'Bearer key-from-the-env-file-123' } });
      expect(ok.status).toBe(200);
      const refused = await fetch(`${gw.url}/v1/models`, { headers: { Authorization: 'Bearer key-from-the-environment-1' } });
      expect(refused.status).toBe(401);
    } finally {
      await gw.stop();
    }
  });

  test('a fake agent install runs the stand-in with the agent command line', async () => {
    const install = createFakeAgentInstall({ sub: 'venv/Scripts', names: ['hermes.exe', 'hermes-agent.exe'] });
    expect(Object.keys(install.executables)).toEqual(['hermes.exe', 'hermes-agent.exe']);
    const r = await runToExit({ HERMES_HOME: tempDir(), API_SERVER_KEY: 'replace-this-key-01', STANDIN_MODE: 'exit-at-once' }, []);
    expect(r.code).toBe(2); // no `gateway` argument: usage
    const p = spawn(install.hermesPath, ['gateway', '--verbose'], {
      env: { PATH: process.env.PATH, HERMES_HOME: tempDir(), API_SERVER_PORT: '0', API_SERVER_KEY: 'replace-this-key-01' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let out = '';
      await new Promise<void>((resolve) => p.stdout.on('data', (b) => ((out += b), /listening/.test(out) && resolve())));
      expect(out).toContain('args ["--verbose"]');
    } finally {
      p.kill('SIGKILL');
    }
  });
});

describe('after its parent has gone', () => {
  /** A parent that starts the stand-in with piped output, reports it and exits. */
  async function orphan(mode: string) {
    const env = { HERMES_HOME: tempDir(), API_SERVER_PORT: '0', API_SERVER_KEY: DEFAULT_KEY, STANDIN_OUTPUT_EVERY_MS: '5', STANDIN_MODE: mode };
    const parent = spawn(process.execPath, [path.join(ROOT, 'test', 'fixtures', 'spawn-and-leave.cjs'), STANDIN_SCRIPT, JSON.stringify(env)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let text = '';
    parent.stdout.on('data', (b) => (text += b));
    await new Promise((r) => parent.on('exit', r));
    return JSON.parse(text) as { port: number; pid: number };
  }

  test('it keeps running and writing: its failed writes are counted, heartbeats go on', async () => {
    const { port, pid } = await orphan('');
    try {
      const info = async () => (await fetch(`http://127.0.0.1:${port}/__standin/info`, { headers: { Authorization: `Bearer ${DEFAULT_KEY}` } })).json();
      await expect.poll(async () => (await info()).outputErrors, { timeout: 10_000 }).toBeGreaterThan(0);
      const { heartbeats } = await info();
      await expect.poll(async () => (await info()).heartbeats, { timeout: 10_000 }).toBeGreaterThan(heartbeats);
      expect((await fetch(`http://127.0.0.1:${port}/health`)).status).toBe(200);
    } finally {
      if (processAlive(pid)) process.kill(pid, 'SIGKILL');
    }
  });

  test('with die-on-epipe it exits once its output is gone', async () => {
    const { pid } = await orphan('die-on-epipe');
    try {
      await expect.poll(() => processAlive(pid), { timeout: 10_000 }).toBe(false);
    } finally {
      if (processAlive(pid)) process.kill(pid, 'SIGKILL');
    }
  });
});

describe('wire form', () => {
  let gw: StandIn;
  beforeAll(async () => {
    gw = await startStandIn();
  });
  afterAll(() => gw?.stop());

  const chat = (body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${gw.url}/v1/chat/completions`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${gw.key}`, 'Content-Type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });

  test('a stream: role chunk first, deltas, last chunk with usage, [DONE]; events end with an empty line', async () => {
    const res = await chat({ model: 'm', messages: [{ role: 'user', content: '你好世界 [[standin:tools]]' }], stream: true });
    expect(res.headers.get('content-type')).toBe('text/event-stream');
    const text = await res.text();
    const events = text.split('\n\n');
    expect(events.pop()).toBe('');
    expect(events.at(-1)).toBe('data: [DONE]');
    const data = events.filter((e) => e.startsWith('data: {')).map((e) => JSON.parse(e.slice(6)));
    expect(data[0].choices[0].delta).toEqual({ role: 'assistant' });
    const last = data.at(-1);
    expect(last.choices[0]).toMatchObject({ delta: {}, finish_reason: 'stop' });
    expect(last.usage).toMatchObject({ completion_tokens: 7 });
    expect(data.map((d) => d.choices[0].delta.content ?? '').join('')).toBe('收到：你好世界');
    expect(events).toContain(': keepalive');
    const tools = events.filter((e) => e.startsWith('event: hermes.tool.progress\ndata: ')).map((e) => JSON.parse(e.split('\ndata: ')[1]).status);
    expect(tools).toEqual(['running', 'completed']);
  });

  test('errors: foreign Origin 403 (OPTIONS too), bad body 400, no user message 400', async () => {
    expect((await fetch(`${gw.url}/health`, { headers: { Origin: 'http://evil.example' } })).status).toBe(403);
    expect((await fetch(`${gw.url}/v1/models`, { method: 'OPTIONS', headers: { Origin: 'http://evil.example' } })).status).toBe(403);
    expect((await chat('{nope')).status).toBe(400);
    expect((await chat({ messages: [{ role: 'system', content: 'x' }] })).status).toBe(400);
    const e = await chat({ messages: [{ role: 'user', content: '[[standin:status=503]]' }], stream: true });
    expect(e.status).toBe(503);
    expect(await e.json()).toMatchObject({ error: { code: '503' } });
  });

  test('scripted answers come in order and every request is logged verbatim', async () => {
    await gw.reset();
    await gw.script(['第一', { text: '第二' }]);
    const a = await (await chat({ model: 'x', messages: [{ role: 'user', content: 'a' }], stream: false })).json();
    const b = await (await chat({ model: 'x', messages: [{ role: 'user', content: 'b' }], stream: false })).json();
    const c = await (await chat({ model: 'x', messages: [{ role: 'user', content: 'c' }], stream: false })).json();
    expect([a, b, c].map((r) => r.choices[0].message.content)).toEqual(['第一', '第二', '收到：c']);
    expect(a.usage).toMatchObject({ total_tokens: expect.any(Number) });
    const reqs = await gw.requests();
    expect(reqs.map((r) => r.body?.messages?.[0].content)).toEqual(['a', 'b', 'c']);
    expect(reqs[0].raw).toBe('{"model":"x","messages":[{"role":"user","content":"a"}],"stream":false}');
  });
});
