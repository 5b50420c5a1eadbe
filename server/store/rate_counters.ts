// The counters of the abuse limits, kept in the database so that every server process on it
// counts the same calls: a limit reached through one process holds on all of them. One row per
// limiter and key (a client address, or all clients): its count and the end of its window. Each
// change is one statement (an upsert that starts a new window once the old one has ended), so two
// processes counting at once never lose a count.
import type { Sql } from '../db/sql';

type Callback = (err: Error | null, res?: { current: number; ttl: number }) => void;

export const RATE_COUNTERS_TABLE = 'rate_counters';

/** How often (in counted calls) the ended windows are cleared away. */
const PRUNE_EVERY = 500;

interface CounterRow {
  hits: number;
  ends_at: number;
}

export interface RateCounterStore {
  incr(key: string, cb: Callback, windowMs: number): void;
  read(key: string, cb: Callback, windowMs: number): void;
  decr(key: string, cb: Callback, windowMs: number): void;
  child(params: { nameSpace?: unknown }): RateCounterStore;
}

/**
 * The store class the rate-limit plugin makes its counters from, on `sql` and the server's clock
 * (tests move it). Each limiter's child counts apart, under the `nameSpace` its options give.
 */
export function sqlRateStore(sql: Sql, now: () => number): new (params?: { nameSpace?: unknown }) => RateCounterStore {
  let counted = 0;

  const answer = (cb: Callback, row: CounterRow | undefined, t: number) => {
    if (!row || row.ends_at <= t) cb(null, { current: 0, ttl: 0 });
    else cb(null, { current: Number(row.hits), ttl: Number(row.ends_at) - t });
  };

  const prune = async (t: number) => {
    await sql.run(`DELETE FROM ${RATE_COUNTERS_TABLE} WHERE ends_at <= ?`, t);
  };

  class SqlRateStore implements RateCounterStore {
    private readonly prefix: string;

    /** `params`: the plugin's options, or a limiter's (whose `nameSpace` names its counters). */
    constructor(params?: { nameSpace?: unknown }) {
      this.prefix = typeof params?.nameSpace === 'string' ? params.nameSpace : '';
    }

    private key(key: string): string {
      return `${this.prefix}|${key}`;
    }

    incr(key: string, cb: Callback, windowMs: number): void {
      const t = now();
      const k = this.key(key);
      sql
        .get<CounterRow>(
          `INSERT INTO ${RATE_COUNTERS_TABLE} (name, hits, ends_at) VALUES (?, 1, ?)
           ON CONFLICT (name) DO UPDATE SET
             hits = CASE WHEN ${RATE_COUNTERS_TABLE}.ends_at <= ? THEN 1 ELSE ${RATE_COUNTERS_TABLE}.hits + 1 END,
             ends_at = CASE WHEN ${RATE_COUNTERS_TABLE}.ends_at <= ? THEN ? ELSE ${RATE_COUNTERS_TABLE}.ends_at END
           RETURNING hits, ends_at`,
          k,
          t + windowMs,
          t,
          t,
          t + windowMs,
        )
        .then(async (row) => {
          answer(cb, row, t);
          if (++counted % PRUNE_EVERY === 0) await prune(t);
        })
        .catch((err: Error) => cb(err));
    }

    read(key: string, cb: Callback): void {
      const t = now();
      sql
        .get<CounterRow>(`SELECT hits, ends_at FROM ${RATE_COUNTERS_TABLE} WHERE name = ?`, this.key(key))
        .then((row) => answer(cb, row, t))
        .catch((err: Error) => cb(err));
    }

    decr(key: string, cb: Callback): void {
      const t = now();
      sql
        .get<CounterRow>(
          `UPDATE ${RATE_COUNTERS_TABLE} SET hits = CASE WHEN hits > 0 THEN hits - 1 ELSE 0 END
            WHERE name = ? AND ends_at > ? RETURNING hits, ends_at`,
          this.key(key),
          t,
        )
        .then((row) => answer(cb, row, t))
        .catch((err: Error) => cb(err));
    }

    child(params: { nameSpace?: unknown }): RateCounterStore {
      return new SqlRateStore(params);
    }
  }

  return SqlRateStore;
}
