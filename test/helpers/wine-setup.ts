// Global setup of the Wine tests: one throw-away prefix for the whole run, the Windows Node
// runtime, the stand-in hermes.exe and the stand-in PowerShell, handed to the test files; everything of Wine ended and
// the prefix removed at the end. Without Wine the tests are skipped, and one line says why.
import type { TestProject } from 'vitest/node';
import fs from 'node:fs';
import path from 'node:path';
import { createWinePrefix, standInHermesExe, standInPowerShellExe, wineMissing, windowsNodeExe, type WinePrefix, type WineSetup } from './wine.js';

declare module 'vitest' {
  export interface ProvidedContext {
    wine: WineSetup | null;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const missing = process.env.CORVANE_SKIP_WINE ? 'CORVANE_SKIP_WINE is set' : wineMissing();
  if (missing) {
    console.warn(`Windows tests under Wine skipped: ${missing}.`);
    project.provide('wine', null);
    return () => {};
  }
  let prefix: WinePrefix | null = null;
  try {
    const nodeExe = windowsNodeExe();
    const hermesExe = await standInHermesExe();
    const powershellExe = await standInPowerShellExe();
    prefix = createWinePrefix();
    // Wine has no PowerShell (only a placeholder that does nothing): the stand-in takes its
    // place, so the product's Windows calls of powershell.exe stay as they are.
    fs.copyFileSync(powershellExe, path.join(prefix.dir, 'drive_c', 'windows', 'system32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'));
    project.provide('wine', { prefixDir: prefix.dir, nodeExe, hermesExe, powershellExe });
  } catch (e) {
    prefix?.destroy();
    throw e;
  }
  const made = prefix;
  return () => made.destroy();
}
