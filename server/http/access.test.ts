import { gunzipSync } from 'node:zlib';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_USERS } from './demo';
import { call, dataOf, signIn, startTestServer, type TestServer } from '../testing/test_helpers';

const [A, B] = DEMO_USERS;

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(async () => {
  await s.close();
});

describe('token authentication', () => {
  it.each([
    ['no Authorization header', undefined],
    ['an unknown token', 'Velmora AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['another scheme', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['an empty token', 'Velmora '],
  ])('answers "nologin" with %s', async (_name, authorization) => {
    for (const path of ['/api/user/codelogin', '/api/user/login/collect_user', '/api/user/my/scan_pay']) {
      const res = await s.app.inject({ url: path, headers: authorization ? { authorization } : {} });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ code: 'nologin' });
    }
  });

  it('answers "nologin" once the token has expired', async () => {
    const { token } = await signIn(s.app, A.phone);
    expect((await call(s.app, '/api/user/codelogin', { token })).code).toBe('success');
    s.advance(30 * 24 * 3600_000 + 1);
    expect((await call(s.app, '/api/user/codelogin', { token })).code).toBe('nologin');
  });

  it('keeps only a hash of the token', async () => {
    const { token } = await signIn(s.app, A.phone);
    const rows = await s.app.velmora.store.db.all<{ token_hash: string }>('SELECT token_hash FROM sessions');
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.some((r) => r.token_hash === token)).toBe(false);
  });

  it('leaves the public facts open', async () => {
    expect(await call(s.app, '/api/user/version')).toMatchObject({
      code: 'success',
      data: { code: '1', apk_url: '', codename: '0.1.0' },
    });
    expect(await call(s.app, '/api/user/my/getcustomerphone')).toMatchObject({
      code: 'success',
      data: [{ telephone: '400-800-1234' }],
    });
  });
});

describe("one user never reaches another one's data", () => {
  it('refuses a "uid" that is not the token\'s user, on GET and POST', async () => {
    const a = await signIn(s.app, A.phone);
    const b = await signIn(s.app, B.phone);
    for (const method of ['GET', 'POST'] as const) {
      const reply = await call(s.app, '/api/user/login/collect_user', { method, token: b.token, uid: a.uid });
      expect(reply).toMatchObject({ code: 'error', message: expect.stringContaining('不符') });
      expect(reply.data).toBeNull();
    }
    expect((await call(s.app, '/api/user/login/collect_user', { token: b.token, uid: b.uid })).code).toBe('success');
    // without any "uid" the token alone decides
    expect(dataOf(await call(s.app, '/api/user/login/collect_user', { token: b.token })).phone).toBe(B.phone);
  });

  it('changes nothing of the other account', async () => {
    const a = await signIn(s.app, A.phone);
    const b = await signIn(s.app, B.phone);
    const attempts: [string, Record<string, string | number>][] = [
      ['/api/user/login/edit_nickname', { nickname: '被改掉的昵称' }],
      ['/api/user/my/set_pay_password', { pay_password: '000000' }],
      ['/api/user/my/reset_pay_password', { pay_password: '123456' }],
      ['/api/user/my/scan_pay', { money: '10', sk_uid: b.uid, phone: B.phone }],
      ['/api/user/my/create_qrcode', {}],
    ];
    for (const [path, fields] of attempts) {
      const reply = await call(s.app, path, { method: 'POST', token: b.token, uid: a.uid, fields });
      expect(reply.code, path).toBe('error');
    }
    const info = dataOf(await call(s.app, '/api/user/login/collect_user', { token: a.token }));
    expect(info).toMatchObject({ nickname: A.nickname, user_coupon: '1000.00', pay_password: '1' });
    expect(dataOf(await call(s.app, '/api/user/login/collect_user', { token: b.token }))).toMatchObject({
      pay_password: '',
      user_coupon: '500.00',
    });
  });

  it('refuses a repeated "uid" field naming someone else', async () => {
    const a = await signIn(s.app, A.phone);
    const b = await signIn(s.app, B.phone);
    const res = await s.app.inject({
      url: `/api/user/login/collect_user?uid=${b.uid}&uid=${a.uid}`,
      headers: { authorization: `Velmora ${b.token}` },
    });
    expect(res.json().code).toBe('error');
  });
});

describe('edit_nickname', () => {
  it.each([
    ['', false],
    ['abc', false],
    ['新用户', false],
    ['abcd', true],
    ['演示用户丙', true],
    ['123456789012', true],
    ['1234567890123', false],
    ['😀😀', true], // two characters outside the basic plane count four
    ['😀a', false],
    ['    ', false],
    ['ab\ncd', false],
    ['\u202eabcd', false], // right-to-left override
    ['ab\u2066cd', false], // isolate
    ['ab\u200bcd', false], // zero-width space
    ['ab\u200dcd', false], // zero-width joiner
    ['abc\u0085d', false], // C1 control
    ['abc\u0007d', false], // C0 control
    ['ab\ufeffcd', false], // byte-order mark
    [' 空 格 ', true],
  ])('%j accepted: %s', async (nickname, accepted) => {
    const { token, uid } = await signIn(s.app, '13712340000');
    const reply = await call(s.app, '/api/user/login/edit_nickname', { token, uid, fields: { nickname } });
    expect(reply.code).toBe(accepted ? 'success' : 'error');
    const info = dataOf(await call(s.app, '/api/user/login/collect_user', { token }));
    expect(info.nickname).toBe(accepted ? nickname : '');
    if (accepted) {
      const again = await call(s.app, '/api/user/codelogin', { token });
      expect(dataOf(again).username).toBe(nickname);
    } else {
      expect(reply.message).not.toBe('');
    }
  });
});

describe('request formats', () => {
  it.each([
    ['urlencoded', 'application/x-www-form-urlencoded', (n: string) => `nickname=${encodeURIComponent(n)}`],
    ['JSON', 'application/json', (n: string) => JSON.stringify({ nickname: n })],
  ])('reads %s bodies', async (_name, type, body) => {
    const { token } = await signIn(s.app, '13712340001');
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/user/login/edit_nickname',
      headers: { authorization: `Velmora ${token}`, 'content-type': type },
      payload: body('表单昵称测试'),
    });
    expect(res.json().code).toBe('success');
    expect(dataOf(await call(s.app, '/api/user/login/collect_user', { token })).nickname).toBe('表单昵称测试');
  });

  it('answers envelopes for bad bodies and unknown addresses', async () => {
    const bad = await s.app.inject({
      method: 'POST',
      url: '/api/user/version',
      headers: { 'content-type': 'application/json' },
      payload: '{not json',
    });
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toMatchObject({ code: 'error', message: expect.any(String) });
    const empty = await s.app.inject({
      method: 'POST',
      url: '/api/user/version',
      headers: { 'content-type': 'application/json' },
    });
    expect(empty.json().code).toBe('success');
    const missing = await s.app.inject({ url: '/api/user/nothing' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toMatchObject({ code: 'error' });
  });

  it('answers CORS for loopback origins only', async () => {
    const pre = await s.app.inject({
      method: 'OPTIONS',
      url: '/api/user/codelogin',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' },
    });
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(String(pre.headers['access-control-allow-headers'])).toContain('Authorization');
    // A development client on another loopback port sends its calls' idempotency keys too.
    expect(String(pre.headers['access-control-allow-headers'])).toContain('Idempotency-Key');
    const foreign = await s.app.inject({ url: '/api/user/version', headers: { origin: 'https://evil.example' } });
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('serving the client and the test routes', () => {
  it('serves the built client with the single-page fallback', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'velmora-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Velmora云</title>');
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
    const t = await startTestServer({ staticDir: dist, testRoutes: false });
    try {
      const root = await t.app.inject({ url: '/' });
      expect(root.statusCode).toBe(200);
      expect(root.body).toContain('Velmora云');
      expect((await t.app.inject({ url: '/assets/app.js' })).body).toBe('console.log(1)');
      // Files and replies above the threshold go gzip-compressed to a client that takes it.
      const big = 'console.log("' + 'x'.repeat(4000) + '")';
      writeFileSync(join(dist, 'assets', 'big.js'), big);
      const zipped = await t.app.inject({ url: '/assets/big.js', headers: { 'accept-encoding': 'gzip' } });
      expect(zipped.headers['content-encoding']).toBe('gzip');
      expect(gunzipSync(zipped.rawPayload).toString('utf8')).toBe(big);
      const plain = await t.app.inject({ url: '/assets/big.js' });
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.body).toBe(big);
      const deep = await t.app.inject({ url: '/private/page_my_home', headers: { accept: 'text/html' } });
      expect(deep.statusCode).toBe(200);
      expect(deep.body).toContain('Velmora云');
      expect((await t.app.inject({ url: '/assets/missing.js' })).statusCode).toBe(404);
      expect((await t.app.inject({ url: '/api/nothing' })).json().code).toBe('error');
      // no test routes on a server started without them
      expect((await t.app.inject({ url: '/test/sms_code?phone=13900000001' })).statusCode).toBe(404);
      expect((await t.app.inject({ method: 'POST', url: '/test/reset' })).statusCode).toBe(404);
    } finally {
      await t.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });

  it('resets to the demo data', async () => {
    const { token, uid } = await signIn(s.app, A.phone);
    await call(s.app, '/api/user/login/edit_nickname', { token, uid, fields: { nickname: '改过的昵称' } });
    expect((await s.app.inject({ method: 'POST', url: '/test/reset' })).json().code).toBe('success');
    expect((await call(s.app, '/api/user/codelogin', { token })).code).toBe('nologin');
    const again = await signIn(s.app, A.phone);
    expect(dataOf(await call(s.app, '/api/user/login/collect_user', { token: again.token }))).toMatchObject({
      nickname: A.nickname,
      user_coupon: A.balance,
    });
    expect((await s.app.inject({ url: `/test/sms_code?phone=${A.phone}` })).json().data.count).toBe(1);
  });

  it('seeds the demo accounts once', async () => {
    const { token, uid } = await signIn(s.app, B.phone);
    await call(s.app, '/api/user/login/edit_nickname', { token, uid, fields: { nickname: '乙的新昵称' } });
    const dataDir = s.dataDir;
    const databaseUrl = s.databaseUrl;
    await s.app.close();
    const { buildServer } = await import('./app');
    const again = await buildServer({ dataDir, databaseUrl, logger: false });
    try {
      const users = await again.velmora.store.accounts.listUsers();
      expect(users.filter((u) => u.phone === B.phone).map((u) => u.nickname)).toEqual(['乙的新昵称']);
      expect(users.map((u) => u.phone).sort()).toEqual(['13800000000', A.phone, B.phone].sort());
    } finally {
      await again.close();
    }
  });
});
