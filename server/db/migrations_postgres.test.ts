// The migrations on PostgreSQL: each runs once, also when two processes start together, and the
// schema they leave is the one the SQLite migrations leave: the same tables, columns (names, order,
// types, NOT NULL, defaults), keys, unique and plain indexes, foreign keys and checks.
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateSql } from './migrate';
import { MIGRATIONS } from './migrations';
import { SqliteSql, type Sql } from './sql';
import { openPostgres } from './sql_postgres';
import { freshPostgres, postgresAvailable, type FreshPostgres } from '../testing/test_postgres';

const ALL_IDS = MIGRATIONS.map((m) => m.id).sort((a, b) => a - b);

interface Column {
  name: string;
  type: string;
  notNull: boolean;
  default: string | null;
  identity: boolean;
}

interface Schema {
  columns: Record<string, Column[]>;
  /** "name: table(a,b) unique" for the indexes made by CREATE INDEX; "table(a,b) unique" for keys. */
  indexes: string[];
  foreignKeys: string[];
  /** Per table, for each CHECK the columns it names. */
  checks: Record<string, string[]>;
}

const SQLITE_TYPES: Record<string, string> = { INTEGER: 'bigint', TEXT: 'text', BLOB: 'bytea' };

/** The columns of `table` a CHECK's text names, in table order. */
function named(text: string, columns: Column[]): string {
  return columns
    .filter((c) => new RegExp(`\\b${c.name}\\b`).test(text))
    .map((c) => c.name)
    .join(',');
}

/** The CHECK (…) clauses of a CREATE TABLE statement. */
function checkClauses(create: string): string[] {
  const found: string[] = [];
  const re = /CHECK\s*\(/gi;
  for (let m = re.exec(create); m; m = re.exec(create)) {
    let depth = 1;
    let i = m.index + m[0].length;
    while (i < create.length && depth > 0) {
      if (create[i] === '(') depth++;
      else if (create[i] === ')') depth--;
      i++;
    }
    found.push(create.slice(m.index, i));
  }
  return found;
}

async function sqliteSchema(sql: Sql): Promise<Schema> {
  const schema: Schema = { columns: {}, indexes: [], foreignKeys: [], checks: {} };
  const tables = await sql.all<{ name: string; sql: string }>(
    "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  for (const t of tables) {
    const info = await sql.all<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>(
      'SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?) ORDER BY cid',
      t.name,
    );
    const rowid = info.filter((c) => c.pk > 0).length === 1 && info.some((c) => c.pk > 0 && c.type === 'INTEGER');
    schema.columns[t.name] = info.map((c) => ({
      name: c.name,
      type: SQLITE_TYPES[c.type] ?? c.type,
      // A key is never NULL on PostgreSQL (SQLite lets a non-integer key be NULL unless told).
      notNull: c.notnull === 1 || c.pk > 0,
      default: c.dflt_value,
      // The runner's own table is given its ids (BIGINT PRIMARY KEY on PostgreSQL, no identity).
      identity: rowid && c.pk > 0 && t.name !== 'migrations',
    }));
    const pk = info.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk);
    if (rowid) schema.indexes.push(`${t.name}(${pk.map((c) => c.name).join(',')}) unique`);
    const indexes = await sql.all<{ name: string; unique: number; origin: string }>(
      'SELECT name, "unique", origin FROM pragma_index_list(?)',
      t.name,
    );
    for (const ix of indexes) {
      const cols = (
        await sql.all<{ name: string }>('SELECT name FROM pragma_index_info(?) ORDER BY seqno', ix.name)
      ).map((c) => c.name);
      const shape = `${t.name}(${cols.join(',')})${ix.unique ? ' unique' : ''}`;
      schema.indexes.push(ix.origin === 'c' ? `${ix.name}: ${shape}` : shape);
    }
    const fks = await sql.all<{ from: string; table: string; to: string }>(
      'SELECT "from", "table", "to" FROM pragma_foreign_key_list(?)',
      t.name,
    );
    for (const fk of fks) schema.foreignKeys.push(`${t.name}.${fk.from} -> ${fk.table}.${fk.to}`);
    schema.checks[t.name] = checkClauses(t.sql)
      .map((c) => named(c, schema.columns[t.name]))
      .sort();
  }
  schema.indexes.sort();
  schema.foreignKeys.sort();
  return schema;
}

async function postgresSchema(sql: Sql): Promise<Schema> {
  const schema: Schema = { columns: {}, indexes: [], foreignKeys: [], checks: {} };
  const columns = await sql.all<{
    table_name: string;
    column_name: string;
    data_type: string;
    is_nullable: string;
    column_default: string | null;
    is_identity: string;
  }>(
    `SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity
       FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, ordinal_position`,
  );
  for (const c of columns) {
    (schema.columns[c.table_name] ??= []).push({
      name: c.column_name,
      type: c.data_type,
      notNull: c.is_nullable === 'NO',
      default: c.column_default === null ? null : c.column_default.replace(/::(text|bigint)$/, ''),
      identity: c.is_identity === 'YES',
    });
  }
  const indexes = await sql.all<{
    table_name: string;
    index_name: string;
    unique: number;
    columns: string;
    keyed: number;
  }>(
    `SELECT t.relname AS table_name, i.relname AS index_name, ix.indisunique AS unique,
            (SELECT string_agg(a.attname, ',' ORDER BY k.ord)
               FROM unnest(ix.indkey::int2[]) WITH ORDINALITY AS k(attnum, ord)
               JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum) AS columns,
            EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = ix.indexrelid) AS keyed
       FROM pg_index ix
       JOIN pg_class t ON t.oid = ix.indrelid
       JOIN pg_class i ON i.oid = ix.indexrelid
      WHERE t.relnamespace = 'public'::regnamespace`,
  );
  for (const ix of indexes) {
    const shape = `${ix.table_name}(${ix.columns})${ix.unique ? ' unique' : ''}`;
    schema.indexes.push(ix.keyed ? shape : `${ix.index_name}: ${shape}`);
  }
  const fks = await sql.all<{ table_name: string; from_col: string; to_table: string; to_col: string; width: number }>(
    `SELECT cl.relname AS table_name, a.attname AS from_col, rt.relname AS to_table, ra.attname AS to_col,
            array_length(c.conkey, 1) AS width
       FROM pg_constraint c
       JOIN pg_class cl ON cl.oid = c.conrelid
       JOIN pg_class rt ON rt.oid = c.confrelid
       JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = c.conkey[1]
       JOIN pg_attribute ra ON ra.attrelid = c.confrelid AND ra.attnum = c.confkey[1]
      WHERE c.contype = 'f' AND c.connamespace = 'public'::regnamespace`,
  );
  for (const fk of fks) {
    expect(fk.width).toBe(1);
    schema.foreignKeys.push(`${fk.table_name}.${fk.from_col} -> ${fk.to_table}.${fk.to_col}`);
  }
  const checks = await sql.all<{ table_name: string; def: string }>(
    `SELECT cl.relname AS table_name, pg_get_constraintdef(c.oid) AS def
       FROM pg_constraint c JOIN pg_class cl ON cl.oid = c.conrelid
      WHERE c.contype = 'c' AND c.connamespace = 'public'::regnamespace`,
  );
  for (const table of Object.keys(schema.columns)) {
    schema.checks[table] = checks
      .filter((c) => c.table_name === table)
      .map((c) => named(c.def, schema.columns[table]))
      .sort();
  }
  schema.indexes.sort();
  schema.foreignKeys.sort();
  return schema;
}

describe.skipIf(!postgresAvailable())('migrations on PostgreSQL', () => {
  const made: { db: FreshPostgres; pools: Sql[] }[] = [];

  async function database(pools = 1): Promise<Sql[]> {
    const db = await freshPostgres();
    const opened = await Promise.all(Array.from({ length: pools }, () => openPostgres(db.url)));
    made.push({ db, pools: opened });
    return opened;
  }

  afterAll(async () => {
    for (const { db, pools } of made) {
      for (const p of pools) await p.close();
      await db.drop();
    }
  });

  const ranIds = async (sql: Sql): Promise<number[]> =>
    (await sql.all<{ id: number }>('SELECT id FROM migrations ORDER BY id')).map((r) => r.id);

  it('runs every migration once on a new database, and none the second time', async () => {
    const [sql] = await database();
    expect(await migrateSql(sql)).toEqual(ALL_IDS);
    expect(await migrateSql(sql)).toEqual([]);
    expect(await ranIds(sql)).toEqual(ALL_IDS);
  });

  it('runs each migration once when two processes start on one new database together', async () => {
    for (let round = 0; round < 3; round++) {
      const [a, b] = await database(2);
      const [byA, byB] = await Promise.all([migrateSql(a), migrateSql(b)]);
      expect([...byA, ...byB].sort((x, y) => x - y)).toEqual(ALL_IDS);
      expect(await ranIds(a)).toEqual(ALL_IDS);
    }
  });

  it('refuses a migration that has no PostgreSQL form, and runs nothing of it', async () => {
    const [sql] = await database();
    await expect(migrateSql(sql, [{ id: 1, name: 'only sqlite', sql: 'CREATE TABLE x (a INTEGER)' }])).rejects.toThrow(
      /no PostgreSQL form/,
    );
    expect(await ranIds(sql)).toEqual([]);
    expect(await sql.tables()).toEqual(['migrations']);
  });

  it('keeps only the newest of the grants a user had stacked up', async () => {
    const [sql] = await database();
    await migrateSql(
      sql,
      MIGRATIONS.filter((m) => m.id < 6),
    );
    const user = async (phone: string): Promise<number> =>
      (await sql.get<{ id: number }>('INSERT INTO users (phone, created_at) VALUES (?, 0) RETURNING id', phone))!.id;
    const one = await user('13900000001');
    const two = await user('13900000002');
    const grant = 'INSERT INTO grants (user_id, kind, created_at, expires_at) VALUES (?, ?, ?, ?)';
    for (let i = 1; i <= 7; i++) await sql.run(grant, one, 'check', i, 1000 + i);
    await sql.run(grant, two, 'change', 5, 2000);
    expect(await migrateSql(sql)).toEqual(ALL_IDS.filter((id) => id >= 6));
    expect(await sql.all('SELECT user_id, kind, created_at FROM grants ORDER BY user_id')).toEqual([
      { user_id: one, kind: 'check', created_at: 7 },
      { user_id: two, kind: 'change', created_at: 5 },
    ]);
    await expect(sql.run(grant, two, 'check', 9, 3000)).rejects.toMatchObject({ code: '23505' });
  });

  describe('the schema they leave', () => {
    let sqlite: SqliteSql;
    let onSqlite: Schema;
    let onPostgres: Schema;

    beforeAll(async () => {
      sqlite = new SqliteSql(new Database(':memory:'));
      await migrateSql(sqlite);
      onSqlite = await sqliteSchema(sqlite);
      const [pg] = await database();
      await migrateSql(pg);
      onPostgres = await postgresSchema(pg);
    });
    afterAll(async () => {
      await sqlite?.close();
    });

    it('has the same tables', () => {
      expect(Object.keys(onPostgres.columns).sort()).toEqual(Object.keys(onSqlite.columns).sort());
      expect(Object.keys(onSqlite.columns)).toContain('users');
    });

    it('has the same columns in each table, in order, with their types, NOT NULL, defaults and identity ids', () => {
      for (const table of Object.keys(onSqlite.columns)) {
        expect({ table, columns: onPostgres.columns[table] }).toEqual({ table, columns: onSqlite.columns[table] });
      }
    });

    it('has the same keys, unique and plain indexes', () => {
      expect(onPostgres.indexes).toEqual(onSqlite.indexes);
      expect(onSqlite.indexes).toContain('grants_one_per_user: grants(user_id) unique');
      expect(onSqlite.indexes).toContain('users(phone) unique');
    });

    it('has the same foreign keys', () => {
      expect(onPostgres.foreignKeys).toEqual(onSqlite.foreignKeys);
      expect(onSqlite.foreignKeys).toContain('member_orders.transfer_id -> transfers.id');
    });

    it('has the same checks, on the same columns', () => {
      expect(onPostgres.checks).toEqual(onSqlite.checks);
      expect(onSqlite.checks.users).toEqual(['balance_cents']);
    });
  });
});
