// npm run package:win — builds the Windows release on Linux into dist/win/:
//   Corvane-Setup-<version>.exe   per-user installer (NSIS)
//   Corvane-<version>-win-x64.zip the same program as a portable folder
//   latest.yml                    the release feed for the updater, computed from the installer
//
// Options: --version <v> (default: package.json), --feed-url <url> (or CORVANE_FEED_URL; without
// it the build makes no update checks), --offline-deps <dir> (default: packaging/offline-deps
// when it exists), --out <dir> (default: dist/win), --compress lzma|zlib (default lzma).
import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { buildPage } from './build.mjs';
import { writeInstallerArt } from './installer-art.mjs';
import { buildTray, TRAY_EXE } from './tray-build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require_ = (await import('node:module')).createRequire(import.meta.url);

export const PRODUCT = 'Corvane';
export const PUBLISHER = 'Corvane';

function fail(message) {
  const e = new Error(message);
  e.userFacing = true;
  throw e;
}

function sha256File(file) {
  return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

function sha512File(file, encoding = 'base64') {
  return new Promise((resolve, reject) => {
    const h = crypto.createHash('sha512');
    fs.createReadStream(file)
      .on('data', (d) => h.update(d))
      .on('error', reject)
      .on('end', () => resolve(h.digest(encoding)));
  });
}

/** Version number for the PE version resource: four numbers. */
export function numericVersion(version) {
  const nums = String(version).split(/[-+]/)[0].split('.').map((n) => Number.parseInt(n, 10) || 0);
  while (nums.length < 4) nums.push(0);
  return nums.slice(0, 4);
}

function cacheDir() {
  const dir = process.env.CORVANE_BUILD_CACHE || path.join(root, 'node_modules', '.cache', 'corvane-win');
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Fetches a registry package's tarball into the cache with `npm pack` (once) and answers its
 * path. `check(file)` must throw for a tarball that is not the pinned one; a cached tarball is
 * checked again each time, so a damaged cache is fetched anew instead of being used.
 */
function packTarball(spec, fileName, check, dir = cacheDir()) {
  const file = path.join(dir, fileName);
  if (fs.existsSync(file)) {
    try {
      check(file);
      return file;
    } catch {
      fs.rmSync(file, { force: true });
    }
  }
  const r = spawnSync('npm', ['pack', spec, '--pack-destination', dir, '--silent'], { encoding: 'utf8' });
  if (r.status !== 0) fail(`npm pack ${spec} failed: ${(r.stderr || r.stdout || '').trim()}`);
  if (!fs.existsSync(file)) fail(`npm pack ${spec} wrote no ${fileName}`);
  try {
    check(file);
  } catch (e) {
    fs.rmSync(file, { force: true });
    throw e;
  }
  return file;
}

function extractTarball(tarball, dest) {
  fs.rmSync(dest, { recursive: true, force: true });
  fs.mkdirSync(dest, { recursive: true });
  execFileSync('tar', ['-xzf', tarball, '-C', dest, '--strip-components=1']);
}

export function runtimePin() {
  return JSON.parse(fs.readFileSync(path.join(root, 'packaging', 'pins.json'), 'utf8')).runtime;
}

/**
 * The Windows Node runtime, pinned by version and SHA-256 in packaging/pins.json: answers the
 * path of its node.exe, from a tarball that matched the pin.
 */
export function windowsRuntime(pins = runtimePin(), work = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-rt-')), cache = cacheDir()) {
  if (pins.version !== process.versions.node) {
    // The launcher's built-in script is prepared by this Node; the runtime must read it.
    fail(`The Windows runtime is pinned to Node ${pins.version}, but this build runs Node ${process.versions.node}; build with Node ${pins.version}.`);
  }
  const tarball = packTarball(`${pins.package}@${pins.version}`, `${pins.package}-${pins.version}.tgz`, (file) => {
    const got = sha256File(file);
    if (got !== pins.sha256) fail(`${pins.package}@${pins.version}: SHA-256 ${got} differs from the pinned ${pins.sha256}`);
  }, cache);
  // Unpacked anew from the checked tarball for every build: nothing unchecked is used.
  const dir = path.join(work, 'runtime');
  extractTarball(tarball, dir);
  return { exe: path.join(dir, 'bin', 'node.exe'), version: pins.version };
}

/** The credential store's Windows native part, the version and integrity package-lock.json names. */
function keyringNative(stageModules) {
  const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
  const name = '@napi-rs/keyring-win32-x64-msvc';
  const entry = lock.packages?.[`node_modules/${name}`];
  if (!entry?.version || !entry?.integrity) fail(`package-lock.json names no version and integrity for ${name}`);
  const [algo, expected] = entry.integrity.split('-', 2);
  const tarball = packTarball(`${name}@${entry.version}`, `napi-rs-keyring-win32-x64-msvc-${entry.version}.tgz`, (file) => {
    const got = crypto.createHash(algo).update(fs.readFileSync(file)).digest('base64');
    if (got !== expected) fail(`${name}@${entry.version}: integrity ${algo}-${got} differs from package-lock.json's`);
  });
  extractTarball(tarball, path.join(stageModules, '@napi-rs', 'keyring-win32-x64-msvc'));
  // The package that picks the native part for the platform is plain JavaScript.
  const front = path.dirname(require_.resolve('@napi-rs/keyring/package.json'));
  const dest = path.join(stageModules, '@napi-rs', 'keyring');
  fs.mkdirSync(dest, { recursive: true });
  for (const f of fs.readdirSync(front)) {
    if (/\.(js|cjs|mjs|json)$/.test(f) || f === 'LICENSE') fs.copyFileSync(path.join(front, f), path.join(dest, f));
  }
}

/**
 * The registry packages whose code an esbuild metafile says went into a bundle: folder → name
 * (a package nested in another one's node_modules counts on its own, with its own version).
 */
export function bundledPackages(metafile) {
  const found = new Map();
  for (const input of Object.keys(metafile.inputs)) {
    const m = /^(.*node_modules\/((?:@[^/]+\/)?[^/]+))\//.exec(input.split(path.sep).join('/'));
    if (m) found.set(path.resolve(root, m[1]), m[2]);
  }
  return found;
}

const LICENCE_FILE = /^(licen[sc]e|copying|notice)(\b|[._-])/i;

/** The licence texts a package ships (LICENSE, COPYING, NOTICE…), each with its name. */
function licenceFiles(dir) {
  let names = [];
  try {
    names = fs.readdirSync(dir).filter((n) => LICENCE_FILE.test(n) && fs.statSync(path.join(dir, n)).isFile()).sort();
  } catch {
    /* no such folder: the caller says so */
  }
  return names.map((n) => ({ name: n, text: fs.readFileSync(path.join(dir, n), 'utf8').trim() }));
}

/** Where the Node.js licence of the runtime is (the build's Node is the runtime's version). */
function nodeLicence() {
  const candidates = [
    path.join(path.dirname(process.execPath), '..', 'share', 'doc', 'node', 'LICENSE'),
    '/usr/share/doc/nodejs/LICENSE',
    path.join(path.dirname(process.execPath), 'LICENSE'),
  ];
  const hit = candidates.find((f) => fs.existsSync(f));
  return hit ? fs.readFileSync(hit, 'utf8').trim() : null;
}

/**
 * THIRD-PARTY-NOTICES.txt (`packages`: folder → name): the Node.js runtime, then every shipped package with its version
 * (from package-lock.json) and its own licence files, then the project's own licence.
 */
export function noticesText(packages, { nodeVersion = process.versions.node } = {}) {
  const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
  const rule = '='.repeat(78);
  const parts = [
    'Corvane — third-party notices',
    '',
    'Corvane ships the following software. Each part is listed with its licence as published by its authors.',
    '',
  ];
  const section = (title, body) => parts.push(rule, title, rule, '', body, '');
  section(`Node.js ${nodeVersion} (the runtime of Corvane.exe and its helper)`, nodeLicence() ?? `Licence: MIT and others; see https://github.com/nodejs/node/blob/v${nodeVersion}/LICENSE`);
  for (const [dir, name] of [...packages].sort(([a, x], [b, y]) => x.localeCompare(y) || a.localeCompare(b))) {
    const meta = (() => {
      try {
        return JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
      } catch {
        return {};
      }
    })();
    const rel = path.relative(root, dir).split(path.sep).join('/');
    const version = lock.packages?.[rel]?.version ?? lock.packages?.[`node_modules/${name}`]?.version ?? meta.version ?? '';
    const files = licenceFiles(dir);
    const declared = typeof meta.license === 'string' ? meta.license : meta.license?.type ?? '';
    const head = [declared && `Licence: ${declared}`, meta.homepage && `Home: ${meta.homepage}`].filter(Boolean).join('\n');
    const body = files.length ? files.map((f) => (files.length > 1 ? `--- ${f.name} ---\n${f.text}` : f.text)).join('\n\n') : '(the package ships no licence file)';
    section(`${name} ${version}`.trim(), [head, body].filter(Boolean).join('\n\n'));
  }
  const own = licenceFiles(root);
  section('Corvane', own.length ? own.map((f) => f.text).join('\n\n') : `© ${PUBLISHER}. All rights reserved.`);
  return parts.join('\n');
}

async function bundle(stage) {
  // Native parts stay outside the bundle and are shipped in node_modules.
  const external = ['@napi-rs/keyring', '@napi-rs/keyring-*'];
  const results = await Promise.all([
    build({
      entryPoints: [path.join(root, 'backend/main.ts')],
      outfile: path.join(stage, 'dist/backend/main.js'),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      external,
      minify: true,
      sourcemap: false,
      // Licence comments that bundled packages require to be kept go to the end of the file.
      legalComments: 'eof',
      metafile: true,
      // Bundled CommonJS packages call require(); an ES module has none of its own.
      banner: { js: "import { createRequire as __corvaneRequire } from 'node:module'; const require = __corvaneRequire(import.meta.url);" },
      logLevel: 'warning',
    }),
    buildPage(path.join(stage, 'dist/ui'), { sourcemap: false, legalComments: 'eof' }),
  ]);
  // The launcher's built-in script can only require; this small module brings in the ES module.
  fs.writeFileSync(
    path.join(stage, 'dist/backend/start.cjs'),
    "'use strict';\nimport(require('node:url').pathToFileURL(require('node:path').join(__dirname, 'main.js')).href).catch((e) => { console.error(e); process.exit(1); });\n",
  );
  const packages = new Map();
  for (const r of results) for (const [dir, n] of bundledPackages(r.metafile)) packages.set(dir, n);
  packages.set(path.join(root, 'node_modules', 'katex'), 'katex');
  return packages;
}

function copyResources(stage, feedUrl) {
  const dest = path.join(stage, 'resources');
  // Style sheets ship concatenated in dist/ui; an offline bundle left in resources/ by a
  // developer ships only when named as the packaging input.
  fs.cpSync(path.join(root, 'resources'), dest, {
    recursive: true,
    filter: (src) => {
      const rel = path.relative(path.join(root, 'resources'), src).split(path.sep);
      return rel[0] !== 'styles' && rel[0] !== 'offline-deps' && rel[0] !== 'app-update.json';
    },
  });
  if (feedUrl) fs.writeFileSync(path.join(dest, 'app-update.json'), JSON.stringify({ url: feedUrl }, null, 2) + '\n');
}

export const HELPER_EXE = 'corvane-helper.exe';

/**
 * A copy of the Windows runtime with Corvane's icon and version information. `gui` makes it a
 * Windows GUI program (started from the Start menu it opens no console window).
 */
function brandedRuntime(runtimeExe, out, version, { gui, description, internalName }) {
  const ResEdit = require_('resedit');
  const exe = ResEdit.NtExecutable.from(fs.readFileSync(runtimeExe), { ignoreCert: true });
  if (gui) exe.newHeader.optionalHeader.subsystem = 2;
  const res = ResEdit.NtExecutableResource.from(exe);
  const icon = ResEdit.Data.IconFile.from(fs.readFileSync(path.join(root, 'packaging', 'icon.ico')));
  // The runtime's own icon group is replaced, so the shell shows ours everywhere.
  for (const e of res.entries.filter((x) => x.type === 14)) res.removeResourceEntry(14, e.id, e.lang);
  ResEdit.Resource.IconGroupEntry.replaceIconsForResource(res.entries, 1, 1033, icon.icons.map((i) => i.data));
  const nums = numericVersion(version);
  const vi = ResEdit.Resource.VersionInfo.fromEntries(res.entries)[0] ?? ResEdit.Resource.VersionInfo.createEmpty();
  vi.setFileVersion(...nums, 1033);
  vi.setProductVersion(...nums, 1033);
  for (const lang of vi.getAllLanguagesForStringValues()) {
    vi.setStringValues(lang, {
      FileDescription: description,
      ProductName: PRODUCT,
      CompanyName: PUBLISHER,
      LegalCopyright: `© ${PUBLISHER}`,
      InternalName: internalName,
      OriginalFilename: path.basename(out),
      FileVersion: version,
      ProductVersion: version,
    });
  }
  vi.outputToResourceEntries(res.entries);
  res.outputResource(exe);
  fs.writeFileSync(out, Buffer.from(exe.generate()));
}

/**
 * The tray helper gets Corvane's icon and a description of "Corvane": Windows names the sender
 * of the icon's notifications by the program's description.
 */
function brandTray(file, version) {
  const ResEdit = require_('resedit');
  const exe = ResEdit.NtExecutable.from(fs.readFileSync(file));
  const res = ResEdit.NtExecutableResource.from(exe);
  const icon = ResEdit.Data.IconFile.from(fs.readFileSync(path.join(root, 'packaging', 'icon.ico')));
  ResEdit.Resource.IconGroupEntry.replaceIconsForResource(res.entries, 1, 1033, icon.icons.map((i) => i.data));
  const nums = numericVersion(version);
  const vi = ResEdit.Resource.VersionInfo.createEmpty();
  vi.setFileVersion(...nums, 1033);
  vi.setProductVersion(...nums, 1033);
  vi.setStringValues(
    { lang: 1033, codepage: 1200 },
    {
      FileDescription: PRODUCT,
      ProductName: PRODUCT,
      CompanyName: PUBLISHER,
      LegalCopyright: `© ${PUBLISHER}`,
      InternalName: 'corvane-tray',
      OriginalFilename: TRAY_EXE,
      FileVersion: version,
      ProductVersion: version,
    },
  );
  vi.outputToResourceEntries(res.entries);
  res.outputResource(exe);
  fs.writeFileSync(file, Buffer.from(exe.generate()));
}

/**
 * The background helper (the gateway's output keeper, the update runner): the plain runtime,
 * which runs their scripts with -e itself, under a name and description of its own, so that
 * what runs after Corvane has quit is not taken for Corvane.
 */
function makeHelper(runtimeExe, stage, version) {
  brandedRuntime(runtimeExe, path.join(stage, HELPER_EXE), version, { gui: false, description: 'Corvane 后台助手', internalName: 'corvane-helper' });
}

async function makeLauncher(runtimeExe, stage, version, work) {
  const out = path.join(stage, 'Corvane.exe');
  brandedRuntime(runtimeExe, out, version, { gui: true, description: PRODUCT, internalName: 'Corvane' });

  // The built-in script, prepared by this Node (the same version as the runtime).
  const blob = path.join(work, 'launcher.blob');
  const config = path.join(work, 'sea-config.json');
  fs.writeFileSync(config, JSON.stringify({ main: path.join(root, 'packaging', 'launcher.cjs'), output: blob, disableExperimentalSEAWarning: true }));
  execFileSync(process.execPath, ['--experimental-sea-config', config], { stdio: 'pipe' });
  const { inject } = require_('postject');
  await inject(out, 'NODE_SEA_BLOB', fs.readFileSync(blob), {
    sentinelFuse: 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2',
  });
}

/**
 * Authenticode signing, when CORVANE_SIGN_PFX (a .pfx file) and CORVANE_SIGN_PASSWORD are set;
 * CORVANE_SIGN_TIMESTAMP_URL adds an RFC 3161 timestamp. Null when neither is set.
 */
export function signingFromEnv(env = process.env) {
  const pfx = env.CORVANE_SIGN_PFX;
  const password = env.CORVANE_SIGN_PASSWORD;
  if (!pfx && password === undefined) return null;
  if (!pfx || password === undefined) fail('Signing needs both CORVANE_SIGN_PFX and CORVANE_SIGN_PASSWORD.');
  if (!fs.statSync(pfx, { throwIfNoEntry: false })?.isFile()) fail(`CORVANE_SIGN_PFX names no file: ${pfx}`);
  return { pfx: path.resolve(pfx), password, timestampUrl: env.CORVANE_SIGN_TIMESTAMP_URL || null };
}

/** The environment that hands a signing setup on to a child (makensis runs the signer for the uninstaller). */
function signingEnv(signing) {
  const env = { ...process.env };
  for (const k of ['CORVANE_SIGN_PFX', 'CORVANE_SIGN_PASSWORD', 'CORVANE_SIGN_TIMESTAMP_URL']) delete env[k];
  if (signing) {
    env.CORVANE_SIGN_PFX = signing.pfx;
    env.CORVANE_SIGN_PASSWORD = signing.password;
    if (signing.timestampUrl) env.CORVANE_SIGN_TIMESTAMP_URL = signing.timestampUrl;
  }
  return env;
}

function haveOsslsigncode() {
  return spawnSync('osslsigncode', ['--version'], { stdio: 'ignore' }).status === 0;
}

/** Signs a Windows executable in place with osslsigncode (Debian's package of that name). */
export function signFile(file, signing) {
  if (!haveOsslsigncode()) fail('osslsigncode (Debian package osslsigncode) is needed to sign: apt-get install osslsigncode');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-sign-'));
  try {
    // The password goes through a private file, never on a command line others can read.
    const pass = path.join(dir, 'pass');
    fs.writeFileSync(pass, signing.password, { mode: 0o600 });
    const out = path.join(dir, 'signed.exe');
    const args = ['sign', '-pkcs12', signing.pfx, '-readpass', pass, '-h', 'sha256', '-n', PRODUCT, '-in', file, '-out', out];
    if (signing.timestampUrl) args.push('-ts', signing.timestampUrl);
    // A time-stamping service that does not answer must not stall the build for good.
    const r = spawnSync('osslsigncode', args, { encoding: 'utf8', timeout: 300_000 });
    if (r.status !== 0) fail(`Signing ${path.basename(file)} failed:\n${(r.error?.message ?? '') + (r.stderr || r.stdout || '').trim()}`);
    fs.copyFileSync(out, file);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function haveMakensis() {
  return spawnSync('makensis', ['-VERSION'], { stdio: 'ignore' }).status === 0;
}

/** Debian's nsis is installed when missing and this machine lets us (root with apt-get). */
export function ensureMakensis() {
  if (haveMakensis()) return;
  const root_ = typeof process.getuid === 'function' && process.getuid() === 0;
  const apt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (!root_ || !apt) fail('makensis (Debian package nsis) is missing and cannot be installed here: apt-get install nsis');
  console.log('Installing Debian\'s nsis for the Windows installer...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  let r = spawnSync('apt-get', ['install', '-y', '-qq', 'nsis'], { stdio: 'inherit', env });
  if (r.status !== 0) {
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    r = spawnSync('apt-get', ['install', '-y', '-qq', 'nsis'], { stdio: 'inherit', env });
  }
  if (r.status !== 0 || !haveMakensis()) fail('Installing nsis failed');
}

function dirSizeKb(dir) {
  let total = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (e.isFile()) total += fs.statSync(path.join(e.parentPath ?? e.path, e.name)).size;
  }
  return Math.ceil(total / 1024);
}

export function makeInstaller(stage, outFile, version, compress, signing = null) {
  ensureMakensis();
  const nums = numericVersion(version).join('.');
  // The welcome and finish pages' picture and the header's, drawn from the icon.
  const artDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-art-'));
  const art = writeInstallerArt(path.join(root, 'packaging', 'icon.ico'), artDir);
  const args = [
    '-V2',
    '-INPUTCHARSET', 'UTF8',
    `-DVERSION=${version}`,
    `-DVERSION4=${nums}`,
    `-DSTAGE=${stage}`,
    `-DOUTFILE=${outFile}`,
    `-DICON=${path.join(root, 'packaging', 'icon.ico')}`,
    `-DSIZE_KB=${dirSizeKb(stage)}`,
    `-DCOMPRESSOR=${compress === 'zlib' ? 'zlib' : '/SOLID lzma'}`,
    `-DPUBLISHER=${PUBLISHER}`,
    `-DWELCOME_BMP=${art.welcome}`,
    `-DHEADER_BMP=${art.header}`,
  ];
  // makensis signs the uninstaller it writes into the installer by running this script.
  if (signing) args.push(`-DSIGN_CMD="${process.execPath}" "${fileURLToPath(import.meta.url)}" --sign-file`);
  args.push(path.join(root, 'packaging', 'installer.nsi'));
  const r = spawnSync('makensis', args, { encoding: 'utf8', env: signingEnv(signing) });
  fs.rmSync(artDir, { recursive: true, force: true });
  if (r.status !== 0) fail(`makensis failed:\n${r.stdout}\n${r.stderr}`);
  if (signing) signFile(outFile, signing);
}

function makeZip(stage, outFile, folderName) {
  const yazl = require_('yazl');
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    for (const e of fs.readdirSync(stage, { withFileTypes: true, recursive: true })) {
      if (!e.isFile()) continue;
      const abs = path.join(e.parentPath ?? e.path, e.name);
      const rel = path.relative(stage, abs).split(path.sep).join('/');
      zip.addFile(abs, `${folderName}/${rel}`);
    }
    zip.end();
    const out = fs.createWriteStream(outFile);
    zip.outputStream.pipe(out).on('close', resolve).on('error', reject);
    zip.outputStream.on('error', reject);
  });
}

/**
 * The release feed the updater reads: the installer (what installed copies run) and, when
 * given, the portable zip (what portable copies unpack in place), each with size and SHA-512.
 */
export function feedText({ version, fileName, sha512, size, releaseDate, zip = null }) {
  return [
    `version: ${version}`,
    'files:',
    `  - url: ${fileName}`,
    `    sha512: ${sha512}`,
    `    size: ${size}`,
    ...(zip ? [`  - url: ${zip.fileName}`, `    sha512: ${zip.sha512}`, `    size: ${zip.size}`] : []),
    `path: ${fileName}`,
    `sha512: ${sha512}`,
    `releaseDate: '${releaseDate}'`,
    '',
  ].join('\n');
}

export async function packageWin(opts = {}) {
  const started = Date.now();
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  const version = opts.version || pkg.version;
  if (!/^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/.test(version)) fail(`Invalid version: ${version}`);
  if (opts.compress !== undefined && opts.compress !== 'lzma' && opts.compress !== 'zlib') fail(`--compress takes lzma or zlib, not ${opts.compress}`);
  const outDir = path.resolve(opts.outDir || path.join(root, 'dist', 'win'));
  // null asks for none; undefined takes the default.
  const feedUrl = opts.feedUrl !== undefined ? opts.feedUrl : process.env.CORVANE_FEED_URL || null;
  const defaultDeps = path.join(root, 'packaging', 'offline-deps');
  const offlineDeps = opts.offlineDeps !== undefined ? opts.offlineDeps : fs.existsSync(defaultDeps) ? defaultDeps : null;
  if (offlineDeps && !fs.statSync(offlineDeps, { throwIfNoEntry: false })?.isDirectory()) fail(`offline-deps is not a folder: ${offlineDeps}`);
  const log = opts.quiet ? () => {} : (m) => console.log(m);
  // opts.signing: a setup as signingFromEnv answers, or null for none; undefined reads the environment.
  const signing = opts.signing !== undefined ? opts.signing : signingFromEnv();

  fs.mkdirSync(outDir, { recursive: true });
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-win-'));
  const stage = path.join(work, PRODUCT);
  const times = {};
  const step = async (name, fn) => {
    const t = Date.now();
    const r = await fn();
    times[name] = Date.now() - t;
    return r;
  };
  try {
    fs.mkdirSync(stage, { recursive: true });
    const runtime = await step('runtime', () => windowsRuntime(runtimePin(), work));
    const bundled = await step('bundle', () => bundle(stage));
    copyResources(stage, feedUrl);
    fs.writeFileSync(path.join(stage, 'package.json'), JSON.stringify({ name: 'corvane', version, type: 'module', private: true }, null, 2) + '\n');
    await step('keyring', () => keyringNative(path.join(stage, 'node_modules')));
    // Shipped in node_modules beside the bundles: the credential store and its Windows part.
    const shipped = new Map(bundled);
    for (const name of ['@napi-rs/keyring', '@napi-rs/keyring-win32-x64-msvc']) shipped.set(path.join(stage, 'node_modules', ...name.split('/')), name);
    await step('launcher', () => makeLauncher(runtime.exe, stage, version, work));
    makeHelper(runtime.exe, stage, version);
    // The notification-area icon, and the icon file it shows.
    await step('tray', () => {
      brandTray(buildTray(path.join(stage, TRAY_EXE)), version);
      fs.copyFileSync(path.join(root, 'packaging', 'icon.ico'), path.join(stage, 'resources', 'icon.ico'));
    });
    fs.writeFileSync(path.join(stage, 'THIRD-PARTY-NOTICES.txt'), noticesText(shipped));
    if (signing) {
      await step('sign', () => {
        for (const exe of ['Corvane.exe', HELPER_EXE, TRAY_EXE]) signFile(path.join(stage, exe), signing);
      });
    } else {
      log('Building unsigned: set CORVANE_SIGN_PFX and CORVANE_SIGN_PASSWORD to sign (see README).');
    }
    if (offlineDeps) await step('offlineDeps', () => fs.cpSync(offlineDeps, path.join(stage, 'offline-deps'), { recursive: true }));

    const setupName = `${PRODUCT}-Setup-${version}.exe`;
    const setup = path.join(outDir, setupName);
    const zipFile = path.join(outDir, `${PRODUCT}-${version}-win-x64.zip`);
    await step('installer', () => makeInstaller(stage, setup, version, opts.compress, signing));
    await step('zip', () => makeZip(stage, zipFile, PRODUCT));
    const size = fs.statSync(setup).size;
    const sha512 = await sha512File(setup);
    const feed = path.join(outDir, 'latest.yml');
    const zipInfo = { fileName: path.basename(zipFile), sha512: await sha512File(zipFile), size: fs.statSync(zipFile).size };
    fs.writeFileSync(feed, feedText({ version, fileName: setupName, sha512, size, releaseDate: new Date().toISOString(), zip: zipInfo }));
    const result = { version, outDir, setup, zip: zipFile, feed, setupBytes: size, zipBytes: zipInfo.size, ms: Date.now() - started, times, offlineDeps: !!offlineDeps, signed: !!signing };
    log(`Wrote ${path.relative(process.cwd(), setup)} (${(size / 1048576).toFixed(1)} MB), ${path.relative(process.cwd(), zipFile)}, ${path.relative(process.cwd(), feed)} in ${(result.ms / 1000).toFixed(1)} s`);
    return result;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

function parseArgs(argv) {
  const o = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const val = () => {
      if (i + 1 >= argv.length) fail(`${a} needs a value`);
      return argv[++i];
    };
    if (a === '--version') o.version = val();
    else if (a === '--feed-url') o.feedUrl = val();
    else if (a === '--offline-deps') o.offlineDeps = path.resolve(val());
    else if (a === '--out') o.outDir = val();
    else if (a === '--compress') o.compress = val();
    else fail(`Unknown option: ${a}`);
  }
  return o;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url) && process.argv[2] === '--sign-file') {
  // makensis's hook for the uninstaller: sign one file with the setup in the environment.
  try {
    signFile(process.argv[3], signingFromEnv());
  } catch (e) {
    console.error(e.userFacing ? e.message : e);
    process.exit(1);
  }
} else if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  packageWin(parseArgs(process.argv.slice(2))).catch((e) => {
    console.error(e.userFacing ? e.message : e);
    process.exit(1);
  });
}
