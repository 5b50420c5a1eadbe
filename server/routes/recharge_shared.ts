// What the recharge calls share: the stores, settings and batch runner of a server, the kind and
// batch fields, and the caller's own batch.
import type { AppContext } from '../http/context';
import { Field } from '../http/schema';
import { BatchRunner } from '../jobs/batch_runner';
import { kindOf, rechargeSettings, type RechargeSettings } from '../domain/recharge_rules';
import type { BatchRow, RechargeStore } from '../store/store_recharge';
import type { RechargePaymentStore } from '../store/store_recharge_payments';
import type { RechargePriceStore } from '../store/store_recharge_prices';
import type { RechargeUploadStore } from '../store/store_recharge_uploads';
import type { UserRow } from '../store/store';

export interface RechargeService {
  /** The batches and their orders. */
  batches: RechargeStore;
  prices: RechargePriceStore;
  uploads: RechargeUploadStore;
  payments: RechargePaymentStore;
  runner: BatchRunner;
  settings: RechargeSettings;
}

const services = new WeakMap<AppContext, RechargeService>();

/**
 * The recharge stores, settings and runner of a server (made on first use). Batches a stopped server
 * left half-written are removed when the server starts (buildServer).
 */
export function rechargeOf(ctx: AppContext): RechargeService {
  let s = services.get(ctx);
  if (!s) {
    const settings = rechargeSettings(ctx.config);
    const {
      recharge: batches,
      rechargePrices: prices,
      rechargeUploads: uploads,
      rechargePayments: payments,
    } = ctx.store;
    s = {
      batches,
      prices,
      uploads,
      payments,
      settings,
      runner: new BatchRunner(batches, payments, settings, ctx.now, ctx.log),
    };
    services.set(ctx, s);
  }
  return s;
}

const BAD_KIND = '充值类型不正确';
export const NO_BATCH = '批次不存在';

export const KIND = Field({ maxLength: 16, pattern: '^\\s*(fee|oil|jd_ecard)?\\s*$', refusal: BAD_KIND });
export const BATCH_NO = Field({ maxLength: 64, refusal: NO_BATCH });

/** Batches added before this time and never paid have lapsed. */
export const lapsedBefore = (ctx: AppContext, settings: RechargeSettings): number =>
  ctx.now() - settings.rechargeUnpaidLapseMs;

/** A batch of the caller, of the kind named when one is named. */
export async function ownBatch(
  svc: RechargeService,
  user: UserRow,
  fields: { type: string; batch_no: string },
): Promise<BatchRow | null> {
  const batchNo = fields.batch_no.trim();
  const batch = batchNo === '' ? undefined : await svc.batches.batchByNo(batchNo);
  if (!batch || batch.user_id !== user.id) return null;
  if (fields.type.trim() !== '' && kindOf(fields.type) !== batch.kind) return null;
  return batch;
}
