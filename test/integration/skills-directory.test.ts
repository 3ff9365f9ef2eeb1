/*
 * Runs the backend's skill operations against a local HTTP server that plays the remote directory,
 * and against real temporary folders for installing. A test builds its backend with backend(),
 * sets reply to choose the server's answer, calls an operation by name through call(), and then
 * checks the result together with the recorded requests or the files on disk. The server is shared
 * by all tests, so reply and seen are reset before each one. Operations answer failures as
 * success: false with a text instead of throwing, which is why the checks compare whole result
 * objects.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { createBackend, type BackendContext } from '../../backend/core/context.js';
import { installFeatures } from '../../backend/core/features.js';
import { createTestHost } from '../../backend/platform/test-host.js';
import { checkApiBase } from '../../backend/skills/directory.js';
import { ROOT, tempDir } from '../helpers/backend.js';

const FIXTURE = path.join(ROOT, 'test/fixtures/skills-tree/resources');

// The stand-in directory: each test sets how it answers; every request is recorded.
type Reply = { status?: number; body?: string; hang?: boolean };
let reply: Reply = {};
const seen: http.IncomingMessage[] = [];
/**
 * Responses left open on purpose. They are kept so that they can be destroyed at the end.
 */
const hanging: http.ServerResponse[] = [];
let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push(req);
    if (reply.hang) {
      hanging.push(res);
      return;
    }
    res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
    res.end(reply.body ?? '{}');
  });
  // Port 0 lets the system pick a free port, so the base address is known only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const r of hanging) r.destroy();
  // server.close calls back once no connection is left, so the open ones are cut first; a hanging
  // request would otherwise hold up the end of the run.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
beforeEach(() => {
  reply = {};
  // The array is emptied in place because the server's handler keeps pushing to this same one.
  seen.length = 0;
});

/**
 * Builds a backend with its own copy of the resources and its own user-data folder, so a test may
 * add skills or files without touching the fixture or another test. Both JSON files are written
 * before createBackend runs. The delays argument lets a test shorten a timeout.
 */
function backend(config: Record<string, unknown>, apiBase = base, delays: Record<string, number> = {}) {
  const resourcesDir = tempDir();
  fs.cpSync(FIXTURE, resourcesDir, { recursive: true });
  fs.writeFileSync(path.join(resourcesDir, 'tolvern.json'), JSON.stringify({ apiBase, keyPrefix: 'tv_', applyUrl: 'https://example.test/apply' }));
  const userDataDir = tempDir();
  fs.writeFileSync(path.join(userDataDir, 'config.json'), JSON.stringify(config));
  const ctx = createBackend({ resourcesDir, userDataDir, host: createTestHost(), delays, console: { log() {}, warn() {}, error() {} } });
  installFeatures(ctx);
  return { ctx, resourcesDir, userDataDir };
}
/**
 * Goes through the operation's registered name, as installFeatures set it up, so the registration
 * is tested along with the function behind it.
 */
const call = (ctx: BackendContext, op: string, ...args: unknown[]) => ctx.call(op, args) as Promise<Record<string, unknown>>;
const ON = { tolvernEnabled: true, tolvernApiKey: 'tv_secret' };

describe('search', () => {
  test('sends the query with the key and passes the answer on', async () => {
    const { ctx } = backend(ON);
    // The extra field is there to be dropped: the result below is compared in full, so passing on
    // unknown fields would fail the test.
    reply = { body: JSON.stringify({ data: [{ name: 'pdf', source: 'gh', installs: 1200 }], query: 'q&a 文档', count: 1, extra: 1 }) };
    expect(await call(ctx, 'searchTolvern', 'q&a 文档', 10)).toEqual({
      success: true,
      data: [{ name: 'pdf', source: 'gh', installs: 1200 }],
      query: 'q&a 文档',
      count: 1,
    });
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('GET');
    // The query holds an ampersand, a space and Chinese text. Unescaped, the ampersand would end
    // the q parameter and the server would search for "q" alone.
    expect(seen[0].url).toBe(`/api/v1/skills/search?q=${encodeURIComponent('q&a 文档')}&limit=10`);
    expect(seen[0].headers).toMatchObject({
      authorization: 'Bearer tv_secret',
      accept: 'application/json',
      'user-agent': 'Corvane/1.0',
      connection: 'close',
    });
  });

  test('limit defaults to 20 and a missing data list reads as empty', async () => {
    const { ctx } = backend(ON);
    reply = { body: '{"count":0}' };
    // toEqual treats an undefined property like a missing one, so this accepts an answer with or
    // without a query field.
    expect(await call(ctx, 'searchTolvern', 'x')).toEqual({ success: true, data: [], query: undefined, count: 0 });
    expect(seen[0].url).toBe('/api/v1/skills/search?q=x&limit=20');
  });

  test.each([
    ['an error field without a message', { status: 401, body: '{"error":"unauthorized"}' }, 'unauthorized'],
    ['an error field with a message', { status: 429, body: '{"error":"rate","message":"请求过多"}' }, '请求过多'],
    ['an error object with a message', { status: 400, body: '{"error":{"message":"bad query"}}' }, 'bad query'],
    ['an error page that is not JSON', { status: 502, body: '<html>Bad Gateway</html>' }, 'Invalid JSON response'],
    ['an empty body', { status: 200, body: '' }, 'Invalid JSON response'],
  ])('%s fails the search with its text', async (_l, r, error) => {
    const { ctx } = backend(ON);
    reply = r;
    // The message wins over the error code when both are present, and a message inside an error
    // object is found too. The last row has status 200 and still fails, so a good status alone
    // does not make a search succeed.
    expect(await call(ctx, 'searchTolvern', 'x', 10)).toEqual({ success: false, error });
  });

  test('an empty error field is not an error', async () => {
    const { ctx } = backend(ON);
    reply = { body: '{"error":"","data":[{"name":"a"}]}' };
    expect(await call(ctx, 'searchTolvern', 'x')).toMatchObject({ success: true, data: [{ name: 'a' }] });
  });

  test('a connection that stays idle is abandoned', async () => {
    // Shortens the idle limit to 100 ms, so the test gets its timeout quickly from a server that
    // accepts the request and never answers.
    const { ctx } = backend(ON, base, { tolvernIdle: 100 });
    reply = { hang: true };
    expect(await call(ctx, 'searchTolvern', 'x')).toEqual({ success: false, error: 'Request timeout' });
  });

  test('a refused connection fails with its own message', async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    // Opening a server and closing it again yields a port where nothing listens, so the connection
    // is refused at once instead of running into the timeout.
    await new Promise((r) => closed.close(r));
    const { ctx } = backend(ON, `http://127.0.0.1:${port}`);
    const r = await call(ctx, 'searchTolvern', 'x');
    expect(r.success).toBe(false);
    // The exact wording comes from Node, so only the error code is matched.
    expect(r.error).toMatch(/ECONNREFUSED/);
  });

  test.each([
    ['switched off', { tolvernEnabled: false, tolvernApiKey: 'tv_secret' }],
    ['without a key', { tolvernEnabled: true, tolvernApiKey: '' }],
  ])('%s: refused without a request', async (_l, config) => {
    const { ctx } = backend(config);
    const want = { success: false, error: 'Tolvern 未启用或未配置 API Key' };
    expect(await call(ctx, 'searchTolvern', 'x')).toEqual(want);
    expect(await call(ctx, 'getTolvernCurated')).toEqual(want);
    // Checked after both operations: the refusal has to come before any request is made, not from
    // the server's answer.
    expect(seen).toHaveLength(0);
  });

  test('the curated list asks its own path', async () => {
    const { ctx } = backend(ON);
    reply = { body: '{"data":[{"name":"c"}]}' };
    expect(await call(ctx, 'getTolvernCurated')).toEqual({ success: true, data: [{ name: 'c' }] });
    expect(seen[0].url).toBe('/api/v1/skills/curated');
  });
});

describe('service address', () => {
  test.each([
    ['https://api.example.test', true],
    ['http://127.0.0.1:8080', true],
    ['http://localhost:1', true],
    ['http://[::1]:9', true],
    ['http://api.example.test', false],
    ['http://10.0.0.2', false],
    ['ftp://127.0.0.1', false],
    ['https://user:pw@api.example.test', false],
    ['not a url', false],
  ])('%s allowed: %s', (u, ok) => {
    // checkApiBase gives null for an address it refuses. Plain HTTP passes for the loopback names
    // and addresses in the table, while HTTPS passes for another host unless it carries a user
    // name and password.
    expect(checkApiBase(u) !== null).toBe(ok);
  });

  test('a plain-HTTP address off this machine is ignored, so the key never goes there', async () => {
    const { ctx } = backend(ON, 'http://192.0.2.1:80');
    const { directorySettings } = await import('../../backend/skills/directory.js');
    // The refused address does not switch the feature off: the settings fall back to the built-in
    // HTTPS address. Nothing is requested here, the test just reads the setting.
    expect(directorySettings(ctx).apiBase.href).toBe('https://api.tolvern.dev/');
  });
});

describe('configuration', () => {
  test.each([
    ['a key with the prefix', { tolvernEnabled: true, tolvernApiKey: 'tv_abc' }, { enabled: true, hasKey: true }],
    ['a key without the prefix', { tolvernEnabled: true, tolvernApiKey: 'sk_abc' }, { enabled: true, hasKey: false }],
    ['no key', { tolvernApiKey: '' }, { enabled: false, hasKey: false }],
  ])('%s', async (_l, config, want) => {
    const { ctx } = backend(config);
    // A key with the wrong prefix is still handed back as stored while hasKey turns false, and a
    // config without the enabled field reads as switched off.
    expect(await call(ctx, 'getTolvernConfig')).toEqual({
      success: true,
      apiKey: config.tolvernApiKey,
      applyUrl: 'https://example.test/apply',
      ...want,
    });
  });

  test('setting enabled only keeps the stored key; both are saved to config.json', async () => {
    const { ctx, userDataDir } = backend({ tolvernEnabled: false, tolvernApiKey: 'tv_keep' });
    expect(await call(ctx, 'setTolvernConfig', { enabled: true })).toEqual({ success: true });
    let saved = JSON.parse(fs.readFileSync(path.join(userDataDir, 'config.json'), 'utf8'));
    // The call named enabled alone, so the stored key must survive. A save that wrote the missing
    // apiKey as well would wipe it.
    expect(saved).toMatchObject({ tolvernEnabled: true, tolvernApiKey: 'tv_keep' });
    // This time apiKey is passed, so the stored key is replaced; the difference between a field
    // left out and a field given is what counts.
    await call(ctx, 'setTolvernConfig', { enabled: false, apiKey: '' });
    saved = JSON.parse(fs.readFileSync(path.join(userDataDir, 'config.json'), 'utf8'));
    expect(saved).toMatchObject({ tolvernEnabled: false, tolvernApiKey: '' });
  });
});

describe('install', () => {
  test('writes the skill file named after the id, and again over it', async () => {
    const { ctx, userDataDir, resourcesDir } = backend({});
    const r1 = await call(ctx, 'installSkill', 'local', 'writing/quoted', '引号技能');
    // The slash of the id becomes an underscore, so writing/quoted is stored as
    // writing_quoted.json directly in the skills folder, with no subfolder.
    const file = path.join(userDataDir, 'skills', 'writing_quoted.json');
    const text = fs.readFileSync(file, 'utf8');
    const rec = JSON.parse(text);
    // Object.keys keeps the order of the file, so this fixes the order of the fields as well as
    // their names.
    expect(Object.keys(rec)).toEqual(['id', 'name', 'source', 'installedAt', 'systemPrompt']);
    expect(rec).toMatchObject({ id: 'writing/quoted', name: '引号技能', source: 'local' });
    expect(rec.systemPrompt).toBe(fs.readFileSync(path.join(resourcesDir, 'offline-deps/skills/writing/quoted/SKILL.md'), 'utf8'));
    // Serialising the parsed record again must give the same text, which fixes the two-space
    // indent and rules out a trailing newline.
    expect(text).toBe(JSON.stringify(rec, null, 2));
    expect(r1).toEqual({ success: true, skill: rec });

    await call(ctx, 'installSkill', 'local', 'writing/quoted');
    // No name is passed this time, so the id takes its place, and the earlier name is overwritten
    // instead of kept.
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).name).toBe('writing/quoted');
    expect(fs.readdirSync(path.join(userDataDir, 'skills'))).toEqual(['writing_quoted.json']);
    const local = (await call(ctx, 'getLocalSkills')).skills as { id: string; installed: boolean }[];
    // The installed flag must be set for this one skill and for no other in the local list.
    expect(local.filter((s) => s.installed).map((s) => s.id)).toEqual(['writing/quoted']);
  });

  test('the optional tree is looked in after the built-in one', async () => {
    const { ctx, userDataDir } = backend({});
    expect(await call(ctx, 'installSkill', 'local', 'extra-tools/deploy', '部署助手')).toMatchObject({ success: true });
    expect(fs.existsSync(path.join(userDataDir, 'skills', 'extra-tools_deploy.json'))).toBe(true);
  });

  test.each([
    ['one part', 'writing'],
    ['no such skill', 'writing/nothing'],
    ['a parent part', '../outside'],
    ['a dot part', './writing/quoted'],
    ['parent parts after the lookup', 'writing/quoted/../../../../escape'],
    ['a Windows-style parent path', 'writing\\..\\..\\outside/x'],
    ['a Windows-style second part', 'writing/..\\..\\outside'],
    ['a drive', 'C:/Windows'],
    ['a drive inside', 'writing/C:\\Windows\\System32'],
    ['an empty part', 'writing//quoted'],
    ['three parts', 'writing/quoted/more'],
    ['not text', 42],
  ])('%s is refused and writes nothing', async (_l, id) => {
    const { ctx, userDataDir } = backend({});
    // All these ids get the same answer as a skill that does not exist, and the number 42 must not
    // cause a thrown error.
    expect(await call(ctx, 'installSkill', 'local', id, 'x')).toEqual({ success: false, error: '本地技能未找到' });
    // An empty list also shows that the folder itself exists; readdirSync would throw if it did
    // not.
    expect(fs.readdirSync(path.join(userDataDir, 'skills'))).toEqual([]);
    // An id that climbed out of the skills folder by one level would leave a file here, beside
    // config.json.
    expect(fs.readdirSync(userDataDir).sort()).toEqual(['config.json', 'skills']);
  });

  test('ids that once shared a file name each get their own', async () => {
    const { ctx, userDataDir, resourcesDir } = backend({});
    // With the slash turned into an underscore and nothing else changed, the first two would both
    // become team_notes_daily. The third already holds the text %5F, the escape used for an
    // underscore, so it could collide with an escaped form of the second.
    for (const [cat, name] of [['team_notes', 'daily'], ['team', 'notes_daily'], ['team', 'notes%5Fdaily']]) {
      fs.mkdirSync(path.join(resourcesDir, 'offline-deps/skills', cat, name), { recursive: true });
      fs.writeFileSync(path.join(resourcesDir, 'offline-deps/skills', cat, name, 'SKILL.md'), `# ${cat}/${name}`);
    }
    for (const id of ['team_notes/daily', 'team/notes_daily', 'team/notes%5Fdaily']) {
      expect(await call(ctx, 'installSkill', 'local', id, id)).toMatchObject({ success: true });
    }
    const files = fs.readdirSync(path.join(userDataDir, 'skills'));
    expect(files).toHaveLength(3);
    // The ids are read from inside the files, so the test depends on three separate records and
    // not on how the names are spelled.
    const ids = files.map((f) => JSON.parse(fs.readFileSync(path.join(userDataDir, 'skills', f), 'utf8')).id).sort();
    expect(ids).toEqual(['team/notes%5Fdaily', 'team/notes_daily', 'team_notes/daily']);
  });

  test('a skill installed under its older file name is moved to the new one, another skill’s file stays', async () => {
    const { ctx, userDataDir, resourcesDir } = backend({});
    fs.mkdirSync(path.join(resourcesDir, 'offline-deps/skills/team_notes/daily'), { recursive: true });
    fs.writeFileSync(path.join(resourcesDir, 'offline-deps/skills/team_notes/daily/SKILL.md'), '# daily');
    const skills = path.join(userDataDir, 'skills');
    fs.mkdirSync(skills, { recursive: true });
    // What an earlier version wrote for team_notes/daily, and a file of the same name that is another skill's.
    fs.writeFileSync(path.join(skills, 'team_notes_daily.json'), JSON.stringify({ id: 'team_notes/daily', name: 'old' }));
    expect(await call(ctx, 'installSkill', 'local', 'team_notes/daily', 'new')).toMatchObject({ success: true });
    // The underscore inside the first part is written as %5F and the slash as a plain underscore.
    // The old file held the same id, so it goes away once the new one is there.
    expect(fs.readdirSync(skills)).toEqual(['team%5Fnotes_daily.json']);
    // The same old file name, but the record inside belongs to team/notes_daily. The id in the
    // file decides about removal; going by the name alone would delete another skill.
    fs.writeFileSync(path.join(skills, 'team_notes_daily.json'), JSON.stringify({ id: 'team/notes_daily', name: 'other' }));
    expect(await call(ctx, 'installSkill', 'local', 'team_notes/daily', 'again')).toMatchObject({ success: true });
    expect(fs.readdirSync(skills).sort()).toEqual(['team%5Fnotes_daily.json', 'team_notes_daily.json']);
  });

  test('another source is not offered', async () => {
    const { ctx } = backend({});
    expect(await call(ctx, 'installSkill', 'tolvern', 'a/b', 'x')).toEqual({ success: false, error: '暂不支持该安装源' });
  });

  test('a write that fails answers its message and leaves no file', async () => {
    const { ctx, userDataDir } = backend({});
    // A folder standing where the file should go makes the write fail, whatever rights the test
    // runs with.
    fs.mkdirSync(path.join(userDataDir, 'skills', 'writing_quoted.json'), { recursive: true });
    const r = await call(ctx, 'installSkill', 'local', 'writing/quoted', 'x');
    expect(r.success).toBe(false);
    // The system's error depends on how and where the write fails, so several codes are accepted.
    expect(r.error).toMatch(/EISDIR|EEXIST|ENOTEMPTY|directory/);
    // Just the folder made above remains, so the failed attempt left no temporary file beside it.
    expect(fs.readdirSync(path.join(userDataDir, 'skills'))).toEqual(['writing_quoted.json']);
  });
});
