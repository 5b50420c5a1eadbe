// Errors the error handler answers, and the refusal sent before a request's body is read.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Envelope } from './http';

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

/** Answers before the body is read; the connection closes so its unread bytes are never taken in. */
export function refuseEarly(req: FastifyRequest, reply: FastifyReply, status: number, body: Envelope): FastifyReply {
  if (hasBody(req)) reply.header('connection', 'close');
  return reply.code(status).header('cache-control', 'no-store').send(body);
}
