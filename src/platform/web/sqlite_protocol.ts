// Messages between the page and the SQLite worker. Every request carries an id; the worker
// answers each one exactly once, in the order the requests arrived.
import type { SqlRow, SqlValue } from '../types';
import type { RunResult } from './sql_common';

/** The SQLite pool's name; its files live in the OPFS directory "." + this name. */
export const POOL_NAME = 'velmora-sahpool';

export type SqliteRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'all'; handle: number; sql: string; args: SqlValue[] }
  | { id: number; op: 'run'; handle: number; sql: string; args: SqlValue[] }
  | { id: number; op: 'close'; handle: number }
  | { id: number; op: 'delete'; path: string }
  | { id: number; op: 'write'; path: string; bytes: Uint8Array };

export interface SqliteResults {
  open: number;
  all: SqlRow[];
  run: RunResult;
  close: null;
  delete: null;
  write: null;
}

export type SqliteResponse =
  | { kind: 'result'; id: number; value: SqliteResults[keyof SqliteResults] }
  | { kind: 'error'; id: number; name: string; message: string };

/**
 * Start-up reports of the worker: "progress" as it gets on (its script has loaded, the engine
 * runs), then once whether the pool is installed or why it could not be.
 */
export type SqliteStatus =
  | { kind: 'progress'; step: 'loaded' | 'engine' }
  | { kind: 'ready'; libVersion: string }
  | { kind: 'failed'; name: string; message: string };

export type SqliteMessage = SqliteResponse | SqliteStatus;

/**
 * The page's first message: the engine compiled from the response the page preloaded, or null
 * when the page could not compile it (the worker then fetches it itself).
 */
export type SqliteWasm = { kind: 'wasm'; module: WebAssembly.Module | null };
