// The reference server in this process, behind the client's fetch: screen tests send their
// requests through the real request client to the real routes (with a fresh database and the
// demo accounts), without a socket. Every request the client makes is recorded by path.
import type { FastifyInstance, HTTPMethods, InjectOptions } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Blob as NodeBlob } from 'node:buffer';
import { buildServer, type BuildOptions } from '../server/http/app';
import type { JsonMap } from '../src/app/json_map';

export interface ClientRequest {
  method: string;
  /** The path without the query. */
  path: string;
  /** Query fields (GET) or form fields (POST); file parts are left out. */
  fields: Record<string, string>;
}

export interface InProcessServer {
  app: FastifyInstance;
  /** Every request the client sent, oldest first. */
  requests: ClientRequest[];
  /** The paths of the requests, oldest first. */
  paths(): string[];
  /** How many SMS messages a phone got, and the last code (null: none). */
  sms(phone: string): Promise<{ code: string; count: number } | null>;
  /** Signs a phone in with the server directly (not through the client): its token and uid. */
  signIn(phone: string): Promise<{ token: string; uid: string }>;
  /** One API call made directly (not through the client), with a token. */
  call(path: string, fields?: Record<string, string>, token?: string): Promise<JsonMap>;
  /** Makes requests wait for `release()` (a slow link); the waiting count is `held()`. */
  hold(): void;
  release(): void;
  held(): number;
  /** Requests the client sent that have not been answered yet. */
  pending(): number;
  /**
   * Resolves once the client has been quiet for `quietMs`: nothing pending and no new request
   * (screens often read the store between two requests). Rejects after `timeoutMs`.
   */
  quiet(quietMs?: number, timeoutMs?: number): Promise<void>;
  /** Restores fetch, stops the server and deletes its data. */
  close(): Promise<void>;
}

type FormLike = { entries(): IterableIterator<[string, unknown]> };
type FilePart = { arrayBuffer(): Promise<ArrayBuffer>; type?: string; name?: string };

/** Node's own FormData class (a DOM test environment replaces the global one with its own). */
async function nodeFormData(): Promise<FormData> {
  const Ctor = (await new Response(new URLSearchParams()).formData()).constructor as new () => FormData;
  return new Ctor();
}

/** A body the environment's FormData holds, as Node's fetch classes take it. */
async function nodeBody(body: unknown): Promise<BodyInit | null | undefined> {
  if (body === null || body === undefined || typeof body !== 'object') return body as BodyInit | null | undefined;
  if (body instanceof URLSearchParams || typeof (body as FormLike).entries !== 'function') return body as BodyInit;
  const out = await nodeFormData();
  for (const [k, v] of (body as FormLike).entries()) {
    if (typeof v === 'string') out.append(k, v);
    else {
      const f = v as FilePart;
      out.append(k, new NodeBlob([await f.arrayBuffer()], { type: f.type ?? '' }) as unknown as Blob, f.name ?? 'file');
    }
  }
  return out;
}

async function fields(req: Request, url: URL): Promise<Record<string, string>> {
  const out: Record<string, string> = Object.fromEntries(url.searchParams);
  const type = req.headers.get('content-type') ?? '';
  if (req.method !== 'GET' && type.startsWith('multipart/form-data')) {
    const form = await req.clone().formData();
    for (const [k, v] of form) if (typeof v === 'string') out[k] = v;
  }
  return out;
}

/**
 * Starts the server on a fresh data folder and puts it behind `fetch` for every address (the
 * client's configured API host and the addresses the sign-in services hand out).
 */
export async function startInProcessServer(opts: Partial<BuildOptions> = {}): Promise<InProcessServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-inproc-'));
  const app = await buildServer({ dataDir, testRoutes: true, logger: false, ...opts });
  await app.ready();
  const requests: ClientRequest[] = [];
  let holding = false;
  let inFlight = 0;
  let waiting: (() => void)[] = [];

  const fetchDouble = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const req = new Request(input, init ? { ...init, body: await nodeBody(init.body) } : init);
    const url = new URL(req.url);
    inFlight++;
    try {
      return await answer(req, url);
    } finally {
      inFlight--;
    }
  };

  const answer = async (req: Request, url: URL): Promise<Response> => {
    requests.push({ method: req.method, path: url.pathname, fields: await fields(req, url) });
    if (holding) await new Promise<void>((go) => waiting.push(go));
    if (req.signal.aborted) throw req.signal.reason;
    const payload = req.method === 'GET' || req.method === 'HEAD' ? undefined : Buffer.from(await req.arrayBuffer());
    const inject: InjectOptions = {
      method: req.method as HTTPMethods,
      url: url.pathname + url.search,
      // The Host header a real request to that address would carry.
      headers: { ...Object.fromEntries(req.headers), host: url.host },
      payload,
    };
    const res = await app.inject(inject);
    const headers = new Headers();
    for (const [k, v] of Object.entries(res.headers)) {
      if (v === undefined || k === 'content-length' || k === 'content-encoding') continue;
      headers.set(k, Array.isArray(v) ? v.join(', ') : String(v));
    }
    const empty = res.statusCode === 204 || res.statusCode === 304;
    return new Response(empty ? null : new Uint8Array(res.rawPayload), { status: res.statusCode, headers });
  };
  const realFetch = globalThis.fetch;
  globalThis.fetch = fetchDouble as typeof fetch;

  const direct = async (path: string, query: Record<string, string>, token?: string): Promise<JsonMap> => {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (token) headers.authorization = 'Velmora ' + token;
    const res = await app.inject({ method: 'GET', url: path, query, headers });
    return res.json() as JsonMap;
  };
  const dataOf = (r: JsonMap) => (r.data ?? {}) as Record<string, string>;

  const server: InProcessServer = {
    app,
    requests,
    paths: () => requests.map((r) => r.path),
    async sms(phone) {
      const r = await direct('/test/sms_code', { phone });
      return r.code === 'success' ? (r.data as { code: string; count: number }) : null;
    },
    async signIn(phone) {
      const apply = dataOf(await direct('/pub/verify_code_apply', {}));
      const sendPath = new URL(apply.url_by_phone, 'http://x').pathname;
      await direct(sendPath, { type: 'user', device: '123456', module: apply.module, phone });
      const sent = await server.sms(phone);
      if (!sent) throw new Error('no SMS code for ' + phone);
      const login = dataOf(await direct('/pub/login_apply', {}));
      const form = await nodeFormData();
      for (const [k, v] of Object.entries({ type: 'user', device: '123456', module: login.module, phone })) {
        form.set(k, v);
      }
      form.set('apply_token', login.apply_token);
      form.set('code', sent.code);
      const body = new Request('http://x/', { method: 'POST', body: form });
      const res = await app.inject({
        method: 'POST',
        url: new URL(login.url_by_phone, 'http://x').pathname,
        headers: { 'content-type': body.headers.get('content-type') ?? '' },
        payload: Buffer.from(await body.arrayBuffer()),
      });
      const reply = res.json() as JsonMap;
      if (reply.code !== 'success') throw new Error('sign-in refused: ' + String(reply.message));
      const d = reply.data as { token: string; user: { uid: unknown } };
      return { token: d.token, uid: String(d.user.uid) };
    },
    call: (path, f = {}, token) => direct(path, f, token),
    hold() {
      holding = true;
    },
    release() {
      holding = false;
      const w = waiting;
      waiting = [];
      for (const go of w) go();
    },
    held: () => waiting.length,
    pending: () => inFlight,
    async quiet(quietMs = 80, timeoutMs = 10_000) {
      const end = Date.now() + timeoutMs;
      let seen = -1;
      let since = Date.now();
      for (;;) {
        const now = Date.now();
        if (inFlight > 0 || requests.length !== seen) {
          seen = requests.length;
          since = now;
        } else if (now - since >= quietMs) {
          return;
        }
        if (now > end) throw new Error('the client kept sending requests');
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    async close() {
      server.release();
      globalThis.fetch = realFetch;
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

/**
 * Signs a phone in and stores what the sign-in screen stores (token, uid, phone) in the client's
 * configuration store, which the test has opened (tests/store_fixture.ts).
 */
export async function signInClient(server: InProcessServer, phone: string): Promise<{ token: string; uid: string }> {
  const { AppConfig } = await import('../src/app/app_config');
  const s = await server.signIn(phone);
  await AppConfig.set('token', s.token);
  await AppConfig.set('uid', s.uid);
  await AppConfig.set('phone', phone);
  return s;
}
