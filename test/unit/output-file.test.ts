/*
 * Runs real child processes whose stdout and stderr go to files, and checks both what the line
 * callback receives and what ends up on disk. A test creates a capture, starts the child with its
 * stdio, calls spawned, and waits for the child to exit and then for the keeper process to end
 * before it reads the files. stop ends the reading side only, so some tests call it while the
 * child is still writing.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { expect, test } from 'vitest';
import { captureOutputToFiles, type OutputCapture } from '../../backend/agent/output-file.js';
import { tempDir } from '../helpers/backend.js';
import { processAlive } from '../helpers/standin.js';

/**
 * Resolves with the exit code, or with null if a signal ended the child, so expecting 0 also
 * catches a killed child.
 */
const run = (script: string, stdio: OutputCapture['stdio']) =>
  new Promise<number | null>((resolve) => {
    const c = spawn(process.execPath, ['-e', script], { stdio });
    c.once('exit', (code) => resolve(code));
  });

/** The keeper has written everything once it has ended, which it does after the child. */
const keeperDone = (cap: OutputCapture) => expect.poll(() => cap.keeperPid !== null && processAlive(cap.keeperPid), { timeout: 20_000 }).toBe(false);

test('a child writing to the files: its lines arrive with their level, split characters whole, the last partial line at stop', async () => {
  const dir = tempDir();
  const lines: string[] = [];
  const cap = captureOutputToFiles(dir, (level, line) => lines.push(`${level} ${line}`));
  // The first write ends after two bytes of a three-byte character, and the rest follows 50 ms
  // later, so a reader that decoded each piece alone would damage it. The stderr text carries a
  // carriage return, an empty line and a line of spaces; just the first line is expected, without
  // its carriage return.
  const script = `
    const b = Buffer.from('第一行\\n');
    process.stdout.write(b.subarray(0, 2));
    setTimeout(() => {
      process.stdout.write(b.subarray(2));
      process.stderr.write('warn line\\r\\n\\n   \\n');
      process.stdout.write('no line end');
    }, 50);`;
  const done = run(script, cap.stdio);
  cap.spawned();
  expect(await done).toBe(0);
  await keeperDone(cap);
  // The text without a line end is handed over here at the latest, so the lines are compared after
  // this call.
  cap.stop();
  expect(lines).toEqual(['stdout 第一行', 'stderr warn line', 'stdout no line end']);
  expect(fs.readFileSync(cap.files.stdout, 'utf8')).toBe('第一行\nno line end');
});

test('the child goes on writing, unharmed, after the reader has stopped', async () => {
  const dir = tempDir();
  const cap = captureOutputToFiles(dir, () => {});
  const done = run(`let n = 0; const t = setInterval(() => { console.log('tick', ++n); console.error('e', n); if (n === 20) { clearInterval(t); } }, 5);`, cap.stdio);
  cap.spawned();
  // The child needs at least 100 ms for its 20 ticks, so the reader is normally gone long before
  // the last one.
  cap.stop();
  expect(await done).toBe(0);
  await keeperDone(cap);
  expect(fs.readFileSync(cap.files.stdout, 'utf8')).toContain('tick 20');
});

test('each capture starts with empty files', async () => {
  const dir = tempDir();
  const first = captureOutputToFiles(dir, () => {});
  const done = run(`console.log('old run')`, first.stdio);
  first.spawned();
  await done;
  await keeperDone(first);
  first.stop();
  expect(fs.readFileSync(first.files.stdout, 'utf8')).toBe('old run\n');
  const lines: string[] = [];
  // Same folder as the first capture: the old text must neither reach the new callback nor remain
  // in the file.
  const second = captureOutputToFiles(dir, (_l, line) => lines.push(line));
  second.stop();
  expect(lines).toEqual([]);
  expect(fs.readFileSync(second.files.stdout, 'utf8')).toBe('');
});

test('the files stay under the limit however much the child writes, after the reader has stopped too', async () => {
  const dir = tempDir();
  const max = 64 * 1024;
  const lines: string[] = [];
  const cap = captureOutputToFiles(dir, (_l, line) => lines.push(line), { maxBytes: max, pollMs: 5 });
  // keeperDone passes at once for a null pid, so without this check the wait below could prove
  // nothing.
  expect(cap.keeperPid).not.toBeNull();
  // 2 MB on each stream, in lines of 100 bytes; the reader stops halfway, as at a quit.
  const script = `
    const line = (s, i) => s + ' ' + String(i).padStart(6, '0') + ' ' + 'x'.repeat(85) + '\\n';
    let i = 0;
    const step = () => {
      for (let k = 0; k < 1000; k++, i++) { process.stdout.write(line('out', i)); process.stderr.write(line('err', i)); }
      if (i < 20000) setTimeout(step, 1);
    };
    step();`;
  const done = run(script, cap.stdio);
  cap.spawned();
  // Waits for real traffic, over 2000 of the 40000 lines, so that the stop falls in the middle of
  // the output.
  await expect.poll(() => lines.length, { timeout: 20_000 }).toBeGreaterThan(2000);
  cap.stop();
  expect(await done).toBe(0);
  await keeperDone(cap);
  for (const [level, file] of Object.entries(cap.files)) {
    const now = fs.readFileSync(file, 'utf8');
    // The .1 file holds the older part. Each file may reach the limit by itself, so up to twice
    // the limit stays on disk per stream.
    const before = fs.readFileSync(`${file}.1`, 'utf8');
    expect(Buffer.byteLength(now)).toBeLessThanOrEqual(max);
    expect(Buffer.byteLength(before)).toBeLessThanOrEqual(max);
    // The newest output is kept whole, line after line, across the move.
    const kept = (before + now).trimEnd().split('\n');
    const tag = level === 'stdout' ? 'out' : 'err';
    expect(kept.at(-1)).toMatch(new RegExp(`^${tag} 019999 x+$`));
    const nums = kept.map((l) => Number(l.split(' ')[1]));
    // The numbers must rise by one from whatever line is the oldest kept; a line lost, cut or
    // doubled between the two files breaks the run.
    expect(nums).toEqual(nums.map((_, k) => nums[0]! + k));
  }
  // What the reader got while it ran came in order, with nothing repeated.
  const seen = lines.filter((l) => l.startsWith('out')).map((l) => Number(l.split(' ')[1]));
  // Gaps are not checked here: the reader may miss lines, but may not repeat or reorder them.
  expect(new Set(seen).size).toBe(seen.length);
  expect(seen).toEqual([...seen].sort((a, b) => a - b));
});
