/*
 * Tests the credential store against the browser's real IndexedDB and WebCrypto. Values are
 * written through the public methods and read back through fresh stores on the same database,
 * which have no key in memory and must load it. Other tests go behind the store: they scan the
 * origin's storage for the clear text, or open the database directly to move, damage or delete
 * records. Those depend on the store's internal names `key`, `sealed` and `aes-gcm`.
 */
import { describe, expect, it } from 'vitest';
import { createCredentialStore } from './credential-store.ts';
import { openOpfsFileSystem } from './opfs-files.ts';

/**
 * Random per run, so a match in the scan cannot come from an earlier run's leftovers; the
 * non-ASCII tail also tests the text encoding on the way in and out.
 */
const secret = `pw-${crypto.randomUUID()}-æøå`;
/**
 * None of these decoders is fatal, so binary data yields replacement characters instead of
 * throwing and the scan carries on.
 */
const decoders = [new TextDecoder('utf-8'), new TextDecoder('utf-16le'), new TextDecoder('latin1')];

/** Every text that can be read out of a stored value, binary parts decoded every likely way. */
function texts(value: unknown, out: string[] = []): string[] {
  if (typeof value === 'string') out.push(value);
  else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    // A view may cover only part of its buffer, so its offset and length are passed on; otherwise
    // neighbouring bytes would be scanned as well.
    const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    for (const decoder of decoders) out.push(decoder.decode(bytes));
  } else if (value instanceof Blob || value instanceof CryptoKey) {
    // A key made non-extractable cannot be read, which is the point; blobs are not stored here.
  } else if (value && typeof value === 'object') {
    // Also walks arrays, which is how the lists of values and keys get in.
    for (const v of Object.values(value)) texts(v, out);
  }
  return out;
}

async function everythingInIndexedDb(): Promise<string[]> {
  const out: string[] = [];
  for (const { name } of await indexedDB.databases()) {
    if (!name) continue;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version, so the database keeps the one it has and no upgrade is
      // triggered.
      const r = indexedDB.open(name);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    for (const storeName of db.objectStoreNames) {
      const store = db.transaction(storeName).objectStore(storeName);
      // Both requests are issued before anything is awaited, because an IndexedDB transaction
      // commits by itself once it has no pending requests.
      const [values, keys] = await Promise.all(
        [store.getAll(), store.getAllKeys()].map((r) => new Promise<unknown>((resolve) => (r.onsuccess = () => resolve(r.result)))),
      );
      texts([values, keys], out);
    }
    db.close();
  }
  return out;
}

async function everythingInOpfs(): Promise<string[]> {
  const out: string[] = [];
  const walk = async (folder: FileSystemDirectoryHandle) => {
    // File and folder names are collected too, since a secret could leak through a name as well as
    // through content.
    for await (const [name, handle] of folder.entries()) {
      out.push(name);
      if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle);
      else texts(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer(), out);
    }
  };
  await walk(await navigator.storage.getDirectory());
  return out;
}

/**
 * A new database per test means each starts without a key or values.
 */
const databaseName = () => `credentials-test-${crypto.randomUUID()}`;

describe('protected credential store', () => {
  it('gives back what was stored, also to a store opened later, and forgets on remove', async () => {
    const name = databaseName();
    const store = createCredentialStore({ databaseName: name });
    expect(await store.get('password')).toBeNull();
    expect(await store.set('password', secret)).toBe(true);
    expect(await store.set('config', '{"Ortolan":{"#text":"ø"}}')).toBe(true);
    expect(await store.get('password')).toBe(secret);

    // Same database but an empty key cache, so this read works only if the key itself was stored.
    const later = createCredentialStore({ databaseName: name });
    expect(await later.get('password')).toBe(secret);
    expect(await later.get('config')).toBe('{"Ortolan":{"#text":"ø"}}');
    await later.remove('password');
    // The first store sees the removal made by the other because `get` reads the record each time
    // and caches only the key.
    expect(await store.get('password')).toBeNull();
    expect(await store.get('config')).not.toBeNull();
  });

  it('leaves the clear text nowhere in local storage, IndexedDB or the file system', async () => {
    const store = createCredentialStore({ databaseName: databaseName() });
    expect(await store.set('password', secret)).toBe(true);
    const files = await openOpfsFileSystem(`credentials-test-${crypto.randomUUID()}`);
    await files?.write('ortolan-error.txt', 'start\n');

    const local = Object.keys(localStorage).flatMap((k) => [k, localStorage.getItem(k) ?? '']);
    const stored = [...local, ...(await everythingInIndexedDb()), ...(await everythingInOpfs())];
    // The scan does read what was written: the plain log line above is found.
    expect(stored.some((t) => t.includes('start\n'))).toBe(true);
    // `pw-` takes three characters and the UUID 36, so `slice(3, 39)` is the UUID alone. It is
    // plain ASCII and is found even when a decoder garbles the letters after it.
    expect(stored.filter((t) => t.includes(secret) || t.includes(secret.slice(3, 39)))).toEqual([]);
  });

  it('keeps the key out of reach of the page', async () => {
    const name = databaseName();
    await createCredentialStore({ databaseName: name }).set('password', secret);
    const key = await new Promise<CryptoKey>((resolve) => {
      const r = indexedDB.open(name);
      r.onsuccess = () => {
        const get = r.result.transaction('key').objectStore('key').get('aes-gcm');
        get.onsuccess = () => resolve(get.result as CryptoKey);
      };
    });
    expect(key.extractable).toBe(false);
    // The flag alone is only a property; the export attempt shows that the browser enforces it.
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('gives null, not a failure, for a value that cannot be opened', async () => {
    const name = databaseName();
    const store = createCredentialStore({ databaseName: name });
    await store.set('password', secret);
    await store.set('config', 'doc');
    const db = await new Promise<IDBDatabase>((resolve) => {
      const r = indexedDB.open(name);
      r.onsuccess = () => resolve(r.result);
    });
    // Resolves when the transaction completes, not when the request succeeds, so the change is
    // committed before a store reads it.
    const run = (storeName: string, op: (s: IDBObjectStore) => IDBRequest) =>
      new Promise<unknown>((resolve) => {
        const tx = db.transaction(storeName, 'readwrite');
        const r = op(tx.objectStore(storeName));
        tx.oncomplete = () => resolve(r.result);
      });
    // A sealed value moved under another name does not open: names are bound to their values.
    const sealed = await run('sealed', (s) => s.get('password'));
    // Key, iv and ciphertext stay the same; only the name passed as additional data differs,
    // `password` when sealed and `login` when opened, and that makes decryption fail.
    await run('sealed', (s) => s.put(sealed, 'login'));
    expect(await createCredentialStore({ databaseName: name }).get('login')).toBeNull();
    // A damaged record does not open.
    await run('sealed', (s) => s.put({ iv: new Uint8Array(12), data: new ArrayBuffer(40) }, 'config'));
    expect(await createCredentialStore({ databaseName: name }).get('config')).toBeNull();
    // Without its key nothing opens, and a new value gets a new key.
    await run('key', (s) => s.clear());
    // A new store is needed here: the first one still has the deleted key in memory and would go
    // on using it.
    const keyless = createCredentialStore({ databaseName: name });
    expect(await keyless.get('password')).toBeNull();
    // The failed `get` above must not settle the matter: a key that was not found is not cached,
    // so this `set` can make one.
    expect(await keyless.set('password', 'new')).toBe(true);
    expect(await keyless.get('password')).toBe('new');
    db.close();
  });

  it('seals with one key when two stores make it at the same moment', async () => {
    const name = databaseName();
    const a = createCredentialStore({ databaseName: name });
    const b = createCredentialStore({ databaseName: name });
    // Both stores may find no key and generate their own. The one that adds second has to take
    // over the key already stored, or its value would be sealed under a key nobody kept and `c`
    // could not open it.
    await Promise.all([a.set('password', 'from a'), b.set('config', 'from b')]);
    const c = createCredentialStore({ databaseName: name });
    expect([await c.get('password'), await c.get('config')]).toEqual(['from a', 'from b']);
  });
});
