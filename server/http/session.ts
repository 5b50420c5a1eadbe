// Who a request comes from: the token of its Authorization header, and the "uid" field beside it.
import type { FastifyRequest } from 'fastify';

const AUTH_RE = /^Velmora\s+([A-Za-z0-9_-]{16,200})$/;

export function tokenOf(req: FastifyRequest): string {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return '';
  return AUTH_RE.exec(header.trim())?.[1] ?? '';
}

/** A "uid" field that is empty or the client's placeholder for "none" names nobody. */
export function namesSomeone(uid: string): boolean {
  const v = uid.trim();
  return v !== '' && v !== 'null' && v !== 'undefined';
}
