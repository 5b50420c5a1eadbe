// Two server processes on one database, as two machines behind a load balancer would run: on
// PostgreSQL (when VELMORA_TEST_DATABASE_URL names a server) and on one SQLite file (two processes
// of one machine). Payments raced across both never overdraw, one password check pays once
// whichever process the payments reach, a rate limit reached through one holds on the other, and a
// kill -9 of one process mid-payment loses nothing.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/db';
import { DEMO_USERS } from '../http/demo';
import { Store } from '../store/store';
import { getOver, signInOver, startServerProcess, type Reply, type ServerProcess } from '../testing/test_processes';
import { freshPostgres, postgresAvailable, type FreshPostgres } from '../testing/test_postgres';

const [A, B] = DEMO_USERS;

type Server = ServerProcess;
const get = getOver;
const signIn = signInOver;

const check = (base: string, token: string) =>
  get(base, '/api/user/my/reset_pay_password', token, { pay_password: A.payPassword! });
const scanPay = (base: string, token: string, money: string, to: { uid: number }, key?: string) =>
  get(
    base,
    '/api/user/my/scan_pay',
    token,
    { money, sk_uid: to.uid, phone: B.phone },
    key ? { 'idempotency-key': key } : {},
  );

const ENGINES = [
  { name: 'postgres', available: postgresAvailable() },
  { name: 'sqlite', available: true },
] as const;

describe.each(ENGINES)('two server processes on one database: $name', (engine) => {
  let work: string;
  let dataDir: string;
  let configFile: string;
  let pg: FreshPostgres | undefined;
  const children: ChildProcess[] = [];

  beforeEach(async () => {
    if (!engine.available) return;
    work = mkdtempSync(join(tmpdir(), 'velmora-two-'));
    dataDir = join(work, 'data');
    configFile = join(work, 'config.json');
    // Sign-ins of the same phones in one test, through either process.
    writeFileSync(configFile, JSON.stringify({ smsResendMs: 0 }));
    pg = engine.name === 'postgres' ? await freshPostgres() : undefined;
  });

  afterEach(async () => {
    if (!engine.available) return;
    for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    await pg?.drop();
    rmSync(work, { recursive: true, force: true });
  });

  function start(): Promise<Server> {
    return startServerProcess({ dataDir, configFile, databaseUrl: pg?.url, args: ['--no-request-log'] }).then(
      (server) => {
        children.push(server.child);
        return server;
      },
    );
  }

  /** Both processes, started one after the other (the first sets the database up and seeds it). */
  async function two(): Promise<[Server, Server]> {
    const one = await start();
    return [one, await start()];
  }

  async function withStore<T>(step: (store: Store) => Promise<T>): Promise<T> {
    const { db } = await openDatabase(dataDir, { create: false, databaseUrl: pg?.url });
    try {
      return await step(new Store(db));
    } finally {
      await db.close();
    }
  }

  async function ledger() {
    return withStore(async (store) => {
      const audit = await store.wallet.audit();
      const pays = (await store.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM transfers WHERE kind = 'pay'"))!.n;
      const balanceOf = async (phone: string) => (await store.accounts.userByPhone(phone))!.balance_cents;
      return { ...audit, pays, a: await balanceOf(A.phone), b: await balanceOf(B.phone) };
    });
  }

  it.skipIf(!engine.available)(
    '100 payments at once from one payer, split across both, never overdraw; one check pays once',
    async () => {
      const [one, two_] = await two();
      const servers = [one, two_];
      const a = await signIn(one.base, A.phone);
      const b = await signIn(two_.base, B.phone);
      // The payer keeps 0.30 CP: three payments of 0.10 at most.
      expect((await check(one.base, a.token)).code).toBe('success');
      expect((await scanPay(two_.base, a.token, '999.70', b)).code).toBe('success');

      // One password check, ten payments through both processes at once: one is paid.
      expect((await check(one.base, a.token)).code).toBe('success');
      const once = await Promise.all(
        Array.from({ length: 10 }, (_, i) => scanPay(servers[i % 2].base, a.token, '0.01', b)),
      );
      expect(once.filter((r) => r.code === 'success')).toHaveLength(1);

      // 100 payers' worth of checks and payments of 0.10 against 0.29 CP, half through each.
      const results = await Promise.all(
        Array.from({ length: 100 }, async (_, i) => {
          const server = servers[i % 2];
          const checked = await check(server.base, a.token);
          if (checked.code !== 'success') return 'unchecked';
          const paid = await scanPay(servers[(i + 1) % 2].base, a.token, '0.10', b);
          return paid.code === 'success' ? 'paid' : (paid.message ?? 'refused');
        }),
      );
      const paid = results.filter((r) => r === 'paid').length;
      expect(paid).toBeLessThanOrEqual(2);
      const after = await ledger();
      expect(after.a).toBe(29 - paid * 10);
      expect(after.a).toBeGreaterThanOrEqual(0);
      expect(after.b).toBe(50_000 + 99_970 + 1 + paid * 10);
      expect(after.mismatched).toEqual([]);
      expect(after.balances + after.spentOutside).toBe(after.grants);
      console.log(
        `[figure] ${engine.name}, 2 processes: 100 check+payment pairs of 0.10 against 0.29 CP → ${paid} paid`,
      );
    },
    60_000,
  );

  it.skipIf(!engine.available)(
    'one payment sent twenty times with its key, through both processes at once, pays once',
    async () => {
      const [one, two_] = await two();
      const servers = [one, two_];
      const a = await signIn(one.base, A.phone);
      const b = await signIn(two_.base, B.phone);
      const key = 'e1c5f3a0-7d42-4b6e-8a19-3c2d1b0f9e87';
      expect((await check(one.base, a.token)).code).toBe('success');
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, i) => scanPay(servers[i % 2].base, a.token, '5.00', b, key)),
      );
      const paid = replies.filter((r) => r.code === 'success');
      expect(paid.length).toBeGreaterThanOrEqual(1);
      for (const r of replies) if (r.code !== 'success') expect(r.message).toBe('该操作正在处理中，请稍后查看结果');
      for (const r of paid) expect(r).toEqual(paid[0]);
      // A retry after a new check, through the other process: the first reply, nothing paid.
      expect((await check(two_.base, a.token)).code).toBe('success');
      expect(await scanPay(two_.base, a.token, '5.00', b, key)).toEqual(paid[0]);
      const after = await ledger();
      expect(after.pays).toBe(1);
      expect(after.a).toBe(100_000 - 500);
      expect(after.b).toBe(50_000 + 500);
      expect(after.mismatched).toEqual([]);
      console.log(
        `[figure] ${engine.name}, 2 processes: 20 payments with one key at once → 1 paid, ${paid.length} answered with its reply, ${replies.length - paid.length} told it is in progress`,
      );
    },
    60_000,
  );

  it.skipIf(!engine.available)(
    'a rate limit reached through one process holds on the other',
    async () => {
      const [one, two_] = await two();
      // Code sends from one address: 10 an hour (each to a phone of its own), all through process 1.
      const replies: Reply[] = [];
      for (let i = 0; i < 11; i++)
        replies.push(await get(one.base, '/api/pub/sms/send', undefined, { phone: `1370000${1000 + i}` }));
      expect(replies.slice(0, 10).every((r) => r.code === 'success')).toBe(true);
      expect(replies[10].message).toMatch(/操作过于频繁/);
      const onTwo = await get(two_.base, '/api/pub/sms/send', undefined, { phone: '13700002000' });
      expect(onTwo.code).toBe('error');
      expect(onTwo.message).toMatch(/操作过于频繁/);
    },
    60_000,
  );

  it.skipIf(!engine.available)(
    'a kill -9 of one process mid-payment loses nothing',
    async () => {
      const [one, two_] = await two();
      const a = await signIn(one.base, A.phone);
      const b = await signIn(two_.base, B.phone);
      let acknowledged = 0;
      let stop = false;
      // Payers through both processes until the test stops them; those on the killed one fail.
      const payer = async (checkOn: Server, payOn: Server) => {
        while (!stop) {
          try {
            if ((await check(checkOn.base, a.token)).code !== 'success') continue;
            if ((await scanPay(payOn.base, a.token, '0.01', b)).code === 'success') acknowledged++;
          } catch {
            if (checkOn === one || payOn === one) return;
          }
        }
      };
      const runs = [payer(one, two_), payer(two_, one), payer(one, one), payer(two_, two_)];
      await new Promise((r) => setTimeout(r, 600));
      const exited = new Promise((r) => one.child.once('exit', r));
      one.child.kill('SIGKILL');
      await exited;
      // The survivor goes on paying.
      await new Promise((r) => setTimeout(r, 400));
      stop = true;
      await Promise.all(runs);
      const after = await ledger();
      expect(after.mismatched).toEqual([]);
      expect(after.balances + after.spentOutside).toBe(after.grants);
      expect(after.pays).toBeGreaterThanOrEqual(acknowledged);
      expect(after.a + after.b).toBe(100_000 + 50_000);
      expect((await get(two_.base, '/api/user/login/collect_user', a.token)).code).toBe('success');
      console.log(
        `[figure] ${engine.name}, kill -9 of one of 2 processes mid-payment: ${acknowledged} acknowledged, ${after.pays} recorded, ledger exact`,
      );
    },
    60_000,
  );
});
