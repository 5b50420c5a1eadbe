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

  createSession(userId: number, ttlMs: number): string {
    const token = randomToken();
    const now = this.now();
    this.db
      .prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(sha256(token), userId, now, now + ttlMs);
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

  // ── review-account sign-in failures ──

  loginLockedUntil(phone: string): number {
    const row = this.db.prepare('SELECT locked_until FROM login_failures WHERE phone = ?').get(phone) as
      { locked_until: number } | undefined;
    return row?.locked_until ?? 0;
  }

  recordLoginFailure(phone: string, limit: number, lockMs: number): void {
    this.db
      .transaction(() => {
        const row = this.db.prepare('SELECT fail_count FROM login_failures WHERE phone = ?').get(phone) as
          { fail_count: number } | undefined;
        const count = (row?.fail_count ?? 0) + 1;
        const locked = count >= limit;
        this.db
          .prepare(
            `INSERT INTO login_failures (phone, fail_count, locked_until) VALUES (?, ?, ?)
             ON CONFLICT(phone) DO UPDATE SET fail_count = excluded.fail_count, locked_until = excluded.locked_until`,
          )
          .run(phone, locked ? 0 : count, locked ? this.now() + lockMs : 0);
      })
      .immediate();
  }

  clearLoginFailures(phone: string): void {
    this.db.prepare('DELETE FROM login_failures WHERE phone = ?').run(phone);
  }
}
