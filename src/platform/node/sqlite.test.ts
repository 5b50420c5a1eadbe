import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqliteDatabase, SqlitePlatform } from '../types';
import { createNodeSqlite } from './sqlite';

let dir: string;
let sqlite: SqlitePlatform;
const opened: SqliteDatabase[] = [];

async function open(name: string, options?: Parameters<SqlitePlatform['openDatabase']>[1]) {
  const db = await sqlite.openDatabase(join(await sqlite.getDatabasesPath(), name), options);
  opened.push(db);
  return db;
}

async function kvDb(name = 'kv.db') {
  const db = await open(name);
  await db.rawQuery('CREATE TABLE kv (skey TEXT, value TEXT)');
  return db;
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-sqlite-'));
  sqlite = createNodeSqlite(join(dir, 'databases'));
});

afterEach(async () => {
  for (const db of opened.splice(0)) await db.close().catch(() => undefined);
  await rm(dir, { recursive: true, force: true });
});

describe('open with a version', () => {
  it('runs onCreate once, stores the version, and runs onOpen on every open', async () => {
    const onCreate = vi.fn(async (db: SqliteDatabase, _version: number) => {
      await db.rawQuery('CREATE TABLE t (x)');
    });
    const onOpen = vi.fn();

    const first = await open('v.db', { version: 3, onCreate, onOpen });
    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(onCreate.mock.calls[0][1]).toBe(3);
    expect(await first.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    await first.close();

    const second = await open('v.db', { version: 3, onCreate, onOpen });
    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(onOpen).toHaveBeenCalledTimes(2);
    expect(await second.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([{ name: 't' }]);
  });

  it('leaves the version alone without one, and calls onOpen', async () => {
    const onCreate = vi.fn();
    const onOpen = vi.fn();
    const db = await open('plain.db', { onCreate, onOpen });
    expect(onCreate).not.toHaveBeenCalled();
    expect(onOpen).toHaveBeenCalledWith(db);
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 0 }]);
  });

  it('rolls back a failing onCreate, rejects, and runs it again on the next open', async () => {
    const failing = async (db: SqliteDatabase) => {
      await db.rawQuery('CREATE TABLE half (x)');
      throw new Error('create failed');
    };
    await expect(
      sqlite.openDatabase(join(dir, 'databases', 'f.db'), { version: 1, onCreate: failing }),
    ).rejects.toThrow('create failed');

    const onCreate = vi.fn();
    const db = await open('f.db', { version: 1, onCreate });
    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
  });

  it.each([0, -1, 1.5])('rejects the version %s', async (version) => {
    await expect(sqlite.openDatabase(join(dir, 'databases', 'bad.db'), { version })).rejects.toThrow(/version/);
  });
});

describe('statements', () => {
  it('insert returns row ids; update and delete return the rows they touched', async () => {
    const db = await kvDb();
    expect(await db.insert('kv', { skey: 'a', value: '1' })).toBe(1);
    expect(await db.insert('kv', { skey: 'a', value: '2' })).toBe(2);
    expect(await db.insert('kv', { skey: 'b', value: '3' })).toBe(3);

    expect(await db.update('kv', { value: 'x' }, 'skey=?', ['a'])).toBe(2);
    expect(await db.update('kv', { value: 'x' }, 'skey=?', ['missing'])).toBe(0);
    expect(await db.delete('kv', 'skey = ?', ['missing'])).toBe(0);
    expect(await db.delete('kv', 'skey = ?', ['a'])).toBe(2);
    expect(await db.delete('kv')).toBe(1);
    expect(await db.delete('kv')).toBe(0);
  });

  it('query selects columns, filters with bound arguments and limits', async () => {
    const db = await kvDb();
    for (const [k, v] of [
      ['a', '1'],
      ['a', '2'],
      ['b', '3'],
    ])
      await db.insert('kv', { skey: k, value: v });

    expect(await db.query('kv', { where: 'skey = ?', whereArgs: ['a'], limit: 1 })).toEqual([
      { skey: 'a', value: '1' },
    ]);
    expect(await db.query('kv', { columns: ['COUNT(*)'], where: 'skey=?', whereArgs: ['a'] })).toEqual([
      { 'COUNT(*)': 2 },
    ]);
    expect(await db.query('kv', { columns: ['value'] })).toEqual([{ value: '1' }, { value: '2' }, { value: '3' }]);
  });

  it.each([
    ['a text', ["it's; DROP TABLE kv; --"], [{ n: "it's; DROP TABLE kv; --" }]],
    ['a number', [42.5], [{ n: 42.5 }]],
    ['null', [null], [{ n: null }]],
    ['a boolean', [true], [{ n: 1 }]],
    ['a big integer', [9007199254740993n], [{ n: 9007199254740992 }]],
  ])('rawQuery binds %s', async (_label, args, rows) => {
    const db = await open('raw.db');
    expect(await db.rawQuery('SELECT ? AS n', args)).toEqual(rows);
  });

  it('stores and returns bytes', async () => {
    const db = await open('blob.db');
    await db.rawQuery('CREATE TABLE b (data BLOB)');
    await db.insert('b', { data: new Uint8Array([0, 1, 255]) });
    const [row] = await db.rawQuery('SELECT data FROM b');
    expect(new Uint8Array(row.data as Uint8Array)).toEqual(new Uint8Array([0, 1, 255]));
  });

  it('quotes table and column names', async () => {
    const db = await open('names.db');
    await db.rawQuery('CREATE TABLE "odd ""name""" ("select" TEXT)');
    expect(await db.insert('odd "name"', { select: 'v' })).toBe(1);
    expect(await db.query('odd "name"', { columns: ['select'] })).toEqual([{ select: 'v' }]);
  });

  it.each<[string, (db: SqliteDatabase) => Promise<unknown>, RegExp]>([
    ['a syntax error', (db) => db.rawQuery('SELEC 1'), /syntax error/],
    ['a missing table', (db) => db.query('nope'), /no such table/],
    ['a wrong argument count', (db) => db.rawQuery('SELECT ?', []), /parameter|bind|Too few/i],
    ['an unsupported value', (db) => db.rawQuery('SELECT ?', [undefined as never]), /type SQLite cannot store/],
    ['an update without columns', (db) => db.update('kv', {}), /at least one column/],
    ['a negative limit', (db) => db.query('kv', { limit: -1 }), /limit/],
  ])('rejects %s', async (_label, run, message) => {
    const db = await kvDb();
    await expect(run(db)).rejects.toThrow(message);
  });

  it('rejects calls on a closed database', async () => {
    const db = await kvDb();
    await db.close();
    await expect(db.query('kv')).rejects.toThrow(/closed/);
  });
});

describe('files', () => {
  it('opens in the databases directory, which getDatabasesPath makes', async () => {
    const path = await sqlite.getDatabasesPath();
    expect(path).toBe(join(dir, 'databases'));
    expect((await stat(path)).isDirectory()).toBe(true);
    const db = await sqlite.openDatabase('relative.db');
    opened.push(db);
    expect(db.path).toBe(join(path, 'relative.db'));
  });

  it('rejects an open in a directory that does not exist', async () => {
    await expect(sqlite.openDatabase(join(dir, 'missing', 'x.db'))).rejects.toThrow();
  });

  it('deleteDatabase removes the file (closing open connections); a new open starts empty', async () => {
    const db = await kvDb('gone.db');
    await db.insert('kv', { skey: 'a', value: '1' });
    const file = db.path;
    await sqlite.deleteDatabase(file);
    await expect(stat(file)).rejects.toThrow();
    await expect(db.query('kv')).rejects.toThrow();

    const again = await open('gone.db');
    expect(await again.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
    await sqlite.deleteDatabase(join(dir, 'databases', 'never-existed.db'));
  });

  it('writeFile lays a database down that then opens with its content', async () => {
    const seedPath = join(dir, 'seed.db');
    const seed = new Database(seedPath);
    seed.exec(
      "CREATE TABLE kv (skey TEXT, value TEXT); CREATE TABLE setting (k TEXT); INSERT INTO kv VALUES ('s', 'v');",
    );
    seed.close();

    const target = join(await sqlite.getDatabasesPath(), 'app-sqlite.db');
    await sqlite.writeFile(target, new Uint8Array(await readFile(seedPath)));
    const onCreate = vi.fn();
    const db = await open('app-sqlite.db', { version: 1, onCreate });
    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(await db.query('kv')).toEqual([{ skey: 's', value: 'v' }]);
    expect(
      (await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map((r) => r.name),
    ).toEqual(['kv', 'setting']);
  });

  it('writeFile refuses to replace a file that is open', async () => {
    const db = await kvDb('busy.db');
    await expect(sqlite.writeFile(db.path, new Uint8Array([1]))).rejects.toThrow(/open/);
    expect(await db.query('kv')).toEqual([]);
  });
});
