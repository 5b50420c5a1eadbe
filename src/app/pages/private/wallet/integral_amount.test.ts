import { describe, expect, it } from 'vitest';
import {
  AMOUNT_KEYS,
  DELETE_KEY,
  EMPTY_AMOUNT_TEXT,
  POINT_KEY,
  ZERO_AMOUNT_TEXT,
  confirmAmount,
  tapAmountKey,
} from './integral_amount';

/** Types a sequence of keys: digits as themselves, "." for the point key, "<" for delete. */
function type(keys: string, start = ''): string {
  let amount = start;
  for (const k of keys) {
    const index = k === '.' ? POINT_KEY : k === '<' ? DELETE_KEY : AMOUNT_KEYS.indexOf(k);
    amount = tapAmountKey(amount, index);
  }
  return amount;
}

describe('amount keys', () => {
  it.each([
    ['point on an empty amount does nothing', '.', '', ''],
    ['point after a digit', '.', '5', '5.'],
    ['second point is ignored', '.', '5.', '5.'],
    ['second point after decimals is ignored', '.', '5.2', '5.2'],
    ['first decimal', '4', '12.3', '12.34'],
    ['third decimal is ignored', '5', '12.34', '12.34'],
    ['ten characters are the most', '0', '123456789', '1234567890'],
    ['an eleventh character is ignored', '1', '1234567890', '1234567890'],
    ['12345678.9 stays ten characters', '1', '12345678.9', '12345678.9'],
    ['leading zeros are kept', '0', '0', '00'],
    ['digits after leading zeros', '7', '00', '007'],
    ['delete removes the last character', '<', '12.3', '12.'],
    ['delete on an empty amount does nothing', '<', '', ''],
  ])('%s', (_name, keys, start, want) => {
    expect(type(keys, start)).toBe(want);
  });

  it('the point is not counted against the length, but no digit can follow it there', () => {
    expect(type('.', '1234567890')).toBe('1234567890.');
    expect(type('1', '1234567890.')).toBe('1234567890.');
  });

  it('the blank key of the password keypad is the point here, other indexes do nothing', () => {
    expect(AMOUNT_KEYS[POINT_KEY]).toBe('');
    expect(tapAmountKey('5', 12)).toBe('5');
    expect(tapAmountKey('5', -1)).toBe('5');
  });
});

describe('confirm', () => {
  it.each([
    ['', { ok: false, message: EMPTY_AMOUNT_TEXT }],
    ['0', { ok: false, message: ZERO_AMOUNT_TEXT }],
    ['0.00', { ok: false, message: ZERO_AMOUNT_TEXT }],
    ['00.', { ok: false, message: ZERO_AMOUNT_TEXT }],
    ['5', { ok: true, amount: '5.0' }],
    ['5.', { ok: true, amount: '5.0' }],
    ['12.50', { ok: true, amount: '12.5' }],
    ['007', { ok: true, amount: '7.0' }],
    ['0.05', { ok: true, amount: '0.05' }],
    ['12345678.9', { ok: true, amount: '12345678.9' }],
    ['9999999999', { ok: true, amount: '9999999999.0' }],
    ['0.1', { ok: true, amount: '0.1' }],
  ])('%j', (amount, want) => {
    expect(confirmAmount(amount)).toEqual(want);
  });

  it('a normalised amount confirms to itself', () => {
    for (const a of ['5.0', '12.5', '0.05', '7.0']) expect(confirmAmount(a)).toEqual({ ok: true, amount: a });
  });
});
