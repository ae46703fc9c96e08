import { FakeDocument, installGlobals } from "../../../tests/support/browserFakes";
import { WebKeepAwake } from "./keepAwake";

class FakeSentinel {
  released = false;
  async release(): Promise<void> {
    this.released = true;
  }
}

class FakeWakeLock {
  readonly sentinels: FakeSentinel[] = [];
  refuse = false;
  private pending: (() => void)[] = [];
  hold = false;

  request(type: string): Promise<FakeSentinel> {
    if (type !== "screen") throw new Error(`unexpected lock type ${type}`);
    if (this.refuse) return Promise.reject(new Error("NotAllowedError: page hidden"));
    const sentinel = new FakeSentinel();
    this.sentinels.push(sentinel);
    if (!this.hold) return Promise.resolve(sentinel);
    return new Promise((resolve) => this.pending.push(() => resolve(sentinel)));
  }

  answer(): void {
    for (const resolve of this.pending.splice(0)) resolve();
  }

  get held(): number {
    return this.sentinels.filter((sentinel) => !sentinel.released).length;
  }
}

describe("WebKeepAwake", () => {
  let lock: FakeWakeLock;
  let doc: FakeDocument;
  let restore: () => void;
  beforeEach(() => {
    lock = new FakeWakeLock();
    doc = new FakeDocument();
    restore = installGlobals({ navigator: { wakeLock: lock }, document: doc });
  });
  afterEach(() => restore());

  it("holds one lock while any tag is active and lets it go with the last tag", async () => {
    const keepAwake = new WebKeepAwake();
    await keepAwake.activate("a");
    await keepAwake.activate("b");
    expect(lock.sentinels).toHaveLength(1);
    await keepAwake.deactivate("a");
    expect(lock.held).toBe(1);
    await keepAwake.deactivate("b");
    expect(lock.held).toBe(0);
  });

  it("asks once when two tags are activated at the same time", async () => {
    lock.hold = true;
    const keepAwake = new WebKeepAwake();
    const both = Promise.all([keepAwake.activate("a"), keepAwake.activate("b")]);
    lock.answer();
    await both;
    expect(lock.sentinels).toHaveLength(1);
  });

  it("lets a lock go that arrives after its tag was released", async () => {
    lock.hold = true;
    const keepAwake = new WebKeepAwake();
    const activated = keepAwake.activate("a");
    const deactivated = keepAwake.deactivate("a");
    lock.answer();
    await Promise.all([activated, deactivated]);
    expect(lock.sentinels).toHaveLength(1);
    expect(lock.held).toBe(0);
  });

  it("takes the lock again when the page is visible after the browser dropped it", async () => {
    const keepAwake = new WebKeepAwake();
    await keepAwake.activate("a");
    lock.sentinels[0]!.released = true;
    doc.setVisibility("hidden");
    doc.setVisibility("visible");
    await Promise.resolve();
    expect(lock.sentinels).toHaveLength(2);
    expect(lock.held).toBe(1);
  });

  it("resolves when the browser refuses, and asks again once the page is visible", async () => {
    lock.refuse = true;
    const keepAwake = new WebKeepAwake();
    await expect(keepAwake.activate("a")).resolves.toBeUndefined();
    lock.refuse = false;
    doc.setVisibility("visible");
    await Promise.resolve();
    expect(lock.held).toBe(1);
  });

  it("does nothing where the Wake Lock API is missing", async () => {
    restore();
    restore = installGlobals({ navigator: {}, document: doc });
    const keepAwake = new WebKeepAwake();
    await expect(keepAwake.activate("a")).resolves.toBeUndefined();
    await expect(keepAwake.deactivate("a")).resolves.toBeUndefined();
  });
});
