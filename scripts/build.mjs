// Builds the backend (dist/backend/main.js) and the page bundle (dist/ui/app.js, styles.css).
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');

// scripts/package-win.mjs bundles the same two entry points (minified, without source maps)
// for the Windows package and calls writeStyles: keep the two builds alike.
export async function buildAll({ quiet = false } = {}) {
  await Promise.all([
    build({
      entryPoints: [path.join(root, 'backend/main.ts')],
      outfile: path.join(dist, 'backend/main.js'),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      // The credential store's native part is loaded at run time from node_modules (its
      // per-system package); it must never be bundled, whatever `packages` says.
      external: ['@napi-rs/keyring', '@napi-rs/keyring-*'],
      sourcemap: true,
      logLevel: quiet ? 'warning' : 'info',
    }),
    build({
      entryPoints: [path.join(root, 'ui/main.ts')],
      outfile: path.join(dist, 'ui/app.js'),
      bundle: true,
      platform: 'browser',
      format: 'esm',
      target: 'chrome110',
      sourcemap: true,
      minify: true,
      logLevel: quiet ? 'warning' : 'info',
    }),
  ]);
  writeStyles(path.join(dist, 'ui'));
}

/** Style sheets are concatenated in name order: base.css first, then one file per feature. */
export function writeStyles(uiOutDir) {
  const styleDir = path.join(root, 'resources/styles');
  const sheets = fs.readdirSync(styleDir).filter((f) => f.endsWith('.css')).sort((a, b) => (a === 'base.css' ? -1 : b === 'base.css' ? 1 : a.localeCompare(b)));
  fs.mkdirSync(uiOutDir, { recursive: true });
  fs.writeFileSync(path.join(uiOutDir, 'styles.css'), sheets.map((f) => `/* ${f} */\n` + fs.readFileSync(path.join(styleDir, f), 'utf8')).join('\n'));
  // Math typesetting's style sheet and fonts, served from the page's own origin (woff2 only:
  // every browser the page runs in reads it, and the sheet lists it first).
  const katexDist = path.join(root, 'node_modules/katex/dist');
  const katexOut = path.join(uiOutDir, 'katex');
  fs.mkdirSync(path.join(katexOut, 'fonts'), { recursive: true });
  fs.copyFileSync(path.join(katexDist, 'katex.min.css'), path.join(katexOut, 'katex.min.css'));
  for (const f of fs.readdirSync(path.join(katexDist, 'fonts'))) {
    if (f.endsWith('.woff2')) fs.copyFileSync(path.join(katexDist, 'fonts', f), path.join(katexOut, 'fonts', f));
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildAll().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
