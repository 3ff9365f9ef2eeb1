// The Windows package for the tests: built by scripts/package-win.mjs once per state of its
// inputs (the sources, resources, packaging files and lock file) and version, kept in a cache
// so several test files and runs share one build, and installed silently into a Wine prefix.
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { inject } from 'vitest';
import { ROOT } from './backend.js';

export interface BuiltPackage {
  version: string;
  /** Folder holding the three release files. */
  dir: string;
  setup: string;
  zip: string;
  feed: string;
  setupBytes: number;
  /** The test certificate (PEM) the package's executables are signed with, or null for an unsigned build. */
  signedWith: string | null;
}

/** What the installer helpers need of a Wine prefix (the harness's prefixes have it all). */
export interface PrefixLike {
  dir: string;
  appData: string;
  localAppData: string;
  profile: string;
  env(extra?: Record<string, string | undefined>): NodeJS.ProcessEnv;
  toWindows(linuxPath: string): string;
}

const INPUTS = ['backend', 'bridge', 'common', 'ui', 'resources', 'packaging', 'scripts/package-win.mjs', 'scripts/build.mjs', 'scripts/tray-build.mjs', 'scripts/installer-art.mjs', 'package.json', 'package-lock.json'];

function inputHash(extra: string, more: string[] = []): string {
  const h = crypto.createHash('sha256').update(extra);
  const walk = (rel: string) => {
    const abs = path.join(ROOT, rel);
    const st = fs.statSync(abs, { throwIfNoEntry: false });
    if (!st) return;
    if (st.isDirectory()) {
      // A developer's offline bundle is packaging input only when asked for.
      if (rel === path.join('packaging', 'offline-deps')) return;
      for (const n of fs.readdirSync(abs).sort()) walk(path.join(rel, n));
    } else {
      h.update(rel).update('\0').update(fs.readFileSync(abs)).update('\0');
    }
  };
  for (const i of [...INPUTS, ...more]) walk(i);
  return h.digest('hex').slice(0, 16);
}

const cacheRoot = () => path.join(process.env.CORVANE_BUILD_CACHE || path.join(ROOT, 'node_modules', '.cache', 'corvane-win'), 'packages');

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/**
 * A self-signed code-signing certificate made with openssl for the test builds, kept in the
 * cache; null (one line says why) where openssl or osslsigncode is missing, and the test
 * builds are then unsigned.
 */
export function testSigning(): { pfx: string; password: string; cert: string } | null {
  const missing = ['openssl', 'osslsigncode'].find((p) => spawnSync(p, ['version'], { stdio: 'ignore' }).error);
  if (missing) {
    console.warn(`Windows test packages are built unsigned: no ${missing} here (install Debian's ${missing}).`);
    return null;
  }
  const dir = path.join(cacheRoot(), '..', 'test-signing');
  const pfx = path.join(dir, 'test.pfx');
  const cert = path.join(dir, 'cert.pem');
  const password = 'corvane-test';
  if (!(fs.existsSync(pfx) && fs.existsSync(cert))) {
    const tmp = `${dir}.tmp-${process.pid}`;
    fs.rmSync(tmp, { recursive: true, force: true });
    fs.mkdirSync(tmp, { recursive: true });
    const run = (args: string[]) => {
      const r = spawnSync('openssl', args, { cwd: tmp, encoding: 'utf8' });
      if (r.status !== 0) throw new Error(`openssl ${args[0]} failed: ${r.stderr}`);
    };
    run(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'key.pem', '-out', 'cert.pem', '-days', '3650', '-subj', '/CN=Corvane Test Signing', '-addext', 'extendedKeyUsage=codeSigning']);
    run(['pkcs12', '-export', '-inkey', 'key.pem', '-in', 'cert.pem', '-out', 'test.pfx', '-passout', `pass:${password}`]);
    fs.rmSync(dir, { recursive: true, force: true });
    try {
      fs.renameSync(tmp, dir);
    } catch {
      // another worker made it meanwhile
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  }
  return { pfx, password, cert };
}

/** The next patch version: a release newer than `version`. */
export function nextVersion(version: string): string {
  const [a, b, c] = version.split(/[-+]/)[0].split('.').map(Number);
  return `${a}.${b}.${c + 1}`;
}

/** A minimal offline bundle: enough for the first run to offer installing the agent from it. */
export const MIN_OFFLINE_DEPS = path.join(ROOT, 'test', 'fixtures', 'offline-deps-min');

export const BASE_VERSION: string = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version;

/**
 * The release files for `version` (default: package.json's), built when the cache has none for
 * the current inputs. The tests' builds use zlib instead of solid LZMA: the same installer, made
 * in a third of the time. Concurrent callers wait for one build.
 */
export async function windowsPackage(opts: { version?: string; offlineDeps?: string } = {}): Promise<BuiltPackage> {
  const version = opts.version ?? BASE_VERSION;
  const compress = 'zlib';
  const offlineDeps = opts.offlineDeps ? path.resolve(opts.offlineDeps) : null;
  const signing = testSigning();
  const key = `${version}${offlineDeps ? '-deps' : ''}-${inputHash(`${version}\n${compress}\n${offlineDeps ?? ''}\n${signing ? fs.readFileSync(signing.cert, 'utf8') : 'unsigned'}`, offlineDeps ? [path.relative(ROOT, offlineDeps)] : [])}`;
  const root = cacheRoot();
  fs.mkdirSync(root, { recursive: true });
  const dir = path.join(root, key);
  const done = path.join(dir, 'package.json');
  const lock = path.join(root, `${key}.lock`);
  for (;;) {
    if (fs.existsSync(done)) {
      const now = new Date();
      fs.utimesSync(dir, now, now);
      return JSON.parse(fs.readFileSync(done, 'utf8')) as BuiltPackage;
    }
    try {
      fs.mkdirSync(lock);
      fs.writeFileSync(path.join(lock, 'pid'), String(process.pid));
      break;
    } catch {
      // Another worker builds it; take over only when that worker has gone.
      let pid = 0;
      try {
        pid = Number(fs.readFileSync(path.join(lock, 'pid'), 'utf8'));
      } catch {
        /* the lock was just made, its pid not yet written */
      }
      if (pid > 0 && !alive(pid)) fs.rmSync(lock, { recursive: true, force: true });
      else await new Promise((r) => setTimeout(r, 200));
    }
  }
  try {
    const tmp = `${dir}.tmp-${process.pid}`;
    fs.rmSync(tmp, { recursive: true, force: true });
    const { packageWin } = (await import(path.join(ROOT, 'scripts', 'package-win.mjs'))) as {
      packageWin(o: Record<string, unknown>): Promise<{ setup: string; zip: string; feed: string; setupBytes: number }>;
    };
    const r = await packageWin({
      version,
      outDir: tmp,
      compress,
      quiet: true,
      offlineDeps,
      feedUrl: null,
      signing: signing ? { pfx: signing.pfx, password: signing.password, timestampUrl: null } : null,
    });
    fs.rmSync(dir, { recursive: true, force: true });
    fs.renameSync(tmp, dir);
    const built: BuiltPackage = {
      version,
      dir,
      setup: path.join(dir, path.basename(r.setup)),
      zip: path.join(dir, path.basename(r.zip)),
      feed: path.join(dir, path.basename(r.feed)),
      setupBytes: r.setupBytes,
      signedWith: signing?.cert ?? null,
    };
    fs.writeFileSync(done, JSON.stringify(built, null, 2));
    pruneCache(root, key);
    return built;
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}

/** Builds of other inputs not used for a day are removed. */
function pruneCache(root: string, keep: string): void {
  const dayAgo = Date.now() - 24 * 3600_000;
  for (const n of fs.readdirSync(root)) {
    if (n === keep || n.endsWith('.lock')) continue;
    const p = path.join(root, n);
    try {
      if (fs.statSync(p).mtimeMs < dayAgo) fs.rmSync(p, { recursive: true, force: true });
    } catch {
      /* removed by another worker meanwhile */
    }
  }
}

/** Where the installer puts things in a prefix (Linux paths). */
export function installedPaths(prefix: PrefixLike) {
  const programDir = path.join(prefix.localAppData, 'Programs', 'Corvane');
  return {
    programDir,
    exe: path.join(programDir, 'Corvane.exe'),
    uninstaller: path.join(programDir, 'Uninstall Corvane.exe'),
    startMenuShortcut: path.join(prefix.appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Corvane.lnk'),
    desktopShortcut: path.join(prefix.profile, 'Desktop', 'Corvane.lnk'),
    userData: path.join(prefix.appData, 'corvane'),
    agentHome: path.join(prefix.localAppData, 'hermes'),
  };
}

export const UNINSTALL_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Corvane';

/**
 * Runs a Windows program of the prefix to its end, output in a file (a pipe fails under Wine),
 * and answers its exit code and output.
 */
export function runInPrefix(prefix: PrefixLike, exe: string, args: string[] = [], env: Record<string, string> = {}): Promise<{ code: number | null; output: string }> {
  const out = path.join(prefix.dir, `run-${process.pid}-${crypto.randomBytes(4).toString('hex')}.txt`);
  const fd = fs.openSync(out, 'w');
  const winExe = /^[A-Za-z]:[\\/]/.test(exe) || !exe.includes('/') ? exe : prefix.toWindows(exe);
  const child = spawn('wine', [winExe, ...args], { env: prefix.env(env), stdio: ['ignore', fd, fd] });
  fs.closeSync(fd);
  return new Promise((resolve) => {
    const finish = (code: number | null) => {
      const output = fs.readFileSync(out, 'utf8');
      fs.rmSync(out, { force: true });
      resolve({ code, output });
    };
    child.once('exit', (code) => finish(code));
    child.once('error', () => finish(null));
  });
}

/** Installs a built package silently (`/S`); answers the installer's exit code. */
export async function installSilently(prefix: PrefixLike, setup: string, args: string[] = []): Promise<number | null> {
  return (await runInPrefix(prefix, setup, ['/S', ...args])).code;
}

/** The values of a registry key, by name (`reg query`); null when the key does not exist. */
export async function registryValues(prefix: PrefixLike, key: string): Promise<Record<string, string> | null> {
  const r = await runInPrefix(prefix, 'reg', ['query', key]);
  if (r.code !== 0) return null;
  const values: Record<string, string> = {};
  for (const line of r.output.split(/\r?\n/)) {
    const m = /^\s+(\S+)\s+REG_\w+\s+(.*)$/.exec(line);
    if (m) values[m[1]] = m[2].trim();
  }
  return values;
}

export interface InstalledApp {
  /** The file the program writes its startup line to (CORVANE_STARTUP_FILE), a Linux path. */
  startupFile: string;
  /** The page address of the launch, once the program has written it. */
  url(): Promise<string>;
  /** The Linux process of the launch; a relaunch after an update is a Windows process of its own. */
  exited: Promise<number | null>;
}

/** Reads the startup line from the file once it is there. */
export async function startupUrl(file: string, gone: () => boolean = () => false): Promise<string> {
  for (;;) {
    let text = '';
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      /* not written yet */
    }
    const m = /^Corvane UI: (\S+)/m.exec(text);
    if (m) return m[1];
    if (gone()) {
      const dir = path.dirname(file);
      const read = (f: string) => {
        try {
          return fs.readFileSync(f, 'utf8').slice(-3000);
        } catch {
          return '(none)';
        }
      };
      const log = path.join(dir, 'drive_c', 'users');
      let corvaneLog = '(none)';
      try {
        for (const u of fs.readdirSync(log)) {
          const f = path.join(log, u, 'AppData', 'Roaming', 'corvane', 'corvane.log');
          if (fs.existsSync(f)) corvaneLog = read(f);
        }
      } catch {
        /* no profile */
      }
      throw new Error(`Corvane.exe ended before writing its startup line to ${file}\noutput:\n${read(path.join(dir, 'corvane-output.txt'))}\nlog:\n${corvaneLog}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Starts the installed Corvane.exe without a window; its startup line goes to a file. */
export function launchInstalled(prefix: PrefixLike, env: Record<string, string> = {}): InstalledApp {
  const { exe } = installedPaths(prefix);
  const startupFile = path.join(prefix.dir, `startup-${crypto.randomBytes(4).toString('hex')}.txt`);
  const out = fs.openSync(path.join(prefix.dir, 'corvane-output.txt'), 'a');
  const child = spawn('wine', [prefix.toWindows(exe)], {
    env: prefix.env({ CORVANE_BROWSER: 'none', CORVANE_STARTUP_FILE: prefix.toWindows(startupFile), ...env }),
    stdio: ['ignore', out, out],
  });
  fs.closeSync(out);
  let gone = false;
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(null));
  }).finally(() => (gone = true));
  return { startupFile, exited, url: () => startupUrl(startupFile, () => gone) };
}

/** Every file below a folder with its SHA-256, by path relative to it. */
export function fileHashes(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const e of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!e.isFile()) continue;
    const abs = path.join(e.parentPath, e.name);
    out[path.relative(dir, abs).split(path.sep).join('/')] = crypto.createHash('sha256').update(fs.readFileSync(abs)).digest('hex');
  }
  return out;
}

/**
 * What `osslsigncode verify` says of a Windows executable's Authenticode signature, checked
 * against the given certificate: ok, or why not.
 */
export function verifySignature(exe: string, cert: string): { ok: boolean; output: string } {
  const r = spawnSync('osslsigncode', ['verify', '-CAfile', cert, '-in', exe], { encoding: 'utf8' });
  const output = `${r.stdout}${r.stderr}`;
  return { ok: r.status === 0 && /Signature verification: ok/.test(output), output };
}

/** One file of the portable zip (a path below its top folder), as text. */
export function zipText(zip: string, name: string): string {
  const r = spawnSync('python3', ['-c', 'import sys,zipfile\nz=zipfile.ZipFile(sys.argv[1])\nsys.stdout.write(z.read(z.namelist()[0].split("/")[0]+"/"+sys.argv[2]).decode("utf-8"))', zip, name], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (r.status !== 0) throw new Error(`reading ${name} from ${zip} failed: ${r.stderr}`);
  return r.stdout;
}

/** The portable zip's files with their SHA-256, paths below its top folder. */
export function zipHashes(zip: string): Record<string, string> {
  const r = spawnSync(
    'python3',
    ['-c', 'import hashlib,json,sys,zipfile\nz=zipfile.ZipFile(sys.argv[1])\nprint(json.dumps({n.split("/",1)[1]:hashlib.sha256(z.read(n)).hexdigest() for n in z.namelist() if not n.endswith("/")}))', zip],
    { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  if (r.status !== 0) throw new Error(`reading ${zip} failed: ${r.stderr}`);
  return JSON.parse(r.stdout) as Record<string, string>;
}

/**
 * Why the installer tests cannot run here (no Wine, or no makensis to build the installer), or
 * null. The Wine project's setup already printed its line when Wine is missing.
 */
export function installerTestsMissing(): string | null {
  if (!inject('wine')) return 'no Wine';
  if (spawnSync('makensis', ['-VERSION'], { stdio: 'ignore' }).status !== 0) {
    const why = 'no `makensis` to build the installer (install Debian\'s nsis)';
    console.warn(`Windows installer tests under Wine skipped: ${why}.`);
    return why;
  }
  return null;
}
