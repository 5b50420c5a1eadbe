// Secrets at rest in the browser: the sealing key is a non-extractable WebCrypto key made once
// and kept in IndexedDB (as the CryptoKey object itself, so its bytes are never readable by
// script). Without IndexedDB the key lives for the session only: sealed texts of this session
// unseal, older ones do not.
import type { SecretsPlatform } from '../types';
import { createSealer, generateSealKey } from './seal';

const DB_NAME = 'velmora-keys';
const STORE = 'keys';
const KEY_ID = 'seal-v1';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openKeyStore(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
    req.onblocked = () => reject(new Error('IndexedDB is blocked'));
  });
}

/**
 * The stored key, or a new one stored now. The read and the write happen in one read-write
 * transaction, so two tabs starting together end up with the same key.
 */
async function loadOrCreateKey(): Promise<CryptoKey> {
  const fresh = await generateSealKey();
  const db = await openKeyStore();
  try {
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
    const existing = await request(store.get(KEY_ID));
    let key: CryptoKey;
    if (existing instanceof CryptoKey) key = existing;
    else {
      store.put(fresh, KEY_ID);
      key = fresh;
    }
    await done;
    return key;
  } finally {
    db.close();
  }
}

let keyPromise: Promise<CryptoKey> | null = null;

function sealKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    if (typeof crypto === 'undefined' || !crypto.subtle) {
      return Promise.reject(new Error('WebCrypto is not available (the page is not a secure context)'));
    }
    keyPromise = (
      typeof indexedDB === 'undefined' ? Promise.reject(new Error('no IndexedDB')) : loadOrCreateKey()
    ).catch(() => generateSealKey());
  }
  return keyPromise;
}

export function webSecrets(): SecretsPlatform {
  return createSealer(sealKey);
}
