// Wallet and ledger: payment password, the grants a password or SMS check allows, points moves and
// receive-points QR codes. Every money move runs in one transaction and changes balances only
// through store_balances.ts, so a balance never goes below zero and every change has its ledger row.
import type { Queryable, Sql } from '../db/sql';
import { moveBalance } from './store_balances';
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

/** What a finished payment-password check comes to (settlePayCheck). */
export type PayCheckOutcome =
  | { outcome: 'ok' }
  | { outcome: 'locked'; until: number }
  | { outcome: 'changed' }
  | { outcome: 'wrong'; left: number };

export type PayResult =
  { ok: true; transferId: number; balanceCents: number } | { ok: false; reason: 'no_grant' | 'balance' | 'payee' };

/**
 * Points a user (or everybody, without an id) spent outside the transfers, net of refunds: kept
 * by the area that records such spending (recharges) and handed in, for the audit (read through
 * `q`, the audit's transaction).
 */
export type SpentOutside = (userId?: number, q?: Queryable) => Promise<number>;

export class WalletStore extends StoreArea {
  constructor(
    db: Sql,
    now: () => number = Date.now,
    private readonly spentOutside: SpentOutside = async () => 0,
  ) {
    super(db, now);
  }

  private async user(id: number, q: Queryable): Promise<UserRow | undefined> {
    return q.get<UserRow>('SELECT * FROM users WHERE id = ?', id);
  }

  // ── grants: what a password or SMS check allows for a short time ──
  //
  // A user has at most one live grant: each check replaces the one before, used or not, so
  // checks never add up to more than one payment or change. A right payment password gives a
  // 'check' grant: one payment within the pay window, or one password change within its
  // lifetime, whichever comes first. A right SMS code gives a 'change' grant. A grant is deleted
  // when it is used.

  async addGrant(userId: number, kind: GrantKind, ttlMs: number, q: Queryable = this.db): Promise<void> {
    const now = this.now();
    // The user's one row is written over: kind and times are the new check's.
    await q.run(
      `INSERT INTO grants (user_id, kind, created_at, expires_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET kind = excluded.kind, created_at = excluded.created_at,
         expires_at = excluded.expires_at`,
      userId,
      kind,
      now,
      now + ttlMs,
    );
  }

  /** The live grant that allows a payment (a password check within `payTtlMs`). */
  private async payGrant(userId: number, payTtlMs: number, q: Queryable): Promise<number | undefined> {
    const now = this.now();
    const row = await q.get<{ id: number }>(
      `SELECT id FROM grants WHERE user_id = ? AND kind = 'check' AND expires_at > ? AND created_at > ?`,
      userId,
      now,
      now - payTtlMs,
    );
    return row?.id;
  }

  /** The live grant a password change uses (a password or SMS check). */
  private async changeGrant(userId: number, q: Queryable): Promise<number | undefined> {
    const row = await q.get<{ id: number }>(
      'SELECT id FROM grants WHERE user_id = ? AND expires_at > ?',
      userId,
      this.now(),
    );
    return row?.id;
  }

  private async useGrant(id: number | undefined, q: Queryable): Promise<boolean> {
    if (id === undefined) return false;
    return (await q.run('DELETE FROM grants WHERE id = ?', id)).changes === 1;
  }

  async hasChangeGrant(userId: number): Promise<boolean> {
    return (await this.changeGrant(userId, this.db)) !== undefined;
  }

  async hasPayGrant(userId: number, payTtlMs: number): Promise<boolean> {
    return (await this.payGrant(userId, payTtlMs, this.db)) !== undefined;
  }

  async revokeGrants(userId: number, q: Queryable = this.db): Promise<void> {
    await q.run('DELETE FROM grants WHERE user_id = ?', userId);
  }

  // ── payment password ──

  /** Stores a new payment password hash. Replacing an existing one spends a change grant in the same step. */
  async setPayPassword(userId: number, hash: string, q: Queryable = this.db): Promise<'ok' | 'no_grant'> {
    return q.tx(async (t): Promise<'ok' | 'no_grant'> => {
      const user = await this.user(userId, t);
      if (!user) return 'no_grant';
      if (user.pay_password_hash && !(await this.useGrant(await this.changeGrant(userId, t), t))) return 'no_grant';
      await t.run(
        'UPDATE users SET pay_password_hash = ?, pay_fail_count = 0, pay_locked_until = 0 WHERE id = ?',
        hash,
        userId,
      );
      await this.revokeGrants(userId, t);
      return 'ok';
    });
  }

  /** Counts one wrong payment password; locks checking after `limit` in a row. Returns tries left (0 = locked). */
  async recordPayFailure(userId: number, limit: number, lockMs: number, into: Queryable = this.db): Promise<number> {
    return into.tx(async (q) => {
      const user = (await this.user(userId, q))!;
      const count = user.pay_fail_count + 1;
      if (count >= limit) {
        await q.run(
          'UPDATE users SET pay_fail_count = 0, pay_locked_until = ? WHERE id = ?',
          this.now() + lockMs,
          userId,
        );
        return 0;
      }
      await q.run('UPDATE users SET pay_fail_count = ? WHERE id = ?', count, userId);
      return limit - count;
    });
  }

  async clearPayFailures(userId: number, q: Queryable = this.db): Promise<void> {
    await q.run('UPDATE users SET pay_fail_count = 0, pay_locked_until = 0 WHERE id = ?', userId);
  }

  /**
   * The end of a payment-password check made against `checkedHash` (hashed while nothing was
   * held): in one step with the account as it is now, a lock or a new password set meanwhile
   * wins; else a wrong password counts as a failure (`limit` in a row lock checking for
   * `lockMs`), a right one clears the failures and gives a 'check' grant for `grantTtlMs`.
   */
  async settlePayCheck(
    userId: number,
    checkedHash: string,
    right: boolean,
    opts: { limit: number; lockMs: number; grantTtlMs: number },
  ): Promise<PayCheckOutcome> {
    return this.db.tx(async (q): Promise<PayCheckOutcome> => {
      const user = await this.user(userId, q);
      if (!user) return { outcome: 'changed' };
      if (user.pay_locked_until > this.now()) return { outcome: 'locked', until: user.pay_locked_until };
      if (user.pay_password_hash !== checkedHash) return { outcome: 'changed' };
      if (!right) return { outcome: 'wrong', left: await this.recordPayFailure(userId, opts.limit, opts.lockMs, q) };
      await this.clearPayFailures(userId, q);
      await this.addGrant(userId, 'check', opts.grantTtlMs, q);
      return { outcome: 'ok' };
    });
  }

  // ── money ──

  /** Operator or seed credit: points that come from outside the system. Returns the new balance. */
  async credit(userId: number, cents: number, note: string, q: Queryable = this.db): Promise<number> {
    return q.tx(async (t) => (await moveBalance(t, { kind: 'grant', userId, cents, note }, this.now())).balanceCents);
  }

  /**
   * One payment between two users: spends a password check made within `payTtlMs`, debits the
   * payer only when the balance covers the amount, credits the payee and records the transfer, all
   * or nothing.
   */
  async pay(payerId: number, payeeId: number, cents: number, payTtlMs: number): Promise<PayResult> {
    return this.db.tx(async (q): Promise<PayResult> => {
      const grant = await this.payGrant(payerId, payTtlMs, q);
      if (grant === undefined) return { ok: false, reason: 'no_grant' };
      const paid = await this.move(payerId, payeeId, cents, q);
      if (paid.ok) await this.useGrant(grant, q);
      return paid;
    });
  }

  /**
   * Moves points between two users without a password check (a spend whose own flow has none):
   * debits the payer only when the balance covers the amount, credits the payee and records the
   * transfer, all or nothing. Given a caller's transaction (`q`) it runs inside it.
   */
  async move(payerId: number, payeeId: number, cents: number, q: Queryable = this.db): Promise<PayResult> {
    return q.tx(async (t): Promise<PayResult> => {
      const paid = await moveBalance(t, { kind: 'pay', payerId, payeeId, cents }, this.now());
      return paid.ok ? { ok: true, transferId: paid.entryId, balanceCents: paid.balanceCents } : paid;
    });
  }

  async transfersOf(userId: number): Promise<TransferRow[]> {
    return this.db.all<TransferRow>(
      'SELECT * FROM transfers WHERE payer_id = ? OR payee_id = ? ORDER BY id',
      userId,
      userId,
    );
  }

  /** Balance recomputed from the transfer record (audit). */
  async ledgerBalance(userId: number, q: Queryable = this.db): Promise<number> {
    const row = (await q.get<{ balance: number | string }>(
      `SELECT COALESCE(SUM(CASE WHEN payee_id = ? THEN amount_cents ELSE 0 END), 0)
            - COALESCE(SUM(CASE WHEN payer_id = ? THEN amount_cents ELSE 0 END), 0) AS balance
       FROM transfers WHERE payer_id = ? OR payee_id = ?`,
      userId,
      userId,
      userId,
      userId,
    ))!;
    return Number(row.balance);
  }

  /**
   * Whole-ledger audit: each balance equals its transfers less what it spent outside, and all
   * balances plus all points spent outside add up to all grants. Read in one transaction, so no
   * payment lands between its figures.
   */
  async audit(): Promise<{ balances: number; grants: number; spentOutside: number; mismatched: number[] }> {
    return this.db.tx(async (q) => {
      const sums = (await q.get<{ balances: number | string; grants: number | string }>(
        `SELECT (SELECT COALESCE(SUM(balance_cents), 0) FROM users) AS balances,
                (SELECT COALESCE(SUM(amount_cents), 0) FROM transfers WHERE kind = 'grant') AS grants`,
      ))!;
      const mismatched: number[] = [];
      for (const u of await q.all<{ id: number; balance_cents: number }>(
        'SELECT id, balance_cents FROM users ORDER BY id',
      )) {
        const expected = (await this.ledgerBalance(u.id, q)) - (await this.spentOutside(u.id, q));
        if (expected !== Number(u.balance_cents)) mismatched.push(u.id);
      }
      return {
        balances: Number(sums.balances),
        grants: Number(sums.grants),
        spentOutside: await this.spentOutside(undefined, q),
        mismatched,
      };
    });
  }

  // ── receive-points QR codes ──

  async createQrCode(userId: number, payload: string, ttlMs: number): Promise<string> {
    const id = randomToken(16);
    const now = this.now();
    await this.db.run('DELETE FROM qrcodes WHERE expires_at <= ?', now);
    await this.db.run(
      'INSERT INTO qrcodes (id, user_id, payload, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      id,
      userId,
      payload,
      now,
      now + ttlMs,
    );
    return id;
  }

  async qrPayload(id: string): Promise<string | undefined> {
    const row = await this.db.get<{ payload: string }>(
      'SELECT payload FROM qrcodes WHERE id = ? AND expires_at > ?',
      id,
      this.now(),
    );
    return row?.payload;
  }
}
