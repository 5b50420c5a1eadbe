// Direct access to the run's reference-server database from the tests: what the server holds
// after a flow (the ledger), and server-side strings no screen could enter (a nickname longer
// than the nickname rule allows, markup in names). The server's own database interface, on the
// engine the run's server uses: the SQLite file in its data folder (WAL mode takes the second
// writer), or the PostgreSQL database the global setup named in VELMORA_DATABASE_URL.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { serverDataDir } from './enterprise_steps';
import { databaseUrlFrom } from '../server/db/db';
import { SqliteSql, type Sql } from '../server/db/sql';
import { openPostgres } from '../server/db/sql_postgres';

/** The server's database file (server/db/db.ts names it). */
export function serverDbFile(dataDir = serverDataDir()): string {
  return join(dataDir, 'velmora.db');
}

/** Runs `fn` on a connection to the server's database and closes it again. */
export async function withServerDb<T>(fn: (db: Sql) => Promise<T>, dataDir?: string): Promise<T> {
  const url = databaseUrlFrom();
  let sql: Sql;
  if (url) {
    sql = await openPostgres(url, { max: 2, applicationName: 'velmora-e2e' });
  } else {
    const db = new Database(serverDbFile(dataDir));
    db.pragma('busy_timeout = 5000');
    sql = new SqliteSql(db);
  }
  try {
    return await fn(sql);
  } finally {
    await sql.close();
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
export function ledger(dataDir?: string): Promise<Ledger> {
  return withServerDb(async (db) => {
    const tables = await db.tables();
    const hasRecharge = tables.includes('recharge_ledger');
    const hasDebits = tables.includes('console_debits');
    // Spent outside the transfers: recharges net of refunds, and operators' debits.
    const spentOf = (who: string) =>
      '(' +
      (hasRecharge
        ? `COALESCE((SELECT SUM(CASE WHEN kind = 'spend' THEN amount_cents ELSE -amount_cents END)
                     FROM recharge_ledger ${who}), 0)`
        : '0') +
      (hasDebits ? ` + COALESCE((SELECT SUM(amount_cents) FROM console_debits ${who}), 0)` : '') +
      ')';
    const row = (await db.get<{ balances: number; grants: number; spent: number }>(
      `SELECT (SELECT COALESCE(SUM(balance_cents), 0) FROM users) AS balances,
              (SELECT COALESCE(SUM(amount_cents), 0) FROM transfers WHERE kind = 'grant') AS grants,
              ${spentOf('')} AS spent`,
    ))!;
    const mismatched = (
      await db.all<{ id: number }>(
        `SELECT u.id AS id FROM users u WHERE u.balance_cents !=
           COALESCE((SELECT SUM(amount_cents) FROM transfers WHERE payee_id = u.id), 0)
         - COALESCE((SELECT SUM(amount_cents) FROM transfers WHERE payer_id = u.id), 0)
         - ${spentOf('WHERE user_id = u.id')}`,
      )
    ).map((r) => r.id);
    return { ...row, mismatched };
  }, dataDir);
}

/** The ledger holds: balances plus net spending equal grants, and no account is off. */
export function ledgerHolds(l: Ledger): boolean {
  return l.mismatched.length === 0 && l.balances + l.spent === l.grants;
}

/** The account of a phone: id, balance in cents, nickname. */
export async function account(
  phone: string,
  dataDir?: string,
): Promise<{ id: number; balance_cents: number; nickname: string }> {
  const row = await withServerDb(
    (db) =>
      db.get<{ id: number; balance_cents: number; nickname: string }>(
        'SELECT id, balance_cents, nickname FROM users WHERE phone = ?',
        phone,
      ),
    dataDir,
  );
  if (!row) throw new Error(`no account for ${phone}`);
  return row;
}

/** A count: the first column `n` of one row, for the statement and its values. */
export async function countOf(sql: string, ...params: (string | number)[]): Promise<number> {
  return withServerDb(async (db) => (await db.get<{ n: number }>(sql, ...params))!.n);
}

/** How many payments a payer has made (transfers of kind "pay"). */
export function paymentsOf(userId: number): Promise<number> {
  return countOf("SELECT COUNT(*) AS n FROM transfers WHERE kind = 'pay' AND payer_id = ?", userId);
}
