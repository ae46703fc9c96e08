// Device information through expo-device and the app's version from its manifest through expo-constants.
import Constants from "expo-constants";
import * as Device from "expo-device";

import type { DeviceInfo } from "../types";

export class NativeDeviceInfo implements DeviceInfo {
  deviceName(): string | null {
    return Device.deviceName;
  }
  modelName(): string | null {
    return Device.modelName;
  }
  appVersion(): string | null {
    return Constants.expoConfig?.version ?? null;
  }
}
