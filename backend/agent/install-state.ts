import fs from 'node:fs';
import path from 'node:path';
import type { BackendContext } from '../core/context.js';
import { getResourcePath } from '../core/resources.js';

/** What the first-run checks need of the backend. */
export type InstallStateContext = Pick<BackendContext, 'resourcesDir' | 'userDataDir' | 'platform' | 'config'> & {
  services?: BackendContext['services'];
};

export const OFFLINE_BUNDLE_DIR = 'offline-deps';
export const INSTALL_MARKER = '.install-complete';
export const RUNTIME_DIR = 'hermes-runtime';

function exists(p: string, kind: 'file' | 'dir' | 'any' = 'any'): boolean {
  try {
    const st = fs.statSync(p);
    return kind === 'any' || (kind === 'file' ? st.isFile() : st.isDirectory());
  } catch {
    return false;
  }
}

export function offlineBundleDir(ctx: Pick<BackendContext, 'resourcesDir'>): string {
  return getResourcePath(ctx, OFFLINE_BUNDLE_DIR);
}

/** True when the bundle folder exists and holds manifest.json (its content is not read). */
export function isOfflineBundleAvailable(ctx: Pick<BackendContext, 'resourcesDir'>): boolean {
  const dir = offlineBundleDir(ctx);
  return exists(dir, 'dir') && exists(path.join(dir, 'manifest.json'), 'file');
}

export function installMarkerPath(ctx: Pick<BackendContext, 'userDataDir'>): string {
  return path.join(ctx.userDataDir, INSTALL_MARKER);
}

export function isInstallationComplete(ctx: Pick<BackendContext, 'userDataDir'>): boolean {
  return exists(installMarkerPath(ctx));
}

/**
 * The agent executables an offline installation leaves in the runtime's virtual environment,
 * in lookup order: the layout follows the agent's system, the joining the file system's own.
 */
export function runtimeExecutableCandidates(userDataDir: string, platform: NodeJS.Platform): string[] {
  const venv = path.join(userDataDir, RUNTIME_DIR, 'venv');
  if (platform === 'win32') return [path.join(venv, 'Scripts', 'hermes.exe'), path.join(venv, 'Scripts', 'hermes-agent.exe')];
  return [path.join(venv, 'bin', 'hermes'), path.join(venv, 'bin', 'hermes-agent')];
}

export function hasRuntimeHermes(ctx: Pick<BackendContext, 'userDataDir' | 'platform'>): boolean {
  return runtimeExecutableCandidates(ctx.userDataDir, ctx.platform).some((p) => exists(p, 'file'));
}

export function hasUserHermes(ctx: Pick<BackendContext, 'config'>): boolean {
  const p = ctx.config.current.hermesPath;
  return typeof p === 'string' && p.trim() !== '' && exists(p, 'file');
}

export interface InstallDecision {
  needsInstall: boolean;
  hasUserHermes: boolean;
  hasRuntimeHermes: boolean;
  /** Installation must run once the page is ready; the auto-start waits for it. */
  pending: boolean;
}

/** The facts behind the first-run decision; pure apart from the file checks. */
export function decideInstallation(ctx: InstallStateContext): InstallDecision {
  // The installer's own checks when it is there, so launch and installer never disagree.
  const inst = ctx.services?.installer;
  const bundle = inst ? inst.isOfflineBundleAvailable() : isOfflineBundleAvailable(ctx);
  const complete = inst ? inst.isInstallationComplete() : isInstallationComplete(ctx);
  const needsInstall = bundle && !complete;
  const user = hasUserHermes(ctx);
  const runtime = hasRuntimeHermes(ctx);
  return { needsInstall, hasUserHermes: user, hasRuntimeHermes: runtime, pending: needsInstall && !user && !runtime };
}
