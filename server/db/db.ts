// The server's SQLite database: one file in the data folder, migrated on open, used through the
// async interface of server/db/sql.ts that PostgreSQL serves too. Demo data goes only into a new
// folder; a folder that held a database and has lost it (deleted, emptied, not a database) is
// never started over: opening it fails with DataFolderError and changes nothing.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { migrateSql, type MigrationLog } from './migrate';
import type { Migration } from './migration';
import { MIGRATIONS } from './migrations';
import { DatabaseUnavailableError, SqliteSql, type Sql } from './sql';

export const DB_FILE = 'velmora.db';
/** Written beside the database when the folder is first set up. */
export const MARKER_FILE = 'velmora-data.json';
/** The production folder: `npm run serve`, `npm run admin` and a server started by hand. */
export const DEFAULT_DATA_DIR = '.data/serve';
/** The demo's folder (`npm start`, scripts/start_args.mjs). */
export const DEMO_DATA_DIR = '.data/server';

/**
 * The data folder when no --data is given: VELMORA_DATA, else DEFAULT_DATA_DIR. The server
 * (`npm run serve`) and the operator commands (`npm run admin`) read it alike; `npm start` names
 * its demo folder itself (scripts/start_args.mjs).
 */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.VELMORA_DATA || DEFAULT_DATA_DIR;
}

/** The data folder cannot be used as it is; the message says what to do. */
export class DataFolderError extends Error {}

export interface OpenedDatabase {
  db: Sql;
  /** Which database this is: the SQLite file's path, or the PostgreSQL URL without its password. */
  location: string;
  /** True when this call set up a new data folder (the only time demo data may be seeded). */
  created: boolean;
}

export interface OpenOptions {
  migrations?: Migration[];
  /** Set up a new folder when there is none (the server); false for the operator commands. */
  create?: boolean;
  /**
   * A PostgreSQL database (postgres://…) instead of the SQLite file in the data folder, which then
   * holds only the server's files (pictures).
   */
  databaseUrl?: string;
  /** Told of each migration as it starts. */
  onMigration?: MigrationLog;
}

/** The PostgreSQL database named by VELMORA_DATABASE_URL, if any (the server and `npm run admin` alike). */
export function databaseUrlFrom(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const url = env.VELMORA_DATABASE_URL?.trim();
  if (!url) return undefined;
  if (!/^postgres(ql)?:\/\//i.test(url))
    throw new DataFolderError(
      'VELMORA_DATABASE_URL must be a PostgreSQL address: postgres://USER:PASSWORD@HOST:PORT/DATABASE',
    );
  return url;
}

/** A PostgreSQL URL fit to show: no password, in the address or among its parameters. */
export function shownDatabaseUrl(url: string): string {
  try {
    const u = new URL(url);
    u.password = '';
    for (const key of [...u.searchParams.keys()]) if (/pass/i.test(key)) u.searchParams.delete(key);
    return u.toString();
  } catch {
    return 'postgres://(an address that cannot be read)';
  }
}

/**
 * Opens (and migrates) the PostgreSQL database. It counts as new — demo data may go in — only
 * when this call ran the first migration: of processes that start together on a new database,
 * exactly one does.
 */
async function openPostgresDatabase(dataDir: string, url: string, opts: OpenOptions): Promise<OpenedDatabase> {
  const { openPostgres } = await import('./sql_postgres');
  const migrations = opts.migrations ?? MIGRATIONS;
  let db: Sql;
  try {
    db = await openPostgres(url, { applicationName: 'velmora-server' });
  } catch (e) {
    // Down or restarting: the caller may wait for it. Anything else (a refused sign-in, no such
    // database) is for the operator to fix.
    if (e instanceof DatabaseUnavailableError)
      throw new DatabaseUnavailableError(`The database of VELMORA_DATABASE_URL cannot be reached: ${e.message}`, {
        cause: e,
      });
    throw new DataFolderError(`The database of VELMORA_DATABASE_URL refused the server: ${(e as Error).message}`);
  }
  try {
    if (opts.create === false) {
      const known = await db.get<{ t: string | null }>("SELECT to_regclass('public.migrations')::text AS t");
      if (!known?.t)
        throw new DataFolderError(
          'The database of VELMORA_DATABASE_URL holds no Velmora data yet; start the server on it first.',
        );
    }
    const ran = await migrateSql(db, migrations, opts.onMigration);
    const first = Math.min(...migrations.map((m) => m.id));
    // The server's files are in the database too; the folder is made for the server only.
    if (opts.create !== false) mkdirSync(resolve(dataDir), { recursive: true });
    return { db, location: shownDatabaseUrl(url), created: ran.includes(first) };
  } catch (e) {
    await db.close();
    throw e;
  }
}

function pragmas(db: Database.Database): void {
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
}

/** `db` with the migrations run (closed again when one fails). */
async function migrated(db: SqliteSql, migrations: Migration[], onRun?: MigrationLog): Promise<SqliteSql> {
  try {
    await migrateSql(db, migrations, onRun);
    return db;
  } catch (e) {
    await db.close();
    throw e;
  }
}

export async function openDatabase(dataDir: string, opts: OpenOptions = {}): Promise<OpenedDatabase> {
  if (opts.databaseUrl) return openPostgresDatabase(dataDir, opts.databaseUrl, opts);
  const dir = resolve(dataDir);
  const file = join(dir, DB_FILE);
  const migrations = opts.migrations ?? MIGRATIONS;
  const entries = existsSync(dir) ? readdirSync(dir) : [];
  const size = existsSync(file) ? statSync(file).size : -1;

  if (size <= 0) {
    if (entries.length > 0) {
      const what = size === 0 ? 'is empty' : 'is missing';
      throw new DataFolderError(
        `The data folder ${dir} was used before, but its database ${DB_FILE} ${what}. ` +
          'Nothing was changed. Restore the database from a backup, or start with a new, empty data folder ' +
          '(delete the folder yourself to reset the demo data).',
      );
    }
    if (opts.create === false)
      throw new DataFolderError(
        `There is no database in ${dir}; start the server there first, or name the server's folder ` +
          'with --data DIR or VELMORA_DATA.',
      );
    mkdirSync(dir, { recursive: true });
    const handle = new Database(file);
    pragmas(handle);
    const db = await migrated(new SqliteSql(handle), migrations, opts.onMigration);
    writeFileSync(join(dir, MARKER_FILE), JSON.stringify({ created_at: new Date().toISOString() }) + '\n');
    return { db, location: file, created: true };
  }

  let handle: Database.Database | undefined;
  try {
    handle = new Database(file, { fileMustExist: true });
    pragmas(handle);
    const known = handle.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'migrations'").get();
    if (!known) throw new Error('no migrations table');
  } catch (e) {
    handle?.close();
    throw new DataFolderError(
      `The database ${file} cannot be read as this server's database (${(e as Error).message}). ` +
        'Nothing was changed. Restore it from a backup, or start with a new, empty data folder.',
    );
  }
  const db = await migrated(new SqliteSql(handle), migrations, opts.onMigration);
  if (!existsSync(join(dir, MARKER_FILE))) {
    writeFileSync(join(dir, MARKER_FILE), JSON.stringify({ created_at: new Date().toISOString() }) + '\n');
  }
  return { db, location: file, created: false };
}

/** Tables a reset leaves as they are: the migrations run, and the audit trail, which no road deletes. */
const KEPT_BY_WIPE = new Set(['migrations', 'audit_log']);

/**
 * Empties every table but those kept (test reset). On SQLite the foreign keys are checked at the
 * commit only, when every table is empty; PostgreSQL truncates them all in one statement and
 * starts their ids again.
 */
export async function wipe(sql: Sql): Promise<void> {
  const tables = (await sql.tables()).filter((name) => !KEPT_BY_WIPE.has(name));
  if (tables.length === 0) return;
  if (sql.engine === 'postgres') {
    await sql.exec(`TRUNCATE ${tables.map((t) => `"${t}"`).join(', ')} RESTART IDENTITY CASCADE`);
    return;
  }
  await sql.tx(async (q) => {
    await q.exec('PRAGMA defer_foreign_keys = ON');
    for (const name of tables) await q.exec(`DELETE FROM "${name}"`);
  });
}
