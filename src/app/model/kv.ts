// Get, set and delete of text values by key, over the `kv` table.
import type { SqliteDatabase } from '../../platform/types';
import type { Sql } from '../utils/sql';

export class KVControlModel {
  constructor(
    public readonly tableName: 'kv',
    private readonly sql: Sql,
    private readonly db: SqliteDatabase,
  ) {}

  /** The first row's value as text ("null" for SQL NULL), or "" when the key has no row. */
  async get(skey: string): Promise<string> {
    const rows = await this.db.query(this.tableName, { where: 'skey = ?', whereArgs: [skey], limit: 1 });
    if (rows.length === 0) return '';
    const v = rows[0]!.value;
    return v === null || v === undefined ? 'null' : String(v);
  }

  /** Updates the rows of the key, or inserts one; resolves with the rows written (0 when none). */
  async set(skey: string, value: string): Promise<number> {
    const count = await this.sql.queryRowCount([skey]);
    if (count > 0) return this.sql.update({ value }, [skey]);
    const id = await this.sql.insert({ skey, value });
    return id > 0 ? 1 : 0;
  }

  delete(skey: string): Promise<number> {
    return this.sql.delete(skey);
  }

  deleteAll(): Promise<number> {
    return this.sql.deleteAll();
  }

  /** Deletes every row but those of `keep`. */
  deleteAllBut(keep: readonly string[]): Promise<number> {
    if (keep.length === 0) return this.deleteAll();
    return this.db.delete(this.tableName, `skey NOT IN (${keep.map(() => '?').join(', ')})`, [...keep]);
  }
}
