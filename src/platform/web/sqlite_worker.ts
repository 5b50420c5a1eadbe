// The SQLite worker: the official WebAssembly build on the OPFS SAH-pool file system, so the
// database files persist across reloads and browser restarts and writes stay incremental.
// It reports once whether the pool came up, then answers requests one at a time, in order.
import sqlite3InitModule, {
  type BindingSpec,
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from '../types';
import {
  POOL_NAME,
  type SqliteMessage,
  type SqliteRequest,
  type SqliteResults,
  type SqliteWasm,
} from './sqlite_protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

/**
 * After a reload the previous page's worker may still hold the pool's handles for a moment; a
 * lock failure is retried within this window. Another tab holding the pool keeps failing and the
 * start-up is reported failed once the window has passed.
 */
const LOCK_RETRY_WINDOW_MS = 1200;
const LOCK_RETRY_DELAY_MS = 250;

interface Open {
  path: string;
  db: Database;
}

let sqlite3: Sqlite3Static | null = null;
let pool: SAHPoolUtil | null = null;
const open = new Map<number, Open>();
let nextHandle = 1;

function post(msg: SqliteMessage): void {
  scope.postMessage(msg);
}

function describe(e: unknown): { name: string; message: string } {
  if (e instanceof Error) return { name: e.name, message: e.message };
  return { name: 'Error', message: String(e) };
}

function isLockError(e: unknown): boolean {
  const name = e instanceof Error || e instanceof DOMException ? e.name : '';
  return name === 'NoModificationAllowedError' || name === 'InvalidStateError';
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function installPool(s: Sqlite3Static): Promise<SAHPoolUtil> {
  const started = Date.now();
  for (;;) {
    try {
      // preserveOnInitFailure: a failed start (a lock held by another tab) must leave the stored
      // files alone instead of wiping the pool.
      return await s.installOpfsSAHPoolVfs({
        name: POOL_NAME,
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } catch (e) {
      if (!isLockError(e) || Date.now() - started >= LOCK_RETRY_WINDOW_MS) throw e;
      await sleep(LOCK_RETRY_DELAY_MS);
    }
  }
}

let receiveWasm!: (module: WebAssembly.Module | null) => void;
const wasm = new Promise<WebAssembly.Module | null>((resolve) => (receiveWasm = resolve));

type InitOptions = {
  instantiateWasm?: (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) => object;
};

/** Loads the engine, from the page's compiled module when there is one. */
async function loadEngine(): Promise<Sqlite3Static> {
  const init = sqlite3InitModule as unknown as (options?: InitOptions) => Promise<Sqlite3Static>;
  const module = await wasm;
  if (!module) return init();
  return new Promise<Sqlite3Static>((resolve, reject) => {
    init({
      instantiateWasm(imports, done) {
        WebAssembly.instantiate(module, imports).then(done, reject);
        return {};
      },
    }).then(resolve, reject);
  });
}

const started: Promise<void> = (async () => {
  try {
    post({ kind: 'progress', step: 'loaded' });
    sqlite3 = await loadEngine();
    post({ kind: 'progress', step: 'engine' });
    pool = await installPool(sqlite3);
    post({ kind: 'ready', libVersion: sqlite3.version.libVersion });
  } catch (e) {
    post({ kind: 'failed', ...describe(e) });
    throw e;
  }
})();
started.catch(() => undefined);

function handleOf(id: number): Open {
  const o = open.get(id);
  if (!o) throw new Error('database is closed');
  return o;
}

function isOpen(path: string): boolean {
  for (const o of open.values()) if (o.path === path) return true;
  return false;
}

function step(db: Database, sql: string, args: SqlValue[], collect: boolean): SqlRow[] {
  const stmt = db.prepare(sql);
  try {
    if (args.length > 0) stmt.bind(args as BindingSpec);
    const rows: SqlRow[] = [];
    while (stmt.step()) if (collect) rows.push(stmt.get({}));
    return rows;
  } finally {
    stmt.finalize();
  }
}

function closeAll(path: string): void {
  for (const [id, o] of open) {
    if (o.path === path) {
      open.delete(id);
      o.db.close();
    }
  }
}

async function perform(req: SqliteRequest): Promise<SqliteResults[keyof SqliteResults]> {
  await started;
  const s = sqlite3!;
  const p = pool!;
  switch (req.op) {
    case 'open': {
      const db = new p.OpfsSAHPoolDb(req.path);
      const handle = nextHandle++;
      open.set(handle, { path: req.path, db });
      return handle;
    }
    case 'all':
      return step(handleOf(req.handle).db, req.sql, req.args, true);
    case 'run': {
      const { db } = handleOf(req.handle);
      step(db, req.sql, req.args, false);
      return {
        changes: Number(db.changes()),
        lastInsertRowid: Number(s.capi.sqlite3_last_insert_rowid(db)),
      };
    }
    case 'close': {
      const o = open.get(req.handle);
      if (o) {
        open.delete(req.handle);
        o.db.close();
      }
      return null;
    }
    case 'delete':
      closeAll(req.path);
      for (const suffix of ['', '-journal', '-wal', '-shm']) p.unlink(req.path + suffix);
      return null;
    case 'write':
      if (isOpen(req.path)) throw new Error(`database ${req.path} is open; close it before replacing the file`);
      for (const suffix of ['-journal', '-wal', '-shm']) p.unlink(req.path + suffix);
      await p.importDb(req.path, req.bytes);
      return null;
  }
}

let queue: Promise<unknown> = Promise.resolve();

scope.onmessage = (event: MessageEvent<SqliteRequest | SqliteWasm>) => {
  const req = event.data;
  if ('kind' in req) {
    receiveWasm(req.module);
    return;
  }
  queue = queue.then(async () => {
    try {
      post({ kind: 'result', id: req.id, value: await perform(req) });
    } catch (e) {
      post({ kind: 'error', id: req.id, ...describe(e) });
    }
  });
};
