// Over-the-air updates through expo-updates.
import * as ExpoUpdates from "expo-updates";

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
