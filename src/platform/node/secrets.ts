// Secrets sealing for tests and tools: the browser's sealing with a key that lives only in this
// process (not extractable, gone when the process ends).
import type { SecretsPlatform } from '../types';
import { createSealer, generateSealKey } from '../web/seal';

/** A sealer with its own in-memory key: texts sealed by one sealer do not unseal with another. */
export function createNodeSecrets(): SecretsPlatform {
  let key: Promise<CryptoKey> | null = null;
  return createSealer(() => (key ??= generateSealKey()));
}
