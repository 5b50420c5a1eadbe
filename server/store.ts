// Data access of the reference server. All money moves happen here, in immediate transactions, so
// a balance never goes below zero and every change of a balance has its row in `transfers`.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db';

export interface UserRow {
  id: number;
  phone: string;
  nickname: string;
  head_image: string;
  balance_cents: number;
  /**
   * Null until the first password is stored; setPayPassword relies on this to let a first password
   * through without a change grant.
   */
  pay_password_hash: string | null;
  pay_fail_count: number;
  /**
   * Clock time in milliseconds at which the lock ends; 0 when there is none.
   */
  pay_locked_until: number;
  created_at: number;
}

export interface VersionRow {
  id: number;
  build: number;
  apk_url: string;
  codename: string;
  note: string;
  published_at: number;
}

export interface TransferRow {
  id: number;
  kind: 'pay' | 'grant';
  /**
   * Null for a 'grant' row, whose points come from no user's balance.
   */
  payer_id: number | null;
  payee_id: number;
  amount_cents: number;
  note: string;
  created_at: number;
}

/**
 * addGrant issues either kind; a 'pay' grant is spent by pay, a 'change' grant by setPayPassword
 * when it replaces a password.
 */
export type GrantKind = 'pay' | 'change';

export type PayResult =
  { ok: true; transferId: number; balanceCents: number } | { ok: false; reason: 'no_grant' | 'balance' | 'payee' };

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * `bytes` counts random bytes, not characters: 32 bytes give 43 base64url characters, 24 give 32
 * and 16 give 22. The alphabet needs no escaping in a URL.
 */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/**
 * Methods are synchronous and share one connection and one clock. Expiry times are `now() + ttlMs`
 * in milliseconds, and a row counts as live only while its expires_at is greater than now, so with
 * a ttl of 500 a row made at 1000 is live at 1499 and gone at 1500. Methods that read and then
 * write on the strength of what they read do so within an immediate transaction, their own or
 * their caller's.
 */
export class Store {
  constructor(
    readonly db: Db,
    readonly now: () => number = Date.now,
  ) {}

  // ── users ──

  userById(id: number): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  userByPhone(phone: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;
  }

  /** The account of a phone number, created on its first sign-in. */
  userForSignIn(phone: string): { user: UserRow; created: boolean } {
    // The immediate transaction takes the write lock before the lookup, so two first sign-ins of
    // one phone can't both find no user and both insert: the second waits and then finds the first
    // one's row.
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
    // Read back rather than built here, so the row includes the columns the insert left to the
    // database, such as the balance.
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
    // Only the hash is stored. The token itself exists just in the return value, so it can't be
    // recovered from the table later; userByToken hashes what it is given and compares hashes.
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
    // Expired tokens are cleared on each creation, which keeps the table from growing with tokens
    // that were never taken.
    this.db.prepare('DELETE FROM apply_tokens WHERE expires_at <= ?').run(now);
    this.db.prepare('INSERT INTO apply_tokens (token_hash, expires_at) VALUES (?, ?)').run(sha256(token), now + ttlMs);
    return token;
  }

  /** True once for a token that was handed out and has not expired. */
  takeApplyToken(token: string): boolean {
    if (!token) return false;
    // The delete is both the check and the use: of two calls with one token, only the first sees a
    // changed row. An expired token matches nothing here and stays until createApplyToken clears
    // it.
    const info = this.db
      .prepare('DELETE FROM apply_tokens WHERE token_hash = ? AND expires_at > ?')
      .run(sha256(token), this.now());
    return info.changes === 1;
  }

  // ── grants: what a password or SMS check allows for a short time ──

  addGrant(userId: number, kind: GrantKind, ttlMs: number): void {
    const now = this.now();
    // Clears this user's spent and expired grants of both kinds. Live ones stay, so several can be
    // open at once, each good for one use.
    this.db
      .prepare('DELETE FROM grants WHERE user_id = ? AND (expires_at <= ? OR used_at IS NOT NULL)')
      .run(userId, now);
    this.db
      .prepare('INSERT INTO grants (user_id, kind, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(userId, kind, now, now + ttlMs);
  }

  /** Uses up the oldest live grant of that kind; false when there is none. */
  takeGrant(userId: number, kind: GrantKind): boolean {
    // Oldest means first to expire, so grants with more time left are kept for later. Finding and
    // marking are two statements; pay and setPayPassword call this inside their immediate
    // transactions, which keeps another connection from taking the same grant in between.
    const row = this.db
      .prepare(
        `SELECT id FROM grants WHERE user_id = ? AND kind = ? AND used_at IS NULL AND expires_at > ?
         ORDER BY expires_at LIMIT 1`,
      )
      .get(userId, kind, this.now()) as { id: number } | undefined;
    if (!row) return false;
    this.db.prepare('UPDATE grants SET used_at = ? WHERE id = ?').run(this.now(), row.id);
    return true;
  }

  /**
   * Looks without spending, so pay can refuse early and leave the grant usable.
   */
  hasGrant(userId: number, kind: GrantKind): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM grants WHERE user_id = ? AND kind = ? AND used_at IS NULL AND expires_at > ?')
        .get(userId, kind, this.now()) !== undefined
    );
  }

  revokeGrants(userId: number): void {
    this.db.prepare('DELETE FROM grants WHERE user_id = ?').run(userId);
  }

  // ── payment password ──

  /** Stores a new payment password hash. Replacing an existing one spends a change grant in the same step. */
  setPayPassword(userId: number, hash: string): 'ok' | 'no_grant' {
    return this.db
      .transaction((): 'ok' | 'no_grant' => {
        const user = this.userById(userId);
        if (!user) return 'no_grant';
        // The order matters: with no stored hash the condition stops before takeGrant, so a first
        // password neither needs nor spends a grant.
        if (user.pay_password_hash && !this.takeGrant(userId, 'change')) return 'no_grant';
        // A new password starts with a clean record: the failure count and any running lock go
        // with the old one.
        this.db
          .prepare('UPDATE users SET pay_password_hash = ?, pay_fail_count = 0, pay_locked_until = 0 WHERE id = ?')
          .run(hash, userId);
        // Drops the remaining live grants of both kinds, so a payment allowed under the old
        // password can't go ahead after the change.
        this.revokeGrants(userId);
        return 'ok';
      })
      .immediate();
  }

  /** Counts one wrong payment password; locks checking after `limit` in a row. Returns tries left (0 = locked). */
  recordPayFailure(userId: number, limit: number, lockMs: number): number {
    return this.db
      .transaction(() => {
        const user = this.userById(userId)!;
        const count = user.pay_fail_count + 1;
        // With a limit of 5, a stored count of 2 becomes 3 and returns 2 tries left; a stored 4
        // becomes 5, which locks and returns 0. The count goes back to 0 with the lock, so the
        // user has the full number of tries once it ends.
        if (count >= limit) {
          this.db
            .prepare('UPDATE users SET pay_fail_count = 0, pay_locked_until = ? WHERE id = ?')
            .run(this.now() + lockMs, userId);
          return 0;
        }
        this.db.prepare('UPDATE users SET pay_fail_count = ? WHERE id = ?').run(count, userId);
        return limit - count;
      })
      .immediate();
  }

  clearPayFailures(userId: number): void {
    this.db.prepare('UPDATE users SET pay_fail_count = 0, pay_locked_until = 0 WHERE id = ?').run(userId);
  }

  // ── review-account sign-in failures ──

  loginLockedUntil(phone: string): number {
    const row = this.db.prepare('SELECT locked_until FROM login_failures WHERE phone = ?').get(phone) as
      { locked_until: number } | undefined;
    // 0 stands for a phone with no recorded failures; it lies in the past for a comparison with
    // the clock.
    return row?.locked_until ?? 0;
  }

  recordLoginFailure(phone: string, limit: number, lockMs: number): void {
    this.db
      .transaction(() => {
        const row = this.db.prepare('SELECT fail_count FROM login_failures WHERE phone = ?').get(phone) as
          { fail_count: number } | undefined;
        const count = (row?.fail_count ?? 0) + 1;
        const locked = count >= limit;
        // Creates the phone's row on its first failure and overwrites it afterwards. With a limit
        // of 3, failures store (1, 0), (2, 0) and then (0, lock end), so counting starts afresh
        // after a lock.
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

  // ── money ──

  /** Operator or seed credit: points that come from outside the system. Returns the new balance. */
  credit(userId: number, cents: number, note: string): number {
    // Refuses zero, negatives, fractions and NaN before anything is written, so a credit can't
    // lower a balance or store part of a cent.
    if (!Number.isSafeInteger(cents) || cents <= 0) throw new RangeError('amount must be a positive number of cents');
    return this.db
      .transaction(() => {
        const info = this.db
          .prepare('UPDATE users SET balance_cents = balance_cents + ? WHERE id = ?')
          .run(cents, userId);
        // An unknown user changes no row; throwing rolls back the transaction, so no transfer is
        // recorded for a credit that reached nobody.
        if (info.changes !== 1) throw new Error(`no user ${userId}`);
        this.db
          .prepare(
            "INSERT INTO transfers (kind, payer_id, payee_id, amount_cents, note, created_at) VALUES ('grant', NULL, ?, ?, ?, ?)",
          )
          .run(userId, cents, note, this.now());
        return this.userById(userId)!.balance_cents;
      })
      .immediate();
  }

  /**
   * One payment between two users: spends a pay grant, debits the payer only when the balance
   * covers the amount, credits the payee and records the transfer, all or nothing.
   */
  pay(payerId: number, payeeId: number, cents: number): PayResult {
    return this.db
      .transaction((): PayResult => {
        // Returning commits the transaction, so a refusal may only be returned while nothing has
        // been written.
        if (!this.hasGrant(payerId, 'pay')) return { ok: false, reason: 'no_grant' };
        // Check and debit are one statement: a balance of 500 with an amount of 700 matches no row
        // and stays 500. A payer id that doesn't exist also changes nothing and gives 'balance'.
        const debit = this.db
          .prepare('UPDATE users SET balance_cents = balance_cents - ? WHERE id = ? AND balance_cents >= ?')
          .run(cents, payerId, cents);
        if (debit.changes !== 1) return { ok: false, reason: 'balance' };
        const credit = this.db
          .prepare('UPDATE users SET balance_cents = balance_cents + ? WHERE id = ?')
          .run(cents, payeeId);
        // The payer is already debited at this point, so this has to throw: the rollback restores
        // the balance, where a returned refusal would commit the debit.
        if (credit.changes !== 1) throw new Error(`no payee ${payeeId}`);
        // Spent only after both balances have moved, so a payment refused for its balance leaves
        // the grant for another try.
        this.takeGrant(payerId, 'pay');
        const info = this.db
          .prepare(
            "INSERT INTO transfers (kind, payer_id, payee_id, amount_cents, note, created_at) VALUES ('pay', ?, ?, ?, '', ?)",
          )
          .run(payerId, payeeId, cents, this.now());
        return {
          ok: true,
          transferId: Number(info.lastInsertRowid),
          balanceCents: this.userById(payerId)!.balance_cents,
        };
      })
      .immediate();
  }

  transfersOf(userId: number): TransferRow[] {
    return this.db
      .prepare('SELECT * FROM transfers WHERE payer_id = ? OR payee_id = ? ORDER BY id')
      .all(userId, userId) as TransferRow[];
  }

  /** Balance recomputed from the transfer record (audit). */
  ledgerBalance(userId: number): number {
    // Amounts received minus amounts sent: a grant of 1000 and a payment of 300 give 700. A
    // grant's null payer_id falls to the ELSE branch and counts 0, and COALESCE turns the null sum
    // of a user without transfers into 0.
    const row = this.db
      .prepare(
        `SELECT COALESCE(SUM(CASE WHEN payee_id = ? THEN amount_cents ELSE 0 END), 0)
              - COALESCE(SUM(CASE WHEN payer_id = ? THEN amount_cents ELSE 0 END), 0) AS balance
         FROM transfers WHERE payer_id = ? OR payee_id = ?`,
      )
      .get(userId, userId, userId, userId) as { balance: number };
    return row.balance;
  }

  // ── receive-points QR codes ──

  createQrCode(userId: number, payload: string, ttlMs: number): string {
    const id = randomToken(16);
    const now = this.now();
    // Each new code clears the expired ones of all users, not just this user's.
    this.db.prepare('DELETE FROM qrcodes WHERE expires_at <= ?').run(now);
    this.db
      .prepare('INSERT INTO qrcodes (id, user_id, payload, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(id, userId, payload, now, now + ttlMs);
    return id;
  }

  /**
   * An unknown id and an expired code both give undefined; the caller can't tell them apart.
   */
  qrPayload(id: string): string | undefined {
    const row = this.db.prepare('SELECT payload FROM qrcodes WHERE id = ? AND expires_at > ?').get(id, this.now()) as
      { payload: string } | undefined;
    return row?.payload;
  }

  // ── version record ──

  latestVersion(): VersionRow | undefined {
    // Latest means last published, by row id; the build number plays no part.
    return this.db.prepare('SELECT * FROM versions ORDER BY id DESC LIMIT 1').get() as VersionRow | undefined;
  }

  publishVersion(build: number, apkUrl: string, codename: string, note: string): VersionRow {
    const info = this.db
      .prepare('INSERT INTO versions (build, apk_url, codename, note, published_at) VALUES (?, ?, ?, ?, ?)')
      .run(build, apkUrl, codename, note, this.now());
    return this.db.prepare('SELECT * FROM versions WHERE id = ?').get(Number(info.lastInsertRowid)) as VersionRow;
  }

  // ── meta ──

  meta(key: string): string | undefined {
    const row = this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
    return row?.value;
  }

  setMeta(key: string, value: string): void {
    // One upsert, so setting an existing key replaces its value instead of failing on the
    // conflict.
    this.db
      .prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value')
      .run(key, value);
  }
}
