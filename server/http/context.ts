// What every route of the server shares, and the three kinds of calls: public ones, those of a
// signed-in user (whom the Authorization token names, never a request field), and uploads of a
// signed-in user. Each call declares its fields and the shape of its reply (server/http/schema.ts):
//
//   userCall(app, ctx, '/user/x', { fields: { name: Field({ required: true }) }, data: Type.Null() },
//     ({ user, fields }) => ok(null));
//
// GET reads the query fields, POST a multipart, urlencoded or JSON form (query fields beside it);
// the handler sees one typed object of texts. Multipart file parts are accepted by upload calls
// only; everywhere else a form with a file is refused before its bytes are kept.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Logger } from 'pino';
import type { ServerConfig } from './config';
import type { LargeRequestGate } from './large_requests';
import { fail, sendEnvelope, type Envelope } from './http';
import type { FileLinks } from './file_links';
import { BAD_KEY, idempotencyKeyOf, requestFingerprint, type ExactlyOnce } from './idempotency';
import type { Leases } from '../store/leases';
import type { AbuseGuard } from './limits';
import type { ServerMetrics } from './metrics';
import { routeSchemas, type FieldsOf, type RouteSchema, type Static, type TProperties, type TSchema } from './schema';
import type { SmsService } from './sms';
import { DatabaseUnavailableError } from '../db/sql';
import type { Store, UserRow } from '../store/store';

export interface AppContext {
  config: ServerConfig;
  store: Store;
  sms: SmsService;
  log: Logger;
  now: () => number;
  /** Per-address and total limits of the SMS-code calls. */
  guard: AbuseGuard;
  /** Signs the file addresses handed out and checks them when they are loaded. */
  links: FileLinks;
  /** Names held by one server process at a time, in the database (server/store/leases.ts). */
  leases: Leases;
  /** One first reply per idempotency key for the calls that take one (server/http/idempotency.ts). */
  exactlyOnce: ExactlyOnce;
  /** Every call registered through the helpers below, for the route table. */
  routes: RouteRecord[];
  /** How many requests with large headers are read at once (server/http/large_requests.ts). */
  largeRequests: LargeRequestGate;
  /** Requests, payments, SMS sends, the hash queue and the database pool (server/http/metrics.ts). */
  metrics: ServerMetrics;
}

export type Method = 'GET' | 'POST';

export interface RouteRecord {
  url: string;
  methods: Method[];
  kind: 'public' | 'user' | 'upload';
  /** The request fields' schema (common fields included) and the reply's. */
  fields: TSchema;
  reply: TSchema;
  summary: string;
  maxFileBytes?: number;
  /** Takes an `Idempotency-Key` header. */
  idempotent?: boolean;
}

export interface CallContext<F> {
  req: FastifyRequest;
  reply: FastifyReply;
  fields: F;
}

export interface UserCallContext<F> extends CallContext<F> {
  user: UserRow;
}

export interface UploadedFile {
  /** The whole file, at most the route's `maxFileBytes`. */
  buffer: Buffer;
  /** The name the client gave (not a path to trust). */
  filename: string;
  /** The type the client claimed; check the bytes before relying on it. */
  mimetype: string;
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

/** A size bound as the user reads it: "8MB", "1.5MB", "900KB". */
export function sizeText(bytes: number): string {
  const mib = bytes / 1024 / 1024;
  if (mib >= 1) return `${Math.floor(mib * 10) / 10}MB`;
  return `${Math.max(1, Math.floor(bytes / 1024))}KB`;
}

/** "上传的文件不能超过8MB": the default refusal of a file over `maxFileBytes`. */
export function fileTooLargeMessage(maxFileBytes: number): string {
  return `上传的文件不能超过${sizeText(maxFileBytes)}`;
}

/** Form limits of a call that takes no file. */
const FORM_LIMITS = { files: 0, fields: 64, parts: 64, headerPairs: 8 };
/** The one file part of an upload is named like this (the client's "file"). */
export const FILE_FIELD = 'file';
/** Room for the fields and part headers of an upload beside its file. */
const UPLOAD_OVERHEAD = 64 * 1024;
/** The refusal of a form with more than one file. */
export const ONE_FILE_ONLY = '只能上传一个文件';
/** The refusal of a file sent to a call that takes none. */
export const NO_FILE_HERE = '此操作不能上传文件';

const users = new WeakMap<FastifyRequest, UserRow>();
const files = new WeakMap<FastifyRequest, UploadedFile>();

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

/** An error the error handler answers with `statusCode` and, when given, `userMessage` for the client. */
export function httpError(
  statusCode: number,
  message: string,
  userMessage?: string,
): Error & { statusCode: number; userMessage?: string } {
  return Object.assign(new Error(message), { statusCode, userMessage });
}

/**
 * A refusal the user caused (a file over its bound): answered as the envelope with status 200 and
 * `userMessage`, since the client shows nothing of a reply that is not 200; the connection still
 * closes so the unread rest of the body is never taken in.
 */
export function userRefusal(
  message: string,
  userMessage: string,
  drainBytes: number,
): Error & { statusCode: number; userMessage: string; envelope200: true; drainBytes: number } {
  return Object.assign(new Error(message), { statusCode: 413, userMessage, envelope200: true as const, drainBytes });
}

function hasBody(req: FastifyRequest): boolean {
  return req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;
}

/**
 * A file over its bound is read to its end and thrown away (never kept) before the refusal goes
 * out: a browser shows no answer with status 200 that comes while it is still sending. Past this
 * many times the call's bound the connection is cut instead.
 */
export const DRAIN_FACTOR = 4;

/**
 * Reads the rest of a request body and throws it away; true once it has ended, false (reading
 * stopped; answer and close) when more than `maxBytes` were left or the connection broke.
 */
export function drainBody(
  raw: NodeJS.ReadableStream & { readableEnded?: boolean },
  maxBytes: number,
): Promise<boolean> {
  if (raw.readableEnded) return Promise.resolve(true);
  return new Promise((resolve) => {
    let left = maxBytes;
    const finish = (ended: boolean) => {
      raw.removeListener('data', onData);
      raw.removeListener('end', onEnd);
      raw.removeListener('error', onFail);
      raw.removeListener('close', onFail);
      if (!ended) raw.pause();
      resolve(ended);
    };
    const onData = (chunk: Buffer) => {
      left -= chunk.length;
      if (left < 0) finish(false);
    };
    const onEnd = () => finish(true);
    const onFail = () => finish(false);
    raw.on('data', onData);
    raw.once('end', onEnd);
    raw.once('error', onFail);
    raw.once('close', onFail);
    raw.resume();
  });
}

/** Answers before the body is read; the connection closes so its unread bytes are never taken in. */
function refuseEarly(req: FastifyRequest, reply: FastifyReply, status: number, body: Envelope): FastifyReply {
  if (hasBody(req)) reply.header('connection', 'close');
  return reply.code(status).header('cache-control', 'no-store').send(body);
}

/** The whole file part, refused the moment it passes `max` bytes (the rest is never read). */
function readFile(
  file: NodeJS.ReadableStream & { truncated?: boolean },
  max: number,
  tooLargeMessage: string,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const tooLarge = () => {
      chunks.length = 0;
      reject(userRefusal('file too large', tooLargeMessage, DRAIN_FACTOR * max));
    };
    file.on('limit', tooLarge);
    file.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) return tooLarge();
      chunks.push(chunk);
    });
    file.on('error', reject);
    file.on('end', () => (file.truncated ? tooLarge() : resolve(Buffer.concat(chunks))));
  });
}

/** "filename" when the file of an upload names itself with a NUL character; null otherwise. */
export function uploadNameWithNul(req: FastifyRequest): string | null {
  return files.get(req)?.filename.includes('\u0000') ? 'filename' : null;
}

/**
 * A file part too many: a second file of an upload is the user's choice, answered with status 200
 * once the body is in; a file sent to a call that takes none (no client does that) is cut at once.
 * Both say why.
 */
function fileRefusal(opts: FormOptions): Error {
  return opts.maxFileBytes !== undefined
    ? userRefusal('more than one file', ONE_FILE_ONLY, DRAIN_FACTOR * (opts.maxFileBytes + UPLOAD_OVERHEAD))
    : httpError(413, 'file part on a call without files', NO_FILE_HERE);
}

interface FormOptions {
  bodyLimit: number;
  /** Largest file of an upload call; none for other calls. */
  maxFileBytes?: number;
  /** The refusal of a file over `maxFileBytes`. */
  tooLarge?: string;
}

/** Reads a multipart form into plain fields (repeated names become lists) and the upload's file. */
async function readMultipart(req: FastifyRequest, opts: FormOptions): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  /** All text fields together stay within the call's body limit. */
  let fieldBytes = 0;
  const upload = opts.maxFileBytes !== undefined;
  const limits = upload
    ? { ...FORM_LIMITS, files: 1, parts: FORM_LIMITS.parts + 1, fileSize: opts.maxFileBytes, fieldSize: opts.bodyLimit }
    : { ...FORM_LIMITS, fieldSize: opts.bodyLimit };
  try {
    for await (const part of req.parts({ limits })) {
      if (part.type === 'file') {
        if (!upload || files.has(req)) {
          part.file.resume();
          throw fileRefusal(opts);
        }
        if (part.fieldname !== FILE_FIELD) {
          part.file.resume();
          throw httpError(400, 'unexpected file part');
        }
        const buffer = await readFile(
          part.file,
          opts.maxFileBytes!,
          opts.tooLarge ?? fileTooLargeMessage(opts.maxFileBytes!),
        );
        files.set(req, { buffer, filename: part.filename, mimetype: part.mimetype });
        continue;
      }
      fieldBytes += Buffer.byteLength(String(part.value ?? ''));
      if (part.valueTruncated || fieldBytes > opts.bodyLimit) throw httpError(413, 'form too large');
      const prev = out[part.fieldname];
      if (prev === undefined) out[part.fieldname] = part.value;
      else out[part.fieldname] = Array.isArray(prev) ? [...prev, part.value] : [prev, part.value];
    }
  } catch (err) {
    // Not a byte more of this body: the answer goes out and the connection closes.
    req.raw.unpipe();
    req.raw.pause();
    const status = (err as { statusCode?: number }).statusCode;
    if ((err as { code?: string }).code === 'FST_FILES_LIMIT') throw fileRefusal(opts);
    // Malformed forms (busboy's own errors carry no status) are the caller's fault.
    throw status && status >= 400 && status < 500 ? err : httpError(400, (err as Error).message);
  }
  return out;
}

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
    const file = files.get(req);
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
