// Prices and discounts of the recharge kinds, and the demo prices.
import { FULL_PRICE, type Kind } from '../domain/recharge_rules';
import type { Queryable } from '../db/sql';
import { StoreArea } from './store_area';

export interface PriceRow {
  id: number;
  kind: Kind;
  money_cents: number;
  sort: number;
}

export class RechargePriceStore extends StoreArea {
  async prices(kind: Kind, q: Queryable = this.db): Promise<PriceRow[]> {
    return q.all<PriceRow>('SELECT * FROM recharge_prices WHERE kind = ? ORDER BY sort, money_cents', kind);
  }

  async priceById(kind: Kind, id: number): Promise<PriceRow | undefined> {
    return this.db.get<PriceRow>('SELECT * FROM recharge_prices WHERE kind = ? AND id = ?', kind, id);
  }

  async priceByCents(kind: Kind, cents: number): Promise<PriceRow | undefined> {
    return this.db.get<PriceRow>('SELECT * FROM recharge_prices WHERE kind = ? AND money_cents = ?', kind, cents);
  }

  /** Hundredths of 折; full price until an operator sets one. */
  async discount(kind: Kind): Promise<number> {
    const row = await this.db.get<{ discount_x100: number }>(
      'SELECT discount_x100 FROM recharge_discounts WHERE kind = ?',
      kind,
    );
    return row?.discount_x100 ?? FULL_PRICE;
  }

  /** Replaces the face values of a kind, in the given order; a value kept keeps its id. */
  async setPrices(kind: Kind, cents: readonly number[], q: Queryable = this.db): Promise<PriceRow[]> {
    return q.tx(async (t) => {
      const keep = new Set(cents);
      for (const p of await this.prices(kind, t)) {
        if (!keep.has(p.money_cents)) await t.run('DELETE FROM recharge_prices WHERE id = ?', p.id);
      }
      for (const [sort, c] of cents.entries()) {
        await t.run(
          `INSERT INTO recharge_prices (kind, money_cents, sort) VALUES (?, ?, ?)
           ON CONFLICT (kind, money_cents) DO UPDATE SET sort = excluded.sort`,
          kind,
          c,
          sort,
        );
      }
      return this.prices(kind, t);
    });
  }

  async setDiscount(kind: Kind, x100: number, q: Queryable = this.db): Promise<void> {
    await q.run(
      `INSERT INTO recharge_discounts (kind, discount_x100) VALUES (?, ?)
       ON CONFLICT (kind) DO UPDATE SET discount_x100 = excluded.discount_x100`,
      kind,
      x100,
    );
  }
}

/** Demo face values (yuan) and discounts (折) per kind. */
export const DEMO_PRICES: Record<Kind, { yuan: number[]; discount: number }> = {
  fee: { yuan: [10, 20, 30, 50, 100, 200], discount: 950 },
  oil: { yuan: [100, 200, 500, 1000], discount: 980 },
  jd_ecard: { yuan: [50, 100, 200, 500, 1000], discount: 990 },
};

/** Puts the demo prices in (through `q`, a caller's transaction, when given). */
export async function seedDemoPrices(store: RechargePriceStore, q: Queryable = store.db): Promise<void> {
  for (const [kind, p] of Object.entries(DEMO_PRICES) as [Kind, { yuan: number[]; discount: number }][]) {
    if ((await store.prices(kind, q)).length === 0)
      await store.setPrices(
        kind,
        p.yuan.map((y) => y * 100),
        q,
      );
    await store.setDiscount(kind, p.discount, q);
  }
}
