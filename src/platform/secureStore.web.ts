/*
 * Stores named strings in one IndexedDB database with two object stores, one for the encrypted
 * records and one for the key. A write encrypts first and then puts the result with its IV; a read
 * fetches the record, obtains the same key and decrypts. The open database and the key are held as
 * module-level promises, so concurrent callers share one attempt, and a failure clears the promise
 * so that the next call tries again.
 */
import type { SecureStorePlatform } from './types';

// Values are kept in IndexedDB encrypted with AES-GCM under a key that the
// browser created as non-extractable: script can use it but never read it.
const DB_NAME = 'zvapp-secure';
const VALUES = 'values';
const KEYS = 'keys';
const MASTER = 'master';

interface StoredValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

let opening: Promise<IDBDatabase> | null = null;
let masterKey: Promise<CryptoKey> | null = null;

function promisify<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('Falha no armazenamento seguro.'));
  });
}

function database(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    // Runs only when the browser has no database at version 1 yet, so adding another object store
    // later needs a higher version number.
    request.onupgradeneeded = () => {
      request.result.createObjectStore(VALUES);
      request.result.createObjectStore(KEYS);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('Falha no armazenamento seguro.'));
  }).catch((error: unknown) => {
    opening = null;
    throw error;
  });
  return opening;
}

async function store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
  const db = await database();
  return db.transaction(name, mode).objectStore(name);
}

function key(): Promise<CryptoKey> {
  masterKey ??= (async () => {
    const existing = await promisify((await store(KEYS, 'readonly')).get(MASTER));
    if (existing instanceof CryptoKey) return existing;
    // An IndexedDB transaction ends once it has no pending request, so the key is generated before
    // the write transaction is opened.
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // add() fails if another tab stored its key first; then use that one.
    try {
      await promisify((await store(KEYS, 'readwrite')).add(created, MASTER));
      return created;
    } catch {
      const stored = await promisify((await store(KEYS, 'readonly')).get(MASTER));
      if (stored instanceof CryptoKey) return stored;
      throw new Error('Falha no armazenamento seguro.');
    }
  })().catch((error: unknown) => {
    masterKey = null;
    throw error;
  });
  return masterKey;
}

export const secureStore = {
  async getItemAsync(name) {
    const stored = (await promisify((await store(VALUES, 'readonly')).get(name))) as
      StoredValue | undefined;
    // An unknown name gives null, while a record that cannot be decrypted rejects.
    if (!stored) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: stored.iv as BufferSource },
      await key(),
      stored.data,
    );
    return new TextDecoder().decode(plain);
  },
  async setItemAsync(name, value) {
    // AES-GCM must not repeat an IV under the same key, so each write draws a new one and stores
    // it for the read.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await key(),
      new TextEncoder().encode(value),
    );
    await promisify(
      (await store(VALUES, 'readwrite')).put({ iv, data } satisfies StoredValue, name),
    );
  },
  async deleteItemAsync(name) {
    await promisify((await store(VALUES, 'readwrite')).delete(name));
  },
} satisfies SecureStorePlatform;
