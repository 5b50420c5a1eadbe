// Leases in the database: a name held by one holder (a server process) until it gives it back or
// its time runs out, whichever process on the database asks. Taking is one statement — an insert,
// or the takeover of a lease whose time has run out — so two processes never both hold a name,
// and a lease of a process that was killed frees itself.
import { randomToken } from './store_area';
import type { Sql } from '../db/sql';

export const LEASES_TABLE = 'leases';
/** Names of the presence leases: one per running server process (`serving:<holder>`). */
export const SERVING_PREFIX = 'serving:';
/** A presence lease lasts this long and is renewed three times as often. */
export const SERVING_TTL_MS = 30_000;

export class Leases {
  /** This process's name as a holder. */
  readonly holder = randomToken(12);

  constructor(
    private readonly sql: Sql,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes `name` for `ttlMs`; false when another holder has it. */
  async take(name: string, ttlMs: number): Promise<boolean> {
    const t = this.now();
    const row = await this.sql.get<{ holder: string }>(
      `INSERT INTO ${LEASES_TABLE} (name, holder, ends_at) VALUES (?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, ends_at = excluded.ends_at
         WHERE ${LEASES_TABLE}.ends_at <= ?
       RETURNING holder`,
      name,
      this.holder,
      t + ttlMs,
      t,
    );
    return row?.holder === this.holder;
  }

  /** Takes or keeps `name` for `ttlMs` from now; false when another holder has it. */
  async renew(name: string, ttlMs: number): Promise<boolean> {
    const t = this.now();
    const row = await this.sql.get<{ holder: string }>(
      `INSERT INTO ${LEASES_TABLE} (name, holder, ends_at) VALUES (?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, ends_at = excluded.ends_at
         WHERE ${LEASES_TABLE}.holder = excluded.holder OR ${LEASES_TABLE}.ends_at <= ?
       RETURNING holder`,
      name,
      this.holder,
      t + ttlMs,
      t,
    );
    return row?.holder === this.holder;
  }

  /**
   * Says "a server runs on this database" for as long as this process runs: its presence lease,
   * renewed in the background until `stop` (which gives it back). A killed process's runs out. A
   * database that does not answer goes to `onError` (the next renewal tries again).
   */
  async keepServing(onError: (err: Error) => void): Promise<() => Promise<void>> {
    const name = SERVING_PREFIX + this.holder;
    await this.renew(name, SERVING_TTL_MS).catch(onError);
    const timer = setInterval(() => {
      this.renew(name, SERVING_TTL_MS).catch(onError);
    }, SERVING_TTL_MS / 3);
    timer.unref();
    return async () => {
      clearInterval(timer);
      await this.release(name);
    };
  }

  /** Gives `name` back (only when this process holds it). */
  async release(name: string): Promise<void> {
    await this.sql.run(`DELETE FROM ${LEASES_TABLE} WHERE name = ? AND holder = ?`, name, this.holder);
  }

  /** Runs `work` holding `name`; 'held' (and nothing run) when another holder has it. */
  async with<T>(name: string, ttlMs: number, work: () => Promise<T>): Promise<T | 'held'> {
    if (!(await this.take(name, ttlMs))) return 'held';
    try {
      return await work();
    } finally {
      await this.release(name);
    }
  }
}
