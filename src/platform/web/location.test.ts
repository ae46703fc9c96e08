import { installGlobals } from "../../../tests/support/browserFakes";
import { positionError, positionToFix, WebLocation } from "./location";

type Success = (position: GeolocationPosition) => void;
type Failure = (error: { code: number; message: string }) => void;

class FakeGeolocation {
  readonly calls: PositionOptions[] = [];
  answer: { position: GeolocationPosition } | { error: { code: number; message: string } } = {
    position: position({ latitude: 52.52, longitude: 13.405, accuracy: 8 }),
  };

  getCurrentPosition(success: Success, failure: Failure, options: PositionOptions): void {
    this.calls.push(options);
    const answer = this.answer;
    setTimeout(() => ("position" in answer ? success(answer.position) : failure(answer.error)), 0);
  }
}

function position(
  coords: Partial<GeolocationCoordinates>,
  timestamp = 1_700_000_000_000,
): GeolocationPosition {
  return {
    coords: {
      latitude: 0,
      longitude: 0,
      accuracy: 10,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
      ...coords,
    },
    timestamp,
  } as GeolocationPosition;
}

describe("positionToFix", () => {
  it.each([
    [
      "a full fix",
      position({ latitude: 1.5, longitude: -2, accuracy: 5, altitude: 30, speed: 1.2, heading: 90 }),
      { latitude: 1.5, longitude: -2, accuracy: 5, altitude: 30, speed: 1.2, heading: 90 },
    ],
    [
      "a fix at rest: heading NaN, no altitude or speed",
      position({ latitude: 3, longitude: 4, accuracy: 20, heading: NaN }),
      { latitude: 3, longitude: 4, accuracy: 20, altitude: null, speed: null, heading: null },
    ],
  ])("maps %s", (_name, input, expected) => {
    expect(positionToFix(input)).toEqual({ ...expected, timestamp: 1_700_000_000_000 });
  });
});

describe("positionError", () => {
  it.each([
    [
      { code: 1, message: "User denied Geolocation" },
      "Geolocation permission denied: User denied Geolocation",
    ],
    [{ code: 2, message: "" }, "Geolocation position unavailable"],
    [{ code: 3, message: "Timeout expired" }, "Geolocation timed out: Timeout expired"],
    [{ code: 9 }, "Geolocation failed"],
    [{}, "Geolocation failed"],
  ])("%j → %s", (error, message) => {
    expect(positionError(error).message).toBe(message);
  });
});

describe("WebLocation", () => {
  let geo: FakeGeolocation;
  let restore: () => void;
  beforeEach(() => {
    geo = new FakeGeolocation();
    restore = installGlobals({ navigator: { geolocation: geo } });
  });
  afterEach(() => restore());

  it.each([
    ["highest", true],
    ["balanced", false],
    ["low", false],
  ] as const)("asks for %s accuracy with enableHighAccuracy %s and a fresh fix", async (accuracy, high) => {
    await expect(new WebLocation().getCurrentPosition(accuracy)).resolves.toMatchObject({ latitude: 52.52 });
    expect(geo.calls).toEqual([{ enableHighAccuracy: high, maximumAge: 0 }]);
  });

  it("fails with the mapped message", async () => {
    geo.answer = { error: { code: 3, message: "Timeout expired" } };
    await expect(new WebLocation().getCurrentPosition("low")).rejects.toThrow("Geolocation timed out");
  });

  it.each([
    ["a position", { position: position({}) }, "granted"],
    ["a refusal", { error: { code: 1, message: "denied" } }, "denied"],
    ["a time-out after the prompt", { error: { code: 3, message: "Timeout expired" } }, "granted"],
    ["no position", { error: { code: 2, message: "unavailable" } }, "granted"],
  ] as const)("a permission request answered with %s is %s", async (_name, answer, status) => {
    geo.answer = answer;
    await expect(new WebLocation().requestForegroundPermission()).resolves.toBe(status);
    expect(geo.calls).toEqual([{ maximumAge: Infinity, timeout: 0 }]);
  });

  it.each([
    ["granted", "granted"],
    ["prompt", "undetermined"],
    ["denied", "denied"],
  ])("reads the foreground permission %s as %s", async (state, status) => {
    restore();
    restore = installGlobals({
      navigator: { geolocation: geo, permissions: { query: async () => ({ state }) } },
    });
    await expect(new WebLocation().getForegroundPermission()).resolves.toBe(status);
  });

  it("has no background permission: a hidden page gets no positions", async () => {
    const location = new WebLocation();
    await expect(location.getBackgroundPermission()).resolves.toBe("denied");
    await expect(location.requestBackgroundPermission()).resolves.toBe("denied");
  });

  it("without the Geolocation API: services off, permission denied, fixes fail", async () => {
    restore();
    restore = installGlobals({ navigator: {} });
    const location = new WebLocation();
    await expect(location.hasServicesEnabled()).resolves.toBe(false);
    await expect(location.getForegroundPermission()).resolves.toBe("denied");
    await expect(location.requestForegroundPermission()).resolves.toBe("denied");
    await expect(location.getCurrentPosition("highest")).rejects.toThrow("not available");
  });
});
