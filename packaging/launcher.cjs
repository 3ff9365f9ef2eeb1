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

// Node's own options before -e (the gateway's output keeper asks for a small heap) cannot
// change a runtime that is already running, so they are passed over.
let script = 0;
while (script < args.length && args[script].startsWith('--')) script++;

if (args[script] === '-e' && typeof args[script + 1] === 'string') {
  // The updater and the output keeper hand their scripts to the runtime the way they would
  // to node: a fixed script after -e, its arguments where node puts them, from argv[1] on.
  const code = args[script + 1];
  process.argv = [process.execPath, ...args.slice(script + 2)];
  new Function('require', 'process', code)(requireHere, process);
} else {
  const start = path.join(appDir, 'dist', 'backend', 'start.cjs');
  if (!require('node:fs').existsSync(start)) {
    // Corvane.exe copied out of its folder, or a folder unpacked only in part: say so, in a
    // window, since this program has no console.
    const message = `Corvane 无法启动：在 ${appDir} 中找不到它的程序文件 (dist\\backend\\start.cjs)。\n\nCorvane.exe 需要和它文件夹中的其他文件在一起。请从开始菜单或桌面快捷方式启动 Corvane；便携版请完整解压压缩包后，在解压出的文件夹中启动 Corvane.exe。`;
    console.error(message);
    try {
      require('node:child_process').spawnSync(
        'powershell.exe',
        ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', 'Add-Type -AssemblyName PresentationFramework; [void][System.Windows.MessageBox]::Show($env:CORVANE_LAUNCH_ERROR, "Corvane", "OK", "Error")'],
        { env: { ...process.env, CORVANE_LAUNCH_ERROR: message }, stdio: 'ignore', windowsHide: true },
      );
    } catch {
      /* the message went to the error output at least */
    }
    process.exit(3);
  }
  // A module loaded through the ordinary loader may import ES modules, which the built-in
  // script itself cannot.
  requireHere(start);
}
