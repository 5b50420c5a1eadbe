// Bounds of the recharge prices an operator may set, shared by the console and `npm run admin`:
// a face value above 0 and at most MAX_FACE_CENTS, a discount within its kind's range.
import { parseAmount } from '../domain/money';
import { FULL_PRICE, MAX_FACE_CENTS, formatDiscount, parseDiscount, type Kind } from '../domain/recharge_rules';

/** The lowest discount of each kind (hundredths of 折) up to no discount at all. */
export const DISCOUNT_FLOOR: Record<Kind, number> = { fee: 850, oil: 900, jd_ecard: 950 };

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

/** "10,20,50" (yuan) → face values in cents, each once, in the order given. */
export function checkFaceValues(text: string): Checked<number[]> {
  const cents: number[] = [];
  const parts = text
    .split(/[,，\s]+/)
    .map((v) => v.trim())
    .filter(Boolean);
  if (parts.length === 0) return { ok: false, message: '请输入面值' };
  for (const part of parts) {
    const amount = parseAmount(part);
    if (!amount.ok)
      return { ok: false, message: /^0+(\.0*)?$/.test(part) ? `面值必须大于0：${part}` : `面值不正确：${part}` };
    if (amount.cents > MAX_FACE_CENTS) return { ok: false, message: `面值不能超过${MAX_FACE_CENTS / 100}元：${part}` };
    if (!cents.includes(amount.cents)) cents.push(amount.cents);
  }
  return { ok: true, value: cents };
}

/** "9.5" (折) → 950, within the kind's range. */
export function checkDiscount(kind: Kind, text: string): Checked<number> {
  const x100 = parseDiscount(text);
  const floor = DISCOUNT_FLOOR[kind];
  const range = `${formatDiscount(floor)}折至${formatDiscount(FULL_PRICE)}折`;
  if (x100 === null) return { ok: false, message: `折扣格式不正确，应在${range}之间` };
  if (x100 < floor) return { ok: false, message: `折扣超出范围：${kind}的折扣应在${range}之间` };
  return { ok: true, value: x100 };
}
