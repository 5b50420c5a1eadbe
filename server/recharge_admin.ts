// The operator's price commands (npm run admin -- prices …): list the face values and discount of
// each recharge kind, replace the face values of a kind, set its discount.
import { formatCents, parseAmount } from './money';
import { FULL_PRICE, KINDS, MAX_FACE_CENTS, formatDiscount, formatYuan, kindOf, parseDiscount } from './recharge_rules';
import type { RechargeStore } from './recharge_store';

export class PricesUsageError extends Error {}

function kindArg(text: string | undefined) {
  const kind = text ? kindOf(text) : null;
  if (!text || !kind) throw new PricesUsageError(`kind must be one of ${KINDS.join(', ')}`);
  return kind;
}

/** Runs "prices …"; returns the output lines. Wrong arguments throw PricesUsageError. */
export async function runPrices(store: RechargeStore, args: string[]): Promise<string[]> {
  const [sub, kindText, value] = args;
  const listing = async () => {
    const lines: string[] = [];
    for (const k of KINDS) {
      const d = await store.discount(k);
      const values = (await store.prices(k)).map((p) => `${formatYuan(p.money_cents)}元`);
      lines.push(`${k}\t${values.join(' ') || '-'}\t${d === FULL_PRICE ? 'no discount' : `${formatDiscount(d)}折`}`);
    }
    return lines;
  };
  if (sub === undefined || sub === 'list') return listing();
  if (sub === 'set') {
    const kind = kindArg(kindText);
    if (!value) throw new PricesUsageError('prices set needs <kind> <yuan,yuan,…>');
    const cents: number[] = [];
    for (const part of value.split(',').map((v) => v.trim())) {
      const amount = parseAmount(part);
      if (!amount.ok) throw new PricesUsageError(`bad face value ${part}: ${amount.message}`);
      if (amount.cents > MAX_FACE_CENTS)
        throw new PricesUsageError(`face value above ${formatCents(MAX_FACE_CENTS)}: ${part}`);
      if (!cents.includes(amount.cents)) cents.push(amount.cents);
    }
    await store.setPrices(kind, cents);
    return (await listing()).filter((l) => l.startsWith(`${kind}\t`));
  }
  if (sub === 'discount') {
    const kind = kindArg(kindText);
    const x100 = value === undefined ? null : parseDiscount(value);
    if (x100 === null)
      throw new PricesUsageError(`discount must be above 0 and at most 10, two decimals at most: ${value ?? ''}`);
    await store.setDiscount(kind, x100);
    return (await listing()).filter((l) => l.startsWith(`${kind}\t`));
  }
  throw new PricesUsageError(`unknown prices command ${sub}`);
}
