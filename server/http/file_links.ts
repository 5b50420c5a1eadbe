// Signed file addresses. Every address of a stored file the server hands out (avatars, licence and
// proof pictures, receive-code images, packages) carries its expiry and an HMAC-SHA256 of the
// file's kind, name and expiry, so a leaked address stops working when it expires and a made-up or
// altered one never works. The key is made on the first start and kept in the database, so every
// process (and machine) on it signs and checks alike.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { fail, sendEnvelope } from './http';
import type { Sql } from '../db/sql';

/** How long an address handed out works, at least. */
export const LINK_TTL_MS = 60 * 60_000;
/**
 * Expiries are rounded up to this step: the same file gets the same address for a while, so
 * browsers reuse what they loaded (an address works LINK_TTL_MS to LINK_TTL_MS + this long).
 */
export const LINK_STEP_MS = 10 * 60_000;

const KEY_NAME = 'file_link_key';

/** The kinds of files handed out by address. */
export type FileKind = 'avatar' | 'enterprise' | 'qrcode' | 'package';

export class FileLinks {
  private constructor(
    private readonly key: Buffer,
    private readonly now: () => number,
  ) {}

  /** The signer on the database's key, made there first if it has none. */
  static async open(db: Sql, now: () => number): Promise<FileLinks> {
    await db.run(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING',
      KEY_NAME,
      randomBytes(32).toString('base64url'),
    );
    const row = await db.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', KEY_NAME);
    return new FileLinks(Buffer.from(row!.value, 'base64url'), now);
  }

  private mac(kind: FileKind, name: string, expires: number): Buffer {
    return createHmac('sha256', this.key).update(`${kind}\n${name}\n${expires}`).digest();
  }

  /** The query string (with its "?") that signs the address of `name` for at least `ttlMs`. */
  query(kind: FileKind, name: string, ttlMs = LINK_TTL_MS): string {
    const expires = Math.ceil((this.now() + ttlMs) / LINK_STEP_MS) * (LINK_STEP_MS / 1000);
    return `?expires=${expires}&sig=${this.mac(kind, name, expires).toString('base64url')}`;
  }

  /**
   * Seconds the address of `name` with this query still works; 0 when it is unsigned, altered,
   * signed for another file or expired.
   */
  secondsLeft(kind: FileKind, name: string, query: unknown): number {
    const { expires, sig } = (query ?? {}) as Record<string, unknown>;
    if (typeof expires !== 'string' || !/^\d{1,12}$/.test(expires) || typeof sig !== 'string') return 0;
    const given = Buffer.from(sig, 'base64url');
    const expected = this.mac(kind, name, Number(expires));
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 0;
    return Math.max(0, Math.floor(Number(expires) - this.now() / 1000));
  }
}

/** The answer to an address that is not (or no longer) signed. */
export function sendExpiredLink(reply: FastifyReply): FastifyReply {
  return sendEnvelope(reply, 403, fail('链接已失效，请刷新后重试'));
}
