// Builds a small offline bundle for installer tests: a "portable" Python that launches the
// machine's own interpreter, a wheel whose `hermes` command starts the stand-in gateway, a
// requirements list and a skills tree.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ROOT } from './backend.js';

/**
 * Leaving an option out means the part is included: only `false`, or `null` for `requirements`,
 * drops it. This lets a test build a bundle that lacks exactly one part.
 */
export interface BundleOptions {
  manifest?: boolean;
  wheels?: boolean;
  requirements?: string | null;
  skills?: boolean;
}

let realPython: string | null = null;
/**
 * Asks the interpreter for its own path, so later uses do not depend on a `PATH` lookup. The
 * answer is kept in `realPython`, so Python is started for this once per loaded module.
 */
export function machinePython(): string {
  realPython ??= execFileSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' }).trim();
  return realPython;
}

/**
 * `String.raw` keeps each `\n` as two characters for Python to interpret; a plain template would
 * put real line breaks inside the quoted Python strings and break the script. The wheel is written
 * by hand as a zip: RECORD lists the hash and size of each file, but its own entry leaves both
 * blank, as it cannot contain its own hash.
 */
const WHEEL_SCRIPT = String.raw`
import base64, hashlib, sys, zipfile
out, standin, node = sys.argv[1], sys.argv[2], sys.argv[3]
name = "hermes_agent-0.0.1"
files = {
    "hermes_standin.py": (
        "import os, sys\n"
        "def main():\n"
        f"    os.execv({node!r}, [{node!r}, {standin!r}] + sys.argv[1:])\n"
    ),
    f"{name}.dist-info/METADATA": "Metadata-Version: 2.1\nName: hermes-agent\nVersion: 0.0.1\n",
    f"{name}.dist-info/WHEEL": "Wheel-Version: 1.0\nGenerator: corvane-tests\nRoot-Is-Purelib: true\nTag: py3-none-any\n",
    f"{name}.dist-info/entry_points.txt": "[console_scripts]\nhermes = hermes_standin:main\n",
}
record = []
with zipfile.ZipFile(out, "w") as z:
    for path, text in files.items():
        data = text.encode()
        z.writestr(path, data)
        digest = base64.urlsafe_b64encode(hashlib.sha256(data).digest()).rstrip(b"=").decode()
        record.append(f"{path},sha256={digest},{len(data)}")
    record.append(f"{name}.dist-info/RECORD,,")
    z.writestr(f"{name}.dist-info/RECORD", "\n".join(record) + "\n")
`;

/** Writes the bundle folder `offline-deps` inside `resourcesDir` and answers its path. */
export function makeOfflineBundle(resourcesDir: string, opts: BundleOptions = {}): string {
  const B = path.join(resourcesDir, 'offline-deps');
  fs.mkdirSync(B, { recursive: true });
  if (opts.manifest !== false) fs.writeFileSync(path.join(B, 'manifest.json'), '{"version":"test"}');

  // The tree is staged outside the bundle folder, so only the finished archive ends up in it.
  const stage = fs.mkdtempSync(path.join(resourcesDir, 'stage-'));
  const pyDir = path.join(stage, 'python-3.11-portable', 'bin');
  fs.mkdirSync(pyDir, { recursive: true });
  // A shell wrapper that passes its arguments on unchanged and becomes the real interpreter
  // through `exec`. The executable mode is stored in the archive and is needed to run it after
  // unpacking.
  fs.writeFileSync(path.join(pyDir, 'python3'), `#!/bin/sh\nexec '${machinePython()}' "$@"\n`, { mode: 0o755 });
  // `-C` makes the archive's entries start at `python-3.11-portable` instead of carrying the
  // staging path.
  execFileSync('tar', ['-czf', path.join(B, 'python-portable.tar.gz'), '-C', stage, 'python-3.11-portable']);
  fs.rmSync(stage, { recursive: true, force: true });

  if (opts.wheels !== false) {
    fs.mkdirSync(path.join(B, 'wheels'), { recursive: true });
    // After `-c` and the script, the arguments arrive as `sys.argv[1]` to `[3]`: wheel path,
    // gateway script, Node executable.
    execFileSync(machinePython(), [
      '-c',
      WHEEL_SCRIPT,
      path.join(B, 'wheels', 'hermes_agent-0.0.1-py3-none-any.whl'),
      path.join(ROOT, 'test', 'fixtures', 'stand-in-gateway.mjs'),
      process.execPath,
    ]);
  }
  // An empty string is written as an empty file, since `??` replaces only a missing value here.
  if (opts.requirements !== null) fs.writeFileSync(path.join(B, 'requirements.txt'), opts.requirements ?? 'hermes-agent\n');
  if (opts.skills !== false) {
    // Gives two categories with one skill each, for example `skills/writing/essay/SKILL.md`.
    for (const [cat, skill] of [['writing', 'essay'], ['data', 'charts']]) {
      const d = path.join(B, 'skills', cat, skill);
      fs.mkdirSync(d, { recursive: true });
      fs.writeFileSync(path.join(d, 'SKILL.md'), `---\nname: ${skill}\ndescription: test skill\n---\n# ${skill}\n`);
    }
  }
  return B;
}
