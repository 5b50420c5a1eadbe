// Exactly once for the calls that move points or create a record. A request that carries an
// `Idempotency-Key` header is carried out once per (user, key): its first success is kept in the
// database for a day and answers every later request with that key, whichever process it
// reaches; the same key with other fields is refused; a request that arrives while the first is
// being carried out waits for its reply. A request without the header is carried out as it is.
//
// Only successes are kept: a refusal moved nothing, so the same request may be sent again (after
// a new password check, say) and is then carried out.
import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { fail, type Envelope } from './http';
import { COMMON_FIELDS } from './schema';
import type { Store } from '../store/store';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** How long a key answers with its first reply. */
export const KEY_TTL_MS = 24 * 60 * 60 * 1000;
/** How long a request waits for another one with its key that is being carried out. */
const WAIT_MS = 10_000;
const WAIT_STEP_MS = 50;
/** Expired keys are removed at most this often by one process. */
const PURGE_EVERY_MS = 60_000;

export const BAD_KEY = '请求标识格式有误';
export const KEY_REUSED = '请求标识已用于另一笔内容不同的操作，请重新发起';
export const KEY_IN_PROGRESS = '该操作正在处理中，请稍后查看结果';
/**
 * The code of that answer: not a refusal (the first request may yet be carried out), so a client
 * keeps the intent and its key for the next try.
 */
export const IN_PROGRESS_CODE = 'in_progress';

/** Visible ASCII without quotes or backslashes: a UUID, a base64url token and the like. */
const KEY_RE = /^[\x21\x23-\x5b\x5d-\x7e]{8,128}$/;

/**
 * The key of a request: '' without the header, null when it is malformed. The header is a
 * structured-field string ("…"); the bare text is taken too.
 */
export function idempotencyKeyOf(req: FastifyRequest): string | null {
  const raw = req.headers[IDEMPOTENCY_HEADER];
  if (raw === undefined) return '';
  if (typeof raw !== 'string') return null;
  const text = raw.trim();
  const key = text.length >= 2 && text.startsWith('"') && text.endsWith('"') ? text.slice(1, -1) : text;
  return KEY_RE.test(key) ? key : null;
}

/** What makes two requests the same: the call, its own fields (not the common ones) and the file's bytes. */
export function requestFingerprint(url: string, fields: Record<string, unknown>, file?: Buffer): string {
  const own = Object.keys(fields)
    .filter((k) => !(k in COMMON_FIELDS))
    .sort()
    .map((k) => [k, String(fields[k] ?? '')]);
  const hash = createHash('sha256').update(JSON.stringify([url, own]));
  if (file) hash.update('\0file\0').update(createHash('sha256').update(file).digest('hex'));
  return hash.digest('hex');
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class ExactlyOnce {
  private lastPurge = 0;

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    /** How long a request waits for another one with its key that is being carried out. */
    private readonly waitMs = WAIT_MS,
  ) {}

  /**
   * Carries out `work` once for (userId, key); later requests get its first success. `work`
   * answers with a route's envelope (a replay or refusal is one too).
   */
  async run<T>(userId: number, key: string, fingerprint: string, work: () => T | Promise<T>): Promise<T> {
    const keys = this.store.idempotency;
    await this.purge();
    for (let waited = 0; ; waited += WAIT_STEP_MS) {
      const claim = await keys.claim(userId, key, fingerprint, KEY_TTL_MS);
      if (claim.kind === 'replay') return JSON.parse(claim.reply) as T;
      if (claim.kind === 'mismatch') return fail(KEY_REUSED) as T;
      if (claim.kind === 'claimed') break;
      if (waited >= this.waitMs) return fail(KEY_IN_PROGRESS, IN_PROGRESS_CODE) as T;
      await sleep(WAIT_STEP_MS);
    }
    let result: T;
    try {
      result = await work();
    } catch (e) {
      await keys.release(userId, key).catch(() => undefined);
      throw e;
    }
    if (isSuccess(result)) {
      // Should this write fail, the claim stays without a reply: later requests with the key are
      // told it is in progress rather than carried out a second time.
      await keys.finish(userId, key, JSON.stringify(result));
    } else {
      await keys.release(userId, key);
    }
    return result;
  }

  private async purge(): Promise<void> {
    const t = this.now();
    if (t - this.lastPurge < PURGE_EVERY_MS) return;
    this.lastPurge = t;
    await this.store.idempotency.purgeExpired();
  }
}

function isSuccess(result: unknown): result is Envelope {
  return typeof result === 'object' && result !== null && (result as { code?: unknown }).code === 'success';
}
