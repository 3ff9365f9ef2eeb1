import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { createBackend, type BackendContext } from '../../backend/core/context.js';
import { installVault, lastMeaningfulLine, uiVaultStatus, bwCandidates, whereCall } from '../../backend/vault/bitwarden.js';
import { createTestHost } from '../../backend/platform/test-host.js';
import { ROOT, tempDir } from '../helpers/backend.js';

/**
 * The real program comes from the installed npm packages, so that test needs them in place.
 */
const REAL_BW = path.join(ROOT, 'node_modules', '.bin', 'bw');
/**
 * The file is itself called `bw`, so putting its folder on PATH is enough for the search to find
 * it.
 */
const STANDIN_BW = path.join(ROOT, 'test', 'fixtures', 'bw-standin', 'bw');

function setup(config: Record<string, unknown> = {}, env: NodeJS.ProcessEnv = {}) {
  const root = tempDir('corvane-vault-');
  const userDataDir = path.join(root, 'corvane');
  const resourcesDir = path.join(root, 'resources');
  fs.mkdirSync(userDataDir, { recursive: true });
  fs.mkdirSync(resourcesDir, { recursive: true });
  // Written before the backend is created, so a `bwPath` passed by a test is already on disk
  // whenever the backend first reads its settings.
  fs.writeFileSync(path.join(userDataDir, 'config.json'), JSON.stringify(config));
  const host = createTestHost();
  const logs: string[] = [];
  const ctx: BackendContext = createBackend({
    userDataDir,
    resourcesDir,
    host,
    // No bw on the search path unless a test puts one there.
    env: { PATH: '/usr/bin:/bin', HOME: root, BITWARDENCLI_APPDATA_DIR: path.join(root, 'bw-data'), BW_STANDIN_DIR: path.join(root, 'bw-standin'), ...env },
    console: { log() {}, warn() {}, error() {} },
    delays: { vaultTimeoutFactor: 6 },
  });
  const events: Array<{ name: string; payload: any }> = [];
  // Broadcasts are collected in order instead of being sent, and one open page is reported, so the
  // install tests can compare the exact sequence of events.
  ctx.attachTransport({ broadcast: (name, payload) => events.push({ name, payload }), pageCount: () => 1 });
  const vault = installVault(ctx);
  // The original method is kept, bound to its logger, because the wrapper below takes its place
  // and still has to call it. Messages logged before this point are not in `logs`.
  const origAdd = ctx.logger.add.bind(ctx.logger);
  ctx.logger.add = (level, message) => {
    logs.push(message);
    return origAdd(level, message);
  };
  const calls = () =>
    fs.existsSync(path.join(root, 'bw-standin', 'calls.jsonl'))
      ? fs.readFileSync(path.join(root, 'bw-standin', 'calls.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l))
      : [];
  return { root, ctx, host, vault, events, logs, calls, userDataDir, resourcesDir };
}

/**
 * Listens on port 0 so the system picks a free port, then closes the listener and returns the
 * number. A connection there is refused at once, as long as no other process takes the port in
 * between.
 */
async function closedPort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

describe('status mapping', () => {
  // Each row is the CLI's record, whether AI access is on, the AI key, and the status expected for
  // the page. AI access counts only with a login, the flag and a key together: an unlocked vault
  // with the flag but an empty key stays `logged-in`, and adding the key makes it `configured`.
  // Without a login the flag and key change nothing, as the second row shows.
  test.each([
    [{ installed: false, loggedIn: false, status: 'unavailable' }, false, '', 'not-installed'],
    [{ installed: true, loggedIn: false, status: 'unauthenticated' }, true, 'k', 'installed'],
    [{ installed: true, loggedIn: false, status: 'error' }, false, '', 'installed'],
    [{ installed: true, loggedIn: true, status: 'locked' }, false, 'k', 'logged-in'],
    [{ installed: true, loggedIn: true, status: 'unlocked' }, true, '', 'logged-in'],
    [{ installed: true, loggedIn: true, status: 'unlocked' }, true, 'k', 'configured'],
    [{ installed: true, loggedIn: true, status: 'unknown' }, true, 'k', 'unknown'],
  ])('%j ai=%s key=%j → %s', (record, ai, key, ui) => {
    expect(uiVaultStatus(record, ai, key)).toBe(ui);
  });

  test('search places per system', () => {
    // The order is part of the check, as the first existing candidate should win. The environment
    // here names no x86 program folder, so the fourth entry shows the built-in default, while
    // `D:\P` shows that a given variable is used.
    expect(bwCandidates('win32', { LOCALAPPDATA: 'C:\\L', PROGRAMFILES: 'D:\\P' }, 'C:\\U\\corvane')).toEqual([
      'C:\\L\\Programs\\Bitwarden CLI\\bw.exe',
      'C:\\L\\Bitwarden CLI\\bw.exe',
      'D:\\P\\Bitwarden CLI\\bw.exe',
      'C:\\Program Files (x86)\\Bitwarden CLI\\bw.exe',
      'C:\\U\\corvane\\bitwarden-cli\\bw.exe',
    ]);
    // Windows asks `where` for the program; null on Linux means there is no such command to run.
    expect(whereCall('win32')).toEqual({ file: 'where', args: ['bw.exe'] });
    expect(whereCall('linux')).toBeNull();
    expect(bwCandidates('linux', {}, '/h/.config/corvane')).toEqual(['/h/.config/corvane/bitwarden-cli/bw']);
  });
});

describe('the real Bitwarden CLI', () => {
  // The steps build on each other: the login stores the server address and then fails, the next
  // status must still show that address, and the logout finds nobody logged in. The long limit
  // leaves room for several starts of the real CLI.
  test('status without login, a server address, a failed login against an unreachable server, logout', { timeout: 240_000 }, async () => {
    const s = setup({ bwPath: REAL_BW });
    expect(await s.ctx.call('getBitwardenStatus', [])).toMatchObject({ success: true, status: { installed: true, loggedIn: false, status: 'installed' } });
    const port = await closedPort();
    // Nothing listens on the port, so the attempt ends at the TCP connection, before TLS or any
    // account check.
    const login = (await s.ctx.call('bitwardenLogin', [{ method: 'password', email: 'a@b.test', password: 'pw', serverUrl: `https://127.0.0.1:${port}` }])) as { success: boolean; error?: string };
    expect(login.success).toBe(false);
    // Several wordings are accepted, because the text depends on which layer of the HTTP client
    // reports the refusal.
    expect(login.error).toMatch(/ECONNREFUSED|fetch failed|request to/i);
    expect(login.error).not.toContain('pw');
    const status = (await s.ctx.call('getBitwardenStatus', [])) as { status: Record<string, unknown> };
    // The address outlives the failed login because it was set in a separate step before it.
    expect(status.status.serverUrl).toBe(`https://127.0.0.1:${port}`);
    const logout = (await s.ctx.call('bitwardenLogout', [])) as { success: boolean; error: string };
    expect(logout.success).toBe(false);
    expect(logout.error).toContain('You are not logged in.');
  });
});

describe('the stand-in CLI', () => {
  test('password login: the password only in the environment, the e-mail as one unchanged argument', async () => {
    const s = setup({ bwPath: STANDIN_BW });
    // Quotes, `$(...)` and `;` would be changed or executed if the command went through a shell.
    // The value must come out as one identical element of the argument list below.
    const email = `o'neil "x" $(touch /tmp/pwned) ; rm -rf ~ @b.test`;
    const r = await s.ctx.call('bitwardenLogin', [{ method: 'password', email, password: 'correct horse', serverUrl: 'https://vault.example.test' }]);
    expect(r).toEqual({ success: true, sessionKey: 'standin-session-key==' });
    const calls = s.calls();
    expect(calls[0].args).toEqual(['config', 'server', 'https://vault.example.test']);
    const login = calls.find((c: any) => c.args[0] === 'login');
    // `--passwordenv` takes the name of a variable, so the argument list, which other processes
    // can often read, holds only `BW_PASSWORD` and not its value.
    expect(login.args).toEqual(['login', email, '--raw', '--passwordenv', 'BW_PASSWORD']);
    expect(login.env.BW_PASSWORD).toBe('correct horse');
    // Looks through the arguments of all recorded calls, not just the login, so a later call that
    // passed the password would fail here too.
    expect(JSON.stringify(calls.map((c: any) => c.args))).not.toContain('correct horse');
    // The status is `logged-in` and not `configured`, since no AI key has been set in this test.
    expect((await s.ctx.call('getBitwardenStatus', [])) as any).toMatchObject({ status: { status: 'logged-in', userEmail: email } });
    expect(s.logs.join('\n')).not.toContain('correct horse');
  });

  test('an empty server field points the CLI at the official server, not the one an earlier login set', async () => {
    const s = setup({ bwPath: STANDIN_BW });
    await s.ctx.call('bitwardenLogin', [{ method: 'apikey', clientId: 'user.abc', clientSecret: 'x', serverUrl: 'https://self.hosted.test' }]);
    // The CLI remembers its server between runs. Skipping the `config` call for an empty field
    // would leave this login on the self-hosted address from the line above.
    await s.ctx.call('bitwardenLogin', [{ method: 'apikey', clientId: 'user.abc', clientSecret: 'x', serverUrl: '' }]);
    const configs = s.calls().filter((c: any) => c.args[0] === 'config');
    expect(configs.map((c: any) => c.args)).toEqual([
      ['config', 'server', 'https://self.hosted.test'],
      ['config', 'server', 'https://vault.bitwarden.com'],
    ]);
  });

  test('a CLI stack trace reaches the caller as its last meaningful line; the whole text goes to the log', async () => {
    const s = setup({ bwPath: STANDIN_BW });
    const r = await s.ctx.call('bitwardenLogin', [{ email: 'a@b.test', password: 'crash' }]);
    expect(r).toEqual({ success: false, error: 'Error: connect ECONNREFUSED 127.0.0.1:9' });
    // A stack frame is looked for because it is exactly what the caller's one-line error leaves
    // out.
    expect(s.logs.join('\n')).toContain('at TCPConnectWrap.afterConnect');
  });

  // Frames starting with `at` and the closing lines of a dumped object are passed over, and the
  // last line left is taken. In the third row that is the cause, stripped of its `cause:` label
  // and its opening brace. In the fourth the advice wins over the error above it, simply because
  // it comes later.
  test.each([
    ['one plain line', 'Username or password is incorrect. Try again.', 'Username or password is incorrect. Try again.'],
    ['a message with its frames', 'Error: Invalid master password.\n    at A (x.js:1:1)\n    at B (y.js:2:2)\n', 'Error: Invalid master password.'],
    ['a dumped error object with a cause', "TypeError: fetch failed\n    at f\n  cause: Error: getaddrinfo ENOTFOUND x {\n    errno: -3008,\n    code: 'ENOTFOUND'\n  }\n}", 'Error: getaddrinfo ENOTFOUND x'],
    ['a last line of advice after the error', 'Error: not logged in\nRun `bw login` first.', 'Run `bw login` first.'],
  ])('the meaningful line of %s', (_what, text, line) => {
    expect(lastMeaningfulLine(text)).toBe(line);
  });

  test('API-key login sets the server first and passes the secret only in the environment', async () => {
    const s = setup({ bwPath: STANDIN_BW });
    const r = await s.ctx.call('bitwardenLogin', [{ method: 'apikey', clientId: 'user.abc', clientSecret: 's3cr3t-value', serverUrl: 'https://self.hosted.test' }]);
    expect(r).toEqual({ success: true, sessionKey: 'standin-session-key==' });
    const calls = s.calls();
    // The whole list is compared, so the server must be set before the login, or the credentials
    // would go to the previous server, and exactly one status read follows.
    expect(calls.map((c: any) => c.args[0])).toEqual(['config', 'login', 'status']);
    expect(calls[1].args).toEqual(['login', '--apikey']);
    expect(calls[1].env).toMatchObject({ BW_CLIENTID: 'user.abc', BW_CLIENTSECRET: 's3cr3t-value' });
    expect(JSON.stringify(calls.map((c: any) => c.args))).not.toContain('s3cr3t');
  });

  test('a wrong password reaches the caller as the CLI\'s error text; unlock; AI access; logout keeps the AI fields', async () => {
    const s = setup({ bwPath: STANDIN_BW });
    expect(await s.ctx.call('bitwardenLogin', [{ email: 'a@b.test', password: 'nope' }])).toEqual({ success: false, error: 'Username or password is incorrect. Try again.' });
    expect(await s.ctx.call('unlockBitwarden', [{ password: 'correct horse' }])).toEqual({ success: true, sessionKey: 'standin-unlocked-key==' });
    const ai = (await s.ctx.call('bitwardenConfigureAi', [{ folders: 'work' }])) as { success: true; apiKey: string; message: string };
    // 64 hexadecimal digits, which is 32 bytes.
    expect(ai.apiKey).toMatch(/^[0-9a-f]{64}$/);
    expect(ai.message).toBe('Bitwarden AI 集成已配置。AI 助手可以通过 bw 命令访问密码库。');
    // Read from disk rather than from memory, to prove that the settings were really saved.
    const saved = JSON.parse(fs.readFileSync(path.join(s.userDataDir, 'config.json'), 'utf8'));
    expect(saved).toMatchObject({ bwAiApiKey: ai.apiKey, bwAiEnabled: true });
    // An unreadable date parses to NaN, which is not greater than 0, so this also checks the
    // format.
    expect(Date.parse(saved.bwAiConfiguredAt)).toBeGreaterThan(0);
    expect(((await s.ctx.call('getBitwardenStatus', [])) as any).status.status).toBe('configured');
    expect(await s.ctx.call('bitwardenLogout', [])).toEqual({ success: true });
    // The AI flag and key are still stored, but without a login the status falls back to
    // `installed`. After the next login the key can be used again without a new setup.
    expect(((await s.ctx.call('getBitwardenStatus', [])) as any).status.status).toBe('installed');
    expect(s.ctx.config.current.bwAiApiKey).toBe(ai.apiKey);
    expect(s.logs.join('\n')).not.toContain(ai.apiKey);
  });

  test('a status that is not JSON lets the user log in again', async () => {
    const s = setup({ bwPath: STANDIN_BW }, { BW_STANDIN_BAD_STATUS: '1' });
    // Unreadable output is treated as not logged in instead of failing the call, so the page can
    // still offer the login.
    expect(((await s.ctx.call('getBitwardenStatus', [])) as any).status).toMatchObject({ installed: true, loggedIn: false, status: 'installed' });
  });

  test('no CLI anywhere: not installed, and the actions say so', async () => {
    const s = setup();
    expect(((await s.ctx.call('getBitwardenStatus', [])) as any).status).toMatchObject({ installed: false, status: 'not-installed' });
    // Both operations stop with the same message before any CLI is run.
    for (const op of ['bitwardenLogout', 'bitwardenConfigureAi']) {
      expect(await s.ctx.call(op, [{}])).toEqual({ success: false, error: 'Bitwarden CLI 未安装' });
    }
    // Detection without a CLI must finish normally and leave only a log line.
    await s.ctx.services.vault!.detect();
    expect(s.logs).toContain('Bitwarden CLI 未找到，可在设置中安装');
  });

  test('a configured path that no longer exists is replaced by the next hit, which is saved', async () => {
    const s = setup({ bwPath: '/nowhere/bw' }, { PATH: `${path.dirname(STANDIN_BW)}:/usr/bin:/bin` });
    expect(await s.vault.findBwCli()).toBe(STANDIN_BW);
    expect(JSON.parse(fs.readFileSync(path.join(s.userDataDir, 'config.json'), 'utf8')).bwPath).toBe(STANDIN_BW);
    await s.ctx.services.vault!.detect();
    // The log shows the CLI's own word, `unauthenticated`, where the page would get `installed`.
    // The exact list also shows that the earlier search logged nothing itself.
    expect(s.logs).toEqual([`Bitwarden CLI 已找到: ${STANDIN_BW}`, 'Bitwarden 状态: unauthenticated, 已登录: false']);
  });

  test('choosing the CLI saves it and reads the status', async () => {
    const s = setup();
    // Queues one answer for the host's file dialog. The first call below uses it up, so the second
    // call gets no choice and returns failure without an error text.
    s.host.script.push({ kind: 'open', paths: [STANDIN_BW] });
    expect(await s.ctx.call('selectBitwardenCliPath', [])).toEqual({ success: true, path: STANDIN_BW });
    expect(s.host.shown[0].options.title).toBe('选择 Bitwarden CLI (bw.exe)');
    expect(s.ctx.config.current.bwPath).toBe(STANDIN_BW);
    expect(await s.ctx.call('selectBitwardenCliPath', [])).toEqual({ success: false });
  });
});

describe('installing from the bundle', () => {
  test('unpacks bw.zip, lifts bw out of its folder, saves the path and puts it on PATH', async () => {
    const s = setup();
    const B = path.join(s.resourcesDir, 'offline-deps');
    fs.mkdirSync(B, { recursive: true });
    // Builds the archive with Python's zipfile, so the test needs `python3`. The program is stored
    // as `bw-linux/bw`, one folder deep, to make the installer move it up.
    execFileSync('python3', ['-c', 'import sys,zipfile; z=zipfile.ZipFile(sys.argv[1],"w"); z.write(sys.argv[2],"bw-linux/bw"); z.close()', path.join(B, 'bw.zip'), STANDIN_BW]);
    const r = await s.ctx.call('installBitwardenCli', []);
    // The same place that `bwCandidates` lists for Linux, so a later search would find it even
    // without the saved path.
    const target = path.join(s.userDataDir, 'bitwarden-cli', 'bw');
    expect(r).toEqual({ success: true, path: target });
    expect(s.events.filter((e) => e.name === 'onBitwardenInstallProgress').map((e) => `${e.payload.step}/${e.payload.total} ${e.payload.message}`)).toEqual([
      '1/3 使用离线包安装 Bitwarden CLI...',
      '2/3 解压 Bitwarden CLI...',
      '3/3 验证安装...',
    ]);
    // The completion event comes last and carries the same object the caller received.
    expect(s.events.at(-1)).toEqual({ name: 'onBitwardenInstallComplete', payload: r });
    expect(fs.existsSync(path.join(s.userDataDir, 'bitwarden-cli', 'bw.zip'))).toBe(false);
    // Only the backend's own environment is checked. Being first on PATH, the new copy wins over
    // another `bw` further along.
    expect(s.ctx.env.PATH!.split(':')[0]).toBe(path.join(s.userDataDir, 'bitwarden-cli'));
    // Runs the unpacked copy, so this fails if the file was written but cannot be started.
    expect(((await s.ctx.call('getBitwardenStatus', [])) as any).status.status).toBe('installed');
  });

  test('without bw.zip the install fails with its message', async () => {
    const s = setup();
    const r = await s.ctx.call('installBitwardenCli', []);
    expect(r).toEqual({ success: false, error: '未找到离线安装包 (offline-deps/bw.zip)，请确保安装程序包含 Bitwarden CLI 离线包' });
    // There is no progress event, so the missing archive is noticed before the first step is
    // announced.
    expect(s.events.map((e) => e.name)).toEqual(['onBitwardenInstallComplete']);
  });
});
