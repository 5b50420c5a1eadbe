import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_USERS } from './demo';
import { runAdmin } from './admin';
import { extendMembership } from './store_enterprises';
import { call, dataOf, signIn, startTestServer, type TestServer } from './test_helpers';

const [A, B] = DEMO_USERS; // A: 1000.00 CP with password 123456; B: 500.00 CP without one
type Who = { token: string; uid: number };

let s: TestServer;
let a: Who;
let b: Who;

beforeEach(async () => {
  s = await startTestServer();
  a = await signIn(s.app, A.phone);
  b = await signIn(s.app, B.phone);
});
afterEach(async () => {
  await s.close();
});

const post = (path: string, who: Who, fields: Record<string, string | number> = {}) =>
  call(s.app, `/api${path}`, { method: 'POST', token: who.token, uid: who.uid, fields });
const get = (path: string, who: Who, fields: Record<string, string | number> = {}) =>
  call(s.app, `/api${path}`, { token: who.token, uid: who.uid, fields });

/** A multipart upload of one file part the way the client sends it. */
async function upload(who: Who | null, bytes: Buffer, name = 'photo.jpg', type = 'image/jpeg') {
  const boundary = '----velmoraTest' + Math.random().toString(16).slice(2);
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="uid"\r\n\r\n${who?.uid ?? ''}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`,
  );
  const payload = Buffer.concat([head, bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]);
  const headers: Record<string, string> = { 'content-type': `multipart/form-data; boundary=${boundary}` };
  if (who) headers.authorization = `Velmora ${who.token}`;
  const res = await s.app.inject({ method: 'POST', url: '/api/user/my_enterprise/up_license', payload, headers });
  return res.json() as { code: string; message: string; data: unknown };
}

async function jpegWithGps(): Promise<Buffer> {
  return sharp({ create: { width: 64, height: 48, channels: 3, background: '#3370ff' } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'P1' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1' },
    })
    .toBuffer();
}

async function uploaded(who: Who): Promise<string> {
  const r = await upload(who, await jpegWithGps());
  expect(r).toMatchObject({ code: 'success' });
  return r.data as string;
}

const nameOf = (url: string) => url.slice(url.lastIndexOf('/') + 1);

async function certify(who: Who, extra: Record<string, string> = {}) {
  const license = await uploaded(who);
  return post('/user/my_enterprise/add_enterprise', who, {
    eid: '',
    enterprise_name: '维摩拉科技有限公司',
    license_path: license,
    material_path: '',
    username: '维摩拉科技有限公司',
    open_bank: '招商银行',
    bank_account: '6222000011112222',
    ...extra,
  });
}

async function approvedEnterprise(who: Who): Promise<number> {
  const r = await certify(who);
  const eid = dataOf<{ eid: number }>(r).eid;
  expect(s.app.velmora.store.enterprises.review(eid, true).ok).toBe(true);
  return eid;
}

describe('pictures', () => {
  it('stores an image re-encoded without its camera metadata and serves it back', async () => {
    const url = await uploaded(a);
    expect(url).toMatch(/\/api\/enterprise_file\/[A-Za-z0-9_-]{22}\.jpg$/);
    const res = await s.app.inject({ url: new URL(url).pathname });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    const meta = await sharp(res.rawPayload).metadata();
    expect(meta.exif).toBeUndefined();
    expect([meta.width, meta.height]).toEqual([64, 48]);
  });

  it.each([
    ['text named like a photo', Buffer.from('not a picture at all, only text'), 'a.jpg', 'image/jpeg'],
    ['a PDF', Buffer.from('%PDF-1.4\n1 0 obj\n<<>>\nendobj\n'), 'a.png', 'image/png'],
    [
      'an SVG with a script',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>'),
      'a.svg',
      'image/svg+xml',
    ],
  ])('refuses %s by its bytes', async (_what, bytes, name, type) => {
    expect(await upload(a, bytes, name, type)).toMatchObject({ code: 'error', message: '只能上传图片' });
  });

  it('asks for a login before reading the file', async () => {
    expect(await upload(null, await jpegWithGps())).toMatchObject({ code: 'nologin' });
  });

  it('refuses a picture over the size limit', async () => {
    await s.close();
    s = await startTestServer({ config: { maxUploadBytes: 1000 } as never });
    a = await signIn(s.app, A.phone);
    const big = await sharp({ create: { width: 400, height: 400, channels: 3, background: '#123456' } })
      .png({ compressionLevel: 0 })
      .toBuffer();
    expect(await upload(a, big, 'big.png', 'image/png')).toMatchObject({ code: 'error' });
  });

  describe('delete_license looks a name up only among the caller’s own uploads', () => {
    it('deletes the caller’s own picture by its bare name, once', async () => {
      const name = nameOf(await uploaded(a));
      expect(await post('/user/my_enterprise/delete_license', a, { file_name: name })).toMatchObject({
        code: 'success',
      });
      expect(await post('/user/my_enterprise/delete_license', a, { file_name: name })).toMatchObject({ code: 'error' });
    });

    it.each([
      ['another user’s picture', async () => nameOf(await uploaded(b))],
      ['a path up and out', async () => '../' + nameOf(await uploaded(a))],
      ['a path with a slash', async () => 'x/' + nameOf(await uploaded(a))],
      ['a path with a backslash', async () => 'x\\' + nameOf(await uploaded(a))],
      ['the whole address', async () => await uploaded(a)],
      ['the database file', async () => 'velmora.db'],
      ['an empty name', async () => ''],
    ])('refuses %s', async (_what, make) => {
      const file_name = await make();
      expect(await post('/user/my_enterprise/delete_license', a, { file_name })).toMatchObject({
        code: 'error',
        message: '图片不存在',
      });
    });

    it('keeps a picture of an enterprise under review', async () => {
      await certify(a);
      const [rec] = dataOf<{ license_path: string }[]>(
        await get('/user/my_enterprise/get_my_enterprise', a, { status: 0 }),
      );
      const r = await post('/user/my_enterprise/delete_license', a, { file_name: nameOf(rec!.license_path) });
      expect(r.code).toBe('error');
    });
  });
});

describe('certification and review', () => {
  it('lists a new certification under review, then by the operator’s decision', async () => {
    const r = await certify(a);
    expect(r.code).toBe('success');
    const eid = dataOf<{ eid: number }>(r).eid;
    const list = (status: number) => get('/user/my_enterprise/get_my_enterprise', a, { status }).then((x) => x.data);
    expect(await list(0)).toEqual([
      expect.objectContaining({ eid, enterprise_name: '维摩拉科技有限公司', material_path: '' }),
    ]);
    expect(await list(1)).toEqual([]);
    expect(await get('/user/my_enterprise/get_my_enterprise', b, { status: 0 })).toMatchObject({ data: [] });

    const lines: string[] = [];
    const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) };
    expect(runAdmin(['reject', String(eid), '--data', s.dataDir], io)).toBe(2);
    expect(runAdmin(['reject', String(eid), '--reason', '执照不清晰', '--data', s.dataDir], io)).toBe(0);
    expect(await list(2)).toEqual([expect.objectContaining({ eid, reason: '执照不清晰' })]);
    expect(runAdmin(['approve', String(eid), '--data', s.dataDir], io)).toBe(2); // no longer under review

    // The correction goes back to review with the same eid.
    const fixed = await certify(a, { eid: String(eid), enterprise_name: '维摩拉科技股份有限公司' });
    expect(fixed).toMatchObject({ code: 'success', data: { eid } });
    expect(await list(0)).toEqual([
      expect.objectContaining({ eid, enterprise_name: '维摩拉科技股份有限公司', reason: '' }),
    ]);
    expect(runAdmin(['approve', String(eid), '--data', s.dataDir], io)).toBe(0);
    expect(await list(1)).toEqual([expect.objectContaining({ eid })]);
    expect(runAdmin(['enterprises', '--status', '1', '--data', s.dataDir], io)).toBe(0);
    expect(lines.some((l) => l.startsWith(`${eid}\t${a.uid}\tapproved`))).toBe(true);
  });

  it.each([
    ['another user’s failed enterprise', 'b-failed', '企业不存在'],
    ['an approved enterprise', 'a-approved', '该企业已认证通过，不能修改'],
    ['an enterprise under review', 'a-reviewing', '该企业正在审核中'],
    ['an unknown eid', 'none', '企业不存在'],
  ])('refuses to resubmit %s', async (_what, which, message) => {
    const store = s.app.velmora.store.enterprises;
    const owner = which.startsWith('b') ? b : a;
    const eid = which === 'none' ? 999 : dataOf<{ eid: number }>(await certify(owner)).eid;
    if (which.endsWith('failed')) store.review(eid, false, 'x');
    if (which.endsWith('approved')) store.review(eid, true);
    expect(await certify(a, { eid: String(eid) })).toMatchObject({ code: 'error', message });
  });

  it('refuses a licence address that is not one of the caller’s uploads', async () => {
    const other = await uploaded(b);
    expect(await certify(a, { license_path: other })).toMatchObject({ code: 'error' });
    expect(await certify(a, { license_path: 'https://elsewhere.example/a.jpg' })).toMatchObject({ code: 'error' });
    expect(await certify(a, { material_path: other })).toMatchObject({ code: 'error' });
  });
});

describe('membership', () => {
  const checkPassword = () => post('/user/my/reset_pay_password', a, { pay_password: '123456' });
  const balance = async () => dataOf<{ user_coupon: string }>(await get('/user/login/collect_user', a)).user_coupon;

  it('the rights list two plans and the user', async () => {
    const d = dataOf<{ user: Record<string, unknown>; list: Record<string, unknown>[] }>(
      await get('/user/my_enterprise/rights_info', a),
    );
    expect(d.user).toMatchObject({ nickname: A.nickname, user_coupon: '1000.00' });
    expect(d.list.map((p) => [p.money, p.year])).toEqual([
      ['199.00', 1],
      ['499.00', 3],
    ]);
  });

  it('a points purchase debits the exact price, extends by the plan’s years and keeps its ledger', async () => {
    const eid = await approvedEnterprise(a);
    expect(await get('/user/my_enterprise/is_expire', a, { eid })).toMatchObject({ code: 'success', data: 0 });
    const buy = (money: string, year: number) => get('/user/my_enterprise/cp_pay', a, { eid, money, year });

    // No password step: the purchase needs no password check.
    expect(await buy('1.00', 1)).toMatchObject({ code: 'error', message: '套餐信息有误，请刷新后重试' });
    expect(await buy('199.00', 3)).toMatchObject({ code: 'error' });
    expect(await buy('199', 1)).toMatchObject({ code: 'success', data: { user_coupon: '801.00' } });
    expect(await balance()).toBe('801.00');
    expect(await get('/user/my_enterprise/is_expire', a, { eid })).toMatchObject({ data: 1 });
    expect(await buy('499.00', 3)).toMatchObject({ code: 'success', data: { user_coupon: '302.00' } });
    expect(await buy('499.00', 3)).toMatchObject({ code: 'error', message: '积分余额不足' });
    expect(await balance()).toBe('302.00');

    const orders = s.app.velmora.store.enterprises.ordersOf(eid);
    const now = s.app.velmora.now();
    expect(orders.map((o) => [o.method, o.amount_cents, o.years, o.status, o.balance_after_cents])).toEqual([
      ['cp', 19900, 1, 'paid', 80100],
      ['cp', 49900, 3, 'paid', 30200],
    ]);
    expect(orders[0]!.until_after).toBe(extendMembership(0, now, 1));
    expect(orders[1]!.until_before).toBe(orders[0]!.until_after);
    expect(orders[1]!.until_after).toBe(extendMembership(orders[0]!.until_after!, now, 3));
    // The balance moved by exactly the ledger's amounts, each a transfer to the membership account.
    expect(100000 - orders.reduce((sum, o) => sum + o.amount_cents, 0)).toBe(30200);
    const wallet = s.app.velmora.store.wallet;
    const spent = wallet.transfersOf(a.uid).filter((t) => t.payer_id === a.uid);
    expect(spent.map((t) => [t.id, t.amount_cents])).toEqual(orders.map((o) => [o.transfer_id, o.amount_cents]));
    expect(wallet.ledgerBalance(a.uid)).toBe(30200);
    const audit = wallet.audit();
    expect(audit.mismatched).toEqual([]);
    expect(audit.balances).toBe(audit.grants);
  });

  it.each([
    ['another user’s enterprise', 'b'],
    ['an enterprise not yet approved', 'pending'],
  ])('refuses to sell or check %s', async (_what, which) => {
    const eid = which === 'b' ? await approvedEnterprise(b) : dataOf<{ eid: number }>(await certify(a)).eid;
    await checkPassword();
    expect((await get('/user/my_enterprise/cp_pay', a, { eid, money: '199.00', year: 1 })).code).toBe('error');
    expect((await get('/user/my_enterprise/is_expire', a, { eid })).code).toBe('error');
    expect((await get('/user/app_wx_pay/recharge', a, { eid, money: '199.00', year: 1 })).code).toBe('error');
    expect(await balance()).toBe('1000.00');
  });

  it('a simulated WeChat payment is signed, paid once, and extends the membership', async () => {
    const eid = await approvedEnterprise(a);
    const d = dataOf<Record<string, string>>(
      await get('/user/app_wx_pay/recharge', a, { eid, money: '199.00', year: 1 }),
    );
    expect(d).toMatchObject({ package: 'Sign=WXPay', timeStamp: expect.stringMatching(/^\d+$/) });
    const q = {
      appid: d.appId!,
      partnerid: d.partnerid!,
      prepayid: d.prepayid!,
      package: d.package!,
      noncestr: d.nonceStr!,
      timestamp: d.timeStamp!,
      sign: d.sign!,
    };
    expect((await s.app.inject({ url: '/wxpay/sim', query: { ...q, sign: 'X' } })).statusCode).toBe(400);
    const page = await s.app.inject({ url: '/wxpay/sim', query: q });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('￥199.00');
    const confirm = (action: string) =>
      s.app.inject({ method: 'POST', url: '/wxpay/sim/confirm', payload: { ...q, action } }).then((r) => r.json());
    expect(await confirm('pay')).toEqual({ errCode: 0, errStr: '' });
    expect(await confirm('pay')).toMatchObject({ errCode: -1 });
    expect(await get('/user/my_enterprise/is_expire', a, { eid })).toMatchObject({ data: 1 });
    expect(await balance()).toBe('1000.00');
  });
});

describe('extendMembership', () => {
  const t = (iso: string) => Date.parse(iso);
  it.each([
    ['from now when lapsed', 0, '2026-03-01T09:00:00Z', 1, '2027-03-01T09:00:00Z'],
    ['from the current end', t('2026-06-01T00:00:00Z'), '2026-03-01T09:00:00Z', 3, '2029-06-01T00:00:00Z'],
    ['29 February to 28 February', t('2028-02-29T12:00:00Z'), '2026-03-01T09:00:00Z', 1, '2029-02-28T12:00:00Z'],
  ])('%s', (_what, until, now, years, want) => {
    expect(new Date(extendMembership(until, t(now), years)).toISOString()).toBe(new Date(want).toISOString());
  });
});

describe('/newqr/create', () => {
  const KID = 'test-kid';
  const KEY = 'c0ffee00c0ffee00c0ffee00c0ffee00';
  const query = { data: '123', level: 'H', size: '260', kid: KID, key: KEY };
  const configured = () => startTestServer({ config: { qrServiceKid: KID, qrServiceKey: KEY } as never });

  it('draws the QR picture for the configured id and key, and keeps the key out of the log', async () => {
    await s.close();
    s = await configured();
    const res = await s.app.inject({ url: '/newqr/create', query });
    await new Promise((r) => setTimeout(r, 50));
    expect(s.logLines.some((l) => l.includes('/newqr/create'))).toBe(false);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect((await sharp(res.rawPayload).metadata()).width).toBe(260);
  });
  it.each([
    ['a wrong key', { key: 'ffffffffffffffffffffffffffffffff' }],
    ['a wrong id', { kid: 'someone' }],
    ['no key', { key: '' }],
    ['no id and no key', { kid: '', key: '' }],
  ])('refuses %s', async (_what, change) => {
    await s.close();
    s = await configured();
    expect((await s.app.inject({ url: '/newqr/create', query: { ...query, ...change } })).statusCode).toBe(403);
  });
  it('answers nobody while no id and key are configured (there is no built-in pair)', async () => {
    for (const q of [query, { ...query, kid: '', key: '' }]) {
      expect((await s.app.inject({ url: '/newqr/create', query: q })).statusCode).toBe(403);
    }
  });
});
