// Data of the enterprise workbench: enterprises with their review status, the pictures uploaded
// for them, and membership orders. A points purchase is a payment from the buyer to the platform's
// membership account (a ledger row in `transfers`, so every balance still equals its transfers),
// made in the same immediate transaction that extends the membership and records the order.
import { randomBytes } from 'node:crypto';
import type { Db } from './db';
import type { StoredPicture } from './pictures';
import { StoreArea } from './store_area';
import { WalletStore } from './store_wallet';

/** The account that receives the points paid for memberships; no phone can sign in as it. */
export const MEMBERSHIP_ACCOUNT_PHONE = 'system:membership';

/** SQL: enterprise `e` shows the picture named by `name` (its licence or one of its materials). */
const USES_FILE = (name: string) =>
  `(e.license_file = ${name} OR instr(',' || e.material_files || ',', ',' || ${name} || ',') > 0)`;

export const STATUS_REVIEWING = 0;
export const STATUS_APPROVED = 1;
export const STATUS_FAILED = 2;

export interface EnterpriseRow {
  id: number;
  user_id: number;
  enterprise_name: string;
  license_file: string;
  material_files: string;
  username: string;
  open_bank: string;
  bank_account: string;
  status: number;
  reject_reason: string;
  member_until: number;
  created_at: number;
  updated_at: number;
  reviewed_at: number | null;
}

export interface EnterpriseFields {
  enterprise_name: string;
  license_file: string;
  material_files: string[];
  username: string;
  open_bank: string;
  bank_account: string;
}

export interface FileRow {
  name: string;
  user_id: number;
  mime: string;
  bytes: Buffer;
  created_at: number;
}

export interface MemberOrderRow {
  id: number;
  user_id: number;
  enterprise_id: number;
  method: 'cp' | 'wx';
  amount_cents: number;
  years: number;
  prepay_id: string | null;
  status: 'created' | 'paid' | 'cancelled';
  until_before: number | null;
  until_after: number | null;
  balance_after_cents: number | null;
  transfer_id: number | null;
  created_at: number;
  paid_at: number | null;
}

export type SaveResult = { ok: true; id: number } | { ok: false; reason: 'missing' | 'approved' | 'reviewing' };
export type ReviewResult = { ok: true; row: EnterpriseRow } | { ok: false; reason: 'missing' | 'not_reviewing' };
export type CpBuyResult =
  { ok: true; order: MemberOrderRow; balanceCents: number } | { ok: false; reason: 'balance' | 'enterprise' };
export type WxSettleResult = { ok: true; order: MemberOrderRow } | { ok: false; reason: 'missing' | 'settled' };

/** The membership end after buying `years` more: from its current end, or from now once it has lapsed. */
export function extendMembership(until: number, now: number, years: number): number {
  const start = new Date(Math.max(until, now));
  const end = new Date(start.getTime());
  end.setUTCFullYear(start.getUTCFullYear() + years);
  // 29 February plus whole years lands on 1 March in a common year; keep the last day of February.
  if (end.getUTCMonth() !== start.getUTCMonth()) end.setUTCDate(0);
  return end.getTime();
}

export class EnterpriseStore extends StoreArea {
  constructor(
    db: Db,
    now: () => number = Date.now,
    private readonly wallet: WalletStore = new WalletStore(db, now),
  ) {
    super(db, now);
  }

  // ── enterprises ──

  byId(id: number): EnterpriseRow | undefined {
    return this.db.prepare('SELECT * FROM enterprises WHERE id = ?').get(id) as EnterpriseRow | undefined;
  }

  /** The caller's own enterprise, or nothing (another user's counts as missing). */
  ownById(userId: number, id: number): EnterpriseRow | undefined {
    return this.db.prepare('SELECT * FROM enterprises WHERE id = ? AND user_id = ?').get(id, userId) as
      EnterpriseRow | undefined;
  }

  listOf(userId: number, status: number): EnterpriseRow[] {
    return this.db
      .prepare('SELECT * FROM enterprises WHERE user_id = ? AND status = ? ORDER BY id DESC')
      .all(userId, status) as EnterpriseRow[];
  }

  list(status?: number): EnterpriseRow[] {
    if (status === undefined) return this.db.prepare('SELECT * FROM enterprises ORDER BY id').all() as EnterpriseRow[];
    return this.db.prepare('SELECT * FROM enterprises WHERE status = ? ORDER BY id').all(status) as EnterpriseRow[];
  }

  /**
   * A new certification (eid null) or the resubmission of the caller's own failed one; either way
   * it goes (back) to review.
   */
  save(userId: number, eid: number | null, f: EnterpriseFields): SaveResult {
    return this.db
      .transaction((): SaveResult => {
        const now = this.now();
        const materials = f.material_files.join(',');
        if (eid === null) {
          const info = this.db
            .prepare(
              `INSERT INTO enterprises (user_id, enterprise_name, license_file, material_files, username, open_bank,
                 bank_account, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
            )
            .run(
              userId,
              f.enterprise_name,
              f.license_file,
              materials,
              f.username,
              f.open_bank,
              f.bank_account,
              now,
              now,
            );
          return { ok: true, id: Number(info.lastInsertRowid) };
        }
        const row = this.ownById(userId, eid);
        if (!row) return { ok: false, reason: 'missing' };
        if (row.status === STATUS_APPROVED) return { ok: false, reason: 'approved' };
        if (row.status === STATUS_REVIEWING) return { ok: false, reason: 'reviewing' };
        this.db
          .prepare(
            `UPDATE enterprises SET enterprise_name = ?, license_file = ?, material_files = ?, username = ?,
               open_bank = ?, bank_account = ?, status = 0, reject_reason = '', updated_at = ?
             WHERE id = ? AND user_id = ? AND status = 2`,
          )
          .run(f.enterprise_name, f.license_file, materials, f.username, f.open_bank, f.bank_account, now, eid, userId);
        return { ok: true, id: eid };
      })
      .immediate();
  }

  /** The operator's decision on an enterprise under review; a rejection keeps its reason. */
  review(id: number, approve: boolean, reason = ''): ReviewResult {
    return this.db
      .transaction((): ReviewResult => {
        const row = this.byId(id);
        if (!row) return { ok: false, reason: 'missing' };
        if (row.status !== STATUS_REVIEWING) return { ok: false, reason: 'not_reviewing' };
        this.db
          .prepare('UPDATE enterprises SET status = ?, reject_reason = ?, reviewed_at = ?, updated_at = ? WHERE id = ?')
          .run(approve ? STATUS_APPROVED : STATUS_FAILED, approve ? '' : reason, this.now(), this.now(), id);
        return { ok: true, row: this.byId(id)! };
      })
      .immediate();
  }

  // ── pictures ──

  addFile(userId: number, ext: StoredPicture['ext'], mime: string, bytes: Buffer): string {
    const name = `${randomBytes(16).toString('base64url')}.${ext}`;
    this.db
      .prepare('INSERT INTO enterprise_files (name, user_id, mime, bytes, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(name, userId, mime, bytes, this.now());
    return name;
  }

  file(name: string): FileRow | undefined {
    return this.db.prepare('SELECT * FROM enterprise_files WHERE name = ?').get(name) as FileRow | undefined;
  }

  /** The user who uploaded a picture, or undefined when there is none of that name. */
  fileOwner(name: string): number | undefined {
    const row = this.db.prepare('SELECT user_id FROM enterprise_files WHERE name = ?').get(name) as
      { user_id: number } | undefined;
    return row?.user_id;
  }

  ownsFile(userId: number, name: string): boolean {
    return !!this.db.prepare('SELECT 1 FROM enterprise_files WHERE name = ? AND user_id = ?').get(name, userId);
  }

  fileCount(userId: number): number {
    return (
      this.db.prepare('SELECT COUNT(*) AS n FROM enterprise_files WHERE user_id = ?').get(userId) as { n: number }
    ).n;
  }

  /** Whether a saved enterprise (of any review status) shows this picture. */
  fileInUse(name: string): boolean {
    return !!this.db.prepare(`SELECT 1 FROM enterprises e WHERE ${USES_FILE('?')} LIMIT 1`).get(name, name);
  }

  /**
   * Removes pictures that no saved enterprise shows and that were uploaded at least `ageMs` ago
   * (replaced licences, deleted proof materials, pictures of forms that were left): those of one
   * user, or everybody's. Returns how many went.
   */
  sweepUnusedFiles(ageMs: number, userId?: number): number {
    const before = this.now() - ageMs;
    const unused = `NOT EXISTS (SELECT 1 FROM enterprises e WHERE ${USES_FILE('f.name')})`;
    const sql =
      userId === undefined
        ? `DELETE FROM enterprise_files AS f WHERE f.created_at <= ? AND ${unused}`
        : `DELETE FROM enterprise_files AS f WHERE f.user_id = ? AND f.created_at <= ? AND ${unused}`;
    const args = userId === undefined ? [before] : [userId, before];
    return this.db.prepare(sql).run(...args).changes;
  }

  /** Deletes one of the user's own pictures; false when the user has none of that name. */
  deleteFile(userId: number, name: string): boolean {
    return (
      this.db.prepare('DELETE FROM enterprise_files WHERE name = ? AND user_id = ?').run(name, userId).changes === 1
    );
  }

  // ── membership ──

  isMember(row: EnterpriseRow): boolean {
    return row.member_until > this.now();
  }

  /** The platform's membership account, created on the first purchase. */
  membershipAccount(): number {
    const row = this.db.prepare('SELECT id FROM users WHERE phone = ?').get(MEMBERSHIP_ACCOUNT_PHONE) as
      { id: number } | undefined;
    if (row) return row.id;
    const info = this.db
      .prepare('INSERT INTO users (phone, nickname, created_at) VALUES (?, ?, ?)')
      .run(MEMBERSHIP_ACCOUNT_PHONE, '权益便利收入', this.now());
    return Number(info.lastInsertRowid);
  }

  /**
   * A purchase with points (its flow has no password step): pays the exact amount to the membership
   * account only when the balance covers it, extends the membership and records the order, all or
   * nothing.
   */
  cpBuy(userId: number, enterpriseId: number, cents: number, years: number): CpBuyResult {
    return this.db
      .transaction((): CpBuyResult => {
        const row = this.ownById(userId, enterpriseId);
        if (!row || row.status !== STATUS_APPROVED) return { ok: false, reason: 'enterprise' };
        const paid = this.wallet.move(userId, this.membershipAccount(), cents);
        if (!paid.ok) return { ok: false, reason: 'balance' };
        const order = this._settle(row, years, (untilBefore, untilAfter, now) => {
          const info = this.db
            .prepare(
              `INSERT INTO member_orders (user_id, enterprise_id, method, amount_cents, years, prepay_id, status,
                 until_before, until_after, balance_after_cents, transfer_id, created_at, paid_at)
               VALUES (?, ?, 'cp', ?, ?, NULL, 'paid', ?, ?, ?, ?, ?, ?)`,
            )
            .run(
              row.user_id,
              row.id,
              cents,
              years,
              untilBefore,
              untilAfter,
              paid.balanceCents,
              paid.transferId,
              now,
              now,
            );
          return Number(info.lastInsertRowid);
        });
        return { ok: true, order, balanceCents: paid.balanceCents };
      })
      .immediate();
  }

  createWxOrder(userId: number, enterpriseId: number, cents: number, years: number): MemberOrderRow {
    const prepay = 'wx' + randomBytes(15).toString('hex');
    const info = this.db
      .prepare(
        `INSERT INTO member_orders (user_id, enterprise_id, method, amount_cents, years, prepay_id, status, created_at)
         VALUES (?, ?, 'wx', ?, ?, ?, 'created', ?)`,
      )
      .run(userId, enterpriseId, cents, years, prepay, this.now());
    return this.order(Number(info.lastInsertRowid))!;
  }

  order(id: number): MemberOrderRow | undefined {
    return this.db.prepare('SELECT * FROM member_orders WHERE id = ?').get(id) as MemberOrderRow | undefined;
  }

  orderByPrepay(prepayId: string): MemberOrderRow | undefined {
    return this.db.prepare('SELECT * FROM member_orders WHERE prepay_id = ?').get(prepayId) as
      MemberOrderRow | undefined;
  }

  ordersOf(enterpriseId: number): MemberOrderRow[] {
    return this.db
      .prepare('SELECT * FROM member_orders WHERE enterprise_id = ? ORDER BY id')
      .all(enterpriseId) as MemberOrderRow[];
  }

  /** The WeChat payment's outcome: paid extends the membership, once; a cancel closes the order. */
  settleWx(prepayId: string, paid: boolean): WxSettleResult {
    return this.db
      .transaction((): WxSettleResult => {
        const order = this.orderByPrepay(prepayId);
        if (!order) return { ok: false, reason: 'missing' };
        if (order.status !== 'created') return { ok: false, reason: 'settled' };
        if (!paid) {
          this.db.prepare("UPDATE member_orders SET status = 'cancelled' WHERE id = ?").run(order.id);
          return { ok: true, order: this.order(order.id)! };
        }
        const paidOrder = this._settle(this.byId(order.enterprise_id)!, order.years, (untilBefore, untilAfter, now) => {
          this.db
            .prepare(
              "UPDATE member_orders SET status = 'paid', until_before = ?, until_after = ?, paid_at = ? WHERE id = ?",
            )
            .run(untilBefore, untilAfter, now, order.id);
          return order.id;
        });
        return { ok: true, order: paidOrder };
      })
      .immediate();
  }

  /**
   * A paid purchase, by points or WeChat alike: extends the membership by `years` (from its end, or
   * from now when it has run out) and records the order through `record`, which is handed the
   * membership's end before and after and the time, and answers the order's id.
   */
  private _settle(
    row: EnterpriseRow,
    years: number,
    record: (untilBefore: number, untilAfter: number, now: number) => number,
  ): MemberOrderRow {
    const now = this.now();
    const until = extendMembership(row.member_until, now, years);
    this.db.prepare('UPDATE enterprises SET member_until = ? WHERE id = ?').run(until, row.id);
    return this.order(record(row.member_until, until, now))!;
  }
}
