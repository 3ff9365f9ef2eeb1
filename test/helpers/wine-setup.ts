// Global setup of the Wine tests: one throw-away prefix for the whole run, the Windows Node
// runtime, the stand-in hermes.exe and stand-ins for the Windows programs Wine lacks, handed
// to the test files; everything of Wine ended and the prefix removed at the end. Without Wine the tests are skipped, and one line says why.
import type { TestProject } from 'vitest/node';
import fs from 'node:fs';
import path from 'node:path';
import { createWinePrefix, standInHermesExe, standInWindowsProgram, wineMissing, windowsNodeExe, type WinePrefix, type WineSetup } from './wine.js';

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
    const [powershellExe, tarExe, whereExe, pythonExe] = await Promise.all(
      (['powershell', 'tar', 'where', 'python'] as const).map((p) => standInWindowsProgram(p)),
    );
    prefix = createWinePrefix();
    // Wine has no PowerShell (only a placeholder that does nothing), no tar, and a where that
    // finds nothing: the stand-ins take their places, so the product's Windows calls stay as they are.
    const system32 = path.join(prefix.dir, 'drive_c', 'windows', 'system32');
    fs.copyFileSync(powershellExe, path.join(system32, 'WindowsPowerShell', 'v1.0', 'powershell.exe'));
    fs.copyFileSync(tarExe, path.join(system32, 'tar.exe'));
    fs.copyFileSync(whereExe, path.join(system32, 'where.exe'));
    // Wine runs its own build of a system program whatever file is in its place, unless told not to.
    for (const exe of ['powershell.exe', 'tar.exe', 'where.exe']) {
      const r = await prefix.run('reg', ['add', 'HKCU\\Software\\Wine\\DllOverrides', '/v', exe, '/d', 'native', '/f']);
      if (r.code !== 0) throw new Error(`reg add for ${exe} failed: ${r.stdout}${r.stderr}`);
    }
    project.provide('wine', { prefixDir: prefix.dir, nodeExe, hermesExe, powershellExe, tarExe, whereExe, pythonExe });
  } catch (e) {
    prefix?.destroy();
    throw e;
  }
  const made = prefix;
  return () => made.destroy();
}
