// The idempotency keys on both engines: a claim that was never answered (its process died) is
// never carried out again; a key's day over, it is carried out as new; several stores on one
// database (as several processes) claim a key once.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fail, ok } from '../http/http';
import { ExactlyOnce, IN_PROGRESS_CODE, KEY_IN_PROGRESS, KEY_REUSED, KEY_TTL_MS } from '../http/idempotency';
import { Store } from './store';
import { TEST_ENGINES, type OpenedEngine } from '../testing/test_engines';

describe.each(TEST_ENGINES)('idempotency keys on $name', (engine) => {
  let opened: OpenedEngine;
  let now: number;
  let store: Store;
  let userId: number;
  const clock = () => now;

  beforeEach(async () => {
    if (!engine.available) return;
    opened = await engine.open();
    now = Date.parse('2026-03-01T09:00:00Z');
    store = new Store(opened.sql, clock);
    userId = (await store.accounts.createUser('13900000009', '测试'))!.id;
  });
  afterEach(async () => {
    if (engine.available) await opened.close();
  });

  it.skipIf(!engine.available)('never carries out again a key whose first request got no reply', async () => {
    expect(await store.idempotency.claim(userId, 'k-0000001', 'f1', KEY_TTL_MS)).toEqual({ kind: 'claimed' });
    // The process that claimed it is gone: a later request waits, then is told it is in progress.
    let ran = 0;
    const once = new ExactlyOnce(store, clock, 100);
    const reply = await once.run(userId, 'k-0000001', 'f1', () => {
      ran++;
      return ok(null);
    });
    expect(reply).toEqual(fail(KEY_IN_PROGRESS, IN_PROGRESS_CODE));
    expect(ran).toBe(0);
    expect(await store.idempotency.outcome(userId, 'k-0000001')).toEqual({ state: 'pending' });
  });

  it.skipIf(!engine.available)('answers a key for its day, then carries it out as a new one', async () => {
    const once = new ExactlyOnce(store, clock, 100);
    let ran = 0;
    const work = () => ok({ n: ++ran });
    expect(await once.run(userId, 'k-0000002', 'f1', work)).toEqual(ok({ n: 1 }));
    now += KEY_TTL_MS - 1;
    expect(await once.run(userId, 'k-0000002', 'f1', work)).toEqual(ok({ n: 1 }));
    expect(await once.run(userId, 'k-0000002', 'f2', work)).toEqual(fail(KEY_REUSED));
    now += 1;
    expect(await once.run(userId, 'k-0000002', 'f2', work)).toEqual(ok({ n: 2 }));
    // The rows past their day go.
    now += KEY_TTL_MS;
    expect(await store.idempotency.purgeExpired()).toBe(1);
    expect(await store.idempotency.outcome(userId, 'k-0000002')).toEqual({ state: 'none' });
  });

  it.skipIf(!engine.available)('gives a key to one of several stores on the database claiming it at once', async () => {
    const others = await Promise.all([1, 2, 3].map(() => opened.another()));
    const stores = [store, ...others.map((sql) => new Store(sql, clock))];
    const claims = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        stores[i % stores.length]!.idempotency.claim(userId, 'k-0000003', 'f', KEY_TTL_MS),
      ),
    );
    expect(claims.filter((c) => c.kind === 'claimed')).toHaveLength(1);
    expect(claims.filter((c) => c.kind !== 'claimed').every((c) => c.kind === 'pending')).toBe(true);
  });
});
