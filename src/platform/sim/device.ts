import os from "node:os";

import packageInfo from "../../../package.json";
import type { DeviceInfo, KeepAwake, Updates } from "../types";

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

/** No screen to keep on: only records the tags held. */
export class SimKeepAwake implements KeepAwake {
  private readonly tags = new Set<string>();

  activate(tag: string): Promise<void> {
    this.tags.add(tag);
    return Promise.resolve();
  }
  deactivate(tag: string): Promise<void> {
    this.tags.delete(tag);
    return Promise.resolve();
  }
  activeTags(): string[] {
    return [...this.tags];
  }
}
