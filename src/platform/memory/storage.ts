import type { KeyValueStore, SecureStore } from "../types";
import { Faults } from "./faults";

/** Text entries in a Map; ops: "get", "set", "delete". */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  readonly faults = new Faults();

  getItem(key: string): Promise<string | null> {
    return this.faults.run("get", () => this.entries.get(key) ?? null);
  }

  setItem(key: string, value: string): Promise<void> {
    return this.faults.run("set", () => void this.entries.set(key, value));
  }

  deleteItem(key: string): Promise<void> {
    return this.faults.run("delete", () => void this.entries.delete(key));
  }
}

/** Text entries in a Map; ops: "get", "set", "remove". */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, string>();
  readonly faults = new Faults();

  getItem(key: string): Promise<string | null> {
    return this.faults.run("get", () => this.entries.get(key) ?? null);
  }

  setItem(key: string, value: string): Promise<void> {
    return this.faults.run("set", () => void this.entries.set(key, value));
  }

  removeItem(key: string): Promise<void> {
    return this.faults.run("remove", () => void this.entries.delete(key));
  }
}
