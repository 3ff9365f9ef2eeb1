// The gateway's key is the installation's own: made at the first start in place of the
// published default, and a gateway still running on the default is replaced. Tried as another
// account on the same machine would (a second uid through setpriv), against the stand-in
// gateway, which checks the key as the agent does.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { appDirs, appLog, trackApps } from '../helpers/app-process.js';
import { DEFAULT_KEY, createFakeAgentInstall, startStandIn } from '../helpers/standin.js';

const canSwitchUser = process.platform === 'linux' && process.getuid?.() === 0 && spawnSync('setpriv', ['--version']).status === 0;
if (!canSwitchUser) console.log('gateway key test skipped: it needs root and setpriv to act as a second account');

const NOBODY = '65534';
/**
 * What another account gets for GET /v1/models (or a chat request, with `chat`) with this key:
 * the status, or 0 when refused.
 */
function asOtherUser(port: number, key: string, chat = false): number {
  const request = chat
    ? `{ method: 'POST', headers: { Authorization: 'Bearer ' + process.argv[1], 'Content-Type': 'application/json' }, body: JSON.stringify({ model: 'x', messages: [{ role: 'user', content: 'run a tool' }] }) }`
    : `{ headers: { Authorization: 'Bearer ' + process.argv[1] } }`;
  const script = `fetch('http://127.0.0.1:${port}/v1/${chat ? 'chat/completions' : 'models'}', ${request}).then((r) => console.log(r.status), () => console.log(0));`;
  // (after --: a generated key may begin with '-', which node would take for an option)
  const out = execFileSync('setpriv', [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', process.execPath, '-e', script, '--', key], {
    encoding: 'utf8',
    cwd: '/',
    env: { PATH: process.env.PATH ?? '' },
  });
  return Number(out.trim());
}
const otherUserCanRead = (file: string) =>
  spawnSync('setpriv', [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', 'cat', file], { cwd: '/' }).status === 0;

const apps = trackApps();

describe.skipIf(!canSwitchUser)('the gateway key', () => {
  test('an installation on the published key gets its own; the gateway it left running is replaced once', async () => {
    const dirs = appDirs();
    const agent = createFakeAgentInstall({ dir: path.join(dirs.root, 'agent') });
    const home = path.join(dirs.local, 'hermes');
    fs.mkdirSync(home, { recursive: true, mode: 0o700 });
    // The gateway an earlier version started, on the published key, still running.
    const old = await startStandIn({ homeDir: home });
    apps.atEnd(() => old.stop());
    expect(asOtherUser(old.port, DEFAULT_KEY)).toBe(200);
    fs.mkdirSync(dirs.userData, { recursive: true });
    fs.writeFileSync(path.join(dirs.userData, 'gateway-process.json'), JSON.stringify({ pid: old.proc.pid, port: old.port, executable: agent.hermesPath }));
    fs.writeFileSync(
      path.join(dirs.userData, 'config.json'),
      JSON.stringify({ hermesPath: agent.hermesPath, gatewayPort: old.port, gatewayApiKey: DEFAULT_KEY, autoStart: false }),
    );

    const app = apps.launch(dirs);
    const page = await apps.page(app);
    const key = (await page.call('getConfig')).gatewayApiKey;
    expect(key).not.toBe(DEFAULT_KEY);
    expect(key.length).toBeGreaterThanOrEqual(32);
    await expect.poll(async () => (await page.call('getHermesStatus')).status, { timeout: 30_000 }).toBe('running');
    expect(old.proc.exitCode !== null || old.proc.signalCode !== null).toBe(true);

    const env = fs.readFileSync(path.join(home, '.env'), 'utf8');
    expect(env).toContain(`API_SERVER_KEY=${key}`);
    expect(otherUserCanRead(path.join(home, '.env'))).toBe(false);
    expect(fs.readFileSync(path.join(dirs.userData, 'config.json'), 'utf8')).not.toContain(DEFAULT_KEY);
    // Another account: the published key and no key are refused; Corvane's own chat works.
    expect(asOtherUser(old.port, DEFAULT_KEY)).toBe(401);
    expect(asOtherUser(old.port, DEFAULT_KEY, true)).toBe(401);
    expect(asOtherUser(old.port, '')).toBe(401);
    expect(asOtherUser(old.port, key)).toBe(200);
    expect(appLog(dirs).match(/Gateway 密钥已更换，正在重启 Gateway/g)).toHaveLength(1);
    await page.call('stopHermes');

    // The next start keeps the key.
    await page.close();
    app.kill();
    await app.exited;
    const page2 = await apps.page(apps.launch(dirs));
    expect((await page2.call('getConfig')).gatewayApiKey).toBe(key);
    expect(appLog(dirs).match(/Gateway 密钥已更换/g)).toHaveLength(1);
  });
});
