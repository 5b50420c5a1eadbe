// Liveness and readiness, the server's metrics and its request ids, in one process.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../http/demo';
import { ServerMetrics } from '../http/metrics';
import { MIGRATIONS } from '../db/migrations';
import { call, signIn, startTestServer, type TestServer } from '../testing/test_helpers';

/**
 * A pays and B receives in the metrics run below; both phone numbers are later searched for in the
 * metric labels.
 */
const [A, B] = DEMO_USERS;

let s: TestServer;
/**
 * A throwaway client build with a recognisable title, so a test can tell the app page from a JSON
 * answer.
 */
const client = mkdtempSync(join(tmpdir(), 'velmora-health-client-'));
writeFileSync(join(client, 'index.html'), '<!doctype html><title>app</title>');
afterAll(() => rmSync(client, { recursive: true, force: true }));
// Being at the top level, this runs after every test here, those of the metrics group included;
// their server is closed once the first of them ends, so they read text captured beforehand.
afterEach(async () => s?.close());

describe('health addresses', () => {
  it.each(['/livez', '/healthz', '/readyz'])('%s answers JSON, not the app page, uncached', async (path) => {
    // With a client directory, a page request that no route takes gets index.html; the HTML accept
    // header proves the health routes win over that fallback.
    s = await startTestServer({ staticDir: client });
    const res = await s.app.inject({ url: path, headers: { accept: 'text/html' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.json()).toEqual({ status: path === '/readyz' ? 'ready' : 'ok' });
    // The app page is still the fallback of other page addresses; /metrics is not one.
    expect((await s.app.inject({ url: '/some/screen', headers: { accept: 'text/html' } })).body).toContain(
      '<title>app',
    );
    expect((await s.app.inject({ url: '/metrics', headers: { accept: 'text/html' } })).statusCode).toBe(404);
  });

  // Each row breaks one direction only: deleting the newest id leaves it missing with nothing
  // unknown, while adding 99999 leaves nothing missing, so each reaches its own reason.
  it.each([
    [
      'a migration of this build has not run',
      'DELETE FROM migrations WHERE id = ?',
      MIGRATIONS.at(-1)!.id,
      /migrations not run yet/,
    ],
    [
      'the database has a migration this build does not know',
      "INSERT INTO migrations (id, name, applied_at) VALUES (?, 'from a newer build', 0)",
      99_999,
      /does not know: 99999/,
    ],
  ])('readiness fails with 503 when %s', async (_case, statement, id, reason) => {
    s = await startTestServer();
    // The table is changed after start-up; readiness queries it on every probe, so the next
    // request already sees the difference.
    await s.app.velmora.store.db.run(statement, id);
    const res = await s.app.inject({ url: '/readyz' });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ status: 'unavailable', reason: expect.stringMatching(reason) });
    // Liveness never asks the database, so it stays 200 while readiness answers 503.
    expect((await s.app.inject({ url: '/livez' })).statusCode).toBe(200);
  });
});

describe('metrics', () => {
  let text = '';
  let token = '';
  let code = '';
  // All traffic happens once, in a fixed order, because the tests below compare exact counts;
  // another call here can change them.
  beforeAll(async () => {
    const metrics = new ServerMetrics();
    s = await startTestServer({ metrics });
    const a = await signIn(s.app, A.phone);
    const b = await signIn(s.app, B.phone);
    token = a.token;
    const opts = (fields: Record<string, string | number>) => ({ token: a.token, uid: a.uid, fields });
    // Must come before the first payment: it supplies the password check that payment uses up,
    // which is why the identical second one is refused.
    await call(s.app, '/api/user/my/reset_pay_password', opts({ pay_password: A.payPassword! }));
    expect(
      (await call(s.app, '/api/user/my/scan_pay', opts({ money: '3.21', sk_uid: b.uid, phone: B.phone }))).code,
    ).toBe('success');
    // refused: no password check just before
    await call(s.app, '/api/user/my/scan_pay', opts({ money: '3.21', sk_uid: b.uid, phone: B.phone }));
    // an SMS send refused by the resend wait
    await call(s.app, '/api/pub/sms/send', { fields: { phone: A.phone } });
    code = String((await call(s.app, '/test/sms_code', { fields: { phone: B.phone } })).data?.['code' as never]);
    // The phone is put in an unknown path on purpose: the route label must read "unmatched"
    // instead of echoing the address.
    await s.app.inject({ url: `/api/nothing/here/${A.phone}` });
    text = await metrics.registry.metrics();
  });
  afterAll(async () => s.close());

  it('counts requests by route pattern and status, with their latency', () => {
    // Both payments count under status 200, since a refusal is told in the reply's body; only the
    // payment counter below separates them.
    expect(text).toMatch(
      /velmora_http_requests_total\{method="GET",route="\/api\/user\/my\/scan_pay",status="200"\} 2\n/,
    );
    expect(text).toMatch(
      /velmora_http_request_duration_seconds_count\{method="GET",route="\/api\/user\/my\/scan_pay",status="200"\} 2\n/,
    );
    expect(text).toMatch(/velmora_http_requests_total\{method="GET",route="unmatched",status="404"\} 1\n/);
  });

  it('counts payments by outcome, SMS sends by result, and shows the hash queue', () => {
    expect(text).toMatch(/velmora_payments_total\{kind="scan_pay",outcome="success"\} 1\n/);
    expect(text).toMatch(/velmora_payments_total\{kind="scan_pay",outcome="refused"\} 1\n/);
    expect(text).toMatch(/velmora_sms_sends_total\{result="sent"\} 2\n/);
    expect(text).toMatch(/velmora_sms_sends_total\{result="refused"\} 1\n/);
    expect(text).toMatch(new RegExp(`velmora_password_hash_slots ${s.app.velmora.config.hashConcurrency}\n`));
    expect(text).toMatch(/velmora_password_hash_running 0\n/);
    expect(text).toMatch(/velmora_password_hash_waiting 0\n/);
  });

  it('names no phone, token, code or amount in any label', () => {
    // A failed lookup would have become the text "undefined", and the search for the code would
    // then pass without proving anything.
    expect(code).toMatch(/^\d{6}$/);
    // The labels of every sample (values are counts and times, whose digits may match anything).
    const labels = text
      .split('\n')
      .filter((l) => l && !l.startsWith('#'))
      .map((l) => /^[^{\s]+(\{.*\})?\s/.exec(l)?.[1] ?? '');
    // Guards the extraction itself: if it yielded only empty strings, the loop below would find no
    // secret and still pass.
    expect(labels.some((l) => l.includes('route="/api/user/my/scan_pay"'))).toBe(true);
    for (const secret of [A.phone, B.phone, token, code, '3.21', '321'])
      expect(labels.filter((l) => l.includes(secret))).toEqual([]);
  });
});

describe('request ids', () => {
  it('differ between two servers (two processes, or one before and after a restart)', async () => {
    const other = await startTestServer();
    s = await startTestServer();
    try {
      // Three requests on each of two servers should log six "incoming request" lines.
      for (const server of [s, other]) for (let i = 0; i < 3; i++) await server.app.inject({ url: '/pub/login_apply' });
      const ids = [s, other].flatMap((server) =>
        server.logLines
          .map((line) => JSON.parse(line) as { reqId?: string; msg: string })
          .filter((r) => r.msg === 'incoming request')
          .map((r) => r.reqId),
      );
      expect(ids).toHaveLength(6);
      // Six distinct values rule out repeats within a server and between the two; missing ids
      // would collapse into a single undefined.
      expect(new Set(ids).size).toBe(6);
    } finally {
      // The shared hook closes only `s`, so this second server has to be closed here even when an
      // expectation fails.
      await other.close();
    }
  });
});
