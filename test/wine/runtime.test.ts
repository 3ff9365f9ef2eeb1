// Corvane's Windows code paths on the real Windows Node runtime under Wine: its folders, the
// agent gateway as a Windows child process, and the single-instance lock over a named pipe.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { connectPage, type PageClient } from '../helpers/page-client.js';
import { freePort } from '../helpers/standin.js';
import { launchCorvane, placeStandInAgent, resetWindowsApp, useWine, windowsFolders, writeWindowsConfig, type WindowsApp } from '../helpers/wine-app.js';

const w = useWine();
const pages: PageClient[] = [];
const apps: WindowsApp[] = [];
afterEach(async () => {
  while (pages.length) await pages.pop()!.close();
  while (apps.length) await apps.pop()!.kill();
  if (w) resetWindowsApp(w.prefix);
});

const health = async (port: number) => {
  try {
    return (await fetch(`http://127.0.0.1:${port}/health`)).status;
  } catch {
    return 0;
  }
};

function launch(env: Record<string, string> = {}) {
  const app = launchCorvane(w!, env);
  apps.push(app);
  return app;
}
async function page(app: WindowsApp) {
  const p = await connectPage(await app.url());
  pages.push(p);
  return p;
}
const logOf = () => {
  try {
    return fs.readFileSync(path.join(windowsFolders(w!.prefix).userData, 'corvane.log'), 'utf8');
  } catch {
    return '';
  }
};

describe.skipIf(!w)('Corvane under Wine', () => {
  test('its data goes to AppData\\Roaming\\corvane, the agent files to AppData\\Local\\hermes, and the page bridge answers over loopback', async () => {
    const dirs = windowsFolders(w!.prefix);
    const port = await freePort();
    placeStandInAgent(w!);
    writeWindowsConfig(w!.prefix, { gatewayPort: port, autoStart: false });
    const app = launch();
    const p = await page(app);
    expect(logOf()).toContain('平台: win32');

    const config = await p.call('getConfig');
    expect(config.gatewayPort).toBe(port);
    const started = await p.call('startHermes');
    expect(started).toEqual({ success: true, pid: expect.any(Number) });
    // The runtime executable was found where the offline installation puts it, and remembered as a Windows path.
    const saved = JSON.parse(fs.readFileSync(path.join(dirs.userData, 'config.json'), 'utf8'));
    expect(saved.hermesPath).toBe(w!.prefix.toWindows(path.join(dirs.runtimeScripts, 'hermes.exe')));
    expect(fs.readFileSync(path.join(dirs.agentHome, '.env'), 'utf8')).toMatch(new RegExp(`^API_SERVER_PORT=${port}$`, 'm'));
    expect(fs.existsSync(path.join(dirs.agentHome, 'config.yaml'))).toBe(true);
    expect(await health(port)).toBe(200);
  });
});
