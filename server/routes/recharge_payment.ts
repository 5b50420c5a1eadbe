// Paying a batch with points: exactly the batch's amount after discount, once.
import type { FastifyInstance } from 'fastify';
import { userCall } from '../http/calls';
import type { AppContext } from '../http/context';
import { fail, ok } from '../http/http';
import { Field, Type } from '../http/schema';
import { formatCents, parseAmount } from '../domain/money';
import type { RechargeSettings } from '../domain/recharge_rules';
import { BATCH_NO, KIND, lapsedBefore, NO_BATCH, ownBatch, type RechargeService } from './recharge_shared';

const WRONG_CP = '支付金额与批次金额不符，请刷新后重试';
const CP = Field({ maxLength: 32, refusal: WRONG_CP });

/** The refusal of a batch that lapsed unpaid ("该批次超过7天未支付，已失效"). */
export function lapsedRefusal(settings: RechargeSettings): string {
  const days = Math.max(1, Math.round(settings.rechargeUnpaidLapseMs / 86_400_000));
  return `该批次超过${days}天未支付，已失效`;
}

/** The payment of a waiting batch. */
export function rechargePaymentRoutes(app: FastifyInstance, ctx: AppContext, svc: RechargeService): void {
  const { payments, settings } = svc;

  // The confirmation dialog sends no payment password: it confirms the user's own batch, whose
  // amount the server fixed when the batch was added.
  userCall(
    app,
    ctx,
    '/user/points_pay',
    {
      idempotent: true,
      payment: 'points_pay',
      summary: 'pays a waiting batch of the caller with exactly its amount after discount, once',
      fields: { type: KIND, batch_no: BATCH_NO, cp: CP },
      data: Type.Object({ batch_no: Type.String(), discount_money: Type.String(), user_coupon: Type.String() }),
    },
    async ({ req, fields, user }) => {
      const batch = await ownBatch(svc, user, fields);
      if (!batch) return fail(NO_BATCH);
      if (batch.result_status !== 'wait') return fail('该批次已支付');
      const cp = fields.cp.trim();
      if (cp !== '') {
        const sent = parseAmount(cp);
        if (!sent.ok || sent.cents !== batch.discount_money_cents) return fail(WRONG_CP);
      }
      const paid = await payments.payBatch(user.id, batch.batch_no, lapsedBefore(ctx, settings));
      if (!paid.ok) {
        if (paid.reason === 'balance') return fail('积分余额不足');
        if (paid.reason === 'lapsed') return fail(lapsedRefusal(settings));
        if (paid.reason === 'paid') return fail('该批次已支付');
        return fail(NO_BATCH);
      }
      req.log.info({ user: user.id, batch: batch.batch_no, cents: batch.discount_money_cents }, 'recharge batch paid');
      return ok(
        {
          batch_no: batch.batch_no,
          discount_money: formatCents(batch.discount_money_cents),
          user_coupon: formatCents(paid.balanceCents),
        },
        '支付成功',
      );
    },
  );
}
