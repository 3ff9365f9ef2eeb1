import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { appDirs, appLog, trackApps, type AppDirs, type AppProcess } from '../helpers/app-process.js';
import type { PageClient } from '../helpers/page-client.js';
import { createFakeAgentInstall, freePort } from '../helpers/standin.js';

const apps = trackApps();

/**
 * Gives the HTTP status, or 0 when the request fails, so a dead gateway shows up as 0 against 200
 * instead of as a thrown error.
 */
const health = async (port: number) => {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/health`);
    return res.status;
  } catch {
    return 0;
  }
};

async function appWithGateway(config: Record<string, unknown> = {}) {
  const dirs = appDirs();
  const agent = createFakeAgentInstall({ dir: path.join(dirs.root, 'agent') });
  const port = await freePort();
  fs.mkdirSync(dirs.userData, { recursive: true });
  // 退出 Corvane on closing the window: these tests quit by closing it too.
  fs.writeFileSync(path.join(dirs.userData, 'config.json'), JSON.stringify({ hermesPath: agent.hermesPath, gatewayPort: port, autoStart: false, closeToBackground: false, ...config }));
  return { dirs, port };
}

function launch(dirs: AppDirs, env: Record<string, string> = {}) {
  // The stand-in keeps printing, and would end itself at the first write that finds its
  // output pipe gone: the gateway must survive the application all the same.
  return apps.launch(dirs, { STANDIN_MODE: 'die-on-epipe', STANDIN_OUTPUT_EVERY_MS: '10', ...env });
}

const page = (app: AppProcess) => apps.page(app);

const stdoutFile = (dirs: AppDirs) => path.join(dirs.userData, 'gateway-stdout.log');
/**
 * A missing file counts as 0 bytes, so a poll can begin before the log exists.
 */
const size = (f: string) => (fs.existsSync(f) ? fs.statSync(f).size : 0);

describe('quitting leaves the gateway running', () => {
  test.each([
    ['SIGTERM', (app: AppProcess) => app.kill('SIGTERM')],
    ['Ctrl+C (SIGINT)', (app: AppProcess) => app.kill('SIGINT')],
    ['the page closing the window', (_app: AppProcess, p: PageClient) => void p.call('closeWindow').catch(() => undefined)],
  ])('%s: the log line, a clean exit, and the gateway answers while it goes on writing', async (_n, quit) => {
    const { dirs, port } = await appWithGateway();
    const app = launch(dirs);
    const p = await page(app);
    const started = await p.call('startHermes');
    expect(started).toEqual({ success: true, pid: expect.any(Number) });
    apps.leftRunning(started.pid);
    expect(await health(port)).toBe(200);

    quit(app, p);
    expect(await app.exited).toEqual({ code: 0, signal: null });
    expect(appLog(dirs)).toContain('[INFO] 应用关闭，后台服务保持运行');

    // The gateway has written more output since the application ended, and still answers.
    const atExit = size(stdoutFile(dirs));
    await expect.poll(() => size(stdoutFile(dirs)), { timeout: 10_000 }).toBeGreaterThan(atExit + 200);
    expect(await health(port)).toBe(200);
    expect(() => process.kill(started.pid, 0)).not.toThrow();
  });

  test('the next launch starts stopped, auto-starts, and ends up with a working gateway of its own', async () => {
    const { dirs, port } = await appWithGateway();
    const first = launch(dirs);
    const p1 = await page(first);
    const old = await p1.call('startHermes');
    apps.leftRunning(old.pid);
    first.kill('SIGTERM');
    await first.exited;
    expect(await health(port)).toBe(200);

    // Auto-start is on for the next launch: it takes the product's 5 s delay.
    const cfgFile = path.join(dirs.userData, 'config.json');
    fs.writeFileSync(cfgFile, JSON.stringify({ ...JSON.parse(fs.readFileSync(cfgFile, 'utf8')), autoStart: true }));
    const second = launch(dirs);
    const p2 = await page(second);
    expect((await p2.call('getHermesStatus')).status).toBe('stopped');
    await expect.poll(() => appLog(dirs), { timeout: 20_000 }).toMatch(/Gateway 自动启动(成功|失败)/);
    const log = appLog(dirs);
    expect(log).toContain('[INFO] Gateway 自动启动成功');
    const status = await p2.call('getHermesStatus');
    expect(status.status).toBe('running');
    apps.leftRunning(status.pid);
    expect(status.pid).not.toBe(old.pid);
    expect(await health(port)).toBe(200);
    // The old one was ended on purpose, with a line that says so.
    expect(log).toContain(`PID ${old.pid}`);
    await expect.poll(() => {
      try {
        process.kill(old.pid, 0);
        return true;
      } catch {
        return false;
      }
    }).toBe(false);
  });
});
