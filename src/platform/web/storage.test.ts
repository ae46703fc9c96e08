import "fake-indexeddb/auto";

import { createWebKeyValueStore, createWebSecureStore } from "./storage";

let dbCounter = 0;
const freshDbName = (): string => `secure-test-${++dbCounter}`;

function openRaw(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function rawRequest<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function rawGet(dbName: string, store: string, key: string): Promise<unknown> {
  const db = await openRaw(dbName);
  try {
    return await rawRequest(db.transaction(store, "readonly").objectStore(store).get(key));
  } finally {
    db.close();
  }
}

async function rawPut(dbName: string, store: string, key: string, value: unknown): Promise<void> {
  const db = await openRaw(dbName);
  try {
    await rawRequest(db.transaction(store, "readwrite").objectStore(store).put(value, key));
  } finally {
    db.close();
  }
}

interface RawRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const SECRET = "device-token-Sup3r-secret-value";

let warn: jest.SpyInstance;
beforeEach(() => {
  warn = jest.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
});

describe("web secure store", () => {
  it("stores, replaces and deletes entries, and reads a missing one as null", async () => {
    const store = createWebSecureStore(freshDbName());
    await expect(store.getItem("veltrane_device_token")).resolves.toBeNull();
    await store.setItem("veltrane_device_token", "first");
    await store.setItem("veltrane_gateway_token", "other");
    await store.setItem("veltrane_device_token", SECRET);
    await expect(store.getItem("veltrane_device_token")).resolves.toBe(SECRET);
    await store.deleteItem("veltrane_device_token");
    await expect(store.getItem("veltrane_device_token")).resolves.toBeNull();
    await expect(store.getItem("veltrane_gateway_token")).resolves.toBe("other");
    await expect(store.deleteItem("never-written")).resolves.toBeUndefined();
  });

  it.each([
    { name: "empty text", value: "" },
    { name: "non-ASCII text", value: "clé ✓ 😀 \u0000 end" },
    { name: "long text", value: "x".repeat(100_000) },
  ])("keeps $name unchanged", async ({ value }) => {
    const store = createWebSecureStore(freshDbName());
    await store.setItem("k", value);
    await expect(store.getItem("k")).resolves.toBe(value);
  });

  it("keeps ciphertext and a fresh IV in IndexedDB, never the plain text", async () => {
    const dbName = freshDbName();
    const store = createWebSecureStore(dbName);
    await store.setItem("k", SECRET);
    const first = (await rawGet(dbName, "entries", "k")) as RawRecord;
    await store.setItem("k", SECRET);
    const second = (await rawGet(dbName, "entries", "k")) as RawRecord;

    for (const record of [first, second]) {
      expect(record.iv).toHaveLength(12);
      const stored = Buffer.from(record.data);
      // Ciphertext plus the 16-byte tag; no trace of the value in any common form.
      expect(stored).toHaveLength(Buffer.byteLength(SECRET) + 16);
      expect(stored.includes(Buffer.from(SECRET))).toBe(false);
      expect(JSON.stringify(record)).not.toContain(SECRET);
      expect(stored.toString("base64")).not.toContain(Buffer.from(SECRET).toString("base64"));
    }
    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);
    expect(Buffer.from(second.data).equals(Buffer.from(first.data))).toBe(false);
  });

  it("holds its key as a non-extractable AES-GCM CryptoKey", async () => {
    const dbName = freshDbName();
    await createWebSecureStore(dbName).setItem("k", "v");
    const key = (await rawGet(dbName, "keys", "master")) as CryptoKey;
    expect(key.type).toBe("secret");
    expect(key.algorithm.name).toBe("AES-GCM");
    expect(key.extractable).toBe(false);
    expect([...key.usages].sort()).toEqual(["decrypt", "encrypt"]);
    await expect(globalThis.crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  it("reads what an earlier instance wrote to the same database, and nothing from another", async () => {
    const dbName = freshDbName();
    await createWebSecureStore(dbName).setItem("veltrane_device_private_key", SECRET);
    await expect(createWebSecureStore(dbName).getItem("veltrane_device_private_key")).resolves.toBe(SECRET);
    await expect(
      createWebSecureStore(freshDbName()).getItem("veltrane_device_private_key"),
    ).resolves.toBeNull();
  });

  it("uses one key when two instances start on an empty database at once", async () => {
    const dbName = freshDbName();
    const a = createWebSecureStore(dbName);
    const b = createWebSecureStore(dbName);
    await Promise.all([a.setItem("a", "from a"), b.setItem("b", "from b")]);
    const later = createWebSecureStore(dbName);
    await expect(later.getItem("a")).resolves.toBe("from a");
    await expect(later.getItem("b")).resolves.toBe("from b");
    expect(warn).not.toHaveBeenCalled();
  });

  it("applies overlapping writes in call order", async () => {
    const store = createWebSecureStore(freshDbName());
    const values = Array.from({ length: 20 }, (_, i) => `v${i}`);
    await Promise.all(values.map((value) => store.setItem("k", value)));
    await expect(store.getItem("k")).resolves.toBe("v19");
    const [, readBack] = await Promise.all([store.setItem("k", "new"), store.getItem("k")]);
    expect(readBack).toBe("new");
    await Promise.all([store.setItem("k", "before delete"), store.deleteItem("k")]);
    await expect(store.getItem("k")).resolves.toBeNull();
  });

  it.each([
    {
      name: "an altered ciphertext",
      tamper: (record: RawRecord): unknown => {
        const data = new Uint8Array(record.data.slice(0));
        data[0] = data[0]! ^ 1;
        return { iv: record.iv, data: data.buffer };
      },
    },
    { name: "a plain-text value", tamper: (): unknown => SECRET },
    { name: "a record without IV", tamper: (record: RawRecord): unknown => ({ data: record.data }) },
  ])("reads $name as missing, with a warning that shows no value", async ({ tamper }) => {
    const dbName = freshDbName();
    const store = createWebSecureStore(dbName);
    await store.setItem("k", SECRET);
    const record = (await rawGet(dbName, "entries", "k")) as RawRecord;
    await rawPut(dbName, "entries", "k", tamper(record));
    await expect(createWebSecureStore(dbName).getItem("k")).resolves.toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]![0])).toMatch(/^\[SecureStore\] The entry "k"/);
    expect(JSON.stringify(warn.mock.calls)).not.toContain(SECRET);
  });

  it("does not decrypt a record copied under another key", async () => {
    const dbName = freshDbName();
    const store = createWebSecureStore(dbName);
    await store.setItem("veltrane_device_token", SECRET);
    await rawPut(
      dbName,
      "entries",
      "veltrane_gateway_token",
      await rawGet(dbName, "entries", "veltrane_device_token"),
    );
    await expect(store.getItem("veltrane_gateway_token")).resolves.toBeNull();
    await expect(store.getItem("veltrane_device_token")).resolves.toBe(SECRET);
  });

  it("fails without IndexedDB and puts nothing in localStorage", async () => {
    const saved = globalThis.indexedDB;
    const local = installLocalStorage();
    try {
      // @ts-expect-error: taking the factory away, as in a browser that lacks it
      delete globalThis.indexedDB;
      const store = createWebSecureStore(freshDbName());
      await expect(store.setItem("k", SECRET)).rejects.toThrow("IndexedDB is not available");
      await expect(store.getItem("k")).rejects.toThrow("IndexedDB is not available");
      expect(local.map.size).toBe(0);
    } finally {
      globalThis.indexedDB = saved;
      local.remove();
    }
  });
});

/** A Map-backed Storage in place of the browser's localStorage. */
function installLocalStorage(failWrites = false): { map: Map<string, string>; remove(): void } {
  const map = new Map<string, string>();
  const storage = {
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => {
      if (failWrites) throw new Error("QuotaExceededError");
      map.set(key, String(value));
    },
    removeItem: (key: string) => void map.delete(key),
  };
  Object.defineProperty(globalThis, "localStorage", { value: storage, configurable: true, writable: true });
  return { map, remove: () => void Reflect.deleteProperty(globalThis, "localStorage") };
}

describe("web key-value store", () => {
  it("keeps entries in localStorage", async () => {
    const local = installLocalStorage();
    try {
      const store = createWebKeyValueStore();
      await expect(store.getItem("veltrane-settings")).resolves.toBeNull();
      await store.setItem("veltrane-settings", '{"theme":"dark"}');
      expect(local.map.get("veltrane-settings")).toBe('{"theme":"dark"}');
      await expect(store.getItem("veltrane-settings")).resolves.toBe('{"theme":"dark"}');
      await store.removeItem("veltrane-settings");
      expect(local.map.has("veltrane-settings")).toBe(false);
    } finally {
      local.remove();
    }
  });

  it("turns a storage failure or a missing localStorage into a rejection", async () => {
    const local = installLocalStorage(true);
    try {
      await expect(createWebKeyValueStore().setItem("k", "v")).rejects.toThrow("QuotaExceededError");
    } finally {
      local.remove();
    }
    await expect(createWebKeyValueStore().getItem("k")).rejects.toThrow("localStorage is not available");
  });
});
