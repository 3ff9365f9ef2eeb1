/*
 * Checks that log filtering returns the indexes of matching lines, combining a search text with a
 * level filter.
 */
import { expect, test } from 'vitest';
import { filterLogLines } from '../../ui/settings/logs.js';

const lines = [
  '12-21 16:28:05 ERROR 启动异常: boom',
  '12-21 16:28:06 INFO Request Error in handler',
  '12-21 16:28:07 STDERR warning: slow disk',
  '12-21 16:28:08 INFO Gateway ready',
];

// The error filter looks for the word anywhere in any case, so the INFO line with "Request Error"
// stays and the STDERR line goes.
test.each([
  ['', 'all', [0, 1, 2, 3]],
  ['', 'error', [0, 1]],
  ['GATEWAY', 'all', [3]],
  ['disk', 'error', []],
  ['handler', 'error', [1]],
  ['16:28:0', 'all', [0, 1, 2, 3]],
] as const)('search %j with filter %s', (search, level, kept) => {
  expect(filterLogLines(lines, search, level)).toEqual(kept);
});
