// The migration runner on either engine: each migration once, in ascending id order, in a
// transaction of its own together with its row in `migrations`. Ids need not be consecutive (each
// area of the server numbers its own range), and one that arrives below ids that already ran
// still runs. Processes that start together on one database take turns: SQLite's write lock, or a
// transaction-level advisory lock on PostgreSQL. Each migration that runs is announced (id, name)
// before it starts. A database where migrations ran that this build does not know was upgraded by
// a newer build: it is refused, and nothing is changed.
import type { Migration } from './migration';
import { MIGRATIONS } from './migrations';
import type { Queryable, Sql } from './sql';

/** Any number: the advisory lock this server's migrations take on PostgreSQL. */
const MIGRATION_LOCK = 727_101;

function checkIds(migrations: Migration[]): void {
  const seen = new Set<number>();
  for (const m of migrations) {
    if (!Number.isInteger(m.id) || m.id < 1 || seen.has(m.id))
      throw new Error(`migration id ${m.id} is used twice or invalid`);
    seen.add(m.id);
  }
}

function scriptOf(m: Migration, sql: Sql): string {
  if (sql.engine === 'sqlite') return m.sql;
  if (m.postgres === undefined) throw new Error(`migration ${m.id} (${m.name}) has no PostgreSQL form`);
  return m.postgres;
}

/** The database was upgraded by a newer build than this one. */
export class NewerSchemaError extends Error {
  constructor(readonly unknownIds: number[]) {
    super(
      `The database was upgraded by a newer build of the server: migration${unknownIds.length > 1 ? 's' : ''} ` +
        `${unknownIds.join(', ')} ran on it and this build does not know ${unknownIds.length > 1 ? 'them' : 'it'}. ` +
        'Nothing was changed. Start the newer build (or restore a backup taken before the upgrade).',
    );
  }
}

/** Told of each migration just before it runs. */
export type MigrationLog = (m: Pick<Migration, 'id' | 'name'>) => void;

async function doneIds(q: Queryable): Promise<Set<number>> {
  return new Set((await q.all<{ id: number }>('SELECT id FROM migrations')).map((row) => Number(row.id)));
}

/** Runs the migrations that have not run yet; returns the ids it ran. */
export async function migrateSql(
  sql: Sql,
  migrations: Migration[] = MIGRATIONS,
  onRun?: MigrationLog,
): Promise<number[]> {
  checkIds(migrations);
  if (sql.engine === 'sqlite')
    await sql.exec(
      'CREATE TABLE IF NOT EXISTS migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
    );
  else
    // Two processes creating the table at once would both try to, and one would fail: take turns.
    await sql.tx(async (q) => {
      await q.get('SELECT pg_advisory_xact_lock(?)', MIGRATION_LOCK);
      await q.exec(
        'CREATE TABLE IF NOT EXISTS migrations (id BIGINT PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)',
      );
    });
  const known = new Set(migrations.map((m) => m.id));
  const unknown = [...(await doneIds(sql))].filter((id) => !known.has(id)).sort((a, b) => a - b);
  if (unknown.length > 0) throw new NewerSchemaError(unknown);
  const ran: number[] = [];
  for (const m of [...migrations].sort((a, b) => a.id - b.id)) {
    if ((await doneIds(sql)).has(m.id)) continue;
    const applied = await sql.tx(async (q) => {
      if (sql.engine === 'postgres') await q.get('SELECT pg_advisory_xact_lock(?)', MIGRATION_LOCK);
      // Another process may have run it while this one waited. (On PostgreSQL this transaction's
      // snapshot was taken when the lock was asked for, before that process committed: its row is
      // not seen here, but writing the same row is then a serialization failure, and the engine
      // tries the transaction again with a fresh snapshot. Hence the row before the script.)
      if ((await doneIds(q)).has(m.id)) return false;
      onRun?.(m);
      await q.run('INSERT INTO migrations (id, name, applied_at) VALUES (?, ?, ?)', m.id, m.name, Date.now());
      await q.exec(scriptOf(m, sql));
      return true;
    });
    if (applied) ran.push(m.id);
  }
  return ran;
}
