import type { DeviceInfo } from "../types";

export class MemoryDeviceInfo implements DeviceInfo {
  name: string | null = "Test Phone";
  model: string | null = "Pixel Test";
  version: string | null = "1.1.6";

  deviceName(): string | null {
    return this.name;
  }
  modelName(): string | null {
    return this.model;
  }
  appVersion(): string | null {
    return this.version;
  }
}
