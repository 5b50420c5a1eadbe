// Requests with large headers are read a few at a time, per client address and in all: the
// others are answered busy at once, before their headers are in, and every slot comes back.
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveConfig, SettingError } from './config';
import { DEFAULT_LARGE_REQUESTS } from './large_requests';
import { signIn, startTestServer, type TestServer } from '../testing/test_helpers';

let s: TestServer | undefined;
const open: Socket[] = [];
afterEach(async () => {
  for (const socket of open.splice(0)) socket.destroy();
  await s?.close();
  s = undefined;
});

const BUSY = { code: 'error', message: '服务器繁忙，请稍后再试', data: null };
const LARGE = 100 * 1024; // over the 64 KiB that make a large request

interface Raw {
  socket: Socket;
  /** The status code and the parsed body of the first answer, once it is in. */
  answer: Promise<{ status: number; headers: string; body: unknown }>;
}

/**
 * A GET of `path` from `from` whose headers carry `padBytes` bytes; `finish` false stops before
 * the headers' end (a slow sender still in its headers).
 */
async function raw(
  origin: string,
  from: string,
  path: string,
  padBytes: number,
  finish = true,
  extra = '',
): Promise<Raw> {
  const { hostname, port } = new URL(origin);
  const socket = connect({ host: hostname, port: Number(port), localAddress: from });
  open.push(socket);
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  let got = '';
  const answer = new Promise<{ status: number; headers: string; body: unknown }>((resolve, reject) => {
    socket.setEncoding('utf8').on('data', (c: string) => {
      got += c;
      const head = got.indexOf('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(got.slice(0, head));
      if (head < 0 || !length || Buffer.byteLength(got.slice(head + 4)) < Number(length[1])) return;
      resolve({
        status: Number(got.slice(9, 12)),
        headers: got.slice(0, head),
        body: JSON.parse(got.slice(head + 4, head + 4 + Number(length[1]))),
      });
    });
    socket.once('close', () => reject(new Error(`closed without an answer: ${got.slice(0, 200)}`)));
  });
  answer.catch(() => undefined);
  socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: application/json\r\n${extra}`);
  socket.write(`X-Pad: ${'x'.repeat(padBytes)}`);
  if (finish) socket.write('\r\n\r\n');
  return { socket, answer };
}

/** The bodies of the answers one after another on a connection. */
function answersIn(stream: string): unknown[] {
  const bodies: unknown[] = [];
  let rest = Buffer.from(stream);
  for (;;) {
    const head = rest.indexOf('\r\n\r\n');
    const length = /content-length: (\d+)/i.exec(rest.subarray(0, Math.max(0, head)).toString());
    if (head < 0 || !length) return bodies;
    const end = head + 4 + Number(length[1]);
    bodies.push(JSON.parse(rest.subarray(head + 4, end).toString()));
    rest = rest.subarray(end);
  }
}

/** Waits until the server reads `n` large requests at once. */
async function readingReaches(n: number): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (s!.app.velmora.largeRequests.reading === n) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  expect(s!.app.velmora.largeRequests.reading).toBe(n);
}

describe('requests with large headers', () => {
  it('two at a time per address: the third is answered busy at once, another address is read, small ones pass', async () => {
    s = await startTestServer();
    const origin = await s.app.listen({ port: 0, host: '127.0.0.1' });
    const path = '/pub/verify_code_apply';
    const held = [
      await raw(origin, '127.0.0.2', path, LARGE, false),
      await raw(origin, '127.0.0.2', path, LARGE, false),
    ];
    await readingReaches(2);
    const third = await raw(origin, '127.0.0.2', path, 2 * 1024 * 1024);
    const busy = await third.answer;
    expect(busy).toMatchObject({ status: 200, body: BUSY });
    expect(busy.headers).toMatch(/content-type: application\/json; charset=utf-8/i);
    expect(busy.headers).toMatch(/cache-control: no-store/i);
    // headers of the usual size from the same address, and a large request from another, are answered
    const small = await raw(origin, '127.0.0.2', path, 100);
    expect((await small.answer).body).toMatchObject({ code: 'success' });
    const other = await raw(origin, '127.0.0.3', path, LARGE);
    expect((await other.answer).body).toMatchObject({ code: 'success' });
    // pipelined behind a small request, a large one is told busy after the small one's answer
    const piped = connect({ host: '127.0.0.1', port: Number(new URL(origin).port), localAddress: '127.0.0.2' });
    open.push(piped);
    let stream = '';
    piped.setEncoding('utf8').on('data', (c: string) => (stream += c));
    const closed = new Promise((r) => piped.once('close', r));
    piped.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    piped.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Pad: ${'x'.repeat(1024 * 1024)}\r\n\r\n`);
    await closed;
    const bodies = answersIn(stream);
    expect(bodies.map((b) => (b as { code: string }).code)).toEqual(['success', 'error']);
    expect(bodies[1]).toEqual(BUSY);
    // the held ones are read once they finish, and their slots come back
    for (const h of held) h.socket.write('\r\n\r\n');
    for (const h of held) expect((await h.answer).body).toMatchObject({ code: 'success' });
    await readingReaches(0);
    const after = await raw(origin, '127.0.0.2', path, LARGE);
    expect((await after.answer).body).toMatchObject({ code: 'success' });
  });

  it('a bound in all: past it every address is told busy; trusted proxies carry more than two each', async () => {
    s = await startTestServer({
      config: { trustedProxies: ['127.0.0.1'], largeRequests: { ...DEFAULT_LARGE_REQUESTS, total: 3 } },
    });
    const origin = await s.app.listen({ port: 0, host: '127.0.0.1' });
    const path = '/pub/verify_code_apply';
    // three from the proxy's address (which carries many clients) fill the bound in all
    const held = [];
    for (let i = 0; i < 3; i++) held.push(await raw(origin, '127.0.0.1', path, LARGE, false));
    await readingReaches(3);
    const stranger = await raw(origin, '127.0.0.9', path, LARGE);
    expect((await stranger.answer).body).toEqual(BUSY);
    // one that closes gives its slot back
    held[0]!.socket.destroy();
    await readingReaches(2);
    const next = await raw(origin, '127.0.0.9', path, LARGE);
    expect((await next.answer).body).toMatchObject({ code: 'success' });
  });

  it('an answer gives the slot back on a kept-alive connection, a large body is no large request, a slow sender keeps its slot', async () => {
    s = await startTestServer();
    const who = await signIn(s.app, '13712345678');
    const origin = await s.app.listen({ port: 0, host: '127.0.0.1' });
    const auth = `Authorization: Velmora ${who.token}\r\n`;
    const first = await raw(origin, '127.0.0.2', '/api/user/login/collect_user', LARGE, true, auth);
    expect((await first.answer).body).toMatchObject({ code: 'success', data: { phone: '13712345678' } });
    await readingReaches(0);
    // A body of its own size is no large header: an upload-sized body on the same connection.
    const body = `phone=13712345679&pad=${'x'.repeat(300 * 1024)}`;
    first.socket.removeAllListeners('data');
    let got = '';
    first.socket.on('data', (c: string) => (got += c));
    first.socket.write(
      'POST /pub/sms/send HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
        `Content-Length: ${body.length}\r\n\r\n`,
    );
    first.socket.write(body);
    for (let i = 0; i < 200 && !got.includes('"code"'); i++) await new Promise((r) => setTimeout(r, 10));
    expect(got).toMatch(/^HTTP\/1\.1 200 /);
    expect(got).not.toContain('服务器繁忙');
    expect(s.app.velmora.largeRequests.reading).toBe(0);
    // a slow sender in its headers holds its slot, and is answered once they end
    const slow = await raw(origin, '127.0.0.4', '/pub/verify_code_apply', LARGE, false);
    await readingReaches(1);
    slow.socket.write('\r\n\r\n');
    expect((await slow.answer).body).toMatchObject({ code: 'success' });
  });
});

describe('large requests setting', () => {
  it.each([[{ total: 0 }], [{ perAddress: 1.5 }], [{ bytes: '64k' }]])('refuses %j, naming it', (given) => {
    const name = Object.keys(given)[0]!;
    expect(() => resolveConfig({ largeRequests: given as never })).toThrow(SettingError);
    expect(() => resolveConfig({ largeRequests: given as never })).toThrow(`largeRequests.${name}`);
  });
});
