// One async interface to the server's database, whichever engine holds it: SQLite (better-sqlite3,
// the embedded default: one file in the data folder) or PostgreSQL (server/db/sql_postgres.ts). The
// store's areas write their statements once, with `?` placeholders, in SQL both engines read:
// `INSERT … ON CONFLICT … DO UPDATE/NOTHING` (not `INSERT OR …`), `RETURNING id` for a new row's
// id, COALESCE, lower-case names, integers for flags and times, no column outside GROUP BY.
import Database from 'better-sqlite3';

export type SqlValue = string | number | bigint | null | Buffer;

/**
 * The database cannot be reached right now (it is down, restarting, or the connection to it was
 * lost): nothing is wrong with the request, which may be made again once the database is back. A
 * statement that was under way when its connection was lost may or may not have been carried out.
 */
export class DatabaseUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DatabaseUnavailableError';
  }
}

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

export type Engine = 'sqlite' | 'postgres';

/** What runs statements: the database itself, or one transaction on it. */
export interface Queryable {
  readonly engine: Engine;
  get<T = Record<string, unknown>>(sql: string, ...params: SqlValue[]): Promise<T | undefined>;
  all<T = Record<string, unknown>>(sql: string, ...params: SqlValue[]): Promise<T[]>;
  run(sql: string, ...params: SqlValue[]): Promise<RunResult>;
  /**
   * Runs `fn` as one transaction: all of its statements or none. On PostgreSQL it runs
   * serializable and is tried again (from the start of `fn`) when the database reports a conflict,
   * so `fn` must do nothing outside the database that cannot be done twice. Called on a
   * transaction's handle, `fn` runs inside that transaction as a savepoint: when it throws, its
   * own statements are undone and the outer transaction goes on.
   */
  tx<T>(fn: (q: Queryable) => Promise<T>): Promise<T>;
  /** Runs a script of statements without parameters (migrations, tests). */
  exec(script: string): Promise<void>;
}

export interface Sql extends Queryable {
  /** The tables of the database (for the test reset). */
  tables(): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * A first-come lock. SQLite has one connection per process: while a transaction is open on it,
 * every other statement of the process waits for its end, so none runs inside a transaction that
 * is not its own (and none sees its writes before they are committed).
 */
class Lock {
  private tail: Promise<void> = Promise.resolve();
  private holders = 0;

  get free(): boolean {
    return this.holders === 0;
  }

  async acquire(): Promise<() => void> {
    this.holders++;
    const before = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((resolve) => {
      release = () => {
        this.holders--;
        resolve();
      };
    });
    await before;
    return release;
  }
}

/** SQLite through better-sqlite3: statements prepared once and kept, transactions BEGIN IMMEDIATE. */
export class SqliteSql implements Sql {
  readonly engine = 'sqlite' as const;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly lock = new Lock();

  constructor(readonly handle: Database.Database) {}

  private statement(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.handle.prepare(sql);
      if (this.statements.size >= 2000) this.statements.clear();
      this.statements.set(sql, s);
    }
    return s;
  }

  // What a statement does right away, on the connection as it stands.
  getNow<T>(sql: string, params: SqlValue[]): T | undefined {
    return this.statement(sql).get(...params) as T | undefined;
  }

  allNow<T>(sql: string, params: SqlValue[]): T[] {
    return this.statement(sql).all(...params) as T[];
  }

  runNow(sql: string, params: SqlValue[]): RunResult {
    return { changes: this.statement(sql).run(...params).changes };
  }

  private async outside<T>(step: () => T): Promise<T> {
    if (this.lock.free) return step();
    const release = await this.lock.acquire();
    try {
      return step();
    } finally {
      release();
    }
  }

  get<T = Record<string, unknown>>(sql: string, ...params: SqlValue[]): Promise<T | undefined> {
    return this.outside(() => this.getNow<T>(sql, params));
  }

  all<T = Record<string, unknown>>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    return this.outside(() => this.allNow<T>(sql, params));
  }

  run(sql: string, ...params: SqlValue[]): Promise<RunResult> {
    return this.outside(() => this.runNow(sql, params));
  }

  async tx<T>(fn: (q: Queryable) => Promise<T>): Promise<T> {
    const release = await this.lock.acquire();
    const q = new SqliteTx(this);
    try {
      this.handle.exec('BEGIN IMMEDIATE');
      let result: T;
      try {
        result = await fn(q);
      } catch (e) {
        if (this.handle.inTransaction) this.handle.exec('ROLLBACK');
        throw e;
      }
      this.handle.exec('COMMIT');
      return result;
    } finally {
      q.ended = true;
      release();
    }
  }

  async exec(script: string): Promise<void> {
    await this.outside(() => this.handle.exec(script));
  }

  async tables(): Promise<string[]> {
    const rows = await this.all<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    );
    return rows.map((r) => r.name);
  }

  async close(): Promise<void> {
    const release = await this.lock.acquire();
    try {
      this.statements.clear();
      if (this.handle.open) this.handle.close();
    } finally {
      release();
    }
  }
}

/** The handle of one open SQLite transaction: its statements run at once, inside it. */
class SqliteTx implements Queryable {
  readonly engine = 'sqlite' as const;
  ended = false;
  private depth = 0;

  constructor(private readonly sql: SqliteSql) {}

  private check(): void {
    if (this.ended) throw new Error('statement on a transaction that has ended');
  }

  async get<T = Record<string, unknown>>(sql: string, ...params: SqlValue[]): Promise<T | undefined> {
    this.check();
    return this.sql.getNow<T>(sql, params);
  }

  async all<T = Record<string, unknown>>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    this.check();
    return this.sql.allNow<T>(sql, params);
  }

  async run(sql: string, ...params: SqlValue[]): Promise<RunResult> {
    this.check();
    return this.sql.runNow(sql, params);
  }

  async exec(script: string): Promise<void> {
    this.check();
    this.sql.handle.exec(script);
  }

  /** A transaction inside this one: a savepoint, undone alone when `fn` throws. */
  async tx<T>(fn: (q: Queryable) => Promise<T>): Promise<T> {
    this.check();
    const name = `sp${++this.depth}`;
    this.sql.handle.exec(`SAVEPOINT ${name}`);
    try {
      const result = await fn(this);
      this.sql.handle.exec(`RELEASE ${name}`);
      return result;
    } catch (e) {
      this.sql.handle.exec(`ROLLBACK TO ${name}`);
      this.sql.handle.exec(`RELEASE ${name}`);
      throw e;
    } finally {
      this.depth--;
    }
  }
}
