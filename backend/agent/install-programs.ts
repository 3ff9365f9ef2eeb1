// Which outside programs the installer runs, and where the runtime's files lie, on Windows
// and elsewhere. Pure functions of the platform and the environment, so both branches can
// be checked on any machine.
import fs from 'node:fs';
import path from 'node:path';

export interface ProgramCall {
  file: string;
  args: string[];
}

const pathFor = (platform: NodeJS.Platform) => (platform === 'win32' ? path.win32 : path.posix);

/**
 * The tar to unpack with. On Windows the system's own, named by its full path: another tar
 * found first on the search path may read "C:" as a remote host name.
 */
export function tarProgram(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  exists: (p: string) => boolean = fs.existsSync,
): string {
  if (platform !== 'win32') return 'tar';
  const sys = path.win32.join(env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows', 'System32', 'tar.exe');
  return exists(sys) ? sys : 'tar';
}

export function tarExtract(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  archive: string,
  dest: string,
  gzip: boolean,
  exists?: (p: string) => boolean,
): ProgramCall {
  return { file: tarProgram(platform, env, exists), args: [gzip ? '-xzf' : '-xf', archive, '-C', dest] };
}

/** PowerShell single-quoted literal: the only special character inside is the quote itself. */
export function psLiteral(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/**
 * Unpacks a zip archive. Windows: PowerShell's Expand-Archive with literal paths. Elsewhere:
 * Python's zipfile module, run with an argument list (no shell involved).
 */
export function unzipCall(platform: NodeJS.Platform, archive: string, dest: string, python = 'python3'): ProgramCall {
  if (platform === 'win32') {
    return {
      file: 'powershell.exe',
      args: [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        `Expand-Archive -LiteralPath ${psLiteral(archive)} -DestinationPath ${psLiteral(dest)} -Force`,
      ],
    };
  }
  return { file: python, args: ['-m', 'zipfile', '-e', archive, dest] };
}

/** Windows only: ask for long file paths (fails quietly without administrator rights). */
export function longPathsCall(): ProgramCall {
  return {
    file: 'powershell.exe',
    args: [
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      "Set-ItemProperty -Path 'HKLM:\\SYSTEM\\CurrentControlSet\\Control\\FileSystem' -Name 'LongPathsEnabled' -Value 1 -ErrorAction SilentlyContinue | Out-Null",
    ],
  };
}

export interface RuntimeLayout {
  runtime: string;
  pythonDir: string;
  /** Candidates for the portable interpreter; the first existing one is used. */
  pythonExe: string[];
  venv: string;
  venvBin: string;
  pip: string;
  /** The agent executables to look for after installing, in order. */
  hermesCandidates: string[];
}

export function runtimeLayout(platform: NodeJS.Platform, userDataDir: string): RuntimeLayout {
  const p = pathFor(platform);
  const runtime = p.join(userDataDir, 'hermes-runtime');
  const pythonDir = p.join(runtime, 'python');
  const venv = p.join(runtime, 'venv');
  if (platform === 'win32') {
    const venvBin = p.join(venv, 'Scripts');
    return {
      runtime,
      pythonDir,
      pythonExe: [p.join(pythonDir, 'python.exe')],
      venv,
      venvBin,
      pip: p.join(venvBin, 'pip.exe'),
      hermesCandidates: [
        p.join(venvBin, 'hermes.exe'),
        p.join(venvBin, 'hermes-agent.exe'),
        p.join(runtime, 'hermes-agent', 'hermes.exe'),
      ],
    };
  }
  const venvBin = p.join(venv, 'bin');
  return {
    runtime,
    pythonDir,
    pythonExe: [p.join(pythonDir, 'bin', 'python3'), p.join(pythonDir, 'bin', 'python')],
    venv,
    venvBin,
    pip: p.join(venvBin, 'pip'),
    hermesCandidates: [p.join(venvBin, 'hermes'), p.join(venvBin, 'hermes-agent'), p.join(runtime, 'hermes-agent', 'hermes')],
  };
}

function safeList(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

/** The virtual environment's site-packages: one fixed folder on Windows, lib/python3.X elsewhere. */
export function sitePackagesDir(platform: NodeJS.Platform, venv: string, list: (dir: string) => string[] = safeList): string {
  const p = pathFor(platform);
  if (platform === 'win32') return p.join(venv, 'Lib', 'site-packages');
  const lib = p.join(venv, 'lib');
  const py = list(lib)
    .filter((n) => n.startsWith('python'))
    .sort()[0];
  return p.join(lib, py ?? 'python3', 'site-packages');
}

/** The portable Node.js folder inside its unpacked archive: node-v… built for this system. */
export function isNodeFolderName(platform: NodeJS.Platform, name: string): boolean {
  if (!name.startsWith('node-v')) return false;
  if (platform === 'win32') return name.includes('win-x64');
  return name.includes(platform === 'darwin' ? 'darwin' : 'linux');
}
