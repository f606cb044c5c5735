import type { CredentialStore } from './platform.ts';

/** Where the protected values live: one IndexedDB database with the key and the sealed values. */
export interface CredentialStoreOptions {
  databaseName?: string;
}

const KEY_STORE = 'key';
const SEALED_STORE = 'sealed';
const KEY_ID = 'aes-gcm';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Protected values sealed with AES-GCM under a key made non-extractable, kept in IndexedDB: script
 * on the page can use the key but never read it, and the stored records hold only ciphertext. Each
 * value is bound to its key name as additional data, so a record copied under another name does
 * not open. Without IndexedDB or WebCrypto (an insecure origin, a blocked store) nothing is kept:
 * `get` gives null and `set` resolves false; the value is never stored in clear instead.
 */
export function createCredentialStore(options: CredentialStoreOptions = {}): CredentialStore {
  const databaseName = options.databaseName ?? 'ortolan-credentials';
  let database: Promise<IDBDatabase | null> | null = null;
  let cachedKey: CryptoKey | null = null;

  const open = () => (database ??= openDatabase(databaseName));
  const key = async (create: boolean): Promise<CryptoKey | null> => {
    // A missing key is looked up again next time (a later `set` makes one); a found one is kept.
    cachedKey ??= await loadKey(open, create);
    return cachedKey;
  };

  return {
    async get(name) {
      try {
        const db = await open();
        const sealed = db && (await request<Sealed | undefined>(db, SEALED_STORE, 'readonly', (s) => s.get(name)));
        if (!sealed) return null;
        const k = await key(false);
        if (!k) return null;
        const clear = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) },
          k,
          sealed.data,
        );
        return decoder.decode(clear);
      } catch {
        // A record sealed under a lost or replaced key, or a damaged one, cannot be opened.
        return null;
      }
    },

    async set(name, value) {
      try {
        const db = await open();
        const k = await key(true);
        if (!db || !k) return false;
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(name) }, k, encoder.encode(value));
        await request(db, SEALED_STORE, 'readwrite', (s) => s.put({ iv, data } satisfies Sealed, name));
        return true;
      } catch {
        return false;
      }
    },

    async remove(name) {
      try {
        const db = await open();
        if (db) await request(db, SEALED_STORE, 'readwrite', (s) => s.delete(name));
      } catch {}
    },
  };
}

/** The sealing key; made and stored on first use when `create` is set. */
async function loadKey(open: () => Promise<IDBDatabase | null>, create: boolean): Promise<CryptoKey | null> {
  try {
    const db = await open();
    if (!db || !globalThis.crypto?.subtle) return null;
    const stored = await request<CryptoKey | undefined>(db, KEY_STORE, 'readonly', (s) => s.get(KEY_ID));
    if (stored) return stored;
    if (!create) return null;
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // `add` refuses to replace: when another tab stored its key first, that key is the one to use,
    // or the values it sealed would no longer open.
    return await new Promise<CryptoKey | null>((resolve, reject) => {
      const tx = db.transaction(KEY_STORE, 'readwrite');
      const store = tx.objectStore(KEY_STORE);
      let result: CryptoKey | null = made;
      const added = store.add(made, KEY_ID);
      added.onerror = (event) => {
        event.preventDefault();
        const existing = store.get(KEY_ID);
        existing.onsuccess = () => (result = (existing.result as CryptoKey | undefined) ?? null);
      };
      tx.oncomplete = () => resolve(result);
      tx.onabort = () => reject(tx.error);
    });
  } catch {
    return null;
  }
}

function openDatabase(name: string): Promise<IDBDatabase | null> {
  return new Promise((resolve) => {
    try {
      const opening = globalThis.indexedDB.open(name, 1);
      opening.onupgradeneeded = () => {
        opening.result.createObjectStore(KEY_STORE);
        opening.result.createObjectStore(SEALED_STORE);
      };
      opening.onsuccess = () => {
        // Lets a later version of the client upgrade the database while this page is open.
        opening.result.onversionchange = () => opening.result.close();
        resolve(opening.result);
      };
      opening.onerror = () => resolve(null);
      opening.onblocked = () => resolve(null);
    } catch {
      resolve(null);
    }
  });
}

function request<T>(
  db: IDBDatabase,
  storeName: string,
  mode: IDBTransactionMode,
  make: (store: IDBObjectStore) => IDBRequest,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(storeName, mode);
    const req = make(tx.objectStore(storeName));
    tx.oncomplete = () => resolve(req.result as T);
    tx.onabort = () => reject(tx.error ?? req.error);
  });
}
