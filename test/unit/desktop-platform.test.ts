/*
 * Checks the decisions behind the desktop window, its native dialogs and the instance lock. Most
 * of the functions take the platform, the environment and a file-existence probe as arguments, so
 * Windows and macOS answers are checked without running on those systems. For dialogs,
 * dialogRequest describes what is wanted, dialogCommand turns that into a program with arguments
 * and environment, and parseDialogOutput reads back what the program printed. One test near the
 * end runs that whole path through createDesktopHost, with a small script standing in for zenity.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { browserArgs, browserCandidates, browserProfileDir, chooseBrowser, enforceMinimum, testBrowserArgs, windowBounds } from '../../backend/platform/browser.js';
import { dialogCommand, dialogRequest, parseDialogOutput, POWERSHELL_DIALOG_SCRIPT } from '../../backend/platform/dialogs.js';
import { createDesktopHost, newWindowAction, systemOpener } from '../../backend/platform/desktop-host.js';
import { documentsDir, inDocuments } from '../../backend/platform/paths.js';
import { tempDir } from '../helpers/backend.js';
import { lockAddress } from '../../backend/core/single-instance.js';

describe('window geometry', () => {
  // The size is the work area less 40 pixels each way, at most 1400 × 900, and the window is
  // centred. 1366 × 728 gives 1326 × 688 at 20, 20. 1920 × 1040 hits the cap, so x is (1920 −
  // 1400) / 2 = 260 and y is 70. 1441 × 941 leaves 41 pixels over each way, and the half of 20.5
  // rounds up to 21.
  test.each([
    [{ width: 1366, height: 728 }, { x: 20, y: 20, width: 1326, height: 688 }],
    [{ width: 1920, height: 1040 }, { x: 260, y: 70, width: 1400, height: 900 }],
    [{ width: 1441, height: 941 }, { x: 21, y: 21, width: 1400, height: 900 }],
    // A work area that does not start at the screen's corner (a taskbar on the left or top).
    [{ width: 1920, height: 1040, x: 60, y: 40 }, { x: 320, y: 110, width: 1400, height: 900 }],
  ])('%o gives %o', (area, expected) => {
    expect(windowBounds(area)).toEqual(expected);
  });

  // Width and height are raised separately and the position stays. Null means there is nothing to
  // change, and exactly 900 × 600 already counts as large enough.
  test('a window shrunk below 900 × 600 grows back; a large enough one is left alone', () => {
    expect(enforceMinimum({ x: 5, y: 6, width: 700, height: 650 })).toEqual({ x: 5, y: 6, width: 900, height: 650 });
    expect(enforceMinimum({ x: 5, y: 6, width: 950, height: 400 })).toEqual({ x: 5, y: 6, width: 950, height: 600 });
    expect(enforceMinimum({ x: 0, y: 0, width: 900, height: 600 })).toBeNull();
  });
});

describe('browser choice', () => {
  const winEnv = { 'ProgramFiles(x86)': 'C:\\Program Files (x86)', ProgramFiles: 'C:\\Program Files', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' };
  // In the rows with two browsers present, the less preferred one is listed first, so the result
  // can only come from the candidate order and not from the order of this list.
  test.each([
    ['win32: Edge before Chrome', 'win32', winEnv, ['C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe', 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'], 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
    ['win32: Chrome when there is no Edge', 'win32', winEnv, ['C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'], 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'],
    ['linux: Chrome before Chromium on the search path', 'linux', { PATH: '/usr/local/bin:/usr/bin' }, ['/usr/bin/chromium', '/usr/bin/google-chrome'], '/usr/bin/google-chrome'],
    ['linux: Chromium', 'linux', { PATH: '/usr/local/bin:/usr/bin' }, ['/usr/bin/chromium'], '/usr/bin/chromium'],
  ] as const)('%s', (_n, platform, env, present, expected) => {
    // The probe matches whole strings, so a candidate path must be spelt exactly as in the row,
    // separators included.
    const have = new Set<string>(present);
    expect(chooseBrowser(platform, env, (p) => have.has(p))).toEqual({ kind: 'program', file: expected });
  });

  test('CORVANE_BROWSER names the program, "none" opens no window, a missing program is reported', () => {
    // The probe says yes to every path here, so "none" has to be recognised, in either case,
    // before any file is looked for.
    expect(chooseBrowser('linux', { CORVANE_BROWSER: 'none', PATH: '/usr/bin' }, () => true)).toEqual({ kind: 'none' });
    expect(chooseBrowser('linux', { CORVANE_BROWSER: 'NONE' }, () => true)).toEqual({ kind: 'none' });
    expect(chooseBrowser('win32', { CORVANE_BROWSER: 'D:\\b\\chrome.exe' }, (p) => p === 'D:\\b\\chrome.exe')).toEqual({ kind: 'program', file: 'D:\\b\\chrome.exe' });
    // A named program that is absent is the only one in the tried list: the choice does not fall
    // back to the usual candidates.
    expect(chooseBrowser('linux', { CORVANE_BROWSER: '/opt/x' }, () => false)).toEqual({ kind: 'missing', tried: ['/opt/x'] });
    const none = chooseBrowser('linux', { PATH: '/usr/bin' }, () => false);
    expect(none.kind).toBe('missing');
  });

  test.each([
    ['win32: the local part of the profile', 'win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' }, 'C:\\Users\\u\\AppData\\Local\\corvane\\window-profile'],
    ['win32 without LOCALAPPDATA: found from the profile folder', 'win32', { USERPROFILE: 'D:\\Profiles\\u' }, 'D:\\Profiles\\u\\AppData\\Local\\corvane\\window-profile'],
    ['linux: the user-data folder', 'linux', { LOCALAPPDATA: '/ignored' }, '/home/u/.config/corvane/window-profile'],
  ] as const)('the window profile, %s', (_n, platform, env, expected) => {
    // On win32 the folder passed in is the roaming one, yet the expected profile lies under the
    // local one, on another drive in the second row. The answer therefore comes from the
    // environment, while Linux uses this folder and ignores LOCALAPPDATA.
    const userData = platform === 'win32' ? 'C:\\Users\\u\\AppData\\Roaming\\corvane' : '/home/u/.config/corvane';
    expect(browserProfileDir(userData, platform, env)).toBe(expected);
  });

  test('win32 candidates are Windows paths under the program folders', () => {
    const c = browserCandidates('win32', winEnv);
    expect(c[0]).toBe('C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe');
    expect(c).toContain('C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe');
  });

  test('the window is an app-mode window with its own profile, driven over the pipe', () => {
    const args = browserArgs({
      url: 'http://127.0.0.1:5000/?token=abc',
      profileDir: '/data/corvane/window-profile',
      bounds: { x: 20, y: 20, width: 1326, height: 688 },
      extra: ['--headless=new'],
    });
    expect(args).toContain('--app=http://127.0.0.1:5000/?token=abc');
    expect(args).toContain('--user-data-dir=/data/corvane/window-profile');
    expect(args).toContain('--remote-debugging-pipe');
    expect(args).toContain('--window-size=1326,688');
    expect(args).toContain('--window-position=20,20');
    expect(args.at(-1)).toBe('--headless=new');
    // With the pipe, only the process that started the browser can drive it; a debugging port
    // could be reached by other local programs.
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args).not.toContain('--no-sandbox');
    // Chromium refuses to start as root with its sandbox on, so the switch appears for linuxRoot
    // and is absent from the ordinary arguments above.
    const asRoot = browserArgs({ url: 'http://127.0.0.1:1/', profileDir: '/p', bounds: { x: 0, y: 0, width: 900, height: 600 }, linuxRoot: true });
    expect(asRoot).toContain('--no-sandbox');
  });

  test('test-only browser arguments are a JSON list; anything else is ignored', () => {
    expect(testBrowserArgs({ CORVANE_TEST_BROWSER_ARGS: '["--headless=new","--no-sandbox"]' })).toEqual(['--headless=new', '--no-sandbox']);
    expect(testBrowserArgs({ CORVANE_TEST_BROWSER_ARGS: '--headless' })).toEqual([]);
    expect(testBrowserArgs({})).toEqual([]);
  });

  test.each([
    ['', 'keep'],
    ['about:blank', 'keep'],
    ['http://127.0.0.1:5000/?token=t#preview', 'keep'],
    ['https://example.com/doc', 'external'],
    ['HTTP://example.com', 'external'],
    // Another port on loopback is not our page.
    ['http://127.0.0.1:5001/', 'external'],
    ['http://127.0.0.1:50001/', 'external'],
    ['file:///etc/passwd', 'close'],
    ['chrome://settings', 'close'],
  ])('a new window for %j: %s', (url, action) => {
    expect(newWindowAction(url, 'http://127.0.0.1:5000')).toBe(action);
  });

  test('system opener per platform', () => {
    expect(systemOpener('win32')).toBe('explorer.exe');
    expect(systemOpener('linux')).toBe('xdg-open');
    expect(systemOpener('darwin')).toBe('open');
  });
});

describe('native dialogs', () => {
  // Mixes the characters that shells, PowerShell and AppleScript treat specially. The curly quotes
  // matter because PowerShell accepts them as string quotes.
  const hostile = `it's "quoted" $(rm -rf ~) \`x\` ; & | ‘curly’`;

  test('PowerShell gets a fixed script; every value travels in the environment', () => {
    const cmd = dialogCommand(
      dialogRequest('save', { title: hostile, defaultPath: 'C:\\Users\\o\'neil\\logs.txt', filters: [{ name: 'Text Files', extensions: ['txt'] }] }),
      'powershell',
    );
    expect(cmd.file).toBe('powershell.exe');
    expect(cmd.args.at(-1)).toBe(POWERSHELL_DIALOG_SCRIPT);
    expect(cmd.args.join(' ')).not.toContain('rm -rf');
    expect(cmd.env).toMatchObject({
      CORVANE_DLG_KIND: 'save',
      CORVANE_DLG_TITLE: hostile,
      CORVANE_DLG_PATH: "C:\\Users\\o'neil\\logs.txt",
      CORVANE_DLG_FILTER: 'Text Files|*.txt',
    });
  });

  // The args arrays must match in full, so one extra or missing argument fails the row. Each value
  // is joined to its option with "=", and the filter pattern *.txt is built from the bare
  // extension.
  test.each([
    ['folder', dialogRequest('open', { title: '选择文件夹', properties: ['openDirectory'] }), ['--file-selection', '--title=选择文件夹', '--directory']],
    ['file', dialogRequest('open', { title: '选择文件', properties: ['openFile'] }), ['--file-selection', '--title=选择文件']],
    [
      'save with filter',
      dialogRequest('save', { title: '保存', defaultPath: '/home/u/corvane-logs-2026-01-02.txt', filters: [{ name: 'Text Files', extensions: ['txt'] }] }),
      ['--file-selection', '--title=保存', '--save', '--confirm-overwrite', '--filename=/home/u/corvane-logs-2026-01-02.txt', '--file-filter=Text Files | *.txt'],
    ],
  ])('zenity %s', (_n, req, args) => {
    expect(dialogCommand(req, 'zenity')).toMatchObject({ file: 'zenity', args });
  });

  test('a title cannot turn into an option or a second argument', () => {
    // The line break becomes a space and the title stays attached to --title=, so zenity sees one
    // argument.
    const z = dialogCommand(dialogRequest('open', { title: '--directory\n--save', properties: ['openFile'] }), 'zenity');
    expect(z.args).toEqual(['--file-selection', '--title=--directory --save']);
    // kdialog takes the title as a separate argument, which is read as a value because it directly
    // follows --title.
    const k = dialogCommand(dialogRequest('open', { title: '-x', properties: ['openDirectory'] }), 'kdialog', '/home/u');
    expect(k.args).toEqual(['--title', '-x', '--getexistingdirectory', '/home/u']);
    const o = dialogCommand(dialogRequest('open', { title: hostile, properties: ['openDirectory'] }), 'osascript');
    // Looks at arguments 1, 3 and 5, where the script text sits. The title must not be there; it
    // arrives unchanged among the trailing arguments.
    expect(o.args.filter((_a, i) => i % 2 === 1 && i < 6).join('\n')).not.toContain('rm');
    expect(o.args.slice(-2)).toEqual([hostile, '']);
  });

  test('output parsing: trailing line ends and folder slashes removed, nothing chosen is null', () => {
    // The folder request matters for the first case, where the trailing slash is dropped. Spaces
    // inside a path survive, and both \n and \r\n end a line.
    const cmd = dialogCommand(dialogRequest('open', { properties: ['openDirectory'] }), 'osascript');
    expect(parseDialogOutput('/Users/u/Work dir/\n', cmd)).toEqual(['/Users/u/Work dir']);
    expect(parseDialogOutput('C:\\a b\\c.txt\r\nC:\\d.txt\r\n', cmd)).toEqual(['C:\\a b\\c.txt', 'C:\\d.txt']);
    expect(parseDialogOutput('\n', cmd)).toBeNull();
  });
});

describe('instance lock address', () => {
  test('a named pipe on Windows, a socket in the user-data folder elsewhere, shorter fallback for long paths', () => {
    expect(lockAddress('C:\\Users\\u\\AppData\\Roaming\\corvane', 'win32')).toMatch(/^\\\\\.\\pipe\\corvane-[0-9a-f]{16}$/);
    expect(lockAddress('/home/u/.config/corvane', 'linux')).toBe('/home/u/.config/corvane/instance.sock');
    // This folder alone is 134 characters long, more than a Unix socket address can hold (about
    // 100 bytes), hence the short hashed name in the temporary folder.
    const long = '/home/' + 'x'.repeat(120) + '/corvane';
    expect(lockAddress(long, 'linux', '/tmp')).toMatch(/^\/tmp\/corvane-[0-9a-f]{16}\.sock$/);
    // The same folder must give the same address each time, or a second start could not find the
    // first instance.
    expect(lockAddress(long, 'linux', '/tmp')).toBe(lockAddress(long, 'linux', '/tmp'));
  });
});

describe('save dialogs start in the documents folder', () => {
  const dirs = (...have: string[]) => (p: string) => have.includes(p);
  // The columns after the name are platform, environment, folders that exist, text of
  // user-dirs.dirs (null when there is none) and expected folder. In the first row both folders
  // exist and the one named in the file wins, with $HOME expanded. A file that names the home
  // itself is passed over, and Downloads is taken there because Documents does not exist.
  test.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, string[], string | null, string]>([
    ['Linux named in user-dirs.dirs', 'linux', { HOME: '/home/me' }, ['/home/me/文档', '/home/me/Documents'], 'XDG_DOCUMENTS_DIR="$HOME/文档"\n', '/home/me/文档'],
    ['Linux user-dirs naming the home itself', 'linux', { HOME: '/home/me' }, ['/home/me/Downloads'], 'XDG_DOCUMENTS_DIR="$HOME"\n', '/home/me/Downloads'],
    ['Linux without user-dirs', 'linux', { HOME: '/home/me' }, ['/home/me/Documents'], null, '/home/me/Documents'],
    ['nothing there: home', 'linux', { HOME: '/home/me' }, [], null, '/home/me'],
    ['macOS', 'darwin', { HOME: '/Users/me' }, ['/Users/me/Documents'], null, '/Users/me/Documents'],
  ])('%s', (_n, platform, env, have, userDirs, expected) => {
    expect(documentsDir(env, platform, dirs(...have), () => userDirs)).toBe(expected);
  });

  test('the desktop host hands zenity the suggested name inside Documents; a full path stays', async () => {
    const bin = tempDir();
    const home = tempDir();
    fs.mkdirSync(path.join(home, 'Documents'));
    const argsFile = path.join(bin, 'args.json');
    fs.writeFileSync(
      path.join(bin, 'zenity'),
      `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(argsFile)}, JSON.stringify(process.argv.slice(2)));\nprocess.stdout.write('/chosen/x.md\\n');\n`,
      { mode: 0o755 },
    );
    // The .config folder is never created, so no user-dirs.dirs is found and the Documents folder
    // made above is used.
    const host = createDesktopHost({
      userDataDir: tempDir(),
      platform: 'linux',
      env: { PATH: bin, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') },
      pageCount: () => 1,
      onWindowClosed() {},
      log() {},
    });
    // The result is what the program printed, without its line end, and not the suggested name.
    expect(await host.showSaveDialog({ title: '导出会话', defaultPath: '周报.md' })).toBe('/chosen/x.md');
    expect(JSON.parse(fs.readFileSync(argsFile, 'utf8'))).toContain(`--filename=${path.join(home, 'Documents', '周报.md')}`);
    // This second call overwrites args.json, so the next check reads the new arguments.
    await host.showSaveDialog({ defaultPath: '/srv/out/a.md' });
    expect(JSON.parse(fs.readFileSync(argsFile, 'utf8'))).toContain('--filename=/srv/out/a.md');
  });

  test('on Windows the name stays bare and the dialog starts in the system’s own Documents folder', () => {
    // The environment is empty, so no folder could be worked out from it; the script asks Windows
    // instead, which also follows a Documents folder that has been moved.
    expect(inDocuments('周报.md', {}, 'win32')).toBe('周报.md');
    expect(POWERSHELL_DIALOG_SCRIPT).toContain('$d.InitialDirectory = [Environment]::GetFolderPath("MyDocuments")');
  });
});
