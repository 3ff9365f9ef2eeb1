// The search path the gateway and an MCP 测试 run with: the node/npx and uv/uvx folders the
// first-run installer lays out come first, so services written as `npx …` or `uvx …` start on
// a machine where the user never installed them (a desktop program does not inherit the PATH
// of the user's shell either).
import fs from 'node:fs';
import path from 'node:path';

const pathFor = (platform: NodeJS.Platform) => (platform === 'win32' ? path.win32 : path.posix);

function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function listDirs(dir: string): string[] {
  try {
    return fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((d) => d.isDirectory())
      .map((d) => d.name)
      .sort();
  } catch {
    return [];
  }
}

/**
 * The program folders of the runtime, in the order they are searched. Windows: node.exe and
 * npx.cmd lie at the top of the Node folder, uv.exe and uvx.exe at the top of uv's. Elsewhere
 * Node keeps them in bin/, and uv's archive may hold them one folder down.
 */
export function runtimeProgramDirs(
  platform: NodeJS.Platform,
  userDataDir: string,
  fsx: { isDir: (p: string) => boolean; listDirs: (p: string) => string[] } = { isDir, listDirs },
): string[] {
  const p = pathFor(platform);
  const runtime = p.join(userDataDir, 'hermes-runtime');
  const uv = p.join(runtime, 'uv');
  const dirs = platform === 'win32' ? [p.join(runtime, 'node')] : [p.join(runtime, 'node', 'bin')];
  dirs.push(uv, ...fsx.listDirs(uv).map((n) => p.join(uv, n)));
  return dirs.filter((d) => fsx.isDir(d));
}

/** The environment's own name for PATH (Windows keeps `Path`, and names are not case-sensitive there). */
export function pathKey(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  if (platform !== 'win32') return 'PATH';
  return Object.keys(env).find((k) => k.toUpperCase() === 'PATH') ?? 'Path';
}

/** `env` with `dirs` put first on its PATH (each once), under the name the environment uses. */
export function withProgramDirs(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, dirs: readonly string[]): NodeJS.ProcessEnv {
  const key = pathKey(env, platform);
  const sep = platform === 'win32' ? ';' : ':';
  const same = (a: string, b: string) => (platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b);
  const rest = String(env[key] ?? '')
    .split(sep)
    .filter((part) => part !== '' && !dirs.some((d) => same(d, part)));
  const out: NodeJS.ProcessEnv = { ...env };
  if (platform === 'win32') for (const k of Object.keys(out)) if (k.toUpperCase() === 'PATH' && k !== key) delete out[k];
  out[key] = [...dirs, ...rest].join(sep);
  return out;
}

/** The environment with the runtime's program folders first on the PATH. */
export function agentProgramEnv(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, userDataDir: string): NodeJS.ProcessEnv {
  return withProgramDirs(env, platform, runtimeProgramDirs(platform, userDataDir));
}
