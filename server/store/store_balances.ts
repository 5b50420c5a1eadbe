// The one place where a user's points balance changes. Every change writes its ledger row in the
// same step — a grant or a payment in `transfers`, a recharge's spend or refund in
// `recharge_ledger`, an operator's debit in `console_debits` — so that the ledger audit
// (WalletStore.audit) adds up whichever area moved the points. A debit takes points only when the
// balance covers them (the conditional UPDATE, with `CHECK (balance_cents >= 0)` behind it); a
// payment debits the payer before it credits the payee, so two payments lock their rows in the
// same order as always (a deadlock between opposite payments is tried again by the engine).
import type { Queryable } from '../db/sql';

/** A change of balances and the ledger row that records it. Amounts are positive whole cents. */
export type BalanceMove =
  /** Points that come from outside the system (operator or seed): a 'grant' transfer. */
  | { kind: 'grant'; userId: number; cents: number; note: string }
  /** From one user to another: a 'pay' transfer. */
  | { kind: 'pay'; payerId: number; payeeId: number; cents: number }
  /** A recharge batch paid: a 'spend' row of the recharge ledger. */
  | { kind: 'recharge_spend'; userId: number; batchId: number; cents: number }
  /** What a recharge batch's failed or disputed orders were paid, given back: a 'refund' row. */
  | { kind: 'recharge_refund'; userId: number; batchId: number; cents: number }
  /** Points an operator takes off an account, by an applied money request. */
  | { kind: 'console_debit'; userId: number; requestId: number; cents: number };

/** The moves that only add points: they are never refused. */
export type CreditMove = Extract<BalanceMove, { kind: 'grant' | 'recharge_refund' }>;

/**
 * A move carried out. `entryId`: its ledger row's id; `balanceCents`: the balance after it of the
 * user it debits (the payer of a payment) or credits, `beforeCents` that balance before it.
 */
export type MoveDone = { ok: true; entryId: number; balanceCents: number; beforeCents: number };

export type MoveOutcome = MoveDone | { ok: false; reason: 'balance' };

const DEBIT =
  'UPDATE users SET balance_cents = balance_cents - ? WHERE id = ? AND balance_cents >= ? RETURNING balance_cents';
const CREDIT = 'UPDATE users SET balance_cents = balance_cents + ? WHERE id = ? RETURNING balance_cents';

/** Takes `cents` off the user's balance when it covers them; the balance after, or null. */
async function debit(t: Queryable, userId: number, cents: number): Promise<number | null> {
  const row = await t.get<{ balance_cents: number }>(DEBIT, cents, userId, cents);
  return row ? Number(row.balance_cents) : null;
}

/** Adds `cents` to the user's balance; the balance after. */
async function credit(t: Queryable, userId: number, cents: number): Promise<number> {
  const row = await t.get<{ balance_cents: number }>(CREDIT, cents, userId);
  if (!row) throw new Error(`no user ${userId}`);
  return Number(row.balance_cents);
}

async function entry(t: Queryable, sql: string, ...params: (string | number | null)[]): Promise<number> {
  return Number((await t.get<{ id: number }>(`${sql} RETURNING id`, ...params))!.id);
}

/**
 * Carries out `move` at time `at` inside the caller's transaction `t`: its balance changes and its
 * ledger row stand or fall with the caller's other statements. A debit the balance does not cover
 * changes nothing and answers 'balance'; a credit to no user throws. Given the database itself
 * instead of a transaction, the move runs as a transaction of its own.
 */
export async function moveBalance(t: Queryable, move: CreditMove, at: number): Promise<MoveDone>;
export async function moveBalance(t: Queryable, move: BalanceMove, at: number): Promise<MoveOutcome>;
export async function moveBalance(t: Queryable, move: BalanceMove, at: number): Promise<MoveOutcome> {
  if (!Number.isSafeInteger(move.cents) || move.cents <= 0) {
    throw new RangeError('amount must be a positive number of cents');
  }
  if ('tables' in t) return t.tx((q) => moveBalance(q, move, at));
  const { cents } = move;
  switch (move.kind) {
    case 'grant': {
      const after = await credit(t, move.userId, cents);
      const id = await entry(
        t,
        "INSERT INTO transfers (kind, payer_id, payee_id, amount_cents, note, created_at) VALUES ('grant', NULL, ?, ?, ?, ?)",
        move.userId,
        cents,
        move.note,
        at,
      );
      return { ok: true, entryId: id, balanceCents: after, beforeCents: after - cents };
    }
    case 'pay': {
      const after = await debit(t, move.payerId, cents);
      if (after === null) return { ok: false, reason: 'balance' };
      await credit(t, move.payeeId, cents);
      const id = await entry(
        t,
        "INSERT INTO transfers (kind, payer_id, payee_id, amount_cents, note, created_at) VALUES ('pay', ?, ?, ?, '', ?)",
        move.payerId,
        move.payeeId,
        cents,
        at,
      );
      return { ok: true, entryId: id, balanceCents: after, beforeCents: after + cents };
    }
    case 'recharge_spend':
    case 'recharge_refund': {
      const spend = move.kind === 'recharge_spend';
      const after = spend ? await debit(t, move.userId, cents) : await credit(t, move.userId, cents);
      if (after === null) return { ok: false, reason: 'balance' };
      const id = await entry(
        t,
        'INSERT INTO recharge_ledger (user_id, batch_id, kind, amount_cents, created_at) VALUES (?, ?, ?, ?, ?)',
        move.userId,
        move.batchId,
        spend ? 'spend' : 'refund',
        cents,
        at,
      );
      return { ok: true, entryId: id, balanceCents: after, beforeCents: spend ? after + cents : after - cents };
    }
    case 'console_debit': {
      const after = await debit(t, move.userId, cents);
      if (after === null) return { ok: false, reason: 'balance' };
      const id = await entry(
        t,
        'INSERT INTO console_debits (user_id, request_id, amount_cents, created_at) VALUES (?, ?, ?, ?)',
        move.userId,
        move.requestId,
        cents,
        at,
      );
      return { ok: true, entryId: id, balanceCents: after, beforeCents: after + cents };
    }
  }
}
