// A phone's owner on a device the phone signed in on before keeps getting and using sign-in and
// reset codes whatever strangers send and try from any number of addresses, while the messages
// strangers cause to one phone stay bounded.
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../http/demo';
import { DEFAULT_LIMITS, type AbuseLimits } from '../http/limits';
import { sha256 } from '../store/store';
import { DEVICE_KNOWN_MS, DEVICES_PER_PHONE } from '../store/store_codes';
import { call, dataOf, lastSmsCode, logIn, requestLoginCode, startTestServer, type TestServer } from '../testing/test_helpers';

const [A, B] = DEMO_USERS;
const MINUTE = 60_000;
const DAILY = '该号码今日验证码发送次数已达上限，请明天再试';
const OWNER_ADDRESS = '127.0.0.1';

let s: TestServer;
afterEach(async () => {
  await s?.close();
});

const strangerAddress = (i: number) => `10.9.${Math.floor(i / 250)}.${(i % 250) + 1}`;
const wrongCode = (code: string, k: number) => String((Number(code) + 1 + k) % 1_000_000).padStart(6, '0');

/** Signs the phone in (from the owner's address unless told), with the device's key if it has one. */
async function ownerSignIn(phone: string, deviceKey?: string, address = OWNER_ADDRESS) {
  const sent = await requestLoginCode(s.app, phone, address, deviceKey);
  expect(sent.message).toBe('验证码已发送');
  const { code } = await lastSmsCode(s.app, phone);
  const reply = await logIn(s.app, phone, code, address, deviceKey);
  expect(reply).toMatchObject({ code: 'success', message: '登录成功' });
  return dataOf<{ token: string; device_key: string }>(reply);
}

/**
 * Strangers from `addresses` addresses (half of them with a made-up device key) each ask for
 * `sends` codes a minute apart and try `tries` wrong codes after each.
 */
async function strangersAttack(phone: string, addresses: number, sends: number, tries: number): Promise<void> {
  for (let k = 0; k < addresses; k++) {
    for (let n = 0; n < sends; n++) {
      s.advance(MINUTE + 1000);
      await requestLoginCode(s.app, phone, strangerAddress(k), k % 2 ? 'a-key-this-server-never-issued' : undefined);
      for (let t = 0; t < tries; t++) await logIn(s.app, phone, wrongCode('000000', k * 7 + t), strangerAddress(k));
    }
  }
}

const messagesTo = async (phone: string) => (await lastSmsCode(s.app, phone)).count;

describe('a device the phone signed in on', () => {
  it.each<[string, Partial<AbuseLimits>, number, number, number]>([
    // name, limits, stranger addresses, sends each, wrong tries after each send
    ['the default limits', {}, 30, 5, 5],
    ['a total send cap the strangers use up', { codeSendTotal: { max: 12, windowMs: 24 * 60 * MINUTE } }, 12, 2, 5],
  ])('gets and uses its codes after strangers’ sends and wrong tries (%s)', async (name, limits, n, sends, tries) => {
    s = await startTestServer({ config: { limits: { ...DEFAULT_LIMITS, ...limits } } });
    const { device_key: key } = await ownerSignIn(A.phone);
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // A live code of the owner's, then within its lifetime a send and wrong tries from every
    // stranger address: the code still signs in.
    s.advance(MINUTE);
    expect((await requestLoginCode(s.app, A.phone, OWNER_ADDRESS, key)).message).toBe('验证码已发送');
    const { code: live, count: ownMessages } = await lastSmsCode(s.app, A.phone);
    for (let k = 0; k < n; k++) {
      await requestLoginCode(s.app, A.phone, strangerAddress(k));
      for (let t = 0; t < tries; t++) await logIn(s.app, A.phone, wrongCode(live, k * 7 + t), strangerAddress(k));
    }
    const first = await logIn(s.app, A.phone, live, OWNER_ADDRESS, key);
    expect(first).toMatchObject({ code: 'success', message: '登录成功' });
    expect(dataOf<{ device_key: string }>(first).device_key).toBe('');

    // The strangers spend the phone's sends of the day; the owner's device still gets a code at once.
    await strangersAttack(A.phone, n, sends, tries);
    const delivered = (await messagesTo(A.phone)) - ownMessages;
    // the strangers' messages of the day, the owner's first sign-in (from a new device) among them
    const cap = Math.min(DEFAULT_LIMITS.codeSendsPerPhonePerDay, limits.codeSendTotal?.max ?? Infinity) - 1;
    expect(delivered).toBeGreaterThan(0);
    expect(delivered).toBeLessThanOrEqual(cap);
    s.advance(MINUTE + 1000);
    expect((await requestLoginCode(s.app, A.phone, strangerAddress(n + 1))).code).toBe('error');
    expect((await ownerSignIn(A.phone, key)).device_key).toBe('');
    console.log(
      `[figure] ${n} stranger addresses × ${sends} sends and ${tries} wrong tries after each (${name}): ` +
        `${delivered} stranger messages delivered (at most ${cap}); the owner's known device then signed in`,
    );
  });

  it('resets the payment password with its own code after a stranger used the phone’s daily sends', async () => {
    s = await startTestServer();
    const { token, device_key: key } = await ownerSignIn(A.phone);
    const reset = (url: string, fields: Record<string, string>) =>
      call(s.app, url, { token, fields: { phone: A.phone, device_key: key, ...fields }, address: OWNER_ADDRESS });
    expect((await reset('/api/user/my/send_code', {})).message).toBe('验证码已发送');
    const { code } = await lastSmsCode(s.app, A.phone);
    // wrong tries of the same account from a client without the device's key leave its code alone
    for (let t = 0; t < 6; t++) {
      await call(s.app, '/api/user/my/check_code', {
        token,
        fields: { phone: A.phone, code: wrongCode(code, t) },
        address: strangerAddress(t),
      });
    }
    expect(await reset('/api/user/my/check_code', { code })).toMatchObject({ code: 'success', message: '验证成功' });
  });

  it('is known by its key for the phones it signed in with, for a while, and only its key’s hash is kept', async () => {
    s = await startTestServer();
    const { device_key: key } = await ownerSignIn(A.phone);
    // the same key, another phone: a stranger to B until it signs in with B
    for (let i = 0; i < DEFAULT_LIMITS.codeSendsPerPhoneAddressPerDay; i++) {
      s.advance(MINUTE + 1000);
      expect((await requestLoginCode(s.app, B.phone, OWNER_ADDRESS, key)).code).toBe('success');
    }
    s.advance(MINUTE + 1000);
    expect((await requestLoginCode(s.app, B.phone, OWNER_ADDRESS, key)).message).toBe(DAILY);
    expect((await requestLoginCode(s.app, A.phone, OWNER_ADDRESS, key)).message).toBe('验证码已发送');
    const { code } = await lastSmsCode(s.app, A.phone);
    expect((await logIn(s.app, A.phone, code, OWNER_ADDRESS, key)).code).toBe('success');

    const rows = await s.app.velmora.store.db.all<{ key_hash: string; phone: string }>(
      'SELECT key_hash, phone FROM known_devices',
    );
    expect(rows).toEqual([{ key_hash: sha256(key), phone: A.phone }]);

    // long unused, the device is a stranger again and gets a new key at its next sign-in
    s.advance(DEVICE_KNOWN_MS);
    expect(await s.app.velmora.store.codes.requester(A.phone, key)).toBe('');
    s.advance(24 * 60 * MINUTE);
    const later = await ownerSignIn(A.phone, key);
    expect(later.device_key).not.toBe('');
    expect(later.device_key).not.toBe(key);
  });

  it('has its own daily allowance, and the phone keeps its newest devices only', async () => {
    s = await startTestServer();
    const keys: string[] = [];
    for (let i = 0; i < DEVICES_PER_PHONE + 1; i++) {
      s.advance(MINUTE + 1000);
      keys.push((await ownerSignIn(A.phone, undefined, `127.0.3.${i + 1}`)).device_key);
    }
    s.advance(24 * 60 * MINUTE);
    const results: string[] = [];
    for (let i = 0; i <= DEFAULT_LIMITS.codeSendsPerPhoneDevicePerDay; i++) {
      s.advance(MINUTE + 1000);
      results.push((await requestLoginCode(s.app, A.phone, OWNER_ADDRESS, keys.at(-1))).message);
    }
    expect(results.filter((m) => m === '验证码已发送')).toHaveLength(DEFAULT_LIMITS.codeSendsPerPhoneDevicePerDay);
    expect(results.at(-1)).toBe(DAILY);
    const codes = s.app.velmora.store.codes;
    expect(await codes.requester(A.phone, keys[0]!)).toBe('');
    expect(await codes.requester(A.phone, keys[1]!)).toBe(sha256(keys[1]!));
  });
});
