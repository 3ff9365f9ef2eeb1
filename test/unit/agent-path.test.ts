/*
 * Checks how programs of the runtime are found and how a started process is ended.
 * runtimeProgramDirs lists the node and uv folders below the data folder, withProgramDirs puts
 * such folders at the front of PATH, and treeKillPlan gives the command for ending a process tree.
 * The platform is an argument throughout, so cases for several systems run on one machine.
 */
import { describe, expect, test } from 'vitest';
import { runtimeProgramDirs, withProgramDirs } from '../../backend/agent/agent-path.js';
import { treeKillPlan } from '../../backend/platform/os-programs.js';

describe('the runtime program folders', () => {
  // A file system made from a list of full paths. listDirs returns direct children: for /d/uv the
  // path /d/uv/x gives x, while /d/uv/x/y is dropped because a separator is left in the rest.
  const fsx = (dirs: string[]) => ({
    isDir: (p: string) => dirs.includes(p),
    listDirs: (p: string) => dirs.filter((d) => d.startsWith(p + (p.includes('\\') ? '\\' : '/')) && !d.slice(p.length + 1).match(/[\\/]/)).map((d) => d.slice(p.length + 1)),
  });
  test.each<[NodeJS.Platform, string, string[], string[]]>([
    ['win32', 'C:\\Users\\u\\AppData\\Roaming\\corvane', ['C:\\Users\\u\\AppData\\Roaming\\corvane\\hermes-runtime\\node', 'C:\\Users\\u\\AppData\\Roaming\\corvane\\hermes-runtime\\uv'], ['C:\\Users\\u\\AppData\\Roaming\\corvane\\hermes-runtime\\node', 'C:\\Users\\u\\AppData\\Roaming\\corvane\\hermes-runtime\\uv']],
    ['linux', '/home/u/.config/corvane', ['/home/u/.config/corvane/hermes-runtime/node/bin', '/home/u/.config/corvane/hermes-runtime/uv', '/home/u/.config/corvane/hermes-runtime/uv/uv-x86_64-unknown-linux-gnu'], ['/home/u/.config/corvane/hermes-runtime/node/bin', '/home/u/.config/corvane/hermes-runtime/uv', '/home/u/.config/corvane/hermes-runtime/uv/uv-x86_64-unknown-linux-gnu']],
    ['linux', '/home/u/.config/corvane', [], []],
  ])('%s %s', (platform, data, existing, expected) => {
    // Folders that do not exist are left out, hence the empty last row.
    expect(runtimeProgramDirs(platform, data, fsx(existing))).toEqual(expected);
  });
});

describe('PATH with the runtime first', () => {
  test.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, string[], NodeJS.ProcessEnv]>([
    ['POSIX', 'linux', { PATH: '/usr/bin:/bin', HOME: '/h' }, ['/r/node/bin', '/r/uv'], { PATH: '/r/node/bin:/r/uv:/usr/bin:/bin', HOME: '/h' }],
    ['POSIX, already there: moved first once', 'linux', { PATH: '/usr/bin:/r/uv' }, ['/r/uv'], { PATH: '/r/uv:/usr/bin' }],
    ['POSIX, no PATH at all', 'linux', {}, ['/r/uv'], { PATH: '/r/uv' }],
    ['Windows keeps its own spelling Path', 'win32', { Path: 'C:\\Windows\\System32;C:\\Windows' }, ['C:\\R\\node'], { Path: 'C:\\R\\node;C:\\Windows\\System32;C:\\Windows' }],
    ['Windows, case of the folder differs', 'win32', { PATH: 'c:\\r\\NODE;C:\\W' }, ['C:\\R\\node'], { PATH: 'C:\\R\\node;C:\\W' }],
    ['nothing to add', 'linux', { PATH: '/usr/bin' }, [], { PATH: '/usr/bin' }],
  ])('%s', (_n, platform, env, dirs, expected) => {
    // A folder already on PATH is moved to the front, not repeated. On Windows the match ignores
    // case, so c:\r\NODE gives way to C:\R\node.
    expect(withProgramDirs(env, platform, dirs)).toEqual(expected);
  });
});

describe('ending what a 测试 started', () => {
  test.each<[NodeJS.Platform, unknown]>([
    ['win32', { file: 'taskkill', args: ['/T', '/F', '/PID', '42'] }],
    ['linux', null],
    ['darwin', null],
  ])('%s', (platform, plan) => {
    // With /T taskkill includes the child processes, and /F forces them to end.
    expect(treeKillPlan(42, platform)).toEqual(plan);
  });
});
