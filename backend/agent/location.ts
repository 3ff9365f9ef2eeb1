// Where the agent's executable and home folder are, and the gateway settings every part of
// the backend reads the same way.
import fs from 'node:fs';
import path from 'node:path';
import type { BackendContext } from '../core/context.js';
import { agentHomeDir, agentProgramNames, venvProgramDir } from '../platform/os-programs.js';

// The gateway's port and key are read from AppConfig the same way everywhere.
export { DEFAULT_GATEWAY_KEY, DEFAULT_GATEWAY_PORT, gatewayKeyOf, gatewayPortOf } from '../core/config.js';

/** The runtime folder the offline installation lays out. */
export function runtimeDir(ctx: Pick<BackendContext, 'userDataDir'>): string {
  return path.join(ctx.userDataDir, 'hermes-runtime');
}

/** The agent executables of the runtime folder, in the order they are tried. */
export function runtimeExecutableCandidates(ctx: Pick<BackendContext, 'userDataDir' | 'platform'>): string[] {
  const dir = venvProgramDir(path.join(runtimeDir(ctx), 'venv'), ctx.platform);
  return agentProgramNames(ctx.platform).map((name) => path.join(dir, name));
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * The agent executable: the configured path when it names an existing file, else the first
 * runtime executable that exists (remembered in AppConfig), else null. A configured path
 * that has gone is left in AppConfig as it is.
 */
export function getHermesPath(ctx: Pick<BackendContext, 'config' | 'userDataDir' | 'platform'>): string | null {
  const configured = ctx.config.current.hermesPath;
  if (typeof configured === 'string' && configured !== '' && isFile(configured)) return configured;
  for (const candidate of runtimeExecutableCandidates(ctx)) {
    if (isFile(candidate)) {
      ctx.config.current.hermesPath = candidate;
      ctx.config.save();
      return candidate;
    }
  }
  return null;
}

export function getHermesHomeDir(ctx: Pick<BackendContext, 'env' | 'platform'>): string {
  return agentHomeDir(ctx.env, ctx.platform);
}
