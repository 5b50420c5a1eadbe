// Data of the recharge services: prices and discounts per kind, uploaded number files, batches
// with their orders, and the recharge ledger. Every money move (a batch paid, failed orders
// refunded) changes the balance and writes its ledger row in one immediate transaction.
import type { Db } from './db';
import { FULL_PRICE, chinaStamp, orderSucceeds, type Kind } from './recharge_rules';
import { randomToken, StoreArea } from './store_area';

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

export type PayBatchResult =
  { ok: true; batch: BatchRow; balanceCents: number } | { ok: false; reason: 'missing' | 'paid' | 'balance' };

export interface ChunkResult {
  batchId: number;
  done: number;
  failed: number;
  refundCents: number;
  finished: boolean;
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

  prices(kind: Kind): PriceRow[] {
    return this.db
      .prepare('SELECT * FROM recharge_prices WHERE kind = ? ORDER BY sort, money_cents')
      .all(kind) as PriceRow[];
  }

  priceById(kind: Kind, id: number): PriceRow | undefined {
    return this.db.prepare('SELECT * FROM recharge_prices WHERE kind = ? AND id = ?').get(kind, id) as
      PriceRow | undefined;
  }

  priceByCents(kind: Kind, cents: number): PriceRow | undefined {
    return this.db.prepare('SELECT * FROM recharge_prices WHERE kind = ? AND money_cents = ?').get(kind, cents) as
      PriceRow | undefined;
  }

  /** Hundredths of 折; full price until an operator sets one. */
  discount(kind: Kind): number {
    const row = this.db.prepare('SELECT discount_x100 FROM recharge_discounts WHERE kind = ?').get(kind) as
      { discount_x100: number } | undefined;
    return row?.discount_x100 ?? FULL_PRICE;
  }

  /** Replaces the face values of a kind, in the given order; a value kept keeps its id. */
  setPrices(kind: Kind, cents: readonly number[]): PriceRow[] {
    this.db
      .transaction(() => {
        const keep = new Set(cents);
        for (const p of this.prices(kind)) {
          if (!keep.has(p.money_cents)) this.db.prepare('DELETE FROM recharge_prices WHERE id = ?').run(p.id);
        }
        cents.forEach((c, sort) => {
          this.db
            .prepare(
              `INSERT INTO recharge_prices (kind, money_cents, sort) VALUES (?, ?, ?)
               ON CONFLICT(kind, money_cents) DO UPDATE SET sort = excluded.sort`,
            )
            .run(kind, c, sort);
        });
      })
      .immediate();
    return this.prices(kind);
  }

  setDiscount(kind: Kind, x100: number): void {
    this.db
      .prepare(
        `INSERT INTO recharge_discounts (kind, discount_x100) VALUES (?, ?)
         ON CONFLICT(kind) DO UPDATE SET discount_x100 = excluded.discount_x100`,
      )
      .run(kind, x100);
  }

  // ── uploaded number files ──

  /** Keeps the cells of an uploaded file for its uploader; returns the file's name on this server. */
  addUpload(userId: number, kind: Kind, cells: readonly string[], ttlMs: number): string {
    const name = `${randomToken(16)}.txt`;
    const now = this.now();
    this.db.prepare('DELETE FROM recharge_uploads WHERE expires_at <= ?').run(now);
    this.db
      .prepare(
        'INSERT INTO recharge_uploads (name, user_id, kind, cells, cell_count, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(name, userId, kind, cells.join('\n'), cells.length, now, now + ttlMs);
    return name;
  }

  /** The cells of an upload of this user; undefined for another user's name, an expired or unknown one. */
  uploadCells(userId: number, name: string): string[] | undefined {
    const row = this.db
      .prepare('SELECT cells FROM recharge_uploads WHERE name = ? AND user_id = ? AND expires_at > ?')
      .get(name, userId, this.now()) as { cells: string } | undefined;
    if (!row) return undefined;
    return row.cells === '' ? [] : row.cells.split('\n');
  }

  // ── batches and orders ──

  /** Adds a waiting batch and its orders in one transaction. */
  createBatch(b: NewBatch): BatchRow {
    return this.db
      .transaction(() => {
        const id = this.insertBatch(b, `${PENDING}${randomToken(12)}`);
        this.insertOrders(id, b, 0, b.numbers.length);
        return this.nameBatch(id);
      })
      .immediate();
  }

  /**
   * Adds a waiting batch with its orders written `ORDERS_PER_STEP` at a time, `between` awaited
   * after each step, so a batch of 100 000 orders holds no other call for long. Until its last
   * order is written the batch has a temporary name that no list, count of orders or payment
   * sees; one left so by a stopped server is removed when the server starts (dropPendingBatches).
   */
  async createBatchInSteps(b: NewBatch, between: () => Promise<void>): Promise<BatchRow> {
    const n = b.numbers.length;
    const first = Math.min(n, ORDERS_PER_STEP);
    const id = this.db
      .transaction(() => {
        const batchId = this.insertBatch(b, `${PENDING}${randomToken(12)}`);
        this.insertOrders(batchId, b, 0, first);
        return batchId;
      })
      .immediate();
    for (let from = first; from < n; from += ORDERS_PER_STEP) {
      await between();
      this.db.transaction(() => this.insertOrders(id, b, from, Math.min(n, from + ORDERS_PER_STEP))).immediate();
    }
    return this.db.transaction(() => this.nameBatch(id)).immediate();
  }

  /** Removes batches left half-written (the server stopped while adding them). */
  dropPendingBatches(): number {
    return this.db
      .transaction(() => {
        const pending = `SELECT id FROM recharge_batches WHERE batch_no LIKE '${PENDING}%'`;
        this.db.prepare(`DELETE FROM recharge_orders WHERE batch_id IN (${pending})`).run();
        return this.db.prepare(`DELETE FROM recharge_batches WHERE batch_no LIKE '${PENDING}%'`).run().changes;
      })
      .immediate();
  }

  private insertBatch(b: NewBatch, name: string): number {
    const info = this.db
      .prepare(
        `INSERT INTO recharge_batches (batch_no, user_id, kind, phones_count, recharge_money_cents, total_cents,
           discount_money_cents, discount_x100, submit_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        name,
        b.userId,
        b.kind,
        b.numbers.length,
        b.priceCents,
        b.totalCents,
        b.payCents,
        b.discountX100,
        this.now(),
      );
    return Number(info.lastInsertRowid);
  }

  /** Orders `from` to `to` (exclusive) of a new batch, each with its share as in shareOf. */
  private insertOrders(id: number, b: NewBatch, from: number, to: number): void {
    const n = b.numbers.length;
    this.db
      .prepare(
        `INSERT INTO recharge_orders (batch_id, seq, mobile, pay_cents)
         SELECT ?, ? + key + 1, value, ? + (CASE WHEN ? + key < ? THEN 1 ELSE 0 END) FROM json_each(?)`,
      )
      .run(id, from, Math.floor(b.payCents / n), from, b.payCents % n, JSON.stringify(b.numbers.slice(from, to)));
  }

  /** The batch's own number, from the time it was added and its id: the batch is now visible. */
  private nameBatch(id: number): BatchRow {
    const batch = this.batchById(id)!;
    const batchNo = `${chinaStamp(batch.submit_time)}${String(id).padStart(8, '0')}`;
    this.db.prepare('UPDATE recharge_batches SET batch_no = ? WHERE id = ?').run(batchNo, id);
    return { ...batch, batch_no: batchNo };
  }

  batchById(id: number): BatchRow | undefined {
    return this.db.prepare('SELECT * FROM recharge_batches WHERE id = ?').get(id) as BatchRow | undefined;
  }

  batchByNo(batchNo: string): BatchRow | undefined {
    if (batchNo.startsWith(PENDING)) return undefined;
    return this.db.prepare('SELECT * FROM recharge_batches WHERE batch_no = ?').get(batchNo) as BatchRow | undefined;
  }

  /** Up to `limit` batches of a user's kind below id `beforeId`, newest first. */
  batchesPage(userId: number, kind: Kind, beforeId: number, limit: number): BatchRow[] {
    return this.db
      .prepare(
        `SELECT * FROM recharge_batches WHERE user_id = ? AND kind = ? AND id < ? AND batch_no NOT LIKE '${PENDING}%'
         ORDER BY id DESC LIMIT ?`,
      )
      .all(userId, kind, beforeId, limit) as BatchRow[];
  }

  /** Up to `limit` orders of a batch after number `afterSeq`, in order. */
  ordersPage(batchId: number, afterSeq: number, limit: number): OrderRow[] {
    return this.db
      .prepare('SELECT * FROM recharge_orders WHERE batch_id = ? AND seq > ? ORDER BY seq LIMIT ?')
      .all(batchId, afterSeq, limit) as OrderRow[];
  }

  /** The user's batches that wait for payment, and their orders. */
  unpaid(userId: number): { batches: number; orders: number } {
    return this.db
      .prepare(
        `SELECT COUNT(*) AS batches, COALESCE(SUM(phones_count), 0) AS orders FROM recharge_batches
         WHERE user_id = ? AND result_status = 'wait'`,
      )
      .get(userId) as { batches: number; orders: number };
  }

  ordersOf(batchId: number): OrderRow[] {
    return this.db.prepare('SELECT * FROM recharge_orders WHERE batch_id = ? ORDER BY seq').all(batchId) as OrderRow[];
  }

  /**
   * Pays a waiting batch of this user with exactly its amount after discount: the debit (only
   * when the balance covers it), the ledger row and the batch leaving "wait" happen together.
   */
  payBatch(userId: number, batchNo: string): PayBatchResult {
    return this.db
      .transaction((): PayBatchResult => {
        const batch = this.batchByNo(batchNo);
        if (!batch || batch.user_id !== userId) return { ok: false, reason: 'missing' };
        if (batch.result_status !== 'wait') return { ok: false, reason: 'paid' };
        const cents = batch.discount_money_cents;
        const debit = this.db
          .prepare('UPDATE users SET balance_cents = balance_cents - ? WHERE id = ? AND balance_cents >= ?')
          .run(cents, userId, cents);
        if (debit.changes !== 1) return { ok: false, reason: 'balance' };
        const now = this.now();
        this.db
          .prepare("UPDATE recharge_batches SET result_status = 'processing', paid_at = ? WHERE id = ?")
          .run(now, batch.id);
        this.db
          .prepare(
            "INSERT INTO recharge_ledger (user_id, batch_id, kind, amount_cents, created_at) VALUES (?, ?, 'spend', ?, ?)",
          )
          .run(userId, batch.id, cents, now);
        const balance = this.db.prepare('SELECT balance_cents FROM users WHERE id = ?').get(userId) as {
          balance_cents: number;
        };
        return { ok: true, batch: this.batchById(batch.id)!, balanceCents: balance.balance_cents };
      })
      .immediate();
  }

  /** Ids of the paid batches whose orders may start (paid at or before `paidBy`), oldest first. */
  dueBatches(paidBy: number): number[] {
    return (
      this.db
        .prepare(
          "SELECT id FROM recharge_batches WHERE result_status = 'processing' AND paid_at <= ? ORDER BY paid_at, id",
        )
        .all(paidBy) as { id: number }[]
    ).map((r) => r.id);
  }

  /**
   * Carries out up to `limit` waiting orders of a paid batch: each ends "success" or "fail" by
   * `orderSucceeds`, the batch's counts follow, and the share paid for every failed order goes
   * back to the payer with its ledger row. The batch is "done" once no order waits.
   */
  runOrders(batchId: number, limit: number): ChunkResult {
    return this.db
      .transaction((): ChunkResult => {
        const batch = this.batchById(batchId);
        if (!batch || batch.result_status !== 'processing') {
          return { batchId, done: 0, failed: 0, refundCents: 0, finished: true };
        }
        const now = this.now();
        const orders = this.db
          .prepare(
            `SELECT id, mobile, pay_cents FROM recharge_orders
             WHERE batch_id = ? AND seq > ? AND result_status = 'wait' ORDER BY seq LIMIT ?`,
          )
          .all(batchId, batch.success_count + batch.fail_count, Math.max(1, Math.floor(limit))) as Pick<
          OrderRow,
          'id' | 'mobile' | 'pay_cents'
        >[];
        const settle = this.db.prepare('UPDATE recharge_orders SET result_status = ?, result_time = ? WHERE id = ?');
        let failed = 0;
        let refund = 0;
        for (const o of orders) {
          const success = orderSucceeds(o.mobile);
          settle.run(success ? 'success' : 'fail', now, o.id);
          if (!success) {
            failed++;
            refund += o.pay_cents;
          }
        }
        const settled = batch.success_count + batch.fail_count + orders.length;
        const finished = orders.length === 0 || settled >= batch.phones_count;
        this.db
          .prepare(
            `UPDATE recharge_batches SET success_count = success_count + ?, fail_count = fail_count + ?,
               result_status = ?, done_at = ? WHERE id = ?`,
          )
          .run(orders.length - failed, failed, finished ? 'done' : 'processing', finished ? now : null, batchId);
        if (refund > 0) {
          this.db.prepare('UPDATE users SET balance_cents = balance_cents + ? WHERE id = ?').run(refund, batch.user_id);
          this.db
            .prepare(
              "INSERT INTO recharge_ledger (user_id, batch_id, kind, amount_cents, created_at) VALUES (?, ?, 'refund', ?, ?)",
            )
            .run(batch.user_id, batchId, refund, now);
        }
        return { batchId, done: orders.length, failed, refundCents: refund, finished };
      })
      .immediate();
  }

  // ── audit ──

  /** Points a user spent on recharges, net of refunds. */
  netSpentCents(userId?: number): number {
    const row = this.db
      .prepare(
        `SELECT COALESCE(SUM(CASE WHEN kind = 'spend' THEN amount_cents ELSE -amount_cents END), 0) AS net
         FROM recharge_ledger ${userId === undefined ? '' : 'WHERE user_id = ?'}`,
      )
      .get(...(userId === undefined ? [] : [userId])) as { net: number };
    return row.net;
  }

  refundedCents(batchId: number): number {
    const row = this.db
      .prepare("SELECT COALESCE(SUM(amount_cents), 0) AS s FROM recharge_ledger WHERE batch_id = ? AND kind = 'refund'")
      .get(batchId) as { s: number };
    return row.s;
  }
}

/** Demo face values (yuan) and discounts (折) per kind. */
export const DEMO_PRICES: Record<Kind, { yuan: number[]; discount: number }> = {
  fee: { yuan: [10, 20, 30, 50, 100, 200], discount: 950 },
  oil: { yuan: [100, 200, 500, 1000], discount: 980 },
  jd_ecard: { yuan: [50, 100, 200, 500, 1000], discount: 990 },
};

export function seedDemoPrices(db: Db): void {
  const store = new RechargeStore(db);
  for (const [kind, p] of Object.entries(DEMO_PRICES) as [Kind, { yuan: number[]; discount: number }][]) {
    if (store.prices(kind).length === 0)
      store.setPrices(
        kind,
        p.yuan.map((y) => y * 100),
      );
    store.setDiscount(kind, p.discount);
  }
}
