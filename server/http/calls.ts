// The three kinds of calls: public ones, those of a signed-in user (whom the Authorization token
// names, never a request field), and uploads of a signed-in user. Each call declares its fields
// and the shape of its reply (server/http/schema.ts):
//
//   userCall(app, ctx, '/user/x', { fields: { name: Field({ required: true }) }, data: Type.Null() },
//     ({ user, fields }) => ok(null));
//
// GET reads the query fields, POST a multipart, urlencoded or JSON form (query fields beside it);
// the handler sees one typed object of texts. Multipart file parts are accepted by upload calls
// only; everywhere else a form with a file is refused before its bytes are kept.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext, Method, RouteRecord } from './context';
import {
  DRAIN_FACTOR,
  drainBody,
  fileTooLargeMessage,
  readMultipart,
  UPLOAD_OVERHEAD,
  uploadedFile,
  type UploadedFile,
} from './forms';
import { fail, sendEnvelope, type Envelope } from './http';
import { BAD_KEY, idempotencyKeyOf, requestFingerprint } from './idempotency';
import { refuseEarly } from './refusals';
import { routeSchemas, type FieldsOf, type RouteSchema, type Static, type TProperties, type TSchema } from './schema';
import { namesSomeone, tokenOf } from './session';
import { DatabaseUnavailableError } from '../db/sql';
import type { UserRow } from '../store/store';

export interface CallContext<F> {
  req: FastifyRequest;
  reply: FastifyReply;
  fields: F;
}

export interface UserCallContext<F> extends CallContext<F> {
  user: UserRow;
}

export interface UploadCallContext<F> extends UserCallContext<F> {
  file: UploadedFile;
}

/** The envelope, or the reply itself when the handler sent it (a list written in steps). */
type Result<D extends TSchema> = Envelope<Static<D>> | FastifyReply | Promise<Envelope<Static<D>> | FastifyReply>;

export interface CallSchema<P extends TProperties, D extends TSchema> extends RouteSchema<P, D> {
  /** Both by default: the client sends GET query fields and POST forms. */
  methods?: Method[];
  /** Largest request body in bytes (forms of every kind); the server's `bodyLimit` by default. */
  bodyLimit?: number;
  /**
   * The call moves points or creates a record: with an `Idempotency-Key` header it is carried out
   * once per key, and every later request with the key gets the first success.
   */
  idempotent?: boolean;
  /** The call moves points: its outcomes are counted under this kind ("scan_pay", …). */
  payment?: string;
}

export interface UploadSchema<P extends TProperties, D extends TSchema> extends RouteSchema<P, D> {
  /** Largest accepted file, in bytes. */
  maxFileBytes: number;
  /** The refusal of a larger file, naming the bound ("上传的文件不能超过N MB" unless given). */
  tooLarge?: string;
  /** As for other calls: the file's bytes are part of what makes two requests the same. */
  idempotent?: boolean;
}

const users = new WeakMap<FastifyRequest, UserRow>();

interface Registration<P extends TProperties, D extends TSchema> {
  app: FastifyInstance;
  ctx: AppContext;
  url: string;
  kind: RouteRecord['kind'];
  schema: RouteSchema<P, D>;
  methods: Method[];
  bodyLimit: number;
  maxFileBytes?: number;
  tooLarge?: string;
  idempotent: boolean;
  handler: (c: UserCallContext<FieldsOf<P>> & { file?: UploadedFile }) => Result<D>;
}

function register<P extends TProperties, D extends TSchema>(r: Registration<P, D>): void {
  const { fields, reply } = routeSchemas(r.schema);
  r.ctx.routes.push({
    url: `${r.app.prefix}${r.url}`,
    methods: r.methods,
    kind: r.kind,
    fields,
    reply,
    summary: r.schema.summary ?? '',
    maxFileBytes: r.maxFileBytes,
    ...(r.idempotent ? { idempotent: true } : {}),
  });
  const needsUser = r.kind !== 'public';
  const tooLarge = r.tooLarge ?? (r.maxFileBytes !== undefined ? fileTooLargeMessage(r.maxFileBytes) : '');
  const limit = r.maxFileBytes !== undefined ? r.maxFileBytes + UPLOAD_OVERHEAD : r.bodyLimit;
  const api = r.app.withTypeProvider<TypeBoxTypeProvider>();

  // Before any byte of the body: the token, and a declared length over the limit.
  const onRequest = async (req: FastifyRequest, res: FastifyReply) => {
    if (needsUser) {
      const user = await r.ctx.store.accounts.userByToken(tokenOf(req));
      if (!user) return refuseEarly(req, res, 200, fail('请先登录', 'nologin'));
      users.set(req, user);
    }
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      if (r.maxFileBytes === undefined) return refuseEarly(req, res, 413, fail('请求内容过大'));
      // A file too large is the user's choice: the envelope with status 200, naming the bound,
      // once the body is in (thrown away); one far larger is cut at once.
      if (declared > DRAIN_FACTOR * limit || !(await drainBody(req.raw, DRAIN_FACTOR * limit))) {
        return refuseEarly(req, res, 413, fail(tooLarge));
      }
      return sendEnvelope(res.header('connection', 'close'), 200, fail(tooLarge));
    }
  };

  const handler = async (req: FastifyRequest, res: FastifyReply, input: unknown) => {
    const fieldValues = input as FieldsOf<P>;
    const user = users.get(req);
    if (user && namesSomeone(fieldValues.uid) && fieldValues.uid.trim() !== String(user.id)) {
      return fail('用户身份与登录信息不符，请重新登录');
    }
    const file = uploadedFile(req);
    if (r.maxFileBytes !== undefined && !file) return fail('请选择要上传的文件');
    const call = () => r.handler({ req, reply: res, fields: fieldValues, user: user!, file });
    const kind = (r.schema as { payment?: string }).payment;
    // A payment's outcomes are counted; a first reply answered again moved nothing and is not.
    const run = !kind
      ? call
      : async () => {
          try {
            const result = await call();
            const code = (result as { code?: unknown }).code;
            r.ctx.metrics.payment(kind, code === 'success' ? 'success' : 'refused');
            return result;
          } catch (e) {
            r.ctx.metrics.payment(kind, e instanceof DatabaseUnavailableError ? 'unavailable' : 'failed');
            throw e;
          }
        };
    if (!r.idempotent || !user) return run();
    const key = idempotencyKeyOf(req);
    if (key === null) return fail(BAD_KEY);
    if (key === '') return run();
    const fingerprint = requestFingerprint(`${r.app.prefix}${r.url}`, fieldValues, file?.buffer);
    return r.ctx.exactlyOnce.run(user.id, key, fingerprint, run);
  };

  for (const method of r.methods) {
    if (method === 'GET') {
      api.route({
        method,
        url: r.url,
        schema: { querystring: fields, response: { 200: reply } },
        onRequest,
        handler: (req, res) => handler(req, res, req.query),
      });
    } else {
      api.route({
        method,
        url: r.url,
        bodyLimit: limit,
        schema: { body: fields, response: { 200: reply } },
        onRequest,
        // One object of fields: the query's, then the form's over them. A callback hook: only a
        // multipart form is read on (the other bodies are parsed by now).
        preValidation: (req, _res, done) => {
          const merge = (form: Record<string, unknown>) => {
            req.body = { ...(req.query as Record<string, unknown>), ...form } as typeof req.body;
          };
          if (!req.isMultipart()) {
            merge(req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {});
            return done();
          }
          readMultipart(req, { bodyLimit: r.bodyLimit, maxFileBytes: r.maxFileBytes, tooLarge }).then((form) => {
            merge(form);
            done();
          }, done);
        },
        handler: (req, res) => handler(req, res, req.body),
      });
    }
  }
}

export function publicCall<P extends TProperties, D extends TSchema>(
  app: FastifyInstance,
  url: string,
  schema: CallSchema<P, D>,
  handler: (c: CallContext<FieldsOf<P>>) => Result<D>,
): void {
  register({
    app,
    ctx: app.velmora,
    url,
    kind: 'public',
    schema,
    methods: schema.methods ?? ['GET', 'POST'],
    bodyLimit: schema.bodyLimit ?? app.velmora.config.bodyLimit,
    idempotent: false,
    handler,
  });
}

export function userCall<P extends TProperties, D extends TSchema>(
  app: FastifyInstance,
  ctx: AppContext,
  url: string,
  schema: CallSchema<P, D>,
  handler: (c: UserCallContext<FieldsOf<P>>) => Result<D>,
): void {
  register({
    app,
    ctx,
    url,
    kind: 'user',
    schema,
    methods: schema.methods ?? ['GET', 'POST'],
    bodyLimit: schema.bodyLimit ?? ctx.config.bodyLimit,
    idempotent: schema.idempotent ?? false,
    handler,
  });
}

/**
 * A signed-in user's upload: a POST multipart form with one file part named "file" of at most
 * `maxFileBytes`, beside text fields. The token is checked before any byte of the body is read.
 */
export function uploadCall<P extends TProperties, D extends TSchema>(
  app: FastifyInstance,
  ctx: AppContext,
  url: string,
  schema: UploadSchema<P, D>,
  handler: (c: UploadCallContext<FieldsOf<P>>) => Result<D>,
): void {
  register({
    app,
    ctx,
    url,
    kind: 'upload',
    schema,
    methods: ['POST'],
    bodyLimit: ctx.config.bodyLimit,
    maxFileBytes: schema.maxFileBytes,
    tooLarge: schema.tooLarge,
    idempotent: schema.idempotent ?? false,
    handler: (c) => handler({ ...c, file: c.file! }),
  });
}
