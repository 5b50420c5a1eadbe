// The SQLite layer on better-sqlite3 with real files, for unit tests and tools. Same semantics as
// the browser's: version in `PRAGMA user_version`, the callbacks, bound parameters only; engine
// errors reject the returned promises.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { SqlRow, SqlValue, SqliteDatabase, SqlitePlatform } from '../types';
import { EngineDatabase, prepareDatabase, type RunResult, type SqlEngine } from '../web/sql_common';

type Bindable = string | number | bigint | Buffer | null;

function toBindable(args: SqlValue[]): Bindable[] {
  return args.map((v) => {
    if (v instanceof Uint8Array && !Buffer.isBuffer(v)) return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
    return v as Bindable;
  });
}

/** Prepared statements kept per connection, by statement text. */
const STATEMENT_CACHE = 64;

class NodeEngine implements SqlEngine {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    private readonly db: Database.Database,
    private readonly onClose: () => void,
  ) {}

  /** The prepared statement of a text, prepared once (the oldest goes when the cache is full). */
  private prepare(sql: string): Database.Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE) this.statements.delete(this.statements.keys().next().value!);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  async all(sql: string, args: SqlValue[]): Promise<SqlRow[]> {
    const stmt = this.prepare(sql);
    if (stmt.reader) return stmt.all(toBindable(args)) as SqlRow[];
    stmt.run(toBindable(args));
    return [];
  }

  async run(sql: string, args: SqlValue[]): Promise<RunResult> {
    const r = this.prepare(sql).run(toBindable(args));
    return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
  }

  async close(): Promise<void> {
    this.onClose();
    this.db.close();
  }
}

/** SQLite on files; `dir` is the databases directory (made when missing). */
export function createNodeSqlite(dir: string): SqlitePlatform {
  const root = resolve(dir);
  /** Open connections per file: deleting a file closes them, replacing an open file is refused. */
  const connections = new Map<string, Set<Database.Database>>();
  const full = (path: string) => {
    if (typeof path !== 'string' || path.trim() === '') throw new TypeError('a database path is required');
    return resolve(root, path);
  };
  const forget = (file: string, db: Database.Database) => {
    const set = connections.get(file);
    set?.delete(db);
    if (set && set.size === 0) connections.delete(file);
  };

  return {
    async getDatabasesPath() {
      await mkdir(root, { recursive: true });
      return root;
    },

    async openDatabase(path, options): Promise<SqliteDatabase> {
      const file = full(path);
      if (dirname(file) === root) await mkdir(root, { recursive: true });
      const db = new Database(file);
      // Write-ahead log with normal syncing: a commit is a write to the log, not a wait for the
      // disk (the log is synced at checkpoints). The process keeps the file open for its life.
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      let set = connections.get(file);
      if (!set) connections.set(file, (set = new Set()));
      set.add(db);
      return prepareDatabase(new EngineDatabase(file, new NodeEngine(db, () => forget(file, db))), options);
    },

    async deleteDatabase(path) {
      const file = full(path);
      for (const db of connections.get(file) ?? []) db.close();
      connections.delete(file);
      for (const suffix of ['', '-journal', '-wal', '-shm']) await rm(file + suffix, { force: true });
    },

    async writeFile(path, bytes) {
      if (!(bytes instanceof Uint8Array)) throw new TypeError('writeFile needs the bytes as a Uint8Array');
      const file = full(path);
      if (connections.has(file)) throw new Error(`database ${file} is open; close it before replacing the file`);
      await mkdir(dirname(file), { recursive: true });
      for (const suffix of ['-journal', '-wal', '-shm']) await rm(file + suffix, { force: true });
      await writeFile(file, bytes);
    },
  };
}
