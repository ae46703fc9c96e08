import type { Updates } from "../types";

/** The headless node runs the code it was started with; there is never an update to fetch. */
export class SimUpdates implements Updates {
  checkForUpdate(): Promise<{ isAvailable: boolean }> {
    return Promise.resolve({ isAvailable: false });
  }
  fetchUpdate(): Promise<{ isNew: boolean }> {
    return Promise.resolve({ isNew: false });
  }
  reload(): Promise<void> {
    return Promise.resolve();
  }
}
