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

class NodeEngine implements SqlEngine {
  constructor(
    private readonly db: Database.Database,
    private readonly onClose: () => void,
  ) {}

  async all(sql: string, args: SqlValue[]): Promise<SqlRow[]> {
    const stmt = this.db.prepare(sql);
    if (stmt.reader) return stmt.all(toBindable(args)) as SqlRow[];
    stmt.run(toBindable(args));
    return [];
  }

  async run(sql: string, args: SqlValue[]): Promise<RunResult> {
    const r = this.db.prepare(sql).run(toBindable(args));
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
