import type { PermissionStatus } from "../platform";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory";
import { createLogsStore } from "../state/logs";
import { createSettingsStore, type LocationMode } from "../state/settings";
import type { CommandContext } from "./context";
import { handleLocationGet, mapAccuracy } from "./location";
import type { Params } from "./params";

let mem: MemoryPlatform;
let ctx: CommandContext;

function settings(locationMode: LocationMode, locationPrecise = true): void {
  ctx.settings.setState({ locationMode, locationPrecise });
}

/** The command on this case's node, which has no gateway link. */
function locationGet(params: Params): ReturnType<typeof handleLocationGet> {
  return handleLocationGet(ctx, params);
}

beforeEach(() => {
  jest.useFakeTimers({ now: new Date("2026-05-01T08:00:00Z") });
  mem = createMemoryPlatform();
  const logs = createLogsStore();
  ctx = {
    platform: mem.platform,
    settings: createSettingsStore(mem.platform.keyValue, logs),
    logs,
    gateway: null,
  };
  settings("whileUsing");
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Starts the command and lets the fake clock run `ms`, so timers and delayed fixes can settle. */
async function runFor(params: Record<string, unknown>, ms: number): Promise<PromiseSettledResult<unknown>> {
  const settled = Promise.allSettled([locationGet(params)]);
  await jest.advanceTimersByTimeAsync(ms);
  const [result] = await settled;
  return result!;
}

describe("the answer", () => {
  it("carries the fix's fields and the fix time, not the current time, as ISO text", async () => {
    mem.location.fix = {
      latitude: 48.1374,
      longitude: -11.5755,
      accuracy: 8,
      altitude: 519.5,
      speed: 1.25,
      heading: 270,
      timestamp: Date.UTC(2024, 0, 2, 3, 4, 5, 6),
    };
    await expect(locationGet({})).resolves.toEqual({
      lat: 48.1374,
      lon: -11.5755,
      accuracyMeters: 8,
      altitudeMeters: 519.5,
      speedMps: 1.25,
      headingDeg: 270,
      timestamp: "2024-01-02T03:04:05.006Z",
      isPrecise: true,
      source: "gps",
    });
  });

  it.each([
    // accuracy, accuracyMeters, source, isPrecise
    [null, 0, "unknown", false],
    [0, 0, "gps", true],
    [19.99, 19.99, "gps", true],
    [20, 20, "wifi", true],
    [49.99, 49.99, "wifi", true],
    [50, 50, "wifi", false],
    [99.99, 99.99, "wifi", false],
    [100, 100, "cell", false],
    [2500, 2500, "cell", false],
    [Number.NaN, 0, "unknown", false],
  ])("an accuracy of %p metres gives %p, %p, precise %p", async (accuracy, meters, source, isPrecise) => {
    mem.location.fix = { ...mem.location.fix, accuracy };
    await expect(locationGet({})).resolves.toMatchObject({
      accuracyMeters: meters,
      source,
      isPrecise,
    });
  });

  it("gives null for optional values the fix lacks or holds as non-numbers", async () => {
    mem.location.fix = { ...mem.location.fix, altitude: null, speed: Number.NaN, heading: null };
    await expect(locationGet({})).resolves.toMatchObject({
      altitudeMeters: null,
      speedMps: null,
      headingDeg: null,
    });
  });
});

describe("accuracy level", () => {
  it.each([
    // desiredAccuracy, locationPrecise, level asked for
    ["coarse", true, "low"],
    ["coarse", false, "low"],
    ["balanced", true, "balanced"],
    ["precise", false, "highest"],
    [undefined, true, "highest"],
    [undefined, false, "balanced"],
    ["PRECISE", false, "balanced"],
    ["fine", true, "highest"],
    [7, false, "balanced"],
    [{ level: "precise" }, false, "balanced"],
    [["precise"], true, "highest"],
  ])("desiredAccuracy %p with locationPrecise %p asks for %p", async (desiredAccuracy, precise, level) => {
    settings("whileUsing", precise);
    await locationGet(desiredAccuracy === undefined ? {} : { desiredAccuracy });
    expect(mem.location.requests).toEqual([level]);
  });

  it("reads locationPrecise at the moment it is asked", async () => {
    expect([mapAccuracy(undefined, false), mapAccuracy(undefined, true)]).toEqual(["balanced", "highest"]);
    settings("whileUsing", false);
    await locationGet({});
    settings("whileUsing", true);
    await locationGet({});
    expect(mem.location.requests).toEqual(["balanced", "highest"]);
  });
});

describe("mode, permission and services checks", () => {
  it("refuses a backgrounded app in While Using mode at once, asking for no permission", async () => {
    mem.location.foreground.status = "undetermined";
    mem.lifecycle.setState("background");
    const failure = locationGet({});
    await expect(failure).rejects.toMatchObject({
      code: "LOCATION_BACKGROUND_UNAVAILABLE",
      message: 'App is backgrounded but only "While Using" location is allowed',
      retryable: true,
    });
    expect(mem.location.foreground.requests).toBe(0);
    expect(mem.location.requests).toEqual([]);
  });

  it.each<[PermissionStatus, PermissionStatus, boolean, number]>([
    // status, answer of the dialog, fix given, dialogs shown
    ["granted", "denied", true, 0],
    ["undetermined", "granted", true, 1],
    ["undetermined", "denied", false, 1],
    ["denied", "denied", false, 1],
  ])(
    "foreground permission %p, dialog answer %p: fix %p after %p dialogs",
    async (status, answer, ok, dialogs) => {
      mem.location.foreground.status = status;
      mem.location.foreground.answerOnRequest = answer;
      const result = locationGet({});
      if (ok) await expect(result).resolves.toHaveProperty("lat", 52.52);
      else {
        await expect(result).rejects.toMatchObject({
          code: "LOCATION_PERMISSION_REQUIRED",
          message: "Location permission was denied by the user",
          retryable: false,
        });
      }
      expect(mem.location.foreground.requests).toBe(dialogs);
    },
  );

  it.each<[string, PermissionStatus, boolean]>([
    // app state, background permission, fix given
    ["background", "denied", false],
    ["background", "granted", true],
    ["active", "denied", true],
  ])("Always mode with the app %p and background permission %p: fix %p", async (state, status, ok) => {
    settings("always");
    mem.lifecycle.setState(state);
    mem.location.background.status = status;
    const result = locationGet({});
    if (ok) await expect(result).resolves.toHaveProperty("lat", 52.52);
    else {
      await expect(result).rejects.toMatchObject({
        code: "LOCATION_PERMISSION_REQUIRED",
        message: 'Background location permission is required for "Always" mode',
      });
    }
    expect(mem.location.background.requests).toBe(0);
  });

  it("keeps the mode read at the start while it waits for a permission", async () => {
    settings("always");
    mem.location.background.status = "denied";
    let answer: (status: PermissionStatus) => void = () => undefined;
    jest
      .spyOn(mem.location, "getForegroundPermission")
      .mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const result = locationGet({});
    settings("whileUsing");
    mem.lifecycle.setState("background");
    answer("granted");
    await expect(result).rejects.toMatchObject({
      message: 'Background location permission is required for "Always" mode',
    });
  });

  it("reports disabled location services", async () => {
    mem.location.servicesEnabled = false;
    await expect(locationGet({})).rejects.toMatchObject({
      code: "LOCATION_UNAVAILABLE",
      message: "Location services are disabled on this device",
    });
    expect(mem.location.requests).toEqual([]);
  });

  it.each(["getForegroundPermission", "getBackgroundPermission", "hasServicesEnabled"] as const)(
    "passes a failure of %s through unchanged",
    async (operation) => {
      settings("always");
      mem.lifecycle.setState("background");
      mem.location.background.status = "granted";
      const failure = new Error("service crashed");
      jest.spyOn(mem.location, operation).mockRejectedValue(failure);
      await expect(locationGet({})).rejects.toBe(failure);
    },
  );
});

describe("time limit", () => {
  it.each([
    // timeoutMs, fix delay in ms, fix given
    [undefined, 9999, true],
    [undefined, 10001, false],
    [500, 499, true],
    [500, 501, false],
    ["500", 9999, true],
    ["500", 10001, false],
    [null, 9999, true],
    [{ ms: 1 }, 9999, true],
    [true, 9999, true],
    [0, 1, false],
    [-250, 1, false],
    [1e12, 60000, true],
  ])("timeoutMs %p with a fix after %p ms gives a fix: %p", async (timeoutMs, delay, ok) => {
    mem.location.faults.delayNext("getCurrentPosition", delay);
    const result = await runFor(timeoutMs === undefined ? {} : { timeoutMs }, 70000);
    if (ok) expect(result).toMatchObject({ status: "fulfilled", value: { lat: 52.52 } });
    else {
      expect(result).toEqual({
        status: "rejected",
        reason: expect.objectContaining({ code: "LOCATION_TIMEOUT", message: "Location fix timed out" }),
      });
    }
  });

  it("answers with a fix that is already there even when timeoutMs is 0", async () => {
    const result = await runFor({ timeoutMs: 0 }, 0);
    expect(result).toMatchObject({ status: "fulfilled", value: { lat: 52.52 } });
  });

  it("leaves no timer running once the fix has arrived", async () => {
    await runFor({ timeoutMs: 5000 }, 0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it("ignores a fix that arrives after the time-out", async () => {
    const late = mem.location.faults.holdNext("getCurrentPosition");
    const result = await runFor({ timeoutMs: 100 }, 100);
    expect(result).toMatchObject({ status: "rejected", reason: { code: "LOCATION_TIMEOUT" } });
    late.release();
    await jest.advanceTimersByTimeAsync(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it("gives each pending fix its own timer", async () => {
    mem.location.faults.delayNext("getCurrentPosition", 300);
    mem.location.faults.delayNext("getCurrentPosition", 300);
    const slow = Promise.allSettled([locationGet({ timeoutMs: 200 })]);
    const patient = Promise.allSettled([locationGet({ timeoutMs: 400 })]);
    await jest.advanceTimersByTimeAsync(500);
    expect((await slow)[0]).toMatchObject({ status: "rejected", reason: { code: "LOCATION_TIMEOUT" } });
    expect((await patient)[0]).toMatchObject({ status: "fulfilled" });
  });
});

describe("platform failures of the fix", () => {
  it.each<[string, unknown, string, string]>([
    [
      "an error saying it timed out",
      new Error("Location request timed out"),
      "LOCATION_TIMEOUT",
      "Location fix timed out",
    ],
    [
      "an error naming a timeout",
      new Error("provider timeout after 10s"),
      "LOCATION_TIMEOUT",
      "Location fix timed out",
    ],
    ["a thrown text with timeout", "timeout", "LOCATION_TIMEOUT", "Location fix timed out"],
    [
      "any other error",
      new Error("No provider"),
      "LOCATION_UNAVAILABLE",
      "Failed to get location: No provider",
    ],
    ["a thrown text", "gps off", "LOCATION_UNAVAILABLE", "Failed to get location: gps off"],
    ["a thrown object", { reason: 1 }, "LOCATION_UNAVAILABLE", "Failed to get location: [object Object]"],
    [
      "a thrown object without a prototype",
      Object.create(null),
      "LOCATION_UNAVAILABLE",
      "Failed to get location: [object Object]",
    ],
  ])("maps %s", async (_name, thrown, code, message) => {
    jest.spyOn(mem.location, "getCurrentPosition").mockRejectedValue(thrown);
    await expect(locationGet({})).rejects.toMatchObject({ code, message, retryable: false });
  });

  it("maps a request that throws at once like one that fails later", async () => {
    jest.spyOn(mem.location, "getCurrentPosition").mockImplementation(() => {
      throw new Error("not bound");
    });
    await expect(locationGet({})).rejects.toMatchObject({
      code: "LOCATION_UNAVAILABLE",
      message: "Failed to get location: not bound",
    });
    expect(jest.getTimerCount()).toBe(0);
  });

  it("reports a fix with an unusable time as unavailable instead of crashing", async () => {
    mem.location.fix = { ...mem.location.fix, timestamp: Number.NaN };
    await expect(locationGet({})).rejects.toMatchObject({ code: "LOCATION_UNAVAILABLE" });
  });
});
