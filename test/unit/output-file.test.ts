import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { expect, test } from 'vitest';
import { captureOutputToFiles } from '../../backend/agent/output-file.js';
import { tempDir } from '../helpers/backend.js';

const run = (script: string, stdio: ['ignore', number, number]) =>
  new Promise<number | null>((resolve) => {
    const c = spawn(process.execPath, ['-e', script], { stdio });
    c.once('exit', (code) => resolve(code));
  });

test('a child writing to the files: its lines arrive with their level, split characters whole, the last partial line at stop', async () => {
  const dir = tempDir();
  const lines: string[] = [];
  const cap = captureOutputToFiles(dir, (level, line) => lines.push(`${level} ${line}`));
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
  cap.stop();
  expect(lines).toEqual(['stdout 第一行', 'stderr warn line', 'stdout no line end']);
  expect(fs.readFileSync(cap.files.stdout, 'utf8')).toBe('第一行\nno line end');
});

test('the child goes on writing, unharmed, after the reader has stopped', async () => {
  const dir = tempDir();
  const cap = captureOutputToFiles(dir, () => {});
  const done = run(`let n = 0; const t = setInterval(() => { console.log('tick', ++n); console.error('e', n); if (n === 20) { clearInterval(t); } }, 5);`, cap.stdio);
  cap.spawned();
  cap.stop();
  expect(await done).toBe(0);
  expect(fs.readFileSync(cap.files.stdout, 'utf8')).toContain('tick 20');
});

test('each capture starts with empty files', () => {
  const dir = tempDir();
  const first = captureOutputToFiles(dir, () => {});
  fs.writeSync(first.stdio[1], 'old run\n');
  first.stop();
  const lines: string[] = [];
  const second = captureOutputToFiles(dir, (_l, line) => lines.push(line));
  second.stop();
  expect(lines).toEqual([]);
  expect(fs.readFileSync(second.files.stdout, 'utf8')).toBe('');
});
