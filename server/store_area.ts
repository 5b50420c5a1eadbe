// What every area of the data store shares: the one database handle and the server's clock.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db';

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** Base of the area stores (accounts, codes, wallet, …): statements on the shared handle. */
export abstract class StoreArea {
  constructor(
    readonly db: Db,
    readonly now: () => number = Date.now,
  ) {}
}
