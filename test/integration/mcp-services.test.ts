// The MCP list in the backend: written into the agent's config.yaml beside what the user keeps
// there, its secrets in the credential store, moved in from the page store of earlier versions,
// tested with the gateway's own PATH, and a change asking for a gateway restart.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import YAML from 'yaml';
import type { McpService } from '../../bridge/types.js';
import { fileOnlyStore, systemSecretStore } from '../../backend/core/secrets.js';
import { storeFileName } from '../../backend/platform/ui-store.js';
import { gatewayKeyOf } from '../../backend/core/config.js';
import { startTestBackend, tempDir, type TestBackend } from '../helpers/backend.js';
import { MCP_FIXTURE, startHttpFixture } from '../helpers/mcp-fixture.js';
import { secretServiceMissing, startSecretService, type SecretService } from '../helpers/secret-service.js';
import { createFakeAgentInstall, freePort } from '../helpers/standin.js';

/**
 * Each backend a test starts is listed here, so that it is closed even when the test fails
 * halfway.
 */
const open: TestBackend[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test's cleanup does
  // not meet the same backend again.
  for (const be of open.splice(0)) {
    // The gateway is stopped before its backend closes. An error here is swallowed, since
    // otherwise the close below, and the remaining backends, would be skipped.
    await be.ctx.call('stopHermes', []).catch(() => {});
    await be.close();
  }
});

/**
 * Starts a backend on temporary folders. Passing the same `userDataDir` and `local` to a second
 * call imitates a restart on the same data. `autoStart` is off, so no gateway runs until a test
 * calls startHermes, and the short delays keep gateway waits brief. `opts.config` and `opts.env`
 * are spread last and override the defaults.
 */
async function backend(opts: { userDataDir?: string; local?: string; config?: Record<string, unknown>; env?: Record<string, string> } = {}) {
  const local = opts.local ?? tempDir('corvane-local-');
  const be = await startTestBackend({
    userDataDir: opts.userDataDir,
    config: { autoStart: false, ...opts.config },
    env: { PATH: process.env.PATH ?? '', HOME: local, LOCALAPPDATA: local, ...opts.env },
    delays: { gatewayReadyWait: 20_000, gatewayReadyPoll: 50, gatewayProbeTimeout: 500, gatewayForceKill: 400 },
  });
  open.push(be);
  // HOME and LOCALAPPDATA both point at `local`, so the agent's config.yaml lands in this
  // temporary folder and not in the developer's own.
  const yamlFile = path.join(local, 'hermes', 'config.yaml');
  return { be, local, yamlFile, call: (op: string, ...args: unknown[]) => be.ctx.call(op, args) as Promise<any> };
}

/**
 * Services made within the same millisecond would share an id without this counter.
 */
let seq = 0;
const svc = (over: Partial<McpService>): McpService => ({
  id: `svc_${Date.now()}${seq++}`,
  name: 'files',
  transport: 'stdio',
  command: 'npx',
  args: '',
  url: '',
  env: {},
  headers: {},
  enabled: true,
  status: 'disconnected',
  toolsExclude: [],
  ...over,
});

describe('services written into config.yaml', () => {
  test("the user's keys, comments and servers stay; ours go in with args split as a shell would", async () => {
    const b = await backend();
    fs.mkdirSync(path.dirname(b.yamlFile), { recursive: true });
    // The user's file already has a server called `time`, so the service of that name below must
    // find another key.
    fs.writeFileSync(b.yamlFile, '# mine\nagent:\n  max_turns: 7\nmcp_servers:\n  time: # by hand\n    command: uvx\n    args: [mcp-server-time]\n');
    // The first service's `args` must split into four words: the double quotes hold `My Docs`
    // together with its backslashes intact, and `--label='say "hi"'` loses only the single quotes.
    // The last name holds a colon, a line break and a `#`, which would break the YAML if written
    // as it is.
    const list = [
      svc({ name: 'files', args: `-y @mcp/fs "C:\\Users\\me\\My Docs" --label='say "hi"'`, env: { TOKEN: 'line1\nline2' } }),
      svc({ name: 'time', transport: 'http', url: 'http://127.0.0.1:3001/mcp', headers: { Authorization: 'Bearer x' }, enabled: false, toolsExclude: ['rm'] }),
      svc({ name: '文件系统服务', command: 'node', args: 'server.js' }),
      svc({ name: 'a: b\n#c', command: 'x' }),
    ];
    const r = await b.call('saveMcpServices', { services: list });
    expect(r.success).toBe(true);
    // `time` is taken by the user's entry, so ours becomes `time_2`. The Chinese name leaves
    // nothing usable for a key and falls back to `service`. In `a: b\n#c` each run of other
    // characters shrinks to one underscore, giving `a_b_c`.
    expect(r.services.map((s: McpService) => s.yamlKey)).toEqual(['files', 'time_2', 'service', 'a_b_c']);
    // The user's own server is reported apart from the services, with its args list joined back
    // into one text.
    expect(r.external).toEqual([{ name: 'time', transport: 'stdio', command: 'uvx', args: 'mcp-server-time', url: '', enabled: true, lastTest: null }]);
    const text = fs.readFileSync(b.yamlFile, 'utf8');
    expect(text.startsWith('# mine\nagent:\n  max_turns: 7\n')).toBe(true);
    expect(text).toContain('# by hand');
    // Owner read and write only: env and header values stand in this file in plain text.
    expect(fs.statSync(b.yamlFile).mode & 0o777).toBe(0o600);
    const v = YAML.parse(text);
    // toEqual on the whole map also shows what is left out: a remote service gets no `command`,
    // and empty `env` or `headers` are not written. `enabled` is written for our entries, while
    // the user's `time` gains no field.
    expect(v.mcp_servers).toEqual({
      time: { command: 'uvx', args: ['mcp-server-time'] },
      files: { command: 'npx', args: ['-y', '@mcp/fs', 'C:\\Users\\me\\My Docs', '--label=say "hi"'], env: { TOKEN: 'line1\nline2' }, enabled: true },
      time_2: { url: 'http://127.0.0.1:3001/mcp', headers: { Authorization: 'Bearer x' }, enabled: false, tools: { exclude: ['rm'] } },
      service: { command: 'node', args: ['server.js'], enabled: true },
      a_b_c: { command: 'x', args: [], enabled: true },
    });
    // The file had no `model` section before, so a save of services also writes the app's own
    // settings into it.
    expect(v.model.provider).toBe('openrouter');

    // One removed: its entry goes, the user's stays.
    await b.call('saveMcpServices', { services: [r.services[0]] });
    // Key order counts here as well: `time` keeps its first place.
    expect(Object.keys(YAML.parse(fs.readFileSync(b.yamlFile, 'utf8')).mcp_servers)).toEqual(['time', 'files']);
  });

  test('a bad list changes nothing', async () => {
    const b = await backend();
    const good = svc({ name: 'keep' });
    await b.call('saveMcpServices', { services: [good] });
    const before = fs.readFileSync(b.yamlFile, 'utf8');
    // A blank name, the same entry twice (the copy keeps its id), and something that is no list at
    // all.
    for (const bad of [[svc({ name: '  ' })], [good, { ...good }], 'nope']) {
      const r = await b.call('saveMcpServices', { services: bad });
      expect(r.success).toBe(false);
      expect(typeof r.error).toBe('string');
    }
    // Compared as text, not parsed, so even a rewrite with equal meaning would fail.
    expect(fs.readFileSync(b.yamlFile, 'utf8')).toBe(before);
    expect((await b.call('getMcpServices')).services.map((s: McpService) => s.name)).toEqual(['keep']);
  });

  test('a damaged config.yaml is kept as .bak, and the services view is told', async () => {
    const b = await backend();
    fs.mkdirSync(path.dirname(b.yamlFile), { recursive: true });
    // The bracket is never closed, so the YAML parser rejects the file.
    fs.writeFileSync(b.yamlFile, 'agent: [not closed\n');
    const r = await b.call('saveMcpServices', { services: [svc({ name: 'files' })] });
    expect(r.notice).toBe(`config.yaml 无法解析，原文件已保存为 ${b.yamlFile}.bak，已重新生成`);
    // The backup must hold the user's original bytes, since config.yaml itself is generated anew.
    expect(fs.readFileSync(`${b.yamlFile}.bak`, 'utf8')).toBe('agent: [not closed\n');
    expect(Object.keys(YAML.parse(fs.readFileSync(b.yamlFile, 'utf8')).mcp_servers)).toEqual(['files']);
    expect(b.be.ctx.logger.newest(50).some((e) => e.level === 'warn' && e.message.startsWith('config.yaml 无法解析'))).toBe(true);
  });

  test("an earlier version's list in the page store moves in at the first start, and reaches config.yaml", async () => {
    const userDataDir = tempDir();
    // This entry has no `headers` and no `toolsExclude`; the move has to fill them in with empty
    // values, as checked below.
    const old = [{ id: 'svc_1', name: 'legacy', transport: 'stdio', command: 'uvx', args: 'mcp-server-fetch', url: '', env: { K: 'v' }, enabled: true, status: 'disconnected' }];
    fs.mkdirSync(path.join(userDataDir, 'ui-store'), { recursive: true });
    // The value is JSON text inside a JSON object, hence the two stringify calls.
    fs.writeFileSync(path.join(userDataDir, 'ui-store', storeFileName('mcp_servers')), JSON.stringify({ key: 'mcp_servers', value: JSON.stringify(old) }));
    const b = await backend({ userDataDir });
    const st = await b.call('getMcpServices');
    expect(st.migrated).toBe(true);
    expect(st.services).toMatchObject([{ id: 'svc_1', name: 'legacy', env: { K: 'v' }, yamlKey: 'legacy', toolsExclude: [], headers: {} }]);
    // A page that still offers its old list does not replace the backend's.
    const again = await b.call('saveMcpServices', { services: [], migrate: true });
    // An ordinary save with an empty list would remove the service; with `migrate` set, the list
    // the backend already has wins.
    expect(again.services).toHaveLength(1);
    // A gateway start writes it (the fake agent exits at once: the file is what counts).
    const agent = createFakeAgentInstall();
    await b.call('setConfig', { hermesPath: agent.hermesPath, gatewayPort: await freePort() });
    await b.call('startHermes');
    expect(YAML.parse(fs.readFileSync(b.yamlFile, 'utf8')).mcp_servers).toEqual({ legacy: { command: 'uvx', args: ['mcp-server-fetch'], env: { K: 'v' }, enabled: true } });
  });
});

describe('测试 through the backend', () => {
  test('the result is kept on the service, a second 测试 of the same service gets the same answer, servers of config.yaml are tested too', async () => {
    const b = await backend();
    fs.mkdirSync(path.dirname(b.yamlFile), { recursive: true });
    // A JSON string is also a valid YAML double-quoted string, so stringify copes with spaces or
    // backslashes in the paths.
    fs.writeFileSync(b.yamlFile, `mcp_servers:\n  theirs:\n    command: ${JSON.stringify(process.execPath)}\n    args: [${JSON.stringify(MCP_FIXTURE)}]\n`);
    // The quotes keep a fixture path with spaces in one piece when `args` is split.
    const s = svc({ name: 'fixture', command: process.execPath, args: `"${MCP_FIXTURE}"` });
    await b.call('saveMcpServices', { services: [s] });
    // Both calls start before either has an answer, so the second arrives while the first test is
    // still running.
    const [one, two] = await Promise.all([b.call('testMcpService', { id: s.id }), b.call('testMcpService', { id: s.id })]);
    expect(one.result.message).toBe('已连接 · 3 个工具');
    // Compared whole and not just by message, because two separate runs could succeed with the
    // same sentence yet differ in their timings.
    expect(two.result).toEqual(one.result);
    await expect.poll(async () => (await b.call('getMcpServices')).services[0].lastTest?.message).toBe('已连接 · 3 个工具');
    // A server of config.yaml has no id here, so it is addressed by its key in the file.
    const ext = await b.call('testMcpService', { external: 'theirs' });
    expect(ext.result.ok).toBe(true);
    expect((await b.call('getMcpServices')).external[0].lastTest.tools.map((t: { name: string }) => t.name)).toEqual(['echo', 'add', 'whoami']);
    // config.yaml's own server is not touched by any of this.
    expect(YAML.parse(fs.readFileSync(b.yamlFile, 'utf8')).mcp_servers.theirs).toEqual({ command: process.execPath, args: [MCP_FIXTURE] });
    // An unknown id is answered with an error object; the call does not reject.
    expect(await b.call('testMcpService', { id: 'svc_gone' })).toEqual({ success: false, error: '服务不存在，可能已被删除' });
    // Switching it off keeps the result; a new command drops it (it said how the old one was).
    const [kept] = (await b.call('saveMcpServices', { services: [{ ...s, enabled: false }] })).services;
    // `s` is the test's own object and has no `lastTest`, so the result seen here was kept by the
    // backend and not sent back by the caller.
    expect(kept.lastTest?.message).toBe('已连接 · 3 个工具');
    const [changed] = (await b.call('saveMcpServices', { services: [{ ...s, command: 'other-program' }] })).services;
    expect(changed.lastTest).toBeNull();
  });

  test('npx and uvx of the runtime are found on a PATH that has neither', async () => {
    const userDataDir = tempDir();
    // The folders are filled before the backend starts, so the runtime is already in place when it
    // comes up.
    const runtime = path.join(userDataDir, 'hermes-runtime');
    // The runtime's programs: small launchers of the fixture server, as npx and uvx would start one.
    for (const [dir, name] of [
      [path.join(runtime, 'node', 'bin'), 'npx'],
      [path.join(runtime, 'uv'), 'uvx'],
    ]) {
      fs.mkdirSync(dir, { recursive: true });
      // The launcher does not pass its arguments on, so the package names below are never fetched.
      // `exec` replaces the shell with the server, so that ending the launched process ends the
      // server itself. Without mode 0o755 the file could not be run.
      fs.writeFileSync(path.join(dir, name), `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(MCP_FIXTURE)}\n`, { mode: 0o755 });
    }
    const bare = tempDir('corvane-bare-path-');
    // `opts.env` is spread last in backend(), so this PATH replaces the inherited one.
    const b = await backend({ userDataDir, env: { PATH: `${bare}:/usr/bin:/bin` } });
    const list = [svc({ name: 'n', command: 'npx', args: '-y @mcp/anything' }), svc({ name: 'u', command: 'uvx', args: 'mcp-anything' })];
    await b.call('saveMcpServices', { services: list });
    for (const s of list) expect((await b.call('testMcpService', { id: s.id })).result.message).toBe('已连接 · 3 个工具');
  });
});

describe('a change and the running gateway', () => {
  test('restart is asked for only when what the agent reads changed and the gateway runs', async () => {
    const agent = createFakeAgentInstall();
    const b = await backend({ config: { hermesPath: agent.hermesPath, gatewayPort: await freePort() } });
    const s = svc({ name: 'files' });
    // The list did change here, but no gateway is running, so there is nothing to restart.
    expect((await b.call('saveMcpServices', { services: [s] })).restart).toBe('none');
    expect((await b.call('startHermes')).success).toBe(true);
    const st = await b.call('getMcpServices');
    // The services go back just as the backend returned them: with the gateway running, a save
    // without a change must not ask for a restart.
    expect((await b.call('saveMcpServices', { services: st.services })).restart).toBe('none');
    expect((await b.call('saveMcpServices', { services: [{ ...st.services[0], enabled: false }] })).restart).toBe('needed');
    const info = await fetch(`http://127.0.0.1:${b.be.ctx.config.current.gatewayPort}/__standin/info`, { headers: { Authorization: `Bearer ${gatewayKeyOf(b.be.ctx.config.current)}` } }).then((r) => r.json());
    // The gateway's PATH starts with the runtime folders that exist (none here), then the inherited one.
    expect(String(info.env.PATH)).toBe(process.env.PATH);
  });
});

/**
 * Worked out while the file loads, because `skipIf` needs its answer when the tests are collected.
 * Null means the secret service can be started.
 */
const noStore = secretServiceMissing();
describe.skipIf(noStore !== null)('secrets of a service in the credential store (gnome-keyring)', () => {
  let service: SecretService;
  let saved: string | undefined;
  beforeAll(async () => {
    service = await startSecretService();
    // Kept before the test points the variable at its own bus, so that afterAll can put it back.
    saved = process.env.DBUS_SESSION_BUS_ADDRESS;
  });
  afterAll(async () => {
    // Assigning undefined to an entry of process.env would store the text "undefined", so an unset
    // variable has to be deleted.
    if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    // `service` is still undefined if it failed to start.
    await service?.stop();
  });

  test('env and header values leave the list file; without the store next time they are kept, not emptied', async () => {
    process.env.DBUS_SESSION_BUS_ADDRESS = service.address;
    const userDataDir = tempDir();
    const local = tempDir('corvane-local-');
    const b = await backend({ userDataDir, local });
    // Attached before the first save, so that the secrets go to the store from the start. The name
    // carries the time, which keeps entries of separate runs apart.
    await b.be.ctx.config.attachSecretStore(systemSecretStore({ service: `Corvane-test-${Date.now()}` }), () => {});
    const s = svc({ name: 'db', env: { PASSWORD: 'pw with "quotes"\nand a line' }, transport: 'stdio', command: 'db-mcp' });
    const h = svc({ name: 'web', transport: 'http', url: 'http://127.0.0.1:1/mcp', headers: { Authorization: 'Bearer tok-123' } });
    await b.call('saveMcpServices', { services: [s, h] });
    const listFile = fs.readFileSync(path.join(userDataDir, 'mcp-services.json'), 'utf8');
    // Only a fragment is searched for: JSON would escape the quotes and the line break, so the
    // full password would not be found even if it were there.
    expect(listFile).not.toContain('pw with');
    expect(listFile).not.toContain('tok-123');
    const yaml = fs.readFileSync(b.yamlFile, 'utf8');
    // config.yaml does hold the real values, line break included, because the agent reads them
    // from there.
    expect(YAML.parse(yaml).mcp_servers.db.env.PASSWORD).toBe('pw with "quotes"\nand a line');
    expect(YAML.parse(yaml).mcp_servers.web.headers.Authorization).toBe('Bearer tok-123');

    // The next start cannot reach the store.
    await b.be.close();
    // This backend is closed already, so it leaves the list that afterEach works through.
    open.splice(open.indexOf(b.be), 1);
    const c = await backend({ userDataDir, local });
    // This store stands for a system whose credential store does not answer; the data folders are
    // the same as before.
    await c.be.ctx.config.attachSecretStore(fileOnlyStore('系统凭据存储不可用: test'), () => {});
    const st = await c.call('getMcpServices');
    expect(st.services.map((x: McpService) => x.secretsUnreadable)).toEqual([true, true]);
    // Testing with empty values would give a misleading failure, so the backend refuses and says
    // why.
    expect(await c.call('testMcpService', { id: s.id })).toEqual({ success: false, error: '无法从系统凭据存储读取它的环境变量和请求头，暂时无法测试' });
    // A save from a page that never saw the values (it holds empty ones) keeps them everywhere.
    await c.call('saveMcpServices', { services: st.services.map((x: McpService) => ({ ...x, enabled: false })) });
    const after = YAML.parse(fs.readFileSync(c.yamlFile, 'utf8')).mcp_servers;
    // The page sent no readable values, so an entry written from them alone would have lost the
    // password.
    expect(after.db.env.PASSWORD).toBe('pw with "quotes"\nand a line');
    expect(after.web.headers.Authorization).toBe('Bearer tok-123');
    // The list file still refers to the credential store after the save, so the empty values did
    // not take the reference's place.
    expect(fs.readFileSync(path.join(userDataDir, 'mcp-services.json'), 'utf8')).toContain('credential-store');
  });
});

test('a damaged list file is kept aside and not written over; the older page list does not replace it', async () => {
  const userDataDir = tempDir();
  // Cut off in the middle, as after an interrupted write, so it cannot be parsed.
  fs.writeFileSync(path.join(userDataDir, 'mcp-services.json'), '{"services": [ cut');
  fs.mkdirSync(path.join(userDataDir, 'ui-store'), { recursive: true });
  // An old page list lies ready as well; if the damaged file counted as no list, `stale` would
  // move in.
  fs.writeFileSync(path.join(userDataDir, 'ui-store', storeFileName('mcp_servers')), JSON.stringify({ key: 'mcp_servers', value: JSON.stringify([{ id: 'svc_1', name: 'stale' }]) }));
  const b = await backend({ userDataDir });
  const st = await b.call('getMcpServices');
  // `migrated` is true though the list is empty: a damaged list still counts as the backend's own,
  // which keeps the page's older one out.
  expect(st).toMatchObject({ services: [], migrated: true });
  const aside = fs.readdirSync(userDataDir).filter((n) => n.startsWith('mcp-services.json.damaged-'));
  // Exactly one copy is set aside, with its content unchanged, so the user can still recover from
  // it.
  expect(aside.map((n) => fs.readFileSync(path.join(userDataDir, n), 'utf8'))).toEqual(['{"services": [ cut']);
  expect(b.be.ctx.logger.newest(20).some((e) => e.level === 'warn' && e.message.startsWith('无法读取 MCP 服务列表'))).toBe(true);
});

test('an HTTP service with its key in a header reaches the agent: the gateway connects to it at start', async () => {
  // This fixture answers only requests that carry the key, so a header lost on the way to the
  // agent would show as a failed connection.
  const remote = await startHttpFixture({ MCP_FIXTURE_MODE: 'auth=tok-http-1' });
  try {
    const agent = createFakeAgentInstall();
    const b = await backend({ config: { hermesPath: agent.hermesPath, gatewayPort: await freePort() } });
    const web = svc({ name: 'web', transport: 'http', command: '', url: `${remote.url}/mcp`, headers: { Authorization: 'Bearer tok-http-1' } });
    // Same address but without the key, and switched off: it must be missing from the gateway's
    // report, not listed as failed.
    const off = svc({ name: 'off', transport: 'http', command: '', url: `${remote.url}/mcp`, enabled: false });
    await b.call('saveMcpServices', { services: [web, off] });
    expect((await b.call('testMcpService', { id: web.id })).result.message).toBe('已连接 · 3 个工具');
    expect((await b.call('startHermes')).success).toBe(true);
    // A function, so that each round of the poll below asks the gateway again; it may still be
    // connecting when startHermes returns.
    const info = () =>
      fetch(`http://127.0.0.1:${b.be.ctx.config.current.gatewayPort}/__standin/info`, { headers: { Authorization: `Bearer ${gatewayKeyOf(b.be.ctx.config.current)}` } }).then((r) => r.json());
    // the switched-off one is not connected at all
    await expect.poll(async () => (await info()).mcp).toEqual({ web: { tools: ['echo', 'add', 'whoami'] } });
  } finally {
    // The fixture is a process of its own that afterEach knows nothing about, so it is ended here
    // whether or not the test passed.
    remote.proc.kill();
  }
});
