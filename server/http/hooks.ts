// Hooks every request passes: the request ids, CORS for the loopback development origins, and the
// refusal of a NUL character.
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { ServerConfig } from './config';
import { refusalText } from './errors';
import { fieldWithNul, nulRefusal } from './field_refusals';
import { uploadNameWithNul } from './forms';
import { BARE_ANSWER_HEADERS } from './headers';
import { fail, sendEnvelope } from './http';

const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127(?:\.\d{1,3}){3}|\[::1\])(:\d{1,5})?$/i;

export function cors(config: ServerConfig) {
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
 * Refuses a request with a NUL character in any field, name or file name, before its handler:
 * no text store takes one (PostgreSQL refuses it), and no client has a reason to send one. In an
 * address's own path (a file's name) it names no file there is.
 */
export function refuseNul(req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) {
  if (fieldWithNul(req.params) !== null) {
    sendEnvelope(reply, 404, fail(refusalText(404)));
    return;
  }
  const found = fieldWithNul(req.query) ?? fieldWithNul(req.body) ?? uploadNameWithNul(req);
  if (found === null) return done();
  req.log.info({ field: found }, 'request refused: NUL character');
  sendEnvelope(reply, 200, fail(nulRefusal(found)));
}
