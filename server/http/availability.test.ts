// What one upload or one user can cost everyone else: hostile number files, a flood of slow ones
// and a flood of requests with large headers, each while another user's "collect_user" is timed
// (the event loop's delay as a figure).
import { setImmediate as nextTurn } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { CUT_CELL_CHARS, MESSAGES } from '../jobs/spreadsheet';
import { sharedStringBook, wideRowBook } from '../testing/test_workbooks';
import { BUSY_MESSAGE } from './errors';
import { DEFAULT_LARGE_REQUESTS } from './large_requests';
import {
  call,
  dataOf,
  fetchFromChild,
  headerFlood,
  probeDuring,
  signIn,
  startTestServer,
  uploadFile,
  type TestServer,
} from '../testing/test_helpers';

let s: TestServer;
afterEach(async () => {
  await s?.close();
});

type Who = { token: string; uid: number };
const phoneNo = (i: number) => `137${String(i).padStart(8, '0')}`;
// Each bound sits between what the guarded fault costs another user and what a busy machine adds
// on its own. A flood of large headers read whole held another user's call at p99 190–1 800 ms, so
// its bound is 100 ms; a file or a batch handled on the event loop held them for 1.5 s and more, while the
// same attacks handled right were seen up to 280 ms at p99 on a loaded machine (their readers and
// order lists keep other cores busy), so theirs is 1 s.
const PROBE_P99_MS = 100;
const STALL_P99_MS = 1_000;

const upload = (who: Who, filename: string, content: Buffer) =>
  uploadFile(s.app, '/api/user/upload', who, { filename, content });

/** An honest file: a header and `n` phone numbers. */
const honestCsv = (n: number) =>
  Buffer.from(['手机号', ...Array.from({ length: n }, (_, i) => String(13900000000 + i * 3))].join('\n'));

async function users(n: number): Promise<Who[]> {
  const out: Who[] = [];
  for (let i = 0; i < n; i++) out.push(await signIn(s.app, phoneNo(i)));
  return out;
}

const heapMb = () => Math.round(process.memoryUsage().heapUsed / 1048576);

describe('large headers', { retry: 1 }, () => {
  it.each([
    ['in a header', false],
    ['in the address (typed numbers)', true],
  ])(
    '200 requests with 2 MB %s at once from ten addresses: a few read at a time, the rest told busy',
    async (where, inQuery) => {
      s = await startTestServer();
      const [prober] = await users(1);
      const origin = await s.app.listen({ port: 0, host: '127.0.0.1' });
      const addresses = Array.from({ length: 10 }, (_, i) => `127.0.0.${i + 2}`);
      const path = inQuery ? '/pub/verify_code_apply?numbers=' : '/pub/verify_code_apply';
      const { result, probe } = await probeDuring(s.app, prober!.token, () =>
        headerFlood(origin, { path, count: 200, headerBytes: 2_080_000, addresses, inQuery }),
      );
      const answers = result.map((r) => ({
        status: r.status,
        ...(JSON.parse(r.body) as { code: string; message: string }),
      }));
      const busy = answers.filter((a) => a.message === BUSY_MESSAGE);
      const served = answers.filter((a) => a.code === 'success');
      console.log(
        `[figure] 200 requests with 2 080 000 bytes ${where} from 10 addresses (at most ` +
          `${DEFAULT_LARGE_REQUESTS.perAddress} per address and ${DEFAULT_LARGE_REQUESTS.total} in all read at once): ` +
          `${served.length} answered, ${busy.length} told busy, the last answer after ` +
          `${Math.round(Math.max(...result.map((r) => r.ms)))} ms; probe p99 ${probe.p99} ms (max ${probe.max}, ` +
          `${probe.samples} probes), resident peak ${probe.rssPeakMb} MB`,
      );
      expect(answers.every((a) => a.status === 200)).toBe(true);
      expect(served.length + busy.length).toBe(200);
      expect(s.app.velmora.largeRequests.reading).toBe(0);
      expect(probe.p99).toBeLessThan(PROBE_P99_MS);
    },
    60_000,
  );
});

describe('number files', { retry: 1 }, () => {
  it('100 000 rows pointing to one long shared string: stored cut, nothing frozen, later calculations quick', async () => {
    s = await startTestServer();
    const [attacker, other] = await users(2);
    const file = sharedStringBook(100_000, 2_000);
    const heapBefore = heapMb();
    const started = performance.now();
    const { result, probe } = await probeDuring(s.app, other!.token, () => upload(attacker!, 'shared.xlsx', file));
    const ms = Math.round(performance.now() - started);
    const heapAfter = heapMb();
    expect(result).toMatchObject({ code: 'success', message: '导入成功，共100000个号码' });
    const stored = (await s.app.velmora.store.db.get<{ n: number }>(
      'SELECT length(cells) AS n FROM recharge_uploads',
    ))!;
    expect(stored.n).toBeLessThan(100_000 * (CUT_CELL_CHARS + 2));
    const price = dataOf<{ list: { id: number }[] }>(await call(s.app, '/api/user/discoun', { token: attacker!.token }))
      .list[0]!;
    const calc = await probeDuring(s.app, other!.token, async () => {
      for (let i = 0; i < 5; i++) {
        const r = await call(s.app, '/api/user/moneycalculation', {
          token: attacker!.token,
          fields: { moneyid: price.id, filename: String(result.data) },
        });
        expect(r).toMatchObject({ code: 'success', data: { add_count: 100_000, effective_count: 0 } });
        await nextTurn();
      }
    });
    console.log(
      `[figure] shared-string xlsx (${file.length} bytes, 100 000 rows × 2 000 characters): answered in ${ms} ms, ` +
        `stored ${stored.n} characters; probe p99 ${probe.p99} ms (max ${probe.max}, ${probe.samples} probes), ` +
        `heap ${heapBefore} → ${heapAfter} MB, resident peak ${probe.rssPeakMb} MB; five calculations after: ` +
        `probe p99 ${calc.probe.p99} ms (max ${calc.probe.max})`,
    );
    expect(probe.p99).toBeLessThan(STALL_P99_MS);
    expect(calc.probe.p99).toBeLessThan(STALL_P99_MS);
    expect(heapAfter - heapBefore).toBeLessThan(100);
    expect(ms).toBeLessThan(5_000);
  }, 60_000);
});

describe('the readers', { retry: 1 }, () => {
  const SLOW = () => wideRowBook(10_000_000); // one row of 10 million cells, about 300 KB

  it('one user sending six slow files holds one reader; another user’s 1 000 numbers go through', async () => {
    s = await startTestServer();
    const [attacker, honest, prober] = await users(3);
    const slow = SLOW();
    const { result, probe } = await probeDuring(s.app, prober!.token, async () => {
      const attacks = Array.from({ length: 6 }, () => {
        const t0 = performance.now();
        return upload(attacker!, 'slow.xlsx', slow).then((r) => ({ r, ms: performance.now() - t0 }));
      });
      await new Promise((r) => setTimeout(r, 200));
      const t0 = performance.now();
      const mine = await upload(honest!, 'mine.csv', honestCsv(1_000));
      const honestMs = performance.now() - t0;
      return { attacks: await Promise.all(attacks), mine, honestMs };
    });
    const busy = result.attacks.filter((a) => a.r.message === MESSAGES.busy);
    console.log(
      `[figure] six slow files (${slow.length} bytes each) from one user: ${busy.length} refused busy in ` +
        `≤${Math.round(Math.max(...busy.map((a) => a.ms)))} ms, the other stopped after ` +
        `${Math.round(Math.max(...result.attacks.map((a) => a.ms)))} ms; the honest 1 000 numbers answered in ` +
        `${Math.round(result.honestMs)} ms; probe p99 ${probe.p99} ms (max ${probe.max}), resident peak ${probe.rssPeakMb} MB`,
    );
    expect(result.mine).toMatchObject({ code: 'success', message: '导入成功，共1000个号码' });
    expect(result.honestMs).toBeLessThan(3_000);
    expect(busy).toHaveLength(5);
    expect(Math.max(...busy.map((a) => a.ms))).toBeLessThan(1_000);
    expect(result.attacks.filter((a) => a.r.message === MESSAGES.timeout)).toHaveLength(1);
    expect(probe.p99).toBeLessThan(STALL_P99_MS);
  }, 60_000);

  it('slow files from many users fill the readers: the next upload is told busy at once, later it goes through', async () => {
    s = await startTestServer();
    const [honest, prober, ...attackers] = await users(7);
    const slow = SLOW();
    const { result, probe } = await probeDuring(s.app, prober!.token, async () => {
      const attacks = attackers.map((who) => upload(who, 'slow.xlsx', slow));
      await new Promise((r) => setTimeout(r, 200));
      const t0 = performance.now();
      const first = await upload(honest!, 'mine.csv', honestCsv(1_000));
      const firstMs = performance.now() - t0;
      const replies = await Promise.all(attacks);
      const again = await upload(honest!, 'mine.csv', honestCsv(1_000));
      return { first, firstMs, replies, again };
    });
    console.log(
      `[figure] slow files from 5 users: ${result.replies.filter((r) => r.message === MESSAGES.busy).length} busy, ` +
        `${result.replies.filter((r) => r.message === MESSAGES.timeout).length} stopped at the time limit; the honest ` +
        `upload answered "${result.first.message}" in ${Math.round(result.firstMs)} ms, then "${result.again.message}"; ` +
        `probe p99 ${probe.p99} ms (max ${probe.max})`,
    );
    expect(result.first).toMatchObject({ code: 'error', message: MESSAGES.busy });
    expect(result.firstMs).toBeLessThan(1_000);
    expect(result.again.code).toBe('success');
    expect(probe.p99).toBeLessThan(STALL_P99_MS);
  }, 60_000);
});

describe('batches', { retry: 1 }, () => {
  const NUMBERS = 87_000;
  const numbersCsv = () =>
    Buffer.from(['手机号', ...Array.from({ length: NUMBERS }, (_, i) => String(13000000000 + i * 7))].join('\n'));

  /** The calculation and the batch of an uploaded file, as the client sends them. */
  async function addBatch(who: Who, filename: string) {
    const price = dataOf<{ list: { id: number; money: string }[] }>(
      await call(s.app, '/api/user/discoun', { token: who.token }),
    ).list[0]!;
    await nextTurn();
    const calc = dataOf<Record<string, string | number>>(
      await call(s.app, '/api/user/moneycalculation', { token: who.token, fields: { moneyid: price.id, filename } }),
    );
    await nextTurn();
    return call(s.app, '/api/user/addbatch', {
      token: who.token,
      fields: {
        recharge_money: price.money,
        filename,
        phones_count: calc.effective_count!,
        total: calc.money_total!,
        discount_money: calc.money_discount!,
      },
    });
  }

  it('a user without points adds unpaid batches up to the cap; eight order lists of one hold nobody', async () => {
    s = await startTestServer();
    const [attacker, prober] = await users(2);
    const up = await upload(attacker!, 'many.csv', numbersCsv());
    expect(up.code).toBe('success');
    const adding = await probeDuring(s.app, prober!.token, async () => {
      const replies = [];
      for (let i = 0; i < 12; i++) {
        replies.push(await addBatch(attacker!, String(up.data)));
        await nextTurn();
      }
      return replies;
    });
    const added = adding.result.filter((r) => r.code === 'success');
    const { unpaidRefusal } = await import('../routes/recharge_batches');
    const { rechargeSettings } = await import('../domain/recharge_rules');
    const refusal = unpaidRefusal(rechargeSettings({}), 'fee');
    expect(added).toHaveLength(2); // 2 × 87 000 orders; a third would pass 200 000
    expect(adding.result.slice(2).every((r) => r.message === refusal)).toBe(true);
    const orders = (await s.app.velmora.store.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM recharge_orders'))!;
    expect(orders.n).toBe(2 * NUMBERS);

    const batchNo = String((added[0]!.data as { batch_no: string }).batch_no);
    // the whole list, once, as the client reads it
    const whole = await s.app.inject({
      url: '/api/user/selectorder',
      query: { batch_no: batchNo },
      headers: { authorization: `Velmora ${attacker!.token}` },
    });
    const body = whole.json() as { code: string; data: { mobile: string; order_no: string }[] };
    expect(whole.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(whole.headers['cache-control']).toBe('no-store');
    expect(body.code).toBe('success');
    expect(body.data).toHaveLength(NUMBERS);
    expect(body.data.map((o) => o.mobile).slice(0, 2)).toEqual(['13000000000', '13000000007']);
    expect(new Set(body.data.map((o) => o.order_no)).size).toBe(NUMBERS);
    // eight at once from callers on the network, read to their ends
    const address = await s.app.listen({ port: 0, host: '127.0.0.1' });
    const url = `${address}/api/user/selectorder?batch_no=${batchNo}`;
    const headers = { authorization: `Velmora ${attacker!.token}`, 'accept-encoding': 'identity' };
    const listing = await probeDuring(s.app, prober!.token, () =>
      fetchFromChild(Array.from({ length: 8 }, () => ({ url, headers }))),
    );
    expect(listing.result.every((r) => r.status === 200 && r.bytes === whole.rawPayload.length)).toBe(true);
    console.log(
      `[figure] a user with 0 CP: ${added.length} batches of ${NUMBERS} orders added, then "${refusal}"; ` +
        `probe p99 while adding ${adding.probe.p99} ms (max ${adding.probe.max}); eight order lists of ` +
        `${whole.rawPayload.length} bytes at once, answered in ≤${Math.round(Math.max(...listing.result.map((r) => r.ms)))} ms: ` +
        `probe p99 ${listing.probe.p99} ms (max ${listing.probe.max}), resident peak ${listing.probe.rssPeakMb} MB`,
    );
    expect(adding.probe.p99).toBeLessThan(STALL_P99_MS);
    expect(listing.probe.p99).toBeLessThan(STALL_P99_MS);
  }, 120_000);

  it('a batch stopped while its orders are written is never listed or paid, and the start-up clean-up removes it', async () => {
    s = await startTestServer();
    const [who] = await users(1);
    const recharge = s.app.velmora.store.recharge;
    const price = (await s.app.velmora.store.rechargePrices.prices('fee'))[0]!;
    const numbers = Array.from({ length: 12_000 }, (_, i) => String(13000000000 + i));
    const stopped = recharge.createBatchInSteps(
      {
        userId: who!.uid,
        kind: 'fee',
        priceCents: price.money_cents,
        discountX100: 100,
        numbers,
        totalCents: numbers.length * price.money_cents,
        payCents: numbers.length * price.money_cents,
      },
      () => Promise.reject(new Error('stopped')),
    );
    await expect(stopped).rejects.toThrow('stopped');
    expect(dataOf<unknown[]>(await call(s.app, '/api/user/batch_detail', { token: who!.token }))).toEqual([]);
    const pending = (await s.app.velmora.store.db.get<{ batch_no: string }>('SELECT batch_no FROM recharge_batches'))!;
    expect(await recharge.batchByNo(pending.batch_no)).toBeUndefined();
    expect(await recharge.unpaid(who!.uid, 'fee')).toEqual({ batches: 1, orders: numbers.length });
    expect(await recharge.dropPendingBatches()).toBe(1);
    const left = (await s.app.velmora.store.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM recharge_orders'))!;
    expect(left.n).toBe(0);
  });

  it('lists more batches than one step holds, newest first and whole', async () => {
    s = await startTestServer();
    const [who] = await users(1);
    const recharge = s.app.velmora.store.recharge;
    const price = (await s.app.velmora.store.rechargePrices.prices('fee'))[0]!;
    const made = 2_500;
    await s.app.velmora.store.db.tx(async (q) => {
      for (let i = 0; i < made; i++)
        await recharge.createBatch(
          {
            userId: who!.uid,
            kind: 'fee',
            priceCents: price.money_cents,
            discountX100: 100,
            numbers: ['13800138000'],
            totalCents: price.money_cents,
            payCents: price.money_cents,
          },
          q,
        );
    });
    const list = dataOf<{ id: number }[]>(await call(s.app, '/api/user/batch_detail', { token: who!.token }));
    expect(list).toHaveLength(made);
    expect(list.every((b, i) => i === 0 || b.id < list[i - 1]!.id)).toBe(true);
  });
});
