// Recharge batches with their orders: a batch added (in steps for a large one), looked up, listed
// page by page, and the unpaid ones counted. Prices, number files and payments have stores of
// their own (store_recharge_prices.ts, store_recharge_uploads.ts, store_recharge_payments.ts).
import { chinaStamp, type Kind } from '../domain/recharge_rules';
import type { Queryable } from '../db/sql';
import { randomToken, StoreArea } from './store_area';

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

/** Order numbers are the batch number followed by the order's place in the batch. */
export function orderNo(batch: Pick<BatchRow, 'batch_no'>, seq: number): string {
  return `${batch.batch_no}${String(seq).padStart(6, '0')}`;
}

/** Name of a batch whose orders are still being written. */
const PENDING = 'pending-';
/** Orders written per step of a batch being added (a few milliseconds each). */
export const ORDERS_PER_STEP = 5_000;

export class RechargeStore extends StoreArea {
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
}
