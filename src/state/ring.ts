// A fixed-capacity list that drops its oldest item when full: adding is O(1) and copies nothing.

export class Ring<T> {
  private readonly slots: (T | undefined)[];
  /** Where the next item goes. */
  private next = 0;
  private count = 0;

  constructor(readonly capacity: number) {
    if (!Number.isInteger(capacity) || capacity < 1)
      throw new RangeError("capacity must be a positive integer");
    this.slots = new Array<T | undefined>(capacity).fill(undefined);
  }

  get size(): number {
    return this.count;
  }

  push(item: T): void {
    this.slots[this.next] = item;
    this.next = (this.next + 1) % this.capacity;
    if (this.count < this.capacity) this.count += 1;
  }

  clear(): void {
    // Emptied slots let go of their items at once rather than when they are overwritten.
    this.slots.fill(undefined);
    this.next = 0;
    this.count = 0;
  }

  /** The items as a new list, newest first. */
  newestFirst(): T[] {
    const list = new Array<T>(this.count);
    let slot = this.next;
    for (let i = 0; i < this.count; i++) {
      slot = slot === 0 ? this.capacity - 1 : slot - 1;
      list[i] = this.slots[slot] as T;
    }
    return list;
  }
}
