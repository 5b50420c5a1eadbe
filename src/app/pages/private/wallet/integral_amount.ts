// The amount typed on the pay-points keypad: key taps, the check on confirm and the normal form
// the payment sends.
import { BLANK_KEY, DELETE_KEY, KEY_TEXTS } from '../../../ui/pay_pass/pay_pass_input';

/** The keys of the amount keypad: the password keypad's, with the decimal point left of "0". */
export const AMOUNT_KEYS = KEY_TEXTS;
export const POINT_KEY = BLANK_KEY;
export { DELETE_KEY };

/** Longest amount text that can be typed. */
export const AMOUNT_MAX_LENGTH = 10;
/** Digits allowed after the point. */
export const AMOUNT_DECIMALS = 2;

export const EMPTY_AMOUNT_TEXT = '请输入积分数额';
export const ZERO_AMOUNT_TEXT = '积分数额不能为0';

/** The amount after a tap on the key at `index`; unchanged when the key does not apply. */
export function tapAmountKey(amount: string, index: number): string {
  if (index === DELETE_KEY) return amount.slice(0, -1);
  if (index === POINT_KEY) return amount !== '' && !amount.includes('.') ? amount + '.' : amount;
  const digit = AMOUNT_KEYS[index];
  if (digit === undefined || !/^\d$/.test(digit)) return amount;
  if ((amount + digit).length > AMOUNT_MAX_LENGTH) return amount;
  const point = amount.lastIndexOf('.');
  if (point >= 0 && amount.length - point - 1 >= AMOUNT_DECIMALS) return amount;
  return amount + digit;
}

/**
 * The shortest decimal text that reads back to the same number, always with a digit after the
 * point: 5 → "5.0", 12.5 → "12.5", 0.05 → "0.05".
 */
export function normaliseAmount(n: number): string {
  const text = String(n);
  return /[.e]/.test(text) ? text : text + '.0';
}

export type AmountCheck = { ok: true; amount: string } | { ok: false; message: string };

/** The confirm key: the normalised amount, or the toast that says why it cannot be paid. */
export function confirmAmount(amount: string): AmountCheck {
  if (amount === '') return { ok: false, message: EMPTY_AMOUNT_TEXT };
  // Typed text holds only digits and at most one point (a trailing point reads as none).
  const n = /^\d+\.?\d*$/.test(amount) ? Number(amount) : NaN;
  if (!(n > 0)) return { ok: false, message: ZERO_AMOUNT_TEXT };
  return { ok: true, amount: normaliseAmount(n) };
}
