// What users of version 1.1.6 have stored must still be read after an upgrade: the same device identity,
// tokens and gateway URL (or the user would have to pair again) and the same settings. The fixtures in
// fixtures/stored-v1 were written by that version's code; each target's stores are filled with them as
// they were left and read by the current core.
import "fake-indexeddb/auto";

import { ed25519 } from "@noble/curves/ed25519.js";
import * as ExpoSecureStore from "expo-secure-store";
import { IDBFactory } from "fake-indexeddb";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

import { createNode } from "../src/node/createNode";
import type { KeyValueStore, SecureStore } from "../src/platform";
import { createMemoryPlatform } from "../src/platform/memory";
import { createNativeKeyValueStore, createNativeSecureStore } from "../src/platform/native/storage";
import { createSimStores } from "../src/platform/sim/storage";
import { createWebKeyValueStore, createWebSecureStore } from "../src/platform/web/storage";
import { isSettingsField } from "../src/state/settings";
import { removeTempDirs, tempDir } from "./helpers";

// The native modules cannot load under Node. Like the real secure store, this one finds an entry only
// under the options it was written with; AsyncStorage is its published mock.
jest.mock("expo-secure-store", () => {
  const entries = new Map<string, string>();
  const slot = (key: string, options: unknown): string => `${JSON.stringify(options ?? null)}|${key}`;
  return {
    AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 3,
    entries,
    slot,
    getItemAsync: async (key: string, options?: unknown) => entries.get(slot(key, options)) ?? null,
    setItemAsync: async (key: string, value: string, options?: unknown) => {
      entries.set(slot(key, options), value);
    },
    deleteItemAsync: async (key: string, options?: unknown) => {
      entries.delete(slot(key, options));
    },
  };
});
jest.mock("@react-native-async-storage/async-storage", () =>
  jest.requireActual("@react-native-async-storage/async-storage/jest/async-storage-mock"),
);

const FIXTURES = path.join(__dirname, "fixtures", "stored-v1");

function fixture<T>(name: string): T {
  return JSON.parse(fs.readFileSync(path.join(FIXTURES, name), "utf8")) as T;
}

interface Expected {
  deviceId: string;
  gatewayUrl: string;
  gatewayToken: string;
  deviceToken: string;
  settings: Record<string, unknown>;
}

interface AndroidFixture {
  secureStore: { key: string; options: Record<string, string>; value: string }[];
  asyncStorage: Record<string, string>;
}

interface WebFixture {
  indexedDB: {
    name: string;
    version: number;
    stores: string[];
    keys: Record<string, { algorithm: AesKeyAlgorithm; usages: KeyUsage[]; raw: string }>;
    entries: Record<string, { iv: string; data: string }>;
  };
  localStorage: Record<string, string>;
}

const expected = fixture<Record<"headless" | "android" | "web", Expected>>("expected.json");

/** A target's stores filled with its fixture, and a snapshot of its secure entries as stored. */
interface Filled {
  secureStore: SecureStore;
  keyValue: KeyValueStore;
  secureSnapshot(): Promise<unknown>;
}

// ---- headless node: a copy of the state folder ----

function fillHeadless(): Filled {
  const stateDir = tempDir("stored-v1-node");
  fs.cpSync(path.join(FIXTURES, "node-state"), stateDir, { recursive: true });
  return {
    ...createSimStores(stateDir),
    secureSnapshot: async () => fs.readFileSync(path.join(stateDir, "secure.json"), "utf8"),
  };
}

// ---- Android: the secure store's entries under their options, and AsyncStorage ----

const secureMock = ExpoSecureStore as unknown as {
  entries: Map<string, string>;
  slot(key: string, options: unknown): string;
} & Record<string, unknown>;

async function fillAndroid(): Promise<Filled> {
  const { secureStore, asyncStorage } = fixture<AndroidFixture>("android.json");
  secureMock.entries.clear();
  for (const entry of secureStore) {
    // The options as that version passed them, each constant by its name in the module.
    const options = Object.fromEntries(
      Object.entries(entry.options).map(([name, constant]) => [name, secureMock[constant]]),
    );
    secureMock.entries.set(secureMock.slot(entry.key, options), entry.value);
  }
  const AsyncStorage = jest.requireMock<{
    clear(): Promise<void>;
    setItem(k: string, v: string): Promise<void>;
  }>("@react-native-async-storage/async-storage");
  await AsyncStorage.clear();
  for (const [key, value] of Object.entries(asyncStorage)) await AsyncStorage.setItem(key, value);
  return {
    secureStore: createNativeSecureStore(),
    keyValue: createNativeKeyValueStore(),
    secureSnapshot: async () => new Map(secureMock.entries),
  };
}

// ---- browser: the IndexedDB database as stored, and localStorage ----

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openFixtureDatabase(db: WebFixture["indexedDB"]): Promise<IDBDatabase> {
  const open = indexedDB.open(db.name, db.version);
  open.onupgradeneeded = () => {
    for (const store of db.stores) open.result.createObjectStore(store);
  };
  return request(open);
}

async function readAll(db: IDBDatabase, store: string): Promise<[IDBValidKey[], unknown[]]> {
  const tx = db.transaction(store, "readonly");
  return Promise.all([request(tx.objectStore(store).getAllKeys()), request(tx.objectStore(store).getAll())]);
}

class MapStorage {
  private readonly map: Map<string, string>;
  constructor(entries: Record<string, string>) {
    this.map = new Map(Object.entries(entries));
  }
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

async function fillWeb(): Promise<Filled> {
  const { indexedDB: stored, localStorage } = fixture<WebFixture>("web.json");
  globalThis.indexedDB = new IDBFactory();
  Object.defineProperty(globalThis, "localStorage", {
    value: new MapStorage(localStorage),
    configurable: true,
  });
  // Imported as the app generates its key: not extractable.
  const keys = await Promise.all(
    Object.entries(stored.keys).map(async ([id, key]) => {
      const raw = Buffer.from(key.raw, "base64");
      return [id, await crypto.subtle.importKey("raw", raw, key.algorithm, false, key.usages)] as const;
    }),
  );
  const db = await openFixtureDatabase(stored);
  const tx = db.transaction(["keys", "entries"], "readwrite");
  for (const [id, cryptoKey] of keys) tx.objectStore("keys").put(cryptoKey, id);
  for (const [key, record] of Object.entries(stored.entries)) {
    const iv = new Uint8Array(Buffer.from(record.iv, "base64"));
    const data = new Uint8Array(Buffer.from(record.data, "base64")).buffer;
    tx.objectStore("entries").put({ iv, data }, key);
  }
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  return {
    // The default database name: the one the app has always opened.
    secureStore: createWebSecureStore(),
    keyValue: createWebKeyValueStore(),
    secureSnapshot: async () => readAll(db, "entries"),
  };
}

afterAll(removeTempDirs);

describe.each([
  { target: "headless node", fill: fillHeadless, wanted: expected.headless },
  { target: "Android app", fill: fillAndroid, wanted: expected.android },
  { target: "browser node", fill: fillWeb, wanted: expected.web },
])("the $target's stored data of version 1.1.6", ({ fill, wanted }) => {
  let warn: jest.SpyInstance;
  beforeEach(() => {
    warn = jest.spyOn(console, "warn").mockImplementation(() => undefined);
    jest.spyOn(console, "info").mockImplementation(() => undefined);
  });
  afterEach(() => {
    jest.restoreAllMocks();
  });

  /** A fresh node over the target's stores, filled as that version left them. */
  async function start() {
    const filled = await fill();
    const { secureStore, keyValue } = filled;
    const node = createNode({
      platform: createMemoryPlatform().platform,
      storage: { secureStore, keyValue },
    });
    return { node, filled };
  }

  it("keeps the device identity, its tokens and their gateway URL, unchanged in storage", async () => {
    const { node, filled } = await start();
    const before = await filled.secureSnapshot();
    const { identity } = node;

    await expect(identity.getDeviceId()).resolves.toBe(wanted.deviceId);
    await expect(identity.loadDeviceToken()).resolves.toBe(wanted.deviceToken);
    await expect(identity.loadGatewayToken()).resolves.toBe(wanted.gatewayToken);
    await expect(identity.loadTokenGatewayUrl()).resolves.toBe(wanted.gatewayUrl);

    // The stored key still signs, and it is the key behind the device ID the gateway approved.
    const nonce = "stored-v1-nonce";
    const signed = await identity.signChallenge(nonce, 1_700_000_000_000);
    const publicKey = new Uint8Array(Buffer.from(signed.publicKey, "base64url"));
    const signature = new Uint8Array(Buffer.from(signed.signature, "base64url"));
    expect(ed25519.verify(signature, new TextEncoder().encode(nonce), publicKey)).toBe(true);
    expect(createHash("sha256").update(publicKey).digest("hex")).toBe(wanted.deviceId);

    await expect(filled.secureSnapshot()).resolves.toEqual(before);
    expect(warn).not.toHaveBeenCalled();
  });

  it("reads every settings field as the user left it", async () => {
    const { node } = await start();
    await node.settings.load();
    const state = node.settings.getState();
    const read = Object.fromEntries(
      Object.keys(wanted.settings).map((field) => [field, state[field as never]]),
    );
    expect(read).toEqual(wanted.settings);
    for (const field of Object.keys(wanted.settings)) expect(isSettingsField(field)).toBe(true);
    expect(warn).not.toHaveBeenCalled();
  });
});
