// Global setup of the Wine tests: one throw-away prefix for the whole run, the Windows Node
// runtime and the stand-in hermes.exe, handed to the test files; everything of Wine ended and
// the prefix removed at the end. Without Wine the tests are skipped, and one line says why.
import type { TestProject } from 'vitest/node';
import { createWinePrefix, standInHermesExe, wineMissing, windowsNodeExe, type WinePrefix, type WineSetup } from './wine.js';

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
    prefix = createWinePrefix();
    project.provide('wine', { prefixDir: prefix.dir, nodeExe, hermesExe });
  } catch (e) {
    prefix?.destroy();
    throw e;
  }
  const made = prefix;
  return () => made.destroy();
}
