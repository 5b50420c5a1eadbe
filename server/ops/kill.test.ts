// A server killed in the middle of payments loses nothing and makes nothing up: after each kill
// the ledger adds up (balances = grants, each balance = its transfers) and the server starts again.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/db';
import { DEMO_USERS } from '../http/demo';
import { Store } from '../store/store';
import { testEngine } from '../testing/test_helpers';
import { getOver, signInOver, startServerProcess } from '../testing/test_processes';
import { freshPostgres, type FreshPostgres } from '../testing/test_postgres';

const [A, B] = DEMO_USERS;
/**
 * Shared by both tests and kept across all restarts: each new server takes up the data the killed
 * one left behind.
 */
const work = mkdtempSync(join(tmpdir(), 'velmora-kill-'));
const dataDir = join(work, 'data');
// Each restart signs the same phones in again within a minute.
const configFile = join(work, 'config.json');
// The batch runner steps often and in small chunks, so that a kill lands in the middle of a batch.
writeFileSync(
  configFile,
  JSON.stringify({ smsResendMs: 0, rechargeRunDelayMs: 0, rechargeRunPollMs: 5, rechargeRunChunk: 40 }),
);
// On PostgreSQL (VELMORA_TEST_ENGINE=postgres) the server runs on a new database of its own.
let pg: FreshPostgres | undefined;
beforeAll(async () => {
  if (testEngine() === 'postgres') pg = await freshPostgres();
});
afterAll(async () => {
  await pg?.drop();
  rmSync(work, { recursive: true, force: true });
});

const start = () => startServerProcess({ dataDir, configFile, databaseUrl: pg?.url });
const get = getOver;
const signIn = signInOver;

/**
 * Opens the database from the test's own process and closes it after the step, also when the step
 * throws. The batch test calls it while a server is running too.
 */
async function withStore<T>(step: (store: Store) => Promise<T>): Promise<T> {
  const { db } = await openDatabase(dataDir, { databaseUrl: pg?.url });
  try {
    return await step(new Store(db));
  } finally {
    await db.close();
  }
}

async function audit() {
  const { db } = await openDatabase(dataDir, { databaseUrl: pg?.url });
  try {
    const store = new Store(db);
    const a = await store.wallet.audit();
    const pays = (await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM transfers WHERE kind = 'pay'"))!.n;
    return { ...a, pays };
  } finally {
    await db.close();
  }
}

describe('a kill mid-payment', () => {
  it('leaves a ledger that adds up, four times over', async () => {
    // Counted over all four rounds, like the transfers in the database, so each round compares one
    // running total with another.
    let acknowledged = 0;
    for (let round = 0; round < 4; round++) {
      const { child, base } = await start();
      const a = await signIn(base, A.phone);
      const b = await signIn(base, B.phone);
      // Listening starts before the kill, so the exit event cannot be missed.
      const exited = new Promise((r) => child.once('exit', r));
      let killed = false;
      // Three payers in a loop (a check, then a payment) until the server is gone.
      const payer = async () => {
        while (!killed) {
          const check = await get(base, '/api/user/my/reset_pay_password', a.token, { pay_password: A.payPassword! });
          if (check.code !== 'success') continue;
          const paid = await get(base, '/api/user/my/scan_pay', a.token, {
            money: '0.01',
            sk_uid: b.uid,
            phone: B.phone,
          });
          // Counts only answers that arrived. A payment can be recorded and its answer lost in the
          // kill, so the count in the database may be higher but must not be lower.
          if (paid.code === 'success') acknowledged++;
        }
      };
      // A request cut off by the kill rejects and ends its payer; the catch lets Promise.all below
      // resolve all the same.
      const runs = Array.from({ length: 3 }, () => payer().catch(() => {}));
      // The kill comes after 400, 550, 700 and 850 ms, so the rounds are cut at different points.
      await new Promise((r) => setTimeout(r, 400 + round * 150));
      killed = true;
      child.kill('SIGKILL');
      // The audit waits until the process is gone and every payer has stopped, so neither the
      // ledger nor `acknowledged` can change under it.
      await exited;
      await Promise.all(runs);
      const result = await audit();
      expect(result.mismatched).toEqual([]);
      // Credits handed out must equal what users hold plus what was spent outside; a payment that
      // was only half recorded would break this or show up in `mismatched`.
      expect(result.balances + result.spentOutside).toBe(result.grants);
      expect(result.pays).toBeGreaterThanOrEqual(acknowledged);
    }
    const final = await audit();
    console.log(
      `[figure] ${testEngine()}, 4 SIGKILLs mid-payment: ${acknowledged} payments acknowledged, ${final.pays} recorded, balances ${final.balances} = grants ${final.grants} cents`,
    );
  }, 60_000);
});

describe('a kill during the batch runner', () => {
  it('settles every order once and refunds each failed one exactly, across kills and restarts', async () => {
    // 2 000 orders of 1.00 CP, every fifth number failing (ends in 4), paid before the server runs.
    const numbers = Array.from({ length: 2000 }, (_, i) => `137${String(i).padStart(7, '0')}${i % 5 === 0 ? 4 : 1}`);
    // The credit of 200,000 cents is exactly 2,000 orders at 100 cents, and the batch is paid
    // before any server runs, so the servers only have to settle it.
    const batchId = await withStore(async (store) => {
      const user = (await store.accounts.userByPhone(A.phone))!;
      await store.wallet.credit(user.id, 200_000, 'points for the batch');
      const batch = await store.recharge.createBatch({
        userId: user.id,
        kind: 'fee',
        priceCents: 100,
        discountX100: 100,
        numbers,
        totalCents: 200_000,
        payCents: 200_000,
      });
      expect((await store.rechargePayments.payBatch(user.id, batch.batch_no)).ok).toBe(true);
      return batch.id;
    });
    // `done` counts settled orders of either outcome, so it reaches 2,000 when none is left
    // waiting.
    const settled = () =>
      withStore(async (store) => {
        const b = (await store.recharge.batchById(batchId))!;
        return { status: b.result_status, done: b.success_count + b.fail_count };
      });
    let kills = 0;
    for (let round = 0; round < 6; round++) {
      const { child } = await start();
      const exited = new Promise((r) => child.once('exit', r));
      // Each server gets a little longer than the last, from 150 ms up to 350 ms in the sixth
      // round, counted from when start() returns.
      await new Promise((r) => setTimeout(r, 150 + round * 40));
      child.kill('SIGKILL');
      await exited;
      const now = await settled();
      // A batch that finished before the kill proves nothing about interruption, so that round is
      // not counted and the loop ends.
      if (now.status === 'done') break;
      kills++;
      expect(now.done).toBeLessThan(2000);
    }
    // Without at least one kill in an unfinished batch the checks below would pass without testing
    // recovery.
    expect(kills).toBeGreaterThan(0);
    // The last start carries out the rest.
    const { child } = await start();
    // Pauses for at most 200 times 50 ms, about 10 s. Running out does not fail here; the check
    // for 'done' below does.
    for (let i = 0; i < 200 && (await settled()).status !== 'done'; i++) await new Promise((r) => setTimeout(r, 50));
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    await withStore(async (store) => {
      const b = (await store.recharge.batchById(batchId))!;
      // Every fifth of the 2,000 numbers ends in 4, which gives 400 failures and 1,600 successes.
      // An order settled again after a restart would push a count too high.
      expect([b.result_status, b.success_count, b.fail_count]).toEqual(['done', 1600, 400]);
      const orders = await store.recharge.ordersOf(batchId);
      expect(orders.filter((o) => o.result_status === 'wait')).toEqual([]);
      expect(orders.filter((o) => o.result_status === 'fail').every((o) => o.mobile.endsWith('4'))).toBe(true);
      // 400 failed orders at 100 cents each make 40,000; a refund repeated after a kill would
      // exceed it, a lost one fall short.
      expect(await store.rechargePayments.refundedCents(batchId)).toBe(40_000);
      const audit = await store.wallet.audit();
      expect(audit.mismatched).toEqual([]);
      expect(audit.balances + audit.spentOutside).toBe(audit.grants);
    });
    console.log(
      `[figure] ${testEngine()}, batch of 2 000 orders: ${kills} SIGKILLs mid-run, every order settled once, refunds exact`,
    );
  }, 90_000);
});
