// AppNet against a real HTTP server on loopback: what goes on the wire, how replies are
// classified, and what the store holds afterwards.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openStore, type StoreFixture } from '../../tests/store_fixture';
import { AppConfig, type LoginObserver } from './app_config';
import { AppNet, LOGIN_EXPIRED_MSG, NET_ERROR_TEXT, UNKNOWN_FORMAT_TEXT, type MsgCtrl } from './app_net';
import { AppUtils } from './app_utils';
import { Log } from './log';
import { cachedReply } from './net/reply_cache';
import { SECRET_MASK } from './mask';
import { Settings } from './settings';
import { Provider } from './utils/provider';

// ---- the test server -------------------------------------------------------------------------

interface Seen {
  method: string;
  url: URL;
  headers: IncomingHttpHeaders;
  /** The multipart body as undici parsed it (POST only). */
  form: FormData | null;
}

interface Reply {
  status?: number;
  body?: string | Uint8Array;
  type?: string;
  /** Send the headers, then the body this many ms later. */
  bodyDelayMs?: number;
  /** Never answer. */
  hang?: boolean;
}

let server: Server;
let base: string;
let foreign: string;
let apiHostBefore: string;
const seen: Seen[] = [];
const routes = new Map<string, (req: Seen) => Reply>();

function answer(res: ServerResponse, r: Reply): void {
  if (r.hang) return;
  const body = r.body ?? '';
  res.writeHead(r.status ?? 200, { 'content-type': r.type ?? 'application/json; charset=utf-8' });
  if (r.bodyDelayMs) {
    res.flushHeaders();
    setTimeout(() => res.end(body), r.bodyDelayMs);
  } else {
    res.end(body);
  }
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      let form: FormData | null = null;
      const ct = req.headers['content-type'] ?? '';
      if (req.method === 'POST' && ct.startsWith('multipart/form-data')) {
        form = await new Request(url, { method: 'POST', headers: { 'content-type': ct }, body: Buffer.concat(chunks) })
          .formData()
          .catch(() => null);
      }
      const s: Seen = { method: req.method ?? '', url, headers: req.headers, form };
      seen.push(s);
      const route = routes.get(url.pathname);
      answer(res, route ? route(s) : { body: JSON.stringify({ code: 'success', message: 'ok', data: null }) });
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The test server is the API host; "localhost" on its port is another host.
  apiHostBefore = Settings.apiHost;
  Settings.apiHost = base.replace('http://', '');
  foreign = base.replace('127.0.0.1', 'localhost');
});

afterAll(async () => {
  Settings.apiHost = apiHostBefore;
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

// ---- per test --------------------------------------------------------------------------------

let store: StoreFixture;
let lines: string[];
let stopCapture: () => void;

beforeEach(async () => {
  store = await openStore();
  AppNet.resetForTests();
  seen.length = 0;
  routes.clear();
  lines = [];
  stopCapture = Log.capture((l) => lines.push(l));
});

afterEach(async () => {
  stopCapture();
  AppNet.resetForTests();
  await store.close();
});

class Ctrl implements MsgCtrl {
  toasts: string[] = [];
  closed = 0;
  toast(msg: string) {
    this.toasts.push(msg);
  }
  closeLoading() {
    this.closed++;
  }
}

function observer(): LoginObserver & { calls: [unknown, boolean][] } {
  const calls: [unknown, boolean][] = [];
  return { calls, updateLoginStatus: (s, l) => calls.push([s, l]) };
}

const json = (v: unknown): Reply => ({ body: JSON.stringify(v) });
const nerrLines = () => lines.filter((l) => l.startsWith('nerr'));
const entries = (form: FormData | null) => [...(form?.entries() ?? [])].map(([k, v]) => [k, String(v)]);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- classification --------------------------------------------------------------------------

describe('reply classification', () => {
  const notJson = '<html>oops</html>';
  it.each<[string, Reply, string | null, string[], boolean]>([
    // name, server reply, marker, toasts, result is the reply
    ['an empty body', { body: '' }, '#0#', [], false],
    [
      'a text body that is not JSON',
      { body: notJson, type: 'text/html' },
      '#1#',
      ["Unexpected token '<', not valid JSON"],
      false,
    ],
    ['a JSON array', { body: '[1,2]' }, '#1#', ['返回数据不是 JSON 对象'], false],
    ['a JSON number', { body: '42' }, '#1#', ['返回数据不是 JSON 对象'], false],
    ['JSON null', { body: 'null' }, '#3#', [NET_ERROR_TEXT], false],
    [
      'bytes that are not text',
      { body: new Uint8Array([0xff, 0xfe, 0x00, 0xc3]), type: 'application/octet-stream' },
      '#2#',
      [],
      false,
    ],
    ['an object without "code"', json({ message: '余额不足', data: 1 }), '#3#', [NET_ERROR_TEXT], false],
    ['"code" null', json({ code: null, message: 'x' }), '#3#', [NET_ERROR_TEXT], false],
    ['a status 500', { status: 500, body: JSON.stringify({ code: 'success' }) }, '#-1#', [], false],
    ['a status 404', { status: 404, body: 'not found' }, '#-1#', [], false],
    ['"success"', json({ code: 'success', message: 'ok', data: { n: 1 } }), null, [], true],
    ['"nologin"', json({ code: 'nologin', message: '请登录' }), null, [], true],
    [
      '"error" with the expired-login msg',
      json({ code: 'error', msg: LOGIN_EXPIRED_MSG }),
      null,
      [LOGIN_EXPIRED_MSG],
      true,
    ],
    ['"error" with another msg', json({ code: 'error', msg: '其他', message: '失败' }), null, [], true],
    ['another code', json({ code: 'fail', message: '参数错误' }), null, [], true],
  ])('%s', async (_name, reply, marker, toasts, returned) => {
    routes.set('/r', () => reply);
    for (const call of ['get', 'post'] as const) {
      lines.length = 0;
      const ctrl = new Ctrl();
      const url = base + '/r';
      const res =
        call === 'get' ? await AppNet.get(url, { a: 1 }, { msgCtrl: ctrl }) : await AppNet.post(url, { a: 1 }, ctrl);
      if (returned) expect(res).toEqual(JSON.parse(reply.body as string));
      else expect(res).toBeNull();
      expect(ctrl.toasts).toEqual(toasts);
      const nerr = nerrLines();
      if (marker) {
        expect(nerr).toHaveLength(1);
        expect(nerr[0]!.startsWith(`nerr ${marker} `)).toBe(true);
      } else {
        expect(nerr).toEqual([]);
      }
    }
  });

  it('logs the unknown-format text for a body that is not text', async () => {
    routes.set('/bin', () => ({ body: new Uint8Array([0xff, 0xff]), type: 'image/png' }));
    expect(await AppNet.get(base + '/bin')).toBeNull();
    expect(nerrLines()[0]).toContain(UNKNOWN_FORMAT_TEXT);
  });

  it('toasts the decoding error without an excerpt of the body', async () => {
    routes.set('/r', () => ({ body: 'x 5a7c1e9b', type: 'text/plain' }));
    const ctrl = new Ctrl();
    expect(await AppNet.post(base + '/r', {}, ctrl)).toBeNull();
    expect(ctrl.toasts).toEqual(["Unexpected token 'x', not valid JSON"]);
    // The log line carries the body itself as its detail (masked like every logged body).
    expect(nerrLines()[0]).toBe("nerr #1# Unexpected token 'x', not valid JSON x 5a7c1e9b");
  });

  it('toasts nothing without a message controller', async () => {
    routes.set('/r', () => ({ body: 'oops' }));
    expect(await AppNet.get(base + '/r')).toBeNull();
    expect(await AppNet.post(base + '/r', {})).toBeNull();
    expect(nerrLines()).toHaveLength(2);
  });

  it('survives a message controller whose toast throws', async () => {
    routes.set('/r', () => ({ body: 'oops' }));
    const bad: MsgCtrl = {
      toast: () => {
        throw new Error('screen gone');
      },
      closeLoading: () => undefined,
    };
    await expect(AppNet.post(base + '/r', {}, bad)).resolves.toBeNull();
  });

  it('yields empty with "#-1#" when the connection is refused', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const ctrl = new Ctrl();
    expect(await AppNet.post(`http://127.0.0.1:${port}/x`, { a: 1 }, ctrl)).toBeNull();
    expect(ctrl.toasts).toEqual([]);
    expect(nerrLines()).toHaveLength(1);
    expect(nerrLines()[0]).toMatch(/^nerr #-1# .*ECONNREFUSED/);
  });

  it.each(['', 'not a url', 'http://'])('yields empty for the unusable address %j', async (url) => {
    // Paths are completed against the API host; here one where nothing listens.
    Settings.apiHost = '127.0.0.1:1';
    try {
      await expect(AppNet.get(url, { a: 1 })).resolves.toBeNull();
      await expect(AppNet.post(url, { a: 1 })).resolves.toBeNull();
    } finally {
      Settings.apiHost = base.replace('http://', '');
    }
  });

  it('gives up when no response headers arrive within the connect time-out', async () => {
    AppNet.connectTimeoutMs = 200;
    routes.set('/hang', () => ({ hang: true }));
    const t0 = Date.now();
    expect(await AppNet.get(base + '/hang')).toBeNull();
    expect(Date.now() - t0).toBeLessThan(5000);
    expect(nerrLines()[0]).toMatch(/^nerr #-1# .*connect timeout/);
  });

  it('has no time limit on the body once the headers are in', async () => {
    AppNet.connectTimeoutMs = 200;
    routes.set('/slow', () => ({ body: JSON.stringify({ code: 'success', data: 'late' }), bodyDelayMs: 600 }));
    expect(await AppNet.get(base + '/slow')).toEqual({ code: 'success', data: 'late' });
  });

  it('sends a self-containing field as its text form instead of failing', async () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = cyclic;
    expect(await AppNet.post(base + '/r', cyclic)).toEqual({ code: 'success', message: 'ok', data: null });
    expect(seen[0]!.form!.get('self')).toBe('{a: 1, self: ...}');
  });
});

// ---- what goes on the wire -------------------------------------------------------------------

describe('common request fields', () => {
  it("sends the common fields as GET query fields after the caller's", async () => {
    await AppNet.get(base + '/q', { uid: 5 });
    const q = [...seen[0]!.url.searchParams.entries()];
    expect(seen[0]!.method).toBe('GET');
    expect(q).toEqual([
      ['uid', '5'],
      ['_appid', ''],
      ['_lang', 'cn'],
      ['_pv', '7'],
      ['_plt', 'android'],
    ]);
  });

  it.each<[string, Record<string, unknown> | null, unknown, unknown, string[][]]>([
    // name, params, session, stored session token, fields the server parsed
    [
      'no params, no session',
      null,
      null,
      null,
      [
        ['_appid', ''],
        ['_lang', 'cn'],
        ['_pv', '7'],
        ['_plt', 'android'],
      ],
    ],
    [
      'the session token field first, then uid',
      { name: '张三', n: 12.5 },
      { uid: 3 },
      { key: 'sid', value: 's-1' },
      [
        ['name', '张三'],
        ['n', '12.5'],
        ['sid', 's-1'],
        ['uid', '3'],
        ['_appid', ''],
        ['_lang', 'cn'],
        ['_pv', '7'],
        ['_plt', 'android'],
      ],
    ],
    [
      'caller fields of the same name overwritten where they stand',
      { _lang: 'en', a: 1, uid: 99, _plt: 'web', _appid: 'mine' },
      { uid: 3 },
      null,
      [
        ['_lang', 'cn'],
        ['a', '1'],
        ['uid', '3'],
        ['_plt', 'android'],
        ['_appid', ''],
        ['_pv', '7'],
      ],
    ],
    [
      'a session record without uid adds none',
      { uid: 8 },
      { name: 'x' },
      null,
      [
        ['uid', '8'],
        ['_appid', ''],
        ['_lang', 'cn'],
        ['_pv', '7'],
        ['_plt', 'android'],
      ],
    ],
  ])('POST multipart: %s', async (_n, params, session, sessToken, want) => {
    if (session !== null) await AppConfig.setSession(session);
    if (sessToken !== null) await AppConfig.set('SESS_TOKEN', sessToken);
    await AppNet.post(base + '/p', params);
    const s = seen[0]!;
    expect(s.method).toBe('POST');
    expect(s.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(entries(s.form)).toEqual(want);
  });

  it('reports the operating system in lower case and the loaded language', async () => {
    await store.close();
    store = await openStore({ os: 'iOS' });
    AppConfig._$lang = 'en';
    await AppNet.get(base + '/q', null);
    expect(seen[0]!.url.searchParams.get('_plt')).toBe('ios');
    expect(seen[0]!.url.searchParams.get('_lang')).toBe('en');
  });

  it('sends the default headers', async () => {
    await AppNet.get(base + '/q', null);
    expect(seen[0]!.headers['accept-language']).toBe('zh-cn');
    expect(seen[0]!.headers['accept']).toBe('application/json');
    expect(seen[0]!.headers['content-type']).toBe('application/json');
  });

  it('completes a path against the API base from the settings', async () => {
    const host = Settings.apiHost;
    Settings.apiHost = base.replace('http://', '');
    try {
      await AppNet.get('/user/version', null);
    } finally {
      Settings.apiHost = host;
    }
    expect(seen[0]!.url.pathname).toBe('/api/user/version');
  });
});

describe('Authorization', () => {
  it('is "Velmora " + the stored token, and goes away once the token is deleted', async () => {
    await AppConfig.set('token', 'tok-123');
    await AppNet.get(base + '/a', null);
    expect(seen[0]!.headers.authorization).toBe('Velmora tok-123');
    expect(AppNet._optHeader.Authorization).toBe('Velmora tok-123');

    await AppConfig.del('token');
    await AppNet.post(base + '/a', null);
    expect(seen[1]!.headers.authorization).toBeUndefined();
    expect('Authorization' in AppNet._optHeader).toBe(false);
  });

  it('goes to the API host only, for requests and uploads alike', async () => {
    await AppConfig.set('token', 'tok-7');
    await AppNet.get(foreign + '/a', null);
    await AppNet.post(foreign + '/a', null);
    await AppNet.uploadFile(foreign + '/up', { name: 'a.txt', bytes: new Uint8Array([1]) }, {});
    expect(seen.map((r) => r.headers.authorization)).toEqual([undefined, undefined, undefined]);
    // The shared headers keep it for the next request to the API host.
    await AppNet.get(base + '/a', null);
    expect(seen[3]!.headers.authorization).toBe('Velmora tok-7');
  });

  it.each([
    ['another host', () => foreign + '/user/codelogin'],
    ['user info before the API host', () => base.replace('//', '//x@') + '/user/codelogin'],
    ['the API host as user info', () => base + '@localhost/user/codelogin'],
    ['HTTPS instead of the configured scheme', () => base.replace('http:', 'https:') + '/user/codelogin'],
  ])('an address from a reply on %s is refused with the network-error toast', async (_n, url) => {
    const ctrl = new Ctrl();
    expect(await AppNet.post(url(), { phone: '1', code: '123456' }, ctrl, { apiHostOnly: true })).toBeNull();
    expect(await AppNet.get(url(), { phone: '1' }, { msgCtrl: ctrl, apiHostOnly: true })).toBeNull();
    expect(ctrl.toasts).toEqual([NET_ERROR_TEXT, NET_ERROR_TEXT]);
    expect(seen).toEqual([]);
    expect(nerrLines()[0]).toMatch(/^nerr #-1# refused/);
  });

  it('follows an address from a reply on the API host, or a path', async () => {
    expect(await AppNet.post(base + '/pub/x', { a: 1 }, null, { apiHostOnly: true })).not.toBeNull();
    expect(await AppNet.get(base + '/pub/x', { a: 1 }, { apiHostOnly: true })).not.toBeNull();
    expect(await AppNet.get('/user/x' as string, null, { apiHostOnly: true })).not.toBeNull();
    expect(seen.map((r) => r.url.pathname)).toEqual(['/pub/x', '/pub/x', '/api/user/x']);
  });

  it('goes with an upload as the last request left it', async () => {
    await AppConfig.set('token', 'tok-9');
    await AppNet.get(base + '/a', null);
    await AppConfig.del('token');
    await AppNet.uploadFile(base + '/up', { name: 'a.txt', bytes: new Uint8Array([1]) }, {});
    expect(seen[1]!.headers.authorization).toBe('Velmora tok-9');
  });
});

describe('Idempotency-Key', () => {
  const KEY = '5f0c7a52-2b1e-4c8e-9d7a-1f2e3d4c5b6a';

  it("goes as the call's own header to the API host only, for requests and uploads alike", async () => {
    const file = { name: 'a.txt', bytes: new Uint8Array([1]) };
    await AppNet.get(base + '/a', { n: 1 }, { idempotencyKey: KEY });
    await AppNet.post(base + '/a', { n: 1 }, null, { idempotencyKey: KEY });
    await AppNet.uploadFile(base + '/up', file, {}, null, { idempotencyKey: KEY });
    // Not a shared header: the next call without a key sends none.
    await AppNet.get(base + '/a', { n: 1 });
    await AppNet.post(foreign + '/a', null, null, { idempotencyKey: KEY });
    await AppNet.uploadFile(foreign + '/up', file, {}, null, { idempotencyKey: KEY });
    expect(seen.map((r) => r.headers['idempotency-key'])).toEqual([
      `"${KEY}"`,
      `"${KEY}"`,
      `"${KEY}"`,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('is no part of the reply-cache key, and not logged', async () => {
    const reply = { code: 'success', message: 'ok', data: { v: 1 } };
    routes.set('/k', () => json(reply));
    const url = base + '/k';
    expect(await AppNet.get(url, { uid: 5 }, { idempotencyKey: KEY })).toEqual(reply);
    expect(await AppConfig.get(AppUtils.makeKey([url, { uid: 5 }]))).toEqual(reply);
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.some((l) => l.includes(KEY))).toBe(false);
  });
});

// ---- cache and session -----------------------------------------------------------------------

describe('reply cache', () => {
  it('stores a successful reply under its key', async () => {
    const reply = { code: 'success', message: 'ok', data: { v: '1.0.3' } };
    routes.set('/user/version', () => json(reply));
    const url = base + '/user/version';
    expect(await AppNet.post(url, { uid: 5 })).toEqual(reply);
    const key = AppUtils.makeKey([url, { uid: 5 }]);
    expect(await AppConfig.get(key)).toEqual(reply);
    await AppConfig.flush();
    const rows = await Provider.db!.rawQuery('SELECT value FROM kv WHERE skey = ?', [key]);
    expect(JSON.parse(String(rows[0]!.value)).val).toEqual(reply);
  });

  it('deletes the key on another code', async () => {
    const url = base + '/c';
    const key = AppUtils.makeKey([url, { uid: 5 }]);
    await AppConfig.set(key, { code: 'success', data: 'old' });
    routes.set('/c', () => json({ code: 'fail', message: 'x' }));
    await AppNet.get(url, { uid: 5 });
    expect(await AppConfig.get(key)).toBeNull();
  });

  it('answers a GET from a fresh entry without a request when cacheTimeout is given', async () => {
    let n = 0;
    routes.set('/c', () => json({ code: 'success', n: ++n }));
    const url = base + '/c';
    expect(await AppNet.get(url, { uid: 1 }, { cacheTimeout: 60 })).toEqual({ code: 'success', n: 1 });
    expect(await AppNet.get(url, { uid: 1 }, { cacheTimeout: 60 })).toEqual({ code: 'success', n: 1 });
    expect(seen).toHaveLength(1);
    // Other params are another key; no cacheTimeout (or POST) always asks the server.
    await sleep(5);
    expect(await AppNet.get(url, { uid: 2 }, { cacheTimeout: 60 })).toEqual({ code: 'success', n: 2 });
    expect(await AppNet.get(url, { uid: 1 })).toEqual({ code: 'success', n: 3 });
    expect(await AppNet.post(url, { uid: 1 })).toEqual({ code: 'success', n: 4 });
    expect(seen).toHaveLength(4);
  });

  it('serves an entry only within its cache time: an older one makes the GET ask the server again', async () => {
    let n = 0;
    routes.set('/c', () => json({ code: 'success', n: ++n }));
    const url = base + '/c';
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    try {
      expect(await AppNet.get(url, { uid: 8 }, { cacheTimeout: 2 })).toEqual({ code: 'success', n: 1 });
      const key = AppUtils.makeKey([url, { uid: 8 }]);
      vi.setSystemTime(Date.now() + 1500);
      expect(await cachedReply(key, 2000)).toEqual({ code: 'success', n: 1 });
      expect(await AppNet.get(url, { uid: 8 }, { cacheTimeout: 2 })).toEqual({ code: 'success', n: 1 });
      vi.setSystemTime(Date.now() + 1000);
      expect(await cachedReply(key, 2000)).toBeNull();
      expect(await AppNet.get(url, { uid: 8 }, { cacheTimeout: 2 })).toEqual({ code: 'success', n: 2 });
      expect(seen).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('reply cache and secrets', () => {
  it.each([
    ['pay_password', { uid: 3, pay_password: '739164' }],
    ['code', { phone: '13900000001', code: '493021' }],
    ['check_code', { check_code: '120934' }],
    ['apply_token', { apply_token: 'ap-1', phone: '1' }],
    ['token', { token: 'tk-1' }],
    ['a secret inside a member', { form: { pay_password: '739164' } }],
  ])('a request holding %s writes no cache row and is never answered from the cache', async (_n, params) => {
    routes.set('/s', () => json({ code: 'success', message: 'ok', data: { n: seen.length } }));
    await AppNet.post(base + '/s', params);
    await AppNet.get(base + '/s', params, { cacheTimeout: 60 });
    expect(seen).toHaveLength(2);
    await AppConfig.flush();
    expect(await Provider.db!.rawQuery('SELECT skey FROM kv')).toEqual([]);
  });

  it.each([
    ['an empty code', { phone: '1', code: '' }],
    ['a code of null', { phone: '1', code: null }],
  ])('a request with %s is cached as any other', async (_n, params) => {
    await AppNet.post(base + '/s', params);
    await AppConfig.flush();
    expect(await Provider.db!.rawQuery('SELECT skey FROM kv')).toEqual([
      { skey: AppUtils.makeKey([base + '/s', params]) },
    ]);
  });

  it('answers a GET without a cache time from the server, even right after the same POST', async () => {
    let n = 0;
    routes.set('/n', () => json({ code: 'success', n: ++n }));
    expect(await AppNet.post(base + '/n', { uid: 1 })).toEqual({ code: 'success', n: 1 });
    expect(await AppNet.get(base + '/n', { uid: 1 })).toEqual({ code: 'success', n: 2 });
    expect(await AppNet.get(base + '/n', { uid: 1 })).toEqual({ code: 'success', n: 3 });
  });

  it('does not wait for the disk: the reply is cached and the session set in memory at once', async () => {
    routes.set('/m', () => json({ code: 'success', sess: { uid: 12 } }));
    const slow = Provider.db!;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const update = slow.update.bind(slow);
    const insert = slow.insert.bind(slow);
    slow.update = async (...a) => (await gate, update(...a));
    slow.insert = async (...a) => (await gate, insert(...a));
    try {
      expect(await AppNet.post(base + '/m', { uid: 1 })).toEqual({ code: 'success', sess: { uid: 12 } });
      expect(AppConfig.isLogin()).toBe(true);
      expect(await AppConfig.get(AppUtils.makeKey([base + '/m', { uid: 1 }]))).toEqual({
        code: 'success',
        sess: { uid: 12 },
      });
    } finally {
      release();
    }
    await AppConfig.flush();
    expect((await Provider.db!.rawQuery('SELECT skey FROM kv')).length).toBe(2);
  });

  it('keeps a reply verbatim: a cache hit is exactly what the server sent', async () => {
    const body = {
      code: 'success',
      message: 'ok',
      data: { nickname: '张三', list: [{ id: 1, note: 'a "b"' }] },
      extra: 1,
    };
    routes.set('/v', () => json(body));
    expect(await AppNet.get(base + '/v', { uid: 7 })).toEqual(body);
    expect(await AppNet.get(base + '/v', { uid: 7 }, { cacheTimeout: 60 })).toEqual(body);
    expect(seen).toHaveLength(1);
  });

  it('does not keep a reply that carries a secret, and drops the older entry of its key', async () => {
    const key = AppUtils.makeKey([base + '/r', { uid: 7 }]);
    await AppConfig.set(key, { code: 'success', data: 'old' });
    routes.set('/r', () => json({ code: 'success', data: { user: { token: 'tk-in-reply' } } }));
    expect((await AppNet.get(base + '/r', { uid: 7 }))!.data.user.token).toBe('tk-in-reply');
    await AppConfig.flush();
    expect(await AppConfig.get(key)).toBeNull();
    expect(await Provider.db!.rawQuery('SELECT skey FROM kv WHERE skey = ?', [key])).toEqual([]);
  });
});

describe('reply cache entries made of the body', () => {
  const url = () => base + '/k';
  const key = () => AppUtils.makeKey([url(), { uid: 7 }]);

  it.each([
    ['a member name written with escapes', '{"code":"success","data":{"user":{"tok\\u0065n":"tk-1"}}}'],
    ['an SMS code below the status', '{"code":"success","data":[{"mobile":"1"},{"code":"493021"}]}'],
    ['a payment password beside the status', '{ "code" : "success", "pay_password" : "739164" }'],
  ])('never keeps a reply whose body holds %s, and drops the older entry', async (_n, body) => {
    await AppConfig.set(key(), { code: 'success', data: 'old' });
    routes.set('/k', () => ({ body }));
    expect(await AppNet.get(url(), { uid: 7 })).toEqual(JSON.parse(body));
    expect(await AppConfig.get(key())).toBeNull();
    await AppConfig.flush();
    expect(await AppConfig.get(key())).toBeNull();
    expect(await Provider.db!.rawQuery('SELECT skey FROM kv WHERE skey = ?', [key()])).toEqual([]);
  });

  it('keeps the reply as it came: reads after the write see it, whatever the caller did to its copy', async () => {
    const body = '\n{ "code": "success", "data": { "list": [{ "id": 1, "note": "a \\"b\\" \\u5f20" }], "n": 1.50 } }\n';
    const sent = JSON.parse(body) as Record<string, unknown>;
    routes.set('/k', () => ({ body }));
    const reply = (await AppNet.get(url(), { uid: 7 }))!;
    expect(reply).toEqual(sent);
    (reply.data as { list: unknown[] }).list.push('changed');
    reply.extra = 1;
    await AppConfig.flush();
    expect(await AppConfig.get(key())).toEqual(sent);
    const rows = await Provider.db!.rawQuery('SELECT value FROM kv WHERE skey = ?', [key()]);
    const stored = JSON.parse(String(rows[0]!.value)) as Record<string, unknown>;
    expect(stored.val).toEqual(sent);
    expect(typeof stored.__AUTO_TIME_TAG).toBe('number');
    expect(await AppNet.get(url(), { uid: 7 }, { cacheTimeout: 60 })).toEqual(sent);
    expect(seen).toHaveLength(1);
  });
});

describe('session', () => {
  it('takes "sess" of a successful reply as the session record', async () => {
    const obs = observer();
    AppConfig.insertObserver(obs);
    routes.set('/s', () => json({ code: 'success', data: {}, sess: { uid: 3 } }));
    expect(AppConfig.isLogin()).toBe(false);
    await AppNet.post(base + '/s', null);
    expect(AppConfig.isLogin()).toBe(true);
    expect(AppConfig._$session).toEqual({ uid: 3 });
    expect(obs.calls.at(-1)).toEqual([{ uid: 3 }, true]);
    // Later requests carry its uid.
    await AppNet.get(base + '/q', null);
    expect(seen[1]!.url.searchParams.get('uid')).toBe('3');
  });

  it.each([
    ['"nologin"', { code: 'nologin', message: '请登录' }, []],
    ['the expired-login msg', { code: 'error', msg: LOGIN_EXPIRED_MSG }, [LOGIN_EXPIRED_MSG]],
  ])('%s ends the session and tells every screen', async (_n, reply, toasts) => {
    await AppConfig.setSession({ uid: 3 });
    await AppConfig.set('token', 'tok');
    await AppConfig.set('uid', 3);
    const a = observer();
    const b = observer();
    AppConfig.insertObserver(a);
    AppConfig.insertObserver(b);
    routes.set('/s', () => json(reply));
    const ctrl = new Ctrl();
    expect(await AppNet.post(base + '/s', null, ctrl)).toEqual(reply);
    expect(AppConfig.isLogin()).toBe(false);
    expect(a.calls.at(-1)).toEqual([null, false]);
    expect(b.calls.at(-1)).toEqual([null, false]);
    expect(ctrl.toasts).toEqual(toasts);
    // The login data stays; no screen is opened from here.
    expect(await AppConfig.get('token')).toBe('tok');
    expect(await AppConfig.get('uid')).toBe(3);
  });

  it('keeps the session for an "error" with another msg', async () => {
    await AppConfig.setSession({ uid: 3 });
    routes.set('/s', () => json({ code: 'error', msg: '别的错误' }));
    await AppNet.post(base + '/s', null);
    expect(AppConfig.isLogin()).toBe(true);
  });
});

// ---- uploads ---------------------------------------------------------------------------------

describe('uploadFile', () => {
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 255, 7]);

  it('sends the file as the part "file" with the extra fields and no common fields', async () => {
    routes.set('/up', () => json({ code: 'success', message: '上传成功', data: { url: '/f/1.png' } }));
    const ctrl = new Ctrl();
    const res = await AppNet.uploadFile(
      base + '/up',
      { name: '头像.png', bytes: png, type: 'image/png' },
      { kind: 'head', file: 'x' },
      ctrl,
    );
    expect(res).toEqual({ code: 'success', message: '上传成功', data: { url: '/f/1.png' } });
    const form = seen[0]!.form!;
    expect([...form.keys()]).toEqual(['file', 'kind']);
    const file = form.get('file') as File;
    expect(file.name).toBe('头像.png');
    expect(file.type).toBe('image/png');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(png);
    expect(form.get('kind')).toBe('head');
    expect(seen[0]!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(ctrl.toasts).toEqual([]);
  });

  it.each<[string, Reply, string | null, string[]]>([
    ['an empty body', { body: '' }, '#0#', []],
    ['a text body that is not JSON', { body: 'oops' }, '#1#', []],
    ['JSON null', { body: 'null' }, '#1#', []],
    ['bytes that are not text', { body: new Uint8Array([0xff, 0xfe]) }, '#2#', []],
    ['a reply without "message"', json({ code: 'success', data: 1 }), '#3#', [NET_ERROR_TEXT]],
    ['"message" null', json({ code: 'success', message: null }), '#3#', [NET_ERROR_TEXT]],
    ['"message" without "code"', json({ message: '文件过大' }), null, []],
    ['"nologin" with a message', json({ code: 'nologin', message: '请登录' }), null, []],
    ['a status 500', { status: 500, body: '{"message":"x"}' }, '#-1#', []],
  ])('classifies %s', async (_n, reply, marker, toasts) => {
    await AppConfig.setSession({ uid: 4 });
    routes.set('/up', () => reply);
    const ctrl = new Ctrl();
    const res = await AppNet.uploadFile(base + '/up', { name: 'a.bin', bytes: png }, null, ctrl);
    if (marker) {
      expect(res).toBeNull();
      expect(nerrLines()).toHaveLength(1);
      expect(nerrLines()[0]!.startsWith(`nerr ${marker} `)).toBe(true);
    } else {
      expect(res).toEqual(JSON.parse(reply.body as string));
      expect(nerrLines()).toEqual([]);
    }
    expect(ctrl.toasts).toEqual(toasts);
    expect(ctrl.closed).toBe(marker === '#-1#' ? 1 : 0);
    // Uploads never touch the session or the cache.
    expect(AppConfig.isLogin()).toBe(true);
    const rows = await Provider.db!.rawQuery('SELECT skey FROM kv');
    expect(rows.map((r) => r.skey)).toEqual(['session']);
  });

  it('closes the loading overlay when the connection is refused', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const ctrl = new Ctrl();
    expect(await AppNet.uploadFile(`http://127.0.0.1:${port}/up`, { name: 'a', bytes: png }, {}, ctrl)).toBeNull();
    expect(ctrl.closed).toBe(1);
    expect(nerrLines()[0]).toMatch(/^nerr #-1# /);
  });
});

// ---- secrets ---------------------------------------------------------------------------------

describe('secrets never in the clear', () => {
  const OLD_TOKEN = 'TOKEN-old-5a7c1e';
  const NEW_TOKEN = 'TOKEN-new-93bd42';
  const SESS_VALUE = 'SESS-value-e1f0a9';
  const PAY = '739164';
  const SMS = '493021';
  const APPLY = 'APPLY-7f3e2c';
  const CHECK = '120934';

  it('logs reply values as received, masking the SMS-code names only in what is sent', async () => {
    await AppConfig.set('token', OLD_TOKEN);
    await AppConfig.set('SESS_TOKEN', { key: 'sess_id', value: SESS_VALUE });
    // The version record's "code" is its build number; a reply's "check_code" is no SMS code.
    routes.set('/user/version', () =>
      json({ code: 'success', data: { code: 1203, name: '2.3.1', check_code: 'v2', url: '/app/download' } }),
    );
    await AppNet.get(base + '/user/version', { code: SMS });
    const resp = lines.find((l) => l.startsWith('resp:'))!;
    expect(resp).toBe(
      'resp: {"code":"success","data":{"code":1203,"name":"2.3.1","check_code":"v2","url":"/app/download"}}',
    );
    expect(lines.find((l) => l.startsWith('send:'))).toContain(`"code":"${SECRET_MASK}"`);

    // The secrets of every direction stay masked in a reply, at any depth and in failure lines.
    lines.length = 0;
    const secretReply = { data: { pay_password: PAY, deep: [{ token: NEW_TOKEN, apply_token: APPLY }] } };
    routes.set('/r1', () => json({ code: 'success', ...secretReply, sess_id: SESS_VALUE }));
    routes.set('/r2', () => json({ message: 'no code', ...secretReply }));
    await AppNet.get(base + '/r1', null);
    await AppNet.get(base + '/r2', null);
    expect(lines.filter((l) => l.startsWith('resp:') || l.startsWith('nerr'))).toHaveLength(3);
    for (const line of lines) for (const s of [PAY, NEW_TOKEN, APPLY, SESS_VALUE]) expect(line).not.toContain(s);

    // A long reply is logged by its size.
    lines.length = 0;
    const long = JSON.stringify({ code: 'success', data: { list: Array.from({ length: 1000 }, (_, i) => ({ i })) } });
    routes.set('/long', () => ({ body: long }));
    expect((await AppNet.get(base + '/long', null))!.data.list).toHaveLength(1000);
    expect(lines.find((l) => l.startsWith('resp:'))).toBe(`resp: <reply of ${long.length} characters>`);
  });

  it('keeps tokens, payment passwords and the session token out of the log and the stored rows', async () => {
    await AppConfig.set('token', OLD_TOKEN);
    await AppConfig.set('SESS_TOKEN', { key: 'sess_id', value: SESS_VALUE });

    // A login: the reply carries the new token (also deep inside, and in a text member).
    routes.set('/user/codelogin', () =>
      json({
        code: 'success',
        message: '登录成功',
        data: { token: NEW_TOKEN, user: { name: '新用户' }, links: [{ href: `/x?token=${NEW_TOKEN}` }] },
        sess: { uid: 3 },
      }),
    );
    const login = await AppNet.post(base + '/user/codelogin', { phone: '13800000001', code: '1234' });
    // The caller gets the real reply and stores the token as sign-in does.
    expect(login!.data.token).toBe(NEW_TOKEN);
    await AppConfig.set('token', login!.data.token);

    // A payment-password check: the reply echoes the secrets back, as JSON and as text.
    routes.set('/user/my/reset_pay_password', (req) =>
      json({
        code: 'success',
        message: 'ok',
        data: { pay_password: req.form?.get('pay_password'), echo: JSON.stringify({ sess_id: SESS_VALUE }) },
      }),
    );
    await AppNet.post(base + '/user/my/reset_pay_password', { uid: 3, pay_password: PAY });
    expect(seen.at(-1)!.form!.get('pay_password')).toBe(PAY);
    expect(seen.at(-1)!.form!.get('sess_id')).toBe(SESS_VALUE);
    expect(seen.at(-1)!.headers.authorization).toBe('Velmora ' + NEW_TOKEN);

    // Failure paths log their detail too.
    routes.set('/fail', () => json({ message: 'no code', token: NEW_TOKEN, pay_password: PAY }));
    await AppNet.get(base + '/fail', { pay_password: PAY });
    routes.set('/text', () => ({
      body: `token=${NEW_TOKEN}&pay_password=${PAY} "sess_id":"${SESS_VALUE}"`,
      type: 'text/plain',
    }));
    await AppNet.get(base + `/text?token=${NEW_TOKEN}`, null);
    await AppNet.uploadFile(base + '/up', { name: 'a.png', bytes: new Uint8Array([1]) }, { pay_password: PAY });

    // Sign-in and SMS checks: the code, the apply token and the check code as sent; the apply
    // token in a reply too.
    routes.set('/pub/sms/login', () => json({ code: 'success', data: { echo: { apply_token: APPLY } } }));
    await AppNet.post(base + '/pub/sms/login', { phone: '13900000001', code: SMS, apply_token: APPLY });
    await AppNet.get(base + '/pub/sms/send', { phone: '13900000001', code: SMS });
    await AppNet.post(base + '/user/my/check_code', { check_code: CHECK });
    expect(seen.at(-3)!.form!.get('code')).toBe(SMS);

    const secrets = [OLD_TOKEN, NEW_TOKEN, SESS_VALUE, PAY, SMS, APPLY, CHECK];
    expect(lines.length).toBeGreaterThan(10);
    for (const line of lines) for (const s of secrets) expect(line, line).not.toContain(s);
    expect(lines.some((l) => l.includes(SECRET_MASK))).toBe(true);
    expect(lines.find((l) => l.startsWith('headers'))).toContain(`"Authorization":"${SECRET_MASK}"`);
    // A reply's status stays readable.
    expect(lines.filter((l) => l.startsWith('resp: {"code":"success"')).length).toBeGreaterThan(2);

    await AppConfig.flush();
    const rows = await Provider.db!.rawQuery('SELECT skey, value FROM kv');
    expect(rows.map((r) => r.skey).sort()).toEqual(['SESS_TOKEN', 'session', 'token']);
    for (const row of rows) {
      // SESS_TOKEN is the record of that value itself, not a cached reply.
      const own = row.skey === 'SESS_TOKEN' ? [SESS_VALUE] : [];
      for (const s of secrets.filter((x) => !own.includes(x)))
        expect(String(row.value), String(row.skey)).not.toContain(s);
    }
    // Requests with a code or a payment password are not cached (nor keyed).
    expect(
      await AppConfig.get(AppUtils.makeKey([base + '/user/codelogin', { phone: '13800000001', code: '1234' }])),
    ).toBeNull();
  });
});
