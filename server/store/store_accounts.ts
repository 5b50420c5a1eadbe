// Accounts and sessions: users, login tokens, one-time sign-in apply tokens and the review
// account's sign-in failures.
import type { Queryable } from '../db/sql';
import { randomToken, sha256, StoreArea } from './store_area';

export interface UserRow {
  id: number;
  phone: string;
  nickname: string;
  head_image: string;
  balance_cents: number;
  pay_password_hash: string | null;
  pay_fail_count: number;
  pay_locked_until: number;
  created_at: number;
}

export class AccountStore extends StoreArea {
  // ── users ──

  async userById(id: number, q: Queryable = this.db): Promise<UserRow | undefined> {
    return q.get<UserRow>('SELECT * FROM users WHERE id = ?', id);
  }

  async userByPhone(phone: string, q: Queryable = this.db): Promise<UserRow | undefined> {
    return q.get<UserRow>('SELECT * FROM users WHERE phone = ?', phone);
  }

  /** The account of a phone number, created on its first sign-in. */
  async userForSignIn(phone: string): Promise<{ user: UserRow; created: boolean }> {
    return this.db.tx(async (q) => {
      const existing = await this.userByPhone(phone, q);
      if (existing) return { user: existing, created: false };
      return { user: await this.createUser(phone, '', q), created: true };
    });
  }

  async createUser(phone: string, nickname = '', q: Queryable = this.db): Promise<UserRow> {
    return (await q.get<UserRow>(
      'INSERT INTO users (phone, nickname, created_at) VALUES (?, ?, ?) RETURNING *',
      phone,
      nickname,
      this.now(),
    ))!;
  }

  async listUsers(): Promise<UserRow[]> {
    return this.db.all<UserRow>('SELECT * FROM users ORDER BY id');
  }

  async setNickname(userId: number, nickname: string): Promise<void> {
    await this.db.run('UPDATE users SET nickname = ? WHERE id = ?', nickname, userId);
  }

  // ── sessions ──

  /** A new login token; expired sessions go, and the user keeps only the newest `perUser`. */
  async createSession(userId: number, ttlMs: number, perUser: number): Promise<string> {
    const token = randomToken();
    const hash = sha256(token);
    const now = this.now();
    await this.db.tx(async (q) => {
      await q.run('DELETE FROM sessions WHERE expires_at <= ?', now);
      await q.run(
        'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
        hash,
        userId,
        now,
        now + ttlMs,
      );
      // Newest first; the one just made is the newest of those made in the same millisecond.
      await q.run(
        `DELETE FROM sessions WHERE user_id = ? AND token_hash NOT IN (
           SELECT token_hash FROM sessions WHERE user_id = ?
           ORDER BY created_at DESC, CASE WHEN token_hash = ? THEN 0 ELSE 1 END, token_hash LIMIT ?)`,
        userId,
        userId,
        hash,
        Math.max(1, perUser),
      );
    });
    return token;
  }

  async userByToken(token: string): Promise<UserRow | undefined> {
    if (!token) return undefined;
    return this.db.get<UserRow>(
      `SELECT users.* FROM sessions JOIN users ON users.id = sessions.user_id
       WHERE sessions.token_hash = ? AND sessions.expires_at > ?`,
      sha256(token),
      this.now(),
    );
  }

  // ── one-time sign-in apply tokens ──

  async createApplyToken(ttlMs: number): Promise<string> {
    const token = randomToken(24);
    const now = this.now();
    await this.db.run('DELETE FROM apply_tokens WHERE expires_at <= ?', now);
    await this.db.run('INSERT INTO apply_tokens (token_hash, expires_at) VALUES (?, ?)', sha256(token), now + ttlMs);
    return token;
  }

  /** True once for a token that was handed out and has not expired. */
  async takeApplyToken(token: string): Promise<boolean> {
    if (!token) return false;
    const info = await this.db.run(
      'DELETE FROM apply_tokens WHERE token_hash = ? AND expires_at > ?',
      sha256(token),
      this.now(),
    );
    return info.changes === 1;
  }

  // ── review-account sign-in failures, per client address ──

  /**
   * One review-code sign-in from an address, in one step with its failures so far: refused while
   * the address is locked; a right code clears its failures, a wrong one counts (recordReviewFailure).
   */
  async settleReviewCode(
    address: string,
    right: boolean,
    limit: number,
    lockMs: number,
  ): Promise<'ok' | 'wrong' | 'locked'> {
    return this.db.tx(async (q) => {
      const row = await q.get<{ locked_until: number }>(
        'SELECT locked_until FROM review_failures WHERE address = ?',
        address,
      );
      if ((row?.locked_until ?? 0) > this.now()) return 'locked';
      if (right) {
        await this.clearReviewFailures(address, q);
        return 'ok';
      }
      await this.recordReviewFailure(address, limit, lockMs, q);
      return 'wrong';
    });
  }

  /** Counts one wrong review code from an address; `limit` in a row lock that address for `lockMs`. */
  async recordReviewFailure(address: string, limit: number, lockMs: number, into: Queryable = this.db): Promise<void> {
    const now = this.now();
    await into.tx(async (q) => {
      await q.run('DELETE FROM review_failures WHERE updated_at <= ? AND locked_until <= ?', now - lockMs, now);
      const row = await q.get<{ fail_count: number }>(
        'SELECT fail_count FROM review_failures WHERE address = ?',
        address,
      );
      const count = (row?.fail_count ?? 0) + 1;
      const locked = count >= limit;
      await q.run(
        `INSERT INTO review_failures (address, fail_count, locked_until, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (address) DO UPDATE SET fail_count = excluded.fail_count,
           locked_until = excluded.locked_until, updated_at = excluded.updated_at`,
        address,
        locked ? 0 : count,
        locked ? now + lockMs : 0,
        now,
      );
    });
  }

  async clearReviewFailures(address: string, q: Queryable = this.db): Promise<void> {
    await q.run('DELETE FROM review_failures WHERE address = ?', address);
  }
}
