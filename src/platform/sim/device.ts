import os from "node:os";

import packageInfo from "../../../package.json";
import type { DeviceInfo } from "../types";

const SIM_MODEL_NAME = "Headless Node";

export class SimDeviceInfo implements DeviceInfo {
  private readonly name: string;

  /** Without a name the host's name stands in, as a phone reports its own. */
  constructor(name?: string) {
    this.name = name !== undefined && name.trim() !== "" ? name : os.hostname();
  }

  deviceName(): string | null {
    return this.name;
  }
  modelName(): string | null {
    return SIM_MODEL_NAME;
  }
  appVersion(): string | null {
    return packageInfo.version;
  }
}
