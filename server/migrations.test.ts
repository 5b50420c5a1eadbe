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
});
