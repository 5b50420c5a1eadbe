// Direct access to the run's reference-server database from the tests: what the server holds
// after a flow (the ledger), and server-side strings no screen could enter (a nickname longer
// than the nickname rule allows, markup in names). SQLite in WAL mode takes the second writer.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { serverDataDir } from './enterprise_steps';

/** The server's database file (server/db.ts names it). */
export function serverDbFile(dataDir = serverDataDir()): string {
  return join(dataDir, 'velmora.db');
}

/** Runs `fn` on a connection to the server's database and closes it again. */
export function withServerDb<T>(fn: (db: Database.Database) => T, dataDir?: string): T {
  const db = new Database(serverDbFile(dataDir));
  try {
    db.pragma('busy_timeout = 5000');
    return fn(db);
  } finally {
    db.close();
  }
}

export interface Ledger {
  /** Sum of all balances, in cents. */
  balances: number;
  /** Points spent on recharges, net of refunds, and taken by operators' debits, in cents. */
  spent: number;
  /** Sum of all points granted by the operator, in cents. */
  grants: number;
  /** Accounts whose balance differs from their transfers less their net recharge spending. */
  mismatched: number[];
}

/**
 * The whole ledger: points move between accounts (payments, purchases paid to the membership
 * account) or are spent on recharges (less refunds of failed orders), so all balances plus the
 * net spending add up to all grants, and every balance is what its transfers and spending say.
 */
export function ledger(dataDir?: string): Ledger {
  return withServerDb((db) => {
    const hasRecharge =
      db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'recharge_ledger'").get() !== undefined;
    const hasDebits =
      db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'console_debits'").get() !== undefined;
    // Spent outside the transfers: recharges net of refunds, and operators' debits.
    const spentOf = (who: string) =>
      '(' +
      (hasRecharge
        ? `COALESCE((SELECT SUM(CASE WHEN kind = 'spend' THEN amount_cents ELSE -amount_cents END)
                     FROM recharge_ledger ${who}), 0)`
        : '0') +
      (hasDebits ? ` + COALESCE((SELECT SUM(amount_cents) FROM console_debits ${who}), 0)` : '') +
      ')';
    const row = db
      .prepare(
        `SELECT (SELECT COALESCE(SUM(balance_cents), 0) FROM users) AS balances,
                (SELECT COALESCE(SUM(amount_cents), 0) FROM transfers WHERE kind = 'grant') AS grants,
                ${spentOf('')} AS spent`,
      )
      .get() as { balances: number; grants: number; spent: number };
    const mismatched = (
      db
        .prepare(
          `SELECT u.id AS id FROM users u WHERE u.balance_cents !=
             COALESCE((SELECT SUM(amount_cents) FROM transfers WHERE payee_id = u.id), 0)
           - COALESCE((SELECT SUM(amount_cents) FROM transfers WHERE payer_id = u.id), 0)
           - ${spentOf('WHERE user_id = u.id')}`,
        )
        .all() as { id: number }[]
    ).map((r) => r.id);
    return { ...row, mismatched };
  }, dataDir);
}

/** The ledger holds: balances plus net spending equal grants, and no account is off. */
export function ledgerHolds(l: Ledger): boolean {
  return l.mismatched.length === 0 && l.balances + l.spent === l.grants;
}

/** The account of a phone: id, balance in cents, nickname. */
export function account(phone: string, dataDir?: string): { id: number; balance_cents: number; nickname: string } {
  const row = withServerDb(
    (db) => db.prepare('SELECT id, balance_cents, nickname FROM users WHERE phone = ?').get(phone),
    dataDir,
  ) as { id: number; balance_cents: number; nickname: string } | undefined;
  if (!row) throw new Error(`no account for ${phone}`);
  return row;
}

/** How many payments a payer has made (transfers of kind "pay"). */
export function paymentsOf(userId: number, dataDir?: string): number {
  return withServerDb(
    (db) =>
      (
        db.prepare("SELECT COUNT(*) AS n FROM transfers WHERE kind = 'pay' AND payer_id = ?").get(userId) as {
          n: number;
        }
      ).n,
    dataDir,
  );
}
