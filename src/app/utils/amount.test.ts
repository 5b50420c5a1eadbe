import { describe, expect, it } from 'vitest';
import { formatAmount } from './amount';

describe('formatAmount', () => {
  it.each([
    [12.5, '12.50'],
    ['12.5', '12.50'],
    ['abc', '0.00'],
    [null, '0.00'],
    [undefined, '0.00'],
    ['', '0.00'],
    [0, '0.00'],
    ['100', '100.00'],
    ['1.005', '1.01'],
    ['0.125', '0.13'],
    ['-3.456', '-3.46'],
    ['-0.001', '0.00'],
    ['12.5abc', '0.00'],
    ['  7.1 ', '7.10'],
    ['1e3', '1000.00'],
    ['.5', '0.50'],
    [12345678.9, '12345678.90'],
    ['Infinity', '0.00'],
    [true, '0.00'],
  ])('of %j is %s', (v, expected) => {
    expect(formatAmount(v)).toBe(expected);
  });
});
