// How the screens name this node and show its device ID.
import { useSyncExternalStore } from "react";

import { getPlatform, type DeviceInfo } from "../platform";

const noChanges = () => () => undefined;
const PRERENDERED_DEVICE: DeviceInfo = {
  deviceName: () => null,
  modelName: () => null,
  appVersion: () => getPlatform().device.appVersion(),
};

/**
 * The device as a screen shows it. The web export renders its pages ahead of time, where no device is
 * known; the draw that takes over such a page must match it, so it sees a device that reports no names,
 * and the next draw sees the real one. A mismatch would make the browser throw the page's markup away.
 */
export function useShownDevice(): DeviceInfo {
  return useSyncExternalStore(
    noChanges,
    () => getPlatform().device,
    () => PRERENDERED_DEVICE,
  );
}
