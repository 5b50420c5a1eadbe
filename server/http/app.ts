// The Velmora reference server: the API under "/api", the sign-in services at the service root,
// the built client at "/" (with the single-page fallback), demo data on first start.
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Logger } from 'pino';
import { resolveConfig, type ConfigOverrides } from './config';
import { buildConsole } from '../console/app';
import { serveClientFiles } from './client_files';
import type { AppContext } from './context';
import { BUSY_MESSAGE, registerErrorHandler } from './errors';
import { registerSecurityHeaders } from './headers';
import { cors, refuseNul, requestIds } from './hooks';
import { openDatabase } from '../db/db';
import { seedDemo } from './demo';
import { FileLinks } from './file_links';
import { fail } from './http';
import { ExactlyOnce } from './idempotency';
import { LargeRequestGate } from './large_requests';
import { Leases } from '../store/leases';
import { ServerMetrics } from './metrics';
import { AbuseGuard, registerRateLimit } from './limits';
import { createLogger, type LoggerOptions } from './log';
import { registerPlugins } from './plugins';
import { clientErrorHandler, MAX_HEADER_BYTES, rawAnswer } from './raw_answers';
import { registerRoutes } from './routes';
import { moveProfileFiles } from '../store/profile_files';
import { devSinkInto, SmsService, type OutboxEntry } from './sms';
import { createSender } from './sms_senders';
import { REFUSAL_KEYWORD, TOO_LONG_KEYWORD } from './schema';
import type { PostgresEngine } from '../db/sql_postgres';
import { Store } from '../store/store';

export interface BuildOptions {
  dataDir: string;
  /** Adds the /test/… routes (SMS codes, reset). Never in production. */
  testRoutes?: boolean;
  /** Directory of the built client, served at "/". */
  staticDir?: string;
  /** false: no log at all; otherwise where the log goes (standard error by default). */
  logger?: false | LoggerOptions;
  config?: ConfigOverrides;
  /** Milliseconds since the epoch; tests move it to let codes and grants expire. */
  clock?: () => number;
  /** A log line per request and per answer (default); false leaves them out. */
  requestLog?: boolean;
  /** A PostgreSQL database (postgres://…) instead of the SQLite file in the data folder. */
  databaseUrl?: string;
  /** Directory of the built operator console (console/dist), served by the console's own server. */
  consoleStaticDir?: string;
  /** Where the server counts what it does (a new set of its own by default). */
  metrics?: ServerMetrics;
}

declare module 'fastify' {
  interface FastifyInstance {
    velmora: AppContext;
    /** The operator console's server: same data, an address of its own (server/console/app.ts). */
    velmoraConsole: FastifyInstance;
  }
}

/**
 * The server on the data folder `opts.dataDir`: opens (and migrates) its database, removes what a
 * stopped server left half-done, seeds the demo data into a new folder. Throws DataFolderError for a
 * folder that cannot be used.
 */
export async function buildServer(opts: BuildOptions): Promise<FastifyInstance> {
  const config = resolveConfig(opts.config);
  const now = opts.clock ?? Date.now;
  const log: Logger = createLogger(opts.logger === false ? { level: 'silent' } : (opts.logger ?? {}));
  // The development sink only where demo data or the test routes are: anywhere else a sender
  // must be configured, or the server does not start (before its data folder is touched).
  const outbox = new Map<string, OutboxEntry>();
  const sender = createSender(config.sms, {
    devAllowed: config.seedDemo || opts.testRoutes === true,
    devSink: devSinkInto(outbox, log),
  });
  const { db, created, location } = await openDatabase(opts.dataDir, {
    databaseUrl: opts.databaseUrl,
    onMigration: (m) => log.info({ migration: m.id, name: m.name }, `migration ${m.id} (${m.name}) running`),
  });
  // The same line as npm run admin's, so an operator sees that both work on one database.
  log.info({ database: location }, `database: ${location}`);
  const store = new Store(db, now);
  let links: FileLinks;
  try {
    links = await FileLinks.open(db, now);
    // Recharge batches whose orders were still being written when the server stopped.
    await store.recharge.dropPendingBatches();
    // Demo data only into a new data folder, never over one that was used.
    if (config.seedDemo && created && (await seedDemo(store, config))) log.info('demo accounts seeded');
    // Avatars and packages that an older server kept in the data folder go into the database.
    const moved = await moveProfileFiles(store.files, opts.dataDir);
    if (moved) log.info({ files: moved }, 'files moved from the data folder into the database');
  } catch (e) {
    await db.close();
    throw e;
  }
  const sms = new SmsService(store, config, log, sender, outbox);
  const ctx: AppContext = {
    config,
    store,
    sms,
    log,
    now,
    routes: [],
    metrics: opts.metrics ?? new ServerMetrics(),
    guard: undefined as unknown as AbuseGuard,
    links,
    leases: new Leases(db, now),
    exactlyOnce: new ExactlyOnce(store, now),
    // Large request lines and headers, a few at a time; the rest are told busy before being read.
    largeRequests: new LargeRequestGate(
      config.largeRequests,
      (socket) => {
        log.info({ error: 'busy' }, 'request refused: too many large requests at once');
        rawAnswer(socket, '200 OK', JSON.stringify(fail(BUSY_MESSAGE)));
      },
      config.trustedProxies,
    ),
  };

  const app = Fastify({
    loggerInstance: log as FastifyBaseLogger,
    // Unique across the processes of one server and across restarts: one log collects them all.
    genReqId: requestIds(),
    bodyLimit: config.bodyLimit,
    // The client's address (the per-address limits) comes from X-Forwarded-For only through the
    // configured proxies; with none, it is always the connection's own address.
    trustProxy: config.trustedProxies.length > 0 ? [...config.trustedProxies] : false,
    // Slow senders: a whole request within requestTimeoutMs, no silence longer than idleTimeoutMs.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.idleTimeoutMs,
    http: {
      // The recharge calculation sends typed numbers in a GET query (ten thousand of them are
      // about 140 KB). Every address a browser sends (Chromium: up to 2 MiB) reaches the route,
      // whose field limit answers too many numbers with a message the client shows; beyond that,
      // see clientErrorHandler.
      maxHeaderSize: MAX_HEADER_BYTES,
      headersTimeout: Math.min(config.requestTimeoutMs, 10_000),
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(config.requestTimeoutMs / 4))),
    },
    // A HEAD is answered only where a route says so: no route runs its handler for one by accident.
    exposeHeadRoutes: false,
    ...(opts.requestLog === false ? { logController: new LogController({ disableRequestLogging: true }) } : {}),
    clientErrorHandler: clientErrorHandler(log),
    ajv: { customOptions: { keywords: [REFUSAL_KEYWORD, TOO_LONG_KEYWORD] } },
  });
  app.decorate('velmora', ctx);
  ctx.largeRequests.attach(app.server);
  const consoleApp = buildConsole(ctx, { staticDir: opts.consoleStaticDir });
  app.decorate('velmoraConsole', consoleApp);
  app.addHook('onReady', async () => {
    await consoleApp.ready();
  });
  app.addHook('preClose', async () => {
    await consoleApp.close();
  });
  const poolState = (db as Partial<PostgresEngine>).poolState?.bind(db);
  if (poolState) ctx.metrics.watchPool(poolState);
  app.addHook('onResponse', (req, reply, done) => {
    ctx.metrics.request(req.method, req.routeOptions.url ?? 'unmatched', reply.statusCode, reply.elapsedTime / 1000);
    done();
  });
  registerRateLimit(app, db, now);
  ctx.guard = new AbuseGuard(app, config.limits);
  // Presence on the database, with the real clock (a restore is refused while a server runs).
  let stopServing: (() => Promise<void>) | undefined;
  app.addHook('onReady', async () => {
    stopServing = await new Leases(db).keepServing((err) => log.warn({ err }, 'presence lease not renewed'));
  });
  app.addHook('onClose', async () => {
    await stopServing?.().catch((err: Error) => log.warn({ err }, 'presence lease not given back'));
    await db.close();
  });
  app.addHook('onRequest', cors(config));
  app.addHook('preHandler', refuseNul);
  registerPlugins(app);

  registerErrorHandler(app);

  const staticDir = opts.staticDir ? resolve(opts.staticDir) : '';
  const serveClient = staticDir !== '' && existsSync(resolve(staticDir, 'index.html'));
  registerSecurityHeaders(app, config, serveClient ? readFileSync(resolve(staticDir, 'index.html'), 'utf8') : '');

  registerRoutes(app, ctx, db, opts.testRoutes === true);

  serveClientFiles(app, staticDir, serveClient, log);

  return app;
}
