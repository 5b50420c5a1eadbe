// SMS codes: only their hashes are kept, one live code per phone, purpose and requester. A
// requester is a device the phone signed in on before (its key's hash) or, for every other
// client, the strangers' pool (''): a known device has its own resend wait, daily allowance, code
// and wrong-try count, so nothing sent or tried from elsewhere locks it out.
import { timingSafeEqual } from 'node:crypto';
import type { Queryable } from '../db/sql';
import { randomToken, sha256, StoreArea } from './store_area';

export type SmsPurpose = 'login' | 'pay_password';

export type SendResult =
  { ok: true } | { ok: false; reason: 'wait'; waitSeconds: number } | { ok: false; reason: 'daily' };

const DAY_MS = 24 * 3600_000;

/** The requester of every client that is not a known device of the phone. */
export const STRANGERS = '';
/** How long a device stays known after its last sign-in with a phone. */
export const DEVICE_KNOWN_MS = 180 * DAY_MS;
/** Known devices kept per phone (the ones signed in most recently). */
export const DEVICES_PER_PHONE = 10;

interface CodeRow {
  id: number;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: number;
}

export class CodeStore extends StoreArea {
  /**
   * Stores a new code for `requester` unless its last code for the same phone and purpose was
   * stored less than `resendMs` ago, or it has had its messages of the day: a known device
   * `perDeviceDay` of its own; the strangers `perDay` to the phone in all and `perAddressDay` of
   * them asked for from `address`. Sign-in and reset codes count apart. Expired codes and send
   * records older than a day are deleted on the way.
   */
  async issue(
    phone: string,
    purpose: SmsPurpose,
    code: string,
    opts: {
      ttlMs: number;
      resendMs: number;
      perDay: number;
      perAddressDay: number;
      perDeviceDay: number;
      address: string;
      requester: string;
    },
  ): Promise<SendResult> {
    const now = this.now();
    const codeHash = sha256(code);
    const { requester } = opts;
    return this.db.tx(async (q): Promise<SendResult> => {
      await this.prune(q);
      const last = await q.get<{ created_at: number }>(
        `SELECT created_at FROM sms_codes WHERE phone = ? AND purpose = ? AND requester = ?
         ORDER BY created_at DESC LIMIT 1`,
        phone,
        purpose,
        requester,
      );
      if (last && now - last.created_at < opts.resendMs) {
        return { ok: false, reason: 'wait', waitSeconds: Math.ceil((last.created_at + opts.resendMs - now) / 1000) };
      }
      const counts = (await q.get<{ sent: number; from_address: number }>(
        `SELECT COUNT(*) AS sent, COALESCE(SUM(CASE WHEN address = ? THEN 1 ELSE 0 END), 0) AS from_address
         FROM sms_sends WHERE phone = ? AND purpose = ? AND requester = ? AND sent_at > ?`,
        opts.address,
        phone,
        purpose,
        requester,
        now - DAY_MS,
      ))!;
      const full =
        requester === STRANGERS
          ? Number(counts.sent) >= opts.perDay || Number(counts.from_address) >= opts.perAddressDay
          : Number(counts.sent) >= opts.perDeviceDay;
      if (full) return { ok: false, reason: 'daily' };
      await q.run(
        'INSERT INTO sms_sends (phone, purpose, address, requester, sent_at) VALUES (?, ?, ?, ?, ?)',
        phone,
        purpose,
        opts.address,
        requester,
        now,
      );
      // Only the newest code of a requester is valid.
      await q.run('DELETE FROM sms_codes WHERE phone = ? AND purpose = ? AND requester = ?', phone, purpose, requester);
      await q.run(
        `INSERT INTO sms_codes (phone, purpose, requester, code_hash, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
        phone,
        purpose,
        requester,
        codeHash,
        now,
        now + opts.ttlMs,
      );
      return { ok: true };
    });
  }

  /**
   * The requester a client's device key stands for with `phone`: the key's hash when the phone
   * signed in with it within DEVICE_KNOWN_MS, else the strangers' pool.
   */
  async requester(phone: string, deviceKey: string): Promise<string> {
    if (deviceKey === '') return STRANGERS;
    const keyHash = sha256(deviceKey);
    const row = await this.db.get<{ key_hash: string }>(
      'SELECT key_hash FROM known_devices WHERE key_hash = ? AND phone = ? AND signed_in_at > ?',
      keyHash,
      phone,
      this.now() - DEVICE_KNOWN_MS,
    );
    return row ? row.key_hash : STRANGERS;
  }

  /**
   * Remembers the device of a sign-in with `phone`: the key it carried when the server issued it
   * (to it, for any phone), else a new one. Resolves with a new key to hand to the device, or ''
   * when it keeps the one it has. Only the phone's DEVICES_PER_PHONE most recent devices are kept.
   */
  async rememberDevice(phone: string, deviceKey: string): Promise<string> {
    const now = this.now();
    return this.db.tx(async (q) => {
      let issued = '';
      let keyHash = deviceKey === '' ? '' : sha256(deviceKey);
      const known =
        keyHash !== '' &&
        (await q.get(
          'SELECT 1 AS one FROM known_devices WHERE key_hash = ? AND signed_in_at > ? LIMIT 1',
          keyHash,
          now - DEVICE_KNOWN_MS,
        ));
      if (!known) {
        issued = randomToken(32);
        keyHash = sha256(issued);
      }
      await q.run(
        `INSERT INTO known_devices (key_hash, phone, signed_in_at) VALUES (?, ?, ?)
         ON CONFLICT (key_hash, phone) DO UPDATE SET signed_in_at = excluded.signed_in_at`,
        keyHash,
        phone,
        now,
      );
      await q.run(
        `DELETE FROM known_devices WHERE phone = ? AND key_hash NOT IN
           (SELECT key_hash FROM known_devices WHERE phone = ? ORDER BY signed_in_at DESC, key_hash LIMIT ?)`,
        phone,
        phone,
        DEVICES_PER_PHONE,
      );
      return issued;
    });
  }

  /**
   * Takes back a code that was issued but never reached the phone: the code stops being valid and
   * its send record goes, so it holds back no resend and takes no daily slot. While the code was
   * stored no other send of the phone, purpose and requester could be, so the newest record of
   * them is its own.
   */
  async withdraw(phone: string, purpose: SmsPurpose, code: string, address: string, requester: string): Promise<void> {
    await this.db.tx(async (q) => {
      await q.run(
        'DELETE FROM sms_codes WHERE phone = ? AND purpose = ? AND requester = ? AND code_hash = ?',
        phone,
        purpose,
        requester,
        sha256(code),
      );
      await q.run(
        `DELETE FROM sms_sends WHERE id =
           (SELECT MAX(id) FROM sms_sends WHERE phone = ? AND purpose = ? AND requester = ? AND address = ?)`,
        phone,
        purpose,
        requester,
        address,
      );
    });
  }

  /** Deletes expired codes and send records older than a day. */
  async prune(q: Queryable = this.db): Promise<void> {
    const now = this.now();
    await q.run('DELETE FROM sms_codes WHERE expires_at <= ?', now);
    await q.run('DELETE FROM sms_sends WHERE sent_at <= ?', now - DAY_MS);
    await q.run('DELETE FROM known_devices WHERE signed_in_at <= ?', now - DEVICE_KNOWN_MS);
  }

  /**
   * True once for the right code of `requester` within its lifetime and `maxAttempts` tries; a
   * wrong code counts against that requester's code only.
   */
  async verify(
    phone: string,
    purpose: SmsPurpose,
    code: string,
    maxAttempts: number,
    requester: string = STRANGERS,
  ): Promise<boolean> {
    const now = this.now();
    const given = Buffer.from(sha256(code.trim()), 'hex');
    return this.db.tx(async (q) => {
      const row = await q.get<CodeRow>(
        `SELECT id, code_hash, created_at, expires_at, attempts FROM sms_codes
         WHERE phone = ? AND purpose = ? AND requester = ? AND used_at IS NULL ORDER BY created_at DESC LIMIT 1`,
        phone,
        purpose,
        requester,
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
