// The two database engines for tests, each opened on a new database with every migration run:
// SQLite in a temporary file, and PostgreSQL when VELMORA_TEST_DATABASE_URL names a server.
// Use with describe.each(TEST_ENGINES) and describe.skipIf(!engine.available).
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrateSql } from '../db/migrate';
import { SqliteSql, type Engine, type Sql } from '../db/sql';
import { openPostgres } from '../db/sql_postgres';
import { freshPostgres, postgresAvailable } from './test_postgres';

export interface OpenedEngine {
  sql: Sql;
  /**
   * Another connection (pool) to the same database, as a second server process has. On SQLite it
   * suits statements outside transactions only: in one thread, a transaction waiting for the
   * write lock blocks the thread that holds it.
   */
  another(): Promise<Sql>;
  close(): Promise<void>;
}

export interface TestEngine {
  name: Engine;
  available: boolean;
  open(): Promise<OpenedEngine>;
}

export const TEST_ENGINES: TestEngine[] = [
  {
    name: 'sqlite',
    available: true,
    async open() {
      const dir = mkdtempSync(join(tmpdir(), 'velmora-engine-'));
      const file = join(dir, 'test.db');
      const connect = () => {
        const handle = new Database(file);
        handle.pragma('journal_mode = WAL');
        handle.pragma('busy_timeout = 5000');
        return new SqliteSql(handle);
      };
      const sql = connect();
      await migrateSql(sql);
      const others: Sql[] = [];
      return {
        sql,
        async another() {
          const s = connect();
          others.push(s);
          return s;
        },
        async close() {
          for (const s of [sql, ...others]) await s.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'postgres',
    available: postgresAvailable(),
    async open() {
      const db = await freshPostgres();
      const sql = await openPostgres(db.url);
      await migrateSql(sql);
      const others: Sql[] = [];
      return {
        sql,
        async another() {
          const s = await openPostgres(db.url);
          others.push(s);
          return s;
        },
        async close() {
          for (const s of [sql, ...others]) await s.close();
          await db.drop();
        },
      };
    },
  },
];
