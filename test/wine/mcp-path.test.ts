// npx and uvx of the runtime on Windows: a machine where neither was ever installed finds the
// runtime's npx.cmd and uvx.exe, in 测试 (the protocol's client starting them as Windows
// programs) and in the gateway's own PATH (the stand-in agent connecting to them at its start).
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { connectPage, type PageClient } from '../helpers/page-client.js';
import { MCP_FIXTURE } from '../helpers/mcp-fixture.js';
import { freePort } from '../helpers/standin.js';
import { windowsProgram } from '../helpers/wine.js';
import { installCorvane, launchCorvane, placeStandInAgent, resetWindowsApp, useWine, windowsFolders, writeWindowsConfig, type WindowsApp } from '../helpers/wine-app.js';

const w = useWine();
const pages: PageClient[] = [];
const apps: WindowsApp[] = [];
afterEach(async () => {
  while (pages.length) await pages.pop()!.close();
  while (apps.length) await apps.pop()!.kill();
  if (w) resetWindowsApp(w.prefix);
});

function windowsProcesses(name: RegExp): string[] {
  const out: string[] = [];
  for (const pid of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      if (name.test(cmd)) out.push(`${pid} ${cmd}`);
    } catch {
      /* gone */
    }
  }
  return out;
}

const svc = (id: string, name: string, command: string, args = '') => ({
  id,
  name,
  transport: 'stdio',
  command,
  args,
  url: '',
  env: {},
  headers: {},
  enabled: true,
  status: 'disconnected',
  toolsExclude: [],
});

describe.skipIf(!w)('MCP services on Windows', () => {
  let fixtureExe = '';
  beforeAll(async () => {
    await installCorvane(w!);
    // The MCP server fixture as a Windows program: uvx.exe itself, and what npx.cmd starts.
    fixtureExe = await windowsProgram('mcp-fixture', MCP_FIXTURE);
  }, 600_000);

  test('测试 and the gateway find the runtime\'s npx.cmd and uvx.exe first on the PATH', async () => {
    const dirs = windowsFolders(w!.prefix);
    const runtime = path.join(dirs.userData, 'hermes-runtime');
    fs.mkdirSync(path.join(runtime, 'node'), { recursive: true });
    fs.mkdirSync(path.join(runtime, 'uv'), { recursive: true });
    fs.copyFileSync(fixtureExe, path.join(runtime, 'node', 'mcp-fixture.exe'));
    fs.writeFileSync(path.join(runtime, 'node', 'npx.cmd'), '@echo off\r\n"%~dp0mcp-fixture.exe" %*\r\n');
    fs.copyFileSync(fixtureExe, path.join(runtime, 'uv', 'uvx.exe'));
    placeStandInAgent(w!);
    const port = await freePort();
    writeWindowsConfig(w!.prefix, { gatewayPort: port, autoStart: false });

    const app = launchCorvane(w!);
    apps.push(app);
    const p = await connectPage(await app.url());
    pages.push(p);
    const saved = await p.call('saveMcpServices', { services: [svc('svc_1', 'viaNpx', 'npx', '-y @mcp/anything'), svc('svc_2', 'viaUvx', 'uvx', 'mcp-anything')] });
    expect(saved.success).toBe(true);
    for (const id of ['svc_1', 'svc_2']) {
      const r = await p.call('testMcpService', { id });
      expect([id, r.result?.message]).toEqual([id, '已连接 · 3 个工具']);
    }
    // What the tests started has ended, the server behind npx.cmd's cmd.exe too (under Wine each
    // Windows program is a Linux process whose command line names the program).
    await expect.poll(() => windowsProcesses(/mcp-fixture\.exe|uvx\.exe|npx\.cmd/i), { timeout: 30_000 }).toEqual([]);

    expect((await p.call('startHermes')).success).toBe(true);
    const key = (await p.call('getConfig')).gatewayApiKey;
    const info = () => fetch(`http://127.0.0.1:${port}/__standin/info`, { headers: { Authorization: `Bearer ${key}` } }).then((r) => r.json());
    const env = (await info()).env as Record<string, string>;
    const pathValue = Object.entries(env).find(([k]) => k.toUpperCase() === 'PATH')![1];
    const win = (f: string) => w!.prefix.toWindows(f).toLowerCase();
    expect(pathValue.toLowerCase().split(';').slice(0, 2)).toEqual([win(path.join(runtime, 'node')), win(path.join(runtime, 'uv'))]);
    await expect.poll(async () => (await info()).mcp, { timeout: 60_000 }).toEqual({
      viaNpx: { tools: ['echo', 'add', 'whoami'] },
      viaUvx: { tools: ['echo', 'add', 'whoami'] },
    });
  });
});
