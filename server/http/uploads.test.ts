// Oversized uploads over real connections: how much of the body the server reads before it
// refuses, and what six at once cost in memory.
import type { FastifyInstance } from 'fastify';
import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { uploadCall } from './calls';
import { DRAIN_FACTOR } from './forms';
import { DEMO_USERS } from './demo';
import { ok } from './http';
import { Type } from './schema';
import { multipart, signIn, startTestServer, type TestServer } from '../testing/test_helpers';

const MiB = 1024 * 1024;
/**
 * Kept small so that 99 MiB lies far beyond any allowance for a file that is only somewhat too
 * large, while 3 MiB still falls within it.
 */
const MAX_FILE = MiB;

let s: TestServer;
let port = 0;
let token = '';
/** What the server answered each upload and how many bytes it had read from that connection then. */
const answered: { status: number; bytesRead: number; url: string }[] = [];

/**
 * Adds an upload call that answers with the size of the file it got, and a hook that notes each
 * finished response. `bytesRead` is taken from the server's side of the socket, as the client only
 * knows what it handed over for sending.
 */
function withUpload(app: FastifyInstance) {
  app.register(
    async (api) => {
      uploadCall(
        api,
        app.velmora,
        '/user/test_upload',
        { fields: {}, data: Type.Integer(), maxFileBytes: MAX_FILE },
        ({ file }) => ok(file.buffer.length),
      );
    },
    { prefix: '/api' },
  );
  app.addHook('onResponse', async (req, reply) => {
    answered.push({ status: reply.statusCode, bytesRead: req.raw.socket?.bytesRead ?? -1, url: req.url });
  });
}

beforeEach(async () => {
  s = await startTestServer({ extend: withUpload });
  token = (await signIn(s.app, DEMO_USERS[0].phone)).token;
  // Cleared after signing in, because that request passes through the hook too and would otherwise
  // take the first place in the list.
  answered.length = 0;
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = s.app.server.address();
  port = typeof addr === 'object' && addr ? addr.port : 0;
});
afterEach(async () => {
  await s.close();
});

interface Sent {
  status: number;
  body: string;
  sent: number;
}

/**
 * Streams a multipart upload of `totalBytes` (chunked, no length given unless `declare`) as fast as
 * the connection takes it; stops when the server answers or closes.
 */
function streamUpload(
  path: string,
  totalBytes: number,
  opts: { auth?: boolean; declare?: boolean } = {},
): Promise<Sent> {
  return new Promise((resolve) => {
    const sock = connect(port, '127.0.0.1');
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    let reply = '';
    let sent = 0;
    let finished = false;
    // The timer, `close` and `error` may each call this, and only the first call counts. The
    // status is 0 when the connection ended before any status line arrived, so the promise
    // resolves even after a reset.
    const finish = () => {
      if (finished) return;
      finished = true;
      sock.destroy();
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1] ?? 0);
      resolve({ status, body: reply.slice(reply.indexOf('\r\n\r\n') + 4), sent });
    };
    sock.on('data', (d) => {
      reply += d;
      // The end of the headers has arrived; 50 ms more let the rest of the body come in before the
      // socket is destroyed.
      if (reply.includes('\r\n\r\n')) setTimeout(finish, 50);
    });
    sock.on('close', finish);
    sock.on('error', finish);
    // The two empty strings at the end produce the blank line that closes the headers. The closing
    // boundary is never sent, so the upload does not complete by itself and the server has to
    // decide while it is still open.
    const head = [
      `POST ${path} HTTP/1.1`,
      'Host: 127.0.0.1',
      'Content-Type: multipart/form-data; boundary=zz',
      opts.declare ? `Content-Length: ${totalBytes + 200}` : 'Transfer-Encoding: chunked',
      ...(opts.auth === false ? [] : [`Authorization: Velmora ${token}`]),
      '',
      '',
    ].join('\r\n');
    // Without a declared length each piece needs chunked framing, its size in hexadecimal before
    // it: a 64 KiB piece goes out as `10000`, a line break, the data and another line break.
    const frame = (b: Buffer) =>
      opts.declare ? b : Buffer.concat([Buffer.from(`${b.length.toString(16)}\r\n`), b, Buffer.from('\r\n')]);
    sock.write(head);
    sock.write(
      frame(
        Buffer.from(
          '--zz\r\nContent-Disposition: form-data; name="file"; filename="big.jpg"\r\nContent-Type: image/jpeg\r\n\r\n',
        ),
      ),
    );
    // Writes until the socket's buffer is full, then goes on at `drain`. Without that wait the
    // whole 99 MiB would pile up in this process and spoil the memory figure below. `sent` counts
    // bytes given to the socket, not bytes the server read.
    const pump = () => {
      while (!finished && sent < totalBytes) {
        sent += chunk.length;
        if (!sock.write(frame(chunk))) return void sock.once('drain', pump);
      }
    };
    pump();
  });
}

describe('an oversized upload', () => {
  it('is refused after at most the file limit, the allowance for one somewhat too large and some buffers are read; without a token or with a declared length at once', async () => {
    // The client may see its connection reset instead of the answer: it is still sending.
    for (const opts of [{}, { auth: false }, { declare: true }]) {
      const r = await streamUpload('/api/user/test_upload', 99 * MiB, opts);
      if (r.status) expect(r.body).toMatch(/"code":"(error|nologin)"/);
    }
    await streamUpload('/api/user/login/edit_nickname', 99 * MiB);
    // Relies on the uploads above running one after another, so that the entries stand in the
    // order of the requests.
    const [refused, noToken, declared, noFileCall] = answered;
    expect([refused.status, noToken.status, declared.status, noFileCall.status]).toEqual([413, 200, 413, 413]);
    console.log(
      `[figure] bytes read of a 99 MiB upload before the answer (file limit ${MAX_FILE}): ` +
        `${refused.bytesRead} signed in, ${noToken.bytesRead} without a token, ${declared.bytesRead} with the length declared, ` +
        `${noFileCall.bytesRead} as a file part to a call that takes none`,
    );
    expect(noFileCall.bytesRead).toBeLessThan(256 * 1024);
    // Streamed without a length: read to the file limit, then up to DRAIN_FACTOR times the call's
    // limit more (a file somewhat too large is read to its end so that its answer reaches a browser).
    expect(refused.bytesRead).toBeLessThan(MAX_FILE + DRAIN_FACTOR * (MAX_FILE + 64 * 1024) + 2 * MiB);
    expect(noToken.bytesRead).toBeLessThan(256 * 1024);
    expect(declared.bytesRead).toBeLessThan(256 * 1024);
  });

  it('somewhat over the bound (up to four times) is read to its end and answered with status 200 and the bound', async () => {
    // Node's own client is used since it sends the complete body, whereas `streamUpload` stops at
    // the first answer.
    const { request } = await import('node:http');
    const form = multipart({}, [
      { name: 'file', filename: 'big.jpg', type: 'image/jpeg', content: Buffer.alloc(3 * MiB, 0x61) },
    ]);
    // Runs once with a declared length and once chunked, as the server learns the size in advance
    // only in the first case.
    for (const chunked of [false, true]) {
      answered.length = 0;
      const reply = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = request(
          {
            port,
            host: '127.0.0.1',
            method: 'POST',
            path: '/api/user/test_upload',
            headers: {
              authorization: `Velmora ${token}`,
              'content-type': form.contentType,
              ...(chunked ? { 'transfer-encoding': 'chunked' } : { 'content-length': String(form.body.length) }),
            },
          },
          (res) => {
            let body = '';
            res.on('data', (d) => (body += d));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
          },
        );
        // A reset connection fails the test here: for a file of three times the limit the answer
        // has to reach the client.
        req.on('error', reject);
        for (let i = 0; i < form.body.length; i += 256 * 1024) req.write(form.body.subarray(i, i + 256 * 1024));
        req.end();
      });
      expect(reply.status).toBe(200);
      expect(JSON.parse(reply.body)).toEqual({ code: 'error', message: '上传的文件不能超过1MB', data: null });
      // Answered once the whole body was in: a browser shows no 200 that comes while it still sends.
      expect(answered[0]!.bytesRead).toBeGreaterThanOrEqual(3 * MiB);
    }
  });

  it('six at once, to the upload call and to a call that takes no file, cost little memory', async () => {
    // `gc` exists only when Node is started with it exposed; otherwise this step is skipped.
    globalThis.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    // Samples every 10 ms to catch a peak that has passed by the time the uploads end. The clients
    // run in the same process, so their buffers are part of the figure.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    const replies = await Promise.all([
      ...Array.from({ length: 3 }, () => streamUpload('/api/user/test_upload', 99 * MiB)),
      ...Array.from({ length: 3 }, () => streamUpload('/api/user/login/edit_nickname', 99 * MiB)),
    ]);
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    const grewMiB = (peak - before) / MiB;
    console.log(
      `[figure] six concurrent 99 MiB uploads: memory ${(before / MiB).toFixed(0)} MiB → peak ${(peak / MiB).toFixed(0)} MiB (+${grewMiB.toFixed(0)} MiB)`,
    );
    // Each client was stopped before it had handed over its whole file.
    expect(replies.every((r) => r.sent < 99 * MiB)).toBe(true);
    expect(answered.map((a) => a.status)).toEqual([413, 413, 413, 413, 413, 413]);
    // The six files come to 594 MiB, so holding even one of them whole would exceed this bound.
    expect(grewMiB).toBeLessThan(64);
  });
});
