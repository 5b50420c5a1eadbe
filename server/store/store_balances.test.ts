// The owner of the balances on both engines: each kind of move with enough points, exactly enough
// and too few, the ledger row it writes beside the balance, the amounts it refuses, a credit to no
// user undoing the whole move; and no other server source writing a balance or a ledger row.
import { readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Store } from './store';
import { moveBalance, type BalanceMove } from './store_balances';
import { TEST_ENGINES, type OpenedEngine } from '../testing/test_engines';

/**
 * The fixed time given both to the store's clock and to moveBalance, so created_at of a new ledger
 * row can be compared exactly.
 */
const AT = Date.parse('2026-03-01T09:00:00Z');

/**
 * Ids of the rows beforeEach creates. They are unknown when the case table below is built, so the
 * cases take them as an argument.
 */
interface Ids {
  payer: number;
  payee: number;
  batch: number;
  request: number;
}

/**
 * The tables a balance move can write its row to. The name is put straight into the SQL text by
 * `rows`, which this closed set of names allows.
 */
type Ledger = 'transfers' | 'recharge_ledger' | 'console_debits';

/**
 * One move with its expected outcome. A case without `row` is a refusal: the test then expects
 * reason 'balance' and unchanged ledgers.
 */
interface MoveCase {
  name: string;
  move: (ids: Ids) => BalanceMove;
  /** Balances after it (payer, payee); the payer starts with 1000, the payee with 0. */
  after: [number, number];
  /** The ledger row it writes, or none when refused for the balance. */
  row?: { table: Ledger; fields: (ids: Ids) => Record<string, unknown> };
  /** The balance and the one before it that the move answers. */
  answers?: { balanceCents: number; beforeCents: number };
}

const CASES: MoveCase[] = [
  {
    name: 'a payment the balance covers',
    // 1000 - 301 = 699 for the payer, and the same 301 arrives at the payee.
    move: (i) => ({ kind: 'pay', payerId: i.payer, payeeId: i.payee, cents: 301 }),
    after: [699, 301],
    row: {
      table: 'transfers',
      fields: (i) => ({ kind: 'pay', payer_id: i.payer, payee_id: i.payee, amount_cents: 301, note: '' }),
    },
    answers: { balanceCents: 699, beforeCents: 1000 },
  },
  {
    name: 'a payment of exactly the balance',
    // The border case: a balance equal to the amount is enough and ends at 0. The next case, one
    // cent more, is refused.
    move: (i) => ({ kind: 'pay', payerId: i.payer, payeeId: i.payee, cents: 1000 }),
    after: [0, 1000],
    row: {
      table: 'transfers',
      fields: (i) => ({ kind: 'pay', payer_id: i.payer, payee_id: i.payee, amount_cents: 1000 }),
    },
    answers: { balanceCents: 0, beforeCents: 1000 },
  },
  {
    name: 'a payment one cent above the balance',
    move: (i) => ({ kind: 'pay', payerId: i.payer, payeeId: i.payee, cents: 1001 }),
    after: [1000, 0],
  },
  {
    name: 'a grant',
    move: (i) => ({ kind: 'grant', userId: i.payee, cents: 250, note: 'operator grant: 补发' }),
    after: [1000, 250],
    row: {
      table: 'transfers',
      // A grant has no paying user, so payer_id is null and the payer's balance stays at 1000.
      fields: (i) => ({
        kind: 'grant',
        payer_id: null,
        payee_id: i.payee,
        amount_cents: 250,
        note: 'operator grant: 补发',
      }),
    },
    answers: { balanceCents: 250, beforeCents: 0 },
  },
  {
    name: 'a recharge batch paid with exactly the balance',
    // Points spent on a recharge leave the users altogether: the payee stays at 0 and the row goes
    // to recharge_ledger, not transfers.
    move: (i) => ({ kind: 'recharge_spend', userId: i.payer, batchId: i.batch, cents: 1000 }),
    after: [0, 0],
    row: {
      table: 'recharge_ledger',
      fields: (i) => ({ user_id: i.payer, batch_id: i.batch, kind: 'spend', amount_cents: 1000 }),
    },
    answers: { balanceCents: 0, beforeCents: 1000 },
  },
  {
    name: 'a recharge batch above the balance',
    move: (i) => ({ kind: 'recharge_spend', userId: i.payer, batchId: i.batch, cents: 1001 }),
    after: [1000, 0],
  },
  {
    name: 'a recharge refund',
    // The batch was created but not paid, and the refund still goes through: moveBalance does not
    // compare it with an earlier spend. 1000 + 95 = 1095.
    move: (i) => ({ kind: 'recharge_refund', userId: i.payer, batchId: i.batch, cents: 95 }),
    after: [1095, 0],
    row: {
      table: 'recharge_ledger',
      // The amount is stored positive for a refund as for a spend; `kind` tells the direction.
      fields: (i) => ({ user_id: i.payer, batch_id: i.batch, kind: 'refund', amount_cents: 95 }),
    },
    answers: { balanceCents: 1095, beforeCents: 1000 },
  },
  {
    name: "an operator's debit the balance covers",
    move: (i) => ({ kind: 'console_debit', userId: i.payer, requestId: i.request, cents: 999 }),
    after: [1, 0],
    row: {
      table: 'console_debits',
      fields: (i) => ({ user_id: i.payer, request_id: i.request, amount_cents: 999 }),
    },
    answers: { balanceCents: 1, beforeCents: 1000 },
  },
  {
    name: "an operator's debit above the balance",
    // Refused for the balance, although the request it names exists.
    move: (i) => ({ kind: 'console_debit', userId: i.payer, requestId: i.request, cents: 1001 }),
    after: [1000, 0],
  },
];

describe.each(TEST_ENGINES)('balance moves on $name', (engine) => {
  let opened: OpenedEngine;
  let store: Store;
  let ids: Ids;

  // Payer first, then payee, the same order as `after` in the cases.
  const balances = async () =>
    Promise.all([ids.payer, ids.payee].map(async (id) => (await store.accounts.userById(id))!.balance_cents));
  // Sorted by id so that rows added by a move stand at the end, which the slice in the test
  // depends on.
  const rows = (table: Ledger) => opened.sql.all(`SELECT * FROM ${table} ORDER BY id`);
  const ledgerRows = async () => ({
    transfers: await rows('transfers'),
    recharge_ledger: await rows('recharge_ledger'),
    console_debits: await rows('console_debits'),
  });

  beforeEach(async () => {
    if (!engine.available) return;
    opened = await engine.open();
    store = new Store(opened.sql, () => AT);
    const payer = await store.accounts.createUser('13900000101', '甲');
    const payee = await store.accounts.createUser('13900000102', '乙');
    // The starting 1000 is credited through the wallet and not written into the user row, so it
    // has a ledger row and the audit balances from the start.
    await store.wallet.credit(payer.id, 1000, 'seed');
    const batch = await store.recharge.createBatch({
      userId: payer.id,
      kind: 'fee',
      priceCents: 1000,
      discountX100: 1000,
      numbers: ['13900000001'],
      totalCents: 1000,
      payCents: 1000,
    });
    const operator = (await store.console.addOperator('fin', 'finance', 'x', 'x'))!;
    // The request gives the debit cases an id to refer to. Asking takes no points by itself: the
    // cases still start from 1000.
    const asked = await store.console.requestMoney(operator, 'debit', payer.id, 999, '核对', {
      dailyCents: 1_000_000,
      approvalAboveCents: 0,
    });
    // Stops the setup with the reason if the request is refused, and lets the compiler know below
    // that `asked.request` exists.
    if (!asked.ok) throw new Error(`money request refused: ${asked.reason}`);
    ids = { payer: payer.id, payee: payee.id, batch: batch.id, request: Number(asked.request.id) };
  });
  afterEach(async () => {
    if (engine.available) await opened.close();
  });

  it.skipIf(!engine.available).each(CASES)('$name', async (c) => {
    // The ledgers are not empty here, as the seed credit wrote a row; the move is judged by the
    // difference from this snapshot.
    const before = await ledgerRows();
    const outcome = await opened.sql.tx((q) => moveBalance(q, c.move(ids), AT));
    expect(await balances()).toEqual(c.after);
    const now = await ledgerRows();
    if (!c.row) {
      expect(outcome).toEqual({ ok: false, reason: 'balance' });
      expect(now).toEqual(before);
    } else {
      // Cuts off the rows that were there before. The comparison with a one-element list then
      // fails if the move wrote no row or two.
      const added = now[c.row.table].slice(before[c.row.table].length);
      expect(added).toEqual([expect.objectContaining({ ...c.row.fields(ids), created_at: AT })]);
      // The answer names the ledger row it wrote, and the balances before and after as the case
      // lists them.
      expect(outcome).toEqual({ ok: true, entryId: Number(added[0].id), ...c.answers });
      // The two ledgers the move does not belong to must be unchanged.
      for (const table of ['transfers', 'recharge_ledger', 'console_debits'] as const) {
        if (table !== c.row.table) expect(now[table]).toEqual(before[table]);
      }
    }
    // Each balance is its ledger's, whichever ledger the move wrote.
    const audit = await store.wallet.audit();
    expect(audit.mismatched).toEqual([]);
    // For the refund case: balances of 1095 + 0, and -95 spent outside since the refund has no
    // spend against it, make the 1000 granted.
    expect(audit.balances + audit.spentOutside).toBe(audit.grants);
  });

  // Zero, a negative amount, a fraction, NaN, and 2 ** 53, the first whole number past
  // Number.MAX_SAFE_INTEGER.
  it.skipIf(!engine.available).each([0, -5, 1.5, Number.NaN, 2 ** 53])(
    'refuses %d cents, changing nothing',
    async (cents) => {
      const before = await ledgerRows();
      for (const move of [
        { kind: 'pay', payerId: ids.payer, payeeId: ids.payee, cents },
        { kind: 'grant', userId: ids.payee, cents, note: '' },
        { kind: 'recharge_refund', userId: ids.payer, batchId: ids.batch, cents },
      ] as BalanceMove[]) {
        // An impossible amount throws, unlike a balance that is too low, which is an ordinary
        // answer with ok: false.
        await expect(opened.sql.tx((q) => moveBalance(q, move, AT))).rejects.toThrow(RangeError);
      }
      expect(await balances()).toEqual([1000, 0]);
      expect(await ledgerRows()).toEqual(before);
    },
  );

  it.skipIf(!engine.available)('undoes the debit of a payment to no user, in a transaction or on its own', async () => {
    const before = await ledgerRows();
    // The payer can cover 100, so the move fails for the missing payee and not for the balance.
    const move: BalanceMove = { kind: 'pay', payerId: ids.payer, payeeId: 999_999, cents: 100 };
    // The error leaves the transaction callback, which rolls back whatever the move had written.
    await expect(opened.sql.tx((q) => moveBalance(q, move, AT))).rejects.toThrow('no user 999999');
    // Handed the database itself, the move is a transaction of its own: no debit stays behind.
    await expect(moveBalance(opened.sql, move, AT)).rejects.toThrow('no user 999999');
    expect(await balances()).toEqual([1000, 0]);
    expect(await ledgerRows()).toEqual(before);
  });
});

describe('the owner of the balances', () => {
  const OWNER = 'store_balances.ts';
  // The first pattern stops at a semicolon, so an update of another column, such as the nickname,
  // does not match through a balance_cents further down the file. \s+ also matches line breaks, so
  // SQL spread over several lines is found.
  const WRITES = [
    /UPDATE\s+users\s+SET\s[^;]*?\bbalance_cents\s*=/i,
    /INSERT\s+INTO\s+(transfers|recharge_ledger|console_debits)\b/i,
  ];
  /** The server's folder, wherever in it this file stands. */
  const root = (() => {
    let dir = import.meta.dirname;
    // Climbs until a folder named server. At the top of the file system dirname returns its own
    // argument, which ends the loop if there is none.
    while (basename(dir) !== 'server' && dirname(dir) !== dir) dir = dirname(dir);
    return dir;
  })();

  // Collects the .ts, .mjs and .js files below a folder, leaving out node_modules and the tests,
  // which may hold such statements as this one does.
  function sources(dir: string): string[] {
    return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
      const path = join(dir, e.name);
      if (e.isDirectory()) return e.name === 'node_modules' ? [] : sources(path);
      return /\.(ts|mjs|js)$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [path] : [];
    });
  }

  it('is the only server source that writes a balance or a ledger row', () => {
    const writers = sources(root)
      .filter((file) => WRITES.some((re) => re.test(readFileSync(file, 'utf8'))))
      .map((file) => relative(root, file));
    // The owner itself is found: the scan sees the statements it looks for.
    expect(writers.map((f) => basename(f))).toContain(OWNER);
    expect(writers.filter((f) => basename(f) !== OWNER)).toEqual([]);
  });
});
