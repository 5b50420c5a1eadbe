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

/**
 * Scheme + host of the addresses this server hands out: the configured public address, or else
 * the address and port the connection reached ("http://127.0.0.1:8787"). Never the request's Host
 * header, which the caller chooses (a QR payload would keep a stranger's host for a day).
 */
export function publicOrigin(req: FastifyRequest, configured: string): string {
  if (configured) return configured;
  const addr = (req.socket.localAddress ?? '127.0.0.1').replace(/^::ffff:(?=\d+\.)/, '');
  const name = addr.includes(':') ? `[${addr}]` : addr;
  const port = req.socket.localPort;
  return `${req.protocol}://${name}${port ? `:${port}` : ''}`;
}

export function sendEnvelope(reply: FastifyReply, status: number, body: Envelope): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').send(body);
}
