// Files that hold keys, conversations or what the user made are readable by the user alone,
// both the ones this launch writes and the ones an earlier version left open.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { appDirs, trackApps } from '../helpers/app-process.js';

const apps = trackApps();

/** Every folder and regular file below a folder, with its permission bits. */
function modesBelow(dir: string): Array<[string, number]> {
  const out: Array<[string, number]> = [[dir, fs.statSync(dir).mode & 0o777]];
  for (const name of fs.readdirSync(dir)) {
    const p = path.join(dir, name);
    const st = fs.lstatSync(p);
    if (st.isDirectory()) out.push(...modesBelow(p));
    else if (st.isFile()) out.push([p, st.mode & 0o777]);
  }
  return out;
}

describe.skipIf(process.platform === 'win32')('private files', () => {
  test('files written by a launch and files left open before it are the user’s alone', async () => {
    const dirs = appDirs();
    const agentHome = path.join(dirs.local, 'hermes');
    // What an earlier version left behind: readable by everyone.
    fs.mkdirSync(path.join(dirs.userData, 'ui-store'), { recursive: true, mode: 0o755 });
    fs.chmodSync(dirs.userData, 0o755);
    fs.writeFileSync(path.join(dirs.userData, 'config.json'), JSON.stringify({ autoStart: false, llmApiKey: 'sk-old' }), { mode: 0o644 });
    fs.writeFileSync(path.join(dirs.userData, 'sessions.json'), '[]', { mode: 0o644 });
    fs.writeFileSync(path.join(dirs.userData, 'ui-store', '6f6c64.json'), JSON.stringify({ key: 'old', value: '1' }), { mode: 0o644 });
    fs.writeFileSync(path.join(dirs.userData, 'gateway-stdout.log.1'), 'old output\n', { mode: 0o644 });
    fs.writeFileSync(path.join(dirs.userData, 'gateway-process.json'), JSON.stringify({ pid: 2 ** 22 + 7, port: 1, executable: 'x' }), { mode: 0o644 });
    // A folder inside a private folder stays a usable folder.
    fs.mkdirSync(path.join(dirs.userData, 'ui-store', 'nested'), { mode: 0o755 });
    fs.mkdirSync(agentHome, { recursive: true, mode: 0o755 });
    fs.writeFileSync(path.join(agentHome, '.env'), 'OPENROUTER_API_KEY=sk-old\n', { mode: 0o644 });
    fs.chmodSync(path.join(dirs.userData, 'config.json'), 0o644);

    const app = apps.launch(dirs);
    const page = await apps.page(app);
    await page.call('setConfig', { llmApiKey: 'sk-new' });
    await page.call('saveSessions', [{ id: 's1', messages: [{ role: 'user', content: '私密' }] }]);
    await page.call('saveAppearance', { theme: 'dark' });
    page.ws.send(JSON.stringify({ type: 'store', key: 'newKey', value: '"v"' }));
    // The store write has landed once a later call is answered (frames are handled in order).
    await page.call('getAppVersion');

    const written = modesBelow(dirs.userData);
    expect(written.map(([p]) => path.relative(dirs.userData, p))).toEqual(
      expect.arrayContaining(['config.json', 'appearance.json', 'corvane.log', 'ui-store']),
    );
    expect(written.some(([p]) => path.relative(dirs.userData, p).startsWith('sessions'))).toBe(true);
    const open = [...written, ...modesBelow(agentHome)].filter(([p, mode]) => (mode & 0o077) !== 0 && !p.endsWith('nested'));
    expect(open).toEqual([]);
    expect(fs.statSync(path.join(dirs.userData, 'ui-store', 'nested')).mode & 0o100).toBe(0o100);
    // Nothing was lost on the way: the old entry is still there, the old key replaced only by the new one.
    expect(fs.readFileSync(path.join(dirs.userData, 'ui-store', '6f6c64.json'), 'utf8')).toContain('"old"');
    expect(fs.readFileSync(path.join(agentHome, '.env'), 'utf8')).toContain('sk-new');
  });
});
