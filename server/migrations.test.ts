// The migration runner: ids in ascending order with gaps (each area has its own id range), each
// once, also when a lower id arrives after higher ones ran.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate } from './db';
import { MIGRATIONS, type Migration } from './migrations';

const table = (id: number, name: string): Migration => ({ id, name, sql: `CREATE TABLE ${name} (x INTEGER)` });

describe('migrate', () => {
  it('runs ids with gaps in order, once each, and a late lower id after the others', () => {
    const db = new Database(':memory:');
    expect(migrate(db, [table(21, 'c'), table(1, 'a'), table(10, 'b')])).toEqual([1, 10, 21]);
    expect(migrate(db, [table(1, 'a'), table(10, 'b'), table(21, 'c')])).toEqual([]);
    expect(migrate(db, [table(1, 'a'), table(3, 'late'), table(10, 'b'), table(21, 'c'), table(30, 'd')])).toEqual([
      3, 30,
    ]);
    const names = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
      (r) => r.name,
    );
    expect(names).toEqual(expect.arrayContaining(['a', 'b', 'c', 'late', 'd']));
    db.close();
  });

  it('refuses two migrations with one id, and leaves nothing half done', () => {
    const db = new Database(':memory:');
    expect(() => migrate(db, [table(2, 'x'), table(2, 'y')])).toThrow(/migration id 2/);
    expect(() => migrate(db, [table(4, 'ok'), { id: 5, name: 'bad', sql: 'CREATE TABLE ok (x)' }])).toThrow();
    const ran = (db.prepare('SELECT id FROM migrations').all() as { id: number }[]).map((r) => r.id);
    expect(ran).toEqual([4]);
    db.close();
  });

  it('has unique ids in the shipped list', () => {
    const ids = MIGRATIONS.map((m) => m.id);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('keeps only the newest of the grants a user had stacked up', () => {
    const db = new Database(':memory:');
    migrate(
      db,
      MIGRATIONS.filter((m) => m.id < 6),
    );
    db.exec(`INSERT INTO users (id, phone, created_at) VALUES (1, '13900000001', 0), (2, '13900000002', 0)`);
    const grant = db.prepare('INSERT INTO grants (user_id, kind, created_at, expires_at) VALUES (?, ?, ?, ?)');
    for (let i = 1; i <= 7; i++) grant.run(1, 'check', i, 1000 + i);
    grant.run(2, 'change', 5, 2000);
    migrate(db);
    expect(db.prepare('SELECT user_id, kind, created_at FROM grants ORDER BY user_id').all()).toEqual([
      { user_id: 1, kind: 'check', created_at: 7 },
      { user_id: 2, kind: 'change', created_at: 5 },
    ]);
    expect(() => grant.run(2, 'check', 9, 3000)).toThrow(/UNIQUE/);
    db.close();
  });
});
