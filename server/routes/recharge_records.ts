// Recharge records: a user's batches of a kind and the orders of one batch, sent page by page.
import type { FastifyInstance } from 'fastify';
import { userCall } from '../http/calls';
import type { AppContext } from '../http/context';
import { fail } from '../http/http';
import { PAGE_RECORDS, sendListInSteps } from '../http/reply_steps';
import { Type } from '../http/schema';
import { formatCents } from '../domain/money';
import { chinaTime, formatYuan, kindOf, type Kind } from '../domain/recharge_rules';
import { orderNo, type BatchRow, type OrderRow, type RechargeStore } from '../store/store_recharge';
import { BATCH_NO, KIND, lapsedBefore, NO_BATCH, ownBatch, type RechargeService } from './recharge_shared';

/**
 * Shape of one batch in the reply. Every amount and the time go out as formatted text, while ids
 * and counts stay integers; a field added here has to be filled in batchRecord as well.
 */
const BatchRecord = Type.Object({
  id: Type.Integer(),
  batch_no: Type.String(),
  type: Type.String(),
  phones_count: Type.Integer(),
  recharge_money: Type.String(),
  total: Type.String(),
  discount_money: Type.String(),
  success_count: Type.Integer(),
  fail_count: Type.Integer(),
  result_status: Type.String(),
  submit_time: Type.String(),
});
const OrderRecord = Type.Object({
  mobile: Type.String(),
  order_no: Type.String(),
  recharge_money: Type.String(),
  submit_time: Type.String(),
  result_time: Type.String(),
  result_status: Type.String(),
});

/**
 * Turns a stored batch into its record. The face value goes through formatYuan, while the two sums
 * go through formatCents, so the amounts need not look alike in the reply.
 */
function batchRecord(b: BatchRow) {
  return {
    id: b.id,
    batch_no: b.batch_no,
    type: b.kind,
    phones_count: b.phones_count,
    recharge_money: formatYuan(b.recharge_money_cents),
    total: formatCents(b.total_cents),
    discount_money: formatCents(b.discount_money_cents),
    success_count: b.success_count,
    fail_count: b.fail_count,
    result_status: b.result_status,
    submit_time: chinaTime(b.submit_time),
  };
}

/**
 * The order records of a batch, page by page; times are written once per distinct value (a batch
 * has few).
 */
function orderPages(store: RechargeStore, b: BatchRow): () => Promise<object[]> {
  // Lives as long as the closure, so a time met on one page is reused on later ones. Null is a key
  // too, which lets orders without a result time share one entry.
  const times = new Map<number | null, string>();
  const timeText = (ms: number | null) => {
    let text = times.get(ms);
    if (text === undefined) times.set(ms, (text = chinaTime(ms)));
    return text;
  };
  // Submit time and face value belong to the batch, so they are worked out once here and repeated
  // in each order record.
  const submitTime = timeText(b.submit_time);
  const money = formatYuan(b.recharge_money_cents);
  // Cursor: the seq of the last order read. It moves only after a page has arrived, so the
  // returned function must be called one call at a time; overlapping calls would read the same
  // page twice.
  let after = 0;
  return async () => {
    const orders = await store.ordersPage(b.id, after, PAGE_RECORDS);
    // An empty page has no last order, so the cursor stays where it was instead of becoming
    // undefined.
    after = orders.at(-1)?.seq ?? after;
    return orders.map((o: OrderRow) => ({
      mobile: o.mobile,
      order_no: orderNo(b, o.seq),
      recharge_money: money,
      submit_time: submitTime,
      result_time: timeText(o.result_time),
      result_status: o.result_status,
    }));
  };
}

/** The batch records of a user's kind, newest first, page by page. */
function batchPages(store: RechargeStore, userId: number, kind: Kind, lapsed: number): () => Promise<object[]> {
  // Starts above any real id, so the first page begins at the newest batch. Each page then sets it
  // to the id of its last row: if a page ends at id 41, the next call passes 41.
  let before = Number.MAX_SAFE_INTEGER;
  return async () => {
    const batches = await store.batchesPage(userId, kind, before, PAGE_RECORDS, lapsed);
    before = batches.at(-1)?.id ?? before;
    return batches.map(batchRecord);
  };
}

/** The batch and order records of the caller. */
export function rechargeRecordRoutes(app: FastifyInstance, ctx: AppContext, svc: RechargeService): void {
  const { batches, settings } = svc;

  // The lapse cutoff is computed once, before the first page, so all pages of one reply are cut at
  // the same moment even when sending takes a while.
  userCall(
    app,
    ctx,
    '/user/batch_detail',
    { summary: "the caller's batches of a kind, newest first", fields: { type: KIND }, data: Type.Array(BatchRecord) },
    ({ reply, fields, user }) =>
      sendListInSteps(reply, batchPages(batches, user.id, kindOf(fields.type)!, lapsedBefore(ctx, settings))),
  );
  userCall(
    app,
    ctx,
    '/user/selectorder',
    {
      summary: 'the orders of one batch of the caller',
      fields: { type: KIND, batch_no: BATCH_NO },
      data: Type.Array(OrderRecord),
    },
    async ({ reply, fields, user }) => {
      // An unknown number, another user's batch and a batch of a different kind all come back as
      // null, so the caller gets the same refusal for each and cannot tell whether the batch
      // exists.
      const batch = await ownBatch(svc, user, fields);
      if (!batch) return fail(NO_BATCH);
      return sendListInSteps(reply, orderPages(batches, batch));
    },
  );
}
