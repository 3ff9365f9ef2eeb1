/*
 * Checks which slice of a message list is drawn for a given scroll position, view height and set
 * of row heights. Each case hands one input to computeWindow and compares the inclusive first and
 * last indexes it returns.
 */
import { expect, test } from 'vitest';
import { computeWindow } from '../../ui/workspace/virtual-scroller.js';

const h = (n: number, v = 60) => new Array<number>(n).fill(v);

// Fifteen rows are kept on either side of the view, clipped to the list: at scrollTop 3000 rows 50
// to 59 show, giving 35 to 74. At 5341 that sum would give 89 - 15 = 74, but the position counts
// as the bottom, so 75 is expected.
test.each([
  // 100 messages of 60 px = 6000 px; viewport 600 px
  ['at the bottom: the last 10 drawn, plus the buffer above', { heights: h(100), scrollTop: 5400, viewport: 600 }, { first: 75, last: 99 }],
  ['within 60 px of the estimated end counts as the bottom', { heights: h(100), scrollTop: 5341, viewport: 600 }, { first: 75, last: 99 }],
  ['just above that is a normal window', { heights: h(100), scrollTop: 5339, viewport: 600 }, { first: 73, last: 99 }],
  ['at the top', { heights: h(100), scrollTop: 0, viewport: 600 }, { first: 0, last: 24 }],
  ['in the middle', { heights: h(100), scrollTop: 3000, viewport: 600 }, { first: 35, last: 74 }],
  ['measured heights are used', { heights: [...h(50, 200), ...h(50)], scrollTop: 1000, viewport: 600 }, { first: 0, last: 22 }],
  ['a pending message far above is kept inside', { heights: h(100), scrollTop: 5400, viewport: 600, pending: [3] }, { first: 3, last: 99 }],
  ['a pending message below the view is kept inside', { heights: h(100), scrollTop: 0, viewport: 600, pending: [90] }, { first: 0, last: 90 }],
  ['a list shorter than the view runs through', { heights: h(5), scrollTop: 0, viewport: 600 }, { first: 0, last: 4 }],
])('%s', (_n, input, expected) => {
  expect(computeWindow(input)).toEqual(expected);
});
