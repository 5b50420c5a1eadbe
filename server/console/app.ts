// The operator console's own server: its API under /ops/api and the built console at "/", on an
// address of its own (never the app's port). Operators sign in with name, password and a TOTP
// code; the session is an HttpOnly, SameSite=Strict cookie kept in the database, and every call
// that changes something carries the session's CSRF token in a header. Every call checks the
// operator's role here, on the server. The app's tokens open nothing here, and the console's
// cookie opens nothing of the app's API.
import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { AppContext } from '../http/context';
import { helmetHook } from '../http/headers';
import { fail, ok, type Envelope } from '../http/http';
import { hashPassword, verifyPassword } from '../jobs/passwords';
import { consoleRoutes } from './routes';
import type { OperatorRow, Role } from './store';
import { totpStep } from './totp';

export const CONSOLE_PREFIX = '/ops/api';
export const SESSION_COOKIE = 'velmora_console';
export const CSRF_HEADER = 'x-csrf-token';

/** What a request of a signed-in operator carries to its handler. */
export interface OperatorRequest {
  req: FastifyRequest;
  operator: OperatorRow;
}

export type ConsoleHandler = (c: OperatorRequest) => Promise<Envelope | ((reply: FastifyReply) => unknown)>;

export interface ConsoleRoute {
  method: 'GET' | 'POST';
  url: string;
  /** Roles allowed besides admin, which may do everything; 'any' for every signed-in operator. */
  roles: Role[] | 'any';
  handler: ConsoleHandler;
}

export const REFUSED = {
  signedOut: () => fail('请先登录', 'unauthenticated'),
  role: () => fail('当前角色无权进行此操作', 'forbidden'),
  csrf: () => fail('安全令牌无效，请刷新页面后重试', 'csrf'),
  passwordChange: () => fail('请先修改初始密码', 'password_change'),
};

/** The shortest password an operator may choose. */
export const MIN_PASSWORD_LENGTH = 10;

/** What the pages learn of the signed-in operator. */
function sessionReply(op: OperatorRow, csrf: string) {
  return ok({ name: op.name, role: op.role, csrf, password_change: Number(op.password_set) !== 1 });
}

/** A dummy hash checked when no such operator exists, so both answers take as long. */
const NOBODY_HASH = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function cspFor(nonce: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src 'self' 'nonce-${nonce}'`,
    "style-src-attr 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "connect-src 'self'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The placeholder the console's build puts where each page's nonce goes (console/vite.config.ts). */
export const NONCE_PLACEHOLDER = 'VELMORA_CSP_NONCE';

export interface ConsoleOptions {
  /** The built console (console/dist): served at "/" when it holds an index.html. */
  staticDir?: string;
}

/** The largest package the console publishes. */
export const MAX_PACKAGE_BYTES = 256 * 1024 * 1024;

/** The console's server (not yet ready: it gets ready with the app's, see server/http/app.ts). */
export function buildConsole(ctx: AppContext, opts: ConsoleOptions = {}): FastifyInstance {
  const settings = ctx.config.console;
  const app = Fastify({
    loggerInstance: ctx.log.child({ part: 'console' }) as FastifyBaseLogger,
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    exposeHeadRoutes: false,
  });
  // A package to publish comes as the body itself (the browser sends the chosen file).
  app.addContentTypeParser(
    ['application/vnd.android.package-archive', 'application/octet-stream'],
    { parseAs: 'buffer', bodyLimit: MAX_PACKAGE_BYTES },
    (_req, body, done) => done(null, body),
  );
  app.register(fastifyCookie);
  // The security headers, worked out once (as server/http/headers.ts does for the app).
  app.addHook(
    'onRequest',
    helmetHook({
      contentSecurityPolicy: { useDefaults: false, directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] } },
      referrerPolicy: { policy: 'no-referrer' },
      frameguard: { action: 'deny' },
    }),
  );
  app.addHook('onSend', async (_req, reply, payload) => {
    if (!String(reply.getHeader('content-type') ?? '').startsWith('text/html'))
      reply.header('cache-control', 'no-store');
    return payload;
  });
  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status >= 500) req.log.error({ err }, 'console request failed');
    reply.code(status === 500 ? 500 : 200).send(fail(status === 500 ? '服务器繁忙，请稍后再试' : '请求格式错误'));
  });

  const cookieOptions = {
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: settings.secureCookie,
    path: '/',
  };

  /** The signed-in operator of a request, or null (a session idle too long has ended). */
  async function sessionOf(
    req: FastifyRequest,
  ): Promise<{ operator: OperatorRow; csrf: string; token: string } | null> {
    const token = req.cookies[SESSION_COOKIE];
    if (!token) return null;
    const found = await ctx.store.console.sessionOperator(token, settings.idleMs);
    return found ? { ...found, token } : null;
  }

  app.register(
    async (api) => {
      api.post('/sign-in', async (req, reply) => {
        const body = (req.body ?? {}) as Record<string, unknown>;
        const name = typeof body.name === 'string' ? body.name.trim() : '';
        const password = typeof body.password === 'string' ? body.password : '';
        const code = typeof body.code === 'string' ? body.code.trim() : '';
        if (!name || !password || !code) return fail('请输入账号、密码和动态码');
        const store = ctx.store.console;
        const op = await store.operatorByName(name);
        const now = ctx.now();
        if (!op || op.disabled) {
          await verifyPassword(password, NOBODY_HASH);
          return fail('账号、密码或动态码错误');
        }
        if (Number(op.locked_until) > now) {
          const minutes = Math.ceil((Number(op.locked_until) - now) / 60_000);
          return fail(`登录失败次数过多，账号已锁定，请${minutes}分钟后再试`, 'locked');
        }
        const passwordRight = await verifyPassword(password, op.password_hash);
        const step = await totpStep(op.totp_secret, code, now);
        if (!passwordRight || step === null) {
          const left = await store.recordSignInFailure(op.id, settings.lockAfterFailures, settings.lockMs);
          return left === 0
            ? fail(`登录失败次数过多，账号已锁定${Math.ceil(settings.lockMs / 60_000)}分钟`, 'locked')
            : fail(`账号、密码或动态码错误，还可尝试${left}次`);
        }
        if (!(await store.acceptSignIn(op.id, step))) return fail('该动态码已使用，请等待下一个动态码');
        const session = await store.createSession(op.id);
        await store.appendAudit({ operator: op.name, action: 'operator.sign_in', target: `operator:${op.name}` });
        reply.setCookie(SESSION_COOKIE, session.token, cookieOptions);
        return sessionReply(op, session.csrf);
      });

      api.post('/sign-out', async (req, reply) => {
        const s = await sessionOf(req);
        if (s && sameText(String(req.headers[CSRF_HEADER] ?? ''), s.csrf)) {
          await ctx.store.console.endSession(s.token);
          await ctx.store.console.appendAudit({
            operator: s.operator.name,
            action: 'operator.sign_out',
            target: `operator:${s.operator.name}`,
          });
        } else if (s) return REFUSED.csrf();
        reply.clearCookie(SESSION_COOKIE, cookieOptions);
        return ok(null);
      });

      // The one-time password of operator-add is replaced before anything else.
      api.post('/password', async (req) => {
        const s = await sessionOf(req);
        if (!s) return REFUSED.signedOut();
        if (!sameText(String(req.headers[CSRF_HEADER] ?? ''), s.csrf)) return REFUSED.csrf();
        const body = (req.body ?? {}) as Record<string, unknown>;
        const old = typeof body.old === 'string' ? body.old : '';
        const next = typeof body.password === 'string' ? body.password : '';
        if (next.length < MIN_PASSWORD_LENGTH) return fail(`新密码至少${MIN_PASSWORD_LENGTH}位`);
        if (next === old) return fail('新密码不能与原密码相同');
        if (!(await verifyPassword(old, s.operator.password_hash))) return fail('原密码错误');
        await ctx.store.console.setOperatorPassword(s.operator.id, await hashPassword(next));
        return sessionReply({ ...s.operator, password_set: 1 }, s.csrf);
      });

      for (const route of consoleRoutes(ctx)) {
        api.route({
          method: route.method,
          url: route.url,
          handler: async (req, reply) => {
            const s = await sessionOf(req);
            if (!s) {
              if (req.cookies[SESSION_COOKIE]) reply.clearCookie(SESSION_COOKIE, cookieOptions);
              return REFUSED.signedOut();
            }
            if (route.method !== 'GET' && !sameText(String(req.headers[CSRF_HEADER] ?? ''), s.csrf))
              return REFUSED.csrf();
            const allowed =
              s.operator.role === 'admin' || route.roles === 'any' || route.roles.includes(s.operator.role);
            if (!allowed) return REFUSED.role();
            if (Number(s.operator.password_set) !== 1) return REFUSED.passwordChange();
            const answer = await route.handler({ req, operator: s.operator });
            if (typeof answer === 'function') return answer(reply);
            return answer;
          },
        });
      }

      api.get('/session', async (req) => {
        const s = await sessionOf(req);
        if (!s) return REFUSED.signedOut();
        return sessionReply(s.operator, s.csrf);
      });
    },
    { prefix: CONSOLE_PREFIX },
  );

  const staticDir = opts.staticDir ? resolve(opts.staticDir) : '';
  const indexFile = staticDir ? resolve(staticDir, 'index.html') : '';
  if (indexFile && existsSync(indexFile)) {
    const indexHtml = readFileSync(indexFile, 'utf8');
    const page = (_req: FastifyRequest, reply: FastifyReply) => {
      // A nonce of its own per page: the style elements the console's components add carry it.
      const nonce = randomBytes(16).toString('base64');
      reply
        .header('content-security-policy', cspFor(nonce))
        .header('cache-control', 'no-cache')
        .type('text/html; charset=utf-8')
        .send(indexHtml.replaceAll(NONCE_PLACEHOLDER, nonce));
    };
    app.get('/', page);
    app.get('/index.html', page);
    app.register(fastifyStatic, { root: staticDir, prefix: '/', index: false, wildcard: true });
  }
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(fail('请求的地址不存在')));
  return app;
}
