// Load on the reference server over loopback: 100 concurrent clients for 30 s (VELMORA_LOAD_
// CONNECTIONS, VELMORA_LOAD_SECONDS), each as its own signed-in account, each repeating the mix of
// a sign-in (login_apply and the review account's code login), the user-info record, a payment
// (password check, then scan_pay to the next account) and a batch payment (addbatch, password
// check, points_pay). Reports requests/s, p50/p99 latency, every reply that was not "success"
// by path and message, and checks the ledger afterwards: all balances plus the points spent on
// recharges equal all grants, and every balance is what its transfers and spending say.
//
//   npx tsx bench/load.ts [--out file.json]      (also a step of `npm run bench`)
import autocannon from 'autocannon';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, startReferenceServer, stopProcess } from '../scripts/processes';
import { COMMON, FORM, PASSWORD, auditLedger, call, form, newPayers, urlPath, type Account } from './accounts';
import { envInt, round, runStep, type StepResult } from './lib';

const CONNECTIONS = envInt('VELMORA_LOAD_CONNECTIONS', 100);
const SECONDS = envInt('VELMORA_LOAD_SECONDS', 30);
const REVIEW_PHONE = '13800000000';
const REVIEW_CODE = '123456';
/** Points each account starts with: more than 30 s of payments and batches can spend. */
const GRANT_CENTS = 100_000_000;
/**
 * Replies that are refusals the mix meets by design, not errors: the abuse limits of the SMS-code
 * calls (the review account's code sign-in from one address), and the wallet's own refusals.
 */
const EXPECTED_REFUSAL = /过于频繁|积分余额不足|该批次已支付/;

type Envelope = { code?: unknown; message?: unknown; data?: unknown };
interface Tally {
  byPath: Map<string, { success: number; refused: Map<string, number> }>;
}

function tally(t: Tally, path: string, status: number, body: string): void {
  let entry = t.byPath.get(path);
  if (!entry) t.byPath.set(path, (entry = { success: 0, refused: new Map() }));
  let code: unknown;
  let message: unknown = `HTTP ${status}`;
  try {
    const env = JSON.parse(body) as Envelope;
    code = env.code;
    message = env.message ?? message;
  } catch {
    message = `HTTP ${status}: not JSON`;
  }
  if (status === 200 && code === 'success') entry.success++;
  else entry.refused.set(String(message), (entry.refused.get(String(message)) ?? 0) + 1);
}

async function main(): Promise<StepResult[]> {
  const work = await mkdtemp(join(tmpdir(), 'velmora-load-'));
  const staticDir = join(work, 'client');
  const dataDir = join(work, 'data');
  await mkdir(staticDir, { recursive: true });
  await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>load</title>');
  const port = await freePort();
  const server = await startReferenceServer({
    port,
    dataDir,
    staticDir,
    logFile: join(work, 'server.log'),
    testRoutes: true,
  });
  try {
    const base = server.url;
    // ---- accounts: one per client, signed in, with points from the operator ----
    const accounts = await newPayers(
      base,
      { dataDir },
      {
        count: CONNECTIONS,
        phonePrefix: '197',
        grantCents: GRANT_CENTS,
        note: 'load test grant',
      },
    );
    // One batch's figures: one phone number at the first face value of phone credit.
    const first = accounts[0]!;
    const prices = await call(base, '/user/discoun', { type: 'fee', uid: first.uid }, first.token);
    const price = (prices.list as { id: number; money: string }[])[0]!;
    const number = '13912345678';
    const calc = await call(
      base,
      '/user/moneycalculation',
      { type: 'fee', moneyid: price.id, phonenumbers: number, filename: '', uid: first.uid },
      first.token,
    );
    const batchFields = {
      type: 'fee',
      phones_count: String(calc.effective_count),
      total: String(calc.money_total),
      discount_money: String(calc.money_discount),
      recharge_money: price.money,
      phones: number,
      filename: '',
    };

    // ---- the load ----
    const t: Tally = { byPath: new Map() };
    let nextAccount = 0;
    type Ctx = { a?: Account; payee?: Account; batchNo?: string };
    const withAccount = (ctx: Ctx) => {
      if (!ctx.a) {
        const i = nextAccount++ % accounts.length;
        ctx.a = accounts[i]!;
        ctx.payee = accounts[(i + 1) % accounts.length]!;
      }
      return ctx as Required<Pick<Ctx, 'a' | 'payee'>> & Ctx;
    };
    const post = (
      path: string,
      fields: (ctx: Required<Pick<Ctx, 'a' | 'payee'>> & Ctx) => Record<string, string | number>,
      opts: { auth?: boolean; onData?: (ctx: Ctx, data: Record<string, unknown>) => void } = {},
    ) => ({
      method: 'POST' as const,
      path: urlPath(path),
      setupRequest: (req: Record<string, unknown>, context: Ctx) => {
        const ctx = withAccount(context);
        return {
          ...req,
          headers: { ...FORM, ...(opts.auth === false ? {} : { authorization: 'Velmora ' + ctx.a.token }) },
          body: form({ ...fields(ctx), ...COMMON }),
        };
      },
      onResponse: (status: number, body: string, context: Ctx) => {
        tally(t, path, status, body);
        if (opts.onData) {
          try {
            const env = JSON.parse(body) as Envelope;
            if (env.code === 'success') opts.onData(context, env.data as Record<string, unknown>);
          } catch {
            /* tallied above */
          }
        }
      },
    });
    let applyToken = new Map<Ctx, string>();
    const requests = [
      post('/pub/login_apply', () => ({}), {
        auth: false,
        onData: (ctx, d) => applyToken.set(ctx, String(d.apply_token)),
      }),
      post(
        '/pub/sms/login',
        (ctx) => ({
          apply_token: applyToken.get(ctx) ?? '',
          phone: REVIEW_PHONE,
          code: REVIEW_CODE,
          type: 'user',
          device: '123456',
          module: 'user_login',
        }),
        { auth: false },
      ),
      post('/user/login/collect_user', (ctx) => ({ uid: ctx.a.uid })),
      post('/user/my/reset_pay_password', (ctx) => ({ pay_password: PASSWORD, uid: ctx.a.uid })),
      post('/user/my/scan_pay', (ctx) => ({
        money: '0.01',
        sk_uid: ctx.payee.uid,
        phone: ctx.payee.phone,
        uid: ctx.a.uid,
      })),
      post('/user/addbatch', (ctx) => ({ ...batchFields, uid: ctx.a.uid }), {
        onData: (ctx, d) => (ctx.batchNo = String(d.batch_no)),
      }),
      post('/user/my/reset_pay_password', (ctx) => ({ pay_password: PASSWORD, uid: ctx.a.uid })),
      post('/user/points_pay', (ctx) => ({
        type: 'fee',
        batch_no: ctx.batchNo ?? '',
        cp: batchFields.discount_money,
        uid: ctx.a.uid,
      })),
    ];
    const result = await autocannon({
      url: base,
      connections: CONNECTIONS,
      duration: SECONDS,
      requests,
      initialContext: {},
    } as autocannon.Options);
    applyToken = new Map();

    // ---- the ledger afterwards, read from the database ----
    const { exact: ledgerExact, ...audit } = await auditLedger({ dataDir });

    const unexpected: string[] = [];
    const rows = [...t.byPath].map(([path, e]) => {
      const refusals = [...e.refused].map(([m, n]) => `${m} ×${n}`);
      for (const [m, n] of e.refused) if (!EXPECTED_REFUSAL.test(m)) unexpected.push(`${path}: ${m} ×${n}`);
      return { path, success: e.success, refused: refusals.join('; ') };
    });
    const summary = {
      connections: CONNECTIONS,
      seconds: SECONDS,
      requests: result.requests.total,
      requestsPerSecond: round(result.requests.average, 1),
      latencyP50Ms: result.latency.p50,
      latencyP99Ms: result.latency.p99,
      latencyMaxMs: result.latency.max,
      socketErrors: result.errors,
      timeouts: result.timeouts,
      non2xx: result.non2xx,
      unexpected,
      ledger: { ...audit, exact: ledgerExact },
      paths: rows,
    };
    console.log(JSON.stringify(summary, null, 2));
    const error =
      unexpected.length > 0 || result.errors > 0 || result.timeouts > 0 || !ledgerExact
        ? `unexpected replies or errors, or the ledger is off: ${JSON.stringify({ unexpected, errors: result.errors, timeouts: result.timeouts, ledger: audit })}`
        : undefined;
    const row = (measure: string, unit: string, app: number) => ({ measure, unit, app, baseline: null, ratio: null });
    return [
      {
        step: 'load',
        title: `Load: ${CONNECTIONS} clients for ${SECONDS} s (sign-in, user info, payment, batch payment)`,
        columns: { app: 'value', baseline: '', ratio: '' },
        rows: [
          row('requests per second', 'req/s', summary.requestsPerSecond),
          row('latency p50', 'ms', summary.latencyP50Ms),
          row('latency p99', 'ms', summary.latencyP99Ms),
          row('requests', 'count', summary.requests),
          row('unexpected replies and socket errors', 'count', unexpected.length + result.errors + result.timeouts),
          row('ledger exact', '1 = yes', ledgerExact ? 1 : 0),
        ],
        error,
        details: summary,
        notes: [`expected refusals: ${EXPECTED_REFUSAL.source}`],
      },
    ];
  } finally {
    await stopProcess(server.child);
    await rm(work, { recursive: true, force: true });
  }
}

runStep('load', main);
