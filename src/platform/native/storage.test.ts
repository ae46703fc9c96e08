// The native modules cannot load under Node: the secure store is replaced by a fake that, like the real
// one, finds an entry only under the options it was written with; AsyncStorage by its published mock.
// (babel-jest hoists the mocks above the imports.)
import AsyncStorage from "@react-native-async-storage/async-storage";
import * as ExpoSecureStore from "expo-secure-store";

import { createNativeKeyValueStore, createNativeSecureStore } from "./storage";

jest.mock("expo-secure-store", () => {
  const entries = new Map<string, string>();
  const slot = (key: string, options: unknown): string => `${JSON.stringify(options ?? null)}|${key}`;
  return {
    AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 3,
    entries,
    getItemAsync: jest.fn(async (key: string, options?: unknown) => entries.get(slot(key, options)) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string, options?: unknown) => {
      entries.set(slot(key, options), value);
    }),
    deleteItemAsync: jest.fn(async (key: string, options?: unknown) => {
      entries.delete(slot(key, options));
    }),
  };
});
jest.mock("@react-native-async-storage/async-storage", () =>
  jest.requireActual("@react-native-async-storage/async-storage/jest/async-storage-mock"),
);

const secureMock = ExpoSecureStore as unknown as {
  entries: Map<string, string>;
  getItemAsync: jest.Mock;
  setItemAsync: jest.Mock;
  deleteItemAsync: jest.Mock;
};

describe("native secure store", () => {
  it("keeps, reads and deletes entries with one set of device-only options", async () => {
    const store = createNativeSecureStore();
    await expect(store.getItem("veltrane_device_token")).resolves.toBeNull();
    await store.setItem("veltrane_device_token", "tok");
    await expect(store.getItem("veltrane_device_token")).resolves.toBe("tok");
    await store.deleteItem("veltrane_device_token");
    await expect(store.getItem("veltrane_device_token")).resolves.toBeNull();
    expect(secureMock.entries.size).toBe(0);

    const options = [
      ...secureMock.getItemAsync.mock.calls.map((call) => call[1]),
      ...secureMock.setItemAsync.mock.calls.map((call) => call[2]),
      ...secureMock.deleteItemAsync.mock.calls.map((call) => call[1]),
    ];
    expect(options).toHaveLength(5);
    for (const option of options) {
      expect(option).toEqual({ keychainAccessible: ExpoSecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY });
    }
  });

  it("passes a keystore failure on", async () => {
    const locked = new Error("Keystore locked");
    secureMock.getItemAsync.mockRejectedValueOnce(locked);
    await expect(createNativeSecureStore().getItem("k")).rejects.toBe(locked);
  });
});

describe("native key-value store", () => {
  it("keeps, reads and removes entries in AsyncStorage", async () => {
    const store = createNativeKeyValueStore();
    await store.setItem("veltrane-settings", '{"theme":"dark"}');
    await expect(AsyncStorage.getItem("veltrane-settings")).resolves.toBe('{"theme":"dark"}');
    await expect(store.getItem("veltrane-settings")).resolves.toBe('{"theme":"dark"}');
    await store.removeItem("veltrane-settings");
    await expect(store.getItem("veltrane-settings")).resolves.toBeNull();
  });
});
