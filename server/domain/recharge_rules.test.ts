/*
 * Checks the pure recharge rules by worked examples: text typed by a user goes through splitting
 * and normalising, then validation and counting for one kind. Money is checked as integers, cents
 * for amounts and hundredths for discounts, so the expected values are exact. The division of a
 * payment is tested as a property over random amounts and order counts, because its rule is about
 * the sum and not about single values. The functions share no state, so the cases can run in any
 * order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  chinaTime,
  countNumbers,
  discounted,
  formatDiscount,
  formatYuan,
  kindOf,
  orderSucceeds,
  parseDiscount,
  shareOf,
  splitTyped,
  validNumber,
  type Kind,
} from './recharge_rules';

describe('numbers each kind accepts', () => {
  // The Luhn rows can be followed by hand: in 6000000000000007 the leading 6 is doubled to 12,
  // less 9 is 3, and 3 + 7 = 10 divides by ten; with a final 6 the sum is 9 and the number is
  // refused.
  it.each<[Kind, string, boolean]>([
    ['fee', '13800138000', true],
    ['fee', '19912345678', true],
    ['fee', '16612345678', true],
    ['fee', '12345678901', false], // second digit 2
    ['fee', '10012345678', false],
    ['fee', '1380013800', false], // 10 digits
    ['fee', '138001380001', false], // 12 digits
    ['fee', '+8613800138000', false],
    ['fee', '1380013800a', false],
    ['fee', '', false],
    ['oil', '1000111234567890123', true], // Sinopec: 19 digits, 100011…
    ['oil', '1000121234567890123', false], // wrong Sinopec prefix
    ['oil', '100011123456789012', false], // 18 digits
    ['oil', '9000000000000001', true], // PetroChina: 16 digits, 9…
    ['oil', '8000000000000001', false],
    ['oil', '900000000000001', false], // 15 digits
    ['oil', '13800138000', false],
    ['jd_ecard', '4111111111111111', true], // Luhn valid
    ['jd_ecard', '6000000000000007', true],
    ['jd_ecard', '6000000000000006', false], // Luhn check digit wrong
    ['jd_ecard', '411111111111111', false], // 15 digits
    ['jd_ecard', '41111111111111110', false], // 17 digits
    ['jd_ecard', '13800138000', false],
  ])('%s %j → %s', (kind, number, valid) => {
    expect(validNumber(kind, number)).toBe(valid);
  });
});

describe('typed numbers', () => {
  // A run of separators counts as one, so \r\n makes a single break; the empty piece after the
  // last one is filtered out.
  it('splits on commas of both widths, semicolons, enumeration commas and line breaks', () => {
    expect(
      splitTyped('13800138000,13900139000，13700137000;13600136000；13500135000、13400134000\n13300133000\r\n'),
    ).toEqual([
      '13800138000',
      '13900139000',
      '13700137000',
      '13600136000',
      '13500135000',
      '13400134000',
      '13300133000',
    ]);
  });

  // Normalising comes before the filter for empty entries, so an entry made of blanks alone
  // disappears too.
  it('drops empty entries, blanks and hyphens inside a number, and makes full-width digits plain', () => {
    expect(splitTyped(' , ,138 0013 8000,139-0013-9000,,１３７００１３７０００, ')).toEqual([
      '13800138000',
      '13900139000',
      '13700137000',
    ]);
    // Splitting an empty string yields one empty piece, which the filter removes.
    expect(splitTyped('')).toEqual([]);
  });

  it('counts every entry as added and each distinct valid number once', () => {
    const entries = splitTyped('13800138000,13800138000,abc,12345,13900139000');
    // Five entries were typed: 'abc' and '12345' are invalid and the repeated number is skipped,
    // which leaves two in input order.
    expect(countNumbers('fee', entries)).toEqual({ added: 5, valid: ['13800138000', '13900139000'] });
    expect(countNumbers('oil', entries)).toEqual({ added: 5, valid: [] });
  });

  // Blanks are trimmed before the lookup, so ' ' counts as empty; the match is case-sensitive, so
  // 'FEE' is refused.
  it('reads the kind from "type": absent or empty is phone credit, unknown is refused', () => {
    expect([
      kindOf(''),
      kindOf(' '),
      kindOf('fee'),
      kindOf('oil'),
      kindOf('jd_ecard'),
      kindOf('gas'),
      kindOf('FEE'),
    ]).toEqual(['fee', 'fee', 'fee', 'oil', 'jd_ecard', null, null]);
  });
});

describe('discount arithmetic in cents', () => {
  // The fraction is padded to two digits before it is added: '9.5' gives 9 × 100 + 50 = 950.
  // Showing drops trailing zeros, so '9.50' comes back as '9.5'.
  it.each([
    ['9.5', 950, '9.5'],
    ['9.85', 985, '9.85'],
    ['10', 1000, '10'],
    ['0.01', 1, '0.01'],
    ['9.50', 950, '9.5'],
  ])('parses %j as %i and shows it as %j', (text, x100, shown) => {
    expect(parseDiscount(text)).toBe(x100);
    expect(formatDiscount(x100)).toBe(shown);
  });

  // Some of these fit the pattern and fail on the range: '0' gives 0 and '10.01' gives 1001, above
  // 1000. Others, such as '9.555' and '9.', fail the pattern itself.
  it.each(['0', '10.01', '11', '9.555', '-1', 'abc', '', '9.'])('refuses the discount %j', (text) => {
    expect(parseDiscount(text)).toBeNull();
  });

  // Half of 1000 is added before the division is floored: 1 × 950 + 500 = 1450 gives 1, while 1 ×
  // 400 + 500 = 900 gives 0.
  it('rounds the amount after discount half up to the cent', () => {
    expect(discounted(10000, 950)).toBe(9500);
    expect(discounted(1, 950)).toBe(1); // 0.95 cent
    expect(discounted(1, 400)).toBe(0); // 0.4 cent
    expect(discounted(3333, 985)).toBe(3283); // 3283.005
    // The largest face value times 100,000 numbers: the product, 999 × 10^12, is still below 2^53,
    // so the arithmetic stays exact.
    expect(discounted(10_000_000 * 100_000, 999)).toBe(999_000_000_000);
  });

  // For example, 100 cents over 3 orders are 34, 33 and 33. An amount smaller than the number of
  // orders is covered as well: 2 cents over 5 orders give 1, 1, 0, 0, 0.
  it('splits a paid amount over the orders so that the shares add up exactly', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 10 ** 12 }), fc.integer({ min: 1, max: 500 }), (amount, n) => {
        let sum = 0;
        for (let i = 0; i < n; i++) {
          const share = shareOf(amount, n, i);
          expect(share === Math.floor(amount / n) || share === Math.floor(amount / n) + 1).toBe(true);
          sum += share;
        }
        expect(sum).toBe(amount);
      }),
    );
  });

  // Whole yuan are printed without decimals; anything else keeps both, so 1250 is '12.50' and not
  // '12.5'.
  it('shows face values in yuan without empty decimals', () => {
    expect([formatYuan(5000), formatYuan(1250), formatYuan(1), formatYuan(100000)]).toEqual([
      '50',
      '12.50',
      '0.01',
      '1000',
    ]);
  });
});

describe('outcome and times', () => {
  // Only the last digit counts, whatever the kind or length of the number.
  it('fails exactly the numbers ending in 4', () => {
    expect(
      ['13800138004', '13800138000', '4111111111111111', '1000111234567890124', '9000000000000014'].map(orderSucceeds),
    ).toEqual([false, true, true, false, false]);
  });

  // Eight hours are added and the result is read as UTC, so the machine's own time zone has no
  // effect. The second case crosses midnight and the year: 16:30:05 becomes 00:30:05 on 1 January.
  it('writes China Standard Time', () => {
    expect(chinaTime(Date.parse('2026-03-01T09:00:00Z'))).toBe('2026-03-01 17:00:00');
    expect(chinaTime(Date.parse('2026-12-31T16:30:05Z'))).toBe('2027-01-01 00:30:05');
    expect(chinaTime(null)).toBe('');
  });
});
