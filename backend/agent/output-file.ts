import fs from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';

/**
 * The gateway's output goes to two files in the user-data folder instead of pipes, and the
 * backend follows the files. The gateway outlives the application; with pipes, its first
 * write after the application has gone would meet a closed pipe (SIGPIPE or EPIPE) and could
 * end it. A file stays writable whatever becomes of the backend.
 */

export type OutputLevel = 'stdout' | 'stderr';

export interface OutputCapture {
  /** The child's standard input, output and error, for spawn's `stdio`. */
  readonly stdio: ['ignore', number, number];
  /** Call once the child is spawned (or failed to): closes this process's copies of the write ends. */
  spawned(): void;
  /** Reads what has been written since the last look; each complete, non-blank line goes to onLine. */
  poll(): void;
  /** A last read, then the files are closed; a trailing line without its line end is given too. */
  stop(): void;
  readonly files: Record<OutputLevel, string>;
}

export const OUTPUT_POLL_MS = 200;

export function captureOutputToFiles(
  dir: string,
  onLine: (level: OutputLevel, line: string) => void,
  opts: { baseName?: string; pollMs?: number } = {},
): OutputCapture {
  fs.mkdirSync(dir, { recursive: true });
  const base = opts.baseName ?? 'gateway';
  const files: Record<OutputLevel, string> = {
    stdout: path.join(dir, `${base}-stdout.log`),
    stderr: path.join(dir, `${base}-stderr.log`),
  };
  // Each start begins with empty files, so they hold one run's output at most.
  const writeFds = { stdout: fs.openSync(files.stdout, 'w', 0o600), stderr: fs.openSync(files.stderr, 'w', 0o600) };
  const readers = (['stdout', 'stderr'] as const).map((level) => ({
    level,
    fd: fs.openSync(files[level], 'r'),
    offset: 0,
    decoder: new StringDecoder('utf8'),
    pending: '',
  }));
  let writeOpen = true;
  let stopped = false;
  const buf = Buffer.alloc(64 * 1024);

  const emit = (level: OutputLevel, text: string) => {
    for (const piece of text.split('\n')) if (piece.trim()) onLine(level, piece.replace(/\r$/, ''));
  };

  const poll = () => {
    if (stopped) return;
    for (const r of readers) {
      for (;;) {
        let n: number;
        try {
          n = fs.readSync(r.fd, buf, 0, buf.length, r.offset);
        } catch {
          break;
        }
        if (n <= 0) break;
        r.offset += n;
        const text = r.pending + r.decoder.write(buf.subarray(0, n));
        const cut = text.lastIndexOf('\n');
        if (cut === -1) {
          r.pending = text;
        } else {
          r.pending = text.slice(cut + 1);
          emit(r.level, text.slice(0, cut));
        }
        if (n < buf.length) break;
      }
    }
  };

  const timer = setInterval(poll, opts.pollMs ?? OUTPUT_POLL_MS);
  timer.unref();

  const closeWrite = () => {
    if (!writeOpen) return;
    writeOpen = false;
    for (const fd of Object.values(writeFds)) {
      try {
        fs.closeSync(fd);
      } catch {
        /* already closed */
      }
    }
  };

  return {
    stdio: ['ignore', writeFds.stdout, writeFds.stderr],
    files,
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
