import AsyncStorage from "@react-native-async-storage/async-storage";
import {
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
  deleteItemAsync,
  getItemAsync,
  setItemAsync,
  type SecureStoreOptions,
} from "expo-secure-store";

import type { KeyValueStore, SecureStore } from "../types";

// The same options on every call: the store finds an entry only under the options it was written with.
// Readable after the first unlock so a reconnect in the background still finds the keys; never moved to
// another device by a backup restore, since the identity belongs to this one.
const SECURE_OPTIONS: SecureStoreOptions = {
  keychainAccessible: AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

/** Secure entries in the Android Keystore-backed store (keys: alphanumerics, ".", "-", "_"). */
export function createNativeSecureStore(): SecureStore {
  return {
    getItem: (key) => getItemAsync(key, SECURE_OPTIONS),
    setItem: (key, value) => setItemAsync(key, value, SECURE_OPTIONS),
    deleteItem: (key) => deleteItemAsync(key, SECURE_OPTIONS),
  };
}

/** Plain persistent entries (the settings record). */
export function createNativeKeyValueStore(): KeyValueStore {
  return {
    getItem: (key) => AsyncStorage.getItem(key),
    setItem: (key, value) => AsyncStorage.setItem(key, value),
    removeItem: (key) => AsyncStorage.removeItem(key),
  };
}
