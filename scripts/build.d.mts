/**
 * Types build.mjs for TypeScript callers; the promise rejects if either bundle fails.
 */
export function buildAll(opts?: { quiet?: boolean }): Promise<void>;
