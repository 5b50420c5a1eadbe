// SMS codes: only their hashes are kept, one live code per phone and purpose.
import { timingSafeEqual } from 'node:crypto';
import { sha256, StoreArea } from './store_area';

export type SmsPurpose = 'login' | 'pay_password';

export type SendResult =
  { ok: true } | { ok: false; reason: 'wait'; waitSeconds: number } | { ok: false; reason: 'daily' };

const DAY_MS = 24 * 3600_000;

interface CodeRow {
  id: number;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: number;
}

export class CodeStore extends StoreArea {
  /**
   * Stores a new code unless one for the same phone and purpose was stored less than `resendMs`
   * ago, or the phone has had `perDay` messages of this purpose in the last 24 hours, or
   * `perAddressDay` of them asked for from `address`. Sign-in and reset codes count apart, so a
   * stranger's sends neither lock the phone for its owner elsewhere nor block the other purpose.
   * Expired codes and send records older than a day are deleted on the way.
   */
  issue(
    phone: string,
    purpose: SmsPurpose,
    code: string,
    opts: { ttlMs: number; resendMs: number; perDay: number; perAddressDay: number; address: string },
  ): SendResult {
    const now = this.now();
    return this.db
      .transaction((): SendResult => {
        this.prune();
        const last = this.db
          .prepare('SELECT created_at FROM sms_codes WHERE phone = ? AND purpose = ? ORDER BY created_at DESC LIMIT 1')
          .get(phone, purpose) as { created_at: number } | undefined;
        if (last && now - last.created_at < opts.resendMs) {
          return { ok: false, reason: 'wait', waitSeconds: Math.ceil((last.created_at + opts.resendMs - now) / 1000) };
        }
        const { sent, fromAddress } = this.db
          .prepare(
            `SELECT COUNT(*) AS sent, COALESCE(SUM(address = ?), 0) AS fromAddress FROM sms_sends
             WHERE phone = ? AND purpose = ? AND sent_at > ?`,
          )
          .get(opts.address, phone, purpose, now - DAY_MS) as { sent: number; fromAddress: number };
        if (sent >= opts.perDay || fromAddress >= opts.perAddressDay) return { ok: false, reason: 'daily' };
        this.db
          .prepare('INSERT INTO sms_sends (phone, purpose, address, sent_at) VALUES (?, ?, ?, ?)')
          .run(phone, purpose, opts.address, now);
        // Only the newest code of a phone and purpose is valid.
        this.db.prepare('DELETE FROM sms_codes WHERE phone = ? AND purpose = ?').run(phone, purpose);
        this.db
          .prepare('INSERT INTO sms_codes (phone, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
          .run(phone, purpose, sha256(code), now, now + opts.ttlMs);
        return { ok: true };
      })
      .immediate();
  }

  /** Deletes expired codes and send records older than a day. */
  prune(): void {
    const now = this.now();
    this.db.prepare('DELETE FROM sms_codes WHERE expires_at <= ?').run(now);
    this.db.prepare('DELETE FROM sms_sends WHERE sent_at <= ?').run(now - DAY_MS);
  }

  /** True once for the right code within its lifetime and `maxAttempts` tries. */
  verify(phone: string, purpose: SmsPurpose, code: string, maxAttempts: number): boolean {
    const now = this.now();
    return this.db
      .transaction(() => {
        const row = this.db
          .prepare(
            `SELECT id, code_hash, created_at, expires_at, attempts FROM sms_codes
             WHERE phone = ? AND purpose = ? AND used_at IS NULL ORDER BY created_at DESC LIMIT 1`,
          )
          .get(phone, purpose) as CodeRow | undefined;
        if (!row || row.expires_at <= now || row.attempts >= maxAttempts) return false;
        const given = Buffer.from(sha256(code.trim()), 'hex');
        const expected = Buffer.from(row.code_hash, 'hex');
        if (!timingSafeEqual(given, expected)) {
          this.db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
          return false;
        }
        this.db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, row.id);
        return true;
      })
      .immediate();
  }
}
