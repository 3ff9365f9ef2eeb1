// The launch token never appears on a command line: not the window's, not its helpers',
// not the system browser's (it gets a private file instead). Any local user can read every
// process's command line.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, test } from 'vitest';
import { findChromium, launchBrowser } from '../helpers/browser.js';
import { appDirs, appLog, trackApps } from '../helpers/app-process.js';

const apps = trackApps();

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

function postCode(url: string, code: string): Promise<{ status: number; location?: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'null' } }, (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, location: res.headers.location });
    });
    req.on('error', reject);
    req.end(`code=${code}`);
  });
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
    const app = apps.launch(dirs, { CORVANE_BROWSER: chromium, CORVANE_TEST_BROWSER_ARGS: JSON.stringify(['--headless=new', '--disable-gpu']) });
    const url = await app.url();
    const token = new URL(url).searchParams.get('token')!;
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    // Connected before the window's browser has even started: the window's page announcing
    // itself (notifyReady) reaches this client as a status event.
    const watcher = await apps.page(app);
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

  test('the system browser gets a private file that posts a one-use code; another user reads neither', async () => {
    // No window browser to be found: the page goes to the system's opener, here a stand-in
    // that notes what it was given. A watcher running as another user (nobody) reads every
    // command line meanwhile, as any local account can.
    const dirs = appDirs();
    const bin = path.join(dirs.root, 'bin');
    const noted = path.join(dirs.root, 'opened.txt');
    fs.mkdirSync(bin);
    // It stays a moment, as a browser's opener does, so the watcher surely sees its command line.
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${noted}'\nsleep 3\n`, { mode: 0o755 });
    const watchOut = path.join(os.tmpdir(), `corvane-watch-${process.pid}-${Date.now()}.json`);
    const watchScript = `
      const fs = require('fs'); const seen = new Set();
      const scan = () => { for (const p of fs.readdirSync('/proc')) { if (!/^\\d+$/.test(p)) continue;
        try { seen.add(fs.readFileSync('/proc/' + p + '/cmdline', 'utf8').split('\\0').join(' ')); } catch {} } };
      const t = setInterval(scan, 5);
      process.on('SIGTERM', () => { clearInterval(t); scan(); fs.writeFileSync(${JSON.stringify(watchOut)}, JSON.stringify([...seen])); process.exit(0); });`;
    const asNobody = ['--reuid=65534', '--regid=65534', '--clear-groups'];
    const canDrop = spawnSync('setpriv', [...asNobody, 'true']).status === 0;
    const watcher = canDrop ? spawn('setpriv', [...asNobody, process.execPath, '-e', watchScript], { stdio: 'ignore' }) : null;
    try {
      const app = apps.launch(dirs, { CORVANE_BROWSER: path.join(dirs.root, 'no-such-browser'), PATH: `${bin}:${process.env.PATH}` });
      const url = await app.url();
      const { port, searchParams } = new URL(url);
      const token = searchParams.get('token')!;
      await expect.poll(() => (fs.existsSync(noted) ? fs.readFileSync(noted, 'utf8') : ''), { timeout: 20_000 }).toMatch(/\.html\n/);
      const file = fs.readFileSync(noted, 'utf8').trim();
      // The opener got a file of the user's own, 0600 in a 0700 folder, holding the code.
      expect(path.dirname(file)).toBe(path.join(dirs.userData, 'launch'));
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
      const html = fs.readFileSync(file, 'utf8');
      const code = /name="code" value="([0-9a-f]+)"/.exec(html)![1]!;
      expect(html).not.toContain(token);
      expect(appLog(dirs)).not.toContain(token);
      expect(appLog(dirs)).not.toContain(code);

      if (watcher) {
        // Another user can neither read the file nor find the code or the token on a command line.
        const peek = spawnSync('setpriv', [...asNobody, 'cat', file], { encoding: 'utf8' });
        expect(peek.status).not.toBe(0);
        expect(peek.stdout).not.toContain(code);
        const stopped = new Promise((r) => watcher.once('exit', r));
        watcher.kill('SIGTERM');
        await stopped;
        const lines = JSON.parse(fs.readFileSync(watchOut, 'utf8')) as string[];
        expect(lines.some((l) => l.includes(file))).toBe(true); // it did watch the opener start
        expect(lines.filter((l) => l.includes(code) || l.includes(token))).toEqual([]);
      }

      // The user's browser opens the file: the form posts the code and the page loads.
      const browser = await launchBrowser();
      try {
        const tab = await browser.newPage();
        await tab.goto(pathToFileURL(file).href);
        // (on the page's own loopback address, where the system routes one)
        const action = /action="([^"]+)"/.exec(html)![1]!;
        expect(action).toMatch(new RegExp(`^http://127\\.\\d+\\.\\d+\\.\\d+:${port}/$`));
        await tab.waitForURL((u) => u.href.startsWith(`${action}corvane-${port}/`), { timeout: 20_000 });
        await tab.waitForSelector('#iconBar');
        expect(tab.url()).not.toContain('code=');
        // Used, the file is gone and the code is spent.
        await expect.poll(() => fs.existsSync(file)).toBe(false);
        expect((await postCode(`http://127.0.0.1:${port}/`, code)).status).toBe(403);
        expect((await postCode(`http://127.0.0.1:${port}/`, '0'.repeat(48))).status).toBe(403);
        expect((await status(`http://127.0.0.1:${port}/?code=${code}`)).status).toBe(403);
      } finally {
        await browser.close();
      }
    } finally {
      if (watcher && watcher.exitCode === null) watcher.kill('SIGKILL');
      fs.rmSync(watchOut, { force: true });
    }
  });
});
