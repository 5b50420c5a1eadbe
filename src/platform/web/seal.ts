// Sealing of secrets at rest, shared by the browser and Node: AES-GCM with a 256-bit key that
// never leaves WebCrypto. A sealed text is "v1." + base64(iv | ciphertext and tag).
import type { SecretsPlatform } from '../types';

const PREFIX = 'v1.';
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** A fresh key for sealing: AES-GCM 256, not extractable. */
export function generateSealKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return null;
  try {
    const bin = atob(text);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

/** Seals and unseals with the key `getKey` yields (asked on every call, so it may be cached there). */
export function createSealer(getKey: () => Promise<CryptoKey>): SecretsPlatform {
  return {
    async seal(plain: string): Promise<string> {
      if (typeof plain !== 'string') throw new TypeError('only text can be sealed');
      const key = await getKey();
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = new TextEncoder().encode(plain);
      const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, data));
      const out = new Uint8Array(IV_BYTES + sealed.length);
      out.set(iv, 0);
      out.set(sealed, IV_BYTES);
      return PREFIX + toBase64(out);
    },

    async unseal(sealed: string): Promise<string | null> {
      if (typeof sealed !== 'string' || !sealed.startsWith(PREFIX)) return null;
      const bytes = fromBase64(sealed.slice(PREFIX.length));
      if (!bytes || bytes.length < IV_BYTES + TAG_BYTES) return null;
      try {
        const key = await getKey();
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES) },
          key,
          bytes.subarray(IV_BYTES),
        );
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch {
        return null;
      }
    },
  };
}
