// What every route of the server shares, and the two kinds of calls: public ones and those of a
// signed-in user, whom the Authorization token names (never a request field).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Logger } from 'pino';
import type { ServerConfig } from './config';
import { fail, Fields, readFields, type Envelope } from './http';
import type { SmsService } from './sms';
import type { Store, UserRow } from './store';

export interface AppContext {
  config: ServerConfig;
  store: Store;
  sms: SmsService;
  log: Logger;
  now: () => number;
}

export interface CallContext {
  req: FastifyRequest;
  reply: FastifyReply;
  fields: Fields;
}

export interface UserCallContext extends CallContext {
  user: UserRow;
}

type Result = Envelope | Promise<Envelope>;

/** Both methods: the client sends GET query fields and POST forms, and some callers mix them. */
const METHODS: ('GET' | 'POST')[] = ['GET', 'POST'];

export function publicCall(app: FastifyInstance, url: string, handler: (c: CallContext) => Result): void {
  app.route({
    method: METHODS,
    url,
    handler: async (req, reply) => handler({ req, reply, fields: readFields(req) }),
  });
}

const AUTH_RE = /^Velmora\s+([A-Za-z0-9_-]{16,200})$/;

export function tokenOf(req: FastifyRequest): string {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return '';
  return AUTH_RE.exec(header.trim())?.[1] ?? '';
}

/** A "uid" field that is empty or the client's placeholder for "none" names nobody. */
function namesSomeone(uid: string): boolean {
  const v = uid.trim();
  return v !== '' && v !== 'null' && v !== 'undefined';
}

export function userCall(
  app: FastifyInstance,
  ctx: AppContext,
  url: string,
  handler: (c: UserCallContext) => Result,
): void {
  app.route({
    method: METHODS,
    url,
    handler: async (req, reply) => {
      const fields = readFields(req);
      const user = ctx.store.userByToken(tokenOf(req));
      if (!user) return fail('请先登录', 'nologin');
      if (fields.all('uid').some((uid) => namesSomeone(uid) && uid.trim() !== String(user.id))) {
        return fail('用户身份与登录信息不符，请重新登录');
      }
      return handler({ req, reply, fields, user });
    },
  });
}
