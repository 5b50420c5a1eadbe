// Recharge services: prices and discount of a kind, the calculation summary of typed or imported
// numbers, number-file uploads, batches (added, listed, paid with points, carried out by the
// batch runner), the orders of a batch, and the number-file template; each job in a module of its
// own (recharge_batches, recharge_uploads, recharge_payment, recharge_records).
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../http/context';
import { ok } from '../http/http';
import { rechargeBatchRoutes } from './recharge_batches';
import { rechargePaymentRoutes } from './recharge_payment';
import { rechargeRecordRoutes } from './recharge_records';
import { rechargeOf } from './recharge_shared';
import { rechargeUploadRoutes } from './recharge_uploads';

export function rechargeRoutes(app: FastifyInstance, ctx: AppContext): void {
  const svc = rechargeOf(ctx);
  if (svc.settings.rechargeRunPollMs > 0) {
    app.addHook('onReady', async () => svc.runner.start());
    app.addHook('preClose', async () => svc.runner.stop());
  }

  rechargeBatchRoutes(app, ctx, svc);
  rechargeUploadRoutes(app, ctx, svc);
  rechargePaymentRoutes(app, ctx, svc);
  rechargeRecordRoutes(app, ctx, svc);
}

/** Test route (with testRoutes only): carries out every paid batch at once, without the delay. */
export function rechargeTestRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/test/recharge_run', async () => {
    const chunks = await rechargeOf(ctx).runner.runDue({ now: true });
    return ok({ orders: chunks.reduce((n, c) => n + c.done, 0) }, 'done');
  });
}
