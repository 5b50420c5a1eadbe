// The server's SQLite database: one file in the data folder, migrated on open. Demo data goes
// only into a new folder; a folder that held a database and has lost it (deleted, emptied, not
// a database) is never started over: opening it fails with DataFolderError and changes nothing.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { MIGRATIONS, type Migration } from './migrations';

export type Db = Database.Database;

export const DB_FILE = 'velmora.db';
/** Written beside the database when the folder is first set up. */
export const MARKER_FILE = 'velmora-data.json';
export const DEFAULT_DATA_DIR = '.data/server';

/**
 * The data folder when no --data is given: VELMORA_DATA, else DEFAULT_DATA_DIR. The server
 * (`npm start`) and the operator commands (`npm run admin`) read it alike.
 */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.VELMORA_DATA || DEFAULT_DATA_DIR;
}

/** The data folder cannot be used as it is; the message says what to do. */
export class DataFolderError extends Error {}

export interface OpenedDatabase {
  db: Db;
  /** True when this call set up a new data folder (the only time demo data may be seeded). */
  created: boolean;
}

export interface OpenOptions {
  migrations?: Migration[];
  /** Set up a new folder when there is none (the server); false for the operator commands. */
  create?: boolean;
}

function pragmas(db: Db): void {
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
}

export function openDatabase(dataDir: string, opts: OpenOptions = {}): OpenedDatabase {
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
    const db = new Database(file);
    pragmas(db);
    migrate(db, migrations);
    writeFileSync(join(dir, MARKER_FILE), JSON.stringify({ created_at: new Date().toISOString() }) + '\n');
    return { db, created: true };
  }

  let db: Db | undefined;
  try {
    db = new Database(file, { fileMustExist: true });
    pragmas(db);
    const known = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'migrations'").get();
    if (!known) throw new Error('no migrations table');
  } catch (e) {
    db?.close();
    throw new DataFolderError(
      `The database ${file} cannot be read as this server's database (${(e as Error).message}). ` +
        'Nothing was changed. Restore it from a backup, or start with a new, empty data folder.',
    );
  }
  migrate(db, migrations);
  if (!existsSync(join(dir, MARKER_FILE))) {
    writeFileSync(join(dir, MARKER_FILE), JSON.stringify({ created_at: new Date().toISOString() }) + '\n');
  }
  return { db, created: false };
}

/**
 * Runs the migrations that have not run yet, in ascending id order; returns the ids it ran. Ids
 * need not be consecutive (each area of the server numbers its own range), and one that arrives
 * below ids that already ran still runs.
 */
export function migrate(db: Db, migrations: Migration[] = MIGRATIONS): number[] {
  const seen = new Set<number>();
  for (const m of migrations) {
    if (!Number.isInteger(m.id) || m.id < 1 || seen.has(m.id))
      throw new Error(`migration id ${m.id} is used twice or invalid`);
    seen.add(m.id);
  }
  db.exec(`CREATE TABLE IF NOT EXISTS migrations (
    id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)`);
  const done = new Set((db.prepare('SELECT id FROM migrations').all() as { id: number }[]).map((row) => row.id));
  const ran: number[] = [];
  for (const m of [...migrations].sort((a, b) => a.id - b.id)) {
    if (done.has(m.id)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      db.prepare('INSERT INTO migrations (id, name, applied_at) VALUES (?, ?, ?)').run(m.id, m.name, Date.now());
    }).immediate();
    ran.push(m.id);
  }
  return ran;
}

/** Empties every table but `migrations` (test reset). */
export function wipe(db: Db): void {
  const tables = (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as {
      name: string;
    }[]
  )
    .map((t) => t.name)
    .filter((name) => name !== 'migrations');
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      for (const name of tables) db.exec(`DELETE FROM "${name}"`);
    })();
  } finally {
    db.pragma('foreign_keys = ON');
  }
}
