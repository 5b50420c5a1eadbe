import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { resetPlatform, setPlatform } from '../../platform';
import { createNodeSqlite } from '../../platform/node/sqlite';
import { Provider, DB_FILE } from './provider';
import { Log } from '../log';
import { fileAssets } from '../../../tests/store_fixture';

let dir: string;
let lines: string[];
let stopLog: () => void;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-provider-'));
  resetPlatform();
  Provider.db = null;
  setPlatform({ sqlite: createNodeSqlite(dir), assets: fileAssets });
  lines = [];
  stopLog = Log.capture((l) => lines.push(l));
});

afterEach(async () => {
  stopLog();
  await Provider.db?.close().catch(() => undefined);
  Provider.db = null;
  rmSync(dir, { recursive: true, force: true });
});

const dbPath = () => join(dir, DB_FILE);

/** Opens the file directly, outside the app's layer. */
function rawRows(sql: string): unknown[] {
  const db = new Database(dbPath(), { readonly: true });
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
}

describe('Provider.init', () => {
  it('seeds on first start and opens version 1', async () => {
    expect(existsSync(dbPath())).toBe(false);
    await new Provider().init();
    expect(Provider.db).not.toBeNull();
    expect(await new Provider().checkTableIsRight()).toBe(true);
    expect(await new Provider().getTables()).toEqual(expect.arrayContaining(['kv', 'setting']));
    expect(lines).toContain('db created version is 1');
    expect(lines).toContain('new db opened');
    const [row] = await Provider.db!.rawQuery('PRAGMA user_version');
    expect(Object.values(row!)[0]).toBe(1);
  });

  it('lays down a seed fetched ahead, fetched once, before the database is asked for; a failed one is fetched again', async () => {
    const order: string[] = [];
    const sqlite = createNodeSqlite(dir);
    let loads = 0;
    let fail = false;
    setPlatform({
      sqlite: { ...sqlite, openDatabase: (p, o) => (order.push('open'), sqlite.openDatabase(p, o)) },
      assets: {
        url: fileAssets.url,
        load: (k) => {
          loads++;
          order.push('seed');
          return fail ? Promise.reject(new Error('offline')) : fileAssets.load(k);
        },
      },
    });
    Provider.prefetchSeed();
    Provider.prefetchSeed();
    await new Provider().init();
    expect(loads).toBe(1);
    expect(order[0]).toBe('seed');
    expect(await new Provider().checkTableIsRight()).toBe(true);

    await Provider.db!.close();
    Provider.db = null;
    rmSync(dbPath());
    fail = true;
    Provider.prefetchSeed();
    await new Promise((r) => setTimeout(r, 10));
    fail = false;
    await new Provider().init();
    expect(loads).toBe(3);
    expect(await new Provider().checkTableIsRight()).toBe(true);
  });

  it('keeps an existing database with both tables and its rows', async () => {
    await new Provider().init();
    await Provider.db!.insert('kv', { skey: 'a', value: 'kept' });
    await Provider.db!.close();
    Provider.db = null;
    lines.length = 0;

    await new Provider().init();
    expect(lines).toContain('Opening existing database');
    expect(rawRows('SELECT value FROM kv')).toEqual([{ value: 'kept' }]);
  });

  it.each([
    [
      'has kv but no setting',
      () => {
        const db = new Database(dbPath());
        db.exec("CREATE TABLE kv (skey TEXT, value TEXT); INSERT INTO kv VALUES ('old', 'row')");
        db.close();
      },
    ],
    ['is not an SQLite file', () => writeFileSync(dbPath(), 'this is not a database, just some text'.repeat(40))],
    ['is empty', () => writeFileSync(dbPath(), '')],
  ])('replaces a file that %s with the seed', async (_name, make) => {
    make();
    await new Provider().init();
    expect(Provider.db).not.toBeNull();
    expect(await new Provider().checkTableIsRight()).toBe(true);
    expect(rawRows('SELECT * FROM kv')).toEqual([]);
  });

  it('runs without a database when the seed cannot be laid down', async () => {
    setPlatform({
      assets: { load: () => Promise.reject(new Error('asset missing')), url: (k) => k },
    });
    await new Provider().init();
    expect(Provider.db).toBeNull();
    expect(lines.some((l) => l.startsWith('Error '))).toBe(true);
    expect(await new Provider().getTables()).toEqual([]);
  });

  it('runs without a database when the databases directory cannot be found', async () => {
    const sqlite = createNodeSqlite(dir);
    setPlatform({ sqlite: { ...sqlite, getDatabasesPath: () => Promise.reject(new Error('no dir')) } });
    await new Provider().init();
    expect(Provider.db).toBeNull();
    expect(existsSync(DB_FILE)).toBe(false);
  });

  it('runs without a database when the directory is unusable', async () => {
    // A plain file where the databases directory should be.
    writeFileSync(join(dir, 'not-a-dir'), 'x');
    setPlatform({ sqlite: createNodeSqlite(join(dir, 'not-a-dir')) });
    await new Provider().init();
    expect(Provider.db).toBeNull();
  });
});
