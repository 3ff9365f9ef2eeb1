// Temporary folders for tests, each removed after its test file (see temp-cleanup.ts).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const made = new Set<string>();

/**
 * A fresh folder under the system's temporary folder. Every one made in a test file is removed
 * after that file's tests, passed or failed (test/helpers/temp-cleanup.ts).
 */
export function tempDir(prefix = 'corvane-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.add(dir);
  return dir;
}

const unfinished = new Set<() => Promise<unknown>>();

/**
 * Work that may still write into a test's folders after its last step (a store's queued
 * writes): awaited before the folders are removed, or a late write would make one again.
 */
export function finishBeforeRemoval(wait: () => Promise<unknown>): void {
  unfinished.add(wait);
}

/** Removes the folders tempDir() made so far; says which it could not remove, and why. */
export async function removeTempDirs(): Promise<void> {
  for (const wait of unfinished) await wait().catch(() => undefined);
  unfinished.clear();
  for (const dir of made) {
    try {
      // a process the test ended may still be letting go of files in it
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    } catch (e) {
      console.warn(`could not remove the test folder ${dir}: ${(e as Error).message}`);
    }
    made.delete(dir);
  }
}
