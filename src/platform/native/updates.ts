// Over-the-air updates through expo-updates.
// The package maps its files as exports; its entry adds the update hooks and their event emitter, which
// this adapter does not use.
import * as ExpoUpdates from "expo-updates/build/Updates";

import type { Updates } from "../types";

export class NativeUpdates implements Updates {
  async checkForUpdate(): Promise<{ isAvailable: boolean }> {
    const result = await ExpoUpdates.checkForUpdateAsync();
    return { isAvailable: result.isAvailable };
  }

  async fetchUpdate(): Promise<{ isNew: boolean }> {
    const result = await ExpoUpdates.fetchUpdateAsync();
    return { isNew: result.isNew };
  }

  reload(): Promise<void> {
    return ExpoUpdates.reloadAsync();
  }
}
