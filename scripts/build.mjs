// Builds the backend (dist/backend/main.js) and the page bundle (dist/ui/): the page's code
// and style sheet under content-hashed names, with chunks loaded on first use (math, code
// colouring), and manifest.json naming them (app.js, boot.js and styles.css → their files;
// modulepreload: the chunks the page's code imports at once).
import { build } from 'esbuild';
import crypto from 'node:crypto';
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
    buildPage(path.join(dist, 'ui'), { logLevel: quiet ? 'warning' : 'info' }),
  ]);
}

/** Names that change with their content: the page's window may keep them cached for good. */
const HASHED = /^(?:app|boot|chunk|styles)-[A-Z0-9]{8}\.(?:js|css)(?:\.map)?$/;

/**
 * The page bundle into `outDir`: hashed code files, the style sheet and manifest.json. Files
 * of earlier builds are removed. `options` go to esbuild (sourcemap, legalComments…).
 * Answers the manifest and esbuild's metafile.
 */
export async function buildPage(outDir, options = {}) {
  fs.mkdirSync(outDir, { recursive: true });
  for (const f of fs.readdirSync(outDir)) if (HASHED.test(f) || /^app\.js(?:\.map)?$|^styles\.css$/.test(f)) fs.rmSync(path.join(outDir, f));
  const result = await build({
    entryPoints: { app: path.join(root, 'ui/main.ts') },
    outdir: outDir,
    entryNames: '[name]-[hash]',
    chunkNames: 'chunk-[hash]',
    splitting: true,
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'chrome110',
    sourcemap: true,
    minify: true,
    metafile: true,
    logLevel: 'warning',
    ...options,
  });
  const entry = Object.entries(result.metafile.outputs).find(([, o]) => o.entryPoint)?.[0];
  if (!entry) throw new Error('the page bundle has no entry file');
  // chunks the page's code imports at once: the page asks for them beside it, not after it
  const preload = result.metafile.outputs[entry].imports.filter((i) => i.kind === 'import-statement').map((i) => path.basename(i.path));
  const manifest = { 'app.js': path.basename(entry), 'boot.js': await buildBoot(outDir, options), 'styles.css': writeStyles(outDir), modulepreload: preload };
  fs.writeFileSync(path.join(outDir, 'manifest.json'), JSON.stringify(manifest, null, 2) + '\n');
  // The metafile names the packages bundled into the page (their licences ship with it).
  return { manifest, metafile: result.metafile };
}

/**
 * The page head's script (ui/boot.ts), which the backend puts into the page itself: one
 * classic script, no source map (it would be an inline script's only file). Answers its name.
 */
async function buildBoot(outDir, options) {
  const result = await build({
    entryPoints: { boot: path.join(root, 'ui/boot.ts') },
    outdir: outDir,
    entryNames: '[name]-[hash]',
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome110',
    minify: true,
    metafile: true,
    logLevel: 'warning',
    ...options,
    sourcemap: false,
    legalComments: 'none',
  });
  const file = Object.keys(result.metafile.outputs).find((f) => f.endsWith('.js'));
  if (!file) throw new Error('the page head script was not built');
  return path.basename(file);
}

/**
 * Style sheets are concatenated in name order: base.css first, then one file per feature,
 * into styles-<hash>.css; its name is returned.
 */
export function writeStyles(uiOutDir) {
  const styleDir = path.join(root, 'resources/styles');
  const sheets = fs.readdirSync(styleDir).filter((f) => f.endsWith('.css')).sort((a, b) => (a === 'base.css' ? -1 : b === 'base.css' ? 1 : a.localeCompare(b)));
  fs.mkdirSync(uiOutDir, { recursive: true });
  const css = sheets.map((f) => `/* ${f} */\n` + fs.readFileSync(path.join(styleDir, f), 'utf8')).join('\n');
  const name = `styles-${crypto.createHash('sha256').update(css).digest('hex').slice(0, 8).toUpperCase()}.css`;
  fs.writeFileSync(path.join(uiOutDir, name), css);
  // Math typesetting's style sheet and fonts, served from the page's own origin (woff2 only:
  // every browser the page runs in reads it, and the sheet lists it first).
  const katexDist = path.join(root, 'node_modules/katex/dist');
  const katexOut = path.join(uiOutDir, 'katex');
  fs.mkdirSync(path.join(katexOut, 'fonts'), { recursive: true });
  fs.copyFileSync(path.join(katexDist, 'katex.min.css'), path.join(katexOut, 'katex.min.css'));
  for (const f of fs.readdirSync(path.join(katexDist, 'fonts'))) {
    if (f.endsWith('.woff2')) fs.copyFileSync(path.join(katexDist, 'fonts', f), path.join(katexOut, 'fonts', f));
  }
  return name;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildAll().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
