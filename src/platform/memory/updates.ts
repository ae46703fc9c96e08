import type { Updates } from "../types";
import { Faults } from "./faults";

/** Ops: "check", "fetch", "reload". */
export class MemoryUpdates implements Updates {
  readonly faults = new Faults();
  isAvailable = false;
  isNew = false;
  reloads = 0;

  checkForUpdate(): Promise<{ isAvailable: boolean }> {
    return this.faults.run("check", () => ({ isAvailable: this.isAvailable }));
  }
  fetchUpdate(): Promise<{ isNew: boolean }> {
    return this.faults.run("fetch", () => ({ isNew: this.isNew }));
  }
  reload(): Promise<void> {
    return this.faults.run("reload", () => void (this.reloads += 1));
  }
}
