// Runs every benchmark in bench/, one after the other, each in its own process:
//   bench/<name>.bench.mjs  run as it is;
//   bench/<name>.bench.ts   bundled first with esbuild into dist/bench/<name>.bench.mjs (outside
//                           packages stay external), then run.
// Each benchmark prints one JSON line per figure on standard output.
// `node bench/run.mjs <filter>` runs only the files whose name contains <filter>.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = path.join(root, 'bench');
const outDir = path.join(root, 'dist', 'bench');
const filter = process.argv[2] ?? '';

const files = fs
  .readdirSync(benchDir)
  .filter((f) => /\.bench\.(mjs|ts)$/.test(f) && f.includes(filter))
  .sort();

async function entryFor(file) {
  if (file.endsWith('.mjs')) return path.join(benchDir, file);
  const outfile = path.join(outDir, file.replace(/\.ts$/, '.mjs'));
  await build({
    entryPoints: [path.join(benchDir, file)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
  return outfile;
}

let failed = 0;
for (const file of files) {
  const entry = await entryFor(file);
  const code = await new Promise((resolve) => {
    const p = spawn(process.execPath, ['--expose-gc', entry], { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
    p.on('exit', (c, sig) => resolve(c ?? (sig ? 1 : 0)));
  });
  if (code !== 0) {
    failed += 1;
    console.log(JSON.stringify({ bench: file, error: `exited with ${code}` }));
  }
}
if (files.length === 0) console.log(JSON.stringify({ error: `no benchmark matches "${filter}"` }));
process.exit(failed ? 1 : 0);
