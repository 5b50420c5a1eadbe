// Signed-in accounts on a running reference server, and calls to it as the app makes them (form
// fields plus the common fields), for the load, password and server steps: payers with a payment
// password and points, payment loops, and the ledger audit read from the server's database.
import { performance } from 'node:perf_hooks';
import { openDatabase } from '../server/db/db';
import { Store } from '../server/store/store';

type Envelope = { code?: unknown; message?: unknown; data?: unknown };

export const PASSWORD = '135790';
export interface Account {
  uid: number;
  phone: string;
  token: string;
}

export const form = (fields: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
export const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
export const COMMON = { _appid: '', _lang: 'cn', _pv: '1', _plt: 'android' };
/** The sign-in services live at the service root, every other call under "/api". */
export const urlPath = (path: string) => (path.startsWith('/pub/') ? path : '/api' + path);

export async function call(base: string, path: string, fields: Record<string, string | number>, token?: string) {
  const res = await fetch(base + urlPath(path), {
    method: 'POST',
    headers: { ...FORM, ...(token ? { authorization: 'Velmora ' + token } : {}) },
    body: form({ ...fields, ...COMMON }),
  });
  const body = (await res.json()) as Envelope;
  if (body.code !== 'success') throw new Error(`${path}: ${String(body.message)}`);
  return body.data as Record<string, unknown>;
}

/** Where a step's server keeps its data: the data folder, and the PostgreSQL database if any. */
export interface ServerData {
  dataDir: string;
  databaseUrl?: string;
}

/** Runs `work` on the server's store (its running database, opened beside the server), then closes it. */
export async function withStore<T>(data: ServerData, work: (store: Store) => Promise<T>): Promise<T> {
  const { db } = await openDatabase(data.dataDir, { create: false, databaseUrl: data.databaseUrl });
  try {
    return await work(new Store(db));
  } finally {
    await db.close();
  }
}

/**
 * An account with a session, made in the server's store as a sign-in makes them (the SMS calls
 * are limited per address, so a hundred sign-ins by code from one machine are refused).
 */
export async function signedIn(store: Store, phone: string): Promise<Account> {
  const { user } = await store.accounts.userForSignIn(phone);
  const token = await store.accounts.createSession(user.id, 24 * 3600 * 1000, 5);
  return { uid: user.id, phone, token };
}

/** A signed-in account (see `signedIn`), then given its nickname and payment password through the API. */
export async function newAccount(base: string, store: Store, phone: string): Promise<Account> {
  const a = await signedIn(store, phone);
  await call(base, '/user/login/edit_nickname', { nickname: '压测' + phone.slice(-6), uid: a.uid }, a.token);
  await call(base, '/user/my/set_pay_password', { pay_password: PASSWORD, uid: a.uid }, a.token);
  return a;
}

/** Phone numbers `prefix` + a counter, 11 digits in all. */
export const benchPhone = (prefix: string, i: number) => prefix + String(i).padStart(11 - prefix.length, '0');

/**
 * `count` payers: accounts with a payment password (newAccount), each credited `grantCents` by the
 * operator. Made a few at a time (setting a payment password is a hash on the server); in order.
 */
export async function newPayers(
  base: string,
  data: ServerData,
  o: { count: number; phonePrefix: string; grantCents: number; note: string; atOnce?: number },
): Promise<Account[]> {
  return withStore(data, async (store) => {
    const payers: Account[] = new Array<Account>(o.count);
    const atOnce = o.atOnce ?? 8;
    for (let from = 0; from < o.count; from += atOnce) {
      const to = Math.min(o.count, from + atOnce);
      await Promise.all(
        Array.from({ length: to - from }, async (_, k) => {
          const a = await newAccount(base, store, benchPhone(o.phonePrefix, from + k));
          await store.wallet.credit(a.uid, o.grantCents, o.note);
          payers[from + k] = a;
        }),
      );
    }
    return payers;
  });
}

/** The pay screen's payment-password check. */
export const checkPassword = (base: string, a: Account) =>
  call(base, '/user/my/reset_pay_password', { pay_password: PASSWORD, uid: a.uid }, a.token);

/** A payment as the pay screen makes it: the check, then the scan payment of 0.01 to `payee`. */
export async function payWithCheck(base: string, a: Account, payee: Account): Promise<void> {
  await checkPassword(base, a);
  await call(base, '/user/my/scan_pay', { money: '0.01', sk_uid: payee.uid, phone: payee.phone, uid: a.uid }, a.token);
}

export interface LoopResult {
  /** Durations of every finished round, ms. */
  times: number[];
  errors: string[];
  perSecond: number;
}

/** Runs `work` for each payer in a loop for `seconds` (all at once); the durations of every finished round. */
export async function loop(
  payers: Account[],
  seconds: number,
  work: (a: Account, i: number) => Promise<void>,
): Promise<LoopResult> {
  const end = performance.now() + seconds * 1000;
  const times: number[] = [];
  const errors: string[] = [];
  await Promise.all(
    payers.map(async (a, i) => {
      while (performance.now() < end) {
        const t0 = performance.now();
        try {
          await work(a, i);
          times.push(performance.now() - t0);
        } catch (e) {
          errors.push(e instanceof Error ? e.message : String(e));
        }
      }
    }),
  );
  return { times, errors, perSecond: times.length / seconds };
}

export interface LedgerAudit {
  /** All balances. */
  balances: number;
  /** Points spent on recharges, net of refunds. */
  spent: number;
  /** Points granted by the operator (and the demo data). */
  grants: number;
  /** Users whose balance is not what their transfers and spending say. */
  mismatched: number;
  /** Transfers between users (scan payments). */
  payments: number;
  /** Every balance as its transfers say, and balances + spent = grants. */
  exact: boolean;
}

/** The ledger read from the server's database (best with no payment under way). */
export async function auditLedger(data: ServerData): Promise<LedgerAudit> {
  const { db } = await openDatabase(data.dataDir, { create: false, databaseUrl: data.databaseUrl });
  try {
    const one = async (sql: string) => Number((await db.get<{ v: number }>(sql))!.v);
    const balances = await one('SELECT COALESCE(SUM(balance_cents), 0) AS v FROM users');
    const grants = await one("SELECT COALESCE(SUM(amount_cents), 0) AS v FROM transfers WHERE kind = 'grant'");
    const spent = await one(
      "SELECT COALESCE(SUM(CASE WHEN kind = 'spend' THEN amount_cents ELSE -amount_cents END), 0) AS v FROM recharge_ledger",
    );
    const mismatched = await one(
      `SELECT COUNT(*) AS v FROM users u WHERE u.balance_cents !=
         COALESCE((SELECT SUM(amount_cents) FROM transfers WHERE payee_id = u.id), 0)
       - COALESCE((SELECT SUM(amount_cents) FROM transfers WHERE payer_id = u.id), 0)
       - COALESCE((SELECT SUM(CASE WHEN kind = 'spend' THEN amount_cents ELSE -amount_cents END)
                   FROM recharge_ledger WHERE user_id = u.id), 0)`,
    );
    const payments = await one("SELECT COUNT(*) AS v FROM transfers WHERE kind = 'pay'");
    return { balances, spent, grants, mismatched, payments, exact: mismatched === 0 && balances + spent === grants };
  } finally {
    await db.close();
  }
}
