// Accounts and sessions: users, login tokens, one-time sign-in apply tokens and the review
// account's sign-in failures.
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

  userById(id: number): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  userByPhone(phone: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;
  }

  /** The account of a phone number, created on its first sign-in. */
  userForSignIn(phone: string): { user: UserRow; created: boolean } {
    return this.db
      .transaction(() => {
        const existing = this.userByPhone(phone);
        if (existing) return { user: existing, created: false };
        return { user: this.createUser(phone), created: true };
      })
      .immediate();
  }

  createUser(phone: string, nickname = ''): UserRow {
    const info = this.db
      .prepare('INSERT INTO users (phone, nickname, created_at) VALUES (?, ?, ?)')
      .run(phone, nickname, this.now());
    return this.userById(Number(info.lastInsertRowid))!;
  }

  listUsers(): UserRow[] {
    return this.db.prepare('SELECT * FROM users ORDER BY id').all() as UserRow[];
  }

  setNickname(userId: number, nickname: string): void {
    this.db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(nickname, userId);
  }

  // ── sessions ──

  /** A new login token; expired sessions go, and the user keeps only the newest `perUser`. */
  createSession(userId: number, ttlMs: number, perUser: number): string {
    const token = randomToken();
    const now = this.now();
    this.db
      .transaction(() => {
        this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
        this.db
          .prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
          .run(sha256(token), userId, now, now + ttlMs);
        this.db
          .prepare(
            `DELETE FROM sessions WHERE user_id = ? AND rowid NOT IN (
               SELECT rowid FROM sessions WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
          )
          .run(userId, userId, Math.max(1, perUser));
      })
      .immediate();
    return token;
  }

  userByToken(token: string): UserRow | undefined {
    if (!token) return undefined;
    return this.db
      .prepare(
        `SELECT users.* FROM sessions JOIN users ON users.id = sessions.user_id
         WHERE sessions.token_hash = ? AND sessions.expires_at > ?`,
      )
      .get(sha256(token), this.now()) as UserRow | undefined;
  }

  // ── one-time sign-in apply tokens ──

  createApplyToken(ttlMs: number): string {
    const token = randomToken(24);
    const now = this.now();
    this.db.prepare('DELETE FROM apply_tokens WHERE expires_at <= ?').run(now);
    this.db.prepare('INSERT INTO apply_tokens (token_hash, expires_at) VALUES (?, ?)').run(sha256(token), now + ttlMs);
    return token;
  }

  /** True once for a token that was handed out and has not expired. */
  takeApplyToken(token: string): boolean {
    if (!token) return false;
    const info = this.db
      .prepare('DELETE FROM apply_tokens WHERE token_hash = ? AND expires_at > ?')
      .run(sha256(token), this.now());
    return info.changes === 1;
  }

  // ── review-account sign-in failures, per client address ──

  reviewLockedUntil(address: string): number {
    const row = this.db.prepare('SELECT locked_until FROM review_failures WHERE address = ?').get(address) as
      { locked_until: number } | undefined;
    return row?.locked_until ?? 0;
  }

  /** Counts one wrong review code from an address; `limit` in a row lock that address for `lockMs`. */
  recordReviewFailure(address: string, limit: number, lockMs: number): void {
    const now = this.now();
    this.db
      .transaction(() => {
        this.db
          .prepare('DELETE FROM review_failures WHERE updated_at <= ? AND locked_until <= ?')
          .run(now - lockMs, now);
        const row = this.db.prepare('SELECT fail_count FROM review_failures WHERE address = ?').get(address) as
          { fail_count: number } | undefined;
        const count = (row?.fail_count ?? 0) + 1;
        const locked = count >= limit;
        this.db
          .prepare(
            `INSERT INTO review_failures (address, fail_count, locked_until, updated_at) VALUES (?, ?, ?, ?)
             ON CONFLICT(address) DO UPDATE SET fail_count = excluded.fail_count,
               locked_until = excluded.locked_until, updated_at = excluded.updated_at`,
          )
          .run(address, locked ? 0 : count, locked ? now + lockMs : 0, now);
      })
      .immediate();
  }

  clearReviewFailures(address: string): void {
    this.db.prepare('DELETE FROM review_failures WHERE address = ?').run(address);
  }
}
