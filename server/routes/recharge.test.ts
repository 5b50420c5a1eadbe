/*
 * Exercises the recharge routes end to end: prices, the calculation summary, number files,
 * batches, payment, the runner that carries out paid batches, and the ledger. Before each test a
 * new server with two signed-in users is put into shared variables, and the helpers read those
 * when called, so a test may swap in a server with other settings. Data follows one path: a price
 * id and numbers go to the calculation, its figures go back with the new batch, and the batch's
 * discounted amount is what the payment must name. Time comes from the test server's clock, so
 * delays and expiry are reached by advancing it, and the runner is mostly stepped by hand.
 */
import * as XLSX from '@e965/xlsx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../ops/admin';
import { buildServer } from '../http/app';
import { DEMO_USERS } from '../http/demo';
import { Leases } from '../store/leases';
import type { Envelope } from '../http/http';
import { unpaidRefusal } from './recharge_batches';
import { rechargeOf } from './recharge_shared';
import {
  call,
  dataOf,
  signIn,
  startTestServer,
  type FieldMap,
  type TestServer,
  twoUsers,
  type Who,
} from '../testing/test_helpers';

/**
 * The amounts asserted below are worked out from these opening balances, so a change to the demo
 * users' points shifts most of the expected figures.
 */
const [A, B] = DEMO_USERS; // A: 1000.00 CP, B: 500.00 CP

/**
 * Reassigned for each test. A test that needs other settings closes s, starts another server and
 * signs a in again; b then still holds a session of the closed server, so those tests use a alone.
 */
let s: TestServer;
let a: Who;
let b: Who;

/**
 * In milliseconds. Results of the first chunk therefore carry a time three seconds after the
 * submission, 17:00:03 against 17:00:00.
 */
const DELAY = 3_000;

beforeEach(async () => {
  // With the poll interval at 0 the tests call the runner themselves, which keeps the intermediate
  // states observable. The chunk of 2 splits a batch of five orders into 2 + 2 + 1, so partial
  // counts can be checked.
  ({ s, a, b } = await twoUsers({ config: { rechargeRunDelayMs: DELAY, rechargeRunPollMs: 0, rechargeRunChunk: 2 } }));
});
// Closes whichever server s holds at that moment, which is why a test that replaces s must close
// the earlier one itself.
afterEach(async () => {
  await s.close();
});

/**
 * Returns the whole envelope, not just its data, so a test can match a refusal by code and
 * message. Tests that need the HTTP status use inject directly.
 */
const get = (path: string, who: Who, fields: FieldMap = {}) =>
  call(s.app, `/api${path}`, { token: who.token, uid: who.uid, fields });
/**
 * A function rather than a constant, because s changes: each call reaches the recharge service of
 * the current server.
 */
const svc = () => rechargeOf(s.app.velmora);
/**
 * Read through the route a client uses, as a string with two decimals, so comparisons are exact
 * and free of floating-point error.
 */
const balance = async (who: Who) =>
  dataOf<{ user_coupon: string }>(await get('/user/login/collect_user', who)).user_coupon;

/**
 * The money field is text: whole amounts come without decimals ("50"), others with two ("12.50").
 * The id is what the calculation takes, while adding a batch takes the money text.
 */
type Price = { id: number; money: string };
/**
 * Without a type the field is left out altogether instead of being sent empty, so the server's
 * fallback to phone credit is what gets tested.
 */
const prices = async (who: Who, type?: string) =>
  dataOf<{ list: Price[]; discount: string }>(await get('/user/discoun', who, type ? { type } : {}));

/** Uploads a file the way the client does: the file under "file", then "uid" and "type". */
async function upload(who: Who, name: string, bytes: Buffer, fields: FieldMap = {}): Promise<Envelope> {
  // A random boundary makes it very unlikely that the delimiter also occurs inside the uploaded
  // bytes, which would cut the file short.
  const boundary = `----velmora${Math.random().toString(16).slice(2)}`;
  // The empty line after the headers starts the content. The content type is the same generic one
  // for each upload, so only the file name and the bytes tell the formats apart.
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  // The spread comes after uid, so a caller can override it. Each part ends in CRLF, which lets
  // the next boundary follow directly.
  const rest = Object.entries({ uid: who.uid, ...fields })
    .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
    .join('');
  // The body is joined as buffers because a workbook is binary; passing it through a string would
  // corrupt it. The CRLF placed before the remaining fields ends the file part and does not belong
  // to the file.
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/user/upload',
    headers: { authorization: `Velmora ${who.token}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n${rest}--${boundary}--\r\n`)]),
  });
  return res.json() as Envelope;
}

/**
 * Each inner array is a row, with the header first. Cells may be strings or numbers, since
 * spreadsheets often store a phone number as a number.
 */
function xlsx(rows: (string | number)[][]): Buffer {
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), 'S');
  return XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer;
}

/**
 * add_count counts the entries given, effective_count those that pass the kind's rule with
 * duplicates taken out. Only the latter is priced. Money is text with two decimals, counts are
 * numbers.
 */
type Summary = {
  balance: string;
  add_count: number;
  effective_count: number;
  money_total: string;
  money_discount: string;
};

/**
 * Both inputs default to empty, like an untouched form, and the caller's fields override them
 * because they are spread last.
 */
async function calc(who: Who, fields: FieldMap): Promise<Envelope> {
  return get('/user/moneycalculation', who, { phonenumbers: '', filename: '', ...fields });
}

/** Calculates, then adds the batch with the summary's figures, as the order screen does. */
async function addBatch(who: Who, type: string, price: Price, input: { phones?: string; filename?: string }) {
  // For phone credit the type is omitted here but sent when the batch is added, so the two
  // requests agree only if the fallback kind is "fee". A refused calculation is not returned to
  // the caller; just the reply to the add is.
  const summary = dataOf<Summary>(
    await calc(who, {
      ...(type === 'fee' ? {} : { type }),
      moneyid: price.id,
      phonenumbers: input.phones ?? '',
      filename: input.filename ?? '',
    }),
  );
  // The figures are sent back as the server gave them, because it computes them again and refuses
  // a batch whose count or totals differ.
  const reply = await get('/user/addbatch', who, {
    type,
    phones_count: String(summary.effective_count),
    total: summary.money_total,
    discount_money: summary.money_discount,
    recharge_money: price.money,
    phones: input.phones ?? '',
    filename: input.filename ?? '',
  });
  return { summary, reply };
}

/**
 * Loose on purpose of reuse: rows of the batch list and rows of the order list are both read
 * through it.
 */
type Batch = Record<string, string | number>;
/**
 * The list comes newest first, so element 0 is the batch just added. It covers one user and one
 * kind.
 */
const batches = async (who: Who, type = 'fee') => dataOf<Batch[]>(await get('/user/batch_detail', who, { type }));
/**
 * cp repeats the discounted amount shown in the list; the server refuses the payment when it
 * differs from the batch's own amount.
 */
const pay = (who: Who, batch: Batch) =>
  get('/user/points_pay', who, {
    type: String(batch.type),
    batch_no: String(batch.batch_no),
    cp: String(batch.discount_money),
  });

describe('prices and the calculation summary', () => {
  it('answers the prices and discount of each kind; no "type" is phone credit', async () => {
    const fee = await prices(a);
    expect(fee.list.map((p) => p.money)).toEqual(['10', '20', '30', '50', '100', '200']);
    expect(fee.discount).toBe('9.5');
    expect(await prices(a, 'fee')).toEqual(fee);
    expect((await prices(a, 'oil')).list.map((p) => p.money)).toEqual(['100', '200', '500', '1000']);
    expect((await prices(a, 'jd_ecard')).discount).toBe('9.9');
    expect(await get('/user/discoun', a, { type: 'gas' })).toMatchObject({ code: 'error', message: '充值类型不正确' });
    expect(await call(s.app, '/api/user/discoun')).toMatchObject({ code: 'nologin' });
  });

  // Empty input is not an error: the screen gets its balance and zeros before anything is typed.
  it("summarises empty inputs with the balance, and typed numbers by the kind's rule", async () => {
    const [ten, , thirty] = (await prices(a)).list;
    expect(dataOf(await calc(a, { moneyid: ten.id }))).toEqual({
      balance: '1000.00',
      add_count: 0,
      effective_count: 0,
      money_total: '0.00',
      money_discount: '0.00',
    });
    // The full-width comma separates numbers too, giving four entries. "12345" breaks the phone
    // rule and the last one repeats the first, so two count: 2 × 30 = 60.00, and at 9.5 (95 %)
    // 57.00.
    expect(
      dataOf(await calc(a, { moneyid: thirty.id, phonenumbers: '13800138000,13900139000，12345,13800138000' })),
    ).toEqual({
      balance: '1000.00',
      add_count: 4,
      effective_count: 2,
      money_total: '60.00',
      money_discount: '57.00',
    });
    // The oil rule accepts the two card numbers and drops the mobile number. 2 × 100 = 200.00, at
    // 9.8 that is 196.00.
    const oil = (await prices(a, 'oil')).list[0];
    expect(
      dataOf(
        await calc(a, {
          type: 'oil',
          moneyid: oil.id,
          phonenumbers: '1000111234567890123,9000000000000001,13800138000',
        }),
      ),
    ).toMatchObject({ add_count: 3, effective_count: 2, money_total: '200.00', money_discount: '196.00' });
  });

  it('takes many typed numbers in a POST form', async () => {
    const price = (await prices(a)).list[0];
    // Consecutive values, hence no duplicates: all 20,000 count, and at a face value of 10 they
    // make 200000.00. The text is about 240,000 characters long.
    const phones = Array.from({ length: 20_000 }, (_, i) => String(13000000000 + i)).join(',');
    const reply = await call(s.app, '/api/user/moneycalculation', {
      method: 'POST',
      token: a.token,
      uid: a.uid,
      fields: { moneyid: price.id, phonenumbers: phones, filename: '' },
    });
    expect(dataOf(reply)).toMatchObject({ add_count: 20_000, effective_count: 20_000, money_total: '200000.00' });
  });

  it('takes ten thousand typed numbers in a GET query over HTTP', async () => {
    const price = (await prices(a)).list[0];
    const phones = Array.from({ length: 10_000 }, (_, i) => String(13000000000 + i)).join(',');
    // A real socket is needed: inject bypasses Node's HTTP parser, whose limit on the size of the
    // request head is what a query this long runs into. Port 0 lets the system pick a free one.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    // address() may return a string or null, so the port is read only after narrowing to the
    // object form.
    const addr = s.app.server.address();
    const url = new URL(
      `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/api/user/moneycalculation`,
    );
    for (const [k, v] of Object.entries({ moneyid: price.id, phonenumbers: phones, filename: '', uid: a.uid })) {
      // The commas are percent-encoded here, so each separator takes three characters and the
      // query grows to about 140,000.
      url.searchParams.set(k, String(v));
    }
    const res = await fetch(url, { headers: { authorization: `Velmora ${a.token}` } });
    expect(res.status).toBe(200);
    expect(dataOf(await res.json())).toMatchObject({ add_count: 10_000, effective_count: 10_000 });
  });

  it('refuses a face value of another kind or none', async () => {
    const oil = (await prices(a, 'oil')).list[0];
    // No type is sent, so the id is looked up among the phone-credit prices, where an oil price
    // does not count.
    expect(await calc(a, { moneyid: oil.id, phonenumbers: '13800138000' })).toMatchObject({
      code: 'error',
      message: '请选择充值金额',
    });
    expect(await calc(a, { moneyid: '' })).toMatchObject({ code: 'error' });
    // every field answers a rule it breaks with an envelope the screen can show
    expect(await calc(a, { moneyid: '1'.repeat(30) })).toMatchObject({ code: 'error', message: '请选择充值金额' });
    // The price id is wrong for this kind as well, yet the message is about the file: the file
    // name is reported first.
    expect(await calc(a, { moneyid: oil.id, filename: 'x'.repeat(100) })).toMatchObject({
      message: '导入的文件已失效，请重新导入',
    });
    for (const [field, message] of [
      ['total', '号码或金额已改动，请先点键盘上的“完成”（或选择充值金额）重新计算，再添加批次'],
      ['recharge_money', '充值金额不存在，请重新选择'],
    ]) {
      // Uses inject because the status matters too: an overlong field must come back as 200 with
      // an envelope, not as a bare validation error.
      const res = await s.app.inject({
        url: '/api/user/addbatch',
        query: { type: 'fee', [field]: '9'.repeat(40) },
        headers: { authorization: `Velmora ${a.token}` },
      });
      expect([res.statusCode, res.json().message]).toEqual([200, message]);
    }
    // Batch "x" does not exist either, but the amount is what gets reported. With a well-formed
    // amount, an unknown batch answers "批次不存在" instead, as the payment tests show.
    const cp = await get('/user/points_pay', a, { type: 'fee', batch_no: 'x', cp: '9'.repeat(40) });
    expect(cp).toMatchObject({ code: 'error', message: '支付金额与批次金额不符，请刷新后重试' });
  });

  it('follows the admin command for prices and discounts', async () => {
    const out: string[] = [];
    const err: string[] = [];
    const io = { out: (l: string) => out.push(l), err: (l: string) => err.push(l) };
    // The command works on the same data directory and database as the running server, so the
    // checks below also prove that new prices apply without a restart.
    const admin = (...args: string[]) => runAdmin([...args, '--data', s.dataDir], io, { ...process.env, ...s.dbEnv });
    const before = (await prices(a)).list;
    expect(await admin('prices', 'set', 'fee', '50,12.5,100')).toBe(0);
    expect(await admin('prices', 'discount', 'fee', '8.85')).toBe(0);
    const after = await prices(a);
    // The order given to the command is kept, not sorted, and 12.5 is shown as "12.50" while whole
    // amounts stay bare.
    expect(after).toEqual({
      list: [
        expect.objectContaining({ money: '50' }),
        { id: expect.any(Number), money: '12.50' },
        expect.objectContaining({ money: '100' }),
      ],
      discount: '8.85',
    });
    expect(after.list[0].id).toBe(before.find((p) => p.money === '50')!.id); // a kept value keeps its id
    expect(await admin('prices')).toBe(0);
    // Counted from the end because out collects the lines of all commands run so far. The listing
    // has one line per kind, with phone credit first.
    expect(out.at(-3)).toBe('fee\t50元 12.50元 100元\t8.85折');
    // An unknown kind, a price that is not a number, a discount of 0, one above 10 and an unknown
    // subcommand: each must exit with 2. The oil discount is read again afterwards to show that
    // the refused values were not stored.
    for (const bad of [
      ['set', 'gas', '10'],
      ['set', 'fee', '10,abc'],
      ['discount', 'oil', '0'],
      ['discount', 'oil', '10.5'],
      ['frob'],
    ]) {
      expect(await admin('prices', ...bad)).toBe(2);
    }
    expect(err.join('\n')).toContain('kind must be one of fee, oil, jd_ecard');
    expect((await prices(a, 'oil')).discount).toBe('9.8');
  });
});

describe('number files', () => {
  it('uploads a file, named by the server for the uploader only', async () => {
    // Covers a text cell, a numeric cell and an invalid one. The header row is not counted, so
    // three were added and two are effective: 2 × 10 = 20.00.
    const up = await upload(a, '号码.xlsx', xlsx([['手机号'], ['13800138000'], [13900139000], ['bad']]));
    // The stored name has nothing of the uploaded one, not even its extension. The client must use
    // this returned name in later requests.
    expect(up).toMatchObject({ code: 'success', data: expect.stringMatching(/^[A-Za-z0-9_-]{22}\.txt$/) });
    const filename = String(up.data);
    const price = (await prices(a)).list[0];
    expect(dataOf(await calc(a, { moneyid: price.id, filename }))).toMatchObject({
      add_count: 3,
      effective_count: 2,
      money_total: '20.00',
    });
    // Another user gets the same message as for an expired file, so the answer does not reveal
    // that the file exists.
    expect(await calc(b, { moneyid: price.id, filename })).toMatchObject({
      code: 'error',
      message: '导入的文件已失效，请重新导入',
    });
    // A file and typed numbers exclude each other; sending both is refused rather than merged.
    expect(await calc(a, { moneyid: price.id, filename, phonenumbers: '13800138000' })).toMatchObject({
      code: 'error',
    });
    const csv = await upload(a, 'cards.csv', Buffer.from('卡号\n1000111234567890123\n'), { type: 'oil' });
    expect(csv.code).toBe('success');
    // After a full day on the server's clock the file can no longer be used, not even by its
    // uploader.
    s.advance(24 * 60 * 60 * 1000);
    expect(await calc(a, { moneyid: price.id, filename })).toMatchObject({
      code: 'error',
      message: '导入的文件已失效，请重新导入',
    });
  });

  it('reads one file per user at a time across server processes: a file in hand elsewhere makes "busy"', async () => {
    // Another process on the same database is reading a file of a's.
    const elsewhere = new Leases(s.app.velmora.store.db, () => Date.now());
    // The key must be spelled exactly as the upload route spells it, otherwise the two would not
    // exclude each other. It contains the uid, which is why b's upload goes through while a's is
    // refused.
    expect(await elsewhere.take(`number file ${a.uid}`, 60_000)).toBe(true);
    const file = xlsx([['手机号'], ['13800138000']]);
    expect(await upload(a, '号码.xlsx', file)).toMatchObject({ code: 'error', message: '服务器繁忙，请稍后再试' });
    expect((await upload(b, '号码.xlsx', file)).code).toBe('success');
    await elsewhere.release(`number file ${a.uid}`);
    expect((await upload(a, '号码.xlsx', file)).code).toBe('success');
    // And back: this process's read holds it no longer once answered.
    expect(await elsewhere.take(`number file ${a.uid}`, 60_000)).toBe(true);
  });

  it('refuses files it cannot read, with the envelope and a message', async () => {
    // The extension is accepted here and the content fails; in the next case it is the other way
    // round, a plausible number under an extension that is not supported.
    expect(await upload(a, 'x.xlsx', Buffer.from('not a workbook'))).toMatchObject({
      code: 'error',
      message: '文件无法解析，请按模板填写号码后重新导入',
    });
    expect(await upload(a, 'x.txt', Buffer.from('13800138000'))).toMatchObject({
      code: 'error',
      message: '仅支持导入xls、xlsx或csv文件',
    });
    // A file of zero bytes and a file with just a header are told apart by their messages, so the
    // user knows whether the file or its contents are at fault.
    expect(await upload(a, 'x.csv', Buffer.alloc(0))).toMatchObject({
      code: 'error',
      message: expect.stringContaining('文件为空'),
    });
    expect(await upload(a, 'x.csv', Buffer.from('手机号\n'))).toMatchObject({
      code: 'error',
      message: expect.stringContaining('没有号码'),
    });
    expect(await upload(a, 'x.csv', Buffer.from('h\n1\n'), { type: 'gas' })).toMatchObject({
      code: 'error',
      message: '充值类型不正确',
    });
    const noFile = await call(s.app, '/api/user/upload', { method: 'POST', token: a.token, uid: a.uid });
    expect(noFile).toMatchObject({ code: 'error', message: '请选择要上传的文件' });
    // Without a token the answer is "nologin" even though the form holds no file, so the login is
    // checked before the form's contents are judged.
    const stranger = await s.app.inject({
      method: 'POST',
      url: '/api/user/upload',
      headers: { 'content-type': 'multipart/form-data; boundary=x' },
      payload: '--x--\r\n',
    });
    expect(stranger.json()).toMatchObject({ code: 'nologin' });
  });

  it('refuses a file above the size bound', async () => {
    // Closed by hand because s is about to be overwritten and afterEach would no longer reach this
    // server.
    await s.close();
    s = await startTestServer({ config: { rechargeUploadMaxBytes: 1024 * 1024, rechargeRunPollMs: 0 } });
    a = await signIn(s.app, A.phone);
    // Just above the bound: 9 bytes of header plus 100,000 × 12 bytes is 1,200,009, against
    // 1,048,576 allowed.
    const big = Buffer.from(['手机号', ...Array.from({ length: 100_000 }, () => '13800138000')].join('\n'));
    expect(await upload(a, 'big.csv', big)).toMatchObject({
      code: 'error',
      message: '文件过大，请导入不超过1MB的文件',
    });
    // far above the bound: refused from its declared length, before the file is read
    const huge = await s.app.inject({
      method: 'POST',
      url: '/api/user/upload',
      headers: { authorization: `Velmora ${a.token}`, 'content-type': 'multipart/form-data; boundary=x' },
      payload: Buffer.concat([
        Buffer.from('--x\r\nContent-Disposition: form-data; name="file"; filename="h.csv"\r\n\r\n'),
        Buffer.alloc(3 * 1024 * 1024, 0x31),
        Buffer.from('\r\n--x--\r\n'),
      ]),
    });
    // The same envelope and status as for the slightly oversized file, so the client needs one way
    // of handling both.
    expect([huge.statusCode, huge.json()]).toEqual([
      200,
      { code: 'error', message: '文件过大，请导入不超过1MB的文件', data: null },
    ]);
  });
});

describe('batches', () => {
  it('adds a batch only with the totals the server computes', async () => {
    const price = (await prices(a)).list[3]; // 50
    const phones = '13800138000,13900139000,13700137004';
    const summary = dataOf<Summary>(await calc(a, { moneyid: price.id, phonenumbers: phones }));
    expect(summary).toMatchObject({ effective_count: 3, money_total: '150.00', money_discount: '142.50' });
    // The correct request, from which each case below departs. All forged variants must fail for
    // the change alone, so this one has to succeed in the end.
    const honest = {
      type: 'fee',
      phones_count: '3',
      total: '150.00',
      discount_money: '142.50',
      recharge_money: '50',
      phones,
      filename: '',
    };
    // Client figures are checked, never adopted. Even a total too low by one cent is refused, and
    // "30" fails although such a price exists, because 3 × 30 does not give the stated total.
    for (const forged of [
      { phones_count: '2' },
      { phones_count: '4' },
      { total: '149.99' },
      { discount_money: '1.00' },
      { discount_money: '142.49' },
      { discount_money: '' },
      { phones_count: '', total: '', discount_money: '' }, // no summary yet
      { recharge_money: '30' },
    ]) {
      expect(await get('/user/addbatch', a, { ...honest, ...forged })).toMatchObject({ code: 'error' });
    }
    expect(await get('/user/addbatch', a, { ...honest, recharge_money: '51' })).toMatchObject({
      message: '充值金额不存在，请重新选择',
    });
    expect(await get('/user/addbatch', a, { ...honest, phones: '' })).toMatchObject({
      message: '请输入号码或导入文件',
    });
    expect(await get('/user/addbatch', a, { ...honest, phones: '123', phones_count: '0' })).toMatchObject({
      message: '没有有效的号码',
    });
    // None of the refused requests may have left a batch behind.
    expect(await batches(a)).toEqual([]);
    // "150" is accepted for 150.00: amounts are compared by value, not as text.
    expect(await get('/user/addbatch', a, { ...honest, total: '150' })).toMatchObject({
      code: 'success',
      message: expect.stringContaining('添加批次成功'),
    });
    const [batch] = await batches(a);
    // The batch number is the submission time as 14 digits followed by 8 more digits, and the time
    // agrees with submit_time.
    expect(batch).toMatchObject({
      id: expect.any(Number),
      batch_no: expect.stringMatching(/^20260301170000\d{8}$/),
      type: 'fee',
      phones_count: 3,
      recharge_money: '50',
      discount_money: '142.50',
      success_count: 0,
      fail_count: 0,
      result_status: 'wait',
      submit_time: '2026-03-01 17:00:00',
    });
    expect(await batches(a, 'oil')).toEqual([]);
    expect(await batches(b)).toEqual([]);
  });

  it('adds a batch from an uploaded file and lists the orders', async () => {
    const price = (await prices(a, 'jd_ecard')).list[0]; // 50, 9.9折
    // The third card differs from the second only in its last digit and is not counted. In a Luhn
    // sum the leading 6 doubles to 12, which gives 3; adding 7 makes 10, adding 6 makes 9. Two
    // cards remain: 2 × 50 × 0.99 = 99.00.
    const up = await upload(
      a,
      'e.xlsx',
      xlsx([['卡号'], ['4111111111111111'], ['6000000000000007'], ['6000000000000006']]),
      { type: 'jd_ecard' },
    );
    const { summary, reply } = await addBatch(a, 'jd_ecard', price, { filename: String(up.data) });
    expect(summary).toMatchObject({ add_count: 3, effective_count: 2, money_discount: '99.00' });
    expect(reply.code).toBe('success');
    const [batch] = await batches(a, 'jd_ecard');
    const orders = dataOf<Batch[]>(await get('/user/selectorder', a, { type: 'jd_ecard', batch_no: batch.batch_no }));
    // Orders keep the order of the file and are numbered from 000001 behind the batch number. The
    // invalid row gets no order and leaves no gap. result_time stays empty until an order is
    // carried out.
    expect(orders).toEqual([
      {
        mobile: '4111111111111111',
        order_no: `${batch.batch_no}000001`,
        recharge_money: '50',
        submit_time: '2026-03-01 17:00:00',
        result_time: '',
        result_status: 'wait',
      },
      {
        mobile: '6000000000000007',
        order_no: `${batch.batch_no}000002`,
        recharge_money: '50',
        submit_time: '2026-03-01 17:00:00',
        result_time: '',
        result_status: 'wait',
      },
    ]);
    expect(await get('/user/selectorder', b, { type: 'jd_ecard', batch_no: batch.batch_no })).toMatchObject({
      code: 'error',
      message: '批次不存在',
    });
    expect(await get('/user/selectorder', a, { type: 'fee', batch_no: batch.batch_no })).toMatchObject({
      code: 'error',
    });
  });

  // Both caps admit two batches. With at most 5 unpaid orders and 2 orders per batch, two batches
  // make 4 and a third would make 6.
  it.each([
    ['batches', { rechargeMaxUnpaidBatches: 2 }, '13800138000,13900139000'],
    ['orders', { rechargeMaxUnpaidOrders: 5 }, '13800138000,13900139000'],
  ])('added at once, unpaid batches stay within the cap on %s', async (_what, cap, phones) => {
    await s.close();
    s = await startTestServer({ config: { rechargeRunPollMs: 0, ...cap } as never });
    a = await signIn(s.app, A.phone);
    const price = (await prices(a)).list[0]!;
    // Six adds run together, so the cap has to hold even when several requests count the unpaid
    // batches before any of them has stored its own.
    const replies = await Promise.all(Array.from({ length: 6 }, () => addBatch(a, 'fee', price, { phones })));
    const added = replies.filter((r) => r.reply.code === 'success');
    expect(added).toHaveLength(2);
    // The set folds the four refusals into one message, which shows that they all failed because
    // of the cap and not for some other reason.
    expect(new Set(replies.filter((r) => r.reply.code !== 'success').map((r) => r.reply.message))).toEqual(
      new Set([expect.stringContaining('未支付的批次最多')]),
    );
    expect(await batches(a)).toHaveLength(2);
  });
});

describe('unpaid batches', () => {
  const DAY = 24 * 60 * 60 * 1000;

  it('the cap counts per kind and names its list; unpaid batches lapse after 7 days, nothing charged', async () => {
    await s.close();
    s = await startTestServer({ config: { rechargeRunPollMs: 0, rechargeMaxUnpaidBatches: 2 } as never });
    a = await signIn(s.app, A.phone);
    const fee = (await prices(a)).list[0]!;
    const oil = (await prices(a, 'oil')).list[0]!;
    const addFee = () => addBatch(a, 'fee', fee, { phones: '13800138000' });
    for (let i = 0; i < 2; i++) expect((await addFee()).reply.code).toBe('success');
    const refused = (await addFee()).reply;
    expect(refused).toMatchObject({ code: 'error', message: unpaidRefusal(svc().settings, 'fee') });
    expect(refused.message).toContain('话费充值的批次管理');
    // Another kind has a cap of its own: the fuel-card list gets its batch.
    expect((await addBatch(a, 'oil', oil, { phones: '1000111234567890124' })).reply.code).toBe('success');
    expect(await batches(a, 'oil')).toHaveLength(1);
    const [old] = await batches(a);
    const before = await balance(a);

    // One second short of seven days: both batches still stand and still use up the cap. The next
    // step of two seconds ends one second past the limit.
    s.advance(7 * DAY - 1000);
    expect(await batches(a)).toHaveLength(2);
    expect((await addFee()).reply.code).toBe('error');
    s.advance(2000);
    // Lapsed: out of the lists, never paid, and the cap has room again.
    expect(await batches(a)).toEqual([]);
    expect(await batches(a, 'oil')).toEqual([]);
    // The lapsed batch is gone from the list, but paying it from a stale screen still gets a
    // specific answer instead of "does not exist".
    expect(await pay(a, old!)).toMatchObject({ code: 'error', message: '该批次超过7天未支付，已失效' });
    expect(await balance(a)).toBe(before);
    expect((await addFee()).reply.code).toBe('success');
    const [fresh] = await batches(a);
    expect(fresh!.batch_no).not.toBe(old!.batch_no);
    expect(await pay(a, fresh!)).toMatchObject({ code: 'success' });
  });
});

describe('paying a batch', () => {
  // priceIndex points into the phone-credit list 10, 20, 30, 50, 100, 200, so 1 means 20 and 5
  // means 200. The new batch is the first in the list.
  async function waitingBatch(who: Who, phones: string, priceIndex = 0): Promise<Batch> {
    const price = (await prices(who)).list[priceIndex];
    expect((await addBatch(who, 'fee', price, { phones })).reply.code).toBe('success');
    return (await batches(who))[0];
  }

  it('pays once: exactly the amount after discount, in one step', async () => {
    const batch = await waitingBatch(a, '13800138000,13900139000,13700137000', 1); // 3 × 20 × 0.95
    expect(batch.discount_money).toBe('57.00');
    expect(await pay(a, batch)).toMatchObject({
      code: 'success',
      message: '支付成功',
      data: { user_coupon: '943.00' },
    });
    expect(await balance(a)).toBe('943.00');
    // Payment alone moves the batch to "processing"; no order has been carried out yet, so both
    // counts are still 0.
    expect((await batches(a))[0]).toMatchObject({ result_status: 'processing', success_count: 0, fail_count: 0 });
    expect(await pay(a, batch)).toMatchObject({ code: 'error', message: '该批次已支付' });
    expect(await balance(a)).toBe('943.00');
  });

  it('pays one of two payments sent at the same time', async () => {
    const batch = await waitingBatch(a, '13800138000');
    // The requests overlap, so the check for "not yet paid" and the charge must act as one step.
    // Exactly one succeeds: 1000.00 − 9.50 = 990.50.
    const replies = await Promise.all([pay(a, batch), pay(a, batch), pay(a, batch)]);
    expect(replies.filter((r) => r.code === 'success')).toHaveLength(1);
    expect(await balance(a)).toBe('990.50');
  });

  it("refuses another user's batch, a wrong amount or kind, and one above the balance", async () => {
    const batch = await waitingBatch(a, '13800138000');
    // A foreign batch, an unknown number and the wrong kind all get the same answer, so nothing is
    // learned about other users' batches.
    expect(await pay(b, batch)).toMatchObject({ code: 'error', message: '批次不存在' });
    expect(await get('/user/points_pay', a, { type: 'fee', batch_no: 'nope', cp: '9.50' })).toMatchObject({
      message: '批次不存在',
    });
    expect(await get('/user/points_pay', a, { type: 'oil', batch_no: batch.batch_no, cp: '9.50' })).toMatchObject({
      message: '批次不存在',
    });
    expect(await get('/user/points_pay', a, { type: 'fee', batch_no: batch.batch_no, cp: '0.01' })).toMatchObject({
      code: 'error',
      message: expect.stringContaining('金额'),
    });
    expect([await balance(a), await balance(b)]).toEqual(['1000.00', '500.00']);
    // B has 500.00: 3 × 200 × 0.95 = 570.00
    const dear = await waitingBatch(b, '13800138000,13900139000,13700137000', 5);
    expect(dear.discount_money).toBe('570.00');
    expect(await pay(b, dear)).toMatchObject({ code: 'error', message: '积分余额不足' });
    expect(await balance(b)).toBe('500.00');
    // A payment refused for lack of points leaves the batch waiting, so it can be paid once the
    // balance allows.
    expect((await batches(b))[0].result_status).toBe('wait');
    expect((await pay(a, batch)).code).toBe('success');
  });
});

describe('the batch runner', () => {
  it('carries out a paid batch after the delay: numbers ending in 4 fail and are refunded', async () => {
    const price = (await prices(a)).list[2]; // 30 × 0.95
    const phones = '13800138004,13900139000,13700137000,13600136004,13500135001';
    await addBatch(a, 'fee', price, { phones });
    const [batch] = await batches(a);
    expect(batch.discount_money).toBe('142.50'); // 5 × 30 × 0.95; shares 28.50 each
    expect((await pay(a, batch)).code).toBe('success');
    expect(await balance(a)).toBe('857.50');
    const runner = svc().runner;

    // One millisecond before the delay has passed nothing is due; the next millisecond makes it
    // due, so the bound is inclusive.
    s.advance(DELAY - 1);
    expect(await runner.runDue()).toEqual([]);
    s.advance(1);
    // chunks of two orders: the counts follow step by step
    expect(await runner.step()).toMatchObject([{ done: 2, failed: 1, refundCents: 2850, finished: false }]);
    expect((await batches(a))[0]).toMatchObject({ result_status: 'processing', success_count: 1, fail_count: 1 });
    expect(await balance(a)).toBe('886.00');
    // Moves the clock so that the remaining three orders get a later result time, 17:00:04, which
    // proves that each chunk is stamped when it runs. runDue then works through all chunks left.
    s.advance(1000);
    await runner.runDue();
    expect((await batches(a))[0]).toMatchObject({ result_status: 'done', success_count: 3, fail_count: 2 });
    expect(await balance(a)).toBe('914.50'); // two failed orders refunded: 2 × 28.50
    const orders = dataOf<Batch[]>(await get('/user/selectorder', a, { type: 'fee', batch_no: batch.batch_no }));
    expect(orders.map((o) => [o.mobile, o.result_status, o.result_time])).toEqual([
      ['13800138004', 'fail', '2026-03-01 17:00:03'],
      ['13900139000', 'success', '2026-03-01 17:00:03'],
      ['13700137000', 'success', '2026-03-01 17:00:04'],
      ['13600136004', 'fail', '2026-03-01 17:00:04'],
      ['13500135001', 'success', '2026-03-01 17:00:04'],
    ]);
    // A finished batch is not picked up again, so no order runs twice and no refund is repeated.
    expect(await runner.runDue()).toEqual([]);
    expect(s.logLines.some((l) => l.includes('recharge batch carried out'))).toBe(true);
  });

  it('refunds a whole failed batch to the cent, and leaves unpaid batches alone', async () => {
    // The service takes cents and hundredths of the discount: 1250 is 12.50, and 985 is 9.85, a
    // factor of 0.985.
    await svc().prices.setPrices('fee', [1250, 1000]);
    await svc().prices.setDiscount('fee', 985);
    const [odd, price] = (await prices(a)).list;
    // 3 × 12.50 × 0.985 = 36.9375 → 36.94, shared 12.32 + 12.31 + 12.31
    await addBatch(a, 'fee', odd, { phones: '13800138004,13900139004,13700137004' });
    await addBatch(a, 'fee', price, { phones: '13800138000' }); // never paid
    // Newest first, so the batch added second comes out first.
    const [unpaid, failing] = await batches(a);
    expect(failing.discount_money).toBe('36.94');
    // The shares must add up to the amount paid: 3694 = 3 × 1231 + 1, and the odd cent goes to the
    // first order. Rounding each share on its own would give back a cent too little or too much.
    expect((await svc().batches.ordersOf(Number(failing.id))).map((o) => o.pay_cents)).toEqual([1232, 1231, 1231]);
    expect((await pay(a, failing)).code).toBe('success');
    expect(await balance(a)).toBe('963.06');
    s.advance(DELAY);
    await svc().runner.runDue();
    expect(await balance(a)).toBe('1000.00');
    expect(await svc().payments.refundedCents(Number(failing.id))).toBe(3694);
    expect((await batches(a)).map((x) => [x.result_status, x.success_count, x.fail_count])).toEqual([
      ['wait', 0, 0],
      ['done', 0, 3],
    ]);
    expect(unpaid.result_status).toBe('wait');
  });

  it('picks up a batch cut short where it stopped, from the database alone', async () => {
    const price = (await prices(a)).list[0];
    await addBatch(a, 'fee', price, { phones: '13800138000,13900139004,13700137000' });
    expect((await pay(a, (await batches(a))[0])).code).toBe('success');
    s.advance(DELAY);
    // One chunk only: two of the three orders are done, and the batch is left half finished for
    // the second server.
    expect(await svc().runner.step()).toMatchObject([{ done: 2, finished: false }]);
    const later = await buildServer({
      dataDir: s.dataDir,
      databaseUrl: s.databaseUrl,
      logger: false,
      // This server's clock is fixed and does not follow s.advance. It must lie past the moment
      // the batch falls due, or runDue would find nothing.
      clock: () => Date.parse('2026-03-01T10:00:00Z'),
      config: { rechargeRunPollMs: 0 },
    });
    try {
      await later.ready();
      // Just the one remaining order is reported. Had the second server started over, it would
      // have done three and refunded the failed one twice.
      expect(await rechargeOf(later.velmora).runner.runDue()).toMatchObject([{ done: 1, finished: true }]);
    } finally {
      // Runs even when an expectation fails, so the second server does not outlive the test.
      await later.close();
    }
    expect((await batches(a))[0]).toMatchObject({ result_status: 'done', success_count: 2, fail_count: 1 });
    expect(await balance(a)).toBe('981.00'); // 28.50 paid, 9.50 back
  });

  it('carries out every paid batch at once through the test route', async () => {
    const price = (await prices(a)).list[0];
    await addBatch(a, 'fee', price, { phones: '13800138000,13800138004' });
    expect((await pay(a, (await batches(a))[0])).code).toBe('success');
    // The clock is not advanced after the payment: this route carries out paid batches without
    // waiting for the delay.
    const res = await s.app.inject({ method: 'POST', url: '/test/recharge_run' });
    expect(res.json()).toMatchObject({ code: 'success', data: { orders: 2 } });
    expect((await batches(a))[0]).toMatchObject({ result_status: 'done', success_count: 1, fail_count: 1 });
  });

  it('runs on its own timer in a started server', async () => {
    await s.close();
    s = await startTestServer({ config: { rechargeRunDelayMs: 1000, rechargeRunPollMs: 20 } });
    a = await signIn(s.app, A.phone);
    const price = (await prices(a)).list[0];
    await addBatch(a, 'fee', price, { phones: '13800138000' });
    expect((await pay(a, (await batches(a))[0])).code).toBe('success');
    // Real time, long enough for several polls at 20 ms. The batch must stay put, since whether it
    // is due depends on the server's clock and not on the timer.
    await new Promise((r) => setTimeout(r, 100));
    expect((await batches(a))[0].result_status).toBe('processing'); // the server's clock has not moved
    s.advance(1000);
    // The timer runs independently of the test, so the result is polled for up to two seconds
    // instead of being expected at once.
    await expect.poll(async () => (await batches(a))[0].result_status, { timeout: 2000 }).toBe('done');
  });
});

describe('the ledger', () => {
  it('balances plus points spent on recharges equal the points granted, to the cent', async () => {
    const fee = (await prices(a)).list;
    const oil = (await prices(a, 'oil')).list;
    // Numbers are chosen so that a has one failing order in each kind, while all of b's succeed.
    // Refunds and plain spending are thus both part of the sums below.
    await addBatch(a, 'fee', fee[2], { phones: '13800138000,13900139004,13700137000' }); // 85.50
    await addBatch(a, 'oil', oil[0], { phones: '1000111234567890124,9000000000000001' }); // 196.00
    await addBatch(b, 'fee', fee[0], { phones: '13800138001,13800138002,13800138003' }); // 28.50
    for (const [who, type] of [
      [a, 'fee'],
      [a, 'oil'],
      [b, 'fee'],
    ] as const) {
      expect((await pay(who, (await batches(who, type))[0])).code).toBe('success');
    }
    // a points payment between the two moves points without creating or destroying any
    expect(
      (
        await call(s.app, '/api/user/my/reset_pay_password', {
          method: 'POST',
          token: a.token,
          uid: a.uid,
          fields: { pay_password: '123456' },
        })
      ).code,
    ).toBe('success');
    // Needs the payment password set just before. It moves 0.37 from a to b, which changes both
    // balances but not their sum.
    expect(
      (
        await call(s.app, '/api/user/my/scan_pay', {
          method: 'POST',
          token: a.token,
          uid: a.uid,
          fields: { money: '0.37', sk_uid: b.uid, phone: B.phone },
        })
      ).code,
    ).toBe('success');
    s.advance(DELAY);
    await svc().runner.runDue();

    const { store } = s.app.velmora;
    const users = await store.accounts.listUsers();
    // SUM without GROUP BY yields exactly one row, which is what the non-null assertion relies on.
    const granted = (await store.db.get<{ s: number }>(
      "SELECT SUM(amount_cents) AS s FROM transfers WHERE kind = 'grant'",
    ))!;
    const balances = users.reduce((sum, u) => sum + u.balance_cents, 0);
    // Net spending is payments less refunds: 281.50 − 126.50 = 155.00 for a and 28.50 for b. With
    // balances of 844.63 and 471.87 that makes 1500.00, the points the two began with.
    expect(balances + (await svc().payments.netSpentCents())).toBe(granted.s);
    // The same rule for each user: the transfer ledger leaves recharges out, so they are
    // subtracted. For a that is 999.63 − 155.00 = 844.63. Checking users one by one catches errors
    // that would cancel out in the total.
    for (const u of users)
      expect(u.balance_cents).toBe(
        (await store.wallet.ledgerBalance(u.id)) - (await svc().payments.netSpentCents(u.id)),
      );
    // a: 1000 − 85.50 − 196.00 − 0.37 + refunds (one fee order 28.50, one oil order 98.00)
    expect(await balance(a)).toBe('844.63');
    // 500.00 − 28.50 + 0.37; none of b's orders failed, so there is no refund.
    expect(await balance(b)).toBe('471.87');
  });
});

describe('the template download', () => {
  it('serves the xlsx template at the service root without login', async () => {
    const res = await s.app.inject({ url: '/app/download?filetype=xls' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    expect(res.headers['content-disposition']).toContain('attachment');
    // Parsed from the raw bytes, since decoding the response as text would damage the workbook.
    const book = XLSX.read(res.rawPayload, { type: 'buffer' });
    // With header: 1 the rows come back as plain arrays, so [0][0] is the top left cell, the
    // heading of the number column.
    expect(XLSX.utils.sheet_to_json<string[]>(book.Sheets[book.SheetNames[0]], { header: 1 })[0][0]).toBe('充值号码');
    // Unlike the refusals of the API routes above, which answer 200, an unknown file type is a
    // real 404, still with an error envelope as its body.
    const other = await s.app.inject({ url: '/app/download?filetype=pdf' });
    expect([other.statusCode, other.json().code]).toEqual([404, 'error']);
  });

  // The empty string stands for an upload that sends no type. It is looked up as "fee" below, the
  // kind such a request falls back to.
  it.each(['', 'oil', 'jd_ecard'])('imported unchanged (type "%s"), the template adds no number', async (type) => {
    const template = (await s.app.inject({ url: '/app/download?filetype=xls' })).rawPayload;
    expect(await upload(a, '充值模板1700000000000.xlsx', template, type ? { type } : {})).toMatchObject({
      code: 'error',
      message: '文件中没有号码，请在第一列表头下方填写号码',
      data: null,
    });
    expect(
      await svc().batches.batchesPage(a.uid, type === '' ? 'fee' : (type as 'oil'), Number.MAX_SAFE_INTEGER, 10),
    ).toEqual([]);
  });
});

describe('the user-info record of the batch list', () => {
  it('answers "/user/login/collect_user" with "type"', async () => {
    // The balance helper calls this route without a type; here the extra field must be accepted
    // and the same balance returned.
    expect(await get('/user/login/collect_user', a, { type: 'fee' })).toMatchObject({
      code: 'success',
      data: { user_coupon: '1000.00' },
    });
  });
});
