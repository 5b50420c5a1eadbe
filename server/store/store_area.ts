// What every area of the data store shares: the one database and the server's clock.
import * as crypto from 'node:crypto';
import { createHash, randomBytes } from 'node:crypto';
import type { Sql } from '../db/sql';

/** Node's one-shot digest (20.12 and later): no Hash object per call, as every signed-in request hashes its token. */
const oneShot = (crypto as { hash?: (algorithm: string, data: string, encoding: 'hex') => string }).hash;

export const sha256: (text: string) => string = oneShot
  ? (text) => oneShot('sha256', text, 'hex')
  : (text) => createHash('sha256').update(text).digest('hex');

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/**
 * Base of the area stores (accounts, codes, wallet, …): statements on the shared database. A
 * method that may run inside a caller's transaction takes that transaction's handle (`q`) last.
 */
export abstract class StoreArea {
  constructor(
    readonly db: Sql,
    readonly now: () => number = Date.now,
  ) {}
}
