// Verification codes by SMS. Development sink: instead of a carrier, each message is written to the
// server log (that line deliberately carries the code) and kept in an outbox the test routes read.
// Only a hash of each code is stored; a code lives 5 minutes, works once, and dies after 5 wrong tries.
import { randomInt, timingSafeEqual } from 'node:crypto';
import type { ServerConfig } from './config';
import { sha256, type Store } from './store';

export type SmsPurpose = 'login' | 'pay_password';

export interface SmsLog {
  info(msg: string): void;
}

export interface OutboxEntry {
  code: string;
  count: number;
}

export type SendResult = { ok: true } | { ok: false; waitSeconds: number };

interface CodeRow {
  id: number;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: number;
}

export class SmsService {
  /** Last code and number of messages per phone (development sink only). */
  readonly outbox = new Map<string, OutboxEntry>();

  constructor(
    private readonly store: Store,
    private readonly config: ServerConfig,
    private readonly log: SmsLog,
  ) {}

  /** Sends a new code unless one for the same phone and purpose went out less than a minute ago. */
  send(phone: string, purpose: SmsPurpose): SendResult {
    const db = this.store.db;
    const now = this.store.now();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const result = db
      .transaction((): SendResult => {
        const last = db
          .prepare('SELECT created_at FROM sms_codes WHERE phone = ? AND purpose = ? ORDER BY created_at DESC LIMIT 1')
          .get(phone, purpose) as { created_at: number } | undefined;
        if (last && now - last.created_at < this.config.smsResendMs) {
          return { ok: false, waitSeconds: Math.ceil((last.created_at + this.config.smsResendMs - now) / 1000) };
        }
        // Only the newest code of a phone and purpose is valid.
        db.prepare('DELETE FROM sms_codes WHERE phone = ? AND purpose = ?').run(phone, purpose);
        db.prepare(
          'INSERT INTO sms_codes (phone, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
        ).run(phone, purpose, sha256(code), now, now + this.config.smsCodeTtlMs);
        return { ok: true };
      })
      .immediate();
    if (result.ok) {
      const entry = this.outbox.get(phone);
      this.outbox.set(phone, { code, count: (entry?.count ?? 0) + 1 });
      this.log.info(`SMS to ${phone}: ${code}`);
    }
    return result;
  }

  /** True once for the right code within its lifetime and its allowed attempts. */
  verify(phone: string, purpose: SmsPurpose, code: string): boolean {
    const db = this.store.db;
    const now = this.store.now();
    return db
      .transaction(() => {
        const row = db
          .prepare(
            `SELECT id, code_hash, created_at, expires_at, attempts FROM sms_codes
             WHERE phone = ? AND purpose = ? AND used_at IS NULL ORDER BY created_at DESC LIMIT 1`,
          )
          .get(phone, purpose) as CodeRow | undefined;
        if (!row || row.expires_at <= now || row.attempts >= this.config.smsMaxAttempts) return false;
        const given = Buffer.from(sha256(code.trim()), 'hex');
        const expected = Buffer.from(row.code_hash, 'hex');
        if (!timingSafeEqual(given, expected)) {
          db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
          return false;
        }
        db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, row.id);
        return true;
      })
      .immediate();
  }
}
