// Opens the local database once at start-up, and lays the shipped seed database down when the
// file lacks the tables the app needs.
import { Log } from '../log';
import { platform } from '../../platform';
import type { SqliteDatabase } from '../../platform/types';

export const DB_FILE = 'app-sqlite.db';
export const SEED_ASSET = ['assets', 'app.db'].join('/');
const SEP = '/';

export class Provider {
  static db: SqliteDatabase | null = null;
  /** The seed's bytes, fetched ahead (`prefetchSeed`) and taken by the next `init` that needs them. */
  private static seed: Promise<Uint8Array> | null = null;

  /**
   * Starts fetching the seed database now: on a first start it is needed as soon as the engine is
   * up, so it comes beside the engine's download instead of after it.
   */
  static prefetchSeed(): void {
    if (Provider.seed) return;
    const load = platform().assets.load(SEED_ASSET);
    load.catch(() => undefined);
    Provider.seed = load;
  }

  private static takeSeed(): Promise<Uint8Array> {
    const ahead = Provider.seed;
    Provider.seed = null;
    // A fetch ahead that failed is tried once more, now.
    return ahead ? ahead.catch(() => platform().assets.load(SEED_ASSET)) : platform().assets.load(SEED_ASSET);
  }

  async init(): Promise<void> {
    const sqlite = platform().sqlite;
    let path: string | null = null;
    try {
      const dir = await sqlite.getDatabasesPath();
      path = dir.endsWith(SEP) ? dir + DB_FILE : dir + SEP + DB_FILE;
      Log.d(path);
      Provider.db = await sqlite.openDatabase(path);
    } catch (e) {
      Log.d('Error ' + errorText(e));
    }

    let ok = false;
    try {
      ok = (await this.checkTableIsRight()) && (await this.readable());
    } catch (e) {
      // A file that is not a database fails here; the seed replaces it.
      Log.d('Error ' + errorText(e));
    }
    if (ok) {
      Log.d('Opening existing database');
      return;
    }

    try {
      if (path === null) throw new Error('no databases directory');
      const old = Provider.db;
      Provider.db = null;
      if (old) void old.close().catch(() => undefined);
      await sqlite.deleteDatabase(path);
      const bytes = await Provider.takeSeed();
      await sqlite.writeFile(path, bytes);
      Provider.db = await sqlite.openDatabase(path, {
        version: 1,
        onCreate: (_db, version) => Log.d('db created version is ' + version),
        onOpen: () => Log.d('new db opened'),
      });
    } catch (e) {
      Provider.db = null;
      Log.d('Error ' + errorText(e));
    }
  }

  /** True when both required tables exist. */
  async checkTableIsRight(): Promise<boolean> {
    const tables = await this.getTables();
    for (const name of ['kv', 'setting']) {
      if (!tables.includes(name)) return false;
    }
    return true;
  }

  /**
   * True when the file's pages read back as SQLite wrote them. A file whose schema page is intact
   * but whose data pages are damaged passes the table check, and would then fail every read of
   * the store on every start; it is replaced by the seed like a file that is no database.
   */
  async readable(): Promise<boolean> {
    const db = Provider.db;
    if (!db) return false;
    const rows = await db.rawQuery('PRAGMA quick_check');
    const good = rows.length === 1 && Object.values(rows[0] ?? {})[0] === 'ok';
    if (!good)
      Log.d(
        'Error damaged database: ' +
          rows
            .map((r) => Object.values(r).join(' '))
            .join('; ')
            .slice(0, 200),
      );
    return good;
  }

  async getTables(): Promise<string[]> {
    const db = Provider.db;
    if (!db) return [];
    // A single-quoted literal: builds without double-quoted string literals reject "table".
    const rows = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table'");
    return rows.map((r) => String(r.name));
  }
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
