// Device information through expo-device and the app's version from its manifest through expo-constants.
import Constants from "expo-constants";
import { deviceName, modelName } from "expo-device";

import type { DeviceInfo } from "../types";

export class NativeDeviceInfo implements DeviceInfo {
  deviceName(): string | null {
    return deviceName;
  }
  modelName(): string | null {
    return modelName;
  }
  appVersion(): string | null {
    return Constants.expoConfig?.version ?? null;
  }
}
