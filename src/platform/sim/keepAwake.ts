import type { KeepAwake } from "../types";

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
