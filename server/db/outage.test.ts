// The server on a PostgreSQL database that goes away: restarted under payment load, then stopped
// for VELMORA_TEST_OUTAGE_S seconds (60 by default). The workers live through it, answer the busy
// envelope while it is away, a worker started meanwhile waits for it, and the service pays again
// within 10 s of its return; every payment acknowledged is recorded once, none twice, and the
// ledger adds up. A server started while the database is away waits for it instead of exiting.
// The database is a cluster of this file's own (scripts/postgres_cluster.sh), so that stopping it
// touches no other test.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { DEMO_USERS } from '../http/demo';
import { Store } from '../store/store';
import { testEngine } from '../testing/test_helpers';
import { DatabaseUnavailableError } from './sql';
import { isUnavailable } from './sql_postgres';
import { launchServer, until } from '../testing/test_processes';
import { postgresAvailable } from '../testing/test_postgres';

const [A, B] = DEMO_USERS;
const root = resolve(__dirname, '../..');
const OUTAGE_S = Number(process.env.VELMORA_TEST_OUTAGE_S || 60);
const BUSY = '服务器繁忙，请稍后再试';

const work = mkdtempSync(join(tmpdir(), 'velmora-outage-'));
// A folder of its own: the cluster's owner (postgres, under root) must be able to enter it.
const clusterDir = mkdtempSync(join(tmpdir(), 'velmora-outage-pg-'));
let url = '';

function cluster(action: 'start' | 'stop' | 'down' | 'up' | 'restart'): string {
  return execFileSync('bash', [join(root, 'scripts/postgres_cluster.sh'), action, clusterDir], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  }).trim();
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Reply = { status: number; body: { code?: string; message?: string } };

/** A GET on a connection of its own; a refused or cut connection is `null`. */
async function get(base: string, path: string, token?: string, fields: Record<string, string | number> = {}) {
  const q = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
  try {
    const res = await fetch(`${base}${path}?${q}`, {
      headers: { connection: 'close', ...(token ? { authorization: `Velmora ${token}` } : {}) },
      signal: AbortSignal.timeout(15_000),
    });
    return { status: res.status, body: (await res.json()) as Reply['body'] } as Reply;
  } catch {
    return null;
  }
}

function startServer(processes: number) {
  return launchServer(['--port', '0', '--data', join(work, 'data')], {
    VELMORA_PROCESSES: String(processes),
    VELMORA_DATABASE_URL: url,
    NODE_ENV: '',
  });
}

async function withStore<T>(step: (store: Store) => Promise<T>): Promise<T> {
  const { db } = await openDatabase(join(work, 'data'), { databaseUrl: url });
  try {
    return await step(new Store(db));
  } finally {
    await db.close();
  }
}

const run = testEngine() === 'postgres' && postgresAvailable();

const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });

describe('what counts as the database being away', () => {
  it.each([
    ['a refused connection', withCode('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), true],
    ['the server shutting down', withCode('terminating connection due to administrator command', '57P01'), true],
    ['the server starting', withCode('the database system is starting up', '57P03'), true],
    ['a connection cut', new Error('Connection terminated unexpectedly'), true],
    ['every address refused', new AggregateError([withCode('refused', 'ECONNREFUSED')], ''), true],
    ['already wrapped', new DatabaseUnavailableError('away'), true],
    ['a wrong statement', withCode('syntax error at or near "SELEC"', '42601'), false],
    ['a serialization conflict', withCode('could not serialize access', '40001'), false],
    ['a wrong password', withCode('password authentication failed for user "velmora"', '28P01'), false],
    ['a broken rule', withCode('new row violates check constraint', '23514'), false],
  ])('%s', (_what, error, away) => {
    expect(isUnavailable(error)).toBe(away);
  });
});

describe.skipIf(!run)('PostgreSQL going away under the server', () => {
  beforeAll(() => {
    url = cluster('start').split('\n').pop()!;
  }, 120_000);
  afterAll(() => {
    try {
      cluster('stop');
    } finally {
      rmSync(clusterDir, { recursive: true, force: true });
      rmSync(work, { recursive: true, force: true });
    }
  }, 120_000);

  it(
    `lives through a restart under payments and a ${OUTAGE_S} s stop, and pays again within 10 s of its return`,
    async () => {
      const s = startServer(2);
      let attempted = 0;
      let acknowledged = 0;
      try {
        const base = await until('the address line', () => s.base() ?? (s.child.exitCode !== null && 'exited'), 60_000);
        expect(base, s.stderr()).toMatch(/^http:/);
        const pidsOf = () => [...workers()];
        const workers = () =>
          new Set(
            s
              .records()
              .filter((r) => r.worker !== undefined)
              .map((r) => r.pid),
          );
        await until('both workers', () => workers().size >= 2, 10_000);
        const firstWorkers = pidsOf();
        const { a, b } = await withStore(async (store) => {
          const ua = (await store.accounts.userByPhone(A.phone))!;
          const ub = (await store.accounts.userByPhone(B.phone))!;
          return {
            a: await store.accounts.createSession(ua.id, 3_600_000, 10),
            b: { uid: ub.id },
          };
        });

        /** One check and one payment; true when the payment was acknowledged. */
        const pay = async (): Promise<boolean> => {
          const check = await get(base, '/api/user/my/reset_pay_password', a, { pay_password: A.payPassword! });
          if (check?.body.code !== 'success') return false;
          attempted++;
          const paid = await get(base, '/api/user/my/scan_pay', a, { money: '0.01', sk_uid: b.uid, phone: B.phone });
          if (paid?.body.code !== 'success') return false;
          acknowledged++;
          return true;
        };
        let load = true;
        const payers = Array.from({ length: 3 }, async () => {
          while (load) if (!(await pay())) await sleep(20);
        });

        // A restart under load: no worker dies, and payments go on afterwards.
        await until('payments under way', () => acknowledged >= 5, 20_000);
        cluster('restart');
        const afterRestart = acknowledged;
        await until('a payment after the restart', () => acknowledged > afterRestart, 10_000);
        load = false;
        await Promise.all(payers);
        expect(s.records().filter((r) => / exited /.test(r.msg))).toEqual([]);
        expect(firstWorkers.every((pid) => workers().has(pid))).toBe(true);

        // Stopped: the API answers the busy envelope with status 200, readiness fails, liveness holds.
        cluster('down');
        const busy = await get(base, '/api/user/my/scan_pay', a, { money: '0.01', sk_uid: b.uid, phone: B.phone });
        expect(busy).toEqual({ status: 200, body: expect.objectContaining({ message: BUSY }) });
        expect(busy!.body.code).not.toBe('success');
        expect((await get(base, '/api/pub/login_apply'))?.status).not.toBe(500);
        expect((await fetch(`${base}/readyz`)).status).toBe(503);
        expect((await fetch(`${base}/livez`)).status).toBe(200);
        // A worker killed meanwhile is replaced; its replacement waits for the database.
        process.kill(firstWorkers[0]!, 'SIGKILL');
        await until('the replacement to wait', () => /cannot be reached.*trying again/.test(s.stderr()), 15_000);
        await sleep(Math.max(0, OUTAGE_S * 1000 - 2000));
        expect(s.child.exitCode).toBeNull();
        expect(s.stderr()).not.toContain('stopping');

        cluster('up');
        const back = Date.now();
        await until('a payment after the return', pay, 10_000);
        const waited = Date.now() - back;
        expect((await fetch(`${base}/readyz`)).status).toBe(200);
        await until('the replacement to listen', () => s.records().some((r) => / listening$/.test(r.msg)), 10_000);
        console.log(
          `[figure] PostgreSQL restart and ${OUTAGE_S} s stop: payments again ${waited} ms after its return; ` +
            `${acknowledged} payments acknowledged of ${attempted} attempted`,
        );
      } finally {
        s.child.kill('SIGTERM');
        expect((await s.exited).code).toBe(0);
      }

      const audit = await withStore(async (store) => ({
        ...(await store.wallet.audit()),
        pays: Number((await store.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM transfers WHERE kind = 'pay'"))!.n),
      }));
      expect(audit.mismatched).toEqual([]);
      expect(audit.balances + audit.spentOutside).toBe(audit.grants);
      // Each acknowledged payment is there; none is there twice (at most one per attempt).
      expect(audit.pays).toBeGreaterThanOrEqual(acknowledged);
      expect(audit.pays).toBeLessThanOrEqual(attempted);
    },
    180_000 + OUTAGE_S * 1000,
  );

  it('waits for a database that is away at its start, and listens once it is back', async () => {
    cluster('down');
    const s = startServer(1);
    try {
      await until('a try again', () => /cannot be reached.*trying again/.test(s.stderr()), 20_000);
      await sleep(1500);
      expect(s.child.exitCode).toBeNull();
      expect(s.base()).toBeUndefined();
      cluster('up');
      const base = await until('the address line', () => s.base(), 15_000);
      expect((await fetch(`${base}/readyz`)).status).toBe(200);
    } finally {
      s.child.kill('SIGTERM');
      await s.exited;
    }
  }, 60_000);
});
