// Upgrades on both engines: the server names each migration as it runs it (once: a second start
// runs none), and a build older than the database (which has run a migration this build does not
// know) refuses to start, with exit code 4 and a message, changing nothing.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DB_FILE } from './db';
import { describeExit } from '../ops/exit_codes';
import { MIGRATIONS } from './migrations';
import { SqliteSql, type Sql } from './sql';
import { openPostgres } from './sql_postgres';
import { freshPostgres, postgresAvailable, type FreshPostgres } from '../testing/test_postgres';

/**
 * Two levels above this folder; it is both the working directory of the spawned server and the
 * base of the path to its entry script.
 */
const root = resolve(__dirname, '../..');

const ENGINES = [
  { name: 'sqlite', available: true },
  { name: 'postgres', available: postgresAvailable() },
] as const;

/** Runs server/ops/main.ts until it listens (then SIGTERM) or exits; its output and exit code. */
function runMain(
  dataDir: string,
  databaseUrl: string,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // A real process is needed because the exit code and the output streams are what is tested. Port
  // 0 lets the system choose a free port. The two variables come after the inherited environment
  // so that they win: an empty URL also overrides one set on the developer's machine.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'server/ops/main.ts'), '--port', '0', '--data', dataDir, '--log-format', 'json'],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, VELMORA_PROCESSES: '1', VELMORA_DATABASE_URL: databaseUrl },
    },
  );
  // Output arrives in chunks that can break anywhere, so the text is gathered and the whole of it
  // is searched for 'listening on'.
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (c: string) => {
    stdout += c;
    if (stdout.includes('listening on')) child.kill('SIGTERM');
  });
  child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
  // Node reports a null code when a signal ended the process, so a 0 after SIGTERM means that the
  // server handled the signal and shut down by itself.
  return new Promise((ok) => child.once('exit', (code) => ok({ code, stdout, stderr })));
}

/**
 * Only lines that start with a brace are parsed, so plain text on stderr does not break the
 * reading; of the records, those with a `migration` field are kept.
 */
const running = (stderr: string) =>
  stderr
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as { msg: string; migration?: number })
    .filter((r) => r.migration !== undefined);

describe.each(ENGINES)('upgrades on $name', (engine) => {
  let work = '';
  let pg: FreshPostgres | undefined;
  // Runs after a failed test as well; `pg` is cleared so that a dropped database is not dropped
  // again.
  afterEach(async () => {
    await pg?.drop();
    pg = undefined;
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it.skipIf(!engine.available)(
    'names each migration as it runs, and an older build refuses the newer schema',
    async () => {
      work = mkdtempSync(join(tmpdir(), 'velmora-upgrade-'));
      const dataDir = join(work, 'data');
      if (engine.name === 'postgres') pg = await freshPostgres();
      const url = pg?.url ?? '';

      // Starts on a data folder with no database yet, so every migration has to run. Passing
      // stderr as the message shows the server's own words if the code is not 0.
      const first = await runMain(dataDir, url);
      expect(first.code, first.stderr).toBe(0);
      // Sorted on a copy, because `sort` would reorder the shared MIGRATIONS array in place.
      const sorted = [...MIGRATIONS].sort((a, b) => a.id - b.id);
      expect(running(first.stderr).map((r) => r.msg)).toEqual(
        sorted.map((m) => `migration ${m.id} (${m.name}) running`),
      );
      const again = await runMain(dataDir, url);
      expect(again.code).toBe(0);
      expect(running(again.stderr)).toEqual([]);

      // What a newer build leaves: a migration this one does not know.
      const open = async (): Promise<Sql> =>
        pg ? openPostgres(pg.url) : new SqliteSql(new Database(join(dataDir, DB_FILE)));
      // Opened directly while no server process is running, and closed again before the next one
      // starts.
      let db = await open();
      await db.run("INSERT INTO migrations (id, name, applied_at) VALUES (99999, 'from a newer build', 0)");
      await db.close();

      // The same build plays the older one: it finds 99999 recorded in the database but not in its
      // own list.
      const older = await runMain(dataDir, url);
      expect(older.code).toBe(4);
      // Empty output means it never reached 'listening on', so no SIGTERM was sent and the 4 is
      // the server's own exit.
      expect(older.stdout).toBe('');
      expect(older.stderr).toContain(
        'The database was upgraded by a newer build of the server: migration 99999 ran on it and this build does not know it.',
      );
      db = await open();
      try {
        // `Number` makes the comparison hold whether the engine returns an id as a number or as
        // text.
        const ids = (await db.all<{ id: number }>('SELECT id FROM migrations ORDER BY id')).map((r) => Number(r.id));
        expect(ids).toEqual([...sorted.map((m) => m.id), 99999]);
      } finally {
        // Closed even when the expectation fails, before the clean-up drops the database or
        // deletes its folder.
        await db.close();
      }
    },
    90_000,
  );
});

describe('exit codes as the primary tells them of a worker', () => {
  // Node gives either a code or a signal. Codes 3 and 4 carry an explanation, another code is
  // shown bare, and a null code is told by its signal.
  it.each([
    [3, null, 'code 3: the data folder or database cannot be used'],
    [4, null, 'code 4: the database was upgraded by a newer build'],
    [1, null, 'code 1'],
    [null, 'SIGKILL', 'signal SIGKILL'],
  ] as const)('%s %s: %s', (code, signal, text) => {
    expect(describeExit(code, signal)).toBe(text);
  });
});
