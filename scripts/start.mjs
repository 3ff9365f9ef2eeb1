// npm start: install what is missing, build, and run the application.
// npm run demo (--demo): the same, with a throw-away user-data folder and agent home, and the
// test stand-in gateway configured as the agent, so the workspace can be tried without a model.
import { spawnSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function ensureInstalled() {
  const stamp = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  if (fs.existsSync(stamp) && fs.statSync(stamp).mtimeMs >= fs.statSync(lock).mtimeMs) return;
  const r = spawnSync(npm, ['install', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** The user-data folder the backend will use with this environment (same rule as the backend). */
function demoUserDataDir(env) {
  if (process.platform === 'win32') return path.join(env.APPDATA, 'corvane');
  if (process.platform === 'darwin') return path.join(env.HOME, 'Library', 'Application Support', 'corvane');
  return path.join(env.XDG_CONFIG_HOME, 'corvane');
}

async function demoEnvironment() {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-demo-'));
  const env = { ...process.env };
  env.XDG_CONFIG_HOME = path.join(base, 'config');
  env.APPDATA = path.join(base, 'appdata');
  env.LOCALAPPDATA = path.join(base, 'localappdata');
  // macOS keeps application data under the home folder; elsewhere the real home stays.
  if (process.platform === 'darwin') env.HOME = path.join(base, 'home');
  for (const k of ['XDG_CONFIG_HOME', 'APPDATA', 'LOCALAPPDATA', 'HOME']) fs.mkdirSync(env[k], { recursive: true });
  // The stand-in writes its process id here, so the demo can stop it at the end.
  env.STANDIN_PID_FILE = path.join(base, 'standin.pid');

  if (process.platform === 'win32') {
    // The stand-in's launcher is a script with a shebang line, which Windows cannot start directly.
    console.error('演示模式目前只能在 Linux 和 macOS 上运行。');
    process.exit(1);
  }
  const launcher = path.join(root, 'test', 'fixtures', 'bin', 'hermes');
  if (!fs.existsSync(launcher)) {
    console.error(`演示模式需要测试替身网关 (${path.relative(root, launcher)})，但它不存在。`);
    process.exit(1);
  }
  const dataDir = demoUserDataDir(env);
  fs.mkdirSync(dataDir, { recursive: true });
  const config = { hermesPath: launcher, gatewayPort: await freePort(), autoStart: true, llmModel: 'demo', demoMode: true };
  fs.writeFileSync(path.join(dataDir, 'config.json'), JSON.stringify(config, null, 2) + '\n');

  console.log('');
  console.log('  ┌─ Corvane 演示模式 ──────────────────────────────────────────────');
  console.log('  │ 回答来自测试替身网关 (test/fixtures)，不是 AI 模型：它只回显你的消息。');
  console.log('  │ Answers come from the test stand-in gateway, not from a model.');
  console.log(`  │ 临时数据目录: ${base}`);
  console.log('  │ 关闭窗口或按 Ctrl+C 结束；临时目录随后删除。');
  console.log('  └────────────────────────────────────────────────────────────────');
  console.log('');
  return { env, base, pidFile: env.STANDIN_PID_FILE };
}

ensureInstalled();
const demo = process.argv.includes('--demo');
const args = process.argv.slice(2).filter((a) => a !== '--demo');
const { buildAll } = await import('./build.mjs');
await buildAll({ quiet: true });
const setup = demo ? await demoEnvironment() : null;
const child = spawn(process.execPath, [path.join(root, 'dist/backend/main.js'), ...args], {
  cwd: root,
  stdio: 'inherit',
  env: setup ? setup.env : process.env,
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => {
  if (setup) {
    // The gateway outlives the application by design; the demo's stand-in should not.
    try {
      const pid = Number(fs.readFileSync(setup.pidFile, 'utf8').trim());
      if (pid > 0) process.kill(pid, 'SIGTERM');
    } catch {
      /* it never started, or has gone already */
    }
    try {
      fs.rmSync(setup.base, { recursive: true, force: true });
    } catch {
      /* a file still in use stays in the temp folder */
    }
  }
  process.exit(code ?? 0);
});
