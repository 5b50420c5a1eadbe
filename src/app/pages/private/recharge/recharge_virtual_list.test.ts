import { describe, expect, it } from 'vitest';
import { drawnRange } from './recharge_virtual_list';

/** A window of rows `start`..`end` of `count`, with `overscan` rows beyond each end. */
const range = (start: number, end: number, count = 1000, overscan = 3) => ({
  startIndex: start,
  endIndex: end,
  overscan,
  count,
});
const none = { first: 0, last: -1 };
const step = () => 20;

describe('the rows a long list draws', () => {
  it.each([
    ['the first window as it is: a first render draws what it shows', range(0, 15), none, { first: 0, last: 18 }],
    ['a window inside what is drawn changes nothing', range(10, 25), { first: 0, last: 48 }, { first: 0, last: 48 }],
    ['a window past the end is widened at both ends', range(40, 55), { first: 0, last: 48 }, { first: 17, last: 78 }],
    ['a window before the start, likewise', range(20, 35), { first: 30, last: 90 }, { first: 0, last: 58 }],
    ['widening stops at the last row', range(985, 999), { first: 900, last: 990 }, { first: 962, last: 999 }],
    ['a list that became shorter is drawn again', range(0, 15, 10), { first: 0, last: 48 }, { first: 0, last: 9 }],
    ['an empty list draws nothing', range(0, -1, 0), { first: 0, last: 48 }, none],
  ])('%s', (_name, r, drawn, expected) => {
    expect(drawnRange(r, drawn, step)).toEqual(expected);
  });

  it('keeps the drawn range itself while the window stays inside, so nothing is drawn again', () => {
    const drawn = { first: 0, last: 48 };
    expect(drawnRange(range(5, 20), drawn, step)).toBe(drawn);
  });

  it('always covers the window with its overscan', () => {
    let drawn = none;
    for (let start = 0; start < 900; start += 7) {
      drawn = drawnRange(range(start, start + 15), drawn, step);
      expect(drawn.first).toBeLessThanOrEqual(Math.max(0, start - 3));
      expect(drawn.last).toBeGreaterThanOrEqual(start + 18);
    }
  });
});
