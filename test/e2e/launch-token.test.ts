// The launch token never appears on a command line: not the window's, not its helpers',
// not the system browser's. Any local user can read every process's command line.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { findChromium } from '../helpers/browser.js';
import { appDirs, appLog, launchApp, type AppProcess } from '../helpers/app-process.js';
import { connectPage, type PageClient } from '../helpers/page-client.js';

const running: AppProcess[] = [];
const pages: PageClient[] = [];
afterEach(async () => {
  while (pages.length) await pages.pop()!.close();
  while (running.length) running.pop()!.kill();
});

/** Every process's command line, as any user of the machine reads it. */
function allCommandLines(): string[] {
  const out: string[] = [];
  for (const pid of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      out.push(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' '));
    } catch {
      /* ended meanwhile */
    }
  }
  return out;
}

function status(url: string): Promise<{ status: number; location?: string }> {
  return new Promise((resolve, reject) => {
    http.get(url, (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, location: res.headers.location });
    }).on('error', reject);
  });
}

describe.skipIf(process.platform !== 'linux')('the launch token', () => {
  test('is on no command line while the application window is open', async () => {
    const chromium = findChromium();
    if (!chromium) throw new Error('No Chromium found');
    const dirs = appDirs();
    const app = launchApp(dirs, { CORVANE_BROWSER: chromium, CORVANE_TEST_BROWSER_ARGS: JSON.stringify(['--headless=new', '--disable-gpu']) });
    running.push(app);
    const url = await app.url();
    const token = new URL(url).searchParams.get('token')!;
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    // Connected before the window's browser has even started: the window's page announcing
    // itself (notifyReady) reaches this client as a status event.
    const watcher = await connectPage(url);
    pages.push(watcher);
    const seen: string[] = [];
    const scan = () => seen.push(...allCommandLines().filter((l) => l.includes(token)));
    await expect
      .poll(
        () => {
          scan();
          return watcher.eventsOf('onHermesStatusChange').length > 0 && /应用窗口已打开/.test(appLog(dirs));
        },
        { timeout: 30_000, interval: 20 },
      )
      .toBe(true);
    scan();
    const browserPid = Number(/浏览器 PID (\d+)/.exec(appLog(dirs))![1]);
    expect(fs.readFileSync(`/proc/${browserPid}/cmdline`, 'utf8')).toContain('--app=data:text/html,\0');
    expect(seen).toEqual([]);
  });

  test('the system browser gets a one-use code instead, valid once', async () => {
    // No window browser to be found: the page goes to the system's opener, here a stand-in
    // that notes what it was given.
    const dirs = appDirs();
    const bin = path.join(dirs.root, 'bin');
    const noted = path.join(dirs.root, 'opened.txt');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${noted}'\n`, { mode: 0o755 });
    const app = launchApp(dirs, { CORVANE_BROWSER: path.join(dirs.root, 'no-such-browser'), PATH: `${bin}:${process.env.PATH}` });
    running.push(app);
    const url = await app.url();
    const { port, searchParams } = new URL(url);
    await expect.poll(() => (fs.existsSync(noted) ? fs.readFileSync(noted, 'utf8') : ''), { timeout: 20_000 }).toMatch(/code=/);
    const opened = fs.readFileSync(noted, 'utf8').trim();
    expect(opened).not.toContain(searchParams.get('token')!);
    expect(opened).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/\\?code=[0-9a-f]+$`));
    expect(appLog(dirs)).not.toContain(searchParams.get('token')!);

    const first = await status(opened);
    expect(first.status).toBe(302);
    expect(first.location).toBe(`/corvane-${port}/?token=${searchParams.get('token')}`);
    expect((await status(opened)).status).toBe(403);
    expect((await status(`http://127.0.0.1:${port}/?code=${'0'.repeat(48)}`)).status).toBe(403);
  });
});
