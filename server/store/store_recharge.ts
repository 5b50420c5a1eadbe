// Data of the recharge services: prices and discounts per kind, uploaded number files, batches
// with their orders, and the recharge ledger. Every money move (a batch paid, failed orders
// refunded) changes the balance and writes its ledger row in one step of store_balances.ts, inside
// the transaction that moves the batch on.
import { FULL_PRICE, chinaStamp, orderSucceeds, type Kind } from '../domain/recharge_rules';
import type { Queryable } from '../db/sql';
import { randomToken, StoreArea } from './store_area';
import { moveBalance } from './store_balances';

export interface PriceRow {
  id: number;
  kind: Kind;
  money_cents: number;
  sort: number;
}

export type BatchStatus = 'wait' | 'processing' | 'done';

export interface BatchRow {
  id: number;
  batch_no: string;
  user_id: number;
  kind: Kind;
  phones_count: number;
  recharge_money_cents: number;
  total_cents: number;
  discount_money_cents: number;
  discount_x100: number;
  success_count: number;
  fail_count: number;
  result_status: BatchStatus;
  submit_time: number;
  paid_at: number | null;
  done_at: number | null;
}

export type OrderStatus = 'wait' | 'success' | 'fail';

export interface OrderRow {
  id: number;
  batch_id: number;
  seq: number;
  mobile: string;
  pay_cents: number;
  result_status: OrderStatus;
  result_time: number | null;
}

export interface NewBatch {
  userId: number;
  kind: Kind;
  priceCents: number;
  discountX100: number;
  numbers: readonly string[];
  totalCents: number;
  payCents: number;
}

/**
 * At most this many batches, with this many orders together, may wait for payment per user and
 * recharge kind; a batch left unpaid for `lapseMs` after it was added counts no more.
 */
export interface UnpaidCap {
  batches: number;
  orders: number;
  lapseMs: number;
}

export type PayBatchResult =
  | { ok: true; batch: BatchRow; balanceCents: number }
  | { ok: false; reason: 'missing' | 'paid' | 'balance' | 'lapsed' };

export interface ChunkResult {
  batchId: number;
  done: number;
  failed: number;
  refundCents: number;
  finished: boolean;
  /** Another server process is carrying out a chunk of this batch right now: nothing was done. */
  held?: boolean;
}

/** Order numbers are the batch number followed by the order's place in the batch. */
export function orderNo(batch: Pick<BatchRow, 'batch_no'>, seq: number): string {
  return `${batch.batch_no}${String(seq).padStart(6, '0')}`;
}

/** Name of a batch whose orders are still being written. */
const PENDING = 'pending-';
/** Orders written per step of a batch being added (a few milliseconds each). */
export const ORDERS_PER_STEP = 5_000;

export class RechargeStore extends StoreArea {
  // ── prices and discounts ──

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

  // ── uploaded number files ──

  /** Keeps the cells of an uploaded file for its uploader; returns the file's name on this server. */
  async addUpload(userId: number, kind: Kind, cells: readonly string[], ttlMs: number): Promise<string> {
    const name = `${randomToken(16)}.txt`;
    const now = this.now();
    await this.db.run('DELETE FROM recharge_uploads WHERE expires_at <= ?', now);
    await this.db.run(
      'INSERT INTO recharge_uploads (name, user_id, kind, cells, cell_count, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      name,
      userId,
      kind,
      cells.join('\n'),
      cells.length,
      now,
      now + ttlMs,
    );
    return name;
  }

  /** The cells of an upload of this user; undefined for another user's name, an expired or unknown one. */
  async uploadCells(userId: number, name: string): Promise<string[] | undefined> {
    const row = await this.db.get<{ cells: string }>(
      'SELECT cells FROM recharge_uploads WHERE name = ? AND user_id = ? AND expires_at > ?',
      name,
      userId,
      this.now(),
    );
    if (!row) return undefined;
    return row.cells === '' ? [] : row.cells.split('\n');
  }

  // ── batches and orders ──

  /** Adds a waiting batch and its orders in one transaction (inside the caller's `q`, when given). */
  async createBatch(b: NewBatch, q: Queryable = this.db): Promise<BatchRow> {
    return q.tx(async (t) => {
      const id = await this.insertBatch(t, b, `${PENDING}${randomToken(12)}`);
      await this.insertOrders(t, id, b, 0, b.numbers.length);
      return this.nameBatch(t, id);
    });
  }

  /**
   * Adds a waiting batch with its orders written `ORDERS_PER_STEP` at a time, `between` awaited
   * after each step (outside any transaction), so a batch of 100 000 orders holds no other call for
   * long. Until its last order is written the batch has a temporary name that no list, count of
   * orders or payment sees; one left so by a stopped server is removed when the server starts
   * (dropPendingBatches). With a `cap`, null (and nothing written) when the user's unpaid batches
   * with this one would pass it: counted in the batch's first step, so batches added at once
   * cannot pass it together.
   */
  async createBatchInSteps(b: NewBatch, between: () => Promise<void>, cap?: UnpaidCap): Promise<BatchRow | null> {
    const n = b.numbers.length;
    const first = Math.min(n, ORDERS_PER_STEP);
    const id = await this.db.tx(async (q) => {
      if (cap) {
        const unpaid = await this.unpaid(b.userId, b.kind, this.now() - cap.lapseMs, q);
        if (unpaid.batches >= cap.batches || unpaid.orders + n > cap.orders) return null;
      }
      const batchId = await this.insertBatch(q, b, `${PENDING}${randomToken(12)}`);
      await this.insertOrders(q, batchId, b, 0, first);
      return batchId;
    });
    if (id === null) return null;
    for (let from = first; from < n; from += ORDERS_PER_STEP) {
      await between();
      await this.db.tx((q) => this.insertOrders(q, id, b, from, Math.min(n, from + ORDERS_PER_STEP)));
    }
    return this.db.tx((q) => this.nameBatch(q, id));
  }

  /** Removes batches left half-written (the server stopped while adding them). */
  async dropPendingBatches(): Promise<number> {
    return this.db.tx(async (q) => {
      const pending = `SELECT id FROM recharge_batches WHERE batch_no LIKE '${PENDING}%'`;
      await q.run(`DELETE FROM recharge_orders WHERE batch_id IN (${pending})`);
      return (await q.run(`DELETE FROM recharge_batches WHERE batch_no LIKE '${PENDING}%'`)).changes;
    });
  }

  private async insertBatch(q: Queryable, b: NewBatch, name: string): Promise<number> {
    const row = (await q.get<{ id: number }>(
      `INSERT INTO recharge_batches (batch_no, user_id, kind, phones_count, recharge_money_cents, total_cents,
         discount_money_cents, discount_x100, submit_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      name,
      b.userId,
      b.kind,
      b.numbers.length,
      b.priceCents,
      b.totalCents,
      b.payCents,
      b.discountX100,
      this.now(),
    ))!;
    return Number(row.id);
  }

  /**
   * Orders `from` to `to` (exclusive) of a new batch, each with its share as in shareOf, in one
   * statement over the numbers as a JSON list: SQLite reads it with json_each (`key` from 0),
   * PostgreSQL with json_array_elements_text (an ordinality from 1).
   */
  private async insertOrders(q: Queryable, id: number, b: NewBatch, from: number, to: number): Promise<void> {
    const n = b.numbers.length;
    const numbers = JSON.stringify(b.numbers.slice(from, to));
    const sql =
      q.engine === 'sqlite'
        ? `INSERT INTO recharge_orders (batch_id, seq, mobile, pay_cents)
           SELECT ?, ? + key + 1, value, ? + (CASE WHEN ? + key < ? THEN 1 ELSE 0 END) FROM json_each(?)`
        : `INSERT INTO recharge_orders (batch_id, seq, mobile, pay_cents)
           SELECT CAST(? AS BIGINT), CAST(? AS BIGINT) + t.ord, t.value,
             CAST(? AS BIGINT) + (CASE WHEN CAST(? AS BIGINT) + t.ord - 1 < CAST(? AS BIGINT) THEN 1 ELSE 0 END)
           FROM json_array_elements_text(CAST(? AS JSON)) WITH ORDINALITY AS t(value, ord)`;
    await q.run(sql, id, from, Math.floor(b.payCents / n), from, b.payCents % n, numbers);
  }

  /** The batch's own number, from the time it was added and its id: the batch is now visible. */
  private async nameBatch(q: Queryable, id: number): Promise<BatchRow> {
    const batch = (await this.batchById(id, q))!;
    const batchNo = `${chinaStamp(batch.submit_time)}${String(id).padStart(8, '0')}`;
    await q.run('UPDATE recharge_batches SET batch_no = ? WHERE id = ?', batchNo, id);
    return { ...batch, batch_no: batchNo };
  }

  async batchById(id: number, q: Queryable = this.db): Promise<BatchRow | undefined> {
    return q.get<BatchRow>('SELECT * FROM recharge_batches WHERE id = ?', id);
  }

  async batchByNo(batchNo: string, q: Queryable = this.db): Promise<BatchRow | undefined> {
    if (batchNo.startsWith(PENDING)) return undefined;
    return q.get<BatchRow>('SELECT * FROM recharge_batches WHERE batch_no = ?', batchNo);
  }

  /**
   * Up to `limit` batches of a user's kind below id `beforeId`, newest first; batches left unpaid
   * since before `lapsedBefore` have lapsed and are not among them.
   */
  async batchesPage(
    userId: number,
    kind: Kind,
    beforeId: number,
    limit: number,
    lapsedBefore = 0,
  ): Promise<BatchRow[]> {
    return this.db.all<BatchRow>(
      `SELECT * FROM recharge_batches WHERE user_id = ? AND kind = ? AND id < ? AND batch_no NOT LIKE '${PENDING}%'
         AND (result_status <> 'wait' OR submit_time >= ?)
       ORDER BY id DESC LIMIT ?`,
      userId,
      kind,
      beforeId,
      lapsedBefore,
      limit,
    );
  }

  /** Up to `limit` orders of a batch after number `afterSeq`, in order. */
  async ordersPage(batchId: number, afterSeq: number, limit: number): Promise<OrderRow[]> {
    return this.db.all<OrderRow>(
      'SELECT * FROM recharge_orders WHERE batch_id = ? AND seq > ? ORDER BY seq LIMIT ?',
      batchId,
      afterSeq,
      limit,
    );
  }

  /** The user's batches of a kind waiting for payment since `since` or later, and their orders. */
  async unpaid(
    userId: number,
    kind: Kind,
    since = 0,
    q: Queryable = this.db,
  ): Promise<{ batches: number; orders: number }> {
    const row = (await q.get<{ batches: number | string; orders: number | string }>(
      `SELECT COUNT(*) AS batches, COALESCE(SUM(phones_count), 0) AS orders FROM recharge_batches
       WHERE user_id = ? AND kind = ? AND result_status = 'wait' AND submit_time >= ?`,
      userId,
      kind,
      since,
    ))!;
    return { batches: Number(row.batches), orders: Number(row.orders) };
  }

  async ordersOf(batchId: number): Promise<OrderRow[]> {
    return this.db.all<OrderRow>('SELECT * FROM recharge_orders WHERE batch_id = ? ORDER BY seq', batchId);
  }

  /**
   * Pays a waiting batch of this user with exactly its amount after discount: the debit (only
   * when the balance covers it), the ledger row and the batch leaving "wait" happen together. A
   * batch added before `lapsedBefore` and never paid has lapsed: it is not paid any more.
   */
  async payBatch(userId: number, batchNo: string, lapsedBefore = 0): Promise<PayBatchResult> {
    return this.db.tx(async (q): Promise<PayBatchResult> => {
      const batch = await this.batchByNo(batchNo, q);
      if (!batch || batch.user_id !== userId) return { ok: false, reason: 'missing' };
      if (batch.result_status !== 'wait') return { ok: false, reason: 'paid' };
      if (batch.submit_time < lapsedBefore) return { ok: false, reason: 'lapsed' };
      const now = this.now();
      const paid = await moveBalance(
        q,
        { kind: 'recharge_spend', userId, batchId: batch.id, cents: batch.discount_money_cents },
        now,
      );
      if (!paid.ok) return { ok: false, reason: 'balance' };
      await q.run("UPDATE recharge_batches SET result_status = 'processing', paid_at = ? WHERE id = ?", now, batch.id);
      return { ok: true, batch: (await this.batchById(batch.id, q))!, balanceCents: paid.balanceCents };
    });
  }

  /** Ids of the paid batches whose orders may start (paid at or before `paidBy`), oldest first. */
  async dueBatches(paidBy: number): Promise<number[]> {
    const rows = await this.db.all<{ id: number }>(
      "SELECT id FROM recharge_batches WHERE result_status = 'processing' AND paid_at <= ? ORDER BY paid_at, id",
      paidBy,
    );
    return rows.map((r) => r.id);
  }

  /**
   * Carries out up to `limit` waiting orders of a paid batch: each ends "success" or "fail" by
   * `orderSucceeds`, the batch's counts follow, and the share paid for every failed order goes
   * back to the payer with its ledger row. The batch is "done" once no order waits.
   */
  async runOrders(batchId: number, limit: number): Promise<ChunkResult> {
    return this.db.tx(async (q): Promise<ChunkResult> => {
      // The batch is claimed for the chunk. On PostgreSQL a batch another process is carrying out
      // is skipped (its row lock, SKIP LOCKED) instead of waiting for it and then conflicting; on
      // SQLite the transaction's write lock is the claim: processes take chunks in turn.
      const batch =
        q.engine === 'postgres'
          ? await q.get<BatchRow>('SELECT * FROM recharge_batches WHERE id = ? FOR UPDATE SKIP LOCKED', batchId)
          : await this.batchById(batchId, q);
      if (!batch && q.engine === 'postgres' && (await this.batchById(batchId, q)))
        return { batchId, done: 0, failed: 0, refundCents: 0, finished: false, held: true };
      if (!batch || batch.result_status !== 'processing') {
        return { batchId, done: 0, failed: 0, refundCents: 0, finished: true };
      }
      const now = this.now();
      const orders = await q.all<Pick<OrderRow, 'id' | 'mobile' | 'pay_cents'>>(
        `SELECT id, mobile, pay_cents FROM recharge_orders
         WHERE batch_id = ? AND seq > ? AND result_status = 'wait' ORDER BY seq LIMIT ?`,
        batchId,
        batch.success_count + batch.fail_count,
        Math.max(1, Math.floor(limit)),
      );
      let failed = 0;
      let refund = 0;
      for (const o of orders) {
        const success = orderSucceeds(o.mobile);
        await q.run(
          'UPDATE recharge_orders SET result_status = ?, result_time = ? WHERE id = ?',
          success ? 'success' : 'fail',
          now,
          o.id,
        );
        if (!success) {
          failed++;
          refund += o.pay_cents;
        }
      }
      const settled = batch.success_count + batch.fail_count + orders.length;
      const finished = orders.length === 0 || settled >= batch.phones_count;
      await q.run(
        `UPDATE recharge_batches SET success_count = success_count + ?, fail_count = fail_count + ?,
           result_status = ?, done_at = ? WHERE id = ?`,
        orders.length - failed,
        failed,
        finished ? 'done' : 'processing',
        finished ? now : null,
        batchId,
      );
      if (refund > 0) {
        await moveBalance(q, { kind: 'recharge_refund', userId: batch.user_id, batchId, cents: refund }, now);
      }
      return { batchId, done: orders.length, failed, refundCents: refund, finished };
    });
  }

  // ── audit ──

  /** Points a user spent on recharges, net of refunds. */
  async netSpentCents(userId?: number, q: Queryable = this.db): Promise<number> {
    const sql = `SELECT COALESCE(SUM(CASE WHEN kind = 'spend' THEN amount_cents ELSE -amount_cents END), 0) AS net
      FROM recharge_ledger`;
    const row =
      userId === undefined
        ? await q.get<{ net: number | string }>(sql)
        : await q.get<{ net: number | string }>(`${sql} WHERE user_id = ?`, userId);
    return Number(row!.net);
  }

  async refundedCents(batchId: number): Promise<number> {
    const row = await this.db.get<{ s: number | string }>(
      "SELECT COALESCE(SUM(amount_cents), 0) AS s FROM recharge_ledger WHERE batch_id = ? AND kind = 'refund'",
      batchId,
    );
    return Number(row!.s);
  }
}

/** Demo face values (yuan) and discounts (折) per kind. */
export const DEMO_PRICES: Record<Kind, { yuan: number[]; discount: number }> = {
  fee: { yuan: [10, 20, 30, 50, 100, 200], discount: 950 },
  oil: { yuan: [100, 200, 500, 1000], discount: 980 },
  jd_ecard: { yuan: [50, 100, 200, 500, 1000], discount: 990 },
};

/** Puts the demo prices in (through `q`, a caller's transaction, when given). */
export async function seedDemoPrices(store: RechargeStore, q: Queryable = store.db): Promise<void> {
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
