import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { DEMO_USERS } from '../http/demo';
import {
  call,
  dataOf,
  lastSmsCode,
  signIn,
  startTestServer,
  type TestServer,
  localPath,
  twoUsers,
  type Who,
} from '../testing/test_helpers';

const [A, B] = DEMO_USERS; // A: 1000.00 CP with password 123456; B: 500.00 CP without one

let s: TestServer;
let a: Who;
let b: Who;

beforeEach(async () => {
  ({ s, a, b } = await twoUsers());
});
afterEach(async () => {
  await s.close();
});

const post = (path: string, who: { token: string; uid: number }, fields: Record<string, string | number> = {}) =>
  call(s.app, `/api${path}`, { method: 'POST', token: who.token, uid: who.uid, fields });
const get = (path: string, who: { token: string; uid: number }, fields: Record<string, string | number> = {}) =>
  call(s.app, `/api${path}`, { token: who.token, uid: who.uid, fields });

const check = (who: { token: string; uid: number }, pay_password: string) =>
  post('/user/my/reset_pay_password', who, { pay_password });
const pay = (who: { token: string; uid: number }, money: string, to = b, phone = B.phone) =>
  post('/user/my/scan_pay', who, { money, sk_uid: to.uid, phone });
const balance = async (who: { token: string; uid: number }) =>
  dataOf<{ user_coupon: string }>(await get('/user/login/collect_user', who)).user_coupon;

describe('set_pay_password', () => {
  it.each(['', '12345', '1234567', 'abcdef', '12345a', ' 12345', '１２３４５６'])('refuses %j', async (pw) => {
    expect(await post('/user/my/set_pay_password', b, { pay_password: pw })).toMatchObject({
      code: 'error',
      message: '兑付密码须为6位数字',
    });
    expect(dataOf(await get('/user/login/collect_user', b)).pay_password).toBe('');
  });

  it('sets a first password, shown only as set, never as its hash', async () => {
    expect(await post('/user/my/set_pay_password', b, { pay_password: '024680' })).toMatchObject({ code: 'success' });
    const info = dataOf(await get('/user/login/collect_user', b));
    expect(info.pay_password).toBe('1');
    const row = (await s.app.velmora.store.accounts.userById(b.uid))!;
    expect(row.pay_password_hash).toMatch(/^scrypt\$/);
    expect(row.pay_password_hash).not.toContain('024680');
    expect((await check(b, '024680')).code).toBe('success');
  });

  it('replaces an existing password only right after a check of the current one', async () => {
    expect(await post('/user/my/set_pay_password', a, { pay_password: '111111' })).toMatchObject({ code: 'error' });
    expect((await check(a, '123456')).code).toBe('success');
    expect((await post('/user/my/set_pay_password', a, { pay_password: '111111' })).code).toBe('success');
    expect((await check(a, '123456')).code).toBe('error');
    expect((await check(a, '111111')).code).toBe('success');
    // the check allowed one change, not two
    expect((await post('/user/my/set_pay_password', a, { pay_password: '222222' })).code).toBe('success');
    expect((await post('/user/my/set_pay_password', a, { pay_password: '333333' })).code).toBe('error');
  });

  it('replaces a forgotten password after the SMS check of the own phone', async () => {
    expect(await get('/user/my/send_code', a, { phone: B.phone })).toMatchObject({ code: 'error' });
    expect(await get('/user/my/send_code', a, { phone: A.phone })).toMatchObject({
      code: 'success',
      message: '验证码已发送',
    });
    const { code } = await lastSmsCode(s.app, A.phone);
    expect((await get('/user/my/check_code', a, { phone: B.phone, code })).code).toBe('error');
    expect(
      (await get('/user/my/check_code', a, { phone: A.phone, code: code === '000000' ? '000001' : '000000' })).code,
    ).toBe('error');
    expect(await get('/user/my/check_code', a, { phone: A.phone, code })).toMatchObject({ code: 'success' });
    expect((await get('/user/my/check_code', a, { phone: A.phone, code })).code).toBe('error'); // single use
    expect((await post('/user/my/set_pay_password', a, { pay_password: '135790' })).code).toBe('success');
    expect((await check(a, '135790')).code).toBe('success');
  });

  it('limits reset codes to one a minute, apart from sign-in codes', async () => {
    expect((await get('/user/my/send_code', a, { phone: A.phone })).code).toBe('success');
    expect(await get('/user/my/send_code', a, { phone: A.phone })).toMatchObject({
      code: 'error',
      message: expect.stringContaining('频繁'),
    });
    s.advance(60_000);
    expect((await get('/user/my/send_code', a, { phone: A.phone })).code).toBe('success');
  });
});

describe('reset_pay_password (the check) and the lock', () => {
  it('needs a password to check', async () => {
    expect(await check(b, '123456')).toMatchObject({ code: 'error', message: '请先设置兑付密码' });
  });

  it('locks checking for 15 minutes after five wrong passwords in a row', async () => {
    const messages: string[] = [];
    for (let i = 0; i < 5; i++) messages.push((await check(a, '654321')).message);
    expect(messages.slice(0, 4)).toEqual([4, 3, 2, 1].map((n) => `兑付密码错误，还可以尝试${n}次`));
    expect(messages[4]).toMatch(/次数过多.*15分钟/);
    expect(await check(a, '123456')).toMatchObject({ code: 'error', message: expect.stringContaining('次数过多') });
    expect((await pay(a, '1.00')).code).toBe('error');
    s.advance(15 * 60_000 - 1000);
    expect((await check(a, '123456')).code).toBe('error');
    s.advance(1001);
    expect((await check(a, '123456')).code).toBe('success');
  });

  it('counts wrong tries in a row only', async () => {
    for (let i = 0; i < 4; i++) await check(a, '000000');
    expect((await check(a, '123456')).code).toBe('success');
    for (let i = 0; i < 4; i++) expect((await check(a, '000000')).message).not.toContain('次数过多');
  });

  it.each([
    ['a right password', true, null, { outcome: 'ok' }, true],
    ['a right password, when a new one was set meanwhile', true, 'changed', { outcome: 'changed' }, false],
    ['a right password, when wrong ones locked checking meanwhile', true, 'locked', { outcome: 'locked' }, false],
    ['a wrong password', false, null, { outcome: 'wrong', left: 4 }, false],
  ] as const)(
    'a check is settled against the account as it is once hashed: %s',
    async (_n, right, meanwhile, outcome, granted) => {
      const { wallet, accounts } = s.app.velmora.store;
      const hash = (await accounts.userById(a.uid))!.pay_password_hash!;
      if (meanwhile === 'changed') {
        expect((await check(a, '123456')).code).toBe('success');
        expect(await post('/user/my/set_pay_password', a, { pay_password: '111111' })).toMatchObject({
          code: 'success',
        });
      }
      if (meanwhile === 'locked') for (let i = 0; i < 5; i++) await check(a, '654321');
      const opts = { limit: 5, lockMs: 15 * 60_000, grantTtlMs: 10 * 60_000 };
      expect(await wallet.settlePayCheck(a.uid, hash, right, opts)).toMatchObject(outcome);
      expect(await wallet.hasPayGrant(a.uid, 2 * 60_000)).toBe(granted);
      expect(await wallet.hasChangeGrant(a.uid)).toBe(granted);
    },
  );
});

describe('scan_pay', () => {
  it('is refused without a fresh check', async () => {
    expect(await pay(a, '5.0')).toMatchObject({ code: 'error', message: '请先验证兑付密码' });
    await check(a, '123456');
    s.advance(2 * 60_000 + 1);
    expect(await pay(a, '5.0')).toMatchObject({ code: 'error', message: '请先验证兑付密码' });
    expect(await balance(a)).toBe('1000.00');
  });

  it('allows exactly one payment per check and moves the exact amount', async () => {
    expect((await check(a, '123456')).code).toBe('success');
    const paid = await pay(a, '5.0');
    expect(paid).toMatchObject({ code: 'success', data: { money: '5.00', user_coupon: '995.00' } });
    expect(await pay(a, '5.0')).toMatchObject({ code: 'error', message: '请先验证兑付密码' });
    expect(await balance(a)).toBe('995.00');
    expect(await balance(b)).toBe('505.00');
    const store = s.app.velmora.store;
    expect(await store.wallet.ledgerBalance(a.uid)).toBe(99500);
    expect(await store.wallet.ledgerBalance(b.uid)).toBe(50500);
    expect((await store.wallet.transfersOf(a.uid)).filter((t) => t.kind === 'pay')).toMatchObject([
      { payer_id: a.uid, payee_id: b.uid, amount_cents: 500 },
    ]);
  });

  it.each([
    ['three decimals', '1.005', '最多保留两位小数'],
    ['negative', '-5', '必须大于0'],
    ['zero', '0', '必须大于0'],
    ['zero with decimals', '0.00', '必须大于0'],
    ['above the balance', '1000.01', '余额不足'],
    ['empty', '', '请输入积分数额'],
    ['not a number', '5元', '格式不正确'],
    ['exponent', '1e3', '格式不正确'],
    ['too large', '9999999999999', '过大'],
  ])('refuses an amount %s (%j) and keeps the check', async (_name, money, message) => {
    await check(a, '123456');
    expect(await pay(a, money)).toMatchObject({ code: 'error', message: expect.stringContaining(message) });
    expect(await balance(a)).toBe('1000.00');
    expect(await balance(b)).toBe('500.00');
    // a refused amount does not use up the check
    expect((await pay(a, '0.01')).code).toBe('success');
  });

  it('pays the whole balance down to zero', async () => {
    await check(a, '123456');
    expect((await pay(a, '1000')).code).toBe('success');
    expect(await balance(a)).toBe('0.00');
    expect(await balance(b)).toBe('1500.00');
  });

  it.each([
    ['oneself', () => ({ to: a, phone: A.phone }), '不能向自己付积分'],
    ['an unknown user', () => ({ to: { token: '', uid: 99999 }, phone: '' }), '收款用户不存在'],
    ['a payee code whose phone is not the payee', () => ({ to: b, phone: A.phone }), '收款码信息有误'],
  ])('refuses paying %s', async (_name, target, message) => {
    await check(a, '123456');
    const { to, phone } = target();
    expect(await pay(a, '1.00', to, phone)).toMatchObject({ code: 'error', message: expect.stringContaining(message) });
    expect(await balance(a)).toBe('1000.00');
  });
});

describe('create_qrcode', () => {
  beforeAll(async () => {
    const require = createRequire(import.meta.url);
    const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
    await prepareZXingModule({
      overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
      fireImmediately: true,
    });
  });

  it('returns a new PNG address each time whose code is the payee JSON', async () => {
    const first = await get('/user/my/create_qrcode', b);
    const second = await get('/user/my/create_qrcode', b);
    expect(first.code).toBe('success');
    const url = first.data as string;
    expect(url).toMatch(/^http:\/\/[^/]+\/api\/qrcode\/[A-Za-z0-9_-]+\.png\?expires=\d+&sig=[\w-]{43}$/);
    expect(second.data).not.toBe(url);

    // loaded like an <img>: no Authorization header
    const res = await s.app.inject({ url: localPath(url) });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    const found = await readBarcodes(new Uint8Array(res.rawPayload), { formats: ['QRCode'] });
    expect(JSON.parse(found[0].text)).toEqual({ uid: b.uid, phone: B.phone, nickname: B.nickname, head_image: '' });
  });

  it('answers 404 for an unknown or expired code, even at a signed address', async () => {
    const url = (await get('/user/my/create_qrcode', b)).data as string;
    const signed = (name: string) =>
      `/api/qrcode/${encodeURIComponent(name)}${s.app.velmora.links.query('qrcode', name)}`;
    expect((await s.app.inject({ url: signed('AAAAAAAAAAAAAAAAAAAAAA.png') })).statusCode).toBe(404);
    expect((await s.app.inject({ url: signed('../../etc.png') })).statusCode).toBe(404);
    s.advance(24 * 3600_000 + 1);
    expect((await s.app.inject({ url: signed(new URL(url).pathname.split('/').at(-1)!) })).statusCode).toBe(404);
  });
});

describe('scan_pay without a fresh check', () => {
  it('answers the same whoever the payee is', async () => {
    const s2 = await startTestServer();
    try {
      const a = await signIn(s2.app, DEMO_USERS[0].phone);
      const b = await signIn(s2.app, DEMO_USERS[1].phone);
      const payees: Record<string, string | number>[] = [
        { sk_uid: b.uid, phone: DEMO_USERS[1].phone },
        { sk_uid: b.uid, phone: '13700000000' },
        { sk_uid: 999999, phone: '13700000000' },
        { sk_uid: a.uid, phone: DEMO_USERS[0].phone },
        { sk_uid: 'abc', phone: '' },
      ];
      const replies = [];
      for (const payee of payees) {
        replies.push(
          await call(s2.app, '/api/user/my/scan_pay', {
            method: 'POST',
            token: a.token,
            fields: { money: '1', ...payee },
          }),
        );
      }
      expect(new Set(replies.map((r) => JSON.stringify(r))).size).toBe(1);
      expect(replies[0]).toEqual({ code: 'error', message: '请先验证兑付密码', data: null });
    } finally {
      await s2.close();
    }
  });
});
