import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { helperRuntime } from '../platform/helper-runtime.js';

/**
 * The gateway's output goes to two files in the user-data folder, and the backend follows the
 * files. The gateway outlives the application: with pipes to the backend, its first write
 * after the application has gone would meet a closed pipe (SIGPIPE or EPIPE) and could end it.
 *
 * The files are kept small by a keeper: a small Node program of ours, started beside the
 * gateway, that reads the gateway's output through two pipes and writes the files, moving a
 * file to `<name>.1` once it passes the limit. It is not tied to the application (its own
 * process group, no handle of ours), so it goes on writing and rotating after the application
 * has quit, and ends when the gateway closes its output. It is passed inline (`node -e`), so it
 * ships inside the backend bundle. Where it cannot start, the gateway writes the files
 * directly, as before, and they are emptied at the next start.
 */
export type OutputLevel = 'stdout' | 'stderr';

export interface OutputCapture {
  /** The child's standard input, output and error, for spawn's `stdio`. */
  readonly stdio: ['ignore', number | Writable | 'ignore', number | Writable | 'ignore'];
  /** Call once the child is spawned (or failed to): closes this process's copies of the write ends. */
  spawned(): void;
  /** Reads what has been written since the last look; each complete, non-blank line goes to onLine. */
  poll(): void;
  /** A last read, then the files are closed; a trailing line without its line end is given too. */
  stop(): void;
  readonly files: Record<OutputLevel, string>;
  /** The keeper's process id, or null when the child writes the files itself. */
  readonly keeperPid: number | null;
  /**
   * With `launch`: the keeper, which started the program itself and ends when it does, with its
   * exit code; null when the keeper could not start (the caller then starts the program).
   */
  readonly launched: ChildProcess | null;
  /** With `launch`: the program's own process id, once the keeper has told it (null if it could not start it). */
  readonly programPid: Promise<number | null>;
}

/** A program for the keeper to start itself (see captureOutputToFiles). */
export interface KeeperLaunch {
  file: string;
  args: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
}

export const OUTPUT_POLL_MS = 200;
/** A file passing this size is moved to `<name>.1` (the one before it is dropped). */
export const OUTPUT_FILE_MAX_BYTES = 4 * 1024 * 1024;

// The keeper. Arguments: the two files, the limit and, to start the program itself, its
// launch as JSON. Otherwise standard input is the program's output, fd 3 its error output.
// It writes each piece at once, so the backend's reader sees lines as they come; it ignores
// the signals a terminal sends to the application.
//
// Started by the keeper, the program sits below a process that has no console of its own, and
// Windows gives a console program started with a hidden window (CREATE_NO_WINDOW, which
// windowsHide with piped output asks for) a hidden console: the console programs it runs in
// turn share it and open no window. Started straight from the application (a GUI program) as
// a detached child, it would have no console at all, and each of them would open one.
const KEEPER = `
const fs = require('fs');
const net = require('net');
const { spawn } = require('child_process');
const [, outFile, errFile, maxText, launchText] = process.argv;
const max = Number(maxText);
for (const sig of ['SIGINT', 'SIGHUP', 'SIGBREAK']) { try { process.on(sig, () => {}); } catch {} }
function keep(stream, file) {
  let fd = fs.openSync(file, 'w', 0o600);
  let size = 0;
  // Whether the file holds only what was carried over from the one before it.
  let fresh = true;
  // The bytes after the last line end in this file, while that is short: a move takes them
  // along, so every file begins at the start of a line.
  let tail = Buffer.alloc(0);
  try { fs.unlinkSync(file + '.1'); } catch {}
  const put = (buf) => {
    try { fs.writeSync(fd, buf); size += buf.length; } catch {}
    fresh = false;
    const nl = buf.lastIndexOf(10);
    if (nl !== -1) tail = buf.subarray(nl + 1);
    else if (tail && tail.length + buf.length <= max / 2) tail = Buffer.concat([tail, buf]);
    else tail = null;
  };
  const move = () => {
    const carry = tail && tail.length < size ? Buffer.from(tail) : Buffer.alloc(0);
    if (carry.length) { try { fs.ftruncateSync(fd, size - carry.length); } catch {} }
    try { fs.closeSync(fd); } catch {}
    try { fs.renameSync(file, file + '.1'); } catch {}
    fd = fs.openSync(file, 'w', 0o600);
    size = 0;
    tail = Buffer.alloc(0);
    if (carry.length) put(carry);
    fresh = true;
  };
  stream.on('data', (buf) => {
    while (buf.length > 0) {
      if (size + buf.length <= max) { put(buf); return; }
      const room = max - size;
      const cut = room > 0 ? buf.lastIndexOf(10, room - 1) : -1;
      if (cut !== -1) {
        put(buf.subarray(0, cut + 1));
        buf = buf.subarray(cut + 1);
      } else if (fresh && room > 0) {
        // A line longer than a file can hold: it is cut.
        put(buf.subarray(0, room));
        buf = buf.subarray(room);
      }
      move();
    }
  });
  stream.on('error', () => {});
}
if (launchText) {
  const job = JSON.parse(launchText);
  let child;
  try {
    child = spawn(job.file, job.args, { cwd: job.cwd, env: process.env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
  } catch (e) {
    child = null;
    try { fs.writeFileSync(errFile, String(e && e.message) + '\\n'); } catch {}
    process.exit(127);
  }
  process.stdout.on('error', () => {});
  let open = 2;
  let ended = null;
  // The keeper ends as the program did: with its exit code, or by the same signal.
  const finish = () => {
    if (open !== 0 || ended === null) return;
    if (ended.signal) {
      process.removeAllListeners(ended.signal);
      try { process.kill(process.pid, ended.signal); } catch {}
    }
    process.exit(ended.code === null ? 1 : ended.code);
  };
  child.on('error', (e) => {
    try { fs.appendFileSync(errFile, String(e.message) + '\\n'); } catch {}
    process.exit(127);
  });
  child.on('exit', (code, signal) => { ended = { code, signal }; finish(); });
  if (child.pid !== undefined) { try { process.stdout.write('pid ' + child.pid + '\\n'); } catch {} }
  for (const [stream, file] of [[child.stdout, outFile], [child.stderr, errFile]]) {
    keep(stream, file);
    stream.on('close', () => { open--; finish(); });
  }
  // A stop request (elsewhere than on Windows, where the keeper's end takes the program with it) is passed on.
  for (const sig of ['SIGTERM']) { try { process.on(sig, () => { try { child.kill(sig); } catch {} }); } catch {} }
} else {
  keep(process.stdin, outFile);
  keep(new net.Socket({ fd: 3, readable: true, writable: false }), errFile);
}
`;

function startKeeper(files: Record<OutputLevel, string>, maxBytes: number, launch?: KeeperLaunch): ChildProcess | null {
  let keeper: ChildProcess;
  try {
    const args = ['--max-old-space-size=32', '-e', KEEPER, files.stdout, files.stderr, String(maxBytes)];
    if (launch) args.push(JSON.stringify({ file: launch.file, args: launch.args, cwd: launch.cwd }));
    // The keeper lives as long as the gateway, so it must not run from the program file an update replaces.
    keeper = spawn(helperRuntime(), args, {
      stdio: launch ? ['ignore', 'pipe', 'ignore'] : ['pipe', 'ignore', 'ignore', 'pipe'],
      detached: true,
      windowsHide: true,
      ...(launch ? { cwd: launch.cwd, env: launch.env } : {}),
    });
  } catch {
    return null;
  }
  if (keeper.pid === undefined) {
    keeper.on('error', () => {});
    return null;
  }
  keeper.on('error', () => {});
  keeper.unref();
  return keeper;
}

export function captureOutputToFiles(
  dir: string,
  onLine: (level: OutputLevel, line: string) => void,
  opts: { baseName?: string; pollMs?: number; maxBytes?: number; launch?: KeeperLaunch } = {},
): OutputCapture {
  fs.mkdirSync(dir, { recursive: true });
  const base = opts.baseName ?? 'gateway';
  const files: Record<OutputLevel, string> = {
    stdout: path.join(dir, `${base}-stdout.log`),
    stderr: path.join(dir, `${base}-stderr.log`),
  };
  // Each start begins with empty files, so they hold one run's output at most.
  for (const f of Object.values(files)) fs.writeFileSync(f, '', { mode: 0o600 });
  const keeper = startKeeper(files, opts.maxBytes ?? OUTPUT_FILE_MAX_BYTES, opts.launch);
  const launched = keeper && opts.launch ? keeper : null;
  const pipes = keeper && !launched ? [keeper.stdin as Writable, keeper.stdio[3] as Writable] : null;
  const programPid = new Promise<number | null>((resolve) => {
    if (!launched) return resolve(null);
    let text = '';
    const out = launched.stdout!;
    const done = (pid: number | null) => {
      resolve(pid);
      out.removeAllListeners('data');
      // Nothing more comes this way; the keeper must not wait on a reader that is gone.
      out.destroy();
    };
    out.setEncoding('utf8');
    out.on('data', (d: string) => {
      text += d;
      const m = /^pid (\d+)\n/.exec(text);
      if (m) done(Number(m[1]));
    });
    out.on('error', () => done(null));
    out.on('close', () => done(null));
    launched.once('exit', () => done(null));
  });
  const direct = !keeper || (opts.launch && !launched);
  const writeFds = direct ? { stdout: fs.openSync(files.stdout, 'w', 0o600), stderr: fs.openSync(files.stderr, 'w', 0o600) } : null;
  type Reader = { level: OutputLevel; fd: number; ino: number; offset: number; decoder: StringDecoder; pending: string };
  const open = (level: OutputLevel): Pick<Reader, 'fd' | 'ino' | 'offset'> => {
    const fd = fs.openSync(files[level], 'r');
    return { fd, ino: fs.fstatSync(fd).ino, offset: 0 };
  };
  const readers: Reader[] = (['stdout', 'stderr'] as const).map((level) => ({
    level,
    ...open(level),
    decoder: new StringDecoder('utf8'),
    pending: '',
  }));
  let writeOpen = true;
  let stopped = false;
  const buf = Buffer.alloc(64 * 1024);

  const emit = (level: OutputLevel, text: string) => {
    for (const piece of text.split('\n')) if (piece.trim()) onLine(level, piece.replace(/\r$/, ''));
  };

  /** Reads one file from the reader's place to its end; true when something was read. */
  const readToEnd = (r: Reader) => {
    for (;;) {
      let n: number;
      try {
        n = fs.readSync(r.fd, buf, 0, buf.length, r.offset);
      } catch {
        return;
      }
      if (n <= 0) return;
      r.offset += n;
      const text = r.pending + r.decoder.write(buf.subarray(0, n));
      const cut = text.lastIndexOf('\n');
      if (cut === -1) {
        r.pending = text;
      } else {
        r.pending = text.slice(cut + 1);
        emit(r.level, text.slice(0, cut));
      }
      if (n < buf.length) return;
    }
  };

  const poll = () => {
    if (stopped) return;
    for (const r of readers) {
      readToEnd(r);
      // Moved aside by the keeper: the rest of the old file was just read (this handle
      // still points at it), so go on with the new one from its start.
      let ino: number;
      try {
        ino = fs.statSync(files[r.level]).ino;
      } catch {
        continue;
      }
      if (ino === r.ino) continue;
      try {
        const next = open(r.level);
        fs.closeSync(r.fd);
        // The keeper starts each file at a line start and takes an unfinished line with it.
        Object.assign(r, next, { pending: '', decoder: new StringDecoder('utf8') });
      } catch {
        continue;
      }
      readToEnd(r);
    }
  };

  const timer = setInterval(poll, opts.pollMs ?? OUTPUT_POLL_MS);
  timer.unref();

  const closeWrite = () => {
    if (!writeOpen) return;
    writeOpen = false;
    // Only the child holds the write ends now: its exit is the keeper's end of input.
    for (const p of pipes ?? []) p.destroy();
    for (const fd of Object.values(writeFds ?? {})) {
      try {
        fs.closeSync(fd);
      } catch {
        /* already closed */
      }
    }
  };

  return {
    // With a launching keeper the program's output never passes here; these are for a direct start.
    stdio: pipes ? ['ignore', pipes[0]!, pipes[1]!] : writeFds ? ['ignore', writeFds.stdout, writeFds.stderr] : ['ignore', 'ignore', 'ignore'],
    files,
    keeperPid: keeper?.pid ?? null,
    launched,
    programPid,
    spawned: closeWrite,
    poll,
    stop() {
      if (stopped) return;
      poll();
      stopped = true;
      clearInterval(timer);
      closeWrite();
      for (const r of readers) {
        const rest = r.pending + r.decoder.end();
        if (rest.trim()) emit(r.level, rest);
        try {
          fs.closeSync(r.fd);
        } catch {
          /* already closed */
        }
      }
    },
  };
}
