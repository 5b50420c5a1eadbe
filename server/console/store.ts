// Data of the operator console: operators, their sessions, the audit trail, money requests under
// four eyes (grants and debits), refunds of recharge orders and the record of review decisions.
// Points move only as ledger rows: a grant is a 'grant' transfer, a debit a row of
// `console_debits`, a refund a 'refund' row of the recharge ledger, each written with its balance
// change (store_balances.ts) and its audit entry in one transaction.
import { randomBytes } from 'node:crypto';
import type { Queryable } from '../db/sql';
import { sha256, StoreArea } from '../store/store_area';
import { moveBalance } from '../store/store_balances';
import type { EnterpriseRow } from '../store/store_enterprises';

export const ROLES = ['reviewer', 'finance', 'admin'] as const;
export type Role = (typeof ROLES)[number];

export interface OperatorRow {
  id: number;
  name: string;
  role: Role;
  password_hash: string;
  /** 0 while the one-time password of operator-add is in use: it must be changed first. */
  password_set: number;
  totp_secret: string;
  totp_last_step: number;
  fail_count: number;
  locked_until: number;
  disabled: number;
  created_at: number;
}

export interface AuditEntry {
  operator: string;
  action: string;
  target?: string;
  before?: string;
  after?: string;
  reason?: string;
}

export interface AuditRow {
  id: number;
  operator: string;
  at: number;
  action: string;
  target: string;
  before_value: string;
  after_value: string;
  reason: string;
}

export interface AuditFilter {
  operator?: string;
  action?: string;
  target?: string;
  from?: number;
  to?: number;
}

export interface MoneyRequestRow {
  id: number;
  kind: 'grant' | 'debit';
  user_id: number;
  amount_cents: number;
  reason: string;
  requested_by: number;
  requested_at: number;
  status: 'pending' | 'applied' | 'refused';
  decided_by: number | null;
  decided_at: number | null;
  transfer_id: number | null;
  idem_key: string | null;
}

export interface MoneyRules {
  /** Above this amount a second finance operator approves the move. */
  approvalAboveCents: number;
  /** What one operator may ask to move in one Beijing day, grants and debits together. */
  dailyCents: number;
}

export type MoneyResult =
  | { ok: true; request: MoneyRequestRow; balanceCents: number }
  | { ok: false; reason: 'user' | 'daily' | 'balance' | 'missing' | 'decided' | 'same_operator' | 'key_reused' };

export type RefundResult =
  | { ok: true; amountCents: number; balanceCents: number }
  | { ok: false; reason: 'missing' | 'refunded' | 'failed_refunded' | 'waiting' | 'nothing' };

export type DecideResult = { ok: true; row: EnterpriseRow } | { ok: false; reason: 'missing' | 'not_reviewing' };

/** Start of the Beijing day (UTC+8, no daylight saving) that holds `ms`. */
export function beijingDayStart(ms: number): number {
  const shift = 8 * 3_600_000;
  return Math.floor((ms + shift) / 86_400_000) * 86_400_000 - shift;
}

const SESSION_TOKEN_BYTES = 32;

export class ConsoleStore extends StoreArea {
  // ── operators ──

  async addOperator(name: string, role: Role, passwordHash: string, totpSecret: string): Promise<OperatorRow | null> {
    return this.db.tx(async (q) => {
      if (await this.operatorByName(name, q)) return null;
      const row = (await q.get<OperatorRow>(
        `INSERT INTO operators (name, role, password_hash, totp_secret, created_at) VALUES (?, ?, ?, ?, ?) RETURNING *`,
        name,
        role,
        passwordHash,
        totpSecret,
        this.now(),
      ))!;
      await this.appendAudit({ operator: 'cli', action: 'operator.add', target: `operator:${name}`, after: role }, q);
      return row;
    });
  }

  async operatorByName(name: string, q: Queryable = this.db): Promise<OperatorRow | undefined> {
    return q.get<OperatorRow>('SELECT * FROM operators WHERE name = ?', name);
  }

  async operatorById(id: number, q: Queryable = this.db): Promise<OperatorRow | undefined> {
    return q.get<OperatorRow>('SELECT * FROM operators WHERE id = ?', id);
  }

  async operators(): Promise<OperatorRow[]> {
    return this.db.all<OperatorRow>('SELECT * FROM operators ORDER BY id');
  }

  /** Counts one failed sign-in; `limit` in a row lock the account for `lockMs`. Returns tries left. */
  async recordSignInFailure(id: number, limit: number, lockMs: number): Promise<number> {
    return this.db.tx(async (q) => {
      const op = (await this.operatorById(id, q))!;
      const count = Number(op.fail_count) + 1;
      if (count >= limit) {
        await q.run('UPDATE operators SET fail_count = 0, locked_until = ? WHERE id = ?', this.now() + lockMs, id);
        await this.appendAudit({ operator: op.name, action: 'operator.locked', target: `operator:${op.name}` }, q);
        return 0;
      }
      await q.run('UPDATE operators SET fail_count = ? WHERE id = ?', count, id);
      return limit - count;
    });
  }

  /**
   * A right password and code: the code's time step is used up (a code is good once, even from
   * two requests at once) and the failures are cleared. False when the step was used already.
   */
  async acceptSignIn(id: number, step: number): Promise<boolean> {
    const r = await this.db.run(
      'UPDATE operators SET totp_last_step = ?, fail_count = 0, locked_until = 0 WHERE id = ? AND totp_last_step < ?',
      step,
      id,
      step,
    );
    return r.changes === 1;
  }

  /** The operator's own new password, in place of the one-time one. */
  async setOperatorPassword(id: number, hash: string): Promise<void> {
    await this.db.tx(async (q) => {
      const op = (await this.operatorById(id, q))!;
      await q.run('UPDATE operators SET password_hash = ?, password_set = 1 WHERE id = ?', hash, id);
      await this.appendAudit({ operator: op.name, action: 'operator.password', target: `operator:${op.name}` }, q);
    });
  }

  async setOperatorDisabled(id: number, disabled: boolean, by: string): Promise<boolean> {
    return this.db.tx(async (q) => {
      const op = await this.operatorById(id, q);
      if (!op) return false;
      await q.run('UPDATE operators SET disabled = ? WHERE id = ?', disabled ? 1 : 0, id);
      if (disabled) await q.run('DELETE FROM operator_sessions WHERE operator_id = ?', id);
      await this.appendAudit(
        {
          operator: by,
          action: disabled ? 'operator.disable' : 'operator.enable',
          target: `operator:${op.name}`,
          before: op.disabled ? 'disabled' : 'enabled',
          after: disabled ? 'disabled' : 'enabled',
        },
        q,
      );
      return true;
    });
  }

  // ── sessions ──

  /** A new session: the cookie's token and the CSRF token the pages send back in a header. */
  async createSession(operatorId: number): Promise<{ token: string; csrf: string }> {
    const token = randomBytes(SESSION_TOKEN_BYTES).toString('base64url');
    const csrf = randomBytes(SESSION_TOKEN_BYTES).toString('base64url');
    const now = this.now();
    await this.db.run(
      'INSERT INTO operator_sessions (token_hash, operator_id, csrf_token, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)',
      sha256(token),
      operatorId,
      csrf,
      now,
      now,
    );
    return { token, csrf };
  }

  /**
   * The operator of a live session (used within `idleMs`), its last use moved to now; a session
   * idle longer is ended. Disabled operators have no session.
   */
  async sessionOperator(token: string, idleMs: number): Promise<{ operator: OperatorRow; csrf: string } | null> {
    const hash = sha256(token);
    const now = this.now();
    const row = await this.db.get<{ operator_id: number; csrf_token: string; last_seen_at: number }>(
      'SELECT operator_id, csrf_token, last_seen_at FROM operator_sessions WHERE token_hash = ?',
      hash,
    );
    if (!row) return null;
    if (Number(row.last_seen_at) + idleMs <= now) {
      await this.db.run('DELETE FROM operator_sessions WHERE token_hash = ?', hash);
      return null;
    }
    const operator = await this.operatorById(Number(row.operator_id));
    if (!operator || operator.disabled) return null;
    await this.db.run('UPDATE operator_sessions SET last_seen_at = ? WHERE token_hash = ?', now, hash);
    return { operator, csrf: row.csrf_token };
  }

  async endSession(token: string): Promise<void> {
    await this.db.run('DELETE FROM operator_sessions WHERE token_hash = ?', sha256(token));
  }

  // ── audit trail ──

  async appendAudit(e: AuditEntry, q: Queryable = this.db): Promise<void> {
    await q.run(
      `INSERT INTO audit_log (operator, at, action, target, before_value, after_value, reason)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      e.operator,
      this.now(),
      e.action,
      e.target ?? '',
      e.before ?? '',
      e.after ?? '',
      e.reason ?? '',
    );
  }

  private auditWhere(f: AuditFilter): { sql: string; args: (string | number)[] } {
    const parts: string[] = [];
    const args: (string | number)[] = [];
    if (f.operator) {
      parts.push('operator = ?');
      args.push(f.operator);
    }
    if (f.action) {
      parts.push('action = ?');
      args.push(f.action);
    }
    if (f.target) {
      parts.push('target = ?');
      args.push(f.target);
    }
    if (f.from !== undefined) {
      parts.push('at >= ?');
      args.push(f.from);
    }
    if (f.to !== undefined) {
      parts.push('at < ?');
      args.push(f.to);
    }
    return { sql: parts.length ? `WHERE ${parts.join(' AND ')}` : '', args };
  }

  /** Entries matching `f`, newest first, one page; with the number of all that match. */
  async auditPage(f: AuditFilter, offset: number, limit: number): Promise<{ rows: AuditRow[]; total: number }> {
    const w = this.auditWhere(f);
    const total = await this.db.get<{ n: number | string }>(`SELECT COUNT(*) AS n FROM audit_log ${w.sql}`, ...w.args);
    const rows = await this.db.all<AuditRow>(
      `SELECT * FROM audit_log ${w.sql} ORDER BY id DESC LIMIT ? OFFSET ?`,
      ...w.args,
      limit,
      offset,
    );
    return { rows, total: Number(total!.n) };
  }

  // ── money under four eyes ──

  /** Points taken out by debits: for the ledger audit (one user's, or everybody's). */
  async debitedCents(userId?: number, q: Queryable = this.db): Promise<number> {
    const row =
      userId === undefined
        ? await q.get<{ s: number | string }>('SELECT COALESCE(SUM(amount_cents), 0) AS s FROM console_debits')
        : await q.get<{ s: number | string }>(
            'SELECT COALESCE(SUM(amount_cents), 0) AS s FROM console_debits WHERE user_id = ?',
            userId,
          );
    return Number(row!.s);
  }

  async moneyRequest(id: number, q: Queryable = this.db): Promise<MoneyRequestRow | undefined> {
    return q.get<MoneyRequestRow>('SELECT * FROM money_requests WHERE id = ?', id);
  }

  async moneyRequests(status?: MoneyRequestRow['status'], userId?: number): Promise<MoneyRequestRow[]> {
    const parts: string[] = [];
    const args: (string | number)[] = [];
    if (status) {
      parts.push('status = ?');
      args.push(status);
    }
    if (userId !== undefined) {
      parts.push('user_id = ?');
      args.push(userId);
    }
    return this.db.all<MoneyRequestRow>(
      `SELECT * FROM money_requests ${parts.length ? `WHERE ${parts.join(' AND ')}` : ''} ORDER BY id DESC LIMIT 200`,
      ...args,
    );
  }

  /** What an operator asked to move today (Beijing day), refused requests left out. */
  async requestedToday(operatorId: number, q: Queryable = this.db): Promise<number> {
    const row = await q.get<{ s: number | string }>(
      `SELECT COALESCE(SUM(amount_cents), 0) AS s FROM money_requests
       WHERE requested_by = ? AND requested_at >= ? AND status <> 'refused'`,
      operatorId,
      beijingDayStart(this.now()),
    );
    return Number(row!.s);
  }

  /**
   * A grant or debit asked for by `operator`: within the operator's daily total; applied at once
   * up to the approval threshold, else kept waiting for a second finance operator.
   */
  async requestMoney(
    operator: OperatorRow,
    kind: 'grant' | 'debit',
    userId: number,
    cents: number,
    reason: string,
    rules: MoneyRules,
    key = '',
  ): Promise<MoneyResult> {
    return this.db.tx(async (q): Promise<MoneyResult> => {
      // The operator's row is written first: two requests of one operator take turns, so both
      // see the other's amount in the daily total (and the other's key).
      await q.run('UPDATE operators SET fail_count = fail_count WHERE id = ?', operator.id);
      if (key) {
        // The same intent sent again (a retry after a lost reply): the request it made, once.
        const earlier = await q.get<MoneyRequestRow>(
          'SELECT * FROM money_requests WHERE requested_by = ? AND idem_key = ?',
          operator.id,
          key,
        );
        if (earlier) {
          const same =
            earlier.kind === kind &&
            Number(earlier.user_id) === userId &&
            Number(earlier.amount_cents) === cents &&
            earlier.reason === reason;
          if (!same) return { ok: false, reason: 'key_reused' };
          const b = await q.get<{ b: number }>('SELECT balance_cents AS b FROM users WHERE id = ?', userId);
          return { ok: true, request: earlier, balanceCents: Number(b!.b) };
        }
      }
      const user = await q.get<{ id: number; balance_cents: number }>(
        'SELECT id, balance_cents FROM users WHERE id = ?',
        userId,
      );
      if (!user) return { ok: false, reason: 'user' };
      if ((await this.requestedToday(operator.id, q)) + cents > rules.dailyCents) return { ok: false, reason: 'daily' };
      if (kind === 'debit' && Number(user.balance_cents) < cents) return { ok: false, reason: 'balance' };
      const request = (await q.get<MoneyRequestRow>(
        `INSERT INTO money_requests (kind, user_id, amount_cents, reason, requested_by, requested_at, status, idem_key)
         VALUES (?, ?, ?, ?, ?, ?, 'pending', ?) RETURNING *`,
        kind,
        userId,
        cents,
        reason,
        operator.id,
        this.now(),
        key || null,
      ))!;
      const target = `user:${userId}`;
      await this.appendAudit(
        { operator: operator.name, action: `money.${kind}.request`, target, after: `#${request.id} ${cents}`, reason },
        q,
      );
      if (cents > rules.approvalAboveCents) return { ok: true, request, balanceCents: Number(user.balance_cents) };
      return this.apply(request, operator, q);
    });
  }

  /** The second operator's approval (or refusal) of a waiting request. */
  async decideMoney(requestId: number, approver: OperatorRow, approve: boolean, reason: string): Promise<MoneyResult> {
    return this.db.tx(async (q): Promise<MoneyResult> => {
      const request = await this.moneyRequest(requestId, q);
      if (!request) return { ok: false, reason: 'missing' };
      if (request.status !== 'pending') return { ok: false, reason: 'decided' };
      if (Number(request.requested_by) === approver.id) return { ok: false, reason: 'same_operator' };
      if (approve) return this.apply(request, approver, q);
      await q.run(
        "UPDATE money_requests SET status = 'refused', decided_by = ?, decided_at = ? WHERE id = ? AND status = 'pending'",
        approver.id,
        this.now(),
        request.id,
      );
      await this.appendAudit(
        {
          operator: approver.name,
          action: `money.${request.kind}.refuse`,
          target: `user:${request.user_id}`,
          before: 'pending',
          after: 'refused',
          reason,
        },
        q,
      );
      const balance = await q.get<{ b: number }>('SELECT balance_cents AS b FROM users WHERE id = ?', request.user_id);
      return { ok: true, request: (await this.moneyRequest(request.id, q))!, balanceCents: Number(balance!.b) };
    });
  }

  /** Carries out a request inside `q`: the ledger row, the balance and the audit entry together. */
  private async apply(request: MoneyRequestRow, by: OperatorRow, q: Queryable): Promise<MoneyResult> {
    const userId = Number(request.user_id);
    const cents = Number(request.amount_cents);
    const moved =
      request.kind === 'grant'
        ? await moveBalance(q, { kind: 'grant', userId, cents, note: `operator grant: ${request.reason}` }, this.now())
        : await moveBalance(q, { kind: 'console_debit', userId, requestId: Number(request.id), cents }, this.now());
    if (!moved.ok) return { ok: false, reason: 'balance' };
    const transferId = request.kind === 'grant' ? moved.entryId : null;
    const done = await q.run(
      "UPDATE money_requests SET status = 'applied', decided_by = ?, decided_at = ?, transfer_id = ? WHERE id = ? AND status = 'pending'",
      by.id,
      this.now(),
      transferId,
      request.id,
    );
    if (done.changes !== 1) throw new Error(`money request ${request.id} was decided meanwhile`);
    await this.appendAudit(
      {
        operator: by.name,
        action: `money.${request.kind}.apply`,
        target: `user:${userId}`,
        before: String(moved.beforeCents),
        after: String(moved.balanceCents),
        reason: request.reason,
      },
      q,
    );
    return { ok: true, request: (await this.moneyRequest(request.id, q))!, balanceCents: moved.balanceCents };
  }

  // ── refunds of recharge orders ──

  /**
   * Gives back what a disputed order was paid, once: the recharge ledger's refund row, the balance
   * and the audit entry together. A failed order was refunded when it failed.
   */
  async refundOrder(orderId: number, operator: OperatorRow, reason: string): Promise<RefundResult> {
    return this.db.tx(async (q): Promise<RefundResult> => {
      const order = await q.get<{ id: number; batch_id: number; pay_cents: number; result_status: string }>(
        'SELECT id, batch_id, pay_cents, result_status FROM recharge_orders WHERE id = ?',
        orderId,
      );
      if (!order) return { ok: false, reason: 'missing' };
      if (order.result_status === 'wait') return { ok: false, reason: 'waiting' };
      if (order.result_status === 'fail') return { ok: false, reason: 'failed_refunded' };
      const cents = Number(order.pay_cents);
      if (cents <= 0) return { ok: false, reason: 'nothing' };
      if (await q.get('SELECT 1 AS one FROM order_refunds WHERE order_id = ?', orderId))
        return { ok: false, reason: 'refunded' };
      const batch = (await q.get<{ user_id: number }>(
        'SELECT user_id FROM recharge_batches WHERE id = ?',
        order.batch_id,
      ))!;
      const userId = Number(batch.user_id);
      // The key of order_refunds keeps a second refund out even when two start at once.
      const claimed = await q.run(
        `INSERT INTO order_refunds (order_id, batch_id, amount_cents, operator_id, reason, created_at)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (order_id) DO NOTHING`,
        orderId,
        order.batch_id,
        cents,
        operator.id,
        reason,
        this.now(),
      );
      if (claimed.changes !== 1) return { ok: false, reason: 'refunded' };
      const refunded = await moveBalance(
        q,
        { kind: 'recharge_refund', userId, batchId: Number(order.batch_id), cents },
        this.now(),
      );
      await this.appendAudit(
        {
          operator: operator.name,
          action: 'order.refund',
          target: `order:${orderId}`,
          before: String(refunded.beforeCents),
          after: String(refunded.balanceCents),
          reason,
        },
        q,
      );
      return { ok: true, amountCents: cents, balanceCents: refunded.balanceCents };
    });
  }

  async refundsOfBatch(
    batchId: number,
  ): Promise<{ order_id: number; amount_cents: number; reason: string; created_at: number }[]> {
    return this.db.all(
      'SELECT order_id, amount_cents, reason, created_at FROM order_refunds WHERE batch_id = ? ORDER BY order_id',
      batchId,
    );
  }

  // ── review decisions ──

  /**
   * Records a decision on an enterprise inside its review's transaction `q`: the fields it was
   * made on, the pictures it saw (kept from then on) and the audit entry.
   */
  async recordDecision(
    row: EnterpriseRow,
    approved: boolean,
    reason: string,
    operator: string,
    q: Queryable,
  ): Promise<void> {
    const fields = {
      enterprise_name: row.enterprise_name,
      username: row.username,
      open_bank: row.open_bank,
      bank_account: row.bank_account,
      license_file: row.license_file,
      material_files: row.material_files,
    };
    const decision = (await q.get<{ id: number }>(
      `INSERT INTO review_decisions (enterprise_id, approved, reason, operator, fields, at)
       VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
      row.id,
      approved ? 1 : 0,
      reason,
      operator,
      JSON.stringify(fields),
      this.now(),
    ))!;
    const files = [row.license_file, ...row.material_files.split(',')].filter(Boolean);
    for (const name of new Set(files))
      await q.run(
        'INSERT INTO review_decision_files (decision_id, file_name) VALUES (?, ?)',
        Number(decision.id),
        name,
      );
    await this.appendAudit(
      {
        operator,
        action: approved ? 'enterprise.approve' : 'enterprise.reject',
        target: `enterprise:${row.id}`,
        before: 'reviewing',
        after: approved ? 'approved' : 'failed',
        reason,
      },
      q,
    );
  }

  async decisionsOf(
    enterpriseId: number,
  ): Promise<{ id: number; approved: number; reason: string; operator: string; fields: string; at: number }[]> {
    return this.db.all(
      'SELECT id, approved, reason, operator, fields, at FROM review_decisions WHERE enterprise_id = ? ORDER BY id',
      enterpriseId,
    );
  }

  /** Whether an enterprise shows the picture `name` or a decision was made on it. */
  async pictureInReview(name: string): Promise<boolean> {
    const position = this.db.engine === 'sqlite' ? 'instr' : 'strpos';
    const shown = await this.db.get(
      `SELECT 1 AS one FROM enterprises WHERE license_file = ?
         OR ${position}(',' || material_files || ',', ',' || ? || ',') > 0 LIMIT 1`,
      name,
      name,
    );
    return !!shown || this.keptForDecision(name);
  }

  /** Whether a decision was made on the picture `name` (such pictures are never swept). */
  async keptForDecision(name: string): Promise<boolean> {
    return !!(await this.db.get('SELECT 1 AS one FROM review_decision_files WHERE file_name = ?', name));
  }
}

/** SQL: the picture `f.name` is behind a review decision (kept with it). */
export const KEPT_FOR_DECISION = 'EXISTS (SELECT 1 FROM review_decision_files d WHERE d.file_name = f.name)';
