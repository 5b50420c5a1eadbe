// Exactly once: a call that moves points or creates a record, sent again with its idempotency key,
// answers its first success and moves nothing; the key with other fields is refused; twenty at
// once are carried out once. Runs on the engine of VELMORA_TEST_ENGINE.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_USERS } from './demo';
import { BAD_KEY, KEY_IN_PROGRESS, KEY_REUSED } from './idempotency';
import { call, dataOf, multipart, type TestServer, twoUsers, type Who } from '../testing/test_helpers';

const [A, B] = DEMO_USERS; // A: 1000.00 CP with password 123456; B: 500.00 CP without one

/**
 * Assigned anew before each test from twoUsers, because the assertions below compare absolute
 * balances and row counts that a payment left over from another test would shift.
 */
let s: TestServer;
let a: Who;
let b: Who;

beforeEach(async () => {
  ({ s, a, b } = await twoUsers());
});
afterEach(async () => {
  // Awaited so that one test's server has finished closing before the next beforeEach asks for
  // another.
  await s.close();
});

/**
 * Without a key the header is left out altogether, not sent empty; the test of unkeyed payments
 * depends on that difference.
 */
const keyed = (key?: string): Record<string, string> => (key === undefined ? {} : { 'idempotency-key': key });
const post = (path: string, who: Who, fields: Record<string, string | number>, key?: string) =>
  call(s.app, `/api${path}`, { method: 'POST', token: who.token, uid: who.uid, fields, headers: keyed(key) });
const get = (path: string, who: Who, fields: Record<string, string | number> = {}) =>
  call(s.app, `/api${path}`, { token: who.token, uid: who.uid, fields });

/**
 * Passes the payment-password check for A. The tests call it before each scan_pay that is meant to
 * be carried out, while a replay is sent without it. The `!` holds for A only, since B has no such
 * password.
 */
const check = () => post('/user/my/reset_pay_password', a, { pay_password: A.payPassword! });
/**
 * The payer is A and the receiver B. `money` is decimal text in CP, while balances are read in
 * cents, so '5.00' has to move 500.
 */
const pay = (money: string, key?: string) =>
  post('/user/my/scan_pay', a, { money, sk_uid: b.uid, phone: B.phone }, key);
/**
 * Reads the balance from the store itself, so a wrong amount shows even when the reply claims
 * success.
 */
const cents = async (who: Who) => (await s.app.velmora.store.accounts.userById(who.uid))!.balance_cents;
/**
 * Counts the 'pay' rows of the whole table, whoever paid. COUNT gives a row even for an empty
 * table, hence the `!`.
 */
const payments = async () =>
  (await s.app.velmora.store.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM transfers WHERE kind = 'pay'"))!.n;
/**
 * `reply` is text: the stored answer as JSON, to be parsed before comparing, or '' when nothing is
 * known under the key.
 */
const outcome = (who: Who, key: string) =>
  get('/user/idempotency/outcome', who, { key }).then((r) => dataOf<{ state: string; reply: string }>(r));

/**
 * The same key in two spellings: here the double quotes are part of the header value, in BARE_KEY
 * they are absent.
 */
const KEY = '"5f0c7a52-2b1e-4c8e-9d7a-1f2e3d4c5b6a"';
const BARE_KEY = '5f0c7a52-2b1e-4c8e-9d7a-1f2e3d4c5b6a';

/**
 * Submits an enterprise through the API, then approves it directly in the store. The check of `ok`
 * makes a failed set-up stop here and not later as a puzzling purchase error.
 */
async function approvedEnterprise(who: Who): Promise<number> {
  const eid = dataOf<{ eid: number }>(await certify(who)).eid;
  expect((await s.app.velmora.store.enterprises.review(eid, true)).ok).toBe(true);
  return eid;
}

async function license(who: Who): Promise<string> {
  const r = await uploadLicense(who, Buffer.from(PNG_1x1, 'base64'));
  expect(r).toMatchObject({ code: 'success' });
  return r.data as string;
}

/**
 * Uses inject directly because the body is multipart. It returns the envelope unchecked, so that a
 * test can also expect a refusal; `license` is the variant that insists on success and hands back
 * the path.
 */
async function uploadLicense(who: Who, bytes: Buffer, key?: string) {
  const form = multipart({ uid: who.uid }, [
    { name: 'file', filename: 'licence.png', type: 'image/png', content: bytes },
  ]);
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/user/my_enterprise/up_license',
    payload: form.body,
    headers: { 'content-type': form.contentType, authorization: `Velmora ${who.token}`, ...keyed(key) },
  });
  return res.json() as { code: string; message: string; data: unknown };
}

/**
 * When no licensePath is given, each call uploads a licence first. A test that repeats one
 * submission under one key must pass the path itself, so that the fields are identical whatever
 * path an upload returns.
 */
async function certify(who: Who, key?: string, licensePath?: string) {
  const name = '维摩拉科技有限公司';
  return post(
    '/user/my_enterprise/add_enterprise',
    who,
    {
      eid: '',
      enterprise_name: name,
      license_path: licensePath ?? (await license(who)),
      material_path: '',
      username: name,
      open_bank: '招商银行',
      bank_account: '6222000011112222',
    },
    key,
  );
}

/**
 * Declared after the functions that use it, which works because they run only inside tests, once
 * the module has been evaluated.
 */
const PNG_1x1 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

describe('a payment sent again with its key', () => {
  it.each([
    ['the structured-field form', KEY],
    ['the bare text', BARE_KEY],
  ])('answers the first reply and pays once (%s), without a second password check', async (_, key) => {
    // One check serves all three calls below: the first pays, and the other two must be answered
    // from the stored reply without asking for the password again.
    expect((await check()).code).toBe('success');
    const first = await pay('5.00', key);
    expect(first).toMatchObject({ code: 'success', message: '付积分成功' });
    const again = await pay('5.00', key);
    expect(again).toEqual(first);
    // The other form of the same key is the same key.
    expect(await pay('5.00', key === KEY ? BARE_KEY : KEY)).toEqual(first);
    expect(await payments()).toBe(1);
    // 100_000 - 500 leaves A 99_500; three separate payments would have left 98_500.
    expect(await cents(a)).toBe(100_000 - 500);
    expect(await cents(b)).toBe(50_000 + 500);
  });

  it('is told what became of it, and only to its own user', async () => {
    expect(await outcome(a, BARE_KEY)).toEqual({ state: 'none', reply: '' });
    expect((await check()).code).toBe('success');
    const first = await pay('5.00', KEY);
    // The payment was sent with the quoted form and is looked up by the bare one, so both must
    // lead to the same record.
    const mine = await outcome(a, BARE_KEY);
    expect(mine.state).toBe('done');
    expect(JSON.parse(mine.reply)).toEqual(first);
    // B gets the same answer as for a key never used, so nothing reveals that A has used it.
    expect(await outcome(b, BARE_KEY)).toEqual({ state: 'none', reply: '' });
  });

  it('refuses the key with other fields and moves nothing', async () => {
    expect((await check()).code).toBe('success');
    expect((await pay('5.00', KEY)).code).toBe('success');
    // The check is passed again so that a missing password check cannot be what stops the calls
    // below.
    expect((await check()).code).toBe('success');
    // The first case changes the amount; the second keeps it and blanks only the phone, so a
    // comparison of amounts alone would not pass.
    for (const other of [
      { money: '6.00', sk_uid: b.uid, phone: B.phone },
      { money: '5.00', sk_uid: b.uid, phone: '' },
    ]) {
      expect(await post('/user/my/scan_pay', a, other, KEY)).toMatchObject({ code: 'error', message: KEY_REUSED });
    }
    expect(await payments()).toBe(1);
    expect(await cents(a)).toBe(100_000 - 500);
  });

  it('keeps no refusal: once the password is checked, the same key pays', async () => {
    // Had this refusal been stored under the key, the payment after the check would get it back
    // instead of being carried out.
    expect(await pay('5.00', KEY)).toMatchObject({ code: 'error', message: '请先验证兑付密码' });
    expect((await check()).code).toBe('success');
    expect((await pay('5.00', KEY)).code).toBe('success');
    expect(await payments()).toBe(1);
  });

  it('answers the first reply for a day', async () => {
    expect((await check()).code).toBe('success');
    const first = await pay('5.00', KEY);
    // One second short of a day: 86_400_000 - 1000 = 86_399_000 ms. What happens after the full
    // day is not asserted here.
    s.advance(24 * 60 * 60 * 1000 - 1000);
    expect(await pay('5.00', KEY)).toEqual(first);
    expect(await payments()).toBe(1);
  });

  it.each(['short', 'with space inside it', 'x'.repeat(129), '"unclosed', 'é'.repeat(10)])(
    'refuses the malformed key %j before paying',
    async (key) => {
      // With the check passed, a count of zero payments can be put down to the key and not to a
      // missing password check.
      expect((await check()).code).toBe('success');
      expect(await pay('5.00', key)).toMatchObject({ code: 'error', message: BAD_KEY });
      expect(await payments()).toBe(0);
    },
  );

  it('without a key is carried out every time, as before', async () => {
    for (let i = 0; i < 2; i++) {
      expect((await check()).code).toBe('success');
      expect((await pay('5.00')).code).toBe('success');
    }
    expect(await payments()).toBe(2);
  });

  it('keeps the keys of two users apart', async () => {
    expect((await check()).code).toBe('success');
    expect((await pay('5.00', KEY)).code).toBe('success');
    // B's own key of the same text is B's own request (B has no password: a refusal of its own).
    expect(await post('/user/my/scan_pay', b, { money: '5.00', sk_uid: a.uid, phone: A.phone }, KEY)).toMatchObject({
      code: 'error',
      message: '请先验证兑付密码',
    });
  });
});

describe('twenty requests with one key at once', () => {
  it('buys the plan once; every answer is its reply or "in progress", and a retry then gets the reply', async () => {
    const eid = await approvedEnterprise(a);
    // Taken after the enterprise is set up, so that the difference measures the purchase alone.
    const before = await cents(a);
    const buy = () => post('/user/my_enterprise/cp_pay', a, { eid, money: '199.00', year: 1 }, KEY);
    // Array.from starts all twenty calls before any is awaited, which makes them overlap.
    const replies = await Promise.all(Array.from({ length: 20 }, buy));
    const successes = replies.filter((r) => r.code === 'success');
    // No exact number can be expected: a request arriving after the purchase has finished gets its
    // stored reply. One purchase, three replays and sixteen "in progress" would be a valid
    // outcome.
    expect(successes.length).toBeGreaterThanOrEqual(1);
    for (const r of replies)
      if (r.code !== 'success') expect(r).toMatchObject({ code: 'in_progress', message: KEY_IN_PROGRESS });
    for (const r of successes) expect(r).toEqual(successes[0]);
    // Sent once all twenty have been answered, so "in progress" is no longer acceptable.
    expect(await buy()).toEqual(successes[0]);
    // 199.00 CP is 19_900 cents. A's 100_000 would cover five purchases, so a shortage of points
    // would not hide a second one.
    expect(await cents(a)).toBe(before - 19_900);
    const orders = await s.app.velmora.store.db.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM member_orders WHERE user_id = ? AND status = 'paid'",
      a.uid,
    );
    expect(orders!.n).toBe(1);
  });

  it('adds one enterprise for one submission sent twenty times', async () => {
    // Uploaded once, ahead of the twenty submissions, so that they all carry the same fields.
    const path = await license(b);
    const replies = await Promise.all(Array.from({ length: 20 }, () => certify(b, KEY, path)));
    const successes = replies.filter((r) => r.code === 'success');
    expect(successes.length).toBeGreaterThanOrEqual(1);
    for (const r of replies) if (r.code !== 'success') expect(r.message).toBe(KEY_IN_PROGRESS);
    for (const r of successes) expect(r).toEqual(successes[0]);
    const mine = await s.app.velmora.store.db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM enterprises WHERE user_id = ?',
      b.uid,
    );
    expect(mine!.n).toBe(1);
  });
});

describe('an upload sent again with its key', () => {
  it('answers its first reply for the same file, and refuses the key for another file', async () => {
    const bytes = Buffer.from(PNG_1x1, 'base64');
    const first = await uploadLicense(a, bytes, KEY);
    expect(first.code).toBe('success');
    expect(await uploadLicense(a, bytes, KEY)).toEqual(first);
    // One extra byte under the same file name and type: the key must be tied to the content of the
    // file.
    const other = Buffer.concat([bytes, Buffer.from([0])]);
    expect(await uploadLicense(a, other, KEY)).toMatchObject({ code: 'error', message: KEY_REUSED });
    const files = await s.app.velmora.store.db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM enterprise_files WHERE user_id = ?',
      a.uid,
    );
    // Neither the replay nor the refused file may leave a row of its own.
    expect(files!.n).toBe(1);
  });
});

describe('the calls that take a key', () => {
  it('are every call that moves points or creates a record', () => {
    const marked = s.app.velmora.routes.filter((r) => r.idempotent).map((r) => r.url);
    // Both lists are sorted, so the order of registration does not matter. The match is exact:
    // marking or unmarking a route as idempotent fails here until the list is changed too.
    expect(marked.sort()).toEqual(
      [
        '/api/user/my/scan_pay',
        '/api/user/points_pay',
        '/api/user/my_enterprise/cp_pay',
        '/api/user/app_wx_pay/recharge',
        '/api/user/addbatch',
        '/api/user/my_enterprise/add_enterprise',
        '/api/user/upload',
        '/api/user/my_enterprise/up_license',
        '/api/user/up_file/upload',
      ].sort(),
    );
  });

  it('add one recharge batch and pay it once, each sent twice with its key', async () => {
    const { list } = dataOf<{ list: { id: number; money: string }[] }>(await get('/user/discoun', a, { type: 'fee' }));
    const price = list[0]!;
    // The totals sent with the batch come from the server's own calculation, not from figures
    // worked out in the test.
    const summary = dataOf<{ effective_count: number; money_total: string; money_discount: string }>(
      await get('/user/moneycalculation', a, { moneyid: price.id, phonenumbers: '13800138000', filename: '' }),
    );
    const fields = {
      type: 'fee',
      phones_count: String(summary.effective_count),
      total: summary.money_total,
      discount_money: summary.money_discount,
      recharge_money: price.money,
      phones: '13800138000',
      filename: '',
    };
    const added = await post('/user/addbatch', a, fields, 'batch-key-0001');
    expect(added.code).toBe('success');
    expect(await post('/user/addbatch', a, fields, 'batch-key-0001')).toEqual(added);
    const batches = dataOf<{ batch_no: string; discount_money: string }[]>(
      await get('/user/batch_detail', a, { type: 'fee' }),
    );
    // Two identical submissions must show as a single batch, and its number is what the payment
    // below refers to.
    expect(batches).toHaveLength(1);
    const before = await cents(a);
    const payFields = { type: 'fee', batch_no: batches[0]!.batch_no, cp: batches[0]!.discount_money };
    const paid = await post('/user/points_pay', a, payFields, 'batch-pay-0001');
    expect(paid.code).toBe('success');
    expect(await post('/user/points_pay', a, payFields, 'batch-pay-0001')).toEqual(paid);
    // The amount is decimal text, and multiplying by 100 can miss the whole number: 1.15 * 100
    // gives 114.99999999999999, which rounds to 115.
    expect(await cents(a)).toBe(before - Math.round(Number(batches[0]!.discount_money) * 100));
  });
});
