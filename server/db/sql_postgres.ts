// The PostgreSQL engine of the server's database interface (server/db/sql.ts), over a pg pool.
//
// - Statements keep their `?` placeholders; each text is turned into PostgreSQL's `$1…$n` once and
//   kept. A `?` inside a quoted literal, a quoted name or a comment stays as it is. (PostgreSQL's
//   own `?` operators on jsonb cannot be written here: use jsonb_exists() and the like.)
// - Values come back as the SQLite engine gives them: BIGINT, NUMERIC (the SUM of BIGINTs) and the
//   other integer types as JS numbers (an integer beyond 2^53 is an error, never a rounded
//   number), booleans as 1 and 0, BYTEA as a Buffer, everything else as its text.
// - Every transaction is SERIALIZABLE, also the one-statement transactions outside `tx`. When the
//   database reports a conflict (serialization failure, deadlock) the work is done again from the
//   start after a short random pause: the whole `fn` of a `tx`, or the single statement (a script
//   given to `exec` is not). Transactions of this pool that lost once are tried again one at a
//   time, in the order they lost, so that under contention they stop losing to each other.
// - The connection URL's password appears in no error this module throws.
// - When the database cannot be reached (down, restarting, a connection cut), calls fail with
//   DatabaseUnavailableError and the pool makes new connections once it answers again; a lost
//   connection of an open transaction never takes the process down with it.
import { createHash } from 'node:crypto';
import pg from 'pg';
import { DatabaseUnavailableError, type Queryable, type RunResult, type Sql, type SqlValue } from './sql';

export interface PostgresOptions {
  /** Connections in the pool (default 10). */
  max?: number;
  /** Shown in pg_stat_activity (default "velmora-server"). */
  applicationName?: string;
  /** Tries of a transaction before its conflict is thrown (default MAX_TRIES; 1: never again). */
  maxTries?: number;
  /** The longest a new connection may take (default 5 s), after which the call fails as unavailable. */
  connectTimeoutMs?: number;
  /** An idle connection of the pool failed (the server went away, …); the pool drops it. */
  onError?: (err: Error) => void;
}

/** The engine as `openPostgres` gives it: the interface, and how many tries conflicts cost. */
export interface PostgresEngine extends Sql {
  /** Transactions (or single statements) tried again after a conflict, since the pool opened. */
  readonly retries: number;
  /** The pool's connections: in all, idle, and the calls waiting for one. */
  poolState(): { total: number; idle: number; waiting: number };
}

/** How often a transaction is tried before its conflict is thrown to the caller. */
export const MAX_TRIES = 20;

/** Serialization failure and deadlock: the database undid the transaction; it may be tried again. */
const RETRY_CODES = new Set(['40001', '40P01']);

export function isConflict(e: unknown): boolean {
  return typeof e === 'object' && e !== null && RETRY_CODES.has(String((e as { code?: unknown }).code));
}

/**
 * The server is going away or not there: admin_shutdown, crash_shutdown, cannot_connect_now (it
 * is starting or stopping), too_many_connections, and the connection exceptions (08…).
 */
const UNAVAILABLE_CODES = new Set(['57P01', '57P02', '57P03', '53300']);
const UNAVAILABLE_SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
const UNAVAILABLE_MESSAGES =
  /Connection terminated|connection timeout|Client has encountered a connection error|Cannot use a pool after calling end|not queryable/i;

/** Whether `e` says the database cannot be reached (rather than that a statement was wrong). */
export function isUnavailable(e: unknown): boolean {
  if (e instanceof DatabaseUnavailableError) return true;
  if (!(e instanceof Error)) return false;
  const code = String((e as { code?: unknown }).code ?? '');
  if (UNAVAILABLE_CODES.has(code) || code.startsWith('08') || UNAVAILABLE_SOCKET_CODES.has(code)) return true;
  if (e instanceof AggregateError) return e.errors.some(isUnavailable);
  return UNAVAILABLE_MESSAGES.test(e.message);
}

// ---------------------------------------------------------------------------------------------
// Placeholders

interface Translated {
  text: string;
  count: number;
}

const IDENT_CHAR = /[A-Za-z0-9_$\u0080-\uffff]/;
const DOLLAR_TAG = /^\$(?:[A-Za-z_\u0080-\uffff][A-Za-z0-9_\u0080-\uffff]*)?\$/;

/**
 * `?` → `$1…$n`, left to right, outside string literals ('…', E'…', $tag$…$tag$), quoted names
 * ("…") and comments (-- … and nested /* … *\/). Unterminated quotes or comments are left for
 * the database to report.
 */
export function numberPlaceholders(sql: string): Translated {
  let out = '';
  let count = 0;
  let i = 0;
  const n = sql.length;
  while (i < n) {
    const c = sql[i];
    const prev = i > 0 ? sql[i - 1] : '';
    let end = i + 1;
    if (c === "'") {
      // E'…' takes backslash escapes; the E is not part of a longer name (e.g. "name'…").
      const escapes = (prev === 'E' || prev === 'e') && (i < 2 || !IDENT_CHAR.test(sql[i - 2]));
      end = i + 1;
      while (end < n) {
        if (escapes && sql[end] === '\\') end += 2;
        else if (sql[end] === "'") {
          if (sql[end + 1] === "'") end += 2;
          else break;
        } else end++;
      }
      end = Math.min(end + 1, n);
    } else if (c === '"') {
      end = sql.indexOf('"', i + 1);
      while (end !== -1 && sql[end + 1] === '"') end = sql.indexOf('"', end + 2);
      end = end === -1 ? n : end + 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      end = sql.indexOf('\n', i + 2);
      end = end === -1 ? n : end + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      let depth = 1;
      end = i + 2;
      while (end < n && depth > 0) {
        if (sql[end] === '/' && sql[end + 1] === '*') {
          depth++;
          end += 2;
        } else if (sql[end] === '*' && sql[end + 1] === '/') {
          depth--;
          end += 2;
        } else end++;
      }
    } else if (c === '$' && !IDENT_CHAR.test(prev)) {
      const tag = DOLLAR_TAG.exec(sql.slice(i, i + 64))?.[0];
      if (tag) {
        const close = sql.indexOf(tag, i + tag.length);
        end = close === -1 ? n : close + tag.length;
      }
    } else if (c === '?') {
      out += `$${++count}`;
      i++;
      continue;
    }
    out += sql.slice(i, end);
    i = end;
  }
  return { text: out, count };
}

const translations = new Map<string, Translated>();

/**
 * The name a statement is prepared under on each connection, made from its text: PostgreSQL then
 * parses and plans it once per connection instead of at every call (the store's statements are a
 * fixed set of texts).
 */
export function preparedName(text: string): string {
  return 'v' + createHash('sha1').update(text).digest('hex').slice(0, 24);
}

const names = new Map<string, string>();

function nameOf(text: string): string {
  let name = names.get(text);
  if (!name) {
    name = preparedName(text);
    if (names.size >= 2000) names.clear();
    names.set(text, name);
  }
  return name;
}

function translate(sql: string): Translated {
  let t = translations.get(sql);
  if (!t) {
    t = numberPlaceholders(sql);
    if (translations.size >= 2000) translations.clear();
    translations.set(sql, t);
  }
  return t;
}

// ---------------------------------------------------------------------------------------------
// Values

const OID = {
  bool: 16,
  bytea: 17,
  int8: 20,
  int2: 21,
  int4: 23,
  oid: 26,
  float4: 700,
  float8: 701,
  numeric: 1700,
} as const;

function integer(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new RangeError(`integer ${text} is beyond what a JS number holds exactly`);
  return value;
}

/** NUMERIC: an integral value must be exact (a SUM of cents); a fraction (an AVG) is a number. */
function numeric(text: string): number {
  if (/^-?\d+(?:\.0*)?$/.test(text)) return integer(text.replace(/\.0*$/, ''));
  return Number(text);
}

function bytea(text: string): Buffer {
  if (text.startsWith('\\x')) return Buffer.from(text.slice(2), 'hex');
  // The "escape" output form: \\ for a backslash, \ooo for any other byte that is not printable.
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    if (text[i] !== '\\') bytes.push(text.charCodeAt(i));
    else if (text[i + 1] === '\\') {
      bytes.push(0x5c);
      i++;
    } else {
      bytes.push(parseInt(text.slice(i + 1, i + 4), 8));
      i += 3;
    }
  }
  return Buffer.from(bytes);
}

const TEXT_PARSERS = new Map<number, (text: string) => unknown>([
  [OID.bool, (t) => (t === 't' ? 1 : 0)],
  [OID.bytea, bytea],
  [OID.int8, integer],
  [OID.int2, integer],
  [OID.int4, integer],
  [OID.oid, integer],
  [OID.float4, Number],
  [OID.float8, Number],
  [OID.numeric, numeric],
]);

const asText = (t: string): string => t;

/** This pool's own parsers (the driver's global table is left alone). */
const TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) =>
    format === 'binary' ? pg.types.getTypeParser(oid, 'binary') : (TEXT_PARSERS.get(oid) ?? asText)) as never,
};

// ---------------------------------------------------------------------------------------------
// Connection URL

interface Target {
  password: string;
  options?: string;
}

function target(url: string): Target {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // Node's error carries the input (and so the password): say only what is wrong.
    throw new Error('the PostgreSQL URL is not a valid URL (postgres://user:password@host:port/database)');
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:')
    throw new Error(`the PostgreSQL URL must start with postgres:// (not ${parsed.protocol}//)`);
  return {
    password: decodeURIComponent(parsed.password),
    options: parsed.searchParams.get('options') ?? undefined,
  };
}

/** Removes the password (raw and URL-encoded) and the URL from an error's message and stack. */
function scrubber(url: string, password: string): (e: unknown) => unknown {
  const secrets = [url, password, encodeURIComponent(password)].filter((s) => s.length >= 1);
  const clean = (s: string): string => secrets.reduce((acc, secret) => acc.split(secret).join('***'), s);
  const scrub = (e: unknown): unknown => {
    if (password === '' || !(e instanceof Error)) return e;
    if (e.message.includes(password) || e.stack?.includes(password)) {
      e.message = clean(e.message);
      if (e.stack) e.stack = clean(e.stack);
    }
    for (const key of Object.keys(e)) {
      const v = (e as unknown as Record<string, unknown>)[key];
      if (typeof v === 'string' && v.includes(password)) (e as unknown as Record<string, unknown>)[key] = clean(v);
    }
    return e;
  };
  // What the engine throws: scrubbed, and a lost database as DatabaseUnavailableError.
  return (e) => {
    const clean = scrub(e);
    if (clean instanceof DatabaseUnavailableError || !isUnavailable(clean)) return clean;
    return new DatabaseUnavailableError(`the database cannot be reached: ${(clean as Error).message}`, {
      cause: clean,
    });
  };
}

// ---------------------------------------------------------------------------------------------
// The engine

type Runner = Pick<pg.ClientBase, 'query'>;

function statement(sql: string, params: SqlValue[]): pg.QueryConfig {
  const { text, count } = translate(sql);
  if (count !== params.length)
    throw new RangeError(`the statement has ${count} placeholders and ${params.length} values were given`);
  // Always the extended protocol: one statement, never a script smuggled into a parameterless one;
  // prepared once per connection under a name made from its text.
  return { name: nameOf(text), text, values: params, queryMode: 'extended' } as pg.QueryConfig;
}

/** A pause before trying again: random, growing with the tries, at most ~250 ms. */
function pause(tries: number): Promise<void> {
  const ms = Math.random() * Math.min(250, 2 ** Math.min(tries, 8)) + 1;
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The longest a transaction waits for its turn to be tried again. A transaction whose function
 * starts another one on the engine (not on its handle) may hold the turn the other waits for: it
 * then goes on without its turn after this wait instead of waiting forever.
 */
const LANE_WAIT_MS = 2000;

/** First come, first served: one holder at a time. */
class Lane {
  private tail: Promise<void> = Promise.resolve();

  /** Waits for the turn (at most `maxWaitMs`); resolves with its release. */
  acquire(maxWaitMs: number): Promise<() => void> {
    const before = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((resolve) => (release = resolve));
    return new Promise((resolve) => {
      let waiting = true;
      const timer = setTimeout(() => {
        // Give the turn back as soon as it comes, and go on without it.
        waiting = false;
        void before.then(release);
        resolve(() => {});
      }, maxWaitMs);
      timer.unref();
      void before.then(() => {
        if (!waiting) return;
        clearTimeout(timer);
        resolve(release);
      });
    });
  }
}

class PostgresSql implements PostgresEngine {
  readonly engine = 'postgres' as const;
  retries = 0;
  private readonly retryLane = new Lane();

  constructor(
    private readonly pool: pg.Pool,
    private readonly scrub: (e: unknown) => unknown,
    private readonly maxTries: number,
  ) {}

  /** One statement in a transaction of its own, tried again on a conflict. */
  private async once(config: pg.QueryConfig): Promise<pg.QueryResult> {
    for (let tries = 1; ; tries++) {
      try {
        return await this.pool.query(config);
      } catch (e) {
        if (!isConflict(e) || tries >= this.maxTries) throw this.scrub(e);
        this.retries++;
        await pause(tries);
      }
    }
  }

  async get<T = Record<string, unknown>>(sql: string, ...params: SqlValue[]): Promise<T | undefined> {
    return (await this.once(statement(sql, params))).rows[0] as T | undefined;
  }

  async all<T = Record<string, unknown>>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    return (await this.once(statement(sql, params))).rows as T[];
  }

  async run(sql: string, ...params: SqlValue[]): Promise<RunResult> {
    return { changes: (await this.once(statement(sql, params))).rowCount ?? 0 };
  }

  async exec(script: string): Promise<void> {
    try {
      await this.pool.query(script);
    } catch (e) {
      throw this.scrub(e);
    }
  }

  async tx<T>(fn: (q: Queryable) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (e) {
      throw this.scrub(e);
    }
    let broken: Error | undefined;
    let lane: (() => void) | undefined;
    // The pool listens for errors of idle connections only: a connection lost while this
    // transaction holds it (the database restarted) would otherwise be an unhandled 'error' event.
    // The statement under way fails with it; the connection is thrown away on release.
    const onLost = (err: Error) => {
      broken ??= err;
    };
    client.on('error', onLost);
    try {
      for (let tries = 1; ; tries++) {
        const handle = new PostgresTx(client, this.scrub);
        try {
          await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
          let result: T;
          try {
            result = await fn(handle);
          } finally {
            handle.ended = true;
          }
          // A conflict that `fn` caught and went on from still dooms the transaction.
          if (handle.conflict) throw handle.conflict;
          const commit = await client.query('COMMIT');
          // COMMIT of a transaction a failed statement left aborted rolls it back instead.
          if (commit.command === 'ROLLBACK')
            throw handle.failure ?? new Error('the transaction was rolled back: one of its statements failed');
          return result;
        } catch (e) {
          try {
            await client.query('ROLLBACK');
          } catch (rollbackError) {
            broken = rollbackError as Error;
          }
          const conflict = isConflict(e) ? e : handle.conflict;
          if (broken || !conflict) throw this.scrub(e);
          if (tries >= this.maxTries) throw this.scrub(conflict);
          this.retries++;
          await pause(tries);
          // Tried again one at a time, in the order they met a conflict: first tries still
          // go straight on, but those that lost no longer keep losing to each other.
          lane ??= await this.retryLane.acquire(LANE_WAIT_MS);
        }
      }
    } finally {
      lane?.();
      client.off('error', onLost);
      client.release(broken);
    }
  }

  poolState() {
    return { total: this.pool.totalCount, idle: this.pool.idleCount, waiting: this.pool.waitingCount };
  }

  async tables(): Promise<string[]> {
    const rows = await this.all<{ name: string }>(
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE' ORDER BY table_name",
    );
    return rows.map((r) => r.name);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** The handle of one open transaction: its statements run on its connection, inside it. */
class PostgresTx implements Queryable {
  readonly engine = 'postgres' as const;
  ended = false;
  /** The first conflict one of its statements met: the transaction must be tried again. */
  conflict: unknown;
  /** The first error one of its statements met. */
  failure: unknown;
  private depth = 0;

  constructor(
    private readonly client: Runner,
    private readonly scrub: (e: unknown) => unknown,
  ) {}

  private async query(config: pg.QueryConfig | string): Promise<pg.QueryResult> {
    if (this.ended) throw new Error('statement on a transaction that has ended');
    try {
      return await this.client.query(config as pg.QueryConfig);
    } catch (e) {
      this.failure ??= e;
      if (isConflict(e)) this.conflict ??= e;
      throw this.scrub(e);
    }
  }

  async get<T = Record<string, unknown>>(sql: string, ...params: SqlValue[]): Promise<T | undefined> {
    return (await this.query(statement(sql, params))).rows[0] as T | undefined;
  }

  async all<T = Record<string, unknown>>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    return (await this.query(statement(sql, params))).rows as T[];
  }

  async run(sql: string, ...params: SqlValue[]): Promise<RunResult> {
    return { changes: (await this.query(statement(sql, params))).rowCount ?? 0 };
  }

  async exec(script: string): Promise<void> {
    await this.query(script);
  }

  /** A transaction inside this one: a savepoint, undone alone when `fn` throws. */
  async tx<T>(fn: (q: Queryable) => Promise<T>): Promise<T> {
    const name = `sp${++this.depth}`;
    const failureBefore = this.failure;
    try {
      await this.query(`SAVEPOINT ${name}`);
      let result: T;
      try {
        result = await fn(this);
      } catch (e) {
        // After a conflict the whole transaction is tried again: nothing to undo here.
        if (!this.conflict) {
          await this.query(`ROLLBACK TO SAVEPOINT ${name}`);
          await this.query(`RELEASE SAVEPOINT ${name}`);
          this.failure = failureBefore;
        }
        throw e;
      }
      await this.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } finally {
      this.depth--;
    }
  }
}

/**
 * Opens a pool on the database at `url` (postgres://user:password@host:port/database) and checks
 * that it answers.
 */
export async function openPostgres(url: string, opts: PostgresOptions = {}): Promise<PostgresEngine> {
  const { password, options } = target(url);
  const scrub = scrubber(url, password);
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.max ?? 10,
    application_name: opts.applicationName ?? 'velmora-server',
    // The statements outside `tx` are serializable as well, so that they take part in the
    // database's conflict checks with the transactions.
    options: [options, '-c default_transaction_isolation=serializable'].filter(Boolean).join(' '),
    types: TYPES,
    // A database that does not answer a new connection counts as away rather than leaving the
    // call waiting; connections are kept alive so that a peer gone silent is noticed.
    connectionTimeoutMillis: opts.connectTimeoutMs ?? 5000,
    keepAlive: true,
  });
  pool.on('error', (err) => opts.onError?.(scrub(err) as Error));
  const sql = new PostgresSql(pool, scrub, Math.max(1, opts.maxTries ?? MAX_TRIES));
  try {
    await sql.get('SELECT 1 AS ok');
  } catch (e) {
    await pool.end().catch(() => {});
    throw e;
  }
  return sql;
}
