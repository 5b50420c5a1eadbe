// The reply cache: successful replies kept in the store under the MD5 of their request (address and
// fields), read back by a GET that allows a cache time. A request whose fields hold a secret is
// neither keyed nor cached: a six-digit password is found again from its MD5 in no time.
import { AppConfig } from '../app_config';
import type { Params } from './http_client';
import { AppUtils } from '../app_utils';
import { isJsonMap, type JsonMap } from '../json_map';
import { holdsSecret, replyHoldsSecret } from '../mask';

/**
 * The cache key of a request; null when it has none: its fields hold a secret, or the MD5 code
 * could not be loaded (then the request still goes out, uncached).
 */
export async function replyCacheKey(url: string, params: Params): Promise<string | null> {
  return holdsSecret(params) || !(await AppUtils.md5Ready()) ? null : AppUtils.makeKey([url, params]);
}

/** The reply kept under `key` within the last `ms`; null when there is none. */
export async function cachedReply(key: string, ms: number): Promise<JsonMap | null> {
  const cached = await AppConfig.getWithTimeout(key, ms);
  return !cached.isTimeout && isJsonMap(cached.data) ? cached.data : null;
}

/**
 * Keeps a successful reply exactly as it came, so a cache hit answers what the server sent; a
 * reply that carries a secret is not kept at all, and an older entry of its key goes. `text` is
 * the body the reply was decoded from: the entry is made of it, and the secret check reads it
 * first, so a large reply is neither walked nor written out again on its way to the cache.
 */
export function keepReply(key: string, reply: JsonMap, text: string, secretKeys: readonly string[]): Promise<unknown> {
  return replyHoldsSecret(reply, text, secretKeys) ? AppConfig.delBehind(key) : AppConfig.setBehind(key, reply, text);
}

/** Forgets the reply kept under `key` (its request was answered with a failure). */
export function dropReply(key: string): Promise<unknown> {
  return AppConfig.delBehind(key);
}
