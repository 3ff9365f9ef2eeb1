// Corvane itself under Wine: launched with the Windows Node runtime in the shared test prefix,
// its folders there, and a clean slate between tests.
import fs from 'node:fs';
import path from 'node:path';
import { inject } from 'vitest';
import { ROOT } from './backend.js';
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

/** Starts Corvane as a Windows program, without a window unless the env asks for one. */
export function launchCorvane(w: WineEnv, env: Record<string, string> = {}, opts: WineRunOptions = {}): WindowsApp {
  const main = w.prefix.toWindows(path.join(ROOT, 'dist', 'backend', 'main.js'));
  const p = w.prefix.spawn(w.setup.nodeExe, [main], { ...opts, env: { CORVANE_BROWSER: 'none', ...env, ...opts.env } });
  return { ...p, url: async () => (await p.line(/^Corvane UI: /)).replace(/^Corvane UI: /, '').trim() };
}

/** Linux paths of the folders Corvane and the agent use in the prefix. */
export function windowsFolders(prefix: WinePrefix) {
  return {
    userData: path.join(prefix.appData, 'corvane'),
    localData: path.join(prefix.localAppData, 'corvane'),
    agentHome: path.join(prefix.localAppData, 'hermes'),
    /** Where Corvane looks for the agent it installed. */
    runtimeScripts: path.join(prefix.appData, 'corvane', 'hermes-runtime', 'venv', 'Scripts'),
  };
}

/** Ends every Windows program of the prefix and removes Corvane's and the agent's folders. */
export function resetWindowsApp(prefix: WinePrefix): void {
  prefix.killAll();
  for (const dir of Object.values(windowsFolders(prefix)).slice(0, 3)) fs.rmSync(dir, { recursive: true, force: true });
}

/** Writes Corvane's AppConfig before a launch. */
export function writeWindowsConfig(prefix: WinePrefix, config: Record<string, unknown>): void {
  const dir = windowsFolders(prefix).userData;
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify(config, null, 2));
}

/** Puts the stand-in hermes.exe where Corvane looks for the agent it installed. */
export function placeStandInAgent(w: WineEnv): string {
  const dir = windowsFolders(w.prefix).runtimeScripts;
  fs.mkdirSync(dir, { recursive: true });
  const exe = path.join(dir, 'hermes.exe');
  fs.copyFileSync(w.setup.hermesExe, exe);
  return exe;
}
