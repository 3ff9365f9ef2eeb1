/**
 * Types the tray build's exports for TypeScript callers; buildTray returns outFile.
 */
export const TRAY_EXE: string;
export const TRAY_SOURCE: string;
export function ensureMingw(): void;
export function buildTray(outFile: string): string;
