// What the console reads to answer operators' questions (reviews, a user's money, batches): paged
// queries of the app's tables. Times stay epoch milliseconds here; the console shows them in
// Beijing time.
import type { Sql } from '../db/sql';
import type { VersionRow } from '../store/store';

/**
 * Runs the console's read-only SQL and hands back plain objects ready for JSON. A paged query
 * takes a Page built by pageOf, counts the matching rows first, then fetches one slice with the
 * same WHERE condition, so total and rows describe the same set. Rows go through numeric on the
 * way out, which is why a new integer column has to be added both to the SELECT and to the key
 * list beside it. No state is kept between calls; the caller passes in the database handle.
 */
export interface Page {
  offset: number;
  limit: number;
}

/** ?page=1&size=20 → offset and limit (size at most 100). */
export function pageOf(query: Record<string, unknown>): Page {
  // Missing, zero or non-numeric input falls back to page 1, and negative or fractional values are
  // clamped and floored, so the offset cannot drop below 0. With page=3 and size=20 the result is
  // offset 40, limit 20.
  const page = Math.max(1, Math.floor(Number(query.page) || 1));
  // Zero and non-numeric sizes become 20 through the ||, while a negative one is raised to 1;
  // size=500 is cut to 100.
  const size = Math.min(100, Math.max(1, Math.floor(Number(query.size) || 20)));
  return { offset: (page - 1) * size, limit: size };
}

/**
 * The SQL must name its result column n. COUNT yields exactly one row even when nothing matches,
 * which is what the non-null assertion relies on; Number covers PostgreSQL's text answer.
 */
async function count(db: Sql, sql: string, ...args: (string | number)[]): Promise<number> {
  return Number((await db.get<{ n: number | string }>(sql, ...args))!.n);
}

/**
 * Null has to survive here: Number(null) is 0, which would turn an unset time such as paid_at or
 * decided_at into 1970.
 */
const num = (v: unknown) => (v === null || v === undefined ? v : Number(v));

/** Rows as plain objects with every integer column a number (PostgreSQL answers BIGINT as text). */
function numeric<T extends Record<string, unknown>>(rows: T[], keys: string[]): T[] {
  return rows.map((r) => {
    // Works on a copy, so the rows the driver returned stay as they were.
    const out: Record<string, unknown> = { ...r };
    // A listed key that the row lacks is skipped rather than added as NaN.
    for (const k of keys) if (k in out) out[k] = num(out[k]);
    return out as T;
  });
}

/** A LIKE pattern of text anywhere (its own % and _ taken literally). */
function containing(text: string): string {
  // Escapes the backslash along with % and _, so "50%" becomes %50\%%. The pattern works only next
  // to ESCAPE '\' in the query, as in reviewQueue.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Enterprises under review, oldest submission first; `text` narrows to a name or phone holding it. */
export async function reviewQueue(db: Sql, p: Page, text = '') {
  const t = text.trim();
  // The fragment holds placeholders only; the typed text travels in args. Its two marks and the
  // two entries of args must stay in step, and both queries below use the pair.
  const where = t ? "AND (e.enterprise_name LIKE ? ESCAPE '\\' OR u.phone LIKE ? ESCAPE '\\')" : '';
  const args = t ? [containing(t), containing(t)] : [];
  const total = await count(
    db,
    `SELECT COUNT(*) AS n FROM enterprises e JOIN users u ON u.id = e.user_id WHERE e.status = 0 ${where}`,
    ...args,
  );
  // The id breaks ties between equal updated_at values, without which a row could show up on two
  // pages or on none. args come before limit and offset because placeholders are filled by
  // position.
  const rows = await db.all<Record<string, unknown>>(
    `SELECT e.id, e.user_id, e.enterprise_name, e.username, e.created_at, e.updated_at, u.phone
     FROM enterprises e JOIN users u ON u.id = e.user_id
     WHERE e.status = 0 ${where} ORDER BY e.updated_at, e.id LIMIT ? OFFSET ?`,
    ...args,
    p.limit,
    p.offset,
  );
  return { total, rows: numeric(rows, ['id', 'user_id', 'created_at', 'updated_at']) };
}

/**
 * Finds at most 50 users by id or by the start of their phone. Up to ten digits may be either, so
 * "138" matches user 138 as well as phones beginning with 138; longer or non-digit text is tried
 * as a phone prefix alone. Blank text returns nothing without a query, and accounts whose phone
 * starts with "system:" are left out.
 */
export async function findUsers(db: Sql, text: string) {
  const t = text.trim();
  if (!t) return [];
  const rows = /^\d{1,10}$/.test(t)
    ? await db.all<Record<string, unknown>>(
        "SELECT id, phone, nickname, balance_cents, created_at FROM users WHERE (id = ? OR phone LIKE ?) AND phone NOT LIKE 'system:%' ORDER BY id LIMIT 50",
        Number(t),
        `${t}%`,
      )
    : await db.all<Record<string, unknown>>(
        "SELECT id, phone, nickname, balance_cents, created_at FROM users WHERE phone LIKE ? AND phone NOT LIKE 'system:%' ORDER BY id LIMIT 50",
        `${t.replace(/[%_\\]/g, '')}%`,
      );
  return numeric(rows, ['id', 'balance_cents', 'created_at']);
}

/**
 * Gathers one user's record, enterprises, received grants and money requests. An unknown id gives
 * null before the other three queries run, and the route turns that into a refusal. Grants and
 * requests stop at the newest 100 each, so they are not a full history.
 */
export async function userSummary(db: Sql, userId: number) {
  const user = await db.get<Record<string, unknown>>(
    'SELECT id, phone, nickname, balance_cents, created_at FROM users WHERE id = ?',
    userId,
  );
  if (!user) return null;
  const enterprises = await db.all<Record<string, unknown>>(
    'SELECT id, enterprise_name, status, reject_reason, member_until, created_at FROM enterprises WHERE user_id = ? ORDER BY id',
    userId,
  );
  const grants = await db.all<Record<string, unknown>>(
    "SELECT id, amount_cents, note, created_at FROM transfers WHERE kind = 'grant' AND payee_id = ? ORDER BY id DESC LIMIT 100",
    userId,
  );
  const requests = await db.all<Record<string, unknown>>(
    `SELECT r.id, r.kind, r.amount_cents, r.reason, r.status, r.requested_at, r.decided_at, o.name AS requested_by
     FROM money_requests r JOIN operators o ON o.id = r.requested_by WHERE r.user_id = ? ORDER BY r.id DESC LIMIT 100`,
    userId,
  );
  return {
    user: numeric([user], ['id', 'balance_cents', 'created_at'])[0],
    enterprises: numeric(enterprises, ['id', 'status', 'member_until', 'created_at']),
    grants: numeric(grants, ['id', 'amount_cents', 'created_at']),
    requests: numeric(requests, ['id', 'amount_cents', 'requested_at', 'decided_at']),
  };
}

/** The user's transfers both ways, newest first, with the other side's phone. */
export async function transfersOf(db: Sql, userId: number, p: Page) {
  const total = await count(
    db,
    'SELECT COUNT(*) AS n FROM transfers WHERE payer_id = ? OR payee_id = ?',
    userId,
    userId,
  );
  // userId is bound three times: first for the CASE in the select list, then for the two sides of
  // the WHERE. The payer is LEFT JOINed so that a transfer without a payer still appears, with a
  // null payer_phone. A transfer from a user to themselves would read 'in'.
  const rows = await db.all<Record<string, unknown>>(
    `SELECT t.id, t.kind, t.payer_id, t.payee_id, t.amount_cents, t.note, t.created_at,
            CASE WHEN t.payee_id = ? THEN 'in' ELSE 'out' END AS direction,
            pa.phone AS payer_phone, pe.phone AS payee_phone
     FROM transfers t LEFT JOIN users pa ON pa.id = t.payer_id JOIN users pe ON pe.id = t.payee_id
     WHERE t.payer_id = ? OR t.payee_id = ? ORDER BY t.id DESC LIMIT ? OFFSET ?`,
    userId,
    userId,
    userId,
    p.limit,
    p.offset,
  );
  return { total, rows: numeric(rows, ['id', 'payer_id', 'payee_id', 'amount_cents', 'created_at']) };
}

export async function batchesOf(db: Sql, userId: number, p: Page) {
  const total = await count(db, 'SELECT COUNT(*) AS n FROM recharge_batches WHERE user_id = ?', userId);
  // The refund total is a subquery rather than a join, so a batch with several refund entries
  // remains one row and LIMIT counts batches. COALESCE makes it 0 when there are none.
  const rows = await db.all<Record<string, unknown>>(
    `SELECT b.id, b.batch_no, b.kind, b.phones_count, b.recharge_money_cents, b.discount_money_cents,
            b.success_count, b.fail_count, b.result_status, b.submit_time, b.paid_at,
            (SELECT COALESCE(SUM(l.amount_cents), 0) FROM recharge_ledger l
               WHERE l.batch_id = b.id AND l.kind = 'refund') AS refunded_cents
     FROM recharge_batches b WHERE b.user_id = ? ORDER BY b.id DESC LIMIT ? OFFSET ?`,
    userId,
    p.limit,
    p.offset,
  );
  return {
    total,
    rows: numeric(rows, [
      'id',
      'phones_count',
      'recharge_money_cents',
      'discount_money_cents',
      'success_count',
      'fail_count',
      'submit_time',
      'paid_at',
      'refunded_cents',
    ]),
  };
}

export async function ordersOf(db: Sql, batchId: number, p: Page) {
  const total = await count(db, 'SELECT COUNT(*) AS n FROM recharge_orders WHERE batch_id = ?', batchId);
  // Orders without a refund are kept by the LEFT JOIN, with null refund columns. A batch id that
  // does not exist gives total 0 and no rows, not an error.
  const rows = await db.all<Record<string, unknown>>(
    `SELECT o.id, o.seq, o.mobile, o.pay_cents, o.result_status, o.result_time,
            r.amount_cents AS refund_cents, r.reason AS refund_reason, r.created_at AS refunded_at
     FROM recharge_orders o LEFT JOIN order_refunds r ON r.order_id = o.id
     WHERE o.batch_id = ? ORDER BY o.seq LIMIT ? OFFSET ?`,
    batchId,
    p.limit,
    p.offset,
  );
  return { total, rows: numeric(rows, ['id', 'seq', 'pay_cents', 'result_time', 'refund_cents', 'refunded_at']) };
}

/**
 * Requests still waiting for a second finance operator, lowest id first. Not paged: the whole
 * waiting list is returned.
 */
export async function pendingMoney(db: Sql) {
  const rows = await db.all<Record<string, unknown>>(
    `SELECT r.id, r.kind, r.user_id, u.phone, r.amount_cents, r.reason, r.requested_at, o.name AS requested_by
     FROM money_requests r JOIN operators o ON o.id = r.requested_by JOIN users u ON u.id = r.user_id
     WHERE r.status = 'pending' ORDER BY r.id`,
  );
  return numeric(rows, ['id', 'user_id', 'amount_cents', 'requested_at']);
}

/**
 * The newest 100 publications. The rollback route searches this same list and compares ids with
 * ===, so id has to come out as a number.
 */
export async function versions(db: Sql): Promise<VersionRow[]> {
  const rows = await db.all<VersionRow & Record<string, unknown>>(
    'SELECT id, build, apk_url, codename, note, published_at FROM versions ORDER BY id DESC LIMIT 100',
  );
  return numeric(rows, ['id', 'build', 'published_at']);
}
