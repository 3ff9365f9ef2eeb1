// A crash in the middle of a write leaves a temporary file beside its target; the next start
// removes those of Corvane's own files and nothing else.
import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';
import { appDirs, appLog, trackApps } from '../helpers/app-process.js';

const apps = trackApps();

test('leftover temporary files of the data folder, the page store and the agent files go; the files they were for stay', async () => {
  const dirs = appDirs();
  const agentHome = path.join(dirs.local, 'hermes');
  const files: Record<string, boolean> = {
    [path.join(dirs.userData, 'config.json.999999.m1x2y3.tmp')]: true,
    [path.join(dirs.userData, 'ui-store', '6b6579.json.999999.m1x2y4.tmp')]: true,
    [path.join(agentHome, '.env.999999.m1x2y5.tmp')]: true,
    [path.join(dirs.userData, 'config.json')]: false,
    [path.join(agentHome, '.env')]: false,
    [path.join(agentHome, 'sessions.db.999999.m1x2y6.tmp')]: false, // the agent's own
    [path.join(dirs.userData, 'hermes-runtime', 'venv', 'a.json.1.a.tmp')]: false, // the installed runtime
  };
  for (const f of Object.keys(files)) {
    fs.mkdirSync(path.dirname(f), { recursive: true });
    fs.writeFileSync(f, f.endsWith('config.json') ? '{"autoStart": false}' : 'x');
  }
  const app = apps.launch(dirs);
  await app.url();
  for (const [f, gone] of Object.entries(files)) expect([f, fs.existsSync(f)]).toEqual([f, !gone]);
  expect(appLog(dirs)).toContain('已清理上次写入中断留下的临时文件 3 个');
});
