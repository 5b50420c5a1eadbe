// What several server processes on one database share: the rate-limit counters and the leases.
// Each case runs on both engines, with two connections standing for two processes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Leases } from './leases';
import { sqlRateStore, type RateCounterStore } from './rate_counters';
import type { Sql } from './sql';
import { TEST_ENGINES, type OpenedEngine } from './test_engines';

type Counted = { current: number; ttl: number };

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
  let t = 1_000_000;
  const clock = () => t;
  const limiter = (sql: Sql, name: string) => new (sqlRateStore(sql, clock))().child({ nameSpace: name });

  beforeEach(async () => {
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
      expect(await call(two, 'incr', '10.0.0.1', 60_000)).toEqual({ current: 2, ttl: 59_000 });
      expect(await call(other, 'incr', '10.0.0.1', 60_000)).toEqual({ current: 1, ttl: 60_000 });
      expect(await call(one, 'read', '10.0.0.1', 60_000)).toEqual({ current: 2, ttl: 59_000 });
      expect(await call(two, 'decr', '10.0.0.1', 60_000)).toEqual({ current: 1, ttl: 59_000 });
      // The window ends: the next call starts a new one.
      t += 59_000;
      expect(await call(one, 'read', '10.0.0.1', 60_000)).toEqual({ current: 0, ttl: 0 });
      expect(await call(two, 'decr', '10.0.0.1', 60_000)).toEqual({ current: 0, ttl: 0 });
      expect(await call(two, 'incr', '10.0.0.1', 60_000)).toEqual({ current: 1, ttl: 60_000 });
    });

    it('lose no count when both processes count at once', async () => {
      const stores = [limiter(db.sql, 'total'), limiter(second, 'total')];
      const results = await Promise.all(
        Array.from({ length: 60 }, (_, i) => call(stores[i % 2], 'incr', 'all clients', 60_000)),
      );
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
      expect(await b.take('number file 7', 10_000)).toBe(false);
      // A holder that was killed never gives it back: its time runs out.
      t += 10_000;
      expect(await b.take('number file 7', 10_000)).toBe(true);
      expect(await a.take('number file 7', 10_000)).toBe(false);
    });

    it('with(): runs the work holding the name, gives it back after a throw too', async () => {
      const a = new Leases(db.sql, clock);
      const b = new Leases(second, clock);
      let inside: boolean | string = false;
      expect(
        await a.with('runner', 5_000, async () => {
          inside = await b.with('runner', 5_000, async () => 'ran');
          return 'done';
        }),
      ).toBe('done');
      expect(inside).toBe('held');
      await expect(a.with('runner', 5_000, () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
      expect(await b.with('runner', 5_000, async () => 'ran')).toBe('ran');
    });

    it('twenty processes racing for one name: exactly one wins', async () => {
      const contenders = await Promise.all(Array.from({ length: 20 }, () => db.another()));
      const won = await Promise.all(contenders.map((s) => new Leases(s, clock).take('batch 1', 10_000)));
      expect(won.filter(Boolean)).toHaveLength(1);
    });
  });
});
