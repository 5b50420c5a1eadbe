// How a request that failed is answered: a refused field with its rule's message, a refusal the
// user caused with status 200, an outage of the database as busy, everything else by its status.
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { failedField, fieldRefusal, type FieldFailure } from './field_refusals';
import { drainBody } from './forms';
import { fail, sendEnvelope } from './http';
import { REFUSAL_KEYWORD, TOO_LONG_KEYWORD } from './schema';
import { DatabaseUnavailableError } from '../db/sql';

/** What a request that failed on the server's side is answered. */
export const BUSY_MESSAGE = '服务器繁忙，请稍后再试';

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

/** The message of a refusal that names nothing more than its status. */
export function refusalText(status: number): string {
  if (status === 413) return '请求内容过大';
  if (status === 404) return '请求的地址不存在';
  if (status === 408) return '请求超时';
  return '请求格式错误';
}

/** Answers every error of a request as the envelope; what the user caused says why. */
export function registerErrorHandler(app: FastifyInstance): void {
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
}
