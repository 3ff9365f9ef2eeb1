/*
 * Turns a caller's open or save options into a system file picker and hands back the chosen paths.
 * The options are first normalised into a request, the request becomes a program with arguments
 * for one tool, and that program's standard output is split back into paths. The building and
 * parsing steps touch no process, so only the last function starts one. A null result covers
 * cancelling, a missing tool and a failed run alike; the log tells the failures apart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runProgram } from './run.js';
import type { OpenDialogOptions, SaveDialogOptions } from './host.js';

/**
 * Native file and folder pickers through the programs each system ships: PowerShell's
 * Windows Forms dialogs, zenity or kdialog on Linux, AppleScript on macOS. Every value the
 * caller gives travels as a separate argument or an environment variable, never as script text.
 */

export type DialogKind = 'openFile' | 'openDirectory' | 'save';

/**
 * When built by dialogRequest, `multiple` is true only for openFile, and `filters` is either
 * undefined or a list whose entries each hold at least one extension.
 */
export interface DialogRequest {
  kind: DialogKind;
  title: string;
  defaultPath?: string;
  multiple?: boolean;
  filters?: { name: string; extensions: string[] }[];
}

export interface DialogCommand {
  file: string;
  args: string[];
  /**
   * Only the PowerShell command sets this; the other tools get everything through their arguments.
   */
  env?: Record<string, string>;
  /** How the chosen paths come back on standard output. */
  separator: string;
}

export type DialogTool = 'powershell' | 'zenity' | 'kdialog' | 'osascript';

/** Reads the pickers' common options into one request. */
export function dialogRequest(kind: 'open', opts: OpenDialogOptions): DialogRequest;
export function dialogRequest(kind: 'save', opts: SaveDialogOptions): DialogRequest;
export function dialogRequest(kind: 'open' | 'save', opts: OpenDialogOptions | SaveDialogOptions): DialogRequest {
  const props = Array.isArray((opts as OpenDialogOptions).properties) ? ((opts as OpenDialogOptions).properties as string[]) : [];
  // Saving ignores the properties. Among them openDirectory wins, so ['openFile', 'openDirectory',
  // 'multiSelections'] gives a single-folder request.
  const k: DialogKind = kind === 'save' ? 'save' : props.includes('openDirectory') ? 'openDirectory' : 'openFile';
  // Entries without an extensions array are dropped, then extensions with characters outside
  // letters, digits, _, * and -, then filters left empty. ['png', 'a;b'] keeps only png. This
  // keeps the separators of the tools' filter syntax (semicolon, space, bar, newline) out of the
  // patterns.
  const filters = Array.isArray(opts.filters)
    ? (opts.filters as unknown[])
        .filter((f): f is { name: string; extensions: string[] } => !!f && typeof f === 'object' && Array.isArray((f as { extensions?: unknown }).extensions))
        .map((f) => ({ name: String(f.name ?? ''), extensions: f.extensions.map(String).filter((e) => /^[\w*-]+$/.test(e)) }))
        .filter((f) => f.extensions.length > 0)
    : undefined;
  return {
    kind: k,
    title: typeof opts.title === 'string' ? opts.title : '',
    defaultPath: typeof opts.defaultPath === 'string' && opts.defaultPath ? opts.defaultPath : undefined,
    multiple: k === 'openFile' && props.includes('multiSelections'),
    filters: filters && filters.length ? filters : undefined,
  };
}

// The script is fixed; the request reaches it through CORVANE_DLG_* variables.
export const POWERSHELL_DIALOG_SCRIPT = [
  '$ErrorActionPreference = "Stop"',
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  '$owner = New-Object System.Windows.Forms.Form',
  '$owner.TopMost = $true',
  '$kind = $env:CORVANE_DLG_KIND',
  'if ($kind -eq "openDirectory") {',
  '  $d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '  $d.Description = $env:CORVANE_DLG_TITLE',
  '  if ($env:CORVANE_DLG_PATH) { $d.SelectedPath = $env:CORVANE_DLG_PATH }',
  '  if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath) }',
  '} else {',
  '  if ($kind -eq "save") { $d = New-Object System.Windows.Forms.SaveFileDialog; $d.OverwritePrompt = $true }',
  '  else { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.CheckFileExists = $true; $d.Multiselect = ($env:CORVANE_DLG_MULTI -eq "1") }',
  '  $d.Title = $env:CORVANE_DLG_TITLE',
  '  if ($env:CORVANE_DLG_FILTER) { $d.Filter = $env:CORVANE_DLG_FILTER }',
  '  if ($env:CORVANE_DLG_PATH) {',
  '    if (Test-Path -LiteralPath $env:CORVANE_DLG_PATH -PathType Container) { $d.InitialDirectory = $env:CORVANE_DLG_PATH }',
  '    else { $d.FileName = [System.IO.Path]::GetFileName($env:CORVANE_DLG_PATH); $dir = [System.IO.Path]::GetDirectoryName($env:CORVANE_DLG_PATH); if ($dir) { $d.InitialDirectory = $dir } else { $d.InitialDirectory = [Environment]::GetFolderPath("MyDocuments") } }',
  '  }',
  '  if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write(($d.FileNames -join "`n")) }',
  '}',
].join('\n');

/**
 * Line breaks would split the newline-separated kdialog filter list, and Node refuses to start a
 * program with a null character in an argument.
 */
const clean = (s: string) => s.replace(/[\r\n\0]/g, ' ');

/** The program and arguments that show a request with a tool. Pure. */
export function dialogCommand(req: DialogRequest, tool: DialogTool, home: string = os.homedir()): DialogCommand {
  const title = clean(req.title);
  switch (tool) {
    case 'powershell': {
      // Windows Forms reads names and patterns as alternating fields between bars: Images with png
      // and jpg becomes "Images|*.png;*.jpg". A bar inside a name would shift every later field,
      // so it becomes a space.
      const filter = req.filters
        ?.map((f) => `${clean(f.name).replace(/\|/g, ' ')}|${f.extensions.map((e) => `*.${e}`).join(';')}`)
        .join('|');
      // Windows Forms dialogs need a single-threaded apartment, hence -STA. Missing values are
      // sent as empty strings, which the script's `if` tests skip.
      return {
        file: 'powershell.exe',
        args: ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-Command', POWERSHELL_DIALOG_SCRIPT],
        env: {
          CORVANE_DLG_KIND: req.kind,
          CORVANE_DLG_TITLE: title,
          CORVANE_DLG_PATH: req.defaultPath ?? '',
          CORVANE_DLG_FILTER: filter ?? '',
          CORVANE_DLG_MULTI: req.multiple ? '1' : '0',
        },
        separator: '\n',
      };
    }
    case 'zenity': {
      const args = ['--file-selection', `--title=${title}`];
      if (req.kind === 'openDirectory') args.push('--directory');
      if (req.kind === 'save') args.push('--save', '--confirm-overwrite');
      // Zenity otherwise joins several paths with a bar, which a file name may contain; the
      // newline matches the separator returned below.
      if (req.multiple) args.push('--multiple', '--separator=\n');
      if (req.defaultPath) args.push(`--filename=${req.defaultPath}`);
      for (const f of req.filters ?? []) args.push(`--file-filter=${clean(f.name).replace(/\|/g, ' ')} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
      return { file: 'zenity', args, separator: '\n' };
    }
    case 'kdialog': {
      // The start path is positional and comes before the filter, so it must be filled even
      // without a default path, or the filter would take its place.
      const start = req.defaultPath ?? home;
      // The order is the reverse of the Windows form, patterns before name: "*.png *.jpg|Images",
      // one filter per line.
      const filter = req.filters?.map((f) => `${f.extensions.map((e) => `*.${e}`).join(' ')}|${clean(f.name).replace(/\|/g, ' ')}`).join('\n');
      const args = ['--title', title];
      if (req.kind === 'openDirectory') args.push('--getexistingdirectory', start);
      else if (req.kind === 'save') args.push('--getsavefilename', start, ...(filter ? [filter] : []));
      else args.push('--getopenfilename', start, ...(filter ? [filter] : []), ...(req.multiple ? ['--multiple', '--separate-output'] : []));
      return { file: 'kdialog', args, separator: '\n' };
    }
    case 'osascript': {
      const lines =
        req.kind === 'openDirectory'
          ? ['on run argv', 'POSIX path of (choose folder with prompt (item 1 of argv))', 'end run']
          : req.kind === 'save'
            ? ['on run argv', 'POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv))', 'end run']
            : ['on run argv', 'POSIX path of (choose file with prompt (item 1 of argv))', 'end run'];
      // Each script line gets its own -e; the arguments after them arrive as argv. Only the save
      // script reads item 2, the bare file name: /tmp/a.txt gives a.txt.
      const args = lines.flatMap((l) => ['-e', l]);
      args.push(title || ' ', req.defaultPath ? path.posix.basename(req.defaultPath) : '');
      return { file: 'osascript', args, separator: '\n' };
    }
  }
}

/** The chosen paths in a picker's output; null when nothing was chosen. Pure. */
export function parseDialogOutput(stdout: string, cmd: DialogCommand): string[] | null {
  // AppleScript ends a folder's path with a slash, so one trailing separator is cut:
  // "/Users/a/Docs/\n" gives "/Users/a/Docs". The length check keeps the root "/" from becoming
  // empty.
  const paths = stdout
    .split(cmd.separator)
    .map((p) => p.replace(/\r$/, '').trim())
    .filter(Boolean)
    .map((p) => (p.length > 1 ? p.replace(/[\\/]$/, '') : p));
  // Cancelling the PowerShell picker writes nothing and still exits with 0, so the cancel is
  // recognised here by the empty output.
  return paths.length ? paths : null;
}

/** The picker tools to try on a system, in order. Pure. */
export function dialogTools(platform: NodeJS.Platform): DialogTool[] {
  if (platform === 'win32') return ['powershell'];
  if (platform === 'darwin') return ['osascript'];
  return ['zenity', 'kdialog'];
}

function onPath(name: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (platform === 'win32') return true; // PowerShell ships with every supported Windows
  // Empty PATH entries are dropped, since joining one with the name would look in the current
  // folder.
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  return dirs.some((d) => {
    try {
      // accessSync reports a missing or non-executable file by throwing, which here just means
      // trying the next folder.
      fs.accessSync(path.join(d, name), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Whether this system has a picker to show at all. */
export function fileDialogAvailable(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  return dialogTools(platform).some((t) => onPath(t === 'powershell' ? 'powershell.exe' : t, env, platform));
}

/** Shows a picker; null when cancelled or when the system has none (the reason goes to `log`). */
export async function showNativeDialog(
  req: DialogRequest,
  opts: { platform: NodeJS.Platform; env: NodeJS.ProcessEnv; log: (msg: string) => void },
): Promise<string[] | null> {
  // The first tool found is the only one run; if zenity fails, kdialog is not tried.
  const tool = dialogTools(opts.platform).find((t) => onPath(t === 'powershell' ? 'powershell.exe' : t, opts.env, opts.platform));
  if (!tool) {
    opts.log('没有可用的系统文件对话框 (需要 zenity 或 kdialog)，已取消');
    return null;
  }
  const cmd = dialogCommand(req, tool);
  // The command's variables are spread last so they override inherited ones of the same name.
  const r = await runProgram(cmd.file, cmd.args, { env: { ...opts.env, ...cmd.env } });
  if (r.error) {
    opts.log(`无法打开文件对话框 (${tool}): ${r.error.message}`);
    return null;
  }
  // Every tool ends with 1 on cancel; anything else without output is a failure worth a line.
  if (r.code !== 0) {
    // A picker ended by a signal has a null code, so it is logged too, with the signal's name in
    // place of the code.
    if (r.code !== 1) opts.log(`文件对话框 (${tool}) 异常退出 (${r.code ?? r.signal}): ${r.stderr.trim().slice(0, 300)}`);
    return null;
  }
  const paths = parseDialogOutput(r.stdout, cmd);
  // A request for one path gets at most one, even if the output held more lines.
  return paths && (req.multiple ? paths : [paths[0]]);
}
