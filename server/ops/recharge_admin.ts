// The operator's price commands (npm run admin -- prices …): list the face values and discount of
// each recharge kind, replace the face values of a kind, set its discount.
import { checkDiscount, checkFaceValues } from '../console/prices';
import { FULL_PRICE, KINDS, formatDiscount, formatYuan, kindOf, type Kind } from '../domain/recharge_rules';
import type { RechargePriceStore } from '../store/store_recharge_prices';

export class PricesUsageError extends Error {}

function kindArg(text: string | undefined) {
  const kind = text ? kindOf(text) : null;
  if (!text || !kind) throw new PricesUsageError(`kind must be one of ${KINDS.join(', ')}`);
  return kind;
}

/** What a change was and became ("10,20 9.5折"), for the audit trail. */
export type PriceChanged = (before: string, after: string, kind: Kind) => Promise<void>;

/** Runs "prices …"; returns the output lines. Wrong arguments throw PricesUsageError. */
export async function runPrices(
  store: RechargePriceStore,
  args: string[],
  changed: PriceChanged = async () => {},
): Promise<string[]> {
  const describe = async (kind: Kind) =>
    `${(await store.prices(kind)).map((p) => formatYuan(p.money_cents)).join(',')} ${formatDiscount(await store.discount(kind))}折`;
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
    const faces = checkFaceValues(value);
    if (!faces.ok) throw new PricesUsageError(faces.message);
    const before = await describe(kind);
    await store.setPrices(kind, faces.value);
    await changed(before, await describe(kind), kind);
    return (await listing()).filter((l) => l.startsWith(`${kind}\t`));
  }
  if (sub === 'discount') {
    const kind = kindArg(kindText);
    const x100 = checkDiscount(kind, value ?? '');
    if (!x100.ok) throw new PricesUsageError(x100.message);
    const before = await describe(kind);
    await store.setDiscount(kind, x100.value);
    await changed(before, await describe(kind), kind);
    return (await listing()).filter((l) => l.startsWith(`${kind}\t`));
  }
  throw new PricesUsageError(`unknown prices command ${sub}`);
}
