// The browser's SQLite layer: the page side of the SQLite worker. Each call becomes one request
// with an id; the worker answers requests in the order they were sent. Start-up waits for the
// engine's download however slow the link is, as long as it moves: the start is given up only
// after START_STALL_MS without any progress (no byte of the engine, no word from the worker).
// A real failure (no OPFS, another tab holding the exclusive SAH pool, a worker that cannot
// load) is reported by the worker at once; every call then rejects, and the app runs on with
// the store in memory.
import type { OpenOptions, SqlRow, SqlValue, SqliteDatabase, SqlitePlatform } from '../types';
import { EngineDatabase, prepareDatabase, type RunResult, type SqlEngine } from './sql_common';
import {
  POOL_NAME,
  type SqliteMessage,
  type SqliteRequest,
  type SqliteResults,
  type SqliteWasm,
} from './sqlite_protocol';
// Fetched once the page script starts the worker (not preloaded: on a first start the app's
// script needs the link first).
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';

/** The virtual directory of the databases in the pool. */
export const DATABASES_PATH = '/databases';
/**
 * Start-up is given up after this long without progress. The engine's download reports each
 * chunk, so a slow link never reaches it; a stalled one, or a worker that never answers, does.
 */
export const START_STALL_MS = 5000;

type Request = SqliteRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

function sqliteError(name: string, message: string): Error {
  const e = new Error(message);
  e.name = name === 'Error' ? 'SqliteError' : name;
  return e;
}

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

interface Waiting extends Pending {
  req: Request;
}

class WorkerClient {
  private worker: Worker | null = null;
  private state: 'starting' | 'ready' | 'failed' = 'starting';
  private failure: Error | null = null;
  /** Requests made before the worker came up, sent in call order once it does. */
  private waiting: Waiting[] = [];
  /** Requests sent, by id. */
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /** Fires when start-up has made no progress for START_STALL_MS. */
  private stall: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    if (typeof Worker === 'undefined') {
      this.fail(sqliteError('SqliteUnavailable', 'Web Workers are not available'));
      return;
    }
    if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
      this.fail(sqliteError('SqliteUnavailable', 'the origin private file system is not available'));
      return;
    }
    try {
      this.worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
    } catch (e) {
      this.fail(sqliteError('SqliteUnavailable', `the SQLite worker could not start: ${String(e)}`));
      return;
    }
    this.worker.onmessage = (event: MessageEvent<SqliteMessage>) => this.receive(event.data);
    this.worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(sqliteError('SqliteUnavailable', `the SQLite worker failed: ${event.message || 'script error'}`));
    };
    this.worker.onmessageerror = () =>
      this.fail(sqliteError('SqliteError', 'a message from the SQLite worker could not be read'));
    this.progress();
    compileEngine(() => this.progress()).then((module) => {
      this.progress();
      const msg: SqliteWasm = { kind: 'wasm', module };
      try {
        this.worker?.postMessage(msg);
      } catch {
        this.worker?.postMessage({ kind: 'wasm', module: null } satisfies SqliteWasm);
      }
    });
  }

  /** Start-up moved on: the stall bound counts again from now. */
  private progress(): void {
    if (this.state !== 'starting') return;
    if (this.stall !== null) clearTimeout(this.stall);
    this.stall = setTimeout(
      () =>
        this.fail(
          sqliteError('SqliteUnavailable', `the SQLite worker did not start: no progress for ${START_STALL_MS} ms`),
        ),
      START_STALL_MS,
    );
  }

  private stopWatch(): void {
    if (this.stall !== null) clearTimeout(this.stall);
    this.stall = null;
  }

  private receive(msg: SqliteMessage): void {
    switch (msg.kind) {
      case 'progress':
        this.progress();
        return;
      case 'ready': {
        if (this.state !== 'starting') return;
        this.state = 'ready';
        this.stopWatch();
        const waiting = this.waiting;
        this.waiting = [];
        for (const w of waiting) this.send(w.req, w);
        return;
      }
      case 'failed':
        this.fail(sqliteError('SqliteUnavailable', `SQLite storage is unavailable: ${msg.name}: ${msg.message}`));
        return;
      case 'result':
      case 'error': {
        const p = this.pending.get(msg.id);
        if (!p) return;
        this.pending.delete(msg.id);
        if (msg.kind === 'result') p.resolve(msg.value);
        else p.reject(sqliteError(msg.name, msg.message));
      }
    }
  }

  /** Start-up failed or the worker died: every open and later call rejects with the reason. */
  private fail(e: Error): void {
    if (this.state === 'failed') return;
    this.state = 'failed';
    this.failure = e;
    this.stopWatch();
    for (const w of this.waiting) w.reject(e);
    this.waiting = [];
    for (const p of this.pending.values()) p.reject(e);
    this.pending.clear();
    this.worker?.terminate();
    this.worker = null;
  }

  private send(req: Request, p: Pending): void {
    if (!this.worker) {
      p.reject(this.failure ?? sqliteError('SqliteUnavailable', 'the SQLite worker is gone'));
      return;
    }
    const id = this.nextId++;
    this.pending.set(id, p);
    try {
      this.worker.postMessage({ ...req, id } as SqliteRequest);
    } catch (e) {
      this.pending.delete(id);
      p.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  /**
   * Sends the request now, or once the worker is up. A call waits while start-up makes progress;
   * once start-up has failed (or stalled) the worker is given up for the session, so later calls
   * fail at once instead of each waiting again. Requests reach the worker in call order.
   */
  call<K extends Request['op']>(req: Extract<Request, { op: K }>): Promise<SqliteResults[K]> {
    return new Promise<SqliteResults[K]>((resolve, reject) => {
      const p: Pending = { resolve: resolve as (v: unknown) => void, reject };
      if (this.state === 'failed') reject(this.failure!);
      else if (this.state === 'ready') this.send(req, p);
      else this.waiting.push({ ...p, req });
    });
  }
}

/** The same response, calling `onChunk` for every chunk of its body as it arrives. */
function watched(res: Response, onChunk: () => void): Response {
  if (!res.body || typeof TransformStream === 'undefined') return res;
  const counter = new TransformStream<Uint8Array, Uint8Array>({
    transform(chunk, ctrl) {
      onChunk();
      ctrl.enqueue(chunk);
    },
  });
  return new Response(res.body.pipeThrough(counter), { status: res.status, headers: res.headers });
}

/**
 * Compiles the engine on the page, reporting each downloaded chunk; null when that fails and the
 * worker should fetch it.
 */
async function compileEngine(onChunk: () => void): Promise<WebAssembly.Module | null> {
  try {
    const res = await fetch(wasmUrl, { credentials: 'same-origin' });
    onChunk();
    if (!res.ok) return null;
    const body = watched(res, onChunk);
    if (
      typeof WebAssembly.compileStreaming === 'function' &&
      (res.headers.get('content-type') ?? '').startsWith('application/wasm')
    ) {
      return await WebAssembly.compileStreaming(body);
    }
    return await WebAssembly.compile(await body.arrayBuffer());
  } catch {
    return null;
  }
}

let client: WorkerClient | null = null;
let stored: Promise<boolean> | null = null;

/**
 * Whether an earlier start of this origin left the database pool in OPFS. False means no
 * database can hold anything yet (a first start, or no OPFS at all): nothing stored is worth
 * waiting for. Asked once; any doubt (an error other than "not found") counts as stored.
 */
export function poolStored(): Promise<boolean> {
  stored ??= (async () => {
    if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') return false;
    try {
      const root = await navigator.storage.getDirectory();
      await root.getDirectoryHandle('.' + POOL_NAME);
      return true;
    } catch (e) {
      return !(e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError'));
    }
  })();
  return stored;
}

/** Starts the worker and its WebAssembly download; call it first thing at start-up. */
export function warmUpSqlite(): void {
  client ??= new WorkerClient();
}

function worker(): WorkerClient {
  warmUpSqlite();
  return client!;
}

/** Absolute paths are pool names as given; relative ones are placed in the databases directory. */
function resolvePath(path: string): string {
  if (typeof path !== 'string' || path.trim() === '') throw new TypeError('a database path is required');
  return path.startsWith('/') ? path : `${DATABASES_PATH}/${path}`;
}

class WorkerEngine implements SqlEngine {
  constructor(
    private readonly w: WorkerClient,
    private readonly handle: number,
  ) {}

  all(sql: string, args: SqlValue[]): Promise<SqlRow[]> {
    return this.w.call({ op: 'all', handle: this.handle, sql, args });
  }

  run(sql: string, args: SqlValue[]): Promise<RunResult> {
    return this.w.call({ op: 'run', handle: this.handle, sql, args });
  }

  async close(): Promise<void> {
    await this.w.call({ op: 'close', handle: this.handle });
  }
}

async function openDatabase(path: string, options?: OpenOptions): Promise<SqliteDatabase> {
  const full = resolvePath(path);
  const w = worker();
  const handle = await w.call({ op: 'open', path: full });
  return prepareDatabase(new EngineDatabase(full, new WorkerEngine(w, handle)), options);
}

/** The SQLite layer of the browser. */
export function webSqlite(): SqlitePlatform {
  return {
    getDatabasesPath: async () => DATABASES_PATH,
    openDatabase: async (path, options) => openDatabase(path, options),
    deleteDatabase: async (path) => {
      await worker().call({ op: 'delete', path: resolvePath(path) });
    },
    writeFile: async (path, bytes) => {
      if (!(bytes instanceof Uint8Array)) throw new TypeError('writeFile needs the bytes as a Uint8Array');
      await worker().call({ op: 'write', path: resolvePath(path), bytes });
    },
  };
}
