// Payment of recharge batches and their carrying out: a batch paid, its orders carried out with the
// failed ones refunded, and the recharge ledger's sums. Every money move changes the balance and
// writes its ledger row in one step of store_balances.ts, inside the transaction that moves the
// batch on.
import { orderSucceeds } from '../domain/recharge_rules';
import type { Queryable } from '../db/sql';
import { StoreArea } from './store_area';
import { moveBalance } from './store_balances';
import type { BatchRow, OrderRow, RechargeStore } from './store_recharge';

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

export class RechargePaymentStore extends StoreArea {
  constructor(private readonly batches: RechargeStore) {
    super(batches.db, batches.now);
  }

  /**
   * Pays a waiting batch of this user with exactly its amount after discount: the debit (only
   * when the balance covers it), the ledger row and the batch leaving "wait" happen together. A
   * batch added before `lapsedBefore` and never paid has lapsed: it is not paid any more.
   */
  async payBatch(userId: number, batchNo: string, lapsedBefore = 0): Promise<PayBatchResult> {
    return this.db.tx(async (q): Promise<PayBatchResult> => {
      const batch = await this.batches.batchByNo(batchNo, q);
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
      return { ok: true, batch: (await this.batches.batchById(batch.id, q))!, balanceCents: paid.balanceCents };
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
          : await this.batches.batchById(batchId, q);
      if (!batch && q.engine === 'postgres' && (await this.batches.batchById(batchId, q)))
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
