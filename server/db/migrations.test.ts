// The migration runner: ids in ascending order with gaps (each area has its own id range), each
// once, also when a lower id arrives after higher ones ran.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrateSql } from './migrate';
import type { Migration } from './migration';
import { MIGRATIONS } from './migrations';
import { SqliteSql } from './sql';

const table = (id: number, name: string): Migration => ({ id, name, sql: `CREATE TABLE ${name} (x INTEGER)` });
const memory = () => new SqliteSql(new Database(':memory:'));

describe('migrateSql', () => {
  it('runs ids with gaps in order, once each, and a late lower id after the others', async () => {
    const db = memory();
    expect(await migrateSql(db, [table(21, 'c'), table(1, 'a'), table(10, 'b')])).toEqual([1, 10, 21]);
    expect(await migrateSql(db, [table(1, 'a'), table(10, 'b'), table(21, 'c')])).toEqual([]);
    expect(
      await migrateSql(db, [table(1, 'a'), table(3, 'late'), table(10, 'b'), table(21, 'c'), table(30, 'd')]),
    ).toEqual([3, 30]);
    expect(await db.tables()).toEqual(expect.arrayContaining(['a', 'b', 'c', 'late', 'd']));
    await db.close();
  });

  it('refuses two migrations with one id, and leaves nothing half done', async () => {
    const db = memory();
    await expect(migrateSql(db, [table(2, 'x'), table(2, 'y')])).rejects.toThrow(/migration id 2/);
    await expect(
      migrateSql(db, [table(4, 'ok'), { id: 5, name: 'bad', sql: 'CREATE TABLE ok (x)' }]),
    ).rejects.toThrow();
    const ran = (await db.all<{ id: number }>('SELECT id FROM migrations')).map((r) => r.id);
    expect(ran).toEqual([4]);
    await db.close();
  });

  it('has unique ids in the shipped list', () => {
    const ids = MIGRATIONS.map((m) => m.id);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('keeps only the newest of the grants a user had stacked up', async () => {
    const db = memory();
    await migrateSql(
      db,
      MIGRATIONS.filter((m) => m.id < 6),
    );
    await db.exec(`INSERT INTO users (id, phone, created_at) VALUES (1, '13900000001', 0), (2, '13900000002', 0)`);
    const grant = (userId: number, kind: string, createdAt: number, expiresAt: number) =>
      db.run(
        'INSERT INTO grants (user_id, kind, created_at, expires_at) VALUES (?, ?, ?, ?)',
        userId,
        kind,
        createdAt,
        expiresAt,
      );
    for (let i = 1; i <= 7; i++) await grant(1, 'check', i, 1000 + i);
    await grant(2, 'change', 5, 2000);
    await migrateSql(db);
    expect(await db.all('SELECT user_id, kind, created_at FROM grants ORDER BY user_id')).toEqual([
      { user_id: 1, kind: 'check', created_at: 7 },
      { user_id: 2, kind: 'change', created_at: 5 },
    ]);
    await expect(grant(2, 'check', 9, 3000)).rejects.toThrow(/UNIQUE/);
    await db.close();
  });
});
