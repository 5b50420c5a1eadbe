// A server killed in the middle of payments loses nothing and makes nothing up: after each kill
// the ledger adds up (balances = grants, each balance = its transfers) and the server starts again.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { DEMO_USERS } from './demo';
import { Store } from './store';
import { testEngine } from './test_helpers';
import { freshPostgres, type FreshPostgres } from './test_postgres';

const root = resolve(__dirname, '..');
const [A, B] = DEMO_USERS;
const work = mkdtempSync(join(tmpdir(), 'velmora-kill-'));
const dataDir = join(work, 'data');
// Each restart signs the same phones in again within a minute.
const configFile = join(work, 'config.json');
writeFileSync(configFile, JSON.stringify({ smsResendMs: 0 }));
// On PostgreSQL (VELMORA_TEST_ENGINE=postgres) the server runs on a new database of its own.
let pg: FreshPostgres | undefined;
beforeAll(async () => {
  if (testEngine() === 'postgres') pg = await freshPostgres();
});
afterAll(async () => {
  await pg?.drop();
  rmSync(work, { recursive: true, force: true });
});

function start(): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(root, 'server/main.ts'),
      '--port',
      '0',
      '--data',
      dataDir,
      '--test-routes',
      '--log-format',
      'json',
      '--config',
      configFile,
    ],
    // One process: its test routes read the SMS outbox of the process that sent the code.
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'ignore'],
      env: { ...process.env, VELMORA_PROCESSES: '1', VELMORA_DATABASE_URL: pg?.url ?? '' },
    },
  );
  return new Promise((ok, fail) => {
    let out = '';
    child.stdout!.on('data', (c) => {
      out += c;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) ok({ child, base: m[1] });
    });
    child.on('exit', (code) => fail(new Error(`server exited ${code}`)));
  });
}

async function get(base: string, path: string, token?: string, fields: Record<string, string | number> = {}) {
  const q = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
  const res = await fetch(`${base}${path}?${q}`, { headers: token ? { authorization: `Velmora ${token}` } : {} });
  return res.json();
}

async function signIn(base: string, phone: string): Promise<{ token: string; uid: number }> {
  const sent = await get(base, '/api/pub/sms/send', undefined, { phone });
  if (sent.code !== 'success') throw new Error(JSON.stringify(sent));
  const { data: sms } = await get(base, '/test/sms_code', undefined, { phone });
  const { data: apply } = await get(base, '/pub/login_apply');
  const { data } = await get(base, '/api/pub/sms/login', undefined, {
    apply_token: apply.apply_token,
    phone,
    code: sms.code,
  });
  return { token: data.token, uid: data.user.uid };
}

async function audit() {
  const { db } = await openDatabase(dataDir, { databaseUrl: pg?.url });
  try {
    const store = new Store(db);
    const a = await store.wallet.audit();
    const pays = (await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM transfers WHERE kind = 'pay'"))!.n;
    return { ...a, pays };
  } finally {
    await db.close();
  }
}

describe('a kill mid-payment', () => {
  it('leaves a ledger that adds up, four times over', async () => {
    let acknowledged = 0;
    for (let round = 0; round < 4; round++) {
      const { child, base } = await start();
      const a = await signIn(base, A.phone);
      const b = await signIn(base, B.phone);
      const exited = new Promise((r) => child.once('exit', r));
      let killed = false;
      // Three payers in a loop (a check, then a payment) until the server is gone.
      const payer = async () => {
        while (!killed) {
          const check = await get(base, '/api/user/my/reset_pay_password', a.token, { pay_password: A.payPassword! });
          if (check.code !== 'success') continue;
          const paid = await get(base, '/api/user/my/scan_pay', a.token, {
            money: '0.01',
            sk_uid: b.uid,
            phone: B.phone,
          });
          if (paid.code === 'success') acknowledged++;
        }
      };
      const runs = Array.from({ length: 3 }, () => payer().catch(() => {}));
      await new Promise((r) => setTimeout(r, 400 + round * 150));
      killed = true;
      child.kill('SIGKILL');
      await exited;
      await Promise.all(runs);
      const result = await audit();
      expect(result.mismatched).toEqual([]);
      expect(result.balances + result.spentOutside).toBe(result.grants);
      expect(result.pays).toBeGreaterThanOrEqual(acknowledged);
    }
    const final = await audit();
    console.log(
      `[figure] ${testEngine()}, 4 SIGKILLs mid-payment: ${acknowledged} payments acknowledged, ${final.pays} recorded, balances ${final.balances} = grants ${final.grants} cents`,
    );
  }, 60_000);
});
