// Wallet and ledger: payment password, the grants a password or SMS check allows, points moves and
// receive-points QR codes. Every money move runs in an immediate transaction, so a balance never
// goes below zero and every change of a balance has its row in `transfers`.
import type { Db } from './db';
import type { UserRow } from './store_accounts';
import { randomToken, StoreArea } from './store_area';

export interface TransferRow {
  id: number;
  kind: 'pay' | 'grant';
  payer_id: number | null;
  payee_id: number;
  amount_cents: number;
  note: string;
  created_at: number;
}

export type GrantKind = 'check' | 'change';

export type PayResult =
  { ok: true; transferId: number; balanceCents: number } | { ok: false; reason: 'no_grant' | 'balance' | 'payee' };

/**
 * Points a user (or everybody, without an id) spent outside the transfers, net of refunds: kept
 * by the area that records such spending (recharges) and handed in, for the audit.
 */
export type SpentOutside = (userId?: number) => number;

export class WalletStore extends StoreArea {
  constructor(
    db: Db,
    now: () => number = Date.now,
    private readonly spentOutside: SpentOutside = () => 0,
  ) {
    super(db, now);
  }

  private user(id: number): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  private balanceOf(id: number): number {
    return this.user(id)!.balance_cents;
  }

  // ── grants: what a password or SMS check allows for a short time ──
  //
  // A user has at most one live grant: each check replaces the one before, used or not, so
  // checks never add up to more than one payment or change. A right payment password gives a
  // 'check' grant: one payment within the pay window, or one password change within its
  // lifetime, whichever comes first. A right SMS code gives a 'change' grant. A grant is deleted
  // when it is used.

  addGrant(userId: number, kind: GrantKind, ttlMs: number): void {
    const now = this.now();
    this.db
      // The user's one row is replaced (deleted, then written under a new id).
      .prepare('INSERT OR REPLACE INTO grants (user_id, kind, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(userId, kind, now, now + ttlMs);
  }

  /** The live grant that allows a payment (a password check within `payTtlMs`). */
  private payGrant(userId: number, payTtlMs: number): number | undefined {
    const now = this.now();
    const row = this.db
      .prepare(`SELECT id FROM grants WHERE user_id = ? AND kind = 'check' AND expires_at > ? AND created_at > ?`)
      .get(userId, now, now - payTtlMs) as { id: number } | undefined;
    return row?.id;
  }

  /** The live grant a password change uses (a password or SMS check). */
  private changeGrant(userId: number): number | undefined {
    const row = this.db
      .prepare('SELECT id FROM grants WHERE user_id = ? AND expires_at > ?')
      .get(userId, this.now()) as { id: number } | undefined;
    return row?.id;
  }

  private useGrant(id: number | undefined): boolean {
    if (id === undefined) return false;
    return this.db.prepare('DELETE FROM grants WHERE id = ?').run(id).changes === 1;
  }

  hasChangeGrant(userId: number): boolean {
    return this.changeGrant(userId) !== undefined;
  }

  hasPayGrant(userId: number, payTtlMs: number): boolean {
    return this.payGrant(userId, payTtlMs) !== undefined;
  }

  revokeGrants(userId: number): void {
    this.db.prepare('DELETE FROM grants WHERE user_id = ?').run(userId);
  }

  // ── payment password ──

  /** Stores a new payment password hash. Replacing an existing one spends a change grant in the same step. */
  setPayPassword(userId: number, hash: string): 'ok' | 'no_grant' {
    return this.db
      .transaction((): 'ok' | 'no_grant' => {
        const user = this.user(userId);
        if (!user) return 'no_grant';
        if (user.pay_password_hash && !this.useGrant(this.changeGrant(userId))) return 'no_grant';
        this.db
          .prepare('UPDATE users SET pay_password_hash = ?, pay_fail_count = 0, pay_locked_until = 0 WHERE id = ?')
          .run(hash, userId);
        this.revokeGrants(userId);
        return 'ok';
      })
      .immediate();
  }

  /** Counts one wrong payment password; locks checking after `limit` in a row. Returns tries left (0 = locked). */
  recordPayFailure(userId: number, limit: number, lockMs: number): number {
    return this.db
      .transaction(() => {
        const user = this.user(userId)!;
        const count = user.pay_fail_count + 1;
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

  // ── money ──

  /** Operator or seed credit: points that come from outside the system. Returns the new balance. */
  credit(userId: number, cents: number, note: string): number {
    if (!Number.isSafeInteger(cents) || cents <= 0) throw new RangeError('amount must be a positive number of cents');
    return this.db
      .transaction(() => {
        const info = this.db
          .prepare('UPDATE users SET balance_cents = balance_cents + ? WHERE id = ?')
          .run(cents, userId);
        if (info.changes !== 1) throw new Error(`no user ${userId}`);
        this.db
          .prepare(
            "INSERT INTO transfers (kind, payer_id, payee_id, amount_cents, note, created_at) VALUES ('grant', NULL, ?, ?, ?, ?)",
          )
          .run(userId, cents, note, this.now());
        return this.balanceOf(userId);
      })
      .immediate();
  }

  /**
   * One payment between two users: spends a password check made within `payTtlMs`, debits the
   * payer only when the balance covers the amount, credits the payee and records the transfer, all
   * or nothing.
   */
  pay(payerId: number, payeeId: number, cents: number, payTtlMs: number): PayResult {
    return this.db
      .transaction((): PayResult => {
        const grant = this.payGrant(payerId, payTtlMs);
        if (grant === undefined) return { ok: false, reason: 'no_grant' };
        const paid = this.move(payerId, payeeId, cents);
        if (paid.ok) this.useGrant(grant);
        return paid;
      })
      .immediate();
  }

  /**
   * Moves points between two users without a password check (a spend whose own flow has none):
   * debits the payer only when the balance covers the amount, credits the payee and records the
   * transfer, all or nothing. Inside a caller's transaction it joins that transaction.
   */
  move(payerId: number, payeeId: number, cents: number): PayResult {
    return this.db
      .transaction((): PayResult => {
        const debit = this.db
          .prepare('UPDATE users SET balance_cents = balance_cents - ? WHERE id = ? AND balance_cents >= ?')
          .run(cents, payerId, cents);
        if (debit.changes !== 1) return { ok: false, reason: 'balance' };
        const credit = this.db
          .prepare('UPDATE users SET balance_cents = balance_cents + ? WHERE id = ?')
          .run(cents, payeeId);
        if (credit.changes !== 1) throw new Error(`no payee ${payeeId}`);
        const info = this.db
          .prepare(
            "INSERT INTO transfers (kind, payer_id, payee_id, amount_cents, note, created_at) VALUES ('pay', ?, ?, ?, '', ?)",
          )
          .run(payerId, payeeId, cents, this.now());
        return { ok: true, transferId: Number(info.lastInsertRowid), balanceCents: this.balanceOf(payerId) };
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
    const row = this.db
      .prepare(
        `SELECT COALESCE(SUM(CASE WHEN payee_id = ? THEN amount_cents ELSE 0 END), 0)
              - COALESCE(SUM(CASE WHEN payer_id = ? THEN amount_cents ELSE 0 END), 0) AS balance
         FROM transfers WHERE payer_id = ? OR payee_id = ?`,
      )
      .get(userId, userId, userId, userId) as { balance: number };
    return row.balance;
  }

  /**
   * Whole-ledger audit: each balance equals its transfers less what it spent outside, and all
   * balances plus all points spent outside add up to all grants.
   */
  audit(): { balances: number; grants: number; spentOutside: number; mismatched: number[] } {
    const { balances } = this.db.prepare('SELECT COALESCE(SUM(balance_cents), 0) AS balances FROM users').get() as {
      balances: number;
    };
    const { grants } = this.db
      .prepare("SELECT COALESCE(SUM(amount_cents), 0) AS grants FROM transfers WHERE kind = 'grant'")
      .get() as { grants: number };
    const ids = (
      this.db.prepare('SELECT id, balance_cents FROM users').all() as { id: number; balance_cents: number }[]
    )
      .filter((u) => this.ledgerBalance(u.id) - this.spentOutside(u.id) !== u.balance_cents)
      .map((u) => u.id);
    return { balances, grants, spentOutside: this.spentOutside(), mismatched: ids };
  }

  // ── receive-points QR codes ──

  createQrCode(userId: number, payload: string, ttlMs: number): string {
    const id = randomToken(16);
    const now = this.now();
    this.db.prepare('DELETE FROM qrcodes WHERE expires_at <= ?').run(now);
    this.db
      .prepare('INSERT INTO qrcodes (id, user_id, payload, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(id, userId, payload, now, now + ttlMs);
    return id;
  }

  qrPayload(id: string): string | undefined {
    const row = this.db.prepare('SELECT payload FROM qrcodes WHERE id = ? AND expires_at > ?').get(id, this.now()) as
      { payload: string } | undefined;
    return row?.payload;
  }
}
