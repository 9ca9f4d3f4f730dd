// Secrets encrypted with AES-GCM under a non-extractable WebCrypto key. The key and the
// ciphertexts live in IndexedDB; nothing readable is ever written there. A native shell can
// put the system keychain behind the same three calls.

const dbName = 'verbilo-secure';
const keyStore = 'keys';
const valueStore = 'values';
const keyId = 'aes-gcm';

/**
 * The record as stored: decryption needs the same iv that encryption used, so the two are kept
 * together.
 */
interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * A get for an absent key succeeds with undefined, which is why callers include it in T.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(dbName, 1);
    // Runs only when the database is new or its version rises, so another store needs a higher
    // version number. Neither store has a key path, so each add or put passes its key separately.
    req.onupgradeneeded = () => {
      req.result.createObjectStore(keyStore);
      req.result.createObjectStore(valueStore);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

export class SecureStore {
  private static _db: Promise<IDBDatabase> | undefined;
  private static _key: Promise<CryptoKey> | undefined;

  /**
   * Browsers leave crypto.subtle undefined outside secure contexts, so plain HTTP pages can get
   * false here.
   */
  static isAvailable(): boolean {
    return typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && !!crypto.subtle;
  }

  private static db(): Promise<IDBDatabase> {
    SecureStore._db ??= openDb();
    return SecureStore._db;
  }

  private static key(): Promise<CryptoKey> {
    // The promise itself is cached, so calls that overlap share one lookup and cannot generate two
    // keys in this context.
    SecureStore._key ??= (async () => {
      const db = await SecureStore.db();
      const existing = await request<CryptoKey | undefined>(
        db.transaction(keyStore).objectStore(keyStore).get(keyId),
      );
      if (existing) return existing;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // add() fails if another tab stored a key first; that key then wins.
      try {
        await request(db.transaction(keyStore, 'readwrite').objectStore(keyStore).add(key, keyId));
        return key;
      } catch {
        // The failed add aborted its transaction, so this read opens a new one. If add failed for
        // another reason and no key is stored, the call throws instead of using a key that would
        // be lost on reload.
        const winner = await request<CryptoKey | undefined>(
          db.transaction(keyStore).objectStore(keyStore).get(keyId),
        );
        if (!winner) throw new Error('secure store key missing');
        return winner;
      }
    })();
    return SecureStore._key;
  }

  static async read(name: string): Promise<string | undefined> {
    const db = await SecureStore.db();
    const sealed = await request<Sealed | undefined>(
      db.transaction(valueStore).objectStore(valueStore).get(name),
    );
    // Returning here means that reading an absent name does not create a key.
    if (!sealed) return undefined;
    // Rejects when the name, iv or data differ from those at encryption, so callers get an error,
    // not undefined.
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(name) },
      await SecureStore.key(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  static async write(name: string, value: string): Promise<void> {
    // AES-GCM must not reuse an iv under the same key, so each write draws a new one, even for the
    // same name.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The entry name is bound into the tag, so ciphertexts cannot be swapped between keys.
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      await SecureStore.key(),
      new TextEncoder().encode(value),
    );
    // The transaction opens only after encryption is done: IndexedDB commits an idle transaction,
    // so awaiting crypto inside it would make put fail.
    const db = await SecureStore.db();
    await request(
      db
        .transaction(valueStore, 'readwrite')
        .objectStore(valueStore)
        .put({ iv, data } satisfies Sealed, name),
    );
  }

  /**
   * Deleting an absent name also succeeds, and the key stays for the other entries.
   */
  static async delete(name: string): Promise<void> {
    const db = await SecureStore.db();
    await request(db.transaction(valueStore, 'readwrite').objectStore(valueStore).delete(name));
  }
}
