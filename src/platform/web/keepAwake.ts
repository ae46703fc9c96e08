// Keep-awake through the Screen Wake Lock API; where it is missing this does nothing. The browser drops
// the lock whenever the page is hidden, so it is taken again when the page is visible and a tag is held.
import type { KeepAwake } from "../types";

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

interface WakeLockLike {
  request(type: "screen"): Promise<WakeLockSentinelLike>;
}

interface PageLike {
  readonly visibilityState: string;
  addEventListener(type: "visibilitychange", listener: () => void): void;
}

function wakeLock(): WakeLockLike | undefined {
  return (globalThis as { navigator?: { wakeLock?: WakeLockLike } }).navigator?.wakeLock;
}

function page(): PageLike | undefined {
  return (globalThis as { document?: PageLike }).document;
}

export class WebKeepAwake implements KeepAwake {
  private readonly tags = new Set<string>();
  private sentinel: WakeLockSentinelLike | null = null;
  private requesting: Promise<void> | null = null;
  private watchingPage = false;

  async activate(tag: string): Promise<void> {
    this.tags.add(tag);
    this.watchPage();
    await this.acquire();
  }

  async deactivate(tag: string): Promise<void> {
    this.tags.delete(tag);
    if (this.tags.size > 0) return;
    // A request still under way ends first, so its lock is seen and let go below.
    await this.requesting;
    if (this.tags.size > 0) return;
    const sentinel = this.sentinel;
    this.sentinel = null;
    if (sentinel && !sentinel.released) await sentinel.release();
  }

  private acquire(): Promise<void> {
    this.requesting ??= this.request().finally(() => {
      this.requesting = null;
    });
    return this.requesting;
  }

  private async request(): Promise<void> {
    const lock = wakeLock();
    if (!lock || (this.sentinel && !this.sentinel.released)) return;
    try {
      const sentinel = await lock.request("screen");
      if (this.tags.size === 0) await sentinel.release();
      else this.sentinel = sentinel;
    } catch {
      // Refused while the page is hidden or by policy; the next time the page is visible it is asked again.
    }
  }

  private watchPage(): void {
    const doc = page();
    if (this.watchingPage || !doc) return;
    this.watchingPage = true;
    doc.addEventListener("visibilitychange", () => {
      if (doc.visibilityState === "visible" && this.tags.size > 0) void this.acquire();
    });
  }
}
