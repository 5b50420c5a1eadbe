// The shape of one schema migration.

export interface Migration {
  id: number;
  name: string;
  /** The migration on SQLite. */
  sql: string;
  /**
   * The same migration on PostgreSQL: the same tables, columns, keys, checks and indexes, with
   * BIGINT for every integer (ids, cents, times in milliseconds), identity ids for INTEGER PRIMARY
   * KEY, BYTEA for BLOB. The runner refuses to run on PostgreSQL a migration without it.
   */
  postgres?: string;
}

/** A migration the server ships: it has both forms. */
export type ShippedMigration = Migration & { postgres: string };
