// Holds the screen on while the keep-awake setting is on; turning it off releases the hold at once.
import { useEffect } from "react";

import { errorText } from "../lib/errorText";
import { getPlatform } from "../platform";
import { useSettingsStore } from "./appNode";

export const KEEP_AWAKE_TAG = "veltrane-keep-awake";

export function KeepAwakeController() {
  const keepAwake = useSettingsStore((state) => state.keepAwake);

  useEffect(() => {
    if (!keepAwake) return;
    const keepAwakeService = getPlatform().keepAwake;
    keepAwakeService
      .activate(KEEP_AWAKE_TAG)
      .catch((error: unknown) =>
        console.warn("[RootLayout] Could not keep the screen on:", errorText(error)),
      );
    return () => {
      keepAwakeService
        .deactivate(KEEP_AWAKE_TAG)
        .catch((error: unknown) =>
          console.warn("[RootLayout] Could not release the screen:", errorText(error)),
        );
    };
  }, [keepAwake]);

  return null;
}
