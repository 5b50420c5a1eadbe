// What several server processes on one database share: the rate-limit counters, the leases and
// the batch runner's work. Each case runs on both engines, with two connections standing for two
// processes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BatchRunner } from '../jobs/batch_runner';
import { Leases } from './leases';
import { sqlRateStore, type RateCounterStore } from './rate_counters';
import type { Sql } from '../db/sql';
import { Store } from './store';
import { TEST_ENGINES, type OpenedEngine } from '../testing/test_engines';

/**
 * What a counter answers: the calls counted in the current window and the milliseconds until that
 * window ends.
 */
type Counted = { current: number; ttl: number };

/**
 * Wraps the store's callback style in a promise, so calls can be awaited and raced with
 * Promise.all. An error rejects; otherwise the result is taken to be present.
 */
function call(
  store: RateCounterStore,
  method: 'incr' | 'read' | 'decr',
  key: string,
  windowMs: number,
): Promise<Counted> {
  return new Promise((ok, fail) => store[method](key, (err, res) => (err ? fail(err) : ok(res!)), windowMs));
}

describe.each(TEST_ENGINES)('$name', (engine) => {
  let db: OpenedEngine;
  let second: Sql;
  // The time read by all stores of this engine's tests, moved by hand. It is not set back between
  // tests, so they rely on differences from the current value and not on 1,000,000 itself.
  let t = 1_000_000;
  const clock = () => t;
  // sqlRateStore yields a class; its child with a name space is one limiter. Two limiters with the
  // same name on different connections must share counts, as two processes would.
  const limiter = (sql: Sql, name: string) => new (sqlRateStore(sql, clock))().child({ nameSpace: name });

  beforeEach(async () => {
    // The inner suites are skipped for an engine that is not available; this guard, and the one in
    // afterEach, keep the hooks from touching a database that was not opened.
    if (!engine.available) return;
    db = await engine.open();
    second = await db.another();
  });
  afterEach(async () => {
    if (engine.available) await db.close();
  });

  describe.skipIf(!engine.available)('rate counters', () => {
    it('count the calls of both processes together, each window apart, each limiter apart', async () => {
      const one = limiter(db.sql, 'code send');
      const two = limiter(second, 'code send');
      const other = limiter(second, 'code check');
      expect(await call(one, 'incr', '10.0.0.1', 60_000)).toEqual({ current: 1, ttl: 60_000 });
      t += 1_000;
      // The window runs from its first call and does not slide: one second later 59,000 ms are
      // left, whichever process asks.
      expect(await call(two, 'incr', '10.0.0.1', 60_000)).toEqual({ current: 2, ttl: 59_000 });
      expect(await call(other, 'incr', '10.0.0.1', 60_000)).toEqual({ current: 1, ttl: 60_000 });
      expect(await call(one, 'read', '10.0.0.1', 60_000)).toEqual({ current: 2, ttl: 59_000 });
      // Taking a call back lowers the count from 2 to 1 and leaves the end of the window where it
      // was.
      expect(await call(two, 'decr', '10.0.0.1', 60_000)).toEqual({ current: 1, ttl: 59_000 });
      // The window ends: the next call starts a new one.
      t += 59_000;
      // 1,000 + 59,000 ms have passed, exactly the window's length, and that already counts as
      // over.
      expect(await call(one, 'read', '10.0.0.1', 60_000)).toEqual({ current: 0, ttl: 0 });
      // After the window's end a decrement stays at 0 and opens no window; otherwise the increment
      // below would not answer 1 with the full 60,000 ms.
      expect(await call(two, 'decr', '10.0.0.1', 60_000)).toEqual({ current: 0, ttl: 0 });
      expect(await call(two, 'incr', '10.0.0.1', 60_000)).toEqual({ current: 1, ttl: 60_000 });
    });

    it('lose no count when both processes count at once', async () => {
      const stores = [limiter(db.sql, 'total'), limiter(second, 'total')];
      const results = await Promise.all(
        Array.from({ length: 60 }, (_, i) => call(stores[i % 2], 'incr', 'all clients', 60_000)),
      );
      // The calls alternate between the two connections, 30 each. Sorted, the answers must be 1 to
      // 60 without gaps: two calls reading the same old count would give a duplicate.
      expect(results.map((r) => r.current).sort((a, b) => a - b)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
    });
  });

  describe.skipIf(!engine.available)('leases', () => {
    it('one holder at a time across processes; a lease whose time ran out is taken over', async () => {
      const a = new Leases(db.sql, clock);
      const b = new Leases(second, clock);
      expect(await a.take('number file 7', 10_000)).toBe(true);
      expect(await b.take('number file 7', 10_000)).toBe(false);
      expect(await b.take('number file 8', 10_000)).toBe(true);
      // Only the holder gives it back.
      await b.release('number file 7');
      // The release by b, which does not hold the name, changed nothing.
      expect(await b.take('number file 7', 10_000)).toBe(false);
      // A holder that was killed never gives it back: its time runs out.
      t += 10_000;
      // The lease lasted 10,000 ms and exactly that has passed, so it is free at its end time and
      // not a moment later. The former holder a is then refused like anyone else.
      expect(await b.take('number file 7', 10_000)).toBe(true);
      expect(await a.take('number file 7', 10_000)).toBe(false);
    });

    it('with(): runs the work holding the name, gives it back after a throw too', async () => {
      const a = new Leases(db.sql, clock);
      const b = new Leases(second, clock);
      let inside: boolean | string = false;
      expect(
        await a.with('runner', 5_000, async () => {
          // Tried while a holds the name: the inner work must not run, so the answer is 'held' and
          // not 'ran'. The false set at the start would show that this callback was not reached.
          inside = await b.with('runner', 5_000, async () => 'ran');
          return 'done';
        }),
      ).toBe('done');
      expect(inside).toBe('held');
      await expect(a.with('runner', 5_000, () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
      // The clock has not moved since the throw, so b can get the name because it was given back,
      // not because the lease ran out.
      expect(await b.with('runner', 5_000, async () => 'ran')).toBe('ran');
    });

    it('twenty processes racing for one name: exactly one wins', async () => {
      const contenders = await Promise.all(Array.from({ length: 20 }, () => db.another()));
      const won = await Promise.all(contenders.map((s) => new Leases(s, clock).take('batch 1', 10_000)));
      expect(won.filter(Boolean)).toHaveLength(1);
    });
  });

  describe.skipIf(!engine.available)('the batch runner', () => {
    it('two processes stepping one paid batch at once carry out each order once, refunds exact', async () => {
      // Two connections in one thread cannot both take SQLite's write lock (the waiting one blocks
      // the thread that would end the other's transaction): there the two runners share one.
      const stores = [new Store(db.sql, clock), new Store(engine.name === 'sqlite' ? db.sql : second, clock)];
      const user = await stores[0].accounts.createUser('13900000009');
      await stores[0].wallet.credit(user.id, 1_000_000, 'test');
      // 300 orders of 1.00 CP, every tenth a number that fails (ends in 4).
      const numbers = Array.from({ length: 300 }, (_, i) => `139${String(i).padStart(7, '0')}${i % 10 === 4 ? 4 : 0}`);
      // Each number is 139, the index in seven digits, and a last digit of 4 or 0: index 14 gives
      // 13900000144, which fails. The index keeps the 300 numbers distinct, and 30 of them end in
      // 4.
      const batch = await stores[0].recharge.createBatch({
        userId: user.id,
        kind: 'fee',
        priceCents: 100,
        discountX100: 100,
        numbers,
        totalCents: 30_000,
        payCents: 30_000,
      });
      expect((await stores[0].rechargePayments.payBatch(user.id, batch.batch_no)).ok).toBe(true);
      const settings = { rechargeRunDelayMs: 0, rechargeRunPollMs: 0, rechargeRunChunk: 7 };
      const runners = stores.map((st) => new BatchRunner(st.recharge, st.rechargePayments, settings, clock));
      // Each runner answers with the chunks it carried out; flattened into one list, they give the
      // totals of both.
      const chunks = (await Promise.all(runners.map((r) => r.runDue({ now: true })))).flat();
      const orders = await stores[1].recharge.ordersOf(batch.id);
      expect(orders.filter((o) => o.result_status === 'wait')).toHaveLength(0);
      // done counts failed orders too, so the sum is 300 with 30 of them failed. An order carried
      // out by both runners would push it above 300.
      expect(chunks.reduce((n, c) => n + c.done, 0)).toBe(300);
      expect(chunks.reduce((n, c) => n + c.failed, 0)).toBe(30);
      const done = (await stores[1].recharge.batchById(batch.id))!;
      expect([done.result_status, done.success_count, done.fail_count]).toEqual(['done', 270, 30]);
      expect(await stores[1].rechargePayments.refundedCents(batch.id)).toBe(3_000);
      // 1,000,000 - 30,000 paid + 30 refunds of 100 cents = 973,000.
      expect((await stores[1].accounts.userById(user.id))!.balance_cents).toBe(1_000_000 - 30_000 + 3_000);
      const audit = await stores[1].wallet.audit();
      expect(audit.mismatched).toEqual([]);
      // In numbers: balances 973,000 plus 27,000 spent net of refunds equal the 1,000,000 granted.
      expect(audit.balances + audit.spentOutside).toBe(audit.grants);
    });
  });
});
