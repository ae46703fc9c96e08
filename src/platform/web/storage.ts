// Browser storage. Secret entries live in IndexedDB, each encrypted with AES-GCM under a key that WebCrypto
// generated as non-extractable: page scripts can use it but never read it out, and the stored records are
// ciphertext. Settings are not secret and go to localStorage.
import type { KeyValueStore, SecureStore } from "../types";

const DEFAULT_SECURE_DB_NAME = "veltrane-secure";

const DB_VERSION = 1;
const KEYS_STORE = "keys";
const ENTRIES_STORE = "entries";
const MASTER_KEY_ID = "master";
const IV_BYTES = 12;

interface EncryptedRecord {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

function openDatabase(name: string): Promise<IDBDatabase> {
  const factory = globalThis.indexedDB;
  if (!factory) {
    return Promise.reject(new Error("IndexedDB is not available, so secure entries cannot be kept"));
  }
  return new Promise((resolve, reject) => {
    const request = factory.open(name, DB_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(KEYS_STORE)) db.createObjectStore(KEYS_STORE);
      if (!db.objectStoreNames.contains(ENTRIES_STORE)) db.createObjectStore(ENTRIES_STORE);
    };
    request.onsuccess = () => {
      const db = request.result;
      // Let a newer version of the page upgrade the schema instead of waiting on us forever.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error("IndexedDB could not be opened"));
  });
}

// Shape checks rather than instanceof: stored objects may come from another realm (a worker, a test VM).
function isArrayBuffer(value: unknown): value is ArrayBuffer {
  return Object.prototype.toString.call(value) === "[object ArrayBuffer]";
}

function isEncryptedRecord(value: unknown): value is EncryptedRecord {
  if (typeof value !== "object" || value === null) return false;
  const { iv, data } = value as Partial<EncryptedRecord>;
  return ArrayBuffer.isView(iv) && iv.byteLength === IV_BYTES && isArrayBuffer(data);
}

function isAesKey(value: unknown): value is CryptoKey {
  if (typeof value !== "object" || value === null) return false;
  const key = value as Partial<CryptoKey>;
  return key.type === "secret" && key.algorithm?.name === "AES-GCM";
}

class WebSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | null = null;
  private masterKey: Promise<CryptoKey> | null = null;
  // One operation at a time, in call order: encryption takes a variable time, and without this a later
  // write could land before an earlier one.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly dbName: string) {}

  getItem(key: string): Promise<string | null> {
    return this.serialised(() => this.read(key));
  }

  setItem(key: string, value: string): Promise<void> {
    return this.serialised(() => this.write(key, value));
  }

  deleteItem(key: string): Promise<void> {
    return this.serialised(() => this.remove(key));
  }

  private serialised<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async read(key: string): Promise<string | null> {
    const db = await this.database();
    const tx = db.transaction(ENTRIES_STORE, "readonly");
    const stored: unknown = await requestResult(tx.objectStore(ENTRIES_STORE).get(key));
    if (stored === undefined) return null;
    if (!isEncryptedRecord(stored)) {
      console.warn(`[SecureStore] The entry "${key}" is not an encrypted record; reading it as missing`);
      return null;
    }
    const cryptoKey = await this.key();
    try {
      const plain = await globalThis.crypto.subtle.decrypt(
        { name: "AES-GCM", iv: stored.iv, additionalData: encoder.encode(key) },
        cryptoKey,
        stored.data,
      );
      return decoder.decode(plain);
    } catch {
      // Altered, moved from another key, or written under a key that is gone: the value is lost either way.
      console.warn(`[SecureStore] The entry "${key}" could not be decrypted; reading it as missing`);
      return null;
    }
  }

  private async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.key();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    // The entry's key is bound in as associated data, so a record copied under another key fails to decrypt.
    const data = await globalThis.crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: encoder.encode(key) },
      cryptoKey,
      encoder.encode(value),
    );
    const db = await this.database();
    const tx = db.transaction(ENTRIES_STORE, "readwrite");
    const record: EncryptedRecord = { iv, data };
    tx.objectStore(ENTRIES_STORE).put(record, key);
    await transactionDone(tx);
  }

  private async remove(key: string): Promise<void> {
    const db = await this.database();
    const tx = db.transaction(ENTRIES_STORE, "readwrite");
    tx.objectStore(ENTRIES_STORE).delete(key);
    await transactionDone(tx);
  }

  private database(): Promise<IDBDatabase> {
    if (!this.db) {
      this.db = openDatabase(this.dbName).catch((error: unknown) => {
        this.db = null; // a later call tries again
        throw error;
      });
    }
    return this.db;
  }

  private key(): Promise<CryptoKey> {
    if (!this.masterKey) {
      this.masterKey = this.loadOrCreateKey().catch((error: unknown) => {
        this.masterKey = null;
        throw error;
      });
    }
    return this.masterKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.database();
    const existing: unknown = await requestResult(
      db.transaction(KEYS_STORE, "readonly").objectStore(KEYS_STORE).get(MASTER_KEY_ID),
    );
    if (isAesKey(existing)) return existing;
    const fresh = await globalThis.crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // Read again and add inside one transaction: another tab may have stored its key meanwhile, and
    // replacing that key would make every entry it wrote unreadable.
    const tx = db.transaction(KEYS_STORE, "readwrite");
    const keys = tx.objectStore(KEYS_STORE);
    let chosen: CryptoKey = fresh;
    const current = keys.get(MASTER_KEY_ID);
    current.onsuccess = () => {
      if (isAesKey(current.result)) chosen = current.result;
      else keys.put(fresh, MASTER_KEY_ID);
    };
    await transactionDone(tx);
    return chosen;
  }
}

/** Secure entries in the IndexedDB database `dbName`, encrypted under the database's own key. */
export function createWebSecureStore(dbName: string = DEFAULT_SECURE_DB_NAME): SecureStore {
  return new WebSecureStore(dbName);
}

function localStorageOrThrow(): Storage {
  const storage = globalThis.localStorage;
  if (!storage) throw new Error("localStorage is not available");
  return storage;
}

/** Settings in localStorage; its failures (storage disabled, quota exceeded) come back as rejections. */
export function createWebKeyValueStore(): KeyValueStore {
  return {
    getItem: async (key) => localStorageOrThrow().getItem(key),
    setItem: async (key, value) => localStorageOrThrow().setItem(key, value),
    removeItem: async (key) => localStorageOrThrow().removeItem(key),
  };
}
