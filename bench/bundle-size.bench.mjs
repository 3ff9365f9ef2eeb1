// The page bundle's size: what the window loads and compiles at start (the entry file and the
// style sheet) beside the chunks loaded on first use (math, code colouring), raw and gzip,
// and, in the same run as a baseline, the same code bundled as one file (no chunks).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { buildPage } from '../scripts/build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const emit = (figure, value, extra = {}) => console.log(JSON.stringify({ bench: 'bundle-size', figure, value, ...extra }));
const gz = (buf) => zlib.gzipSync(buf, { level: 9 }).length;

const out = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bundle-'));
try {
  const manifest = await buildPage(out, { sourcemap: false });
  const read = (f) => fs.readFileSync(path.join(out, f));
  const entry = read(manifest['app.js']);
  const css = read(manifest['styles.css']);
  const chunks = fs.readdirSync(out).filter((f) => /^chunk-.*\.js$/.test(f)).map((f) => ({ f, b: read(f) }));
  const whole = await build({
    entryPoints: [path.join(root, 'ui/main.ts')],
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'chrome110',
    minify: true,
    write: false,
    logLevel: 'warning',
  });
  const one = Buffer.from(whole.outputFiles[0].contents);
  emit('start-code-bytes', entry.length, {
    unit: 'bytes',
    gzip: gz(entry),
    baseline: one.length,
    baseline_gzip: gz(one),
    baseline_is: 'the same code as one file, math and code colouring included',
    styles_bytes: css.length,
    styles_gzip: gz(css),
    goal: 'start compiles only what the first screen needs; the rest in chunks',
  });
  emit('chunks-loaded-on-first-use-bytes', chunks.reduce((n, c) => n + c.b.length, 0), {
    unit: 'bytes',
    gzip: chunks.reduce((n, c) => n + gz(c.b), 0),
    chunks: Object.fromEntries(chunks.map((c) => [c.f, { bytes: c.b.length, gzip: gz(c.b) }])),
  });
} finally {
  fs.rmSync(out, { recursive: true, force: true });
}
