// SMS codes: only their hashes are kept, one live code per phone and purpose.
import { timingSafeEqual } from 'node:crypto';
import type { Queryable } from './sql';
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
  async issue(
    phone: string,
    purpose: SmsPurpose,
    code: string,
    opts: { ttlMs: number; resendMs: number; perDay: number; perAddressDay: number; address: string },
  ): Promise<SendResult> {
    const now = this.now();
    const codeHash = sha256(code);
    return this.db.tx(async (q): Promise<SendResult> => {
      await this.prune(q);
      const last = await q.get<{ created_at: number }>(
        'SELECT created_at FROM sms_codes WHERE phone = ? AND purpose = ? ORDER BY created_at DESC LIMIT 1',
        phone,
        purpose,
      );
      if (last && now - last.created_at < opts.resendMs) {
        return { ok: false, reason: 'wait', waitSeconds: Math.ceil((last.created_at + opts.resendMs - now) / 1000) };
      }
      const counts = (await q.get<{ sent: number; from_address: number }>(
        `SELECT COUNT(*) AS sent, COALESCE(SUM(CASE WHEN address = ? THEN 1 ELSE 0 END), 0) AS from_address
         FROM sms_sends WHERE phone = ? AND purpose = ? AND sent_at > ?`,
        opts.address,
        phone,
        purpose,
        now - DAY_MS,
      ))!;
      if (Number(counts.sent) >= opts.perDay || Number(counts.from_address) >= opts.perAddressDay) {
        return { ok: false, reason: 'daily' };
      }
      await q.run(
        'INSERT INTO sms_sends (phone, purpose, address, sent_at) VALUES (?, ?, ?, ?)',
        phone,
        purpose,
        opts.address,
        now,
      );
      // Only the newest code of a phone and purpose is valid.
      await q.run('DELETE FROM sms_codes WHERE phone = ? AND purpose = ?', phone, purpose);
      await q.run(
        'INSERT INTO sms_codes (phone, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
        phone,
        purpose,
        codeHash,
        now,
        now + opts.ttlMs,
      );
      return { ok: true };
    });
  }

  /**
   * Takes back a code that was issued but never reached the phone: the code stops being valid and
   * its send record goes, so it holds back no resend and takes no daily slot. While the code was
   * stored no other send of the phone and purpose could be, so the newest record is its own.
   */
  async withdraw(phone: string, purpose: SmsPurpose, code: string, address: string): Promise<void> {
    await this.db.tx(async (q) => {
      await q.run(
        'DELETE FROM sms_codes WHERE phone = ? AND purpose = ? AND code_hash = ?',
        phone,
        purpose,
        sha256(code),
      );
      await q.run(
        `DELETE FROM sms_sends WHERE id = (SELECT MAX(id) FROM sms_sends WHERE phone = ? AND purpose = ? AND address = ?)`,
        phone,
        purpose,
        address,
      );
    });
  }

  /** Deletes expired codes and send records older than a day. */
  async prune(q: Queryable = this.db): Promise<void> {
    const now = this.now();
    await q.run('DELETE FROM sms_codes WHERE expires_at <= ?', now);
    await q.run('DELETE FROM sms_sends WHERE sent_at <= ?', now - DAY_MS);
  }

  /** True once for the right code within its lifetime and `maxAttempts` tries. */
  async verify(phone: string, purpose: SmsPurpose, code: string, maxAttempts: number): Promise<boolean> {
    const now = this.now();
    const given = Buffer.from(sha256(code.trim()), 'hex');
    return this.db.tx(async (q) => {
      const row = await q.get<CodeRow>(
        `SELECT id, code_hash, created_at, expires_at, attempts FROM sms_codes
         WHERE phone = ? AND purpose = ? AND used_at IS NULL ORDER BY created_at DESC LIMIT 1`,
        phone,
        purpose,
      );
      if (!row || row.expires_at <= now || row.attempts >= maxAttempts) return false;
      const expected = Buffer.from(row.code_hash, 'hex');
      if (!timingSafeEqual(given, expected)) {
        await q.run('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?', row.id);
        return false;
      }
      await q.run('UPDATE sms_codes SET used_at = ? WHERE id = ?', now, row.id);
      return true;
    });
  }
}
