// Statements of the key-value table. Table and column names are constants of this module; every
// value travels as a bound argument.
import type { SqliteDatabase, SqlValue } from '../../platform/types';

export class BaseModel {
  constructor(public readonly db: SqliteDatabase) {}
}

export class Sql extends BaseModel {
  constructor(
    public readonly tableName: 'kv',
    db: SqliteDatabase,
  ) {
    super(db);
  }

  /** Inserts one row; resolves with the new row id. */
  insert(values: Record<string, SqlValue>): Promise<number> {
    return this.db.insert(this.tableName, values);
  }

  /** Updates the given columns of every row of the key; resolves with the number of rows changed. */
  update(values: Record<string, SqlValue>, whereArgs: SqlValue[]): Promise<number> {
    return this.db.update(this.tableName, values, 'skey=?', whereArgs);
  }

  delete(skey: string): Promise<number> {
    return this.db.delete(this.tableName, 'skey = ?', [skey]);
  }

  deleteAll(): Promise<number> {
    return this.db.delete(this.tableName);
  }

  async queryRowCount(whereArgs: SqlValue[]): Promise<number> {
    const rows = await this.db.rawQuery(`SELECT COUNT(*) FROM ${this.tableName} WHERE skey=?`, whereArgs);
    const first = rows[0];
    if (!first) return 0;
    const v = Object.values(first)[0];
    return Number(v) | 0;
  }
}
