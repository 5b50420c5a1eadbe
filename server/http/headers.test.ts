// Security headers on everything served, no caching of API and sign-in replies.
import { createHash } from 'node:crypto';
import { IncomingMessage, ServerResponse } from 'node:http';
import { Socket, connect } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import helmet from 'helmet';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO_USERS } from './demo';
import { MAX_HEADER_BYTES } from './raw_answers';
import { FRAMED_BY_APP, LIBRARY_STYLES, cspDirectives, helmetHeaders, hostOrigins, inlineHashes } from './headers';
import { resolveConfig } from './config';
import { lastSmsCode, multipart, requestLoginCode, startTestServer, type TestServer } from '../testing/test_helpers';

// The real helmet, counted.
vi.mock('helmet', async (importOriginal) => {
  // The wrapper still runs the real helmet, so headers stay genuine while `mock.calls` counts its
  // uses. Vitest hoists `vi.mock` above the imports, so `./headers` gets the counted version as
  // well.
  const real = (await importOriginal<{ default: typeof helmet }>()).default;
  return { default: vi.fn(real) };
});

let s: TestServer;
/**
 * Empty means that no client directory was made. The test that makes one sets this, and the
 * clean-up removes it after the server has closed.
 */
let dist = '';
afterEach(async () => {
  await s?.close();
  if (dist) rmSync(dist, { recursive: true, force: true });
});

/**
 * The page hashes below are computed from this exact text. The inline script in a page must match
 * it byte for byte, spaces included.
 */
const PAINTER = "document.getElementById('root').dataset.painted = '1';";
const STYLE = 'body{margin:0}';
/**
 * The form a CSP source list needs: standard base64, with the single quotes as part of the value.
 */
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

function directives(csp: string): Record<string, string[]> {
  // Splits a policy into its directives: "default-src 'self'; frame-ancestors 'none'" becomes an
  // object with `default-src` holding ["'self'"] and `frame-ancestors` holding ["'none'"]. Empty
  // pieces, such as the one after a closing semicolon, are dropped.
  return Object.fromEntries(
    csp
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  );
}

/** Sends raw bytes to the listening server; resolves with the status, headers and body of its answer. */
function rawRequest(port: number, text: string) {
  return new Promise<{ status: number; headers: Record<string, string>; body: string }>((resolve, reject) => {
    const sock = connect(port, '127.0.0.1');
    let reply = '';
    sock.on('data', (d) => (reply += d));
    // An error needs a listener or it would end the process. The outcome is settled in `close`,
    // which follows an error too, so an answer that arrived before a reset still counts.
    sock.on('error', () => {});
    sock.on('close', () => {
      // The head ends at the first blank line. The remaining pieces are joined again below, so a
      // body that contains blank lines stays whole.
      const [head, ...rest] = reply.split('\r\n\r\n');
      const [statusLine, ...lines] = head.split('\r\n');
      const headers = Object.fromEntries(
        lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
      );
      if (!statusLine) reject(new Error('no answer'));
      else resolve({ status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') });
    });
    sock.write(text);
  });
}

/** What helmet's own middleware sets on a fresh response, as [name as written, value]. */
function helmetPerRequest(options: Parameters<typeof helmet>[0]): [string, string][] {
  const res = new ServerResponse(new IncomingMessage(new Socket()));
  // Starts as a failure, so the check below also catches a middleware that never called `next`; a
  // call without an error sets it to null.
  let failure: unknown = 'not finished';
  helmet(options)(res.req, res, (e?: unknown) => (failure = e ?? null));
  expect(failure).toBeNull();
  // `getHeaderNames` gives names in lower case. The raw names restore the spelling helmet used,
  // which the comparison with `helmetHeaders` includes.
  const raw = (res as unknown as { getRawHeaderNames(): string[] }).getRawHeaderNames();
  return res.getHeaderNames().map((n) => [raw.find((r) => r.toLowerCase() === n)!, String(res.getHeader(n))]);
}

describe('security headers', () => {
  it.each([
    [
      'the app',
      {
        contentSecurityPolicy: {
          useDefaults: false,
          directives: cspDirectives(resolveConfig({}), inlineHashes(`<script>${PAINTER}</script>`)),
        },
        referrerPolicy: { policy: 'no-referrer' as const },
        frameguard: { action: 'deny' as const },
        crossOriginResourcePolicy: { policy: 'cross-origin' as const },
      },
    ],
    [
      'the console',
      {
        contentSecurityPolicy: {
          useDefaults: false,
          directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] },
        },
        referrerPolicy: { policy: 'no-referrer' as const },
        frameguard: { action: 'deny' as const },
      },
    ],
    ["helmet's defaults", {}],
    [
      'a report-only policy, some headers off',
      { contentSecurityPolicy: { reportOnly: true }, hsts: false, xFrameOptions: false },
    ],
  ] as [string, Parameters<typeof helmet>[0]][])(
    'worked out once are what helmet sets on each response (%s), names as helmet writes them',
    (name, options) => {
      const once = helmetHeaders(options);
      // These are lists of pairs, so the order of the headers must agree as well as their names
      // and values.
      expect(once).toEqual(helmetPerRequest(options));
      const csp = name.startsWith('a report-only') ? 'Content-Security-Policy-Report-Only' : 'Content-Security-Policy';
      // Equal lists could both lack the policy. This makes sure that it is present, under the name
      // that fits its mode.
      expect(once.map(([n]) => n)).toContain(csp);
    },
  );

  it('are refused at start-up when a directive would need the request, or helmet refuses the options', () => {
    // A directive given as a function is called by helmet with the request and response. No fixed
    // value can be worked out for it in advance, so it has to fail at start-up.
    expect(() => helmetHeaders({ contentSecurityPolicy: { directives: { scriptSrc: [() => "'nonce-x'"] } } })).toThrow(
      /security headers/,
    );
    expect(() => helmetHeaders({ referrerPolicy: { policy: 'nonsense' as never } })).toThrow();
  });

  it('go out on an API reply with the names and texts helmet gives them, once each', async () => {
    s = await startTestServer();
    // A real socket is used because `inject` reports header names in lower case, while this test
    // is about their spelling on the wire. Port 0 takes a free port.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const addr = s.app.server.address();
    const port = typeof addr === 'object' && addr ? addr.port : 0;
    const lines: string[] = await new Promise((resolve) => {
      const sock = connect(port, '127.0.0.1');
      let text = '';
      sock.on('data', (d) => (text += d));
      sock.on('close', () => resolve(text.split('\r\n\r\n')[0]!.split('\r\n').slice(1)));
      // `Connection: close` makes the server end the connection after its answer. Without it the
      // promise, which waits for `close`, would be held up by keep-alive.
      sock.write('GET /api/user/version HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    });
    const expected = helmetPerRequest({
      contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(s.app.velmora.config, inlineHashes('')) },
      referrerPolicy: { policy: 'no-referrer' },
      frameguard: { action: 'deny' },
      crossOriginResourcePolicy: { policy: 'cross-origin' },
    });
    // The name is searched without regard to case, but the line found must match exactly and be
    // the only one. A header sent twice or spelled differently fails.
    for (const [name, value] of expected)
      expect(lines.filter((l) => l.toLowerCase().startsWith(name.toLowerCase() + ':'))).toEqual([`${name}: ${value}`]);
  });

  it('are worked out once when the server is made, not again for each request', async () => {
    // The counter runs on across the tests of this file, so what matters is the difference from
    // here.
    const before = vi.mocked(helmet).mock.calls.length;
    s = await startTestServer();
    // Made with the server (the app's headers, and the operator console's of its own).
    const made = vi.mocked(helmet).mock.calls.length;
    // Proves that making the server goes through the counted helmet; otherwise the unchanged count
    // at the end would mean nothing.
    expect(made).toBeGreaterThan(before);
    for (let i = 0; i < 3; i++) {
      const res = await s.app.inject({ method: 'GET', url: '/api/user/version' });
      expect(res.headers).toMatchObject({ 'x-frame-options': 'DENY', 'referrer-policy': 'no-referrer' });
      expect(directives(String(res.headers['content-security-policy']))['frame-ancestors']).toEqual(["'none'"]);
    }
    expect(vi.mocked(helmet).mock.calls.length).toBe(made);
  });

  // The first row's query alone has `MAX_HEADER_BYTES` digits, so the rest of the request line and
  // the headers push it over the limit. It is answered with status 200 and advice for the user,
  // the second with a plain 400.
  it.each([
    [
      'request line and headers too large',
      `GET /api/user/version?x=${'1'.repeat(MAX_HEADER_BYTES)} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
      200,
      '输入的号码过多，请改用导入文件',
    ],
    ['a malformed request', 'NOT HTTP AT ALL\r\n\r\n', 400, '请求格式错误'],
  ])('are on the answer of the HTTP layer itself (%s), with the envelope', async (_name, text, status, message) => {
    s = await startTestServer();
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const addr = s.app.server.address();
    // `inject` skips Node's HTTP parser, so these answers can be provoked only by writing raw
    // bytes to a listening port.
    const res = await rawRequest(typeof addr === 'object' && addr ? addr.port : 0, text);
    expect(res.status).toBe(status);
    expect(JSON.parse(res.body)).toEqual({ code: 'error', message, data: null });
    expect(res.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    });
    // This answer carries JSON and loads nothing, so its policy is `'none'` throughout, stricter
    // than the `'self'` of the app's replies.
    expect(directives(res.headers['content-security-policy'])).toEqual({
      'default-src': ["'none'"],
      'frame-ancestors': ["'none'"],
    });
  });

  it('are on the CORS preflight and the simulated payment page’s script and confirmation, with no-store', async () => {
    s = await startTestServer({ config: { wechatSimulator: true } as never });
    // `OPTIONS` with an origin and a requested method is what makes this a preflight. It is
    // answered with 204 before any route's own reply, so its headers need a check of their own.
    const preflight = await s.app.inject({
      method: 'OPTIONS',
      url: '/api/user/version',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'content-security-policy': expect.stringContaining("frame-ancestors 'none'"),
    });
    const script = await s.app.inject({ url: '/wxpay/sim.js' });
    // No payment is named, so the confirmation fails with `errCode` -1 but status 200. The headers
    // must be on such an answer as well.
    const confirm = await s.app.inject({ method: 'POST', url: '/wxpay/sim/confirm', payload: { action: 'pay' } });
    for (const r of [script, confirm]) {
      expect(r.statusCode).toBe(200);
      expect(r.headers).toMatchObject({ 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
    }
    expect(confirm.json()).toMatchObject({ errCode: -1 });
  });

  it('are on API replies, sign-in replies, errors and the client, with no-store on API and "/pub"', async () => {
    dist = mkdtempSync(join(tmpdir(), 'velmora-dist-'));
    writeFileSync(
      join(dist, 'index.html'),
      `<!doctype html><style>${STYLE}</style><div id="root"></div><script>${PAINTER}</script><script type="module" src="/assets/app.js"></script>`,
    );
    s = await startTestServer({
      staticDir: dist,
      config: { apiHosts: ['api.velmora.example'], qrServiceUrls: ['https://qr.velmora.example/v1/make'] },
    });
    // The order matters: a code must be requested before it can be read back, and the sign-in form
    // needs it together with the token from `login_apply`.
    await requestLoginCode(s.app, DEMO_USERS[0].phone);
    const { code } = await lastSmsCode(s.app, DEMO_USERS[0].phone);
    const apply = (await s.app.inject({ url: '/pub/login_apply' })).json().data;
    const form = multipart({ apply_token: apply.apply_token, phone: DEMO_USERS[0].phone, code });
    const signedIn = await s.app.inject({
      method: 'POST',
      url: '/pub/sms/login',
      payload: form.body,
      headers: { 'content-type': form.contentType },
    });
    expect(signedIn.json().data.token).toEqual(expect.any(String));

    // One reply of each sort: sign-in, API, an unknown API address, the client's page, and a deep
    // address with no file of its own that still gets a page.
    const replies = {
      signIn: signedIn,
      apply: await s.app.inject({ url: '/pub/verify_code_apply' }),
      api: await s.app.inject({ url: '/api/user/version' }),
      apiError: await s.app.inject({ url: '/api/user/nothing' }),
      page: await s.app.inject({ url: '/', headers: { accept: 'text/html' } }),
      deepPage: await s.app.inject({ url: '/private/page_x', headers: { accept: 'text/html' } }),
    };
    for (const [name, res] of Object.entries(replies)) {
      expect(res.headers['x-content-type-options'], name).toBe('nosniff');
      expect(res.headers['referrer-policy'], name).toBe('no-referrer');
      const csp = directives(String(res.headers['content-security-policy']));
      expect(csp['frame-ancestors'], name).toEqual(["'none'"]);
      expect(csp['default-src'], name).toEqual(["'self'"]);
      // The two pages are left out because the no-store rule is about API and `/pub` replies.
      if (!['page', 'deepPage'].includes(name)) expect(res.headers['cache-control'], name).toBe('no-store');
    }
    const csp = directives(String(replies.page.headers['content-security-policy']));
    // One hash, for the inline script. The module script is loaded by address from our own origin,
    // so `'self'` covers it.
    expect(csp['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'", sha(PAINTER)]);
    expect(csp['style-src']).toEqual(["'self'", sha(STYLE), ...LIBRARY_STYLES]);
    expect(csp['connect-src']).toEqual(["'self'", 'https://api.velmora.example', 'https://qr.velmora.example']);
    // Checked as a subset, so further image sources may be listed without failing this test.
    expect(csp['img-src']).toEqual(
      expect.arrayContaining(['https://api.velmora.example', 'https://qr.velmora.example']),
    );
    const all = Object.values(csp).flat();
    expect(all).not.toContain('*');
    expect(all).not.toContain("'unsafe-eval'");
    expect(csp['script-src'].join(' ')).not.toContain('unsafe-inline');
  });

  it("give a route's own page the hashes of its inline blocks; a page the app frames may be framed by our origin", async () => {
    const page = `<!doctype html><style>${STYLE}</style><script>${PAINTER}</script>`;
    s = await startTestServer({
      extend: (app) => {
        // Both routes send the same page, so any difference in the framing headers comes from
        // `FRAMED_BY_APP` alone.
        for (const url of ['/framed/page', '/some/page']) {
          app.get(url, async (_req, reply) => reply.header('content-type', 'text/html; charset=utf-8').send(page));
        }
      },
    });
    // The list is shared by the whole module and is extended after the server was made, so it has
    // to be consulted per request. `finally` takes the entry out again even when the request
    // fails, so later tests see the list as it was. The query `?x=1` must not prevent the match.
    FRAMED_BY_APP.push('/framed/page');
    const framed = await s.app.inject({ url: '/framed/page?x=1' }).finally(() => FRAMED_BY_APP.pop());
    const other = await s.app.inject({ url: '/some/page' });
    for (const res of [framed, other]) {
      const csp = directives(String(res.headers['content-security-policy']));
      expect(csp['script-src']).toContain(sha(PAINTER));
      expect(csp['style-src']).toContain(sha(STYLE));
    }
    // Both headers have to change together: a browser that honours `X-Frame-Options` would refuse
    // the frame if that still said DENY.
    expect(directives(String(framed.headers['content-security-policy']))['frame-ancestors']).toEqual(["'self'"]);
    expect(framed.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(directives(String(other.headers['content-security-policy']))['frame-ancestors']).toEqual(["'none'"]);
    expect(other.headers['x-frame-options']).toBe('DENY');
  });

  // A bare host gives https alone, while the rows with a port, or `*` as the port, give both http
  // and https. A full address is cut to its origin, and an empty setting adds no source at all.
  it.each([
    ['api.velmora.example', ['https://api.velmora.example']],
    ['127.0.0.1:8787', ['http://127.0.0.1:8787', 'https://127.0.0.1:8787']],
    ['127.0.0.1:*', ['http://127.0.0.1:*', 'https://127.0.0.1:*']],
    ['https://api.velmora.example/api', ['https://api.velmora.example']],
    ['', []],
  ])('take the API host %j as %j', (host, origins) => {
    expect(hostOrigins(host)).toEqual(origins);
  });
});
