// The Windows package: installer size (goal: at most 45 MB without offline-deps) with the
// release compression (solid LZMA) and with zlib, each beside the Windows runtime's own npm
// tarball (the runtime alone, gzip-compressed); build times; and, under Wine, the time from
// starting the installed Corvane.exe to the page being served, beside the same runtime serving
// a bare HTTP page (Wine's and Node's own start-up).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { packageWin } from '../scripts/package-win.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const emit = (figure, value, extra = {}) => console.log(JSON.stringify({ bench: 'windows-package', figure, value, ...extra }));
const MB = 1024 * 1024;

if (spawnSync('makensis', ['-VERSION'], { stdio: 'ignore' }).status !== 0) {
  emit('skipped', 0, { reason: 'no makensis (Debian package nsis)' });
  process.exit(0);
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-win-'));
const pins = JSON.parse(fs.readFileSync(path.join(root, 'packaging', 'pins.json'), 'utf8')).runtime;
const cache = process.env.CORVANE_BUILD_CACHE || path.join(root, 'node_modules', '.cache', 'corvane-win');
const results = {};
try {
  for (const compress of ['lzma', 'zlib']) {
    results[compress] = await packageWin({ compress, outDir: path.join(work, compress), quiet: true, offlineDeps: null, feedUrl: null });
  }
  const runtimeTgz = fs.statSync(path.join(cache, `${pins.package}-${pins.version}.tgz`)).size;
  for (const [compress, r] of Object.entries(results)) {
    emit(`installer-size-${compress}`, Number((r.setupBytes / MB).toFixed(2)), {
      unit: 'MB',
      goalMB: 45,
      baseline: 'Windows runtime npm tarball',
      baselineMB: Number((runtimeTgz / MB).toFixed(2)),
      buildSeconds: Number((r.ms / 1000).toFixed(1)),
      installerStepSeconds: Number((r.times.installer / 1000).toFixed(1)),
    });
  }
  emit('portable-zip-size', Number((results.lzma.zipBytes / MB).toFixed(2)), { unit: 'MB', baselineMB: Number((runtimeTgz / MB).toFixed(2)) });

  const wine = spawnSync('wine', ['--version'], { stdio: 'ignore', env: { ...process.env, WINEDEBUG: '-all' } });
  if (wine.status !== 0) {
    emit('startup-under-wine', 0, { skipped: 'no Wine' });
  } else {
    await startupUnderWine(results.lzma.setup);
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}

async function startupUnderWine(setup) {
  const prefix = path.join(work, 'prefix');
  const env = { ...process.env, WINEPREFIX: prefix, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=;winemenubuilder.exe=d' };
  for (const k of Object.keys(env)) if (/^(DISPLAY|WAYLAND_DISPLAY|APPDATA|LOCALAPPDATA|XDG_.*|CORVANE_.*)$/.test(k)) delete env[k];
  const quiet = { env, stdio: 'ignore', timeout: 300_000 };
  const killAll = () => {
    spawnSync('wineserver', ['-k'], quiet);
    spawnSync('wineserver', ['-w'], quiet);
  };
  try {
    spawnSync('wineboot', ['-i'], quiet);
    spawnSync('wine', ['winecfg', '-v', 'win10'], quiet);
    // The profile's Desktop and the like are links to this machine's home: the installer's
    // shortcut must stay in the prefix.
    const users = path.join(prefix, 'drive_c', 'users');
    for (const u of fs.readdirSync(users)) {
      for (const n of fs.readdirSync(path.join(users, u))) {
        const p = path.join(users, u, n);
        if (fs.lstatSync(p).isSymbolicLink()) {
          fs.unlinkSync(p);
          fs.mkdirSync(p);
        }
      }
    }
    const toWin = (p) => 'Z:' + p.replaceAll('/', '\\');
    const t0 = performance.now();
    spawnSync('wine', [toWin(setup), '/S'], quiet);
    killAll();
    const installMs = performance.now() - t0;
    const user = fs.readdirSync(path.join(prefix, 'drive_c', 'users')).find((u) => u !== 'Public');
    const exe = path.join(prefix, 'drive_c', 'users', user, 'AppData', 'Local', 'Programs', 'Corvane', 'Corvane.exe');

    // One start to the page: from spawning the program to the first 200 from its address.
    const once = async (args, extraEnv) => {
      const file = path.join(work, `startup-${Math.random().toString(36).slice(2)}.txt`);
      const out = fs.openSync(path.join(work, 'out.txt'), 'a');
      const start = performance.now();
      const child = spawn('wine', [toWin(exe), ...args], { env: { ...env, CORVANE_BROWSER: 'none', CORVANE_STARTUP_FILE: toWin(file), ...extraEnv }, stdio: ['ignore', out, out] });
      fs.closeSync(out);
      let ms = null;
      for (let i = 0; i < 1200 && ms === null; i++) {
        await new Promise((r) => setTimeout(r, 25));
        let text = '';
        try {
          text = fs.readFileSync(file, 'utf8');
        } catch {
          continue;
        }
        const m = /^Corvane UI: (\S+)/m.exec(text);
        if (!m) continue;
        const status = await fetch(m[1]).then(
          async (res) => (await res.arrayBuffer(), res.status),
          () => 0,
        );
        if (status === 200) ms = performance.now() - start;
      }
      child.kill('SIGKILL');
      killAll();
      return ms;
    };
    // The baseline: the same runtime under Wine serving a bare page, its address in the same file.
    const bare =
      "const http=require('node:http');const fs=require('node:fs');const s=http.createServer((q,r)=>r.end('ok'));" +
      "s.listen(0,'127.0.0.1',()=>fs.writeFileSync(process.env.CORVANE_STARTUP_FILE,'Corvane UI: http://127.0.0.1:'+s.address().port+'/\\n'))";
    const median = (xs) => xs.filter((x) => x !== null).sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? null;
    await once([], {}); // the first start of a prefix also warms Wine's own caches
    const ours = [];
    const base = [];
    for (let i = 0; i < 5; i++) {
      ours.push(await once([], {}));
      base.push(await once(['-e', bare], {}));
    }
    const o = median(ours);
    const b = median(base);
    emit('startup-to-page-under-wine', o === null ? null : Math.round(o), {
      unit: 'ms',
      runs: ours.map((x) => (x === null ? null : Math.round(x))),
      baseline: 'same runtime serving a bare page',
      baselineMs: b === null ? null : Math.round(b),
      baselineRuns: base.map((x) => (x === null ? null : Math.round(x))),
      silentInstallMs: Math.round(installMs),
    });
  } finally {
    killAll();
  }
}
