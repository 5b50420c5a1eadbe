// The calls the server answers, by prefix: the API, the sign-in services at the service root,
// the QR and payment services, health, and the test routes where asked for.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from './context';
import { noStore } from './headers';
import { API_PREFIX } from './http';
import type { Sql } from '../db/sql';
import { accountRoutes } from '../routes/account';
import { certificationRoutes } from '../routes/enterprise_certify';
import { healthRoutes } from '../routes/health';
import { membershipRoutes } from '../routes/membership';
import { profileRoutes } from '../routes/profile';
import { pubRoutes, signInRoutes } from '../routes/pub';
import { qrServiceRoutes } from '../routes/qr_service';
import { rechargeRoutes, rechargeTestRoutes } from '../routes/recharge';
import { templateRoutes } from '../routes/recharge_uploads';
import { testRoutes } from '../routes/test_routes';
import { walletRoutes } from '../routes/wallet';
import { wxpaySimRoutes } from '../routes/wxpay_sim';

/**
 * Each register call opens a Fastify scope of its own, so hooks added inside one do not reach the
 * others. The callbacks run while the app boots, not during this call.
 */
export function registerRoutes(app: FastifyInstance, ctx: AppContext, db: Sql, withTestRoutes: boolean): void {
  app.register(
    async (api) => {
      // Called per scope, on the instance that carries the routes; a new group that needs it has
      // to call it itself.
      noStore(api);
      signInRoutes(api, ctx);
      accountRoutes(api, ctx);
      walletRoutes(api, ctx);
      certificationRoutes(api, ctx);
      membershipRoutes(api, ctx);
      rechargeRoutes(api, ctx);
      profileRoutes(api, ctx);
    },
    { prefix: API_PREFIX },
  );
  app.register(async (root) => {
    noStore(root);
    pubRoutes(root, ctx);
    // The same sign-in calls are registered a second time, here without the prefix, so a change to
    // signInRoutes shows at both addresses.
    signInRoutes(root, ctx);
  });
  app.register(async (root) => {
    qrServiceRoutes(root, ctx);
    wxpaySimRoutes(root, ctx);
  });
  app.register(async (root) => templateRoutes(root));
  // Health gets the database handle directly and needs nothing else from the context.
  app.register(async (root) => healthRoutes(root, db));
  // Without the flag these routes are never registered, so their addresses do not exist on that
  // server, rather than being refused by a check on each call.
  if (withTestRoutes)
    app.register(async (root) => {
      noStore(root);
      testRoutes(root, ctx);
      rechargeTestRoutes(root, ctx);
    });
}
