// Where the agent's executable and home folder are, and the gateway settings every part of
// the backend reads the same way.
import fs from 'node:fs';
import path from 'node:path';
import type { AppConfig } from '../../bridge/types.js';
import type { BackendContext } from '../core/context.js';
import { agentHomeDir, agentProgramNames, venvProgramDir } from '../platform/os-programs.js';

export const DEFAULT_GATEWAY_PORT = 8642;
export const DEFAULT_GATEWAY_KEY = 'replace-this-key-01';

/** The gateway's port: the configured one, or 8642 when it is unset, 0 or not a port. */
export function gatewayPortOf(config: Pick<AppConfig, 'gatewayPort'>): number {
  const n = Number(config.gatewayPort);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : DEFAULT_GATEWAY_PORT;
}

/**
 * The key the gateway requires: the configured one, or the default key when it is empty.
 * Line breaks are not part of it: the .env cannot hold them, so the agent never sees them.
 */
export function gatewayKeyOf(config: Pick<AppConfig, 'gatewayApiKey'>): string {
  const k = typeof config.gatewayApiKey === 'string' ? config.gatewayApiKey.replace(/[\r\n]/g, '') : '';
  return k !== '' ? k : DEFAULT_GATEWAY_KEY;
}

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
