// Abuse limits of the SMS-code calls (per client address, in total, per phone and day, code
// expiry), the review account outside the demo data, and what one password check allows.
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_REVIEW } from './config';
import { DEMO_USERS } from './demo';
import { DEFAULT_LIMITS } from './limits';
import {
  call,
  lastSmsCode,
  logIn,
  requestLoginCode,
  signIn,
  startTestServer,
  testEngine,
  type TestServer,
} from '../testing/test_helpers';

const [A, B] = DEMO_USERS;
const MINUTE = 60_000;
const TOO_MANY = /操作过于频繁/;

let s: TestServer;
afterEach(async () => {
  await s?.close();
});

const phoneNo = (i: number) => `137${String(i).padStart(8, '0')}`;
const addressNo = (i: number) => `10.0.${Math.floor(i / 250)}.${(i % 250) + 1}`;
/** A code that is certainly not the one sent. */
const wrongCode = (code: string, k: number) => String((Number(code) + 1 + k) % 1_000_000).padStart(6, '0');

describe('code checks', () => {
  it('accept at most the per-address allowance of wrong codes from one address across 200 phones', async () => {
    s = await startTestServer({
      config: { limits: { ...DEFAULT_LIMITS, codeSendTotal: { max: 1000, windowMs: MINUTE } } },
    });
    const codes: string[] = [];
    for (let i = 0; i < 200; i++) {
      expect((await requestLoginCode(s.app, phoneNo(i), addressNo(i))).code).toBe('success');
      codes.push((await lastSmsCode(s.app, phoneNo(i))).code);
    }
    let evaluated = 0;
    let refused = 0;
    // Within one minute: five guesses at each of the 200 phones from one address.
    for (let k = 0; k < 5; k++) {
      for (let i = 0; i < 200; i++) {
        const r = await logIn(s.app, phoneNo(i), wrongCode(codes[i], k), '203.0.113.7');
        if (TOO_MANY.test(r.message)) refused++;
        else if (r.message === 'verify fail') evaluated++;
      }
    }
    console.log(
      `[figure] wrong-code guesses evaluated in one minute from one address across 200 phones: ${evaluated} of 1000 (refused ${refused})`,
    );
    expect(evaluated).toBe(DEFAULT_LIMITS.codeCheckPerAddress.max);
    expect(refused).toBe(1000 - evaluated);
    // Another address is not held up; the first gets its allowance back after the window.
    expect((await logIn(s.app, phoneNo(0), codes[0], '203.0.113.8')).code).toBe('success');
    s.advance(DEFAULT_LIMITS.codeCheckPerAddress.windowMs);
    await requestLoginCode(s.app, phoneNo(1), addressNo(1));
    const { code } = await lastSmsCode(s.app, phoneNo(1));
    expect((await logIn(s.app, phoneNo(1), code, '203.0.113.7')).code).toBe('success');
  });

  it('give the slot back for a right code, so signing in again and again is never limited', async () => {
    s = await startTestServer();
    for (let i = 0; i < DEFAULT_LIMITS.codeCheckPerAddress.max + 5; i++) {
      s.advance(MINUTE);
      expect((await requestLoginCode(s.app, A.phone, addressNo(i))).code).toBe('success');
      const { code } = await lastSmsCode(s.app, A.phone);
      expect((await logIn(s.app, A.phone, code)).code, `sign-in ${i}`).toBe('success');
      if (i % 9 === 8) s.advance(24 * 60 * MINUTE); // the phone's daily allowance
    }
  });

  it('never refuse the right code of a live code: 20 wrong codes from each of 16 loopback addresses, then the owner', async () => {
    s = await startTestServer();
    const sent = await requestLoginCode(s.app, B.phone, '127.0.0.200');
    expect(sent.code).toBe('success');
    const { code } = await lastSmsCode(s.app, B.phone);
    const started = performance.now();
    const floods = await Promise.all(
      Array.from({ length: 16 }, async (_, k) => {
        let refused = 0;
        for (let i = 0; i < 20; i++) {
          const r = await logIn(s.app, phoneNo(k * 20 + i), '000000', `127.0.0.${k + 2}`);
          if (TOO_MANY.test(r.message)) refused++;
        }
        return refused;
      }),
    );
    const ms = Math.round(performance.now() - started);
    const owner = await logIn(s.app, B.phone, code, '127.0.0.200');
    console.log(
      `[figure] 320 wrong codes from 16 loopback addresses in ${ms} ms (refused ${floods.reduce((a, b) => a + b)}); ` +
        `then the owner's right code: ${owner.message}`,
    );
    expect(owner).toMatchObject({ code: 'success', message: '登录成功' });
    // the flooding addresses have used their own allowance, and only theirs
    expect((await logIn(s.app, phoneNo(0), '000000', '127.0.0.2')).message).toMatch(TOO_MANY);
  });

  it('of the payment-password reset share the limits', async () => {
    s = await startTestServer();
    const { token } = await signIn(s.app, A.phone);
    await call(s.app, '/api/user/my/send_code', { token, fields: { phone: A.phone } });
    const replies = [];
    for (let i = 0; i < DEFAULT_LIMITS.codeCheckPerAddress.max + 3; i++) {
      replies.push(await call(s.app, '/api/user/my/check_code', { token, fields: { phone: A.phone, code: '000000' } }));
    }
    expect(replies.filter((r) => TOO_MANY.test(r.message))).toHaveLength(3);
  });

  it('of the payment-password reset give the slot back for a right code, so resetting again and again is never limited', async () => {
    const limits = { ...DEFAULT_LIMITS, codeCheckPerAddress: { max: 3, windowMs: 10 * MINUTE } };
    s = await startTestServer({ config: { limits: { ...limits, codeSendsPerPhonePerDay: 100, codeSendsPerPhoneAddressPerDay: 100 } } });
    const { token } = await signIn(s.app, A.phone);
    for (let i = 0; i < limits.codeCheckPerAddress.max + 3; i++) {
      s.advance(MINUTE);
      expect((await call(s.app, '/api/user/my/send_code', { token, fields: { phone: A.phone } })).code).toBe('success');
      const { code } = await lastSmsCode(s.app, A.phone);
      const checked = await call(s.app, '/api/user/my/check_code', { token, fields: { phone: A.phone, code } });
      expect(checked.message, `check ${i}`).toBe('验证成功');
    }
  });
});

describe('code sends', () => {
  it('are limited per address and in total: 300 phones from one address, then from 300 addresses', async () => {
    const codeSendTotal = { max: 100, windowMs: 10 * MINUTE };
    s = await startTestServer({ config: { limits: { ...DEFAULT_LIMITS, codeSendTotal } } });
    let fromOne = 0;
    for (let i = 0; i < 300; i++)
      if ((await requestLoginCode(s.app, phoneNo(i), '198.51.100.1')).code === 'success') fromOne++;
    s.advance(DEFAULT_LIMITS.codeSendPerAddress.windowMs);
    let fromMany = 0;
    for (let i = 0; i < 300; i++)
      if ((await requestLoginCode(s.app, phoneNo(300 + i), addressNo(i))).code === 'success') fromMany++;
    console.log(
      `[figure] SMS sends accepted: ${fromOne} of 300 from one address, ${fromMany} of 300 from 300 addresses`,
    );
    expect(fromOne).toBe(DEFAULT_LIMITS.codeSendPerAddress.max);
    expect(fromMany).toBe(codeSendTotal.max);
  });

  it('refused by the total cap take no slot of the address that asked', async () => {
    const codeSendPerAddress = { max: 3, windowMs: 60 * MINUTE };
    const codeSendTotal = { max: 2, windowMs: MINUTE };
    s = await startTestServer({ config: { limits: { ...DEFAULT_LIMITS, codeSendPerAddress, codeSendTotal } } });
    const sends = async (from: number, to: number, address: string) => {
      const replies = [];
      for (let i = from; i < to; i++) replies.push((await requestLoginCode(s.app, phoneNo(i), address)).message);
      return replies;
    };
    expect(await sends(0, 1, '198.51.100.1')).toEqual(['验证码已发送']);
    expect(await sends(1, 2, '198.51.100.2')).toEqual(['验证码已发送']);
    // The total is spent: these are refused, and must not count against 198.51.100.1.
    for (const m of await sends(2, 6, '198.51.100.1')) expect(m).toMatch(TOO_MANY);
    s.advance(codeSendTotal.windowMs);
    // Its own allowance is as one send left it: two more.
    expect(await sends(6, 8, '198.51.100.1')).toEqual(['验证码已发送', '验证码已发送']);
  });

  it('in total meet the per-address limits first: 10 addresses × 10 sends, then a new address is served', async () => {
    s = await startTestServer();
    let accepted = 0;
    for (let k = 0; k < 10; k++)
      for (let i = 0; i < 11; i++)
        if ((await requestLoginCode(s.app, phoneNo(k * 11 + i), `127.0.1.${k + 1}`)).code === 'success') accepted++;
    expect(accepted).toBe(10 * DEFAULT_LIMITS.codeSendPerAddress.max);
    expect((await requestLoginCode(s.app, A.phone, '127.0.2.1')).message).toBe('验证码已发送');
    const toSpendTotal = DEFAULT_LIMITS.codeSendTotal.max / DEFAULT_LIMITS.codeSendPerAddress.max;
    console.log(
      `[figure] sends in total per hour: ${DEFAULT_LIMITS.codeSendTotal.max}, ${toSpendTotal} addresses to spend it`,
    );
  });

  it('a stranger’s sends to one phone stop at the per-address daily number; the owner is still served, reset apart', async () => {
    s = await startTestServer();
    const { token } = await signIn(s.app, A.phone); // the owner's message, from 127.0.0.1
    const DAILY = '该号码今日验证码发送次数已达上限，请明天再试';
    const stranger: string[] = [];
    for (let i = 0; i < 10; i++) {
      s.advance(MINUTE);
      const r = await requestLoginCode(s.app, A.phone, '127.0.0.66');
      stranger.push(r.code === 'success' ? 'sent' : r.message);
    }
    expect(stranger.filter((r) => r === 'sent')).toHaveLength(DEFAULT_LIMITS.codeSendsPerPhoneAddressPerDay);
    expect(stranger.at(-1)).toBe(DAILY);
    s.advance(MINUTE);
    // the owner signs in and resets the payment password from the usual address the same day
    expect((await requestLoginCode(s.app, A.phone)).message).toBe('验证码已发送');
    const reset = await call(s.app, '/api/user/my/send_code', { token, fields: { phone: A.phone } });
    expect(reset.message).toBe('验证码已发送');
    // many addresses together reach the larger cap of the phone, for sign-in codes only
    const perPhone = DEFAULT_LIMITS.codeSendsPerPhonePerDay;
    let more = 0;
    for (let i = 0; i < perPhone; i++) {
      s.advance(MINUTE);
      if ((await requestLoginCode(s.app, A.phone, addressNo(i))).code === 'success') more++;
    }
    expect(more).toBe(perPhone - DEFAULT_LIMITS.codeSendsPerPhoneAddressPerDay - 2);
    expect((await requestLoginCode(s.app, A.phone, '127.0.0.9')).message).toBe(DAILY);
    s.advance(MINUTE);
    expect((await call(s.app, '/api/user/my/send_code', { token, fields: { phone: A.phone } })).code).toBe('success');
    s.advance(24 * 60 * MINUTE);
    expect((await requestLoginCode(s.app, A.phone, '127.0.0.66')).code).toBe('success');
  });

  it('leave no expired codes or day-old send records behind', async () => {
    s = await startTestServer();
    for (let i = 0; i < 5; i++) await requestLoginCode(s.app, phoneNo(i), addressNo(i));
    const count = async (table: string) =>
      (await s.app.velmora.store.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
    expect(await count('sms_codes')).toBe(5);
    s.advance(6 * MINUTE);
    await requestLoginCode(s.app, phoneNo(9), addressNo(9));
    expect(await count('sms_codes')).toBe(1);
    expect(await count('sms_sends')).toBe(6);
    s.advance(24 * 60 * MINUTE);
    await requestLoginCode(s.app, phoneNo(10), addressNo(10));
    expect(await count('sms_sends')).toBe(1);
  });
});

describe('the review account', () => {
  it('exists outside the demo data only when configured', async () => {
    s = await startTestServer({ config: { seedDemo: false } });
    const r = await logIn(s.app, DEMO_REVIEW.phone, DEMO_REVIEW.code);
    expect(r).toMatchObject({ code: 'error', message: 'verify fail' });
    expect(await s.app.velmora.store.accounts.userByPhone(DEMO_REVIEW.phone)).toBeUndefined();
    await s.close();
    s = await startTestServer({ config: { seedDemo: false, reviewPhone: '13600000000', reviewCode: '852741' } });
    expect((await logIn(s.app, '13600000000', '852741')).code).toBe('success');
    expect((await logIn(s.app, DEMO_REVIEW.phone, DEMO_REVIEW.code)).code).toBe('error');
  });

  it('is locked by wrong codes for the address they came from only', async () => {
    s = await startTestServer();
    for (let i = 0; i < 5; i++) {
      expect((await logIn(s.app, DEMO_REVIEW.phone, '000000', '192.0.2.66')).message).toBe('verify fail');
    }
    expect((await logIn(s.app, DEMO_REVIEW.phone, DEMO_REVIEW.code, '192.0.2.66')).message).toMatch(/次数过多/);
    expect((await logIn(s.app, DEMO_REVIEW.phone, DEMO_REVIEW.code, '192.0.2.10')).code).toBe('success');
    s.advance(15 * MINUTE);
    expect((await logIn(s.app, DEMO_REVIEW.phone, DEMO_REVIEW.code, '192.0.2.66')).code).toBe('success');
  });

  it('judges no more wrong codes at once than the lock allows, each against the failures before it', async () => {
    s = await startTestServer();
    const accounts = s.app.velmora.store.accounts;
    // SQLite judges them in the order they came, the right code last. PostgreSQL's serializable
    // transactions may commit in another order, and a right code judged early clears the
    // failures before it (as it should): there nine wrong codes at once show the bound.
    const inOrder = testEngine() === 'sqlite';
    const tries = await Promise.all(
      Array.from({ length: 9 }, (_, i) => accounts.settleReviewCode('192.0.2.67', inOrder && i === 8, 5, 15 * MINUTE)),
    );
    if (inOrder) expect(tries).toEqual([...Array(5).fill('wrong'), ...Array(4).fill('locked')]);
    else expect([...tries].sort()).toEqual([...Array(4).fill('locked'), ...Array(5).fill('wrong')]);
  });
});

describe('one password check', () => {
  const check = (token: string) =>
    call(s.app, '/api/user/my/reset_pay_password', { method: 'POST', token, fields: { pay_password: A.payPassword! } });
  const pay = (token: string, uid: number) =>
    call(s.app, '/api/user/my/scan_pay', {
      method: 'POST',
      token,
      fields: { money: '1', sk_uid: uid, phone: B.phone },
    });
  const change = (token: string, pw: string) =>
    call(s.app, '/api/user/my/set_pay_password', { method: 'POST', token, fields: { pay_password: pw } });

  it.each([
    ['a payment, then no change', 'pay'],
    ['a change, then no payment', 'change'],
  ])('grants exactly one thing: %s', async (_name, first) => {
    s = await startTestServer();
    const a = await signIn(s.app, A.phone);
    const b = await signIn(s.app, B.phone);
    expect((await check(a.token)).code).toBe('success');
    if (first === 'pay') {
      expect((await pay(a.token, b.uid)).code).toBe('success');
      expect((await change(a.token, '654321')).message).toBe('请先验证当前兑付密码或短信验证码');
    } else {
      expect((await change(a.token, '654321')).code).toBe('success');
      expect((await pay(a.token, b.uid)).message).toBe('请先验证兑付密码');
    }
  });

  it('allows the payment for 2 minutes and the change for 10; an SMS check allows no payment', async () => {
    s = await startTestServer();
    const a = await signIn(s.app, A.phone);
    const b = await signIn(s.app, B.phone);
    expect((await check(a.token)).code).toBe('success');
    s.advance(2 * MINUTE + 1);
    expect((await pay(a.token, b.uid)).message).toBe('请先验证兑付密码');
    s.advance(7 * MINUTE);
    expect((await change(a.token, '654321')).code).toBe('success');
    await call(s.app, '/api/user/my/send_code', { token: a.token, fields: { phone: A.phone } });
    const { code } = await lastSmsCode(s.app, A.phone);
    expect(
      (await call(s.app, '/api/user/my/check_code', { token: a.token, fields: { phone: A.phone, code } })).code,
    ).toBe('success');
    expect((await pay(a.token, b.uid)).message).toBe('请先验证兑付密码');
  });

  it('ends with the first password: an SMS check made before it allows no change after it', async () => {
    s = await startTestServer();
    const b = await signIn(s.app, B.phone); // no payment password yet
    await call(s.app, '/api/user/my/send_code', { token: b.token, fields: { phone: B.phone } });
    const { code } = await lastSmsCode(s.app, B.phone);
    expect(
      (await call(s.app, '/api/user/my/check_code', { token: b.token, fields: { phone: B.phone, code } })).code,
    ).toBe('success');
    expect((await change(b.token, '246810')).code).toBe('success');
    expect((await change(b.token, '135790')).message).toBe('请先验证当前兑付密码或短信验证码');
  });
});

describe('sessions', () => {
  it('are capped per user (the newest stay) and pruned on expiry: 200 review sign-ins', async () => {
    s = await startTestServer();
    const tokens: string[] = [];
    for (let i = 0; i < 200; i++) {
      s.advance(1000);
      const r = await logIn(s.app, DEMO_REVIEW.phone, DEMO_REVIEW.code);
      tokens.push((r.data as { token: string }).token);
    }
    const db = s.app.velmora.store.db;
    const live = async () => (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sessions'))!.n;
    console.log(`[figure] live sessions after 200 review sign-ins: ${await live()}`);
    expect(await live()).toBe(5);
    expect((await call(s.app, '/api/user/codelogin', { token: tokens[194] })).code).toBe('nologin');
    for (const t of tokens.slice(195))
      expect((await call(s.app, '/api/user/codelogin', { token: t })).code).toBe('success');
    s.advance(30 * 24 * 60 * MINUTE);
    await signIn(s.app, A.phone);
    expect(await live()).toBe(1);
  });
});
