// A web export has no over-the-air channel of its own: a new version arrives with the next page load.
import type { Updates } from "../types";

export class WebUpdates implements Updates {
  checkForUpdate(): Promise<{ isAvailable: boolean }> {
    return Promise.resolve({ isAvailable: false });
  }

  fetchUpdate(): Promise<{ isNew: boolean }> {
    return Promise.resolve({ isNew: false });
  }

  /** Loading the page again is what runs the newest code that the server has. */
  reload(): Promise<void> {
    globalThis.location?.reload();
    return Promise.resolve();
  }
}
