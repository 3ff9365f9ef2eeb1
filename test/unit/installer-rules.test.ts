/*
 * Checks how the agent installer edits a requirements list and which programs and paths it uses on
 * each system. The functions return text, paths, or a program with its argument list, so nothing
 * is unpacked or installed here. File checks and folder listings are passed in where a rule
 * depends on them.
 */
import { describe, expect, test } from 'vitest';
import { filterRequirements, requirementName } from '../../backend/agent/installer.js';
import {
  isNodeFolderName,
  psLiteral,
  runtimeLayout,
  sitePackagesDir,
  tarExtract,
  unzipCall,
} from '../../backend/agent/install-programs.js';

describe('filtered requirements', () => {
  // Each line is placed between a and b, and null means it disappears without leaving a blank
  // line. The package name is compared whole, ignoring case, extras and version, so elevenlabsx
  // stays. Comments and empty lines pass through.
  test.each([
    ['elevenlabs', null],
    ['ElevenLabs>=1.2', null],
    ['  elevenlabs [extra] == 2.0 ', null],
    ['elevenlabs-tools==1.0', 'elevenlabs-tools==1.0'],
    ['elevenlabsx', 'elevenlabsx'],
    ['# elevenlabs', '# elevenlabs'],
    ['', ''],
    ['hermes-agent==0.9', 'hermes-agent==0.9'],
  ])('%j', (line, kept) => {
    const out = filterRequirements(`a\n${line}\nb`);
    expect(out).toBe(kept === null ? 'a\nb' : `a\n${kept}\nb`);
  });

  test('names are normalised on both sides', () => {
    expect(requirementName(' Foo-Bar ~= 1')).toBe('foo_bar');
    // The exclusion is written Foo-Bar and the line foo_bar; both reduce to foo_bar, so they
    // match.
    expect(filterRequirements('foo_bar\nx', ['Foo-Bar'])).toBe('x');
  });
});

describe('programs and paths per system', () => {
  test('Windows uses the system tar by full path, when it exists', () => {
    const env = { SystemRoot: 'D:\\Win' };
    // The fifth argument adds the z flag for gzip, and the last one answers whether the system tar
    // exists. If it does not, the bare name tar is used; without SystemRoot, C:\Windows is
    // assumed.
    expect(tarExtract('win32', env, 'C:\\b\\p.tar.gz', 'C:\\r', true, () => true)).toEqual({
      file: 'D:\\Win\\System32\\tar.exe',
      args: ['-xzf', 'C:\\b\\p.tar.gz', '-C', 'C:\\r'],
    });
    expect(tarExtract('win32', {}, 'a.zip', 'r', false, () => false).file).toBe('tar');
    expect(tarExtract('win32', {}, 'a.zip', 'r', false, (p) => p === 'C:\\Windows\\System32\\tar.exe').file).toBe(
      'C:\\Windows\\System32\\tar.exe',
    );
    expect(tarExtract('linux', {}, '/b/p.tar.gz', '/r', true)).toEqual({ file: 'tar', args: ['-xzf', '/b/p.tar.gz', '-C', '/r'] });
  });

  test('zip archives: literal paths for PowerShell, an argument list elsewhere', () => {
    const w = unzipCall('win32', "C:\\Users\\O'Neil\\a b\\uv.zip", 'C:\\r\\uv');
    expect(w.file).toBe('powershell.exe');
    // Inside PowerShell single quotes a quote is written twice, so O'Neil becomes O''Neil, and
    // -LiteralPath keeps brackets in a name from acting as wildcards. The python3 call gets its
    // paths as separate arguments and leaves the quote alone.
    expect(w.args.at(-1)).toBe("Expand-Archive -LiteralPath 'C:\\Users\\O''Neil\\a b\\uv.zip' -DestinationPath 'C:\\r\\uv' -Force");
    expect(unzipCall('linux', "/h/o'n/uv.zip", '/r/uv')).toEqual({ file: 'python3', args: ['-m', 'zipfile', '-e', "/h/o'n/uv.zip", '/r/uv'] });
    expect(psLiteral("'';$x")).toBe("''''';$x'");
  });

  test('runtime layout', () => {
    const w = runtimeLayout('win32', 'C:\\Users\\a\\AppData\\Roaming\\corvane');
    expect(w.pythonExe).toEqual(['C:\\Users\\a\\AppData\\Roaming\\corvane\\hermes-runtime\\python\\python.exe']);
    expect(w.pip).toBe('C:\\Users\\a\\AppData\\Roaming\\corvane\\hermes-runtime\\venv\\Scripts\\pip.exe');
    // Only the last two path parts are compared, but in order, with the venv's Scripts folder
    // ahead of hermes-agent.
    expect(w.hermesCandidates.map((p) => p.split('\\').slice(-2).join('\\'))).toEqual([
      'Scripts\\hermes.exe',
      'Scripts\\hermes-agent.exe',
      'hermes-agent\\hermes.exe',
    ]);
    const l = runtimeLayout('linux', '/home/a/.config/corvane');
    expect(l.pythonExe).toEqual(['/home/a/.config/corvane/hermes-runtime/python/bin/python3', '/home/a/.config/corvane/hermes-runtime/python/bin/python']);
    expect(l.hermesCandidates[0]).toBe('/home/a/.config/corvane/hermes-runtime/venv/bin/hermes');
    expect(sitePackagesDir('win32', 'C:\\r\\venv')).toBe('C:\\r\\venv\\Lib\\site-packages');
    // On Linux the folder carries the Python version, so it is found by listing lib; the Windows
    // path has no version in it.
    expect(sitePackagesDir('linux', '/r/venv', () => ['python3.11'])).toBe('/r/venv/lib/python3.11/site-packages');
  });

  test.each([
    ['win32', 'node-v20.1.0-win-x64', true],
    ['win32', 'node-v20.1.0-linux-x64', false],
    ['linux', 'node-v20.1.0-linux-x64', true],
    ['linux', 'nodejs', false],
  ] as const)('%s: %s is the Node.js folder: %s', (platform, name, yes) => {
    expect(isNodeFolderName(platform, name)).toBe(yes);
  });
});
