// Payment-password checks under a flood on one account: other users' checks keep their speed.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../http/demo';
import { HashScheduler, hashSlots, processHashSlots, sizeThreadPool, threadPoolSize } from './passwords';
import { resolveConfig } from '../http/config';
import { availableParallelism } from 'node:os';
import { call, signIn, startTestServer, type TestServer } from '../testing/test_helpers';

const [A, B] = DEMO_USERS;

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(async () => {
  await s.close();
});

/**
 * Returns the result together with the elapsed milliseconds, so that a caller can check that the
 * call succeeded before it uses the time.
 */
async function timed<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const t0 = performance.now();
  const r = await fn();
  return [r, performance.now() - t0];
}

/**
 * Sorts a copy and leaves the caller's list in its order. Of 30, 10 and 20 it gives 20; one slow
 * outlier thus does not decide the comparison.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

describe('payment-password checks', () => {
  it("keep other users' checks fast while 50 checks flood one account", async () => {
    const a = await signIn(s.app, A.phone);
    const b = await signIn(s.app, B.phone);
    // B's payment password has to be set before `checkB` can succeed with it.
    await call(s.app, '/api/user/my/set_pay_password', {
      method: 'POST',
      token: b.token,
      fields: { pay_password: '246810' },
    });
    const checkA = () =>
      call(s.app, '/api/user/my/reset_pay_password', {
        method: 'POST',
        token: a.token,
        fields: { pay_password: A.payPassword! },
      });
    const checkB = () =>
      call(s.app, '/api/user/my/reset_pay_password', {
        method: 'POST',
        token: b.token,
        fields: { pay_password: '246810' },
      });

    const alone: number[] = [];
    for (let i = 0; i < 5; i++) {
      const [r, ms] = await timed(checkB);
      expect(r.code).toBe('success');
      alone.push(ms);
    }
    const flooded: number[] = [];
    for (let round = 0; round < 3; round++) {
      // All 50 are started without waiting. The 5 ms pause after them gives them time to get to
      // the server ahead of B's check.
      const flood = Array.from({ length: 50 }, checkA);
      await new Promise((r) => setTimeout(r, 5));
      const [r, ms] = await timed(checkB);
      expect(r.code).toBe('success');
      flooded.push(ms);
      // Waits for the whole flood, so that no leftover checks slow the next round.
      const replies = await Promise.all(flood);
      // At least one success shows that the flood did reach the password check; the others may
      // only be turned away as too frequent.
      expect(replies.some((x) => x.code === 'success')).toBe(true);
      expect(replies.every((x) => x.code === 'success' || x.message === '操作过于频繁，请稍后再试')).toBe(true);
    }
    console.log(
      `[figure] another user's password check: ${median(alone).toFixed(0)} ms alone, ${median(flooded).toFixed(0)} ms during a 50-check flood on one account`,
    );
    // The fixed 100 ms absorbs jitter when the baseline is short: with 50 ms alone, up to 300 ms
    // is accepted.
    expect(median(flooded)).toBeLessThan(median(alone) * 4 + 100);
  });
});

describe('HashScheduler', () => {
  it('runs one job per user at a time, bounded overall, round the users, with a short queue each', async () => {
    const h = new HashScheduler(2, 2);
    const log: string[] = [];
    let live = 0;
    let peak = 0;
    // `live` counts the jobs between their start and end, `peak` keeps its highest value, and
    // `log` holds the order in which jobs started.
    const job = (name: string) => async () => {
      live++;
      peak = Math.max(peak, live);
      log.push(name);
      await new Promise((r) => setTimeout(r, 5));
      live--;
      return name;
    };
    // All seven are submitted at once. `a1` and `b1` take the two slots, `a2` and `a3` fill a's
    // queue, and `a4` finds it full.
    const runs = [
      h.run('a', job('a1')),
      h.run('a', job('a2')),
      h.run('a', job('a3')),
      h.run('a', job('a4')),
      h.run('b', job('b1')),
      h.run('c', job('c1')),
      h.run('b', job('b2')),
    ];
    // `allSettled` is needed because `a4` rejects, which would make `Promise.all` reject as well.
    const results = await Promise.allSettled(runs);
    expect(results[3].status).toBe('rejected'); // a's queue holds two
    expect(peak).toBe(2);
    // `a2` was submitted before `b1` but has to wait for `a1`, so the second slot goes to another
    // user.
    expect(log.slice(0, 2)).toEqual(['a1', 'b1']);
    expect(log.indexOf('c1')).toBeLessThan(log.indexOf('a3'));
  });
});

describe("hash slots and the thread pool, from the machine's cores", () => {
  // One core is left free of hashing, but at least one hash may run. The pool has one thread more
  // than there are hashes and never fewer than four: 15 cores give 14 and 15, 2 cores give 1 and
  // 4.
  it.each([
    [1, 1, 4],
    [2, 1, 4],
    [4, 3, 4],
    [15, 14, 15],
    [64, 63, 64],
  ])('%i cores: %i hashes at once, %i pool threads', (cores, slots, pool) => {
    expect(hashSlots(cores)).toBe(slots);
    expect(threadPoolSize(cores)).toBe(pool);
    // A separate object stands in for the environment, so the size written into it does not touch
    // the test process's own.
    const env: NodeJS.ProcessEnv = {};
    expect(sizeThreadPool(env, cores)).toBe(pool);
    expect(env.UV_THREADPOOL_SIZE).toBe(String(pool));
  });

  it("keeps an operator's pool size, and the server's default follows this machine", () => {
    const env: NodeJS.ProcessEnv = { UV_THREADPOOL_SIZE: '6' };
    expect(sizeThreadPool(env, 15)).toBe(6);
    expect(env.UV_THREADPOOL_SIZE).toBe('6');
    expect(resolveConfig().hashConcurrency).toBe(Math.max(1, availableParallelism() - 1));
  });

  // A usable setting replaces the number derived from the cores, and the pool follows it: 7 gives
  // 8 threads, 2 still gives the minimum of 4. `0` and `many` fall back to the 14 of a 15-core
  // machine.
  it.each([
    ['7', 7, 8],
    ['2', 2, 4],
    ['', 14, 15],
    ['0', 14, 15],
    ['many', 14, 15],
  ])('VELMORA_HASH_SLOTS=%s on 15 cores: %i hashes at once, %i pool threads', (set, slots, pool) => {
    const env: NodeJS.ProcessEnv = { VELMORA_HASH_SLOTS: set };
    expect(processHashSlots(env, 15)).toBe(slots);
    expect(sizeThreadPool(env, 15)).toBe(pool);
    expect(env.UV_THREADPOOL_SIZE).toBe(String(pool));
  });
});
