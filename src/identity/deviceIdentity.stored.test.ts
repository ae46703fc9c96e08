import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory";
import { DeviceIdentity, IDENTITY_KEYS } from "./deviceIdentity";

let mem: MemoryPlatform;
let identity: DeviceIdentity;

beforeEach(() => {
  mem = createMemoryPlatform();
  identity = new DeviceIdentity(mem.platform);
});

describe("loadStoredDeviceId", () => {
  it("gives the ID that the last getDeviceId recorded", async () => {
    const deviceId = await identity.getDeviceId();
    await expect(identity.loadStoredDeviceId()).resolves.toBe(deviceId);
  });

  it("generates no identity on a fresh device", async () => {
    await expect(identity.loadStoredDeviceId()).resolves.toBeNull();
    expect(mem.secureStore.faults.calls).not.toContain("set");
    expect(mem.secureStore.entries.has(IDENTITY_KEYS.publicKey)).toBe(false);
  });

  it.each(["", "not-an-id", "A".repeat(64), "ab".repeat(31)])("ignores a stored entry %j", async (entry) => {
    mem.secureStore.entries.set(IDENTITY_KEYS.deviceId, entry);
    await expect(identity.loadStoredDeviceId()).resolves.toBeNull();
  });
});
