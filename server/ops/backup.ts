// Backups of the server's database, while servers run on it, and their restore, never while one
// does. Avatars, packages and licence pictures are in the database, so its copy is all there is.
//   SQLite: SQLite's online backup (a consistent copy in one step, whatever the servers write
//     meanwhile) to a new file, and a restore that checks the copy, keeps the database it replaces
//     beside it, and puts the copy in its place.
//   PostgreSQL: pg_dump's custom format and pg_restore, run with the password in the environment
//     (never on a command line others can read), from PATH or Debian's /usr/lib/postgresql/*/bin.
// A running server is known by its presence lease (server/store/leases.ts, SERVING_PREFIX), which every
// server process renews while it runs; one that was killed is gone once its lease has run out.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { DB_FILE } from '../db/db';
import { LEASES_TABLE, SERVING_PREFIX } from '../store/leases';
import type { Sql } from '../db/sql';
import { SqliteSql } from '../db/sql';

/** A backup or restore that cannot go ahead; the message says why and what to do. */
export class BackupError extends Error {}

/**
 * `name` (pg_dump, pg_restore): the newest of Debian's PostgreSQL versions (/usr/lib/postgresql/N/bin,
 * able to dump every older server), else the first on PATH.
 */
export function findPgTool(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base)
    ? readdirSync(base)
        .filter((v) => /^\d+(\.\d+)?$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const v of versions) if (existsSync(join(base, v, 'bin', name))) return join(base, v, 'bin', name);
  for (const dir of (env.PATH ?? '').split(':').filter(Boolean)) {
    if (existsSync(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

/** The URL without its password, and the environment that hands the password over instead. */
function pgConnection(url: string): { url: string; env: NodeJS.ProcessEnv } {
  const u = new URL(url);
  const password = decodeURIComponent(u.password || u.searchParams.get('password') || '');
  u.password = '';
  u.searchParams.delete('password');
  return { url: u.toString(), env: password ? { PGPASSWORD: password } : {} };
}

function runTool(path: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((ok, fail) => {
    const child = spawn(path, args, { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, ...env } });
    let err = '';
    child.stderr.setEncoding('utf8').on('data', (c: string) => (err += c));
    child.on('error', (e) => fail(new BackupError(`${path} could not run: ${e.message}`)));
    child.on('exit', (code) =>
      code === 0 ? ok() : fail(new BackupError(`${path} failed (exit ${code}): ${err.trim().slice(0, 2000)}`)),
    );
  });
}

function pgTool(name: string): string {
  const path = findPgTool(name);
  if (!path)
    throw new BackupError(
      `${name} was not found (/usr/lib/postgresql/*/bin, PATH). Install PostgreSQL's client programs ` +
        `(Debian: apt-get install postgresql-client), or run ${name} yourself as server/README.md "Backups" shows.`,
    );
  return path;
}

function refuseExisting(file: string): void {
  if (existsSync(file)) throw new BackupError(`${file} exists already: give the backup a new file name.`);
  if (!existsSync(dirname(resolve(file)))) throw new BackupError(`the folder of ${file} does not exist.`);
}

/** Writes a consistent copy of the open database to the new file `file`. */
export async function backupDatabase(db: Sql, databaseUrl: string | undefined, file: string): Promise<void> {
  refuseExisting(file);
  if (databaseUrl) {
    const c = pgConnection(databaseUrl);
    const tmp = `${file}.partial`;
    try {
      await runTool(pgTool('pg_dump'), ['--format=custom', '--no-owner', '--file', tmp, '--dbname', c.url], c.env);
      renameSync(tmp, file);
    } finally {
      rmSync(tmp, { force: true });
    }
    return;
  }
  if (!(db instanceof SqliteSql)) throw new BackupError('this database is not a SQLite file');
  // Written under another name first: a backup that stops half-way never bears the file's name.
  const tmp = `${file}.partial`;
  try {
    // All pages in one step: one read of the database as it stands (writers go on meanwhile).
    await db.handle.backup(tmp, { progress: () => 0x7fffffff });
    renameSync(tmp, file);
  } finally {
    rmSync(tmp, { force: true });
  }
}

/** The server processes whose presence lease is still running on this database. */
export async function liveServers(db: Sql, now = Date.now()): Promise<number> {
  const row = await db.get<{ n: number | string }>(
    `SELECT COUNT(*) AS n FROM ${LEASES_TABLE} WHERE name LIKE ? AND ends_at > ?`,
    `${SERVING_PREFIX}%`,
    now,
  );
  return Number(row?.n ?? 0);
}

function refuseWhileServed(count: number): void {
  if (count > 0)
    throw new BackupError(
      `${count} server process(es) use this database: stop the server first (one that was killed ` +
        'counts for up to half a minute after), then restore. Nothing was changed.',
    );
}

/** Checks that `file` is a SQLite database of this server; the message names what is wrong. */
function checkSqliteBackup(file: string): void {
  let handle: Database.Database | undefined;
  try {
    handle = new Database(file, { readonly: true, fileMustExist: true });
    const known = handle.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'migrations'").get();
    if (!known) throw new Error('it holds no Velmora data');
    const check = handle.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`it is damaged (${String(check)})`);
  } catch (e) {
    throw new BackupError(`${file} cannot be restored: ${(e as Error).message}. Nothing was changed.`);
  } finally {
    handle?.close();
  }
}

/**
 * Restores a SQLite backup into `dataDir` (a folder that holds the database, or none yet). The
 * database it replaces is kept beside it; returns that file's name ("" when there was none).
 */
export async function restoreSqlite(dataDir: string, file: string): Promise<string> {
  checkSqliteBackup(file);
  const dir = resolve(dataDir);
  const target = join(dir, DB_FILE);
  if (existsSync(target) && statSync(target).size > 0) {
    const current = new SqliteSql(new Database(target, { fileMustExist: true }));
    try {
      const hasLeases = await current.get(
        "SELECT 1 AS one FROM sqlite_master WHERE type = 'table' AND name = ?",
        LEASES_TABLE,
      );
      if (hasLeases) refuseWhileServed(await liveServers(current));
    } finally {
      await current.close();
    }
  }
  mkdirSync(dir, { recursive: true });
  const tmp = join(dir, `${DB_FILE}.restoring`);
  rmSync(tmp, { force: true });
  const source = new Database(file, { readonly: true, fileMustExist: true });
  try {
    await source.backup(tmp, { progress: () => 0x7fffffff });
  } finally {
    source.close();
  }
  let kept = '';
  if (existsSync(target)) {
    kept = `${DB_FILE}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    renameSync(target, join(dir, kept));
  }
  // The log of the database that was replaced must not be read as the restored one's.
  for (const side of ['-wal', '-shm']) {
    if (existsSync(target + side)) renameSync(target + side, join(dir, kept ? kept + side : `${DB_FILE}${side}.old`));
  }
  renameSync(tmp, target);
  return kept;
}

/** Restores a pg_dump backup (custom format) into the database of `databaseUrl`, in one transaction. */
export async function restorePostgres(db: Sql, databaseUrl: string, file: string): Promise<void> {
  if (!existsSync(file)) throw new BackupError(`${file} does not exist. Nothing was changed.`);
  const known = await db.get<{ t: string | null }>('SELECT to_regclass(?)::text AS t', `public.${LEASES_TABLE}`);
  if (known?.t) refuseWhileServed(await liveServers(db));
  const c = pgConnection(databaseUrl);
  await runTool(
    pgTool('pg_restore'),
    ['--clean', '--if-exists', '--no-owner', '--single-transaction', '--exit-on-error', '--dbname', c.url, file],
    c.env,
  );
}
