// Answers written on the socket itself, for requests that never reach a route.
import type { Logger } from 'pino';
import type { Duplex } from 'node:stream';
import { refusalText } from './errors';
import { BARE_ANSWER_HEADERS } from './headers';
import { fail } from './http';

/** The request line and headers of one request, at most: a browser's longest address and room. */
export const MAX_HEADER_BYTES = 2 * 1024 * 1024 + 64 * 1024;

/** What a request whose address is too long is answered (typed numbers in a GET query). */
export const TOO_MANY_TYPED = '输入的号码过多，请改用导入文件';

/** A raw answer on a socket whose request never reached a route, with the security headers. */
export function rawAnswer(socket: Duplex, status: string, body: string): void {
  socket.end(
    `HTTP/1.1 ${status}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Cache-Control: no-store\r\n' +
      Object.entries(BARE_ANSWER_HEADERS)
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join('') +
      'Connection: close\r\n\r\n' +
      body,
  );
  // The rest of the request is never read; the connection goes once the answer is out.
  setTimeout(() => socket.destroy(), 1000).unref();
}

/**
 * Requests the HTTP parser refuses before any route. A request line or headers over
 * MAX_HEADER_BYTES (Node's 431, which the client would not show) are answered as the envelope
 * with status 200 and the message for typed numbers, the one way a user makes an address that
 * long. Their headers (the Origin) are never read, so that answer carries no CORS header: a
 * client on another origin refuses such input before sending it. Time-outs and malformed
 * requests get 408 and 400 envelopes.
 */
export function clientErrorHandler(log: Logger) {
  return (err: Error & { code?: string }, socket: Duplex): void => {
    if (err.code === 'ECONNRESET' || socket.destroyed) return;
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    if (err.code === 'HPE_HEADER_OVERFLOW') {
      log.info({ error: err.code }, 'request refused: request line and headers too large');
      rawAnswer(socket, '200 OK', JSON.stringify(fail(TOO_MANY_TYPED)));
    } else if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
      rawAnswer(socket, '408 Request Timeout', JSON.stringify(fail(refusalText(408))));
    } else {
      rawAnswer(socket, '400 Bad Request', JSON.stringify(fail(refusalText(400))));
    }
  };
}
