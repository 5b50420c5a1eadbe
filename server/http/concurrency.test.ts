// Payments over real HTTP on loopback, many at once from one account.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_USERS } from './demo';
import type { Envelope } from './http';
import { type TestServer, twoUsers, type Who } from '../testing/test_helpers';

/**
 * A starts with 1000.00 points and a payment password, B with 500.00 and none, so the sums in
 * cents below start from 100000 and 50000.
 */
const [A, B] = DEMO_USERS;

let s: TestServer;
let base: string;
let a: Who;
let b: Who;

// Port 0 lets the system pick a free port, so the address can be read only after `listen` has
// finished.
beforeEach(async () => {
  ({ s, a, b } = await twoUsers());
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = s.app.server.address();
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
});
afterEach(async () => {
  await s.close();
});

/**
 * The common fields come after `fields`, so a caller cannot replace the `uid` that goes with the
 * token. No content type is set by hand: fetch writes it with the form's boundary.
 */
async function post(path: string, who: { token: string; uid: number }, fields: Record<string, string | number>) {
  const form = new FormData();
  for (const [k, v] of Object.entries({
    ...fields,
    uid: who.uid,
    _appid: '',
    _lang: 'cn',
    _pv: '1',
    _plt: 'android',
  })) {
    form.append(k, String(v));
  }
  const res = await fetch(base + path, {
    method: 'POST',
    body: form,
    headers: { authorization: `Velmora ${who.token}` },
  });
  // A refused payment is also answered with status 200; whether it went through shows only in the
  // envelope's `code`.
  expect(res.status).toBe(200);
  return (await res.json()) as Envelope;
}

const check = () => post('/api/user/my/reset_pay_password', a, { pay_password: A.payPassword! });
const pay = (money: string) => post('/api/user/my/scan_pay', a, { money, sk_uid: b.uid, phone: B.phone });

async function balances() {
  const store = s.app.velmora.store;
  return {
    a: (await store.accounts.userById(a.uid))!.balance_cents,
    b: (await store.accounts.userById(b.uid))!.balance_cents,
  };
}

describe('concurrent payments', () => {
  // The rounds run one after another; only the three payments inside a round race. At 3000 cents
  // each, 100000 cents cover 33 payments and leave 1000, so the last 17 rounds have a valid check
  // but too few points.
  it('payments racing for each check never overdraw the payer: 50 checks, three payments at each', async () => {
    const replies: Envelope[] = [];
    for (let i = 0; i < 50; i++) {
      expect((await check()).code).toBe('success');
      replies.push(...(await Promise.all(Array.from({ length: 3 }, () => pay('30.00')))));
    }
    const paid = replies.filter((r) => r.code === 'success');
    const refused = replies.filter((r) => r.code !== 'success');
    expect(paid).toHaveLength(33);
    // Both reasons must occur, and no other: losers of a race find the check used up, later rounds
    // lack the points.
    expect(new Set(refused.map((r) => r.message))).toEqual(new Set(['积分余额不足', '请先验证兑付密码']));
    expect(await balances()).toEqual({ a: 1000, b: 50000 + 99000 });
    const store = s.app.velmora.store;
    // The ledger is asked separately from `balance_cents` and must give the same sums.
    expect(await store.wallet.ledgerBalance(a.uid)).toBe(1000);
    expect(await store.wallet.ledgerBalance(b.uid)).toBe(149000);
  }, 60_000); // fifty password checks in a row: each is a deliberately slow hash

  // Fifty payments of 1.00 are well within 1000.00, so only the single check can hold back the
  // other 49.
  it('one check pays once, however many payments race for it', async () => {
    expect((await check()).code).toBe('success');
    const replies = await Promise.all(Array.from({ length: 50 }, () => pay('1.00')));
    expect(replies.filter((r) => r.code === 'success')).toHaveLength(1);
    expect(await balances()).toEqual({ a: 99900, b: 50100 });
  });
});

describe('password checks', () => {
  // COUNT(*) gives a row even when nothing matches, hence the `!`.
  const grants = async () =>
    (await s.app.velmora.store.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM grants WHERE user_id = ?', a.uid))!.n;

  // In the second case 2000.00 exceeds the balance: the payment is refused and must leave the
  // check unspent.
  it.each([
    ['seven checks in a row', async () => {}],
    [
      'seven checks, each followed by a refused payment',
      async () => expect(await pay('2000.00')).toMatchObject({ code: 'error', message: '积分余额不足' }),
    ],
  ])('%s leave one live check: of seven payments at once, one is paid', async (_name, after) => {
    for (let i = 0; i < 7; i++) {
      expect((await check()).code).toBe('success');
      await after();
      // Still one after each round: if checks piled up, several of the seven payments below could
      // be paid.
      expect(await grants()).toBe(1);
    }
    const replies = await Promise.all(Array.from({ length: 7 }, () => pay('1.00')));
    expect(replies.filter((r) => r.code === 'success')).toHaveLength(1);
    expect(new Set(replies.filter((r) => r.code !== 'success').map((r) => r.message))).toEqual(
      new Set(['请先验证兑付密码']),
    );
    expect(await balances()).toEqual({ a: 99900, b: 50100 });
    // The paid payment used up the one check.
    expect(await grants()).toBe(0);
  });
});
