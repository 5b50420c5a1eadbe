// A bare page over the browser's SQLite layer and secrets sealing, driven by the browser tests through `window.sqliteCheck`.
import type { SqliteDatabase } from '../../src/platform/types';
import { webSecrets } from '../../src/platform/web/secrets';
import { webSqlite, warmUpSqlite } from '../../src/platform/web/sqlite';
import { AppNet } from '../../src/app/app_net';

warmUpSqlite();
const sqlite = webSqlite();
const secrets = webSecrets();

/** The stored sealing key as IndexedDB holds it. */
function storedKey(): Promise<{ type: string; extractable: boolean; algorithm: string } | null> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open('velmora-keys');
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains('keys')) return resolve(null);
      const get = db.transaction('keys').objectStore('keys').get('seal-v1');
      get.onerror = () => reject(get.error);
      get.onsuccess = () => {
        const key = get.result as CryptoKey | undefined;
        db.close();
        resolve(key ? { type: key.type, extractable: key.extractable, algorithm: key.algorithm.name } : null);
      };
    };
  });
}
let db: SqliteDatabase | null = null;

async function database(): Promise<SqliteDatabase> {
  if (!db) {
    const dir = await sqlite.getDatabasesPath();
    db = await sqlite.openDatabase(`${dir}/check.db`, {
      version: 1,
      onCreate: async (d) => {
        await d.rawQuery('CREATE TABLE kv (skey TEXT PRIMARY KEY, value TEXT)');
      },
    });
  }
  return db;
}

/** Runs `fn`; resolves with its value, or with { error } and how long the call took. */
async function timed<T>(fn: () => Promise<T>): Promise<{ value?: T; error?: string; ms: number }> {
  const t0 = performance.now();
  try {
    return { value: await fn(), ms: performance.now() - t0 };
  } catch (e) {
    return { error: e instanceof Error ? `${e.name}: ${e.message}` : String(e), ms: performance.now() - t0 };
  }
}

const api = {
  open: () => timed(async () => (await database()).path),
  write: (key: string, value: string) =>
    timed(async () => {
      const d = await database();
      const changed = await d.update('kv', { value }, 'skey = ?', [key]);
      return changed > 0 ? changed : d.insert('kv', { skey: key, value });
    }),
  read: (key: string) =>
    timed(async () => {
      const rows = await (await database()).query('kv', { where: 'skey = ?', whereArgs: [key], limit: 1 });
      return rows.length > 0 ? String(rows[0].value) : null;
    }),
  raw: (sql: string, args: (string | number | null)[] = []) =>
    timed(async () => (await database()).rawQuery(sql, args)),
  close: () =>
    timed(async () => {
      const d = db;
      db = null;
      await d?.close();
    }),
  seal: (plain: string) => timed(() => secrets.seal(plain)),
  unseal: (sealed: string) => timed(() => secrets.unseal(sealed)),
  storedKey: () => timed(storedKey),
  seed: (bytes: number[]) =>
    timed(async () => {
      const dir = await sqlite.getDatabasesPath();
      await sqlite.deleteDatabase(`${dir}/seeded.db`);
      await sqlite.writeFile(`${dir}/seeded.db`, new Uint8Array(bytes));
      const seeded = await sqlite.openDatabase(`${dir}/seeded.db`);
      try {
        return await seeded.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
      } finally {
        await seeded.close();
      }
    }),
  /** The keys in the app's own store (close the app's tab first: the pool is exclusive). */
  appKeys: () =>
    timed(async () => {
      const dir = await sqlite.getDatabasesPath();
      const app = await sqlite.openDatabase(`${dir}/app-sqlite.db`);
      try {
        return (await app.rawQuery('SELECT skey FROM kv ORDER BY skey')).map((r) => String(r.skey));
      } finally {
        await app.close();
      }
    }),
};

/** The request client's upload in this browser, for the upload time-out checks. */
const netApi = {
  upload: (url: string, megabytes: number, connectTimeoutMs: number) =>
    timed(async () => {
      AppNet.connectTimeoutMs = connectTimeoutMs;
      const bytes = new Uint8Array(megabytes * 1024 * 1024).fill(7);
      return AppNet.uploadFile(url, { name: 'licence.jpg', bytes, type: 'image/jpeg' }, { kind: 'license' });
    }),
};

export type CheckApi = typeof api;
export type NetCheckApi = typeof netApi;

(window as unknown as { netCheck: NetCheckApi }).netCheck = netApi;

(window as unknown as { sqliteCheck: CheckApi }).sqliteCheck = api;
document.getElementById('status')!.textContent = 'ready';
