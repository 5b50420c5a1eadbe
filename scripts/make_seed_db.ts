// Writes the seed database the client lays down on first start: public/assets/app.db.
// Run with `npm run seed-db`; the file is committed.
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';

export const SEED_SCHEMA = [
  'CREATE TABLE kv (id INTEGER PRIMARY KEY AUTOINCREMENT, skey TEXT NOT NULL, value TEXT)',
  'CREATE INDEX kv_skey ON kv (skey)',
  'CREATE TABLE setting (name TEXT PRIMARY KEY, value TEXT)',
];

export function makeSeed(path: string): void {
  rmSync(path, { force: true });
  const db = new Database(path);
  try {
    // A rollback journal keeps the shipped file self-contained (no -wal beside it).
    db.pragma('journal_mode = DELETE');
    for (const stmt of SEED_SCHEMA) db.exec(stmt);
    db.exec('VACUUM');
  } finally {
    db.close();
  }
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!)) {
  const out = join(import.meta.dirname, '..', 'public', 'assets', 'app.db');
  makeSeed(out);
  console.log('wrote ' + out);
}
