// Shared fixture of the server tests: a server on a fresh data directory with the test routes,
// a clock the test moves, the captured log lines, and the client's way of calling it. With
// VELMORA_TEST_ENGINE=postgres (and VELMORA_TEST_DATABASE_URL) each server runs on a new
// PostgreSQL database of its own instead of the SQLite file: the same tests on the other engine.
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { buildServer, type BuildOptions } from '../http/app';
import { DEMO_USERS } from '../http/demo';
import type { Envelope } from '../http/http';
import { freshPostgres, type FreshPostgres } from './test_postgres';

/** The engine the server tests run on: VELMORA_TEST_ENGINE, SQLite by default. */
export function testEngine(): 'sqlite' | 'postgres' {
  const name = process.env.VELMORA_TEST_ENGINE || 'sqlite';
  if (name !== 'sqlite' && name !== 'postgres') throw new Error(`VELMORA_TEST_ENGINE: no engine "${name}"`);
  return name;
}

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  /** The PostgreSQL database the server runs on, when the tests run on that engine. */
  databaseUrl?: string;
  /** What a second server or an operator command on the same data needs in its environment. */
  dbEnv: Record<string, string>;
  logLines: string[];
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  close(): Promise<void>;
}

export interface TestServerOptions extends Partial<BuildOptions> {
  /** Registers more routes (a test's own upload call, …) before the server is ready. */
  extend?: (app: FastifyInstance) => void;
}

export async function startTestServer(testOpts: TestServerOptions = {}): Promise<TestServer> {
  const { extend, ...opts } = testOpts;
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-server-'));
  let now = Date.parse('2026-03-01T09:00:00Z');
  const logLines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      logLines.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  const pg: FreshPostgres | undefined =
    testEngine() === 'postgres' && opts.databaseUrl === undefined ? await freshPostgres() : undefined;
  const app = await buildServer({
    dataDir,
    testRoutes: true,
    logger: { stream },
    clock: () => now,
    ...(pg ? { databaseUrl: pg.url } : {}),
    ...opts,
  });
  extend?.(app);
  // A test may close the app itself (to open its data again): the ledger is then read no more.
  let appClosed = false;
  app.addHook('onClose', async () => {
    appClosed = true;
  });
  await app.ready();
  let closed = false;
  return {
    app,
    dataDir,
    databaseUrl: pg?.url,
    dbEnv: pg ? { VELMORA_DATABASE_URL: pg.url } : {},
    logLines,
    advance: (ms) => {
      now += ms;
    },
    close: async () => {
      // A second close (a test's own, then its afterEach) has nothing left to do.
      if (closed) return;
      closed = true;
      // Every test ends with a ledger that adds up: balances + points spent outside = grants, and
      // each balance = its transfers less what it spent outside.
      const audit = !appClosed
        ? await app.velmora.store.wallet.audit()
        : { balances: 0, grants: 0, spentOutside: 0, mismatched: [] };
      await app.close();
      await pg?.drop();
      rmSync(dataDir, { recursive: true, force: true });
      if (audit.balances + audit.spentOutside !== audit.grants || audit.mismatched.length) {
        throw new Error(`ledger audit failed: ${JSON.stringify(audit)}`);
      }
    },
  };
}

export type FieldMap = Record<string, string | number>;

export interface FilePart {
  name: string;
  filename: string;
  type?: string;
  content: Buffer | string;
}

/** A multipart form like the client's POST (file parts first, as the client's upload sends them). */
export function multipart(fields: FieldMap, fileParts: FilePart[] = []): { body: Buffer; contentType: string } {
  const boundary = `----velmora${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const f of fileParts) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${f.name}"; filename="${f.filename}"\r\n` +
          `Content-Type: ${f.type ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      Buffer.from(f.content),
      Buffer.from('\r\n'),
    );
  }
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

export interface CallOptions {
  method?: 'GET' | 'POST';
  token?: string;
  fields?: FieldMap;
  /** Adds the client's common fields ("uid" only when given, as the client does). */
  uid?: string | number;
  /** The client's address (127.0.0.1 by default). */
  address?: string;
  /** More request headers (an idempotency key, X-Forwarded-For, …). */
  headers?: Record<string, string>;
}

/** One call the way the client makes it: GET with query fields, POST with a multipart form. */
export async function call(app: FastifyInstance, url: string, opts: CallOptions = {}): Promise<Envelope> {
  const fields: FieldMap = { ...(opts.fields ?? {}) };
  if (opts.uid !== undefined) fields.uid = opts.uid;
  Object.assign(fields, { _appid: '', _lang: 'cn', _pv: '1', _plt: 'android' });
  const path = url.startsWith('http') ? new URL(url).pathname : url;
  const headers: Record<string, string> = { accept: 'application/json', 'accept-language': 'zh-cn' };
  if (opts.token) headers.authorization = `Velmora ${opts.token}`;
  Object.assign(headers, opts.headers);
  const method = opts.method ?? 'GET';
  let res;
  if (method === 'GET') {
    const query = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)]));
    res = await app.inject({ method, url: path, query, headers, remoteAddress: opts.address });
  } else {
    const form = multipart(fields);
    res = await app.inject({
      method,
      url: path,
      payload: form.body,
      headers: { ...headers, 'content-type': form.contentType },
      remoteAddress: opts.address,
    });
  }
  return res.json() as Envelope;
}

/** The path and query of an address the server handed out (a signed file address keeps its signature). */
export function localPath(url: string): string {
  const u = new URL(url);
  return u.pathname + u.search;
}

export function dataOf<T = Record<string, unknown>>(reply: Envelope): T {
  return reply.data as T;
}

/**
 * Asks for an SMS code through the sign-in services, with the key a past sign-in handed to the
 * device if given; returns the reply of the send call.
 */
export async function requestLoginCode(
  app: FastifyInstance,
  phone: string,
  address?: string,
  deviceKey?: string,
): Promise<Envelope> {
  const apply = await call(app, '/pub/verify_code_apply', { address });
  const { url_by_phone, module } = dataOf<{ url_by_phone: string; module: string }>(apply);
  const fields: FieldMap = { type: 'user', device: '123456', module, phone };
  if (deviceKey !== undefined) fields.device_key = deviceKey;
  return call(app, url_by_phone, { fields, address });
}

export async function lastSmsCode(app: FastifyInstance, phone: string): Promise<{ code: string; count: number }> {
  const res = await app.inject({ url: '/test/sms_code', query: { phone } });
  return res.json().data;
}

/** The log-in step: a fresh apply token, then the POST with phone, code and the device key if given. */
export async function logIn(
  app: FastifyInstance,
  phone: string,
  code: string,
  address?: string,
  deviceKey?: string,
): Promise<Envelope> {
  const apply = await call(app, '/pub/login_apply', { address });
  const { url_by_phone, module, apply_token } = dataOf<Record<string, string>>(apply);
  const fields: FieldMap = { type: 'user', device: '123456', apply_token, module, phone, code };
  if (deviceKey !== undefined) fields.device_key = deviceKey;
  return call(app, url_by_phone, { method: 'POST', fields, address });
}

/** Signs a phone in by SMS; returns its token and uid. */
export async function signIn(app: FastifyInstance, phone: string): Promise<{ token: string; uid: number }> {
  const sent = await requestLoginCode(app, phone);
  if (sent.code !== 'success') throw new Error(`SMS refused: ${sent.message}`);
  const { code } = await lastSmsCode(app, phone);
  const reply = await logIn(app, phone, code);
  if (reply.code !== 'success') throw new Error(`login refused: ${reply.message}`);
  const data = dataOf<{ token: string; user: { uid: number } }>(reply);
  return { token: data.token, uid: data.user.uid };
}

/** A signed-in user as the tests call with it. */
export type Who = { token: string; uid: number };

/**
 * A test server with the two demo users signed in: A (1000.00 CP, payment password 123456) and
 * B (500.00 CP, no payment password), what the money tests start from.
 */
export async function twoUsers(opts: TestServerOptions = {}): Promise<{ s: TestServer; a: Who; b: Who }> {
  const s = await startTestServer(opts);
  try {
    return { s, a: await signIn(s.app, DEMO_USERS[0].phone), b: await signIn(s.app, DEMO_USERS[1].phone) };
  } catch (e) {
    await s.close();
    throw e;
  }
}

/** One file part under "file" and the client's fields, posted to an upload call. */
export async function uploadFile(
  app: FastifyInstance,
  url: string,
  who: { token: string; uid: number },
  file: { filename: string; content: Buffer },
  fields: FieldMap = {},
): Promise<Envelope> {
  const form = multipart({ uid: who.uid, ...fields }, [{ name: 'file', ...file }]);
  const res = await app.inject({
    method: 'POST',
    url,
    payload: form.body,
    headers: { authorization: `Velmora ${who.token}`, 'content-type': form.contentType },
  });
  return res.json() as Envelope;
}

export interface ProbeFigures {
  /** Answer times of the probe call, ms, with the probes a stalled server could not send counted. */
  p99: number;
  max: number;
  samples: number;
  /** Highest resident memory of this process seen meanwhile, MB. */
  rssPeakMb: number;
}

/**
 * Calls "/api/user/login/collect_user" as `token` every 10 ms while `work` runs. A probe that
 * could not go out on time (the event loop was held) counts from when it was due, as do the
 * probes that a stall swallowed, so a freeze shows in the percentiles at its full length; the
 * probe due when the work ends is still taken. Injected calls run without the event loop's turn
 * that a call from the network gets: work of many calls in a row gives one between them.
 */
export async function probeDuring<T>(
  app: FastifyInstance,
  token: string,
  work: () => Promise<T>,
): Promise<{ result: T; probe: ProbeFigures }> {
  const STEP = 10;
  const times: number[] = [];
  let rssPeak = process.memoryUsage().rss;
  let done = false;
  const probing = (async () => {
    let due = performance.now();
    while (!done) {
      await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
      const reply = await call(app, '/api/user/login/collect_user', { token });
      if (reply.code !== 'success') throw new Error(`probe refused: ${reply.message}`);
      const now = performance.now();
      for (let late = now - due; late >= 0; late -= STEP) times.push(late);
      rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
      due = Math.max(due + STEP, now);
    }
  })();
  let result: T;
  try {
    result = await work();
  } finally {
    done = true;
    await probing;
  }
  return { result, probe: figures() };
  function figures(): ProbeFigures {
    const sorted = [...times].sort((a, b) => a - b);
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
    return {
      p99: Math.round(at(0.99)),
      max: Math.round(sorted.at(-1) ?? 0),
      samples: sorted.length,
      rssPeakMb: Math.round(rssPeak / 1048576),
    };
  }
}

export interface FetchedElsewhere {
  status: number;
  bytes: number;
  ms: number;
  contentType: string;
}

/**
 * GETs the addresses at once from a child process, reading each body to its end, so that the
 * clients' own work costs this process (the server's) nothing: as callers on the network.
 */
export async function fetchFromChild(
  requests: { url: string; headers?: Record<string, string> }[],
): Promise<FetchedElsewhere[]> {
  const { spawn } = await import('node:child_process');
  const script = `
    const requests = JSON.parse(process.argv[1]);
    const results = await Promise.all(requests.map(async ({ url, headers }) => {
      const t0 = performance.now();
      const res = await fetch(url, { headers });
      let bytes = 0;
      for await (const chunk of res.body) bytes += chunk.length;
      return { status: res.status, bytes, ms: performance.now() - t0, contentType: res.headers.get('content-type') ?? '' };
    }));
    process.stdout.write(JSON.stringify(results));`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script, JSON.stringify(requests)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`fetching child exited ${code}`);
  return JSON.parse(out) as FetchedElsewhere[];
}

export interface FloodAnswer {
  /** The status line's code, 0 when the connection ended without an answer. */
  status: number;
  /** The answer's body (the envelope, as text). */
  body: string;
  ms: number;
}

/**
 * Sends `count` requests at once from a child process, each on a connection of its own from
 * `addresses[i % addresses.length]`, with a header of `headerBytes` bytes (or, `inQuery`, as many
 * bytes appended to the address): a GET of `path` on `origin` (http://HOST:PORT). Each answer is
 * read until its connection closes or its body is in.
 */
export async function headerFlood(
  origin: string,
  opts: { path: string; count: number; headerBytes: number; addresses: string[]; inQuery?: boolean },
): Promise<FloodAnswer[]> {
  const { spawn } = await import('node:child_process');
  const { hostname, port } = new URL(origin);
  const script = `
    const net = require('node:net');
    const [host, port, path, count, bytes, addresses, inQuery] = JSON.parse(process.argv[1]);
    const pad = 'x'.repeat(bytes);
    const target = inQuery ? path + pad : path;
    const one = (i) => new Promise((resolve) => {
      const t0 = performance.now();
      const socket = net.connect({ host, port, localAddress: addresses[i % addresses.length] });
      let got = '';
      let settled = false;
      const done = () => {
        if (settled) return;
        settled = true;
        socket.destroy();
        const status = Number(/^HTTP\\/1\\.1 (\\d{3})/.exec(got)?.[1] ?? 0);
        resolve({ status, body: got.split('\\r\\n\\r\\n').slice(1).join('\\r\\n\\r\\n'), ms: performance.now() - t0 });
      };
      socket.setEncoding('utf8');
      socket.on('data', (c) => {
        got += c;
        const m = /content-length: (\\d+)/i.exec(got);
        const head = got.indexOf('\\r\\n\\r\\n');
        if (m && head >= 0 && Buffer.byteLength(got.slice(head + 4)) >= Number(m[1])) done();
      });
      socket.on('error', done);
      socket.on('close', done);
      socket.on('connect', () => {
        socket.write('GET ' + target + ' HTTP/1.1\\r\\nHost: ' + host + '\\r\\nAccept: application/json\\r\\n');
        socket.write((inQuery ? '' : 'X-Pad: ' + pad + '\\r\\n') + '\\r\\n');
      });
    });
    Promise.all(Array.from({ length: count }, (_, i) => one(i))).then((r) => process.stdout.write(JSON.stringify(r)));`;
  const args = JSON.stringify([
    hostname,
    Number(port),
    opts.path,
    opts.count,
    opts.headerBytes,
    opts.addresses,
    opts.inQuery === true,
  ]);
  const child = spawn(process.execPath, ['-e', script, args], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`flooding child exited ${code}`);
  return JSON.parse(out) as FloodAnswer[];
}
