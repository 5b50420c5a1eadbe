// Intents against the reference server in this process: the key of an action is kept in the real
// store until its reply, a retry after a lost reply carries it again, and the next start asks the
// server what became of a kept one and says so once.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startInProcessServer, signInClient, type InProcessServer } from '../../tests/in_process_server';
import { openStore, type StoreFixture } from '../../tests/store_fixture';
import { AppConfig } from './app_config';
import { AppNet } from './app_net';
import {
  INTENTS_KEY,
  Intents,
  newIdempotencyKey,
  OUTCOME_PATH,
  reportKeptIntents,
  resetIntentsForTests,
  sendIntent,
} from './intents';

const PAYER = '13900000001'; // 1000.00 CP, payment password 123456
const PAYEE = '13900000002';

let store: StoreFixture;
let server: InProcessServer;
let payeeUid: string;
let toasts: string[];
const msgCtrl = { toast: (m: string) => void toasts.push(m), closeLoading: () => undefined };

beforeEach(async () => {
  store = await openStore();
  server = await startInProcessServer();
  await signInClient(server, PAYER);
  payeeUid = (await server.signIn(PAYEE)).uid;
  toasts = [];
  resetIntentsForTests();
});

afterEach(async () => {
  await server?.close();
  await store?.close();
  AppNet.resetForTests();
});

const payFields = (money: string) => ({ money, sk_uid: payeeUid, phone: PAYEE });

/** A payment of `money` to the payee with the intent's key, after a password check. */
async function pay(money: string, key: string) {
  const uid = await AppConfig.get('uid');
  await AppNet.post('/user/my/reset_pay_password', { uid, pay_password: '123456' });
  return AppNet.post('/user/my/scan_pay', { uid, ...payFields(money) }, null, { idempotencyKey: key });
}

const payments = async () =>
  (await server.app.velmora.store.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM transfers WHERE kind = 'pay'"))!.n;

describe('an intent', () => {
  it('keeps its key while its reply is lost, and takes a new one once a reply arrived or the details change', async () => {
    const first = await Intents.begin('scan_pay', payFields('5.00'), { amount: '5.00', payee: '演示用户乙' });
    expect(first.key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Lost: the intent stays kept, and the same action again is its retry.
    expect(await sendIntent(first, async () => null)).toBeNull();
    expect((await Intents.kept()).map((i) => i.key)).toEqual([first.key]);
    expect((await Intents.begin('scan_pay', payFields('5.00'))).key).toBe(first.key);
    // Another amount, or another kind of call, is another intent.
    expect((await Intents.begin('scan_pay', payFields('6.00'))).key).not.toBe(first.key);
    expect((await Intents.begin('cp_pay', payFields('5.00'))).key).not.toBe(first.key);
    // A reply settles it: the next payment of the same amount is a new intent.
    expect(await sendIntent(first, async () => ({ code: 'error', message: '积分余额不足' }))).toMatchObject({
      code: 'error',
    });
    expect(await Intents.kept()).toEqual([]);
    expect((await Intents.begin('scan_pay', payFields('5.00'))).key).not.toBe(first.key);
  });

  it('stays kept when the server says its first request is still being carried out', async () => {
    const intent = await Intents.begin('cp_pay', { eid: '1', money: '199.00', year: '1' });
    const busy = { code: 'in_progress', message: '该操作正在处理中，请稍后查看结果' };
    expect(await sendIntent(intent, async () => busy)).toEqual(busy);
    expect((await Intents.begin('cp_pay', { eid: '1', money: '199.00', year: '1' })).key).toBe(intent.key);
  });

  it('is in the database before its request leaves', async () => {
    const intent = await Intents.begin('scan_pay', payFields('5.00'));
    let keptWhenSent: unknown = null;
    await sendIntent(intent, async () => {
      await AppConfig.flush();
      keptWhenSent = await AppConfig.get(INTENTS_KEY);
      return null;
    });
    expect(keptWhenSent).toEqual([intent]);
  });

  it('is another user’s own: a kept intent of another account is not its retry', async () => {
    const mine = await Intents.begin('scan_pay', payFields('5.00'));
    await Intents.keep(mine);
    await AppConfig.set('uid', '999');
    expect((await Intents.begin('scan_pay', payFields('5.00'))).key).not.toBe(mine.key);
  });

  it('pays once when its retry reaches the server with its key', async () => {
    const intent = await Intents.begin('scan_pay', payFields('5.00'));
    const first = await pay('5.00', intent.key);
    expect(await pay('5.00', intent.key)).toEqual(first);
    expect(await payments()).toBe(1);
  });
});

describe('the start after a lost reply', () => {
  async function keptPayment(money: string, paid: boolean) {
    const intent = await Intents.begin('scan_pay', payFields(money), { amount: money, payee: '演示用户乙' });
    await Intents.keep(intent);
    if (paid) expect((await pay(money, intent.key))?.code).toBe('success');
    return intent;
  }

  it.each([
    [true, '已向演示用户乙支付5.00CP'],
    [false, '支付未完成'],
  ])('says in one toast what became of the payment (paid: %s)', async (paid, told) => {
    await keptPayment('5', paid);
    await reportKeptIntents(msgCtrl);
    expect(toasts).toEqual([told]);
    expect(await Intents.kept()).toEqual([]);
    // Said once a page load.
    await reportKeptIntents(msgCtrl);
    expect(toasts).toEqual([told]);
  });

  it('says what became of each kept intent in the one toast', async () => {
    await keptPayment('5.00', true);
    await keptPayment('6.00', false);
    await reportKeptIntents(msgCtrl);
    expect(toasts).toEqual(['已向演示用户乙支付5.00CP；支付未完成']);
  });

  it('says nothing to a server without the outcome call', async () => {
    await keptPayment('5.00', true);
    const inner = globalThis.fetch;
    globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      const href = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (new URL(href).pathname === '/api' + OUTCOME_PATH) {
        return new Response(JSON.stringify({ code: 'error', message: '请求的地址不存在', data: null }), {
          status: 404,
          headers: { 'content-type': 'application/json' },
        });
      }
      return inner(input, init);
    }) as typeof fetch;
    try {
      await reportKeptIntents(msgCtrl);
    } finally {
      globalThis.fetch = inner;
    }
    expect(toasts).toEqual([]);
  });

  it('keeps the intent for the next start while the server cannot be reached', async () => {
    const intent = await keptPayment('5.00', false);
    const inner = globalThis.fetch;
    globalThis.fetch = (async () => {
      throw new TypeError('Failed to fetch');
    }) as typeof fetch;
    try {
      await reportKeptIntents(msgCtrl);
    } finally {
      globalThis.fetch = inner;
    }
    expect(toasts).toEqual([]);
    expect((await Intents.kept()).map((i) => i.key)).toEqual([intent.key]);
  });

  it('drops an intent older than the server keeps its key, unasked', async () => {
    const intent = await keptPayment('5.00', true);
    await AppConfig.set(INTENTS_KEY, [{ ...intent, at: Date.now() - 25 * 60 * 60 * 1000 }]);
    const before = server.paths().length;
    await reportKeptIntents(msgCtrl);
    expect(server.paths().slice(before)).toEqual([]);
    expect(toasts).toEqual([]);
    expect(await Intents.kept()).toEqual([]);
  });
});

it('makes a new random key each time', () => {
  const keys = new Set(Array.from({ length: 100 }, newIdempotencyKey));
  expect(keys.size).toBe(100);
});
