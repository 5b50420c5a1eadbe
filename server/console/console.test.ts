import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../ops/admin';
import { DEMO_USERS } from '../http/demo';
import { call, signIn, startTestServer, type TestServer } from '../testing/test_helpers';
import { CONSOLE_PREFIX } from './app';
import { consoleRoutes } from './routes';
import {
  addOperator,
  consoleCall,
  signInOperator,
  signInRaw,
  storedZip,
  type Operator,
  type Signed,
} from './test_console';
import { totpCode } from './totp';

const [A, B] = DEMO_USERS; // A: 1000.00 CP, B: 500.00 CP
const THRESHOLD = 100_00; // grants and debits above 100.00 CP wait for a second operator

let s: TestServer;
let ops: Record<'reviewer' | 'finance' | 'finance2' | 'admin', Operator>;
let as: Record<keyof typeof ops, Signed>;

beforeEach(async () => {
  s = await startTestServer({ config: { console: { approvalAboveCents: THRESHOLD, dailyCents: 1000_00 } as never } });
  ops = {
    reviewer: await addOperator(s, 'rev', 'reviewer'),
    finance: await addOperator(s, 'fin', 'finance'),
    finance2: await addOperator(s, 'fin2', 'finance'),
    admin: await addOperator(s, 'boss', 'admin'),
  };
  as = {
    reviewer: await signInOperator(s, ops.reviewer),
    finance: await signInOperator(s, ops.finance),
    finance2: await signInOperator(s, ops.finance2),
    admin: await signInOperator(s, ops.admin),
  };
});
afterEach(async () => {
  // The test server's close checks the whole ledger audit after every test.
  await s.close();
});

const store = () => s.app.velmora.store;
const uidOf = async (phone: string) => (await store().accounts.userByPhone(phone))!.id;
const balanceOf = async (phone: string) => (await store().accounts.userByPhone(phone))!.balance_cents;
const audit = async (action: string) => (await store().console.auditPage({ action }, 0, 100)).rows;

async function expectLedgerExact() {
  const a = await store().wallet.audit();
  expect(a.mismatched).toEqual([]);
  expect(a.balances + a.spentOutside).toBe(a.grants);
}

/** An enterprise of `phone` under review, with its licence and one proof picture. */
async function enterpriseUnderReview(
  phone: string,
  name = '维摩拉科技有限公司',
): Promise<{ eid: number; files: string[] }> {
  const uid = await uidOf(phone);
  const png = Buffer.from('89504e470d0a1a0a', 'hex');
  const license = await store().enterprises.addFile(uid, 'png', 'image/png', png);
  const proof = await store().enterprises.addFile(uid, 'png', 'image/png', png);
  const r = await store().enterprises.save(uid, null, {
    enterprise_name: name,
    license_file: license,
    material_files: [proof],
    username: '张三',
    open_bank: '招商银行',
    bank_account: '6222000011112222',
  });
  if (!r.ok) throw new Error(r.reason);
  return { eid: r.id, files: [license, proof] };
}

describe('signing in', () => {
  it('takes name, password and the current TOTP code once; sets an HttpOnly, SameSite=Strict cookie', async () => {
    const op = ops.finance;
    s.advance(30_000);
    const code = await totpCode(op.secret, s.app.velmora.now());
    const res = await signInRaw(s.app.velmoraConsole, { name: op.name, password: op.password, code });
    expect(res.json()).toMatchObject({ code: 'success', data: { name: 'fin', role: 'finance' } });
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // The same code a second time is refused (it was used), and so are a wrong password or code.
    const again = await signInRaw(s.app.velmoraConsole, { name: op.name, password: op.password, code });
    expect(again.json()).toMatchObject({ code: 'error', message: '该动态码已使用，请等待下一个动态码' });
    for (const body of [
      { name: op.name, password: 'wrong', code: await totpCode(op.secret, s.app.velmora.now() + 30_000) },
      { name: op.name, password: op.password, code: '000000' },
      { name: 'nobody', password: op.password, code },
    ])
      expect((await signInRaw(s.app.velmoraConsole, body)).json()).toMatchObject({ code: 'error' });
  });

  it('locks an operator out after five wrong tries, even with the right code afterwards', async () => {
    const op = ops.reviewer;
    for (let i = 0; i < 5; i++)
      await signInRaw(s.app.velmoraConsole, { name: op.name, password: 'wrong', code: '123456' });
    s.advance(30_000);
    const code = await totpCode(op.secret, s.app.velmora.now());
    const res = await signInRaw(s.app.velmoraConsole, { name: op.name, password: op.password, code });
    expect(res.json()).toMatchObject({ code: 'locked' });
    expect(await audit('operator.locked')).toHaveLength(1);
    s.advance(15 * 60_000);
    await expect(signInOperator(s, op)).resolves.toMatchObject({ csrf: expect.any(String) });
  });

  it('ends a session idle for 30 minutes; one in use stays', async () => {
    s.advance(29 * 60_000);
    expect(await consoleCall(s, as.admin, '/session')).toMatchObject({ code: 'success' });
    s.advance(29 * 60_000);
    expect(await consoleCall(s, as.admin, '/session')).toMatchObject({ code: 'success' });
    s.advance(30 * 60_000);
    expect(await consoleCall(s, as.admin, '/session')).toMatchObject({ code: 'unauthenticated' });
  });

  it('signing out ends the session', async () => {
    expect(await consoleCall(s, as.admin, '/sign-out', { body: {} })).toMatchObject({ code: 'success' });
    expect(await consoleCall(s, as.admin, '/session')).toMatchObject({ code: 'unauthenticated' });
    expect(await audit('operator.sign_out')).toHaveLength(1);
  });
});

describe('cookie, CSRF token and the two APIs kept apart', () => {
  it("refuses a change without the CSRF token, or with another session's, and changes nothing", async () => {
    const uid = await uidOf(B.phone);
    for (const csrf of [false, as.finance2.csrf, ''] as const) {
      const r = await consoleCall(s, as.finance, '/money', {
        body: { kind: 'grant', uid, amount: '1', reason: '补偿' },
        csrf,
      });
      expect(r).toMatchObject({ code: 'csrf' });
    }
    expect(await balanceOf(B.phone)).toBe(500_00);
  });

  it('answers no console call to an app token, and no app call to a console cookie', async () => {
    const app = await signIn(s.app, A.phone);
    const res = await s.app.velmoraConsole.inject({
      url: `${CONSOLE_PREFIX}/users`,
      query: { q: A.phone },
      headers: { authorization: `Velmora ${app.token}` },
    });
    expect(res.json()).toMatchObject({ code: 'unauthenticated' });
    const appReply = await s.app.inject({
      url: '/api/user/login/collect_user',
      query: { uid: String(app.uid) },
      headers: { cookie: as.admin.cookie },
    });
    expect(appReply.json().code).not.toBe('success');
    // The console's API is not on the app's port at all.
    expect(
      (await s.app.inject({ url: `${CONSOLE_PREFIX}/session`, headers: { cookie: as.admin.cookie } })).statusCode,
    ).toBe(404);
  });

  it.each([
    ['reviewer', 'POST', '/money', false],
    ['reviewer', 'GET', '/money/pending', false],
    ['reviewer', 'GET', '/prices', false],
    ['reviewer', 'GET', '/reviews', true],
    ['finance', 'GET', '/reviews', false],
    ['finance', 'POST', '/reviews/1/approve', false],
    ['finance', 'GET', '/operators', false],
    ['finance', 'GET', '/audit', false],
    ['finance', 'POST', '/service-phone', false],
    ['finance', 'GET', '/prices', true],
    ['reviewer', 'GET', '/users', true],
    ['admin', 'GET', '/audit', true],
    ['admin', 'GET', '/reviews', true],
    ['admin', 'GET', '/money/pending', true],
  ] as const)('%s %s %s: allowed %s', async (role, method, path, allowed) => {
    const r = await consoleCall(s, as[role], path, method === 'POST' ? { body: {} } : {});
    if (allowed) expect(r.code).not.toBe('forbidden');
    else expect(r).toMatchObject({ code: 'forbidden', message: '当前角色无权进行此操作' });
  });

  it('checks the session, the CSRF token of changes and the role on every console call', async () => {
    for (const route of consoleRoutes(s.app.velmora)) {
      const path = route.url.replace(':id', '999999').replace(':name', 'none.png').replace(':kind', 'fee');
      const opts = route.method === 'POST' ? { method: 'POST' as const, body: {} } : {};
      const label = `${route.method} ${route.url}`;
      expect(await consoleCall(s, null, path, opts), label).toMatchObject({ code: 'unauthenticated' });
      if (route.method === 'POST')
        expect(await consoleCall(s, as.admin, path, { ...opts, csrf: false }), label).toMatchObject({ code: 'csrf' });
      for (const role of ['reviewer', 'finance', 'admin'] as const) {
        const allowed = role === 'admin' || route.roles === 'any' || route.roles.includes(role);
        const r = await consoleCall(s, as[role], path, opts);
        if (allowed) expect(r.code, `${label} as ${role}`).not.toBe('forbidden');
        else expect(r, `${label} as ${role}`).toMatchObject({ code: 'forbidden', message: '当前角色无权进行此操作' });
      }
    }
  });

  it('refuses a reviewer a grant and moves nothing', async () => {
    const r = await consoleCall(s, as.reviewer, '/money', {
      body: { kind: 'grant', uid: await uidOf(B.phone), amount: '10', reason: '补偿' },
    });
    expect(r.code).toBe('forbidden');
    expect(await balanceOf(B.phone)).toBe(500_00);
    expect(await audit('money.grant.request')).toEqual([]);
  });
});

describe('enterprise reviews', () => {
  it('lists the queue oldest first and shows every field and the pictures', async () => {
    const first = await enterpriseUnderReview(A.phone, '甲公司');
    s.advance(1000);
    await enterpriseUnderReview(B.phone, '乙公司');
    const queue = (await consoleCall(s, as.reviewer, '/reviews')).data as {
      total: number;
      rows: { enterprise_name: string }[];
    };
    expect(queue.total).toBe(2);
    expect(queue.rows.map((r) => r.enterprise_name)).toEqual(['甲公司', '乙公司']);
    // Narrowed by a name or phone it holds (a % or _ in the text is taken as it is).
    for (const [q, names] of [
      ['乙', ['乙公司']],
      [B.phone.slice(3), ['乙公司']],
      ['%', []],
    ] as const) {
      const found = (await consoleCall(s, as.reviewer, '/reviews', { query: { q } })).data as typeof queue;
      expect(found.rows.map((r) => r.enterprise_name)).toEqual(names);
    }
    const detail = (await consoleCall(s, as.reviewer, `/reviews/${first.eid}`)).data as Record<string, unknown>;
    expect(detail).toMatchObject({
      enterprise_name: '甲公司',
      username: '张三',
      open_bank: '招商银行',
      bank_account: '6222000011112222',
      phone: A.phone,
      license_file: first.files[0],
      material_files: [first.files[1]],
    });
    const pic = await s.app.velmoraConsole.inject({
      url: `${CONSOLE_PREFIX}/files/${first.files[0]}`,
      headers: { cookie: as.reviewer.cookie },
    });
    expect(pic.headers['content-type']).toBe('image/png');
    expect(pic.rawPayload.subarray(0, 4).toString('hex')).toBe('89504e47');
    // A picture no enterprise shows (an upload of a form that was left) is not served.
    const loose = await store().enterprises.addFile(
      await uidOf(A.phone),
      'png',
      'image/png',
      Buffer.from('89504e47', 'hex'),
    );
    expect(await consoleCall(s, as.reviewer, `/files/${loose}`)).toMatchObject({
      code: 'error',
      message: '没有这张图片',
    });
    // Signed out, the picture is not served.
    const anon = await s.app.velmoraConsole.inject({ url: `${CONSOLE_PREFIX}/files/${first.files[0]}` });
    expect(anon.json()).toMatchObject({ code: 'unauthenticated' });
  });

  it('rejects only with a reason, approves, and tells the second reviewer it was decided', async () => {
    const one = await enterpriseUnderReview(A.phone);
    const two = await enterpriseUnderReview(B.phone);
    expect(await consoleCall(s, as.reviewer, `/reviews/${one.eid}/reject`, { body: { reason: ' ' } })).toMatchObject({
      code: 'error',
      message: '请填写驳回原因',
    });
    expect(
      await consoleCall(s, as.reviewer, `/reviews/${one.eid}/reject`, { body: { reason: '营业执照模糊' } }),
    ).toMatchObject({
      code: 'success',
    });
    expect(await consoleCall(s, as.admin, `/reviews/${one.eid}/approve`, { body: {} })).toMatchObject({
      code: 'decided',
    });
    expect(await consoleCall(s, as.reviewer, `/reviews/${two.eid}/approve`, { body: {} })).toMatchObject({
      code: 'success',
    });

    // The app's enterprise screens show the result as they always did.
    const a = await signIn(s.app, A.phone);
    const failed = await call(s.app, '/api/user/my_enterprise/get_my_enterprise', {
      token: a.token,
      uid: a.uid,
      fields: { status: 2 },
    });
    expect(failed.data).toEqual([expect.objectContaining({ status: 2, reason: '营业执照模糊' })]);
    const b = await signIn(s.app, B.phone);
    const approved = await call(s.app, '/api/user/my_enterprise/get_my_enterprise', {
      token: b.token,
      uid: b.uid,
      fields: { status: 1 },
    });
    expect(approved.data).toEqual([expect.objectContaining({ status: 1 })]);

    const entries = [...(await audit('enterprise.reject')), ...(await audit('enterprise.approve'))];
    expect(entries).toEqual([
      expect.objectContaining({
        operator: 'rev',
        target: `enterprise:${one.eid}`,
        before_value: 'reviewing',
        after_value: 'failed',
        reason: '营业执照模糊',
      }),
      expect.objectContaining({ operator: 'rev', target: `enterprise:${two.eid}`, after_value: 'approved' }),
    ]);
  });

  it('two reviewers deciding one enterprise together: one decision stands, the other is told', async () => {
    const { eid } = await enterpriseUnderReview(A.phone);
    const replies = await Promise.all([
      consoleCall(s, as.reviewer, `/reviews/${eid}/approve`, { body: {} }),
      consoleCall(s, as.admin, `/reviews/${eid}/reject`, { body: { reason: '资料不全' } }),
    ]);
    expect(replies.map((r) => r.code).sort()).toEqual(['decided', 'success']);
    expect((await store().console.decisionsOf(eid)).length).toBe(1);
    expect([...(await audit('enterprise.approve')), ...(await audit('enterprise.reject'))]).toHaveLength(1);
  });

  it('keeps the pictures a decision was made on after the user replaces them', async () => {
    const { eid, files } = await enterpriseUnderReview(A.phone);
    await consoleCall(s, as.reviewer, `/reviews/${eid}/reject`, { body: { reason: '证件不清晰' } });
    // The user sends a new licence; the old one is no longer shown by the enterprise.
    const uid = await uidOf(A.phone);
    const fresh = await store().enterprises.addFile(uid, 'png', 'image/png', Buffer.from('89504e470d0a1a0a00', 'hex'));
    const saved = await store().enterprises.save(uid, eid, {
      enterprise_name: '维摩拉科技有限公司',
      license_file: fresh,
      material_files: [],
      username: '张三',
      open_bank: '招商银行',
      bank_account: '6222000011112222',
    });
    expect(saved.ok).toBe(true);
    s.advance(25 * 3_600_000);
    await store().enterprises.sweepUnusedFiles(24 * 3_600_000);
    expect(await store().enterprises.deleteUnusedFile(uid, files[0])).toBe(false);
    for (const name of files) expect(await store().enterprises.file(name)).toBeDefined();
    as.reviewer = await signInOperator(s, ops.reviewer);
    const detail = (await consoleCall(s, as.reviewer, `/reviews/${eid}`)).data as {
      decisions: { fields: Record<string, string> }[];
    };
    expect(detail.decisions[0].fields.license_file).toBe(files[0]);
    const pic = await s.app.velmoraConsole.inject({
      url: `${CONSOLE_PREFIX}/files/${files[0]}`,
      headers: { cookie: as.reviewer.cookie },
    });
    expect(pic.headers['content-type']).toBe('image/png');
  });
});

describe('money under four eyes', () => {
  it('applies a grant up to the threshold at once, as a ledger entry with its audit entry', async () => {
    const uid = await uidOf(B.phone);
    expect(
      await consoleCall(s, as.finance, '/money', { body: { kind: 'grant', uid, amount: '100', reason: '' } }),
    ).toMatchObject({
      message: '请填写原因',
    });
    const r = await consoleCall(s, as.finance, '/money', {
      body: { kind: 'grant', uid, amount: '100', reason: '活动奖励' },
    });
    expect(r).toMatchObject({ code: 'success', data: { status: 'applied', balance: '600.00' } });
    expect(await store().wallet.ledgerBalance(uid)).toBe(600_00);
    expect(await audit('money.grant.apply')).toEqual([
      expect.objectContaining({
        operator: 'fin',
        target: `user:${uid}`,
        before_value: '50000',
        after_value: '60000',
        reason: '活动奖励',
      }),
    ]);
    await expectLedgerExact();
  });

  it('keeps a grant above the threshold waiting until a second finance operator approves it', async () => {
    const uid = await uidOf(B.phone);
    const r = await consoleCall(s, as.finance, '/money', {
      body: { kind: 'grant', uid, amount: '100.01', reason: '大额补偿' },
    });
    expect(r).toMatchObject({ code: 'success', data: { status: 'pending', balance: '500.00' } });
    const id = (r.data as { id: number }).id;
    expect(await balanceOf(B.phone)).toBe(500_00);
    expect(await consoleCall(s, as.finance, `/money/${id}/approve`, { body: {} })).toMatchObject({
      message: '不能审批自己提交的申请，需由另一位财务人员审批',
    });
    expect(await consoleCall(s, as.reviewer, `/money/${id}/approve`, { body: {} })).toMatchObject({
      code: 'forbidden',
    });
    expect(await balanceOf(B.phone)).toBe(500_00);
    expect(await consoleCall(s, as.finance2, `/money/${id}/approve`, { body: {} })).toMatchObject({
      code: 'success',
      data: { status: 'applied', balance: '600.01' },
    });
    expect(await consoleCall(s, as.admin, `/money/${id}/approve`, { body: {} })).toMatchObject({
      message: '这笔申请已被处理',
    });
    expect(await balanceOf(B.phone)).toBe(600_01);
    expect((await audit('money.grant.apply'))[0]).toMatchObject({ operator: 'fin2', reason: '大额补偿' });
    await expectLedgerExact();
  });

  it('carries out a grant sent twice with one Idempotency-Key once; the key with other fields is refused', async () => {
    const uid = await uidOf(B.phone);
    const send = (amount: string, key: string) =>
      consoleCall(s, as.finance, '/money', {
        body: { kind: 'grant', uid, amount, reason: '补发' },
        headers: { 'idempotency-key': key },
      });
    const first = await send('10', '"grant-intent-0001"');
    expect(first).toMatchObject({ code: 'success', data: { status: 'applied', balance: '510.00' } });
    expect(await send('10', '"grant-intent-0001"')).toMatchObject({
      code: 'success',
      data: { id: (first.data as { id: number }).id },
    });
    expect(await send('11', '"grant-intent-0001"')).toMatchObject({
      code: 'error',
      message: '请求标识已用于另一笔内容不同的操作，请重新发起',
    });
    expect(await send('10', 'bad key with spaces')).toMatchObject({ code: 'error', message: '请求标识格式有误' });
    // Another operator's key is a key of its own.
    expect(
      (
        await consoleCall(s, as.finance2, '/money', {
          body: { kind: 'grant', uid, amount: '10', reason: '补发' },
          headers: { 'idempotency-key': 'grant-intent-0001' },
        })
      ).code,
    ).toBe('success');
    expect(await balanceOf(B.phone)).toBe(520_00);
    expect(await audit('money.grant.apply')).toHaveLength(2);
    await expectLedgerExact();
  });

  it('debits within the balance only, and a refused request moves nothing', async () => {
    const uid = await uidOf(B.phone);
    expect(
      await consoleCall(s, as.finance, '/money', { body: { kind: 'debit', uid, amount: '20', reason: '误发回收' } }),
    ).toMatchObject({
      data: { status: 'applied', balance: '480.00' },
    });
    await expectLedgerExact();
    // Above the balance: refused. Above the threshold: waits, and may be refused by the second.
    const big = await consoleCall(s, as.finance, '/money', {
      body: { kind: 'debit', uid, amount: '300', reason: '回收' },
    });
    const id = (big.data as { id: number }).id;
    expect(await consoleCall(s, as.finance2, `/money/${id}/refuse`, { body: { reason: '证据不足' } })).toMatchObject({
      data: { status: 'refused', balance: '480.00' },
    });
    expect(
      await consoleCall(s, as.finance2, '/money', { body: { kind: 'debit', uid, amount: '480.01', reason: '回收' } }),
    ).toMatchObject({
      message: '用户余额不足，无法扣减',
    });
    expect(await balanceOf(B.phone)).toBe(480_00);
    expect(await audit('money.debit.apply')).toEqual([
      expect.objectContaining({ before_value: '50000', after_value: '48000' }),
    ]);
    await expectLedgerExact();
  });

  it('holds each operator to a daily total (Beijing day), refused requests not counted', async () => {
    const uid = await uidOf(B.phone);
    for (const amount of ['100', '100', '100', '100', '100', '100', '100', '100', '100']) {
      expect(
        (await consoleCall(s, as.finance, '/money', { body: { kind: 'grant', uid, amount, reason: '发放' } })).code,
      ).toBe('success');
    }
    expect(
      await consoleCall(s, as.finance, '/money', { body: { kind: 'grant', uid, amount: '100.01', reason: '发放' } }),
    ).toMatchObject({
      message: '超出今日可操作的总额',
    });
    // Another operator has a total of their own.
    expect(
      (await consoleCall(s, as.finance2, '/money', { body: { kind: 'grant', uid, amount: '100', reason: '发放' } }))
        .code,
    ).toBe('success');
    s.advance(24 * 3_600_000);
    await signInOperator(s, ops.finance).then((x) => (as.finance = x));
    expect(
      (await consoleCall(s, as.finance, '/money', { body: { kind: 'grant', uid, amount: '100', reason: '发放' } }))
        .code,
    ).toBe('success');
    await expectLedgerExact();
  });

  it('refunds a disputed order once; a failed one was refunded already', async () => {
    const uid = await uidOf(A.phone);
    const batch = await store().recharge.createBatch({
      userId: uid,
      kind: 'fee',
      priceCents: 10_00,
      discountX100: 1000,
      numbers: ['13700000001', '13700000004'],
      totalCents: 20_00,
      payCents: 20_00,
    });
    expect((await store().rechargePayments.payBatch(uid, batch.batch_no)).ok).toBe(true);
    await store().rechargePayments.runOrders(batch.id, 10);
    const orders = (await consoleCall(s, as.finance, `/batches/${batch.id}/orders`)).data as {
      rows: { id: number; result_status: string }[];
    };
    const ok = orders.rows.find((o) => o.result_status === 'success')!;
    const failed = orders.rows.find((o) => o.result_status === 'fail')!;
    expect(await balanceOf(A.phone)).toBe(990_00);
    expect(await consoleCall(s, as.finance, `/orders/${ok.id}/refund`, { body: {} })).toMatchObject({
      message: '请填写原因',
    });
    expect(
      await consoleCall(s, as.finance, `/orders/${ok.id}/refund`, { body: { reason: '用户投诉未到账' } }),
    ).toMatchObject({
      code: 'success',
      data: { refunded: '10.00', balance: '1000.00' },
    });
    expect(await consoleCall(s, as.finance, `/orders/${ok.id}/refund`, { body: { reason: '再退' } })).toMatchObject({
      message: '该订单已退款，不能重复退款',
    });
    expect(await consoleCall(s, as.finance, `/orders/${failed.id}/refund`, { body: { reason: '退' } })).toMatchObject({
      message: '该订单充值失败时已自动退款',
    });
    expect(await balanceOf(A.phone)).toBe(1000_00);
    const batches = (await consoleCall(s, as.finance, `/users/${uid}/batches`)).data as {
      rows: { refunded_cents: number }[];
    };
    expect(batches.rows[0].refunded_cents).toBe(20_00);
    expect(await audit('order.refund')).toEqual([
      expect.objectContaining({
        operator: 'fin',
        target: `order:${ok.id}`,
        before_value: '99000',
        after_value: '100000',
      }),
    ]);
    await expectLedgerExact();
  });
});

describe('users and complaints', () => {
  it('finds a user by phone or id, with balance, transfers both ways (paged) and grants', async () => {
    const a = await uidOf(A.phone);
    const b = await uidOf(B.phone);
    await store().wallet.move(a, b, 1_00);
    await store().wallet.move(b, a, 2_00);
    for (const q of [A.phone, String(a)]) {
      const found = (await consoleCall(s, as.reviewer, '/users', { query: { q } })).data as { id: number }[];
      expect(found.map((u) => u.id)).toContain(a);
    }
    const summary = (await consoleCall(s, as.finance, `/users/${a}`)).data as {
      user: { balance_cents: number };
      grants: unknown[];
    };
    expect(summary.user.balance_cents).toBe(1001_00);
    expect(summary.grants.length).toBeGreaterThan(0);
    const page1 = (await consoleCall(s, as.finance, `/users/${a}/transfers`, { query: { page: '1', size: '2' } }))
      .data as {
      total: number;
      rows: { direction: string; amount_cents: number }[];
    };
    expect(page1.rows.map((r) => [r.direction, r.amount_cents])).toEqual([
      ['in', 2_00],
      ['out', 1_00],
    ]);
    const page2 = (await consoleCall(s, as.finance, `/users/${a}/transfers`, { query: { page: '2', size: '2' } }))
      .data as {
      total: number;
      rows: unknown[];
    };
    expect(page2.total).toBe(page1.total);
    expect(page2.rows.length).toBe(Math.min(2, page1.total - 2));
  });
});

describe('prices', () => {
  it.each([
    ['fee', '10,20', '0.1', '折扣超出范围：fee的折扣应在8.5折至10折之间'],
    ['oil', '100', '8.9', '折扣超出范围：oil的折扣应在9折至10折之间'],
    ['fee', '0,20', '9.5', '面值必须大于0：0'],
    ['fee', '10', '11', '折扣格式不正确，应在8.5折至10折之间'],
  ])('refuses %s %s at %s折 with the reason', async (kind, values, discount, message) => {
    const before = (await consoleCall(s, as.finance, '/prices')).data;
    expect(await consoleCall(s, as.finance, `/prices/${kind}`, { body: { values, discount } })).toMatchObject({
      code: 'error',
      message,
    });
    expect((await consoleCall(s, as.finance, '/prices')).data).toEqual(before);
  });

  it('changes face values and discount within bounds, with the history', async () => {
    expect(
      await consoleCall(s, as.finance, '/prices/fee', { body: { values: '30,50', discount: '9.2', reason: '调价' } }),
    ).toMatchObject({
      code: 'success',
      data: { before: '10,20,30,50,100,200 9.5折', after: '30,50 9.2折' },
    });
    const prices = (await consoleCall(s, as.finance, '/prices')).data as {
      kinds: { kind: string; values: number[] }[];
      history: unknown[];
    };
    expect(prices.kinds.find((k) => k.kind === 'fee')!.values).toEqual([30, 50]);
    expect(prices.history).toEqual([
      expect.objectContaining({ operator: 'fin', target: 'prices:fee', after_value: '30,50 9.2折' }),
    ]);
  });
});

describe('service phone and operators', () => {
  it('shows and changes the service phone with its audit entry; the app shows the new one', async () => {
    expect(await consoleCall(s, as.admin, '/service-phone', { body: { phone: 'abc' } })).toMatchObject({
      message: '客服电话格式不正确',
    });
    expect(await consoleCall(s, as.admin, '/service-phone', { body: { phone: '400-123-4567' } })).toMatchObject({
      code: 'success',
    });
    expect(await consoleCall(s, as.admin, '/service-phone')).toMatchObject({ data: { phone: '400-123-4567' } });
    expect(await audit('service_phone.change')).toEqual([
      expect.objectContaining({ operator: 'boss', after_value: '400-123-4567' }),
    ]);
  });

  it('a disabled operator loses the session at once', async () => {
    expect(await consoleCall(s, as.admin, `/operators/${ops.finance.id}/disable`, { body: {} })).toMatchObject({
      code: 'success',
    });
    expect(await consoleCall(s, as.finance, '/session')).toMatchObject({ code: 'unauthenticated' });
  });
});

describe('versions', () => {
  const publish = (body: Buffer, query: Record<string, string>, who: Signed = as.admin) =>
    s.app.velmoraConsole
      .inject({
        method: 'POST',
        url: `${CONSOLE_PREFIX}/versions`,
        query,
        payload: body,
        headers: {
          cookie: who.cookie,
          'x-csrf-token': who.csrf,
          'content-type': 'application/vnd.android.package-archive',
        },
      })
      .then((r) => r.json() as { code: string; message: string; data: { id: number } });
  const apk = storedZip({ 'AndroidManifest.xml': Buffer.from([3, 0, 8, 0]), 'classes.dex': Buffer.from('dex\n035') });

  it.each([
    ['a text file', Buffer.from('this is not a package\n'), '安装包不是有效的APK文件（不是ZIP压缩包）'],
    [
      'a zip without a manifest',
      storedZip({ 'readme.txt': Buffer.from('hi') }),
      '安装包不是有效的APK文件（缺少AndroidManifest.xml）',
    ],
    ['a truncated APK', apk.subarray(0, apk.length - 30), '安装包不是有效的APK文件（不是ZIP压缩包）'],
  ])('refuses %s and publishes nothing', async (_what, bytes, message) => {
    expect(await publish(bytes, { build: '7' })).toMatchObject({ code: 'error', message });
    expect(await store().latestVersion()).toBeUndefined();
  });

  it('publishes an APK the app is offered, and rolls back to the one before', async () => {
    expect(await publish(apk, { build: '7', name: '1.7.0' }, as.finance)).toMatchObject({ code: 'forbidden' });
    const first = await publish(apk, { build: '7', name: '1.7.0' });
    expect(first.code).toBe('success');
    expect((await publish(apk, { build: '8', name: '1.8.0' })).code).toBe('success');
    const offered = await call(s.app, '/api/user/version');
    expect(offered.data).toMatchObject({ code: '8', codename: '1.8.0' });
    const address = new URL(String((offered.data as { apk_url: string }).apk_url), 'http://x');
    const served = await s.app.inject({ url: address.pathname + address.search });
    expect(served.rawPayload.equals(apk)).toBe(true);
    expect(await consoleCall(s, as.admin, `/versions/${first.data.id}/rollback`, { body: {} })).toMatchObject({
      message: '请填写原因',
    });
    expect(
      await consoleCall(s, as.admin, `/versions/${first.data.id}/rollback`, { body: { reason: '1.8.0闪退' } }),
    ).toMatchObject({
      code: 'success',
    });
    expect((await call(s.app, '/api/user/version')).data).toMatchObject({ code: '7', codename: '1.7.0' });
    expect((await audit('version.rollback'))[0]).toMatchObject({
      before_value: '8 1.8.0',
      after_value: '7 1.7.0',
      reason: '1.8.0闪退',
    });
    expect(await audit('version.publish')).toHaveLength(2);
  });
});

describe('the audit trail', () => {
  it('refuses to change or delete an entry on the database itself', async () => {
    await store().console.appendAudit({ operator: 'boss', action: 'test.entry', target: 'x' });
    await expect(store().db.run("UPDATE audit_log SET reason = 'changed'")).rejects.toThrow(/never/);
    await expect(store().db.run('DELETE FROM audit_log')).rejects.toThrow(/never/);
    expect(await audit('test.entry')).toHaveLength(1);
  });

  it('lists entries with filters and exports them as CSV in Beijing time', async () => {
    const uid = await uidOf(B.phone);
    await consoleCall(s, as.finance, '/money', {
      body: { kind: 'grant', uid, amount: '1', reason: '=HYPERLINK("x")' },
    });
    const listed = (
      await consoleCall(s, as.admin, '/audit', { query: { operator: 'fin', action: 'money.grant.apply' } })
    ).data as {
      total: number;
      rows: { reason: string }[];
    };
    expect(listed.total).toBe(1);
    const csv = await s.app.velmoraConsole.inject({
      url: `${CONSOLE_PREFIX}/audit.csv`,
      query: { action: 'money.grant.apply' },
      headers: { cookie: as.admin.cookie },
    });
    expect(csv.headers['content-type']).toMatch(/text\/csv/);
    const lines = csv.body.trim().split('\r\n');
    expect(lines).toHaveLength(2);
    // 2026-03-01 09:02:00 UTC and a few steps: shown as 17:0x Beijing time; formulas kept as text.
    expect(lines[1]).toMatch(/"2026-03-01 17:0\d:\d\d"/);
    expect(lines[1]).toContain(`"'=HYPERLINK(""x"")"`);
  });

  it('records what npm run admin does as "cli", and its operator-add makes an operator who can sign in', async () => {
    const out: string[] = [];
    const io = { out: (l: string) => out.push(l), err: (l: string) => out.push(l) };
    const admin = (...args: string[]) => runAdmin([...args, '--data', s.dataDir], io, { ...process.env, ...s.dbEnv });
    expect(await admin('grant', B.phone, '5', '--note', '客服补偿')).toBe(0);
    expect(await admin('prices', 'discount', 'fee', '0.1')).toBe(2);
    expect(await admin('prices', 'discount', 'fee', '9')).toBe(0);
    expect(await admin('operator-add', 'newbie', '--role', 'finance')).toBe(0);
    const password = out.find((l) => l.startsWith('password (shown once): '))!.split(': ')[1];
    const secret = out.find((l) => l.startsWith('TOTP secret: '))!.split(': ')[1];
    expect(out.join('\n')).toContain('otpauth://totp/');
    const entries = (await store().console.auditPage({ operator: 'cli' }, 0, 20)).rows;
    expect(entries).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          action: 'money.grant.apply',
          target: `user:${await uidOf(B.phone)}`,
          reason: '客服补偿',
        }),
        expect.objectContaining({
          action: 'prices.change',
          target: 'prices:fee',
          after_value: '10,20,30,50,100,200 9折',
        }),
        expect.objectContaining({ action: 'operator.add', target: 'operator:newbie', after_value: 'finance' }),
      ]),
    );
    expect(entries.filter((e) => e.action === 'prices.change')).toHaveLength(1);
    s.advance(60_000);
    const code = await totpCode(secret, s.app.velmora.now());
    expect((await signInRaw(s.app.velmoraConsole, { name: 'newbie', password, code })).json()).toMatchObject({
      code: 'success',
    });
    await expectLedgerExact();
  });
});
