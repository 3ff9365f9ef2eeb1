/*
 * Pins how the agent program is found and started: splitting extra arguments, the choices that
 * depend on the platform, and the search done by getHermesPath. The platform is passed in as a
 * value, so Windows and Linux behaviour are both tested on whatever system runs the suite. The
 * search tests use real files in a temporary folder, which serves as user data, resources and home
 * at once.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { splitExtraArgs } from '../../backend/agent/extra-args.js';
import { getHermesHomeDir, getHermesPath } from '../../backend/agent/location.js';
import { createBackend } from '../../backend/core/context.js';
import { agentHomeDir, agentProgramNames, detachGatewayChild, forceKillPlan, venvProgramDir } from '../../backend/platform/os-programs.js';
import { createTestHost } from '../../backend/platform/test-host.js';
import { tempDir } from '../helpers/backend.js';

describe('splitExtraArgs', () => {
  // Blanks separate arguments unless they lie between a pair of quotes; a quote without a partner
  // protects nothing, so 'a"b c' splits in two. Afterwards at most one quote is cut from each end
  // and inner ones stay, so '"x"y"z"' becomes 'x"y"z'. A pair with nothing inside still yields an
  // empty argument.
  test.each<[string, string[]]>([
    ['', []],
    ['   ', []],
    ['--name "a b" -v', ['--name', 'a b', '-v']],
    ['  --port   9000\t--verbose\n', ['--port', '9000', '--verbose']],
    ['--path="C:\\Program Files\\x"', ['--path="C:\\Program Files\\x']],
    ['"a b"c d', ['a b"c', 'd']],
    ['--msg "unpaired', ['--msg', 'unpaired']],
    ['a"b c', ['a"b', 'c']],
    ['a "b c" "d', ['a', 'b c', 'd']],
    ['""', ['']],
    ['"x"y"z"', ['x"y"z']],
    ['"', ['']],
  ])('%j', (input, expected) => {
    expect(splitExtraArgs(input)).toEqual(expected);
  });
});

describe('platform decisions', () => {
  test.each<[NodeJS.Platform, string, string[]]>([
    ['win32', 'Scripts', ['hermes.exe', 'hermes-agent.exe']],
    ['linux', 'bin', ['hermes', 'hermes-agent']],
    ['darwin', 'bin', ['hermes', 'hermes-agent']],
  ])('%s: venv programs in %s, named %j', (platform, sub, names) => {
    // Both sides use path.join, so the separator is that of the system running the test, not of
    // the platform under test.
    expect(venvProgramDir(path.join('r', 'venv'), platform)).toBe(path.join('r', 'venv', sub));
    expect(agentProgramNames(platform)).toEqual(names);
  });

  // LOCALAPPDATA decides the folder whenever it is set, even on Linux, and then the name has no
  // leading dot. Without it, Windows takes USERPROFILE ahead of HOME.
  test.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, string]>([
    ['Windows with LOCALAPPDATA', 'win32', { LOCALAPPDATA: '/w/Local', USERPROFILE: '/w/u' }, path.join('/w/Local', 'hermes')],
    ['Windows without LOCALAPPDATA', 'win32', { USERPROFILE: '/w/u', HOME: '/h' }, path.join('/w/u', '.hermes')],
    ['Linux', 'linux', { HOME: '/home/u' }, path.join('/home/u', '.hermes')],
    ['Linux with LOCALAPPDATA set by whoever runs it', 'linux', { HOME: '/home/u', LOCALAPPDATA: '/t/l' }, path.join('/t/l', 'hermes')],
  ])('agent home: %s', (_name, platform, env, expected) => {
    expect(agentHomeDir(env, platform)).toBe(expected);
  });

  // The plan is plain data, so nothing is killed here. The process id must be text for the
  // argument list, and without /T taskkill leaves child processes running.
  test('forced kill: taskkill on the process alone on Windows, SIGKILL elsewhere', () => {
    expect(forceKillPlan(4242, 'win32')).toEqual({ kind: 'program', file: 'taskkill', args: ['/F', '/PID', '4242'] });
    expect(forceKillPlan(4242, 'linux')).toEqual({ kind: 'signal', signal: 'SIGKILL' });
    expect(detachGatewayChild('win32')).toBe(true);
    expect(detachGatewayChild('linux')).toBe(true);
  });
});

describe('getHermesPath', () => {
  // The settings file is written before createBackend so that it is there when the configuration
  // loads. env holds nothing but HOME, which keeps the machine's own variables out.
  const backend = (platform: NodeJS.Platform, config: Record<string, unknown> = {}) => {
    const dir = tempDir();
    if (Object.keys(config).length) fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify(config));
    const ctx = createBackend({ userDataDir: dir, resourcesDir: dir, host: createTestHost(), platform, env: { HOME: dir }, console: { log() {}, warn() {}, error() {} } });
    return { dir, ctx };
  };
  // An empty file without execute permission is enough, since the search accepts it as the
  // program.
  const put = (file: string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '');
    return file;
  };
  // Reads the file instead of ctx.config, which shows that the path was really stored on disk.
  const saved = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')).hermesPath;

  test.each<[NodeJS.Platform, string, string]>([
    ['win32', 'Scripts', 'hermes.exe'],
    ['linux', 'bin', 'hermes'],
  ])('%s: both runtime programs present, the first name wins and is remembered', (platform, sub, first) => {
    const { dir, ctx } = backend(platform);
    const venv = path.join(dir, 'hermes-runtime', 'venv', sub);
    for (const n of agentProgramNames(platform)) put(path.join(venv, n));
    expect(getHermesPath(ctx)).toBe(path.join(venv, first));
    expect(saved(dir)).toBe(path.join(venv, first));
  });

  test('the second name is used when the first is missing', () => {
    const { dir, ctx } = backend('win32');
    const exe = put(path.join(dir, 'hermes-runtime', 'venv', 'Scripts', 'hermes-agent.exe'));
    expect(getHermesPath(ctx)).toBe(exe);
  });

  // A runtime program exists as well, so this proves the order and not just that the configured
  // file is found.
  test('an existing configured path comes first', () => {
    const { dir, ctx } = backend('linux');
    const mine = put(path.join(dir, 'elsewhere', 'my-hermes'));
    put(path.join(dir, 'hermes-runtime', 'venv', 'bin', 'hermes'));
    ctx.config.update({ hermesPath: mine });
    expect(getHermesPath(ctx)).toBe(mine);
  });

  test('a configured path that has gone, and no runtime: none, and the setting is left alone', () => {
    // The stale path must survive both in memory and on disk, although the result is null.
    const { dir, ctx } = backend('linux', { hermesPath: '/nowhere/hermes' });
    expect(getHermesPath(ctx)).toBeNull();
    expect(ctx.config.current.hermesPath).toBe('/nowhere/hermes');
    expect(saved(dir)).toBe('/nowhere/hermes');
  });

  // The folder does exist, so a check for existence alone would wrongly accept it.
  test('a folder at the configured path is not an executable', () => {
    const { dir, ctx } = backend('linux');
    ctx.config.update({ hermesPath: dir });
    expect(getHermesPath(ctx)).toBeNull();
  });

  test('the home folder follows the backend’s environment, not the real one', () => {
    const { dir, ctx } = backend('linux');
    expect(getHermesHomeDir(ctx)).toBe(path.join(dir, '.hermes'));
  });
});
