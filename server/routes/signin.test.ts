/*
 * Exercises phone sign-in end to end over HTTP calls to a test server: request a code, read it
 * back from the server, log in with it, then use the returned token. Expiry, the resend wait and
 * the lock are checked by moving the server's clock with advance, so no test really waits. The
 * cases cover the addresses handed out, the single use of apply tokens and codes, the limit on
 * wrong tries, and an account with a fixed code. Limits are tested close to their edges, so
 * changing one of them in the server means changing the matching numbers here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../http/demo';
import {
  call,
  dataOf,
  lastSmsCode,
  logIn,
  requestLoginCode,
  signIn,
  startTestServer,
  type TestServer,
} from '../testing/test_helpers';

/**
 * Replaced before each test, so codes, wrong tries and clock changes made in one test do not carry
 * over. A test that swaps in its own server must assign it here for afterEach to close it.
 */
let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(async () => {
  await s.close();
});

/**
 * Must not belong to a demo account, since the registration test expects this phone to create a
 * new user.
 */
const NEW_PHONE = '13711112222';

describe('sign-in services at the service root', () => {
  it('hand out paths under the API base, never the Host header, or the configured public address', async () => {
    for (const url of ['/pub/verify_code_apply', '/pub/login_apply']) {
      const res = await s.app.inject({ url, headers: { host: 'evil.example' } });
      // Anchored at both ends, so an address with a host in front of the path would fail.
      expect(res.json().data.url_by_phone).toMatch(/^\/pub\/sms\/(send|login)$/);
      expect(res.body).not.toContain('evil.example');
    }
    const login = dataOf(await call(s.app, '/pub/login_apply'));
    expect(login.apply_token).toEqual(expect.any(String));
    // The configured address ends in a slash and the expected result has just one before "pub", so
    // this also checks that joining does not double it.
    const configured = await startTestServer({ config: { publicUrl: 'https://api.velmora.example/' } });
    try {
      const res = await configured.app.inject({ url: '/pub/verify_code_apply', headers: { host: 'evil.example' } });
      expect(res.json().data.url_by_phone).toBe('https://api.velmora.example/pub/sms/send');
    } finally {
      // afterEach closes only the shared server, so this second one is closed here even when an
      // expectation fails.
      await configured.close();
    }
  });

  it('answer at the service root and under the API prefix, where the client completes the paths', async () => {
    const apply = dataOf<Record<string, string>>(await call(s.app, '/pub/verify_code_apply'));
    // The paths returned have no prefix; the test adds /api itself, as a client would, and expects
    // the same service to answer there.
    expect((await call(s.app, `/api${apply.url_by_phone}`, { fields: { phone: NEW_PHONE } })).code).toBe('success');
    const { code } = await lastSmsCode(s.app, NEW_PHONE);
    const login = dataOf<Record<string, string>>(await call(s.app, '/pub/login_apply'));
    const reply = await call(s.app, `/api${login.url_by_phone}`, {
      method: 'POST',
      fields: { apply_token: login.apply_token, phone: NEW_PHONE, code },
    });
    expect(reply.code).toBe('success');
  });

  it('refuses a log-in whose apply token was already used', async () => {
    await requestLoginCode(s.app, NEW_PHONE);
    const { code } = await lastSmsCode(s.app, NEW_PHONE);
    const apply = dataOf<Record<string, string>>(await call(s.app, '/pub/login_apply'));
    const fields = {
      type: 'user',
      device: '123456',
      apply_token: apply.apply_token,
      module: apply.module,
      phone: NEW_PHONE,
      code,
    };
    expect((await call(s.app, apply.url_by_phone, { method: 'POST', fields })).code).toBe('success');
    // The repeat sends identical fields, so the code is spent as well. Expecting "失效" rather than
    // "verify fail" shows that the refusal comes from the token.
    const again = await call(s.app, apply.url_by_phone, { method: 'POST', fields });
    expect(again).toMatchObject({ code: 'error', message: expect.stringContaining('失效') });
  });
});

describe('sign-in by SMS code', () => {
  it('registers a new phone as "新用户" and returns its user data', async () => {
    const sent = await requestLoginCode(s.app, NEW_PHONE);
    expect(sent).toMatchObject({ code: 'success', message: '验证码已发送' });
    const { code, count } = await lastSmsCode(s.app, NEW_PHONE);
    expect(code).toMatch(/^\d{6}$/);
    expect(count).toBe(1);
    expect(s.logLines.some((l) => l.includes(`SMS to ${NEW_PHONE}: ${code}`))).toBe(true);

    const reply = await logIn(s.app, NEW_PHONE, code);
    expect(reply.code).toBe('success');
    const data = dataOf<{ token: string; nickname: string; user: { uid: number; name: string } }>(reply);
    expect(data.user.name).toBe('新用户');
    expect(data.nickname).toBe('');
    // The reply carries the session's uid outside data, and it must be that of the user just
    // registered.
    expect(reply.sess).toEqual({ uid: data.user.uid });

    const user = await call(s.app, '/api/user/codelogin', { token: data.token });
    expect(user).toMatchObject({
      code: 'success',
      data: { uid: data.user.uid, username: '新用户', company_name: '', phone: NEW_PHONE },
    });
  });

  it('signs an existing account in under its own name', async () => {
    const a = DEMO_USERS[0];
    const { token } = await signIn(s.app, a.phone);
    const info = await call(s.app, '/api/user/login/collect_user', { token });
    expect(info.data).toMatchObject({
      nickname: a.nickname,
      phone: a.phone,
      user_coupon: a.balance,
      pay_password: '1',
    });
    // Signing in again keeps the same account.
    s.advance(61_000);
    const again = await signIn(s.app, a.phone);
    expect(again.uid).toBe(dataOf<{ uid: number }>(info).uid);
  });

  // Each row gives a way to pick the code to send and a wait in milliseconds. The wrong code
  // switches to 111111 when the real one happens to be 000000, so it never matches by chance. The
  // expired case waits 300,001 ms, one past five minutes.
  it.each([
    ['a wrong code', (code: string) => (code === '000000' ? '111111' : '000000'), 0],
    ['an expired code', (code: string) => code, 5 * 60_000 + 1],
  ])('answers "verify fail" for %s', async (_name, pick, wait) => {
    await requestLoginCode(s.app, NEW_PHONE);
    const { code } = await lastSmsCode(s.app, NEW_PHONE);
    s.advance(wait);
    expect(await logIn(s.app, NEW_PHONE, pick(code))).toMatchObject({ code: 'error', message: 'verify fail' });
  });

  it('accepts a code just before it expires', async () => {
    await requestLoginCode(s.app, NEW_PHONE);
    const { code } = await lastSmsCode(s.app, NEW_PHONE);
    // 299,999 ms, one short of five minutes; together with the expired case above, this pins the
    // lifetime to within two milliseconds.
    s.advance(5 * 60_000 - 1);
    expect((await logIn(s.app, NEW_PHONE, code)).code).toBe('success');
  });

  it('takes each code once', async () => {
    await requestLoginCode(s.app, NEW_PHONE);
    const { code } = await lastSmsCode(s.app, NEW_PHONE);
    expect((await logIn(s.app, NEW_PHONE, code)).code).toBe('success');
    expect(await logIn(s.app, NEW_PHONE, code)).toMatchObject({ code: 'error', message: 'verify fail' });
  });

  it('voids a code after five wrong tries', async () => {
    await requestLoginCode(s.app, NEW_PHONE);
    const { code } = await lastSmsCode(s.app, NEW_PHONE);
    const wrong = code === '999999' ? '999998' : '999999';
    for (let i = 0; i < 5; i++) expect((await logIn(s.app, NEW_PHONE, wrong)).message).toBe('verify fail');
    // The sixth try uses the right code and still fails, which shows that the code itself was
    // voided by the five wrong ones.
    expect(await logIn(s.app, NEW_PHONE, code)).toMatchObject({ code: 'error', message: 'verify fail' });
  });

  it('sends one code per phone per minute and only the newest code works', async () => {
    expect((await requestLoginCode(s.app, NEW_PHONE)).code).toBe('success');
    const first = await lastSmsCode(s.app, NEW_PHONE);
    s.advance(59_000);
    const refused = await requestLoginCode(s.app, NEW_PHONE);
    // 59 of the 60 seconds have passed, so the message has to name the one second left.
    expect(refused).toMatchObject({ code: 'error', message: expect.stringMatching(/频繁.*1秒/) });
    // The count staying at 1 proves that the refused request sent no message.
    expect((await lastSmsCode(s.app, NEW_PHONE)).count).toBe(1);
    // another phone is not held up
    expect((await requestLoginCode(s.app, '13711113333')).code).toBe('success');

    // Brings the wait to exactly 60,000 ms, at which a new code must already be allowed.
    s.advance(1_000);
    expect((await requestLoginCode(s.app, NEW_PHONE)).code).toBe('success');
    const second = await lastSmsCode(s.app, NEW_PHONE);
    expect(second.count).toBe(2);
    // Two random codes can coincide, and then the first would rightly work and be used up, so the
    // check is skipped. Otherwise it costs one wrong try, which leaves the second code usable.
    if (first.code !== second.code) expect((await logIn(s.app, NEW_PHONE, first.code)).message).toBe('verify fail');
    expect((await logIn(s.app, NEW_PHONE, second.code)).code).toBe('success');
  });

  // Empty, one digit short, one digit too many, eleven digits starting with 2, and letters.
  it.each(['', '1391234567', '139123456789', '23912345678', 'abcdefghijk'])('refuses to send to %j', async (phone) => {
    expect(await requestLoginCode(s.app, phone)).toMatchObject({ code: 'error', message: '请输入正确的手机号' });
  });
});

describe('the review account', () => {
  const REVIEW = '13800000000';

  it('signs in with the configured fixed code and gets no SMS', async () => {
    // Asking for a code is refused for this phone, yet the log-in below succeeds with the fixed
    // code alone.
    expect((await requestLoginCode(s.app, REVIEW)).code).toBe('error');
    const reply = await logIn(s.app, REVIEW, '123456');
    expect(reply.code).toBe('success');
    expect(s.logLines.some((l) => l.includes(`SMS to ${REVIEW}`))).toBe(false);
  });

  it('locks the fixed code after five wrong tries', async () => {
    for (let i = 0; i < 5; i++) expect((await logIn(s.app, REVIEW, '654321')).message).toBe('verify fail');
    expect((await logIn(s.app, REVIEW, '123456')).code).toBe('error');
    // Unlike an SMS code, the fixed one is not voided but locked: one millisecond past fifteen
    // minutes it works again.
    s.advance(15 * 60_000 + 1);
    expect((await logIn(s.app, REVIEW, '123456')).code).toBe('success');
  });

  it('follows the settings', async () => {
    // The server from beforeEach is closed first because the next line overwrites the only
    // reference to it; afterEach then closes the replacement.
    await s.close();
    s = await startTestServer({ config: { reviewPhone: '13800001111', reviewCode: '246810' } });
    expect((await logIn(s.app, '13800001111', '123456')).message).toBe('verify fail');
    expect((await logIn(s.app, '13800001111', '246810')).code).toBe('success');
    // the default number is an ordinary phone now
    expect((await requestLoginCode(s.app, REVIEW)).code).toBe('success');
  });
});
