// Over-the-air updates through expo-updates.
// The package maps its files as exports; its entry adds the update hooks and their event emitter, which
// this adapter does not use.
import { checkForUpdateAsync, fetchUpdateAsync, reloadAsync } from "expo-updates/build/Updates";

import type { Updates } from "../types";

export class NativeUpdates implements Updates {
  checkForUpdate(): Promise<{ isAvailable: boolean }> {
    return checkForUpdateAsync().then(({ isAvailable }) => ({ isAvailable }));
  }

  fetchUpdate(): Promise<{ isNew: boolean }> {
    return fetchUpdateAsync().then(({ isNew }) => ({ isNew }));
  }

  reload(): Promise<void> {
    return reloadAsync();
  }
}
