// Numbered schema migrations. Each runs once, in order, inside a transaction; the `migrations`
// table records which have run. Append new ones; never edit one that has shipped.

export interface Migration {
  id: number;
  name: string;
  /** The migration on SQLite. */
  sql: string;
  /** The same migration on PostgreSQL (BIGINT for ids, cents and times; identity ids; BYTEA). */
  postgres?: string;
}

export const MIGRATIONS: Migration[] = [
  {
    id: 1,
    name: 'accounts, sign-in, payment password, transfers, qr codes, versions',
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL UNIQUE,
        nickname TEXT NOT NULL DEFAULT '',
        head_image TEXT NOT NULL DEFAULT '',
        balance_cents INTEGER NOT NULL DEFAULT 0 CHECK (balance_cents >= 0),
        pay_password_hash TEXT,
        pay_fail_count INTEGER NOT NULL DEFAULT 0,
        pay_locked_until INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_user ON sessions(user_id);
      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL,
        purpose TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        used_at INTEGER
      );
      CREATE INDEX sms_codes_phone ON sms_codes(phone, purpose, created_at);
      CREATE TABLE apply_tokens (
        token_hash TEXT PRIMARY KEY,
        expires_at INTEGER NOT NULL
      );
      CREATE TABLE login_failures (
        phone TEXT PRIMARY KEY,
        fail_count INTEGER NOT NULL DEFAULT 0,
        locked_until INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE grants (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        kind TEXT NOT NULL CHECK (kind IN ('pay', 'change')),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX grants_user ON grants(user_id, kind, expires_at);
      CREATE TABLE transfers (
        id INTEGER PRIMARY KEY,
        kind TEXT NOT NULL CHECK (kind IN ('pay', 'grant')),
        payer_id INTEGER REFERENCES users(id),
        payee_id INTEGER NOT NULL REFERENCES users(id),
        amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
        note TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX transfers_payer ON transfers(payer_id);
      CREATE INDEX transfers_payee ON transfers(payee_id);
      CREATE TABLE qrcodes (
        id TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        payload TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE TABLE versions (
        id INTEGER PRIMARY KEY,
        build INTEGER NOT NULL,
        apk_url TEXT NOT NULL,
        codename TEXT NOT NULL,
        note TEXT NOT NULL DEFAULT '',
        published_at INTEGER NOT NULL
      );
      CREATE TABLE meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `,
  },
  {
    id: 2,
    name: 'SMS sends per phone for the daily cap; expiry index of codes',
    sql: `
      CREATE TABLE sms_sends (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL,
        sent_at INTEGER NOT NULL
      );
      CREATE INDEX sms_sends_phone ON sms_sends(phone, sent_at);
      CREATE INDEX sms_sends_time ON sms_sends(sent_at);
      CREATE INDEX sms_codes_expiry ON sms_codes(expires_at);
    `,
  },
  {
    id: 3,
    name: 'review-account sign-in failures per client address',
    sql: `
      CREATE TABLE review_failures (
        address TEXT PRIMARY KEY,
        fail_count INTEGER NOT NULL DEFAULT 0,
        locked_until INTEGER NOT NULL DEFAULT 0,
        updated_at INTEGER NOT NULL
      );
    `,
  },
  {
    id: 4,
    name: 'grants: a password check allows one payment or one change; an SMS check one change',
    sql: `
      DROP TABLE grants;
      CREATE TABLE grants (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        kind TEXT NOT NULL CHECK (kind IN ('check', 'change')),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX grants_user ON grants(user_id, kind, expires_at);
    `,
  },
  {
    id: 5,
    name: 'session expiry and per-user order',
    sql: `
      CREATE INDEX sessions_expiry ON sessions(expires_at);
      CREATE INDEX sessions_user_created ON sessions(user_id, created_at);
    `,
  },
  {
    id: 10,
    name: 'enterprises with review status, their uploaded pictures, membership orders',
    sql: `
      CREATE TABLE enterprises (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        enterprise_name TEXT NOT NULL,
        license_file TEXT NOT NULL,
        material_files TEXT NOT NULL DEFAULT '',
        username TEXT NOT NULL,
        open_bank TEXT NOT NULL,
        bank_account TEXT NOT NULL,
        status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
        reject_reason TEXT NOT NULL DEFAULT '',
        member_until INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        reviewed_at INTEGER
      );
      CREATE INDEX enterprises_user ON enterprises(user_id, status);
      CREATE TABLE enterprise_files (
        name TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        mime TEXT NOT NULL,
        bytes BLOB NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX enterprise_files_user ON enterprise_files(user_id);
      CREATE TABLE member_orders (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        enterprise_id INTEGER NOT NULL REFERENCES enterprises(id),
        method TEXT NOT NULL CHECK (method IN ('cp', 'wx')),
        amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
        years INTEGER NOT NULL CHECK (years > 0),
        prepay_id TEXT UNIQUE,
        status TEXT NOT NULL CHECK (status IN ('created', 'paid', 'cancelled')),
        until_before INTEGER,
        until_after INTEGER,
        balance_after_cents INTEGER,
        transfer_id INTEGER REFERENCES transfers(id),
        created_at INTEGER NOT NULL,
        paid_at INTEGER
      );
      CREATE INDEX member_orders_enterprise ON member_orders(enterprise_id);
    `,
  },
  {
    id: 20,
    name: 'recharge prices, discounts, number files, batches, orders, ledger',
    sql: `
      CREATE TABLE recharge_prices (
        id INTEGER PRIMARY KEY,
        kind TEXT NOT NULL CHECK (kind IN ('fee', 'oil', 'jd_ecard')),
        money_cents INTEGER NOT NULL CHECK (money_cents > 0),
        sort INTEGER NOT NULL DEFAULT 0,
        UNIQUE (kind, money_cents)
      );
      CREATE TABLE recharge_discounts (
        kind TEXT PRIMARY KEY CHECK (kind IN ('fee', 'oil', 'jd_ecard')),
        discount_x100 INTEGER NOT NULL CHECK (discount_x100 > 0 AND discount_x100 <= 1000)
      );
      CREATE TABLE recharge_uploads (
        name TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        kind TEXT NOT NULL,
        cells TEXT NOT NULL,
        cell_count INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX recharge_uploads_expiry ON recharge_uploads(expires_at);
      CREATE TABLE recharge_batches (
        id INTEGER PRIMARY KEY,
        batch_no TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id),
        kind TEXT NOT NULL CHECK (kind IN ('fee', 'oil', 'jd_ecard')),
        phones_count INTEGER NOT NULL CHECK (phones_count > 0),
        recharge_money_cents INTEGER NOT NULL CHECK (recharge_money_cents > 0),
        total_cents INTEGER NOT NULL,
        discount_money_cents INTEGER NOT NULL CHECK (discount_money_cents > 0),
        discount_x100 INTEGER NOT NULL,
        success_count INTEGER NOT NULL DEFAULT 0,
        fail_count INTEGER NOT NULL DEFAULT 0,
        result_status TEXT NOT NULL DEFAULT 'wait' CHECK (result_status IN ('wait', 'processing', 'done')),
        submit_time INTEGER NOT NULL,
        paid_at INTEGER,
        done_at INTEGER
      );
      CREATE INDEX recharge_batches_user ON recharge_batches(user_id, kind, id);
      CREATE INDEX recharge_batches_due ON recharge_batches(result_status, paid_at);
      CREATE TABLE recharge_orders (
        id INTEGER PRIMARY KEY,
        batch_id INTEGER NOT NULL REFERENCES recharge_batches(id),
        seq INTEGER NOT NULL,
        mobile TEXT NOT NULL,
        pay_cents INTEGER NOT NULL CHECK (pay_cents >= 0),
        result_status TEXT NOT NULL DEFAULT 'wait' CHECK (result_status IN ('wait', 'success', 'fail')),
        result_time INTEGER,
        UNIQUE (batch_id, seq)
      );
      CREATE TABLE recharge_ledger (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        batch_id INTEGER NOT NULL REFERENCES recharge_batches(id),
        kind TEXT NOT NULL CHECK (kind IN ('spend', 'refund')),
        amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX recharge_ledger_user ON recharge_ledger(user_id);
      CREATE INDEX recharge_ledger_batch ON recharge_ledger(batch_id);
    `,
  },
  {
    id: 11,
    name: 'enterprise pictures by age, for removing the ones no enterprise uses',
    sql: `
      CREATE INDEX enterprise_files_user_age ON enterprise_files(user_id, created_at);
      CREATE INDEX enterprise_files_age ON enterprise_files(created_at);
    `,
  },
  {
    id: 21,
    name: 'SMS sends counted per purpose and sending address',
    sql: `
      ALTER TABLE sms_sends ADD COLUMN purpose TEXT NOT NULL DEFAULT 'login';
      ALTER TABLE sms_sends ADD COLUMN address TEXT NOT NULL DEFAULT '';
      CREATE INDEX sms_sends_phone_purpose ON sms_sends(phone, purpose, sent_at);
    `,
  },
  {
    id: 6,
    name: 'one live grant per user: a new check replaces the older one',
    sql: `
      DELETE FROM grants WHERE id NOT IN (SELECT MAX(id) FROM grants GROUP BY user_id);
      DROP INDEX grants_user;
      CREATE UNIQUE INDEX grants_one_per_user ON grants(user_id);
    `,
  },
];
