// Connections and methods: slow senders are cut, HEAD runs no call.
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_USERS } from './demo';
import { call, signIn, startTestServer, type TestServer } from '../testing/test_helpers';

const [A, B] = DEMO_USERS;

/**
 * Each test starts its own server with the settings it needs and leaves it here for `listen` and
 * `afterEach`.
 */
let s: TestServer;
afterEach(async () => {
  await s?.close();
});

/**
 * Needs `s` to be started. Port 0 lets the system pick a free port, which is then read from the
 * socket's address; that address can also be a string or null, hence the check.
 */
async function listen(): Promise<number> {
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = s.app.server.address();
  return typeof addr === 'object' && addr ? addr.port : 0;
}

/** Opens a connection, sends `head`, then one byte every `everyMs`; resolves with ms until the server closes it. */
function trickle(
  port: number,
  head: string,
  everyMs: number,
  giveUpMs: number,
): Promise<{ ms: number; reply: string }> {
  return new Promise((resolve) => {
    const t0 = Date.now();
    const sock = connect(port, '127.0.0.1');
    let reply = '';
    let timer: NodeJS.Timeout | undefined;
    // Can run twice: after `giveUpMs` it destroys the socket, whose `close` event calls it again.
    // The second `resolve` has no effect, so the first measurement stands.
    const done = () => {
      clearInterval(timer);
      clearTimeout(stop);
      sock.destroy();
      resolve({ ms: Date.now() - t0, reply });
    };
    const stop = setTimeout(done, giveUpMs);
    sock.on('data', (d) => (reply += d));
    sock.on('close', done);
    // An `error` event without a listener would be thrown and end the run. Nothing is needed here,
    // as `close` follows and settles the promise.
    sock.on('error', () => {});
    sock.write(head);
    // With `everyMs` 0 only the head is sent and the connection then stays silent.
    if (everyMs > 0) timer = setInterval(() => sock.writable && sock.write('a'), everyMs);
  });
}

describe('slow senders', () => {
  it('a body trickling in one byte at a time is cut at the request time-out', async () => {
    // At one byte every 200 ms the 1000 declared bytes would take 200 s, and both the idle
    // time-out and the give-up time are 10 s. An end within 5 s can therefore only come from the
    // request time-out.
    s = await startTestServer({ config: { requestTimeoutMs: 1000, idleTimeoutMs: 10_000 } });
    const port = await listen();
    const head =
      'POST /pub/sms/send HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
      'Content-Length: 1000\r\n\r\n';
    const { ms, reply } = await trickle(port, head, 200, 10_000);
    console.log(`[figure] a body sent one byte every 200 ms is cut after ${ms} ms (request time-out 1000 ms)`);
    expect(ms).toBeLessThan(5000);
    expect(reply).toMatch(/^HTTP\/1\.1 408/);
  });

  it('a silent connection is closed at the idle time-out', async () => {
    // The limits are the other way round here: 30 s for the request, 500 ms idle. The head sent
    // below lacks its closing blank line, so the server is still waiting for headers when the
    // connection falls silent.
    s = await startTestServer({ config: { requestTimeoutMs: 30_000, idleTimeoutMs: 500 } });
    const port = await listen();
    const { ms } = await trickle(port, 'GET /api/user/version HTTP/1.1\r\nHost: 127.0.0.1\r\n', 0, 10_000);
    expect(ms).toBeLessThan(5000);
  });
});

describe('HEAD', () => {
  it('runs no call: a HEAD to scan_pay pays nothing', async () => {
    s = await startTestServer();
    const a = await signIn(s.app, A.phone);
    const b = await signIn(s.app, B.phone);
    await call(s.app, '/api/user/my/reset_pay_password', {
      method: 'POST',
      token: a.token,
      fields: { pay_password: A.payPassword! },
    });
    // Carries a valid token, a payment password checked just before and the same amount and payee
    // as the real payment below, so nothing but the method can be what stops it.
    const head = await s.app.inject({
      method: 'HEAD',
      url: `/api/user/my/scan_pay?money=5&sk_uid=${b.uid}&phone=${B.phone}`,
      headers: { authorization: `Velmora ${a.token}` },
    });
    expect(head.statusCode).toBe(404);
    expect((await s.app.velmora.store.accounts.userById(a.uid))!.balance_cents).toBe(100000);
    // the check is still there for the real payment
    const paid = await call(s.app, '/api/user/my/scan_pay', {
      token: a.token,
      fields: { money: '5', sk_uid: b.uid, phone: B.phone },
    });
    // Success here also shows that the HEAD did not use up the password check made above.
    expect(paid.code).toBe('success');
  });
});

describe('typed numbers in a GET address', () => {
  // Makes `n` different 11-digit numbers: `typed(3)` is `13900000000,13900000001,13900000002`.
  const typed = (n: number) => Array.from({ length: n }, (_, i) => `139${String(i).padStart(8, '0')}`).join(',');
  // Goes through `fetch` and a real port because injected requests would bypass Node's HTTP parser
  // and its size bounds. The price id is fetched first, since the calculation needs one that
  // exists.
  const calc = async (port: number, token: string, numbers: string) => {
    const price = await fetch(`http://127.0.0.1:${port}/api/user/discoun`, {
      headers: { authorization: `Velmora ${token}` },
    }).then((r) => r.json() as Promise<{ data: { list: { id: number }[] } }>);
    // Each comma is encoded as `%2C`, so a number costs about 14 characters of address: 60 000
    // make some 840 000, 95 000 some 1.33 million and 200 000 some 2.8 million.
    const q = new URLSearchParams({ moneyid: String(price.data.list[0]!.id), phonenumbers: numbers, filename: '' });
    const url = `http://127.0.0.1:${port}/api/user/moneycalculation?${q}`;
    const res = await fetch(url, { headers: { authorization: `Velmora ${token}` } });
    return { url, status: res.status, body: (await res.json()) as Record<string, unknown> };
  };

  it('as many as a browser sends reach the calculation; more are answered with the envelope and a message', async () => {
    s = await startTestServer();
    const port = await listen();
    const { token } = await signIn(s.app, A.phone);
    // 60 000 numbers: about 840 KB of address, over Node's own bounds.
    const many = await calc(port, token, typed(60_000));
    expect(many.url.length).toBeGreaterThan(800_000);
    expect(many).toMatchObject({ status: 200, body: { code: 'success', data: { add_count: 60_000 } } });
    // Over the field's limit but within a browser's 2 MiB address: the route's refusal.
    const over = await calc(port, token, typed(95_000));
    expect(over.url.length).toBeLessThan(2 * 1024 * 1024);
    expect(over).toMatchObject({ status: 200, body: { code: 'error', message: '输入的号码过多，请改用导入文件' } });
    // Longer than any browser sends: refused before any route, still as the envelope.
    const huge = await calc(port, token, typed(200_000));
    expect(huge.url.length).toBeGreaterThan(2.2 * 1024 * 1024);
    expect(huge.status).toBe(200);
    expect(huge.body).toEqual({ code: 'error', message: '输入的号码过多，请改用导入文件', data: null });
    // The server goes on answering.
    expect((await calc(port, token, typed(3))).body).toMatchObject({ code: 'success', data: { add_count: 3 } });
  });
});
