// Demo accounts, seeded once into an empty database (and again after a test reset).
import type { ServerConfig } from './config';
import { parseAmount } from '../domain/money';
import { hashPasswordSync } from '../jobs/passwords';
import { seedDemoPrices } from '../store/store_recharge_prices';
import type { Store } from '../store/store';

export interface DemoAccount {
  phone: string;
  nickname: string;
  /** Points balance as decimal text. */
  balance: string;
  /** Payment password, or null when the account has none yet. */
  payPassword: string | null;
  about: string;
}

export const DEMO_USERS: DemoAccount[] = [
  {
    phone: '13900000001',
    nickname: '演示用户甲',
    balance: '1000.00',
    payPassword: '123456',
    about: 'payer: has points and a payment password',
  },
  {
    phone: '13900000002',
    nickname: '演示用户乙',
    balance: '500.00',
    payPassword: null,
    about: 'payee: has points, no payment password yet',
  },
];

/** The review account signs in with the configured fixed code instead of an SMS code. */
export function reviewAccount(config: Pick<ServerConfig, 'reviewPhone'>): DemoAccount {
  return {
    phone: config.reviewPhone,
    nickname: '审核账号',
    balance: '100.00',
    payPassword: null,
    about: 'review account: fixed sign-in code from the server setting reviewCode',
  };
}

const SEEDED = 'demo_seeded';

/** Creates the demo accounts unless this database was seeded before. Returns whether it seeded. */
export async function seedDemo(store: Store, config: ServerConfig): Promise<boolean> {
  if (await store.meta(SEEDED)) return false;
  const accounts = config.reviewPhone ? [...DEMO_USERS, reviewAccount(config)] : [...DEMO_USERS];
  // Hashed before the transaction: nothing but statements runs inside it.
  const hashes = accounts.map((a) => (a.payPassword ? hashPasswordSync(a.payPassword) : null));
  return store.db.tx(async (q) => {
    // Another start may have seeded it meanwhile.
    if (await store.meta(SEEDED, q)) return false;
    for (const [i, account] of accounts.entries()) {
      if (await store.accounts.userByPhone(account.phone, q)) continue;
      const user = await store.accounts.createUser(account.phone, account.nickname, q);
      const amount = parseAmount(account.balance);
      if (amount.ok) await store.wallet.credit(user.id, amount.cents, 'demo data', q);
      const hash = hashes[i];
      if (hash) await store.wallet.setPayPassword(user.id, hash, q);
    }
    await seedDemoPrices(store.rechargePrices, q);
    await store.setMeta(SEEDED, String(store.now()), q);
    return true;
  });
}
