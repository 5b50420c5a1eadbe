// The data store of the reference server: one database shared by the areas (accounts and
// sessions, SMS codes, wallet and ledger, …) plus the server-wide facts (version record, meta).
// A new area is a `StoreArea` subclass in its own store_<area>.ts, added here with one line.
import { ConsoleStore } from '../console/store';
import { RechargeStore } from './store_recharge';
import { RechargePaymentStore } from './store_recharge_payments';
import { RechargePriceStore } from './store_recharge_prices';
import { RechargeUploadStore } from './store_recharge_uploads';
import type { Queryable, Sql } from '../db/sql';
import { AccountStore } from './store_accounts';
import { CodeStore } from './store_codes';
import { EnterpriseStore } from './store_enterprises';
import { FileStore } from './file_store';
import { IdempotencyStore } from './store_idempotency';
import { StoreArea } from './store_area';
import { ProfileStore } from './store_profile';
import { WalletStore } from './store_wallet';

export { randomToken, sha256, StoreArea } from './store_area';
export type { UserRow } from './store_accounts';
export type { GrantKind, PayResult, TransferRow } from './store_wallet';
export type { SendResult, SmsPurpose } from './store_codes';
export type { KeyClaim, KeyOutcome } from './store_idempotency';

/**
 * A published app version. The highest id, not the highest build, marks the current one;
 * published_at comes from the store's clock, in milliseconds with the default Date.now.
 */
export interface VersionRow {
  id: number;
  build: number;
  apk_url: string;
  codename: string;
  note: string;
  published_at: number;
}

/**
 * Gives the areas one database and one clock, so a transaction handle opened through one area can
 * be passed to methods of another that take `q`, and a test can move time for all of them at once.
 */
export class Store extends StoreArea {
  readonly accounts: AccountStore;
  readonly codes: CodeStore;
  readonly wallet: WalletStore;
  readonly enterprises: EnterpriseStore;
  readonly recharge: RechargeStore;
  readonly rechargePrices: RechargePriceStore;
  readonly rechargeUploads: RechargeUploadStore;
  readonly rechargePayments: RechargePaymentStore;
  readonly profile: ProfileStore;
  readonly files: FileStore;
  readonly console: ConsoleStore;
  readonly idempotency: IdempotencyStore;

  /**
   * The order matters where one area is built from another: recharge before rechargePayments,
   * wallet before enterprises. The wallet's callback reads rechargePayments and console when it is
   * called, so console may be set further down, but the callback must not run before the
   * constructor ends.
   */
  constructor(db: Sql, now: () => number = Date.now) {
    super(db, now);
    this.accounts = new AccountStore(db, now);
    this.codes = new CodeStore(db, now);
    this.recharge = new RechargeStore(db, now);
    this.rechargePrices = new RechargePriceStore(db, now);
    this.rechargeUploads = new RechargeUploadStore(db, now);
    // Takes the recharge area instead of the database and clock, so the field above must already
    // be set.
    this.rechargePayments = new RechargePaymentStore(this.recharge);
    // What left the transfers: spent on recharges (net of refunds) and taken by operators' debits.
    this.wallet = new WalletStore(
      db,
      now,
      async (userId, q) =>
        (await this.rechargePayments.netSpentCents(userId, q)) + (await this.console.debitedCents(userId, q)),
    );
    this.enterprises = new EnterpriseStore(db, now, this.wallet);
    this.profile = new ProfileStore(db, now);
    this.files = new FileStore(db, now);
    this.console = new ConsoleStore(db, now);
    this.idempotency = new IdempotencyStore(db, now);
  }

  // ── version record ──

  async latestVersion(): Promise<VersionRow | undefined> {
    // Ordered by id, so a lower build published later becomes the current version; undefined while
    // nothing has been published.
    return this.db.get<VersionRow>('SELECT * FROM versions ORDER BY id DESC LIMIT 1');
  }

  /**
   * Adds a row and leaves earlier ones as they are, so publishing the same build again makes a
   * newer record. The insert returns the stored row, id included, or throws, which is why the
   * result is taken as present.
   */
  async publishVersion(build: number, apkUrl: string, codename: string, note: string): Promise<VersionRow> {
    return (await this.db.get<VersionRow>(
      'INSERT INTO versions (build, apk_url, codename, note, published_at) VALUES (?, ?, ?, ?, ?) RETURNING *',
      build,
      apkUrl,
      codename,
      note,
      this.now(),
    ))!;
  }

  // ── meta ──

  async meta(key: string, q: Queryable = this.db): Promise<string | undefined> {
    // A key that was not set answers undefined, which differs from a stored empty string. Pass `q`
    // to see values written earlier in the same open transaction.
    return (await q.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', key))?.value;
  }

  /**
   * Insert and overwrite are one statement, so two writers of a new key do not collide: the later
   * value stays.
   */
  async setMeta(key: string, value: string, q: Queryable = this.db): Promise<void> {
    await q.run(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      key,
      value,
    );
  }
}
