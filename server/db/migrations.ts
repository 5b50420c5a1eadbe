import { CONSOLE_MIGRATIONS } from '../console/migrations';
import type { ShippedMigration } from './migration';
import { ACCOUNTS, SESSION_EXPIRY } from './migrations/accounts';
import { ENTERPRISE_PICTURES_BY_AGE, ENTERPRISES } from './migrations/enterprises';
import { RECHARGE } from './migrations/recharge';
import { IDEMPOTENCY_KEYS, SERVED_FILES, SHARED_LIMITS } from './migrations/shared_state';
import {
  GRANTS,
  ONE_LIVE_GRANT,
  REVIEW_SIGN_IN_FAILURES,
  SIGN_IN_DEVICES,
  SMS_DAILY_CAP,
  SMS_PER_PURPOSE,
} from './migrations/sign_in';

// Numbered schema migrations. Each runs once, in order, inside a transaction; the `migrations`
// table records which have run. Append new ones (in server/db/migrations/, by area); never edit
// one that has shipped.

export const MIGRATIONS: ShippedMigration[] = [
  ACCOUNTS,
  SMS_DAILY_CAP,
  REVIEW_SIGN_IN_FAILURES,
  GRANTS,
  SESSION_EXPIRY,
  ENTERPRISES,
  RECHARGE,
  ENTERPRISE_PICTURES_BY_AGE,
  SMS_PER_PURPOSE,
  ONE_LIVE_GRANT,
  SHARED_LIMITS,
  SIGN_IN_DEVICES,
  IDEMPOTENCY_KEYS,
  SERVED_FILES,
  ...CONSOLE_MIGRATIONS,
];
