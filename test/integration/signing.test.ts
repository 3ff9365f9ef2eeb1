// Signing a Windows release with a certificate the test makes (openssl): osslsigncode signs the
// installer (and, through makensis, the uninstaller inside it) with a timestamp from a
// time-stamping service on loopback, and the signature and the timestamp verify. Which
// environment asks for signing, and what a half-given one says.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { tempDir } from '../helpers/backend.js';
// @ts-expect-error a build script without type declarations
import { makeInstaller, signingFromEnv } from '../../scripts/package-win.mjs';

const missing = ['openssl', 'osslsigncode', 'makensis'].find((p) => spawnSync(p, ['-VERSION'], { stdio: 'ignore' }).error);
if (missing) console.warn(`Signing test skipped: no ${missing} here (Debian's ${missing === 'makensis' ? 'nsis' : missing}).`);

// Answers RFC 3161 requests with openssl ts; prints its port. Argument: the folder with its keys.
const TSA_SCRIPT = `
const http = require('node:http'), fs = require('node:fs'), path = require('node:path'), { execFileSync } = require('node:child_process');
const dir = process.argv[1];
const server = http.createServer((req, res) => {
  const parts = [];
  req.on('data', (d) => parts.push(d));
  req.on('end', () => {
    fs.writeFileSync(path.join(dir, 'q.tsq'), Buffer.concat(parts));
    try {
      execFileSync('openssl', ['ts', '-reply', '-config', 'ts.cnf', '-queryfile', 'q.tsq', '-signer', 'tsa.pem', '-inkey', 'tsa.key', '-out', 'r.tsr'], { cwd: dir, stdio: 'pipe' });
      res.writeHead(200, { 'content-type': 'application/timestamp-reply' }).end(fs.readFileSync(path.join(dir, 'r.tsr')));
    } catch { res.writeHead(500).end(); }
  });
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

describe.skipIf(!!missing)('a signed build', () => {
  const dir = tempDir('corvane-sign-');
  let tsa: ChildProcess | undefined;
  let tsaUrl = '';
  const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });

  beforeAll(async () => {
    openssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'key.pem', '-out', 'cert.pem', '-days', '2', '-subj', '/CN=Corvane Test Signing', '-addext', 'extendedKeyUsage=codeSigning');
    openssl('pkcs12', '-export', '-inkey', 'key.pem', '-in', 'cert.pem', '-out', 'test.pfx', '-passout', 'pass:geheim 密码');
    // A time-stamping service: openssl's own, behind a small HTTP server.
    openssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'tsa.key', '-out', 'tsa.pem', '-days', '2', '-subj', '/CN=Corvane Test TSA', '-addext', 'extendedKeyUsage=critical,timeStamping');
    fs.writeFileSync(path.join(dir, 'serial'), '01\n');
    fs.writeFileSync(
      path.join(dir, 'ts.cnf'),
      '[ tsa ]\ndefault_tsa = t\n[ t ]\nserial = ./serial\nsigner_digest = sha256\ndefault_policy = 1.2.3.4.1\ndigests = sha256, sha384, sha512\naccuracy = secs:1\ness_cert_id_alg = sha1\n',
    );
    // In a process of its own: the build waits for makensis and osslsigncode synchronously.
    const child = spawn(process.execPath, ['-e', TSA_SCRIPT, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    tsa = child;
    const port = await new Promise<string>((resolve, reject) => {
      child.stdout!.once('data', (d: Buffer) => resolve(d.toString().trim()));
      child.once('exit', (code) => reject(new Error(`the time-stamping service ended (${code})`)));
    });
    tsaUrl = `http://127.0.0.1:${port}/`;
  });
  afterAll(() => {
    tsa?.kill();
  });

  test('the installer is signed and timestamped', async () => {
    const stage = path.join(dir, 'stage');
    fs.mkdirSync(stage, { recursive: true });
    fs.writeFileSync(path.join(stage, 'Corvane.exe'), 'a stand-in program file');
    const out = path.join(dir, 'Corvane-Setup-1.0.0.exe');
    makeInstaller(stage, out, '1.0.0', 'zlib', { pfx: path.join(dir, 'test.pfx'), password: 'geheim 密码', timestampUrl: tsaUrl });
    const r = spawnSync('osslsigncode', ['verify', '-CAfile', path.join(dir, 'cert.pem'), '-TSA-CAfile', path.join(dir, 'tsa.pem'), '-in', out], { encoding: 'utf8' });
    const text = `${r.stdout}${r.stderr}`;
    expect(r.status, text).toBe(0);
    expect(text).toContain('Signature verification: ok');
    expect(text).toContain('Timestamp Server Signature verification: ok');
    expect(text).toContain('Subject: /CN=Corvane Test Signing');
  });

  test.each([
    ['nothing set: unsigned', {}, null],
    ['a certificate without its password', { CORVANE_SIGN_PFX: 'x.pfx' }, 'Signing needs both CORVANE_SIGN_PFX and CORVANE_SIGN_PASSWORD.'],
    ['a password without a certificate', { CORVANE_SIGN_PASSWORD: 'p' }, 'Signing needs both CORVANE_SIGN_PFX and CORVANE_SIGN_PASSWORD.'],
    ['a certificate file that is not there', { CORVANE_SIGN_PFX: '/no/such.pfx', CORVANE_SIGN_PASSWORD: 'p' }, 'CORVANE_SIGN_PFX names no file: /no/such.pfx'],
  ])('%s', (_n, env, error) => {
    if (error === null) expect(signingFromEnv(env)).toBeNull();
    else expect(() => signingFromEnv(env)).toThrow(error);
  });

  test('a full setup is taken with its timestamp address', () => {
    expect(signingFromEnv({ CORVANE_SIGN_PFX: path.join(dir, 'test.pfx'), CORVANE_SIGN_PASSWORD: '', CORVANE_SIGN_TIMESTAMP_URL: 'https://ts.example/' })).toEqual({
      pfx: path.join(dir, 'test.pfx'),
      password: '',
      timestampUrl: 'https://ts.example/',
    });
  });
});
