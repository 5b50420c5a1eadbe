// The data folder: demo data only on first run; a lost, emptied or unreadable database stops the
// server with a clear message instead of being started over with demo accounts.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, truncateSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from './admin';
import { buildServer } from '../http/app';
import { DataFolderError, DB_FILE, MARKER_FILE } from '../db/db';
import { DEMO_USERS } from '../http/demo';

const root = resolve(__dirname, '../..');
let dir: string;

// Every test gets a new, empty folder, so its first start counts as a first run and damage done in
// one test cannot reach another.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-data-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Starts and stops a server on the folder; returns the phones it holds. */
async function runOnce(): Promise<string[]> {
  const app = await buildServer({ dataDir: dir, logger: false });
  try {
    await app.ready();
    return (await app.velmora.store.accounts.listUsers()).map((u) => u.phone);
  } finally {
    await app.close();
  }
}

/**
 * The -wal and -shm files go with the main file, so nothing of the old database is left beside it.
 * Each is looked for first, since SQLite normally removes both on a clean close.
 */
function removeDatabase(): void {
  for (const suffix of ['', '-wal', '-shm'])
    if (existsSync(join(dir, DB_FILE + suffix))) unlinkSync(join(dir, DB_FILE + suffix));
}

describe('the data folder', () => {
  it('gets the demo data on first run only', async () => {
    const first = await runOnce();
    expect(first).toEqual(expect.arrayContaining(DEMO_USERS.map((u) => u.phone)));
    expect(existsSync(join(dir, MARKER_FILE))).toBe(true);
    const app = await buildServer({ dataDir: dir, logger: false });
    // Rows of meta go as well as the users, so the next start cannot tell from either table that
    // the folder was used before.
    await app.velmora.store.db.exec(
      'DELETE FROM transfers; DELETE FROM sessions; DELETE FROM users; DELETE FROM meta;',
    );
    await app.close();
    // Emptied tables stay empty: no demo accounts with a known password are minted again.
    expect(await runOnce()).toEqual([]);
  });

  // The three cases leave no file, a file of 0 bytes, and one of 4,600 bytes (23 characters, 200
  // times) whose start is not a SQLite header.
  it.each([
    ['deleted', () => removeDatabase()],
    ['truncated to nothing', () => truncateSync(join(dir, DB_FILE), 0)],
    ['overwritten by something else', () => writeFileSync(join(dir, DB_FILE), 'not a database at all, '.repeat(200))],
  ])('refuses to start when its database was %s, and changes nothing', async (_name, damage) => {
    await runOnce();
    damage();
    // False only in the deleted case, where the refused start must not leave a new file behind.
    // Existence is compared, not content.
    const before = existsSync(join(dir, DB_FILE));
    await expect(buildServer({ dataDir: dir, logger: false })).rejects.toThrow(DataFolderError);
    expect(existsSync(join(dir, DB_FILE))).toBe(before);
  });

  it('stops `server/ops/main.ts` with the message and exit code 3, and the operator commands too', async () => {
    await runOnce();
    removeDatabase();
    // A real process, because the exit code and the two output streams are what is checked. A
    // start that hangs is ended after 20 s with a null status, which fails the check for 3.
    const r = spawnSync(
      process.execPath,
      [join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/ops/main.ts', '--port', '0', '--data', dir],
      { cwd: root, encoding: 'utf8', timeout: 20_000 },
    );
    console.log(`[figure] start over a lost database: exit code ${r.status}; ${r.stderr.trim().split('\n')[0]}`);
    expect(r.status).toBe(3);
    expect(r.stdout).not.toContain('listening');
    expect(r.stderr).toContain(`database ${DB_FILE} is missing`);
    expect(existsSync(join(dir, DB_FILE))).toBe(false);
    const err: string[] = [];
    // Runs inside the test process on the same folder, still without a database, and hands back
    // its exit code as a number.
    expect(await runAdmin(['users', '--data', dir], { out: () => {}, err: (l) => err.push(l) })).toBe(3);
    expect(err.join('\n')).toContain('is missing');
  });
});
