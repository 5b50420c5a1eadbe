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
  /** Sum of all points granted by the operator, in cents. */
  grants: number;
  /** Accounts whose balance differs from the sum of their transfers. */
  mismatched: number[];
}

/**
 * The whole ledger: points only move between accounts (payments, purchases paid to the membership
 * account), so all balances add up to all grants, and every balance is what its transfers say.
 */
export function ledger(dataDir?: string): Ledger {
  return withServerDb((db) => {
    const { balances } = db.prepare('SELECT COALESCE(SUM(balance_cents), 0) AS balances FROM users').get() as {
      balances: number;
    };
    const { grants } = db
      .prepare("SELECT COALESCE(SUM(amount_cents), 0) AS grants FROM transfers WHERE kind = 'grant'")
      .get() as { grants: number };
    const mismatched = (
      db
        .prepare(
          `SELECT u.id AS id FROM users u WHERE u.balance_cents !=
             COALESCE((SELECT SUM(amount_cents) FROM transfers WHERE payee_id = u.id), 0)
           - COALESCE((SELECT SUM(amount_cents) FROM transfers WHERE payer_id = u.id), 0)`,
        )
        .all() as { id: number }[]
    ).map((r) => r.id);
    return { balances, grants, mismatched };
  }, dataDir);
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
