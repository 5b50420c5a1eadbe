// Large list replies written in steps: the success envelope of a list that is read and turned into
// JSON one page at a time, the event loop free between pages, so that one user's big reply (a
// batch of 100 000 orders is about 16 MB of JSON) holds nobody else's calls.
import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FastifyReply } from 'fastify';

/** Records per page: a few milliseconds of reading and writing each. */
export const PAGE_RECORDS = 500;

/**
 * Sends `{"code":"success","message":…,"data":[…]}` whose records come from `pages` (each call
 * returns the next page, an empty one at the end).
 */
export function sendListInSteps(
  reply: FastifyReply,
  pages: () => Promise<object[]>,
  message = 'success',
): FastifyReply {
  async function* body(): AsyncGenerator<string> {
    yield `{"code":"success","message":${JSON.stringify(message)},"data":[`;
    let first = true;
    for (;;) {
      const page = await pages();
      if (page.length === 0) break;
      let text = '';
      for (const record of page) {
        text += (first ? '' : ',') + JSON.stringify(record);
        first = false;
      }
      yield text;
      await nextTurn();
    }
    yield ']}';
  }
  return reply.header('content-type', 'application/json; charset=utf-8').send(Readable.from(body()));
}
