// Every place where Windows and the other systems differ for the programs we run and the
// folders we look in, decided here from the platform and environment we are handed, so that
// both branches can be checked on any machine. Paths are joined with this machine's own
// rules: the product always runs on the system it decides for, and a test that asks for the
// Windows branch on Linux still gets folders it can create and look into.
import os from 'node:os';
import path from 'node:path';

export const isWindows = (platform: NodeJS.Platform): boolean => platform === 'win32';

/** The user's home folder as the environment tells it. */
export function homeDir(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  const fromEnv = isWindows(platform) ? env.USERPROFILE || env.HOME : env.HOME || env.USERPROFILE;
  return fromEnv || os.homedir();
}

/** The folder of a Python virtual environment's programs. */
export function venvProgramDir(venvDir: string, platform: NodeJS.Platform): string {
  return path.join(venvDir, isWindows(platform) ? 'Scripts' : 'bin');
}

/** The agent's program names inside a virtual environment, in the order they are tried. */
export function agentProgramNames(platform: NodeJS.Platform): string[] {
  return isWindows(platform) ? ['hermes.exe', 'hermes-agent.exe'] : ['hermes', 'hermes-agent'];
}

/**
 * The agent's home folder: `hermes` in LOCALAPPDATA when that is set, else `.hermes` in the
 * home folder. LOCALAPPDATA is honoured on every system, so that whoever sets it (a Windows
 * session, a test) decides where the agent's files go.
 */
export function agentHomeDir(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  if (env.LOCALAPPDATA) return path.join(env.LOCALAPPDATA, 'hermes');
  return path.join(homeDir(env, platform), '.hermes');
}

/** How a child that ignored the polite request is ended: a program to run, or a signal. */
export type ForceKill = { kind: 'program'; file: string; args: string[] } | { kind: 'signal'; signal: NodeJS.Signals };

export function forceKillPlan(pid: number, platform: NodeJS.Platform): ForceKill {
  // Only the process itself: no /T, the agent's own children are left alone.
  if (isWindows(platform)) return { kind: 'program', file: 'taskkill', args: ['/F', '/PID', String(pid)] };
  return { kind: 'signal', signal: 'SIGKILL' };
}

/**
 * Ends a process with everything it started, where ending the process alone leaves them:
 * on Windows a launcher (npx.cmd → cmd.exe → node.exe) dies and its children keep the pipes
 * open and run on. Elsewhere null: the children see their input close and end themselves.
 */
export function treeKillPlan(pid: number, platform: NodeJS.Platform): { file: string; args: string[] } | null {
  return isWindows(platform) ? { file: 'taskkill', args: ['/T', '/F', '/PID', String(pid)] } : null;
}

/**
 * The gateway child is detached everywhere: elsewhere than on Windows a process group of its
 * own keeps a terminal's interrupt from reaching it; on Windows a child that is not detached
 * is put in the runtime's kill-on-close job and would end with the application.
 */
export function detachGatewayChild(_platform: NodeJS.Platform): boolean {
  return true;
}

/**
 * Whether the gateway is started by its output keeper rather than by the application. On
 * Windows it is: the keeper has no console, so the gateway, a console program started from it
 * with a hidden window, gets a hidden console of its own that the programs it runs share.
 */
export function gatewayStartedByKeeper(platform: NodeJS.Platform): boolean {
  return isWindows(platform);
}
