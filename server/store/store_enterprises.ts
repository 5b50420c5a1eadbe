// Data of the enterprise workbench: enterprises with their review status, the pictures uploaded
// for them, and membership orders. A points purchase is a payment from the buyer to the platform's
// membership account (a ledger row in `transfers`, so every balance still equals its transfers),
// made in the same transaction that extends the membership and records the order.
import { randomBytes } from 'node:crypto';
import { KEPT_FOR_DECISION } from '../console/store';
import type { StoredPicture } from './file_store';
import type { Engine, Queryable, Sql } from '../db/sql';
import { StoreArea } from './store_area';
import { WalletStore } from './store_wallet';

/** The account that receives the points paid for memberships; no phone can sign in as it. */
export const MEMBERSHIP_ACCOUNT_PHONE = 'system:membership';

/**
 * SQL: enterprise `e` shows the picture named by `name` (its licence or one of its materials). The
 * position of a text in another is `instr` on SQLite and `strpos` on PostgreSQL (same arguments).
 */
const USES_FILE = (engine: Engine, name: string) =>
  `(e.license_file = ${name} OR ${engine === 'sqlite' ? 'instr' : 'strpos'}(',' || e.material_files || ',', ',' || ${name} || ',') > 0)`;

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

export type SaveResult =
  { ok: true; id: number } | { ok: false; reason: 'missing' | 'approved' | 'reviewing' | 'license' | 'material' };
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
    db: Sql,
    now: () => number = Date.now,
    private readonly wallet: WalletStore = new WalletStore(db, now),
  ) {
    super(db, now);
  }

  // ── enterprises ──

  async byId(id: number, q: Queryable = this.db): Promise<EnterpriseRow | undefined> {
    return q.get<EnterpriseRow>('SELECT * FROM enterprises WHERE id = ?', id);
  }

  /** The caller's own enterprise, or nothing (another user's counts as missing). */
  async ownById(userId: number, id: number, q: Queryable = this.db): Promise<EnterpriseRow | undefined> {
    return q.get<EnterpriseRow>('SELECT * FROM enterprises WHERE id = ? AND user_id = ?', id, userId);
  }

  async listOf(userId: number, status: number): Promise<EnterpriseRow[]> {
    return this.db.all<EnterpriseRow>(
      'SELECT * FROM enterprises WHERE user_id = ? AND status = ? ORDER BY id DESC',
      userId,
      status,
    );
  }

  async list(status?: number): Promise<EnterpriseRow[]> {
    if (status === undefined) return this.db.all<EnterpriseRow>('SELECT * FROM enterprises ORDER BY id');
    return this.db.all<EnterpriseRow>('SELECT * FROM enterprises WHERE status = ? ORDER BY id', status);
  }

  /**
   * A new certification (eid null) or the resubmission of the caller's own failed one; either way
   * it goes (back) to review. Its pictures must be uploads of the caller still kept ('license',
   * 'material' otherwise): checked in the same step, so none goes (swept or deleted) meanwhile.
   */
  async save(userId: number, eid: number | null, f: EnterpriseFields): Promise<SaveResult> {
    return this.db.tx(async (q): Promise<SaveResult> => {
      if (!(await this.ownsFile(userId, f.license_file, q))) return { ok: false, reason: 'license' };
      for (const name of f.material_files)
        if (!(await this.ownsFile(userId, name, q))) return { ok: false, reason: 'material' };
      const now = this.now();
      const materials = f.material_files.join(',');
      if (eid === null) {
        const row = (await q.get<{ id: number }>(
          `INSERT INTO enterprises (user_id, enterprise_name, license_file, material_files, username, open_bank,
             bank_account, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?) RETURNING id`,
          userId,
          f.enterprise_name,
          f.license_file,
          materials,
          f.username,
          f.open_bank,
          f.bank_account,
          now,
          now,
        ))!;
        return { ok: true, id: Number(row.id) };
      }
      const row = await this.ownById(userId, eid, q);
      if (!row) return { ok: false, reason: 'missing' };
      if (row.status === STATUS_APPROVED) return { ok: false, reason: 'approved' };
      if (row.status === STATUS_REVIEWING) return { ok: false, reason: 'reviewing' };
      await q.run(
        `UPDATE enterprises SET enterprise_name = ?, license_file = ?, material_files = ?, username = ?,
           open_bank = ?, bank_account = ?, status = 0, reject_reason = '', updated_at = ?
         WHERE id = ? AND user_id = ? AND status = 2`,
        f.enterprise_name,
        f.license_file,
        materials,
        f.username,
        f.open_bank,
        f.bank_account,
        now,
        eid,
        userId,
      );
      return { ok: true, id: eid };
    });
  }

  /**
   * The operator's decision on an enterprise under review; a rejection keeps its reason.
   * `record` runs in the same transaction with the row as it was decided on (its audit trail).
   */
  async review(
    id: number,
    approve: boolean,
    reason = '',
    record?: (row: EnterpriseRow, q: Queryable) => Promise<void>,
  ): Promise<ReviewResult> {
    return this.db.tx(async (q): Promise<ReviewResult> => {
      const row = await this.byId(id, q);
      if (!row) return { ok: false, reason: 'missing' };
      if (row.status !== STATUS_REVIEWING) return { ok: false, reason: 'not_reviewing' };
      await q.run(
        'UPDATE enterprises SET status = ?, reject_reason = ?, reviewed_at = ?, updated_at = ? WHERE id = ?',
        approve ? STATUS_APPROVED : STATUS_FAILED,
        approve ? '' : reason,
        this.now(),
        this.now(),
        id,
      );
      await record?.(row, q);
      return { ok: true, row: (await this.byId(id, q))! };
    });
  }

  // ── pictures ──

  async addFile(userId: number, ext: StoredPicture['ext'], mime: string, bytes: Buffer): Promise<string> {
    const name = `${randomBytes(16).toString('base64url')}.${ext}`;
    await this.db.run(
      'INSERT INTO enterprise_files (name, user_id, mime, bytes, created_at) VALUES (?, ?, ?, ?, ?)',
      name,
      userId,
      mime,
      bytes,
      this.now(),
    );
    return name;
  }

  async file(name: string): Promise<FileRow | undefined> {
    return this.db.get<FileRow>('SELECT * FROM enterprise_files WHERE name = ?', name);
  }

  /** The user who uploaded a picture, or undefined when there is none of that name. */
  async fileOwner(name: string): Promise<number | undefined> {
    return (await this.db.get<{ user_id: number }>('SELECT user_id FROM enterprise_files WHERE name = ?', name))
      ?.user_id;
  }

  async ownsFile(userId: number, name: string, q: Queryable = this.db): Promise<boolean> {
    return !!(await q.get('SELECT 1 AS one FROM enterprise_files WHERE name = ? AND user_id = ?', name, userId));
  }

  async fileCount(userId: number): Promise<number> {
    const row = await this.db.get<{ n: number | string }>(
      'SELECT COUNT(*) AS n FROM enterprise_files WHERE user_id = ?',
      userId,
    );
    return Number(row!.n);
  }

  /**
   * Removes pictures that no saved enterprise shows and that were uploaded at least `ageMs` ago
   * (replaced licences, deleted proof materials, pictures of forms that were left): those of one
   * user, or everybody's. Returns how many went.
   */
  async sweepUnusedFiles(ageMs: number, userId?: number): Promise<number> {
    const before = this.now() - ageMs;
    const unused = `NOT EXISTS (SELECT 1 FROM enterprises e WHERE ${USES_FILE(this.db.engine, 'f.name')})
      AND NOT ${KEPT_FOR_DECISION}`;
    if (userId === undefined) {
      return (await this.db.run(`DELETE FROM enterprise_files AS f WHERE f.created_at <= ? AND ${unused}`, before))
        .changes;
    }
    return (
      await this.db.run(
        `DELETE FROM enterprise_files AS f WHERE f.user_id = ? AND f.created_at <= ? AND ${unused}`,
        userId,
        before,
      )
    ).changes;
  }

  /**
   * Deletes one of the user's own pictures unless a saved enterprise shows it (in one statement, so
   * no enterprise saved meanwhile loses it); false when none was deleted.
   */
  async deleteUnusedFile(userId: number, name: string): Promise<boolean> {
    const deleted = await this.db.run(
      `DELETE FROM enterprise_files AS f WHERE f.name = ? AND f.user_id = ?
         AND NOT EXISTS (SELECT 1 FROM enterprises e WHERE ${USES_FILE(this.db.engine, 'f.name')})
         AND NOT ${KEPT_FOR_DECISION}`,
      name,
      userId,
    );
    return deleted.changes === 1;
  }

  // ── membership ──

  isMember(row: EnterpriseRow): boolean {
    return row.member_until > this.now();
  }

  /** The platform's membership account, created on the first purchase. */
  async membershipAccount(q: Queryable = this.db): Promise<number> {
    const found = await q.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', MEMBERSHIP_ACCOUNT_PHONE);
    if (found) return Number(found.id);
    await q.run(
      'INSERT INTO users (phone, nickname, created_at) VALUES (?, ?, ?) ON CONFLICT (phone) DO NOTHING',
      MEMBERSHIP_ACCOUNT_PHONE,
      '权益便利收入',
      this.now(),
    );
    const row = await q.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', MEMBERSHIP_ACCOUNT_PHONE);
    return Number(row!.id);
  }

  /**
   * A purchase with points (its flow has no password step): pays the exact amount to the membership
   * account only when the balance covers it, extends the membership and records the order, all or
   * nothing.
   */
  async cpBuy(userId: number, enterpriseId: number, cents: number, years: number): Promise<CpBuyResult> {
    return this.db.tx(async (q): Promise<CpBuyResult> => {
      const row = await this.ownById(userId, enterpriseId, q);
      if (!row || row.status !== STATUS_APPROVED) return { ok: false, reason: 'enterprise' };
      const paid = await this.wallet.move(userId, await this.membershipAccount(q), cents, q);
      if (!paid.ok) return { ok: false, reason: 'balance' };
      const order = await this._settle(q, row, years, async (untilBefore, untilAfter, now) => {
        const inserted = (await q.get<{ id: number }>(
          `INSERT INTO member_orders (user_id, enterprise_id, method, amount_cents, years, prepay_id, status,
             until_before, until_after, balance_after_cents, transfer_id, created_at, paid_at)
           VALUES (?, ?, 'cp', ?, ?, NULL, 'paid', ?, ?, ?, ?, ?, ?) RETURNING id`,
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
        ))!;
        return Number(inserted.id);
      });
      return { ok: true, order, balanceCents: paid.balanceCents };
    });
  }

  async createWxOrder(userId: number, enterpriseId: number, cents: number, years: number): Promise<MemberOrderRow> {
    const prepay = 'wx' + randomBytes(15).toString('hex');
    return (await this.db.get<MemberOrderRow>(
      `INSERT INTO member_orders (user_id, enterprise_id, method, amount_cents, years, prepay_id, status, created_at)
       VALUES (?, ?, 'wx', ?, ?, ?, 'created', ?) RETURNING *`,
      userId,
      enterpriseId,
      cents,
      years,
      prepay,
      this.now(),
    ))!;
  }

  async order(id: number, q: Queryable = this.db): Promise<MemberOrderRow | undefined> {
    return q.get<MemberOrderRow>('SELECT * FROM member_orders WHERE id = ?', id);
  }

  async orderByPrepay(prepayId: string, q: Queryable = this.db): Promise<MemberOrderRow | undefined> {
    return q.get<MemberOrderRow>('SELECT * FROM member_orders WHERE prepay_id = ?', prepayId);
  }

  async ordersOf(enterpriseId: number): Promise<MemberOrderRow[]> {
    return this.db.all<MemberOrderRow>('SELECT * FROM member_orders WHERE enterprise_id = ? ORDER BY id', enterpriseId);
  }

  /** The WeChat payment's outcome: paid extends the membership, once; a cancel closes the order. */
  async settleWx(prepayId: string, paid: boolean): Promise<WxSettleResult> {
    return this.db.tx(async (q): Promise<WxSettleResult> => {
      const order = await this.orderByPrepay(prepayId, q);
      if (!order) return { ok: false, reason: 'missing' };
      if (order.status !== 'created') return { ok: false, reason: 'settled' };
      if (!paid) {
        await q.run("UPDATE member_orders SET status = 'cancelled' WHERE id = ?", order.id);
        return { ok: true, order: (await this.order(order.id, q))! };
      }
      const enterprise = (await this.byId(order.enterprise_id, q))!;
      const paidOrder = await this._settle(q, enterprise, order.years, async (untilBefore, untilAfter, now) => {
        await q.run(
          "UPDATE member_orders SET status = 'paid', until_before = ?, until_after = ?, paid_at = ? WHERE id = ?",
          untilBefore,
          untilAfter,
          now,
          order.id,
        );
        return order.id;
      });
      return { ok: true, order: paidOrder };
    });
  }

  /**
   * A paid purchase, by points or WeChat alike: extends the membership by `years` (from its end, or
   * from now when it has run out) and records the order through `record`, which is handed the
   * membership's end before and after and the time, and answers the order's id. Runs inside the
   * purchase's transaction `q`.
   */
  private async _settle(
    q: Queryable,
    row: EnterpriseRow,
    years: number,
    record: (untilBefore: number, untilAfter: number, now: number) => Promise<number>,
  ): Promise<MemberOrderRow> {
    const now = this.now();
    const until = extendMembership(row.member_until, now, years);
    await q.run('UPDATE enterprises SET member_until = ? WHERE id = ?', until, row.id);
    return (await this.order(await record(row.member_until, until, now), q))!;
  }
}
