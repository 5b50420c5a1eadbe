// Test-only routes, registered only when the server is started with testRoutes (--test-routes).
import type { FastifyInstance } from 'fastify';
import { publicCall } from '../http/calls';
import type { AppContext } from '../http/context';
import { wipe } from '../db/db';
import { seedDemo } from '../http/demo';
import { fail, ok } from '../http/http';
import { Field, Type } from '../http/schema';

export function testRoutes(app: FastifyInstance, ctx: AppContext): void {
  publicCall(
    app,
    '/test/sms_code',
    {
      summary: 'the last SMS code sent to `phone` and how many messages that phone got',
      methods: ['GET'],
      fields: { phone: Field({ maxLength: 32 }) },
      data: Type.Object({ code: Type.String(), count: Type.Integer() }),
    },
    ({ fields }) => {
      const entry = ctx.sms.outbox.get(fields.phone.trim());
      if (!entry) return fail('该号码没有收到验证码');
      return ok({ code: entry.code, count: entry.count });
    },
  );

  publicCall(
    app,
    '/test/reset',
    { summary: 'back to a fresh database with the demo accounts', methods: ['POST'], fields: {}, data: Type.Null() },
    async () => {
      await wipe(ctx.store.db);
      ctx.sms.outbox.clear();
      if (ctx.config.seedDemo) await seedDemo(ctx.store, ctx.config);
      return ok(null, 'reset');
    },
  );
}
