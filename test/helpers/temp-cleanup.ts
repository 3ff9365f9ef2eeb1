// Set-up of every test file: the temporary folders its tests made with tempDir() are removed
// after its last test, whether the tests passed or failed. Hooks run in stack order, so this
// one runs after the file's own afterAll, once the browsers, backends and children it closes
// are gone.
import { afterAll } from 'vitest';
import { removeTempDirs } from './temp-dir.js';

afterAll(() => removeTempDirs());
