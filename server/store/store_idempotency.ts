// Idempotency keys: for each (user, key) the fingerprint of the first request and, once it has
// been answered, its reply. A row without a reply is a request being carried out right now, by
// whichever server process claimed it; claiming is one statement, so two processes never both do.
import type { Queryable } from '../db/sql';
import { StoreArea } from './store_area';

export type KeyClaim =
  /** This request is the first with the key: carry it out, then `finish` or `release`. */
  | { kind: 'claimed' }
  /** The key's first request was answered with `reply` (the envelope as JSON text). */
  | { kind: 'replay'; reply: string }
  /** The key's first request is still being carried out. */
  | { kind: 'pending' }
  /** The key was used for a request with other fields. */
  | { kind: 'mismatch' };

export type KeyOutcome = { state: 'done'; reply: string } | { state: 'pending' } | { state: 'none' };

interface KeyRow {
  fingerprint: string;
  reply: string | null;
}

export class IdempotencyStore extends StoreArea {
  /**
   * Claims `key` of `userId` for a request with `fingerprint`, kept for `ttlMs`. A row whose time
   * has run out counts as absent and is taken over.
   */
  async claim(userId: number, key: string, fingerprint: string, ttlMs: number): Promise<KeyClaim> {
    // The row can be released between the insert and the read: then the claim is tried again.
    for (let attempt = 0; attempt < 3; attempt++) {
      const t = this.now();
      const taken = await this.db.get(
        `INSERT INTO idempotency_keys (user_id, idem_key, fingerprint, reply, created_at, expires_at)
         VALUES (?, ?, ?, NULL, ?, ?)
         ON CONFLICT (user_id, idem_key) DO UPDATE SET fingerprint = excluded.fingerprint, reply = NULL,
           created_at = excluded.created_at, expires_at = excluded.expires_at
           WHERE idempotency_keys.expires_at <= ?
         RETURNING user_id`,
        userId,
        key,
        fingerprint,
        t,
        t + ttlMs,
        t,
      );
      if (taken) return { kind: 'claimed' };
      const row = await this.row(userId, key);
      if (!row) continue;
      if (row.fingerprint !== fingerprint) return { kind: 'mismatch' };
      return row.reply === null ? { kind: 'pending' } : { kind: 'replay', reply: row.reply };
    }
    return { kind: 'pending' };
  }

  /** Keeps the reply of the claimed request. */
  async finish(userId: number, key: string, reply: string): Promise<void> {
    await this.db.run(
      'UPDATE idempotency_keys SET reply = ? WHERE user_id = ? AND idem_key = ? AND reply IS NULL',
      reply,
      userId,
      key,
    );
  }

  /** Gives a claim back (the request moved nothing): the next request with the key is carried out. */
  async release(userId: number, key: string): Promise<void> {
    await this.db.run('DELETE FROM idempotency_keys WHERE user_id = ? AND idem_key = ? AND reply IS NULL', userId, key);
  }

  /** What became of the user's own request with `key`. */
  async outcome(userId: number, key: string): Promise<KeyOutcome> {
    const row = await this.row(userId, key);
    if (!row) return { state: 'none' };
    return row.reply === null ? { state: 'pending' } : { state: 'done', reply: row.reply };
  }

  /** Removes the rows whose time has run out; how many went. */
  async purgeExpired(q: Queryable = this.db): Promise<number> {
    return (await q.run('DELETE FROM idempotency_keys WHERE expires_at <= ?', this.now())).changes;
  }

  private async row(userId: number, key: string): Promise<KeyRow | undefined> {
    return this.db.get<KeyRow>(
      'SELECT fingerprint, reply FROM idempotency_keys WHERE user_id = ? AND idem_key = ? AND expires_at > ?',
      userId,
      key,
      this.now(),
    );
  }
}
