// The SQLite engine's lock and savepoints: no statement from outside runs inside a transaction that
// is not its own, nor sees its writes before they are committed.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteSql, type Queryable } from './sql';

/**
 * Both are replaced before each test, so every test starts with an empty table in a database file
 * of its own.
 */
let dir: string;
let db: SqliteSql;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-sql-'));
  const handle = new Database(join(dir, 'test.db'));
  // Write-ahead logging needs a database on disk, as SQLite does not use it for an in-memory one;
  // hence the temporary folder.
  handle.pragma('journal_mode = WAL');
  db = new SqliteSql(handle);
  await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
});
afterEach(async () => {
  // The connection is closed before its folder is removed, because some systems refuse to delete a
  // file that is still open.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The default is looked up at each call, so it is the current test's database. Inside a
 * transaction callback the handle must be passed: a read through `db` counts as outside and would
 * wait for the very transaction that awaits it.
 */
const values = async (q: Queryable = db) => (await q.all<{ v: string }>('SELECT v FROM t ORDER BY id')).map((r) => r.v);

/** A promise and the function that settles it. */
function gate(): { wait: Promise<void>; open: () => void } {
  // A promise runs its executor synchronously, so `open` is assigned before the function returns;
  // the `!` tells the compiler so.
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

/** Lets every pending callback and timer of this turn run. */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('SqliteSql', () => {
  it.each([
    ['commits', false, ['inside', 'outside']],
    ['rolls back', true, ['outside']],
  ])(
    'a statement from outside waits while a transaction awaits between two statements, and the transaction %s alone',
    async (_name, fails, after) => {
      // `paused` tells the test that the insert has been made and the transaction is still open;
      // `resume` keeps it open until the test has looked at the outside statements.
      const paused = gate();
      const resume = gate();
      const tx = db.tx(async (q) => {
        await q.run("INSERT INTO t (v) VALUES ('inside')");
        paused.open();
        await resume.wait;
        expect(await values(q)).toEqual(['inside']);
        if (fails) throw new Error('undone');
        return 'done';
      });
      await paused.wait;
      const order: string[] = [];
      // Neither outside statement is awaited here, since it can settle only after `resume` opens
      // and the test would hang. The comma expressions note the order of completion and pass the
      // result on.
      const seen = values().then((v) => (order.push('read'), v));
      const wrote = db.run("INSERT INTO t (v) VALUES ('outside')").then((r) => (order.push('write'), r));
      // Without this pause an empty `order` would prove nothing, as even a statement that did not
      // wait would have had no time to finish.
      await settle();
      // A copy, because `order` goes on growing: 'end' is added just before the transaction is let
      // go.
      const whileOpen = [...order];
      order.push('end');
      resume.open();
      // Neither had run: the read would have seen the uncommitted row, the write joined the transaction.
      expect(whileOpen).toEqual([]);
      if (fails) await expect(tx).rejects.toThrow('undone');
      else await expect(tx).resolves.toBe('done');
      // The read was queued before the write, so it sees what the transaction left and not yet
      // 'outside': ['inside'] after a commit, [] after a rollback.
      expect(await seen).toEqual(fails ? [] : ['inside']);
      expect((await wrote).changes).toBe(1);
      expect(order).toEqual(['end', 'read', 'write']);
      expect(await values()).toEqual(after);
    },
  );

  it('a throwing inner transaction (a savepoint) undoes only its own statements', async () => {
    await db.tx(async (q) => {
      await q.run("INSERT INTO t (v) VALUES ('a')");
      // The inner failure is caught inside the outer callback. Left to escape, it would reject the
      // outer transaction too and 'a' would be lost with 'b'.
      await expect(
        q.tx(async (inner) => {
          await inner.run("INSERT INTO t (v) VALUES ('b')");
          expect(await values(inner)).toEqual(['a', 'b']);
          throw new Error('inner');
        }),
      ).rejects.toThrow('inner');
      // A second savepoint after the failed one shows that the outer transaction is still usable
      // and can nest again.
      await q.tx(async (inner) => {
        await inner.run("INSERT INTO t (v) VALUES ('c')");
      });
      await q.run("INSERT INTO t (v) VALUES ('d')");
    });
    expect(await values()).toEqual(['a', 'c', 'd']);
  });

  it('a throwing outer transaction undoes its savepoints that were released', async () => {
    await expect(
      db.tx(async (q) => {
        // This savepoint ends successfully before the outer throw, yet its row must still go:
        // releasing a savepoint commits nothing while the transaction around it is open.
        await q.tx((inner) => inner.run("INSERT INTO t (v) VALUES ('kept by the savepoint')"));
        throw new Error('outer');
      }),
    ).rejects.toThrow('outer');
    expect(await values()).toEqual([]);
  });

  it('a statement on a transaction handle that has ended throws, and changes nothing', async () => {
    // The handle is carried out of its callback on purpose, to be used after the transaction has
    // committed.
    let handle: Queryable | undefined;
    await db.tx(async (q) => {
      handle = q;
      await q.run("INSERT INTO t (v) VALUES ('a')");
    });
    await expect(handle!.run("INSERT INTO t (v) VALUES ('late')")).rejects.toThrow(/ended/);
    await expect(handle!.get('SELECT 1')).rejects.toThrow(/ended/);
    await expect(handle!.tx(async () => 1)).rejects.toThrow(/ended/);
    expect(await values()).toEqual(['a']);
    // The database itself goes on.
    await db.run("INSERT INTO t (v) VALUES ('b')");
    expect(await values()).toEqual(['a', 'b']);
  });

  it('transactions started together run one after the other', async () => {
    const steps: string[] = [];
    // All three are started in the same turn, before any has finished. The pause inside each gives
    // the others a chance to begin, so an interleaving would show up in `steps`.
    await Promise.all(
      ['x', 'y', 'z'].map((v) =>
        db.tx(async (q) => {
          steps.push(`${v} begins`);
          await q.run('INSERT INTO t (v) VALUES (?)', v);
          await settle();
          steps.push(`${v} ends`);
        }),
      ),
    );
    expect(steps).toEqual(['x begins', 'x ends', 'y begins', 'y ends', 'z begins', 'z ends']);
    expect(await values()).toEqual(['x', 'y', 'z']);
  });
});
