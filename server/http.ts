// The reply envelope and the public address of this server.
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Every client call lives under this prefix; the sign-in services sit at the service root. */
export const API_PREFIX = '/api';

export interface Envelope<D = unknown> {
  code: string;
  message: string;
  data: D | null;
  sess?: { uid: number };
  msg?: string;
}

export function ok<D>(data: D, message = 'success', sess?: { uid: number }): Envelope<D> {
  return sess === undefined ? { code: 'success', message, data } : { code: 'success', message, data, sess };
}

export function fail(message: string, code = 'error'): Envelope<never> {
  return { code, message, data: null };
}

const HOST_RE = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** Scheme + host under which the caller reached this server ("http://127.0.0.1:8787"). */
export function publicOrigin(req: FastifyRequest, configured: string): string {
  if (configured) return configured;
  const host = req.host;
  if (host && HOST_RE.test(host)) return `${req.protocol}://${host}`;
  const addr = req.socket.localAddress ?? '127.0.0.1';
  const name = addr.includes(':') ? `[${addr}]` : addr;
  return `${req.protocol}://${name}:${req.socket.localPort}`;
}

export function sendEnvelope(reply: FastifyReply, status: number, body: Envelope): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').send(body);
}
