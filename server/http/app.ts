// The Velmora reference server: the API under "/api", the sign-in services at the service root,
// the built client at "/" (with the single-page fallback), demo data on first start.
import fastifyCompress from '@fastify/compress';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type HookHandlerDoneFunction,
} from 'fastify';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type { Duplex } from 'node:stream';
import { resolve } from 'node:path';
import type { Logger } from 'pino';
import { resolveConfig, type ConfigOverrides, type ServerConfig } from './config';
import { buildConsole } from '../console/app';
import { drainBody, httpError, uploadNameWithNul, type AppContext } from './context';
import { failedField, fieldRefusal, fieldWithNul, nulRefusal, type FieldFailure } from './field_refusals';
import { BARE_ANSWER_HEADERS, noStore, registerSecurityHeaders } from './headers';
import { openDatabase } from '../db/db';
import { seedDemo } from './demo';
import { FileLinks } from './file_links';
import { API_PREFIX, fail, sendEnvelope } from './http';
import { ExactlyOnce } from './idempotency';
import { LargeRequestGate } from './large_requests';
import { Leases } from '../store/leases';
import { ServerMetrics } from './metrics';
import { AbuseGuard, registerRateLimit } from './limits';
import { createLogger, type LoggerOptions } from './log';
import { accountRoutes } from '../routes/account';
import { certificationRoutes } from '../routes/enterprise_certify';
import { healthRoutes } from '../routes/health';
import { membershipRoutes } from '../routes/membership';
import { profileRoutes } from '../routes/profile';
import { moveProfileFiles } from '../store/profile_files';
import { pubRoutes, signInRoutes } from '../routes/pub';
import { qrServiceRoutes } from '../routes/qr_service';
import { rechargeRoutes, rechargeTestRoutes, templateRoutes } from '../routes/recharge';
import { testRoutes } from '../routes/test_routes';
import { walletRoutes } from '../routes/wallet';
import { wxpaySimRoutes } from '../routes/wxpay_sim';
import { devSinkInto, SmsService, type OutboxEntry } from './sms';
import { createSender } from './sms_senders';
import { REFUSAL_KEYWORD, TOO_LONG_KEYWORD } from './schema';
import { DatabaseUnavailableError } from '../db/sql';
import type { PostgresEngine } from '../db/sql_postgres';
import { Store } from '../store/store';

/** What a request that failed on the server's side is answered. */
export const BUSY_MESSAGE = '服务器繁忙，请稍后再试';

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

const SERVICE_PATHS = ['/api/', '/pub/', '/test/'];
/** Addresses a scraper or a probe may try here: never answered with the app page. */
const NOT_PAGES = new Set(['/metrics', '/health']);
const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127(?:\.\d{1,3}){3}|\[::1\])(:\d{1,5})?$/i;

function cors(config: ServerConfig) {
  // A callback hook: it runs for every request, and most carry no Origin (no promise for those).
  return (req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    const origin = req.headers.origin;
    if (!config.allowLoopbackOrigins || typeof origin !== 'string' || !LOOPBACK_ORIGIN.test(origin)) return done();
    reply
      .header('access-control-allow-origin', origin)
      .header('vary', 'Origin')
      .header('access-control-allow-methods', 'GET, POST, OPTIONS')
      .header('access-control-allow-headers', 'Authorization, Content-Type, Accept, Accept-Language, Idempotency-Key')
      .header('access-control-max-age', '600');
    // The preflight is answered before the security headers' own hook: it carries them itself.
    if (req.method === 'OPTIONS') {
      reply.code(204).headers(BARE_ANSWER_HEADERS).send();
      return;
    }
    done();
  };
}

/**
 * Request ids "<process prefix>-<count>": the prefix is random for each server (48 bits), so that
 * ids of several processes, or of one before and after a restart, do not meet in one log.
 */
export function requestIds(): () => string {
  const prefix = randomBytes(6).toString('hex');
  let count = 0;
  return () => `${prefix}-${(++count).toString(36)}`;
}

/**
 * The message of a refused field: its rule's own (server/http/schema.ts), or else one that names the
 * field and what is wrong with it.
 */
function refusalOf(req: FastifyRequest, err: FastifyError): string {
  const schema = req.routeOptions.schema as Record<string, { properties?: Record<string, Record<string, unknown>> }>;
  const part = schema?.[err.validationContext === 'querystring' ? 'querystring' : 'body'];
  const first = err.validation?.[0] as FieldFailure | undefined;
  // A file's address (its path) is no form a user fills in: a plain malformed request.
  if (!first || err.validationContext === 'params') return '';
  const rule = part?.properties?.[failedField(first)];
  // A list or an object where text belongs is no choice of the rule: its message would mislead.
  if (first.keyword !== 'type') {
    const tooLong = first.keyword === 'maxLength' ? rule?.[TOO_LONG_KEYWORD] : undefined;
    const refusal = typeof tooLong === 'string' ? tooLong : rule?.[REFUSAL_KEYWORD];
    if (typeof refusal === 'string') return refusal;
  }
  return fieldRefusal(first);
}

/**
 * Refuses a request with a NUL character in any field, name or file name, before its handler:
 * no text store takes one (PostgreSQL refuses it), and no client has a reason to send one. In an
 * address's own path (a file's name) it names no file there is.
 */
function refuseNul(req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) {
  if (fieldWithNul(req.params) !== null) {
    sendEnvelope(reply, 404, fail(refusalText(404)));
    return;
  }
  const found = fieldWithNul(req.query) ?? fieldWithNul(req.body) ?? uploadNameWithNul(req);
  if (found === null) return done();
  req.log.info({ field: found }, 'request refused: NUL character');
  sendEnvelope(reply, 200, fail(nulRefusal(found)));
}

function refusalText(status: number): string {
  if (status === 413) return '请求内容过大';
  if (status === 404) return '请求的地址不存在';
  if (status === 408) return '请求超时';
  return '请求格式错误';
}

/** The request line and headers of one request, at most: a browser's longest address and room. */
export const MAX_HEADER_BYTES = 2 * 1024 * 1024 + 64 * 1024;

/** What a request whose address is too long is answered (typed numbers in a GET query). */
export const TOO_MANY_TYPED = '输入的号码过多，请改用导入文件';

/** A raw answer on a socket whose request never reached a route, with the security headers. */
function rawAnswer(socket: Duplex, status: string, body: string): void {
  socket.end(
    `HTTP/1.1 ${status}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Cache-Control: no-store\r\n' +
      Object.entries(BARE_ANSWER_HEADERS)
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join('') +
      'Connection: close\r\n\r\n' +
      body,
  );
  // The rest of the request is never read; the connection goes once the answer is out.
  setTimeout(() => socket.destroy(), 1000).unref();
}

/**
 * Requests the HTTP parser refuses before any route. A request line or headers over
 * MAX_HEADER_BYTES (Node's 431, which the client would not show) are answered as the envelope
 * with status 200 and the message for typed numbers, the one way a user makes an address that
 * long. Their headers (the Origin) are never read, so that answer carries no CORS header: a
 * client on another origin refuses such input before sending it. Time-outs and malformed
 * requests get 408 and 400 envelopes.
 */
function clientErrorHandler(log: Logger) {
  return (err: Error & { code?: string }, socket: Duplex): void => {
    if (err.code === 'ECONNRESET' || socket.destroyed) return;
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    if (err.code === 'HPE_HEADER_OVERFLOW') {
      log.info({ error: err.code }, 'request refused: request line and headers too large');
      rawAnswer(socket, '200 OK', JSON.stringify(fail(TOO_MANY_TYPED)));
    } else if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
      rawAnswer(socket, '408 Request Timeout', JSON.stringify(fail(refusalText(408))));
    } else {
      rawAnswer(socket, '400 Bad Request', JSON.stringify(fail(refusalText(400))));
    }
  };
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
  // gzip for the client's files and the replies (brotli at its default level costs too much per
  // request for files that are compressed on the fly).
  app.register(fastifyCompress, { global: true, threshold: 1024, encodings: ['gzip', 'deflate'] });

  // Bodies: multipart forms (read by each call itself, server/http/context.ts), urlencoded forms and
  // JSON; an empty JSON body is no fields.
  app.register(fastifyMultipart, { throwFileSizeLimit: true });
  app.register(fastifyFormbody);
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body).trim();
    if (text === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(httpError(400, '请求内容不是有效的JSON'), undefined);
    }
  });

  app.setErrorHandler(
    (
      err: Error & {
        statusCode?: number;
        validation?: unknown;
        userMessage?: string;
        envelope200?: boolean;
        drainBytes?: number;
      },
      req,
      reply,
    ) => {
      if (err.validation) {
        const refusal = refusalOf(req, err as FastifyError);
        if (refusal) return sendEnvelope(reply, 200, fail(refusal));
      }
      if (err.envelope200 && err.userMessage) {
        // The rest of the body is read and thrown away first: a browser shows no 200 answer that
        // comes while it is still sending. One far over the bound is cut instead.
        req.log.info({ error: err.message }, 'request refused');
        reply.header('connection', 'close');
        return drainBody(req.raw, err.drainBytes ?? 0).then((ended) =>
          sendEnvelope(reply, ended ? 200 : 413, fail(err.userMessage!)),
        );
      }
      if (err instanceof DatabaseUnavailableError) {
        // Nothing is wrong with the request: the client may make it again once the database is back.
        req.log.warn({ error: err.message }, 'request failed: the database cannot be reached');
        return sendEnvelope(reply, 200, fail(BUSY_MESSAGE));
      }
      const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
      if (status >= 500) req.log.error({ err }, 'request failed');
      else req.log.info({ status, error: err.message }, 'request refused');
      if (status === 413) reply.header('connection', 'close');
      const message = status >= 500 ? BUSY_MESSAGE : (err.userMessage ?? refusalText(status));
      return sendEnvelope(reply, status, fail(message));
    },
  );

  const staticDir = opts.staticDir ? resolve(opts.staticDir) : '';
  const serveClient = staticDir !== '' && existsSync(resolve(staticDir, 'index.html'));
  registerSecurityHeaders(app, config, serveClient ? readFileSync(resolve(staticDir, 'index.html'), 'utf8') : '');

  app.register(
    async (api) => {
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
    signInRoutes(root, ctx);
  });
  app.register(async (root) => {
    qrServiceRoutes(root, ctx);
    wxpaySimRoutes(root, ctx);
  });
  app.register(async (root) => templateRoutes(root));
  app.register(async (root) => healthRoutes(root, db));
  if (opts.testRoutes)
    app.register(async (root) => {
      noStore(root);
      testRoutes(root, ctx);
      rechargeTestRoutes(root, ctx);
    });

  if (staticDir && !serveClient)
    log.warn({ staticDir }, 'no index.html in the static directory; the client is not served');
  if (serveClient) {
    app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      // The build writes .br and .gz copies beside its files: sent as they are.
      preCompressed: true,
      // Pages, the service worker and the manifest are checked on every load; the build's
      // hashed files never change under their name.
      setHeaders: (res, sent) => {
        const path = sent.replace(/\.(br|gz)$/, '');
        if (path.endsWith('.html') || /[\\/](sw\.js|manifest\.webmanifest)$/.test(path))
          res.header('cache-control', 'no-cache');
        else if (/[\\/]assets[\\/][^\\/]+-[\w-]{8}\.(js|css|wasm)$/.test(path))
          res.header('cache-control', 'public, max-age=31536000, immutable');
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    const isService = SERVICE_PATHS.some((p) => path.startsWith(p)) || path === API_PREFIX || NOT_PAGES.has(path);
    // Screens are client-side routes: a page address gets the app shell; a missing file stays missing.
    const wantsPage = !/\.[A-Za-z0-9]+$/.test(path) || String(req.headers.accept ?? '').includes('text/html');
    if (serveClient && !isService && wantsPage && (req.method === 'GET' || req.method === 'HEAD')) {
      reply.header('cache-control', 'no-cache').sendFile('index.html');
      return;
    }
    sendEnvelope(reply, 404, fail('请求的地址不存在'));
  });

  return app;
}
