// Test-only routes, registered only when the server is started with testRoutes (--test-routes).
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { wipe } from '../db';
import { seedDemo } from '../demo';
import { fail, ok } from '../http';

export function testRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The last SMS code sent to a phone and how many messages that phone got.
  app.get<{ Querystring: { phone?: string } }>('/test/sms_code', async (req) => {
    const phone = String(req.query.phone ?? '').trim();
    const entry = ctx.sms.outbox.get(phone);
    if (!entry) return fail('该号码没有收到验证码');
    return ok({ code: entry.code, count: entry.count });
  });

  // Back to a fresh database with the demo accounts.
  app.post('/test/reset', async () => {
    wipe(ctx.store.db);
    ctx.sms.outbox.clear();
    if (ctx.config.seedDemo) seedDemo(ctx.store, ctx.config);
    return ok(null, 'reset');
  });
}
