// Over-the-air updates of the app's own code. A downloaded update runs at the next start; nothing here
// restarts the app by itself.
import { getPlatform } from "../platform";

export interface OTACheckResult {
  available: boolean;
  downloaded: boolean;
}

/** Checks for an update and downloads it when there is one. Never fails: failures only reach the console. */
export async function checkForOTAUpdate(): Promise<OTACheckResult> {
  console.info("[OTA] Checking for updates...");
  try {
    const updates = getPlatform().updates;
    const check = await updates.checkForUpdate();
    if (!check.isAvailable) {
      console.info("[OTA] No update available");
      return { available: false, downloaded: false };
    }
    console.info("[OTA] Update available, downloading...");
    const fetched = await updates.fetchUpdate();
    if (fetched.isNew) {
      console.info("[OTA] Update downloaded successfully");
      return { available: true, downloaded: true };
    }
    console.info("[OTA] Update fetched but not new");
    return { available: true, downloaded: false };
  } catch (error) {
    console.error("[OTA] Update check failed:", error);
    return { available: false, downloaded: false };
  }
}

/** Reloads the app so that a downloaded update runs. */
export async function applyUpdate(): Promise<void> {
  console.info("[OTA] Applying update — reloading app...");
  try {
    await getPlatform().updates.reload();
  } catch (error) {
    console.error("[OTA] Failed to apply update:", error);
  }
}
