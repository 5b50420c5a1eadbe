// The part of the SQLite layer shared by the browser (WebAssembly in a worker) and Node
// (better-sqlite3): statement texts for the table helpers, value checks, and the open sequence
// with the schema version in `PRAGMA user_version`. Each engine only supplies a `SqlEngine`.
import type { OpenOptions, SqlRow, SqlValue, SqliteDatabase } from '../types';

/** What a finished write statement reports. */
export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

/** One open connection of an engine; statements run in call order. */
export interface SqlEngine {
  /** Runs one statement and returns its rows (an empty list for statements without rows). */
  all(sql: string, args: SqlValue[]): Promise<SqlRow[]>;
  /** Runs one statement and returns the change count and the last row id. */
  run(sql: string, args: SqlValue[]): Promise<RunResult>;
  close(): Promise<void>;
}

const plainName = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Quotes a table or column name as an SQL identifier. */
export function quoteIdent(name: string): string {
  if (typeof name !== 'string' || name === '' || name.includes('\u0000')) {
    throw new TypeError(`invalid SQL identifier: ${JSON.stringify(name)}`);
  }
  return '"' + name.replace(/"/g, '""') + '"';
}

/**
 * A result column: plain names are quoted; anything else ("*", "COUNT(*)") is an expression
 * written by our own code and used as given.
 */
function columnText(column: string): string {
  return plainName.test(column) ? quoteIdent(column) : column;
}

/** Checks bound values and maps the ones SQLite has no type for (booleans become 1 and 0). */
export function bindValues(args: readonly SqlValue[] | undefined): SqlValue[] {
  if (args === undefined) return [];
  if (!Array.isArray(args)) throw new TypeError('statement arguments must be a list');
  return args.map((v, i) => {
    if (v === null || typeof v === 'string' || typeof v === 'bigint' || v instanceof Uint8Array) return v;
    if (typeof v === 'number') {
      if (Number.isNaN(v)) throw new TypeError(`argument ${i + 1} is NaN`);
      return v;
    }
    if (typeof v === 'boolean') return v ? 1 : 0;
    throw new TypeError(
      `argument ${i + 1} has a type SQLite cannot store (${v === undefined ? 'undefined' : typeof v})`,
    );
  });
}

export interface QueryOptions {
  columns?: string[];
  where?: string;
  whereArgs?: SqlValue[];
  limit?: number;
}

export function selectStatement(table: string, opts: QueryOptions = {}): { sql: string; args: SqlValue[] } {
  const cols = opts.columns && opts.columns.length > 0 ? opts.columns.map(columnText).join(', ') : '*';
  let sql = `SELECT ${cols} FROM ${quoteIdent(table)}`;
  const args = bindValues(opts.whereArgs);
  if (opts.where) sql += ` WHERE ${opts.where}`;
  if (opts.limit !== undefined) {
    if (!Number.isInteger(opts.limit) || opts.limit < 0) throw new TypeError(`invalid row limit: ${opts.limit}`);
    sql += ' LIMIT ?';
    args.push(opts.limit);
  }
  return { sql, args };
}

export function insertStatement(table: string, values: Record<string, SqlValue>): { sql: string; args: SqlValue[] } {
  const names = Object.keys(values);
  if (names.length === 0) return { sql: `INSERT INTO ${quoteIdent(table)} DEFAULT VALUES`, args: [] };
  const cols = names.map(quoteIdent).join(', ');
  const marks = names.map(() => '?').join(', ');
  return {
    sql: `INSERT INTO ${quoteIdent(table)} (${cols}) VALUES (${marks})`,
    args: bindValues(names.map((n) => values[n])),
  };
}

export function updateStatement(
  table: string,
  values: Record<string, SqlValue>,
  where?: string,
  whereArgs?: SqlValue[],
): { sql: string; args: SqlValue[] } {
  const names = Object.keys(values);
  if (names.length === 0) throw new TypeError('an update needs at least one column');
  let sql = `UPDATE ${quoteIdent(table)} SET ${names.map((n) => `${quoteIdent(n)} = ?`).join(', ')}`;
  if (where) sql += ` WHERE ${where}`;
  return { sql, args: [...bindValues(names.map((n) => values[n])), ...bindValues(whereArgs)] };
}

export function deleteStatement(
  table: string,
  where?: string,
  whereArgs?: SqlValue[],
): { sql: string; args: SqlValue[] } {
  let sql = `DELETE FROM ${quoteIdent(table)}`;
  if (where) sql += ` WHERE ${where}`;
  return { sql, args: bindValues(whereArgs) };
}

/** Runs `fn` so that a thrown error becomes a rejected promise. */
async function attempt<T>(fn: () => T | Promise<T>): Promise<T> {
  return fn();
}

/** `SqliteDatabase` over an engine connection. */
export class EngineDatabase implements SqliteDatabase {
  private closed = false;

  constructor(
    readonly path: string,
    private readonly engine: SqlEngine,
  ) {}

  private check(): void {
    if (this.closed) throw new Error(`database ${this.path} is closed`);
  }

  rawQuery(sql: string, args?: SqlValue[]): Promise<SqlRow[]> {
    return attempt(() => {
      this.check();
      return this.engine.all(sql, bindValues(args));
    });
  }

  query(table: string, opts?: QueryOptions): Promise<SqlRow[]> {
    return attempt(() => {
      this.check();
      const s = selectStatement(table, opts);
      return this.engine.all(s.sql, s.args);
    });
  }

  insert(table: string, values: Record<string, SqlValue>): Promise<number> {
    return attempt(async () => {
      this.check();
      const s = insertStatement(table, values);
      return (await this.engine.run(s.sql, s.args)).lastInsertRowid;
    });
  }

  update(table: string, values: Record<string, SqlValue>, where?: string, whereArgs?: SqlValue[]): Promise<number> {
    return attempt(async () => {
      this.check();
      const s = updateStatement(table, values, where, whereArgs);
      return (await this.engine.run(s.sql, s.args)).changes;
    });
  }

  delete(table: string, where?: string, whereArgs?: SqlValue[]): Promise<number> {
    return attempt(async () => {
      this.check();
      const s = deleteStatement(table, where, whereArgs);
      return (await this.engine.run(s.sql, s.args)).changes;
    });
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return this.engine.close();
  }
}

/**
 * The open sequence on a fresh connection: with a version, `onCreate` runs (with the version
 * stored) in one transaction when `PRAGMA user_version` was 0, and a differing stored version is
 * replaced; then `onOpen`. When a callback fails the connection is closed and the error returned.
 */
export async function prepareDatabase(db: EngineDatabase, options: OpenOptions = {}): Promise<SqliteDatabase> {
  try {
    const { version } = options;
    if (version !== undefined) {
      if (!Number.isInteger(version) || version <= 0) throw new TypeError(`invalid database version: ${version}`);
      const rows = await db.rawQuery('PRAGMA user_version');
      const current = Number(rows[0]?.user_version ?? 0);
      if (current === 0) {
        await db.rawQuery('BEGIN IMMEDIATE');
        try {
          if (options.onCreate) await options.onCreate(db, version);
          await db.rawQuery(`PRAGMA user_version = ${version}`);
          await db.rawQuery('COMMIT');
        } catch (e) {
          await db.rawQuery('ROLLBACK').catch(() => undefined);
          throw e;
        }
      } else if (current !== version) {
        await db.rawQuery(`PRAGMA user_version = ${version}`);
      }
    }
    if (options.onOpen) await options.onOpen(db);
    return db;
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
}
