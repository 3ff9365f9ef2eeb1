// The program inside Corvane.exe. The executable is the Windows Node runtime with this script
// built in; the application itself is the backend bundle installed beside it, so the package
// carries one runtime only.
const path = require('node:path');
const { createRequire } = require('node:module');

const appDir = path.dirname(process.execPath);
const requireHere = createRequire(path.join(appDir, 'launcher.cjs'));
// The runtime repeats its own path as the first argument; a relaunch after an update passes
// the arguments on, so copies of it are dropped instead of piling up.
const self = process.execPath.toLowerCase();
while (process.argv.length > 2 && process.argv[2].toLowerCase() === self) process.argv.splice(2, 1);
const args = process.argv.slice(2);

if (args[0] === '-e' && typeof args[1] === 'string') {
  // The updater hands its install runner to the runtime the way it would to node: a fixed
  // script after -e, its job as the last argument.
  new Function('require', 'process', args[1])(requireHere, process);
} else {
  // A module loaded through the ordinary loader may import ES modules, which the built-in
  // script itself cannot.
  requireHere(path.join(appDir, 'dist', 'backend', 'start.cjs'));
}
