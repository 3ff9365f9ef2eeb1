// Corvane itself under Wine: launched with the Windows Node runtime in the shared test prefix,
// its folders there, and a clean slate between tests.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { inject } from 'vitest';
import { ROOT } from './backend.js';
import { installSilently, installedPaths, startupUrl, windowsPackage } from './win-package.js';
import { openWinePrefix, type WinePrefix, type WineProcess, type WineRunOptions, type WineSetup } from './wine.js';

export interface WineEnv {
  setup: WineSetup;
  prefix: WinePrefix;
}

/** The run's Wine prefix and programs, or null when the Wine tests are skipped. */
export function useWine(): WineEnv | null {
  const setup = inject('wine');
  return setup ? { setup, prefix: openWinePrefix(setup.prefixDir) } : null;
}

export interface WindowsApp extends WineProcess {
  /** The page address printed at start (`Corvane UI: <url>`). */
  url(): Promise<string>;
}

/** The installed Corvane.exe of the shared prefix, once installCorvane has put it there. */
let installedExe: string | null = null;

/**
 * Installs Corvane into the shared prefix with the installer built from the current sources,
 * once per run: the Wine test files after the first find it installed. Where no installer can
 * be built (no makensis) the tests run the same backend with the Windows Node runtime from
 * the checkout, and this answers null.
 */
export async function installCorvane(w: WineEnv): Promise<string | null> {
  if (spawnSync('makensis', ['-VERSION'], { stdio: 'ignore' }).status !== 0) {
    console.warn('No makensis here: the Windows runtime tests run dist/backend/main.js with node.exe instead of the installed Corvane.exe.');
    return null;
  }
  const pkg = await windowsPackage();
  const marker = path.join(w.prefix.dir, 'corvane-installed.txt');
  const exe = installedPaths(w.prefix).exe;
  if (!(fs.existsSync(marker) && fs.readFileSync(marker, 'utf8') === pkg.setup && fs.existsSync(exe))) {
    const code = await installSilently(w.prefix, pkg.setup);
    if (code !== 0) throw new Error(`the silent install of ${pkg.setup} ended with ${code}`);
    fs.writeFileSync(marker, pkg.setup);
  }
  installedExe = exe;
  return exe;
}

/**
 * Starts Corvane as a Windows program, without a window unless the env asks for one: the
 * installed Corvane.exe after installCorvane, else node.exe with the checkout's backend.
 */
export function launchCorvane(w: WineEnv, env: Record<string, string> = {}, opts: WineRunOptions = {}): WindowsApp {
  if (installedExe) {
    // A GUI program: its startup line is read from the file it is told to write it to.
    const startupFile = path.join(w.prefix.dir, `startup-${crypto.randomBytes(4).toString('hex')}.txt`);
    const p = w.prefix.spawn(installedExe, [], {
      ...opts,
      env: { CORVANE_BROWSER: 'none', CORVANE_STARTUP_FILE: w.prefix.toWindows(startupFile), ...env, ...opts.env },
    });
    let gone = false;
    void p.exited.then(() => (gone = true));
    return { ...p, url: () => startupUrl(startupFile, () => gone) };
  }
  const main = w.prefix.toWindows(path.join(ROOT, 'dist', 'backend', 'main.js'));
  const p = w.prefix.spawn(w.setup.nodeExe, [main], { ...opts, env: { CORVANE_BROWSER: 'none', ...env, ...opts.env } });
  return { ...p, url: async () => (await p.line(/^Corvane UI: /)).replace(/^Corvane UI: /, '').trim() };
}

/**
 * Linux paths of the folders Corvane and the agent use in the prefix: in the prefix user's
 * profile, or in the roaming and local folders given (Linux paths).
 */
export function windowsFolders(prefix: WinePrefix, roots: { appData: string; localAppData: string } = prefix) {
  return {
    userData: path.join(roots.appData, 'corvane'),
    localData: path.join(roots.localAppData, 'corvane'),
    agentHome: path.join(roots.localAppData, 'hermes'),
    /** Where Corvane looks for the agent it installed. */
    runtimeScripts: path.join(roots.appData, 'corvane', 'hermes-runtime', 'venv', 'Scripts'),
  };
}

/** Ends every Windows program of the prefix and removes Corvane's and the agent's folders. */
export function resetWindowsApp(prefix: WinePrefix): void {
  prefix.killAll();
  for (const dir of Object.values(windowsFolders(prefix)).slice(0, 3)) fs.rmSync(dir, { recursive: true, force: true });
}

/** Writes Corvane's AppConfig before a launch. */
export function writeWindowsConfig(prefix: WinePrefix, config: Record<string, unknown>, dir = windowsFolders(prefix).userData): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify(config, null, 2));
}

/** Puts the stand-in hermes.exe where Corvane looks for the agent it installed. */
export function placeStandInAgent(w: WineEnv, dir = windowsFolders(w.prefix).runtimeScripts): string {
  fs.mkdirSync(dir, { recursive: true });
  const exe = path.join(dir, 'hermes.exe');
  fs.copyFileSync(w.setup.hermesExe, exe);
  return exe;
}
