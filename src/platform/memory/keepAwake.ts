import type { KeepAwake } from "../types";

export class MemoryKeepAwake implements KeepAwake {
  readonly active = new Set<string>();

  activate(tag: string): Promise<void> {
    this.active.add(tag);
    return Promise.resolve();
  }
  deactivate(tag: string): Promise<void> {
    this.active.delete(tag);
    return Promise.resolve();
  }
}
