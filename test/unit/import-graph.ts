// The import graph of the project's own code, read with TypeScript's parser: every relative
// import, value or type — import and export declarations (re-exports too), `import x = require()`,
// dynamic `import()` and `import('…')` types. Packages and node: modules are not part of it.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

export interface ImportEdge {
  from: string;
  /** The imported file (relative to the root, with "/"), or null when it resolves to no file. */
  to: string | null;
  specifier: string;
}

export interface ImportGraph {
  files: string[];
  edges: ImportEdge[];
}

const SOURCE = /\.(ts|mts|cts|tsx)$/;

function walk(root: string, dir: string, out: string[]): void {
  const abs = path.join(root, dir);
  if (!fs.existsSync(abs)) return;
  for (const e of fs.readdirSync(abs, { withFileTypes: true })) {
    const rel = `${dir}/${e.name}`;
    if (e.isDirectory()) walk(root, rel, out);
    else if (SOURCE.test(e.name) && !/\.d\.[mc]?ts$/.test(e.name)) out.push(rel);
  }
}

/** The module specifiers a file names, in source order. */
export function importsOf(fileName: string, text: string): string[] {
  const sf = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const out: string[] = [];
  const lit = (n: ts.Node | undefined) => {
    if (n && ts.isStringLiteralLike(n)) out.push(n.text);
  };
  const visit = (n: ts.Node): void => {
    if (ts.isImportDeclaration(n) || ts.isExportDeclaration(n)) lit(n.moduleSpecifier);
    else if (ts.isImportEqualsDeclaration(n) && ts.isExternalModuleReference(n.moduleReference)) lit(n.moduleReference.expression);
    else if (ts.isCallExpression(n) && n.expression.kind === ts.SyntaxKind.ImportKeyword) lit(n.arguments[0]);
    else if (ts.isImportTypeNode(n) && ts.isLiteralTypeNode(n.argument)) lit(n.argument.literal);
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return out;
}

function resolve(files: ReadonlySet<string>, from: string, spec: string): string | null {
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), spec));
  const stem = base.replace(/\.(m|c)?js$/, '');
  for (const c of [base, `${stem}.ts`, `${stem}.mts`, `${stem}.cts`, `${stem}.tsx`, `${base}.ts`, `${base}/index.ts`]) if (files.has(c)) return c;
  return null;
}

/** The graph of the given top folders under root. */
export function importGraph(root: string, folders: readonly string[]): ImportGraph {
  const files: string[] = [];
  for (const f of folders) walk(root, f, files);
  files.sort();
  const known = new Set(files);
  const edges: ImportEdge[] = [];
  for (const from of files) {
    for (const spec of importsOf(from, fs.readFileSync(path.join(root, from), 'utf8'))) {
      if (!spec.startsWith('.')) continue;
      edges.push({ from, to: resolve(known, from, spec), specifier: spec });
    }
  }
  return { files, edges };
}

/** Every import circle (strongly connected group of more than one file, or a file importing itself), each sorted. */
export function findCircles(g: ImportGraph): string[][] {
  const next = new Map<string, string[]>();
  for (const f of g.files) next.set(f, []);
  const self: string[][] = [];
  for (const e of g.edges) {
    if (!e.to) continue;
    if (e.to === e.from) self.push([e.from]);
    else next.get(e.from)!.push(e.to);
  }
  // Tarjan's algorithm, iterative so that a long chain cannot overflow the stack
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const out: string[][] = [...self];
  for (const start of g.files) {
    if (index.has(start)) continue;
    const work: Array<{ v: string; i: number }> = [{ v: start, i: 0 }];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const top = work[work.length - 1]!;
      const succ = next.get(top.v)!;
      if (top.i < succ.length) {
        const w = succ[top.i++]!;
        if (!index.has(w)) {
          index.set(w, counter);
          low.set(w, counter++);
          stack.push(w);
          onStack.add(w);
          work.push({ v: w, i: 0 });
        } else if (onStack.has(w)) low.set(top.v, Math.min(low.get(top.v)!, index.get(w)!));
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1]!.v;
        low.set(parent, Math.min(low.get(parent)!, low.get(top.v)!));
      }
      if (low.get(top.v) === index.get(top.v)) {
        const group: string[] = [];
        let w: string;
        do {
          w = stack.pop()!;
          onStack.delete(w);
          group.push(w);
        } while (w !== top.v);
        if (group.length > 1) out.push(group.sort());
      }
    }
  }
  return out;
}

/** The table: layer key → what its files may import (layer keys or single files). */
export type LayerTable = Record<string, readonly string[]>;

function covers(key: string, file: string): boolean {
  const dir = path.posix.dirname(file);
  if (key.endsWith('/**')) {
    const k = key.slice(0, -3);
    return dir === k || dir.startsWith(`${k}/`);
  }
  return dir === key;
}

/** The layer a file belongs to: the most specific key that covers it, or null. */
export function layerOf(table: LayerTable, file: string): string | null {
  let best: string | null = null;
  for (const key of Object.keys(table)) {
    if (covers(key, file) && (best === null || key.length > best.length)) best = key;
  }
  return best;
}

/** Every import the table does not allow, as one line each (empty when all are allowed). */
export function layerViolations(g: ImportGraph, table: LayerTable): string[] {
  const out: string[] = [];
  for (const f of g.files) if (layerOf(table, f) === null) out.push(`${f} belongs to no layer of the table`);
  for (const e of g.edges) {
    if (!e.to) {
      out.push(`${e.from} imports '${e.specifier}', which is no file of the project's code`);
      continue;
    }
    const a = layerOf(table, e.from);
    const b = layerOf(table, e.to);
    if (a === null || b === null || a === b) continue;
    const allowed = table[a]!;
    if (allowed.includes(b) || allowed.includes(e.to)) continue;
    out.push(`${e.from} (${a}) imports ${e.to} (${b}), which the table does not allow`);
  }
  return out;
}
