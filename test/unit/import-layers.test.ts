/*
 * Holds the project's own code to two rules: its files import each other in no circle, and an
 * import from one layer into another must be listed in layers.json. Both rules read the same kind
 * of graph, built by importGraph from the files on disk. The later tests write small trees into a
 * temporary folder and run the same functions on them, to show that a circle or a forbidden import
 * is really found.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';
import { findCircles, importGraph, layerViolations, type LayerTable } from './import-graph.js';
import { tempDir } from '../helpers/backend.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const TABLE = (JSON.parse(fs.readFileSync(path.join(ROOT, 'test/unit/layers.json'), 'utf8')) as { layers: LayerTable }).layers;
/**
 * An import that leads out of these folders resolves to no file and is reported, so a new top
 * folder of code has to be added here.
 */
const FOLDERS = ['bridge', 'common', 'backend', 'ui'];

test('the code has no import circle, counting type imports, re-exports and dynamic imports', () => {
  const g = importGraph(ROOT, FOLDERS);
  // A missing folder is skipped silently when walking, so a wrong ROOT would give an empty graph
  // without circles; this count keeps the test from passing on nothing.
  expect(g.files.length).toBeGreaterThan(100);
  expect(findCircles(g).map((c) => c.join(' → '))).toEqual([]);
});

test('every import across folders is one the layer table allows', () => {
  expect(layerViolations(importGraph(ROOT, FOLDERS), TABLE)).toEqual([]);
});

/** A small tree in a temporary folder: path → source. */
function tree(files: Record<string, string>): string {
  const dir = tempDir('corvane-layers-');
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.join(dir, path.dirname(rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  }
  return dir;
}

test.each([
  ['a value import', `import { b } from './b.js';`],
  ['a type-only import', `import type { B } from './b.js';`],
  ['a re-export', `export { b } from './b.js';`],
  ['a dynamic import', `export const load = () => import('./b.js');`],
  ['an import type', `export type T = import('./b.js').B;`],
])('the check finds a circle made by %s, and names its files', (_what, line) => {
  const dir = tree({
    'ui/a.ts': `${line}\nexport const a = 1;`,
    'ui/b.ts': `import { c } from './c.js';\nexport const b = c; export type B = number;`,
    'ui/c.ts': `import { a } from './a.js';\nexport const c = a;`,
    'ui/d.ts': `import { a } from './a.js';\nexport const d = a;`,
  });
  // The circle runs a → b → c → a. d imports a but nothing imports d, so it forms a group of one
  // and is left out.
  expect(findCircles(importGraph(dir, ['ui']))).toEqual([['ui/a.ts', 'ui/b.ts', 'ui/c.ts']]);
});

test('the check reports imports the table does not list, files of no layer and imports of no file', () => {
  const dir = tree({
    'bridge/ops.ts': `export const op = 1;`,
    'ui/low/x.ts': `import { op } from '../../bridge/ops.js';\nimport type { Y } from '../high/y.js';\nexport const x = op;`,
    'ui/high/y.ts': `import { x } from '../low/x.js';\nimport { gone } from './gone.js';\nexport type Y = typeof x;`,
    'ui/stray/z.ts': `export const z = 1;`,
  });
  const table: LayerTable = { bridge: [], 'ui/low': ['bridge'], 'ui/high': ['ui/low'] };
  // Files without a layer come first in the unsorted result, then the edges in file order; sorting
  // makes the comparison independent of that. The imports of ops.ts and low/x.ts are listed in the
  // table and give no line.
  expect(layerViolations(importGraph(dir, ['bridge', 'ui']), table).sort()).toEqual([
    `ui/high/y.ts imports './gone.js', which is no file of the project's code`,
    'ui/low/x.ts (ui/low) imports ui/high/y.ts (ui/high), which the table does not allow',
    'ui/stray/z.ts belongs to no layer of the table',
  ]);
});
