import { setPlatform } from "../platform";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory";
import { applyUpdate, checkForOTAUpdate } from "./ota";

let mem: MemoryPlatform;
let info: jest.SpyInstance;
let error: jest.SpyInstance;

beforeEach(() => {
  mem = createMemoryPlatform();
  setPlatform(mem.platform);
  info = jest.spyOn(console, "info").mockImplementation(() => undefined);
  error = jest.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

const lines = (): unknown[] => info.mock.calls.map((call: unknown[]) => call[0]);

describe("checkForOTAUpdate", () => {
  it.each([
    {
      name: "no update",
      isAvailable: false,
      isNew: false,
      result: { available: false, downloaded: false },
      said: ["[OTA] Checking for updates...", "[OTA] No update available"],
    },
    {
      name: "a new update",
      isAvailable: true,
      isNew: true,
      result: { available: true, downloaded: true },
      said: [
        "[OTA] Checking for updates...",
        "[OTA] Update available, downloading...",
        "[OTA] Update downloaded successfully",
      ],
    },
    {
      name: "an update that is not new",
      isAvailable: true,
      isNew: false,
      result: { available: true, downloaded: false },
      said: [
        "[OTA] Checking for updates...",
        "[OTA] Update available, downloading...",
        "[OTA] Update fetched but not new",
      ],
    },
  ])("with $name", async ({ isAvailable, isNew, result, said }) => {
    mem.updates.isAvailable = isAvailable;
    mem.updates.isNew = isNew;
    await expect(checkForOTAUpdate()).resolves.toEqual(result);
    expect(lines()).toEqual(said);
    expect(mem.updates.faults.calls).toEqual(isAvailable ? ["check", "fetch"] : ["check"]);
    expect(mem.updates.reloads).toBe(0);
  });

  it.each(["check", "fetch"])("never fails when the %s step fails", async (op) => {
    mem.updates.isAvailable = true;
    mem.updates.isNew = true;
    const failure = new Error(`${op} refused`);
    mem.updates.faults.failNext(op, failure);
    await expect(checkForOTAUpdate()).resolves.toEqual({ available: false, downloaded: false });
    expect(error.mock.calls).toEqual([["[OTA] Update check failed:", failure]]);
  });
});

describe("applyUpdate", () => {
  it("reloads the app", async () => {
    await applyUpdate();
    expect(mem.updates.reloads).toBe(1);
    expect(lines()).toEqual(["[OTA] Applying update — reloading app..."]);
  });

  it("reports a failed reload in the console only", async () => {
    const failure = new Error("no update to run");
    mem.updates.faults.failNext("reload", failure);
    await expect(applyUpdate()).resolves.toBeUndefined();
    expect(error.mock.calls).toEqual([["[OTA] Failed to apply update:", failure]]);
  });
});
